import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the app once into a folder of this run, which the services of the workers serve (through
 * OVIRA_E2E_DIST, inherited by the workers), so that another build of app/dist meanwhile cannot pull files
 * from under the running tests. E2E_SKIP_BUILD=1 serves the last app/dist instead.
 */
export default function globalSetup(): () => void {
  removeOldResults(path.join(repoRoot, 'e2e', 'test-results'), () => true);
  // Builds of runs that were killed before their teardown.
  removeOldResults(tmpdir(), (name) => name.startsWith('ovira-e2e-dist-'));
  if (process.env['E2E_SKIP_BUILD'] === '1') {
    process.env['OVIRA_E2E_DIST'] = path.join(repoRoot, 'app', 'dist');
    return () => undefined;
  }
  const outDir = mkdtempSync(path.join(tmpdir(), 'ovira-e2e-dist-'));
  execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], { cwd: repoRoot, stdio: 'inherit' });
  process.env['OVIRA_E2E_DIST'] = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}

/** Folders of runs older than a day. */
function removeOldResults(dir: string, ours: (name: string) => boolean): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const limit = Date.now() - 24 * 3600 * 1000;
  for (const name of names.filter(ours)) {
    const full = path.join(dir, name);
    try {
      if (statSync(full).mtimeMs < limit) rmSync(full, { recursive: true, force: true });
    } catch {
      /* gone meanwhile */
    }
  }
}
