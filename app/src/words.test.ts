// One word for one thing: no text of the app or the service uses a retired name, and the candling step is
// called by its one name wherever a screen or a reminder names it.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { DEFAULT_REMINDER_NODES, RETIRED_WORDS, WORDS } from '@ovira/domain';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    // tests may name a retired word to prove it is gone; the word list and the migration name them on purpose
    return /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !p.includes('migrations') && e.name !== 'words.ts' ? [p] : [];
  });
}

const files = ['app/src', 'server/src', 'domain/src'].flatMap((d) => sources(path.join(root, d)));

describe('retired words', () => {
  test.each(RETIRED_WORDS.map((r) => [r.word, r.use]))('no text says %s (it is %s)', (word) => {
    const found = files.filter((f) => readFileSync(f, 'utf8').includes(word)).map((f) => path.relative(root, f));
    expect(found).toEqual([]);
  });

  test('the word list covers what it claims', () => {
    expect(files.length).toBeGreaterThan(50);
    expect(RETIRED_WORDS.every((r) => Object.values(WORDS).includes(r.use as never))).toBe(true);
  });
});

describe('the candling step', () => {
  test('the reminders a hatchery starts with name it so, on the phone and in the service', () => {
    expect(DEFAULT_REMINDER_NODES.find((n) => n.id === 'candling')?.name).toBe(WORDS.candlingStep);
  });
});
