/*
 * Picks the browser executable by testing execute permission, first on the path from the
 * environment and then in each PATH directory in order; a CHROME_PATH that is set but unusable
 * throws at once, with no fallback to the search.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The Chromium the tests drive: CHROME_PATH, else `chromium` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env['CHROME_PATH']?.trim();
  if (fromEnv) {
    try {
      accessSync(fromEnv, constants.X_OK);
      return fromEnv;
    } catch {
      throw new Error(`CHROME_PATH is set to "${fromEnv}", but no executable browser is there. Point CHROME_PATH at Chromium or Chrome.`);
    }
  }
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    // An empty entry would join to a bare `chromium`, which resolves against the working
    // directory.
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* not in this directory */
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: set CHROME_PATH to a Chromium or Chrome executable, ' +
      'or put `chromium` on PATH (Debian: apt-get install -y chromium).',
  );
}
