/*
 * Checks how the typed late-dead threshold becomes a number, null or a refusal, then follows a
 * stored one through readConfig and saveBody.
 */
import { describe, expect, test } from 'vitest';
import { readConfig, saveBody } from './notify-logic';
import { thresholdRefusal, thresholdValue } from './late-dead-setting';

describe('the late-dead threshold', () => {
  // One trailing % is stripped before Number, so '4.5%' gives 4.5. '五' gives NaN, which toBe can
  // match because it compares with Object.is.
  test.each([
    ['', null, null],
    ['  ', null, null],
    ['5', 5, null],
    ['4.5%', 4.5, null],
    ['0', 0, null],
    ['100', 100, null],
    ['101', 101, '晚死率提醒应为 0~100 的百分数，或留空不提醒'],
    ['-1', -1, '晚死率提醒应为 0~100 的百分数，或留空不提醒'],
    ['五', NaN, '晚死率提醒应为 0~100 的百分数，或留空不提醒'],
  ])('%j is stored as %s', (text, value, refusal) => {
    expect(thresholdValue(text)).toBe(value);
    expect(thresholdRefusal(text)).toBe(refusal);
  });

  test('is off unless one was stored, and goes back as stored', () => {
    expect(readConfig({ config: {} }).lateDeadThreshold).toBe('');
    // Stored 3.5 becomes the field's text '3.5', then a number again on saving.
    const state = readConfig({ config: { schedule: { late_dead_threshold: 3.5 } } });
    expect(state.lateDeadThreshold).toBe('3.5');
    expect((saveBody(state).schedule as Record<string, unknown>)['late_dead_threshold']).toBe(3.5);
    expect((saveBody({ ...state, lateDeadThreshold: '' }).schedule as Record<string, unknown>)['late_dead_threshold']).toBeNull();
  });
});
