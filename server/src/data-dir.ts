// The data folder holds the database, the secret key and mails with their codes: only the service's own
// user may read it. New files get no rights for group and others, and a folder that grants them is named.

import fs from 'node:fs';
import path from 'node:path';

/** Files and folders the process makes from now on: 600 and 700. */
export function restrictNewFiles(): void {
  try {
    process.umask(0o077);
  } catch {
    // worker threads may not change it; the files made here still get their own modes
  }
}

/**
 * Makes DATA_DIR (700) when it is missing and sets the umask before anything is written into it. An
 * existing folder keeps its rights, as its owner chose them, but wider ones get a warning.
 */
export function prepareDataDir(dir: string, warn: (info: { dir: string; mode: string }, message: string) => void): void {
  restrictNewFiles();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = fs.statSync(dir).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    warn({ dir, mode: mode.toString(8) }, 'the data folder can be read by other local users; chmod 700 it');
  }
}

/** Creates an empty file readable by its owner only, unless it exists. */
export function ownerOnlyFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
}
