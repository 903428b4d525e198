/*
 * Drives the breakout's way out of and back into the service through its HTTP routes: CSV export,
 * text import and the Excel report. The tests share one app and one owner, renewed before each
 * test, and the helpers below fill that hatchery by posting batches and putting breakouts. The
 * breakout reply serves as the reference: exported cells, re-imported batches and Excel formulas
 * are all compared with it. For Excel, the formulas are also run in JavaScript over the row's
 * cells, which shows that they hold without the cached results.
 */
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { BREAKOUT_COLUMNS, allExportKeys, exportColumn, toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { api, freshHatchery, registerUser, type TestAccount } from '../test-support/index';

const NOW = toTs8({ year: 2025, month: 3, day: 20, hour: 10 });
/**
 * Candling and hatching are counted from this moment: plus 21 days gives 13 March 08:00, a week
 * before NOW, so a default batch is already hatched.
 */
const SET = toTs8({ year: 2025, month: 2, day: 20, hour: 8 });

let app: FastifyInstance;
let owner: TestAccount;
// The import tests take `list[0]` as their batch and expect exact created counts, so they need a
// hatchery that starts without batches.
beforeEach(async () => {
  ({ app, owner } = await freshHatchery(NOW));
});
afterEach(() => app.close());

/**
 * Not reset between tests, so an id is not used twice in this run.
 */
let seq = 0;
/**
 * `extra` is spread last and so overrides the defaults. The default 900 infertile and 600
 * unhatched are the populations that `sampled` breaks out.
 */
async function batch(no: string, extra: Record<string, unknown> = {}, token = owner.token): Promise<string> {
  seq += 1;
  const r = await api(app, 'POST', '/api/batches', {
    id: `bx${seq}`, batch_no: no, egg_count: 10000, set_date: SET, candled_at: SET + 18 * 86400, infertile_count: 900, dead_count: 100,
    hatched_at: SET + 21 * 86400, healthy_chicks: 8000, unhatched_count: 600, ...extra,
  }, token);
  // A refused set-up stops here with the service's own message, not later as a puzzling figure.
  expect(r.body.error).toBeUndefined();
  return String(r.body.id);
}

async function put(id: string, body: Record<string, unknown>, token = owner.token) {
  const r = await api(app, 'PUT', `/api/batches/${id}/breakout`, body, token);
  expect(r.body.error).toBeUndefined();
  return r.body;
}

async function sampled(): Promise<{ id: string; reply: Record<string, unknown> }> {
  const id = await batch('A1');
  await put(id, { stage: 'candling', population: 900, opened: 450, counts: { infertile: 390, early_dead: 60 } });
  // The second PUT leaves the candling stage in place, so its reply covers both stages and can
  // stand for the whole breakout.
  const reply = await put(id, { stage: 'residue', population: 600, opened: 93, counts: { late_dead: 7, pipped_alive: 3, contaminated: 1 } });
  return { id, reply };
}

async function csv(query = '', token = owner.token): Promise<string[][]> {
  // `inject` gives the raw response, which is needed here because the body is CSV text.
  const res = await app.inject({ method: 'GET', url: `/api/batches/export.csv${query}`, headers: { authorization: `Bearer ${token}` } });
  expect(res.statusCode).toBe(200);
  // A line break left at the end would parse as one more row holding a single empty field.
  return Papa.parse<string[]>(res.body.trimEnd(), { header: false }).data;
}

describe('CSV', () => {
  test('the breakout columns follow the existing ones, with counts as sorted and the rates of the domain', async () => {
    const { reply } = await sampled();
    await batch('A2');
    const [header, ...rows] = await csv();
    // `cell` below finds a value by its key's position in `allExportKeys`, which works only while
    // the header keeps this same order.
    expect(header).toEqual(allExportKeys.map((k) => exportColumn(k)!.label));
    // 33 is the index of the first breakout column; a column added before it shifts this slice and
    // the blank check at the end of the test.
    expect(header!.slice(33, 35)).toEqual(['照蛋打蛋·总枚数', '照蛋打蛋·开蛋枚数']);
    const row = rows.find((r) => r[0] === 'A1')!;
    const cell = (key: string) => row[allExportKeys.indexOf(key)];
    expect([cell('breakoutCandlePopulation'), cell('breakoutCandleOpened'), cell('breakoutCandleInfertile'), cell('breakoutCandleEarlyDead')]).toEqual(['900', '450', '390', '60']);
    // Mid dead was not sent, yet reads 0: a category left out of an opened stage is a zero count,
    // not a blank.
    expect([cell('breakoutResidueOpened'), cell('breakoutResidueLateDead'), cell('breakoutResidueMidDead')]).toEqual(['93', '7', '0']);
    const rates = reply.rates as Record<string, Record<string, number>>;
    // Half of the 900 were opened, so 60 early dead stand for 120. True infertile is 900 − 120 =
    // 780, corrected fertile 10000 − 780 = 9220, hence 92.2%.
    expect(cell('fertilityCorrected')).toBe('92.2');
    // The true infertile are rated over all eggs set, not over the fertile ones: 780 ÷ 10000.
    expect(cell('breakoutCandleInfertileRate')).toBe('7.8');
    // 7 × 600 ÷ 93 = 45.16… of 9220
    expect(cell('breakoutResidueLateDeadRate')).toBe(rates.residue!.late_dead!.toFixed(1));
    // The literal pins the figure itself, since the comparison above would still pass if reply and
    // export were wrong together.
    expect(cell('breakoutResidueLateDeadRate')).toBe('0.5');
    // a batch without a breakout leaves every one of its cells blank
    const other = rows.find((r) => r[0] === 'A2')!;
    expect(other.slice(33)).toEqual(BREAKOUT_COLUMNS.map(() => ''));
  });

  test('an exported file imports again unchanged, and into another hatchery as the same breakout', async () => {
    const { id, reply } = await sampled();
    const text = (await app.inject({ method: 'GET', url: '/api/batches/export.csv', headers: { authorization: `Bearer ${owner.token}` } })).body;
    const again = await api(app, 'POST', '/api/batches/import', { text, mode: 'upsert' }, owner.token);
    // Zero updated as well as zero created: the upsert finds the batch and sees nothing to change
    // in it.
    expect(again.body).toEqual({ ok: true, created: 0, updated: 0, errors: [] });
    expect((await api(app, 'GET', `/api/batches/${id}/breakout`, undefined, owner.token)).body).toEqual(reply);

    const other = await registerUser(app);
    const moved = await api(app, 'POST', '/api/batches/import', { text, mode: 'create' }, other.token);
    expect(moved.body).toMatchObject({ created: 1, errors: [] });
    // The new hatchery gives the batch its own id, so it is looked up; the single created batch
    // makes the first entry the right one.
    const list = (await api(app, 'GET', '/api/batches?status=all', undefined, other.token)).body.batches as { id: string }[];
    const there = (await api(app, 'GET', `/api/batches/${list[0]!.id}/breakout`, undefined, other.token)).body;
    // Notes are blanked on both sides to leave them out of the comparison; everything else, rates
    // included, must match.
    expect({ ...there, candling: { ...(there.candling as object), note: '' }, residue: { ...(there.residue as object), note: '' } }).toEqual({
      ...reply, candling: { ...(reply.candling as object), note: '' }, residue: { ...(reply.residue as object), note: '' },
    });
  });

  test('an imported breakout is checked against the row\'s counts, the rest of the sheet kept', async () => {
    // One good row and three bad ones, each breaking a different rule: population above the
    // unhatched count, categories above the opened eggs, and text in place of a number.
    const text = [
      '批次号\t上孵时间\t入孵枚数\t毛蛋数量\t出雏后打蛋·总枚数\t出雏后打蛋·开蛋枚数\t出雏后打蛋·晚死',
      'G1\t2025-02-20 08:00\t1000\t50\t50\t\t12',
      'G2\t2025-02-20 08:00\t1000\t50\t60\t60\t1',
      'G3\t2025-02-20 08:00\t1000\t50\t50\t20\t21',
      'G4\t2025-02-20 08:00\t1000\t50\t50\t20\t很多',
    ].join('\n');
    const r = await api(app, 'POST', '/api/batches/import', { text, mode: 'create' }, owner.token);
    // Row numbers count the header as row 1, so G2 is row 3. A refused row does not hold back the
    // others: G1 is still created.
    expect(r.body).toEqual({
      ok: true, created: 1, updated: 0,
      errors: [
        { row: 3, message: '出雏后打蛋：总枚数 60 枚，超过这批的毛蛋数量 50 枚' },
        { row: 4, message: '出雏后打蛋：各类合计 21 枚，超过开蛋枚数 20 枚' },
        { row: 5, message: '出雏后打蛋·晚死应为整数：很多' },
      ],
    });
    const list = (await api(app, 'GET', '/api/batches?status=all', undefined, owner.token)).body.batches as { id: string }[];
    const bo = (await api(app, 'GET', `/api/batches/${list[0]!.id}/breakout`, undefined, owner.token)).body;
    // the opened eggs left out: every egg of the population was opened
    expect(bo.residue).toMatchObject({ population: 50, opened: 50, counts: { late_dead: 12 } });
    // The text has no candling columns, so that stage stays absent and is not stored as zeros.
    expect(bo.candling).toBeNull();
  });
});

/** What an Excel formula of the report gives over the row's cell values. */
function evaluate(formula: string, cellValue: (ref: string) => number | string | null): number | string {
  // Only capitals followed by digits count as a reference, so function names such as ROUND pass
  // through and resolve to the parameters defined below.
  const expr = formula
    .replace(/\b([A-Z]{1,3}\d+)\b/g, (ref) => {
      const v = cellValue(ref);
      return v === null || v === '' ? 'null' : JSON.stringify(v);
    })
    .replace(/""/g, "''");
  const fns = {
    // Unlike Excel's IF, both branches are computed before the choice. A division by zero in the
    // unused one gives NaN or Infinity without throwing, so it does no harm.
    IF: (c: boolean, a: unknown, b: unknown) => (c ? a : b),
    AND: (...xs: boolean[]) => xs.every(Boolean),
    N: (x: unknown) => (typeof x === 'number' ? x : 0),
    MAX: (...xs: number[]) => Math.max(...xs.map((x) => x ?? 0)),
    // Excel rounds halves away from zero and `Math.round` rounds them upward; the two agree here
    // because the rates are not negative.
    ROUND: (x: number, d: number) => Math.round(x * 10 ** d) / 10 ** d,
  };
  // the formula is the report's own, its references replaced by numbers: nothing else is evaluated
  // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call -- see above
  return new Function(...Object.keys(fns), `return ${expr};`)(...Object.values(fns)) as number | string;
}

describe('Excel report', () => {
  test('every breakout rate is a formula that gives the domain rate over the row, and recomputes on a change', async () => {
    const { reply } = await sampled();
    await batch('A2');
    const res = await app.inject({ method: 'GET', url: '/api/batches/export.xlsx', headers: { authorization: `Bearer ${owner.token}` } });
    const wb = new ExcelJS.Workbook();
    // The workbook is a binary zip, so it is loaded from the raw bytes; decoding it as text would
    // damage it.
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const ws = wb.getWorksheet('孵化结果报表')!;
    // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty, hence the slice here
    // and the + 1 in `col`.
    const header = (ws.getRow(1).values as unknown[]).slice(1) as string[];
    expect(header.slice(-BREAKOUT_COLUMNS.length)).toEqual(BREAKOUT_COLUMNS.map((c) => c.label));
    expect(header[header.length - BREAKOUT_COLUMNS.length - 1]).toBe('备注');
    const rowOf = (no: string) => {
      let found: ExcelJS.Row | undefined;
      ws.eachRow((row) => {
        if (row.getCell(1).text === no) found = row;
      });
      return found!;
    };
    const row = rowOf('A1');
    const col = (label: string) => header.indexOf(label) + 1;
    const values = new Map<string, number | string | null>();
    // Keyed by column letters alone, as a formula stays within its row. Formula cells are stored
    // as null, so a rate that leaned on another rate's cached result would come out wrong.
    row.eachCell({ includeEmpty: true }, (cell) => values.set(cell.address.replace(/\d+$/, ''), typeof cell.value === 'number' ? cell.value : null));
    const at = (ref: string) => values.get(ref.replace(/\d+$/, '')) ?? null;
    const rates = reply.rates as Record<string, Record<string, number>>;
    let formulas = 0;
    for (const c of BREAKOUT_COLUMNS) {
      const v = row.getCell(col(c.label)).value;
      if (c.of.kind === 'rate' || c.of.kind === 'fertility') {
        const f = v as ExcelJS.CellFormulaValue;
        const want = c.of.kind === 'fertility' ? reply.fertility_corrected : rates[c.of.stage]![c.of.category];
        // the writer leaves a cached 0 out; it reads back as no value
        expect(f.result ?? 0, c.key).toBe(want);
        // The cached result is checked above, the formula itself here: either could be right while
        // the other is not.
        expect(evaluate(f.formula, at), c.key).toBe(want);
        formulas += 1;
      }
    }
    expect(formulas).toBe(BREAKOUT_COLUMNS.filter((c) => c.of.kind === 'rate' || c.of.kind === 'fertility').length);

    // 30 more late dead in the sheet: the formula follows as the service would
    const late = row.getCell(col('出雏后打蛋·晚死'));
    // Only the map changes, not the worksheet. Late dead plays no part in the 9220 fertile eggs,
    // so just the numerator moves, from 7 to 37.
    values.set(late.address.replace(/\d+$/, ''), 37);
    const lateRate = row.getCell(col('出雏后打蛋·晚死率(%)')).value as ExcelJS.CellFormulaValue;
    // 37 × 600 ÷ 93 = 238.7 of 9220 eggs
    expect(evaluate(lateRate.formula, at)).toBe(2.6);

    // a batch without a breakout leaves every one of its breakout cells empty
    const plain = rowOf('A2');
    // Null rules out a formula as well as a number, so these cells hold no formula that merely
    // shows blank.
    for (const c of BREAKOUT_COLUMNS) expect(plain.getCell(col(c.label)).value, c.key).toBeNull();
  });
});
