import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app once; the services of the workers serve app/dist. E2E_SKIP_BUILD=1 reuses the last build. */
export default function globalSetup(): void {
  removeOldResults(path.join(repoRoot, 'e2e', 'test-results'));
  if (process.env['E2E_SKIP_BUILD'] === '1') return;
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
}

/** Result folders of runs older than a day. */
function removeOldResults(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const limit = Date.now() - 24 * 3600 * 1000;
  for (const name of names) {
    const full = path.join(dir, name);
    try {
      if (statSync(full).mtimeMs < limit) rmSync(full, { recursive: true, force: true });
    } catch {
      /* gone meanwhile */
    }
  }
}
