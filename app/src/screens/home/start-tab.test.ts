/*
 * Checks how the remembered tab is parsed, tied to its session and read back at the next start.
 * `StartTab` keeps its tab, session and pending boot read in module variables, so they are reset
 * before each test. Tests that load or remember a tab first install their own preference backend,
 * which outlives a reset and so stands for the phone's storage.
 */
import { beforeEach, expect, test } from 'vitest';
import { Preferences, memoryPreferenceBackend } from '../../platform/preferences';
import { PREF_LAST_TAB, StartTab, readStored, readTab } from './start-tab';

beforeEach(() => {
  StartTab.reset();
});

test.each([
  [null, 0],
  ['0', 0],
  ['1', 1],
  ['3', 3],
  ['4', 0],
  ['-1', 0],
  ['1.5', 0],
  ['', 0],
  ['批次', 0],
])('a stored tab %j opens tab %i', (text, tab) => {
  expect(readTab(text)).toBe(tab);
});

// The mark must match and the position must be in range: '9:s1' belongs to s1 but still falls back
// to 0.
test.each([
  ['2:s1', 's1', 2],
  ['2:s1', 's2', 0],
  ['2', 's1', 0],
  [null, 's1', 0],
  ['9:s1', 's1', 0],
])('stored %j read by session %s opens tab %i', (text, mark, tab) => {
  expect(readStored(text, mark)).toBe(tab);
});

test('the tab shown is remembered for its session and opened on its next start only', async () => {
  const prefs = memoryPreferenceBackend();
  Preferences.use(prefs);
  expect(await StartTab.load('s1')).toBe(0);
  StartTab.remember(2);
  await Promise.resolve();
  expect(prefs.data.get(PREF_LAST_TAB)).toBe('2:s1');
  // Clears only the memory; the 2 expected next has to come from the stored '2:s1'.
  StartTab.reset();
  expect(await StartTab.load('s1')).toBe(2);
  expect(StartTab.current).toBe(2);
  // another sign-in on the phone starts on the first tab
  expect(await StartTab.load('s2')).toBe(0);
  StartTab.startSession('s3');
  await Promise.resolve();
  expect(prefs.data.get(PREF_LAST_TAB)).toBe('0:s3');
});

test('the tab read at boot, before the session is known, is the one the session then opens on; once', async () => {
  const prefs = memoryPreferenceBackend({ [PREF_LAST_TAB]: '1:s1' });
  let reads = 0;
  // Counts reads while sharing the `data` map, so the later `set` is seen through this wrapper.
  Preferences.use({ ...prefs, get: (k) => ((reads += 1), prefs.get(k)) });
  StartTab.prefetch();
  StartTab.prefetch();
  expect(reads).toBe(1);
  expect(await StartTab.load('s1')).toBe(1);
  expect(reads).toBe(1);
  // a later start of the home (another hatchery) reads again
  prefs.data.set(PREF_LAST_TAB, '3:s1');
  expect(await StartTab.load('s1')).toBe(3);
});

test('a boot read the store refuses opens the first tab', async () => {
  Preferences.use({ ...memoryPreferenceBackend(), get: () => Promise.reject(new Error('refused')) });
  StartTab.prefetch();
  expect(await StartTab.load('s1')).toBe(0);
});
