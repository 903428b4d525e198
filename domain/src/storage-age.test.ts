/*
 * Checks the age text, warning level and advice for eggs stored before setting, mostly at the
 * exact limits.
 */
import { expect, test } from 'vitest';
import { storageAge, storageDays } from './storage-age';

/**
 * Results depend on the distance from this moment, provided the store moments stay above zero,
 * which means not recorded.
 */
const SET = 1_740_787_200;
const H = 3600;
const D = 86400;

// Both limits are exclusive: exactly 7 days is still fine and exactly 14 only warns.
test.each<[string, number, string, string, string | null]>([
  ['not recorded', 0, '存放时间未记录', 'none', null],
  ['stored at the set moment', SET, '存放时间未记录', 'none', null],
  ['stored after setting', SET + H, '存放时间未记录', 'none', null],
  ['an hour', SET - H, '已存放 0 天 1 小时', 'fine', null],
  ['exactly 7 days', SET - 7 * D, '已存放 7 天 0 小时', 'fine', null],
  ['7 days 1 hour', SET - 7 * D - H, '已存放 7 天 1 小时', 'warn', '存放超过 7 天，孵化率约每天降 1%'],
  ['exactly 14 days', SET - 14 * D, '已存放 14 天 0 小时', 'warn', '存放超过 7 天，孵化率约每天降 1%'],
  ['15 days', SET - 15 * D, '已存放 15 天 0 小时', 'bad', '存放超过 7 天，孵化率约每天降 1%'],
])('%s', (_name, store, text, level, advice) => {
  expect(storageAge(store, SET)).toEqual({ text, level, advice });
});

test.each<[number, number, number | null]>([
  [SET - 10 * D - 5 * H, SET, 10],
  [0, SET, null],
  [SET, SET, null],
])('storageDays(%i, %i) = %s', (store, set, days) => {
  expect(storageDays(store, set)).toBe(days);
});
