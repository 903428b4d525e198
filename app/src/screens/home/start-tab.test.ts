import { beforeEach, expect, test } from 'vitest';
import { Preferences, memoryPreferenceBackend } from '../../platform/preferences';
import { PREF_LAST_TAB, StartTab, readTab } from './start-tab';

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

test('the tab shown is remembered and opened on the next start', async () => {
  const prefs = memoryPreferenceBackend();
  Preferences.use(prefs);
  expect(await StartTab.load()).toBe(0);
  StartTab.remember(2);
  await Promise.resolve();
  expect(prefs.data.get(PREF_LAST_TAB)).toBe('2');
  StartTab.reset();
  expect(await StartTab.load()).toBe(2);
  expect(StartTab.current).toBe(2);
});
