/*
 * Checks the query built from an unsaved batch form and the texts that set a forecast against a
 * result. One fixed set time and one fixed forecast feed the cases, so the expected sentences can
 * be written out whole. The sentences come from the domain package's formatting as well, so a
 * wording change there shows up here.
 */
import { describe, expect, test } from 'vitest';
import { Batch, fromTs8, toTs8, type Forecast } from '@ovira/domain';
import { initialForm } from '../batch-form/batch-form-logic';
import { formForecastQuery, forecastLines, queryKey } from './forecast-logic';

const SET = toTs8({ year: 2025, month: 5, day: 1, hour: 8 });
const f: Forecast = {
  hatch_of_fertile: 88.6,
  chicks: 8300,
  based_on: 20,
  parts: [
    { label: '本场近 20 批', points: 91 },
    { label: '存放 10 天', points: -2.4 },
  ],
};

describe('the form query', () => {
  // Times count in seconds, so 10 * 86400 puts storing exactly ten days before setting.
  const form = { ...initialForm(null, SET), storeDate: fromTs8(SET - 10 * 86400), setDate: fromTs8(SET) };

  test.each([
    ['', null],
    ['abc', null],
    ['0', null],
    [' 12000 ', 12000],
  ])('eggs %j', (eggs, count) => {
    // An invalid count yields no query at all, which the optional access below turns into null.
    const q = formForecastQuery({ ...form, eggCount: eggs }, 'chicken');
    expect(q?.egg_count ?? null).toBe(count);
  });

  test('the moments, the setter and a customer are sent; own eggs send no name', () => {
    expect(formForecastQuery({ ...form, eggCount: '9000', setterId: 's1', ownerType: 'customer', customerName: ' 张三 ' }, 'duck')).toEqual({
      species: 'duck',
      egg_count: 9000,
      store_date: SET - 10 * 86400,
      set_date: SET,
      setter_id: 's1',
      owner_type: 'customer',
      customer_name: '张三',
    });
    // The name is still in the form, but the owner is not a customer, so it must not reach the
    // query.
    expect(formForecastQuery({ ...form, eggCount: '9000', customerName: '张三' }, 'chicken')).toEqual({
      species: 'chicken',
      egg_count: 9000,
      store_date: SET - 10 * 86400,
      set_date: SET,
      owner_type: 'self',
    });
    // Two separately built queries must give the same text, because the form's effect depends on
    // that text and would otherwise ask again on a redraw.
    expect(queryKey(formForecastQuery({ ...form, eggCount: '9000' }, 'chicken'))).toBe(queryKey(formForecastQuery({ ...form, eggCount: '9000' }, 'chicken')));
  });
});

describe('forecast lines', () => {
  const batch = (over: Record<string, unknown>) => Batch.fromJson({ id: 'b1', egg_count: 10000, set_date: SET, ...over });

  test('before the hatch: the forecast with its explanation', () => {
    expect(forecastLines(f, batch({}))).toEqual({
      main: '预计出健雏约 8 300 只（受精蛋孵化率约 89%：本场近 20 批 91%，存放 10 天 −2.4%）',
      detail: null,
      delta: null,
    });
  });

  test('once the hatch is recorded: the result against the forecast', () => {
    // fertile 9000, hatched 7800 + 120 + 30 = 7950 → 88.3 %
    const b = batch({ infertile_count: 1000, healthy_chicks: 7800, weak_chicks: 120, dead_chicks: 30, hatched_at: SET + 21 * 86400 });
    // The delta is 88.33 − 88.6 = −0.27, rounded to −0.3; it uses the unrounded rate, not the 88.3
    // in the sentence.
    expect(forecastLines(f, b)).toEqual({
      main: '预计出健雏约 8 300 只，实际 7 800 只；受精蛋孵化率预计 89%，实际 88.3%',
      detail: '预计出健雏约 8 300 只（受精蛋孵化率约 89%：本场近 20 批 91%，存放 10 天 −2.4%）',
      delta: -0.3,
    });
  });
});
