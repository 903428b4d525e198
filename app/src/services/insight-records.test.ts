/*
 * Checks the three readers of insight replies with plain objects standing in for parsed JSON.
 * Well-formed replies must come back with the expected fields alone, with gaps filled as the
 * reader decides, while a wrong shape must throw FormatError. The cases share one set of rates and
 * spread it with a single value changed, so a failure points at that value.
 */
import { describe, expect, test } from 'vitest';
import { FormatError } from '@ovira/domain';
import { forecastFromJson, insightGroupsFromJson, storageCurveFromJson } from './insight-records';

const rates = { fertility: 90.1, hatch_of_fertile: 88, hatch_of_set: null, healthy: 97.5 };

describe('insight replies', () => {
  test('groups as sent; a missing rate reads as none', () => {
    const reply = {
      ok: true,
      by: 'month',
      average: { ...rates, hatch_of_set: undefined },
      groups: [{ key: '3', label: '3月', batches: 2, eggs: 2000, small: true, rates }],
    };
    // The sent ok must be gone, and undefined must have become null: toEqual treats undefined like
    // a missing key, but not like null.
    expect(insightGroupsFromJson(reply)).toEqual({
      by: 'month',
      average: { ...rates, hatch_of_set: null },
      groups: [{ key: '3', label: '3月', batches: 2, eggs: 2000, small: true, rates }],
    });
  });

  test('breakout categories are kept where sent', () => {
    const reply = { by: 'setter', average: { ...rates, residue_late_dead: 3.5 }, groups: [] };
    expect(insightGroupsFromJson(reply).average).toEqual({ ...rates, residue_late_dead: 3.5 });
    expect(() => insightGroupsFromJson({ ...reply, average: { ...rates, residue_late_dead: '3.5' } })).toThrow(FormatError);
  });

  // Each reply breaks one thing: an unknown dimension, a map in place of the groups list, a
  // numeric key, a rate sent as text.
  test.each([
    [{ by: 'colour', average: rates, groups: [] }],
    [{ by: 'month', average: rates, groups: {} }],
    [{ by: 'month', average: rates, groups: [{ key: 3, label: '3月', batches: 2, eggs: 2000, rates }] }],
    [{ by: 'month', average: { ...rates, healthy: '97' }, groups: [] }],
  ])('a reply of another shape does not read: %j', (reply) => {
    expect(() => insightGroupsFromJson(reply)).toThrow(FormatError);
  });

  test('the storage curve and the forecast', () => {
    expect(storageCurveFromJson({ points: [{ days: 9, batches: 1, eggs: 900, hatch_of_fertile: null }], slope_per_day: null, batches_past_7: 1, reference_per_day: -1 })).toEqual({
      points: [{ days: 9, batches: 1, eggs: 900, hatch_of_fertile: null }],
      slope_per_day: null,
      batches_past_7: 1,
      reference_per_day: -1,
    });
    const forecast = { hatch_of_fertile: 88.6, chicks: 8300, based_on: 20, parts: [{ label: '本场近 20 批', points: 91 }] };
    expect(forecastFromJson({ ok: true, forecast })).toEqual({ forecast });
    // The reason is carried along when there is no forecast; with one, the result has no reason
    // key.
    expect(forecastFromJson({ ok: true, forecast: null, reason: '不足' })).toEqual({ forecast: null, reason: '不足' });
    expect(() => forecastFromJson({ forecast: { ...forecast, parts: [{ label: 1, points: 2 }] } })).toThrow(FormatError);
  });
});
