import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.0 and 2.1, levels A and AA. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Rules left out on purpose, each with its reason. Keep this list short: a violation is fixed in the app,
 * not excused here.
 */
export const AXE_EXCEPTIONS: ReadonlyArray<{ rule: string; target?: RegExp; reason: string }> = [];

export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

interface AxeNode {
  target: string[];
  failureSummary?: string;
  impact?: string;
}
interface AxeResult {
  id: string;
  impact?: string;
  nodes: AxeNode[];
}

/** Runs axe-core over the page as it stands and answers the violations outside the exception list. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  // evaluated by the test driver, not loaded as a script: the page's CSP allows no foreign script
  if (!loaded) await page.evaluate(axeSource);
  const results = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return JSON.parse(JSON.stringify(r.violations)) as unknown;
  }, TAGS);
  const out: AxeFinding[] = [];
  for (const v of results as AxeResult[]) {
    for (const n of v.nodes) {
      const target = n.target.join(' ');
      if (AXE_EXCEPTIONS.some((e) => e.rule === v.id && (!e.target || e.target.test(target)))) continue;
      out.push({ rule: v.id, impact: n.impact ?? v.impact ?? '', target, summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300) });
    }
  }
  return out;
}
