import { defineConfig } from '@playwright/test';
import { findChromium } from './chrome';

const executablePath = findChromium();

// Runs started side by side must not wipe each other's results: one folder per run (workers inherit the
// variable from the main process, so they agree on it).
process.env['OVIRA_E2E_RUN'] ??= new Date().toISOString().replace(/[:.]/g, '-') + '-' + String(process.pid);

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  globalSetup: './global-setup.ts',
  outputDir: process.env['E2E_OUTPUT_DIR'] ?? './test-results/' + process.env['OVIRA_E2E_RUN'],
  forbidOnly: !!process.env['CI'],
  // one retry: a shared CI machine under full load has been seen to stall a journey once; a retried test is
  // still reported as flaky in the list output
  retries: 1,
  // Each worker starts its own service; a few at a time keep the machine responsive.
  workers: Number(process.env['E2E_WORKERS'] ?? 2),
  timeout: 45_000,
  expect: { timeout: 8_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath, args: ['--no-sandbox'] },
    viewport: { width: 392, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'America/New_York',
    // The app shell's service worker stays out of the way of the journeys.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    actionTimeout: 10_000,
  },
  projects: [{ name: 'chromium' }],
});
