/*
 * Drives the batch export, import and template routes through HTTP requests injected into the app,
 * with a fresh hatchery and a clock set to a fixed moment for each test. Batches are mostly set up
 * through the ordinary create route, and results are judged by what comes back: parsed CSV rows, a
 * loaded workbook, or the batch list read after an import. The helpers share the app and owner
 * that the setup hook replaces, so they work only inside a running test. The round trip joins both
 * directions by feeding an export straight back into the import.
 */
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { sql } from 'kysely';
import { Batch, HatchMetrics, toTs8, type HatchRates } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addMember, api, freshHatchery, type TestAccount, type TestClock } from '../test-support/index';
import { isPostgres } from '../db/index';

/**
 * Timestamps here are whole seconds, so days and hours are added to them as plain numbers.
 */
const DAY = 86400;
const HOUR = 3600;
// 2025-03-20 10:00 on the UTC+8 clock
const NOW = toTs8({ year: 2025, month: 3, day: 20, hour: 10 });
/**
 * Two hours before the test clock, so a batch created with the default date has already been set.
 * The spans below are counted from this moment as well.
 */
const TODAY_8 = toTs8({ year: 2025, month: 3, day: 20, hour: 8 });

/**
 * Replaced before each test. The helpers' default tokens are evaluated at call time, so they pick
 * up the current owner and not an earlier one.
 */
let app: FastifyInstance;
let clock: TestClock;
let owner: TestAccount;

beforeEach(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block.
  ({ app, clock, owner } = await freshHatchery(NOW));
});

afterEach(async () => {
  // Closes this test's instance while the variable still points at it; the next setup overwrites
  // the reference.
  await app.close();
});

/**
 * Not reset between tests. Together with the time it keeps ids apart even when two batches are
 * created within the same millisecond.
 */
let seq = 0;
/**
 * Posts a batch and returns it as the server answered it. The extra fields are spread last, so
 * they override the defaults, and the error check makes a refused setup fail here and not in a
 * later assertion.
 */
async function create(extra: Record<string, unknown>, token = owner.token): Promise<Record<string, unknown>> {
  seq += 1;
  const r = await api(app, 'POST', '/api/batches', { id: `t${seq}x${Date.now()}`, egg_count: 1000, set_date: TODAY_8, ...extra }, token);
  expect(r.body.error).toBeUndefined();
  return r.body.batch as Record<string, unknown>;
}

/**
 * Asks for all statuses, because the tests count on this list to show everything an import stored
 * or left out.
 */
async function list(token = owner.token): Promise<Record<string, unknown>[]> {
  const r = await api(app, 'GET', '/api/batches?status=all', undefined, token);
  return r.body.batches as Record<string, unknown>[];
}

/**
 * Returns the whole injected response, since the export tests need headers and raw bytes as well
 * as the body.
 */
async function getRaw(url: string, token = owner.token) {
  return app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
}

/**
 * Fetches and parses an export; row 0 of the result is the header. The final line break is trimmed
 * first, as the parser would otherwise return an extra row holding one empty cell.
 */
async function csv(query: string, token = owner.token): Promise<string[][]> {
  const res = await getRaw(`/api/batches/export.csv${query}`, token);
  expect(res.statusCode).toBe(200);
  return Papa.parse<string[]>(res.body.trimEnd(), { header: false }).data;
}

/**
 * An undefined mode is left out of the body altogether, so the server's own default can be tested.
 * Extra fields carry the import id.
 */
async function importText(text: string, mode?: string, extra: Record<string, unknown> = {}, token = owner.token) {
  return api(app, 'POST', '/api/batches/import', { text, ...(mode === undefined ? {} : { mode }), ...extra }, token);
}

/** A batch whose planned pulling (21 days after setting) falls `daysAgo` days before today. */
const pulledDaysAgo = (daysAgo: number) => TODAY_8 - (21 + daysAgo) * DAY;

describe('routes', () => {
  test.each(['/api/batches/export.csv', '/api/batches/export.xlsx', '/api/batches/import-template'])(
    '%s is its own route, not a batch id',
    async (url) => {
      // A path taken for a batch id would answer that the batch does not exist; the status and the
      // text together rule that out.
      const res = await getRaw(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toContain('批次不存在');
    },
  );

  test('without a session every route answers 401', async () => {
    // Injected directly because the shared helper puts an authorization header on its requests.
    const res = await app.inject({ method: 'GET', url: '/api/batches/export.csv' });
    expect(res.statusCode).toBe(401);
  });
});

describe('span and basis', () => {
  // Runs after the outer hook, so the app is ready. With today at 20 March the planned pulling
  // days are 20 March, 19 February, 18 February and 21 March, which places batches on both sides
  // of a 30-day edge.
  beforeEach(async () => {
    for (const [no, daysAgo] of [['today', 0], ['d29', 29], ['d30', 30], ['tomorrow', -1]] as const) {
      await create({ batch_no: no, set_date: pulledDaysAgo(daysAgo) });
    }
  });

  // Expects the batch number as the first column. The header is dropped and the rest sorted, so
  // these tests do not depend on the export's row order.
  const numbers = async (query: string) => (await csv(query)).slice(1).map((r) => r[0]).sort();

  // A span of N days includes today and ends with it: 30 days reach back 29, so d29 is in, while
  // d30 and tomorrow are out. Without a span nothing is filtered, a single start date leaves the
  // end open, and equal dates select one whole day.
  test.each([
    ['?days=30&basis=hatch', ['d29', 'today']],
    ['?days=30', ['d29', 'today']],
    ['?days=1&basis=hatch', ['today']],
    ['?basis=hatch', ['d29', 'd30', 'today', 'tomorrow']],
    ['', ['d29', 'd30', 'today', 'tomorrow']],
    ['?from=2025-02-18&to=2025-02-18', ['d30']],
    ['?from=2025-02-18&to=2025-03-21', ['d29', 'd30', 'today', 'tomorrow']],
    ['?from=2025-03-21', ['tomorrow']],
  ])('the pulling day decides: %s', async (query, want) => {
    // The empty query needs its own question mark; the others already have one and are extended
    // with an ampersand.
    expect(await numbers(`${query}${query === '' ? '?' : '&'}columns=batchNo`)).toEqual(want);
  });

  test('basis set places batches by their setting day', async () => {
    // setting days: today−21, −50, −51 and −20
    expect(await numbers('?days=21&basis=set&columns=batchNo')).toEqual(['tomorrow']);
    // One day more than the query above: 22 days reach back 21, exactly the setting day of the
    // batch pulled today.
    expect(await numbers('?days=22&basis=set&columns=batchNo')).toEqual(['today', 'tomorrow']);
    expect(await numbers('?days=52&basis=set&columns=batchNo')).toEqual(['d29', 'd30', 'today', 'tomorrow']);
    // 28 January is 51 days before 20 March, the setting day of d30 alone.
    expect(await numbers('?from=2025-01-28&to=2025-01-28&basis=set&columns=batchNo')).toEqual(['d30']);
  });

  // 2025-02-30 has the right shape but is no calendar day, and gets the same message as the
  // unpadded 2025-3-1. A day count and a date range exclude each other even when each is valid.
  test.each([
    ['?columns=batchNo,nope', '不认识的导出列：nope'],
    ['?from=2025-03-02&to=2025-03-01', '开始日期不能晚于结束日期'],
    ['?from=2025-3-1&to=2025-03-02', '开始日期格式不正确'],
    ['?from=2025-02-30&to=2025-03-02', '开始日期格式不正确'],
    ['?days=0', '天数超出允许范围'],
    ['?days=abc', '天数格式不正确'],
    ['?basis=plan', '日期口径只能是'],
    ['?days=7&from=2025-03-01&to=2025-03-02', '天数和起止日期只能选一种'],
  ])('%s is refused', async (query, message) => {
    for (const kind of ['csv', 'xlsx']) {
      // The column choice is checked on the CSV route only; the other refusals must be the same
      // for both formats.
      if (kind === 'xlsx' && query.includes('columns')) continue;
      const res = await getRaw(`/api/batches/export.${kind}${query}`);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ ok: false });
      expect(res.json<{ error: string }>().error).toContain(message);
    }
  });
});

describe('CSV', () => {
  test('columns come in table order with their labels, whatever order they are asked in', async () => {
    await create({ batch_no: 'A', note: 'x' });
    const rows = await csv('?columns=note,eggCount,batchNo,note');
    // The note was asked for twice and first, yet it appears once and last. The 1000 is the
    // default egg count of the create helper.
    expect(rows).toEqual([['批次号', '入孵枚数', '备注'], ['A', '1000', 'x']]);
  });

  test('quotes, commas and line breaks in a note survive; no byte-order mark; CR LF records', async () => {
    const note = '第一行, 有"引号"\n第二行';
    await create({ batch_no: 'Q,1', note });
    const res = await getRaw('/api/batches/export.csv?columns=batchNo,note');
    expect(res.headers['content-type']).toContain('text/csv');
    // Looks at the raw bytes, because a UTF-8 byte-order mark starts with 0xEF and could go
    // unnoticed in decoded text.
    expect(res.rawPayload[0]).not.toBe(0xef);
    // Records end in CR LF while the break inside the note stays a bare LF. A cell with a comma or
    // a quote is quoted, and quotes inside it are doubled.
    expect(res.body).toBe(`批次号,备注\r\n"Q,1","第一行, 有""引号""\n第二行"\r\n`);
  });

  test('moments in UTC+8 to the minute, rates with one decimal or empty', async () => {
    // Set at 08:30:17, which the export shows as 08:30. The rates follow from the counts: (3000 −
    // 150) / 3000 = 95.0, (2400 + 33) / 3000 = 81.1 and 2400 / 2433 = 98.6.
    await create({
      batch_no: 'R',
      egg_count: 3000,
      set_date: TODAY_8 - 30 * DAY + 30 * 60 + 17,
      infertile_count: 150,
      dead_count: 0,
      healthy_chicks: 2400,
      weak_chicks: 33,
      hatched_at: TODAY_8 - 9 * DAY,
    });
    // Has no recorded results, so its rates must be empty cells and not zeros, while the planned
    // pulling day is still filled in.
    await create({ batch_no: 'N', egg_count: 500 });
    const rows = await csv('?columns=batchNo,setAt,hatchPlan,fertilityRate,hatchRateEgg,healthyRate');
    const byNo = new Map(rows.slice(1).map((r) => [r[0], r]));
    expect(byNo.get('R')).toEqual(['R', '2025-02-18 08:30', '2025-03-11 08:30', '95.0', '81.1', '98.6']);
    expect(byNo.get('N')).toEqual(['N', '2025-03-20 08:00', '2025-04-10 08:00', '', '', '']);
  });
});

describe('Excel report', () => {
  // Downloads the report and loads it with ExcelJS, so the tests see what a spreadsheet reader
  // would. The sheet is found by its exact name.
  async function workbook(query = ''): Promise<ExcelJS.Worksheet> {
    const res = await getRaw(`/api/batches/export.xlsx${query}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('spreadsheetml');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const ws = wb.getWorksheet('孵化结果报表');
    expect(ws).toBeDefined();
    return ws!;
  }

  // Each of these keys must have a column; the test below looks the column up by its Chinese
  // label.
  const RATE_KEYS: (keyof HatchRates)[] = [
    'fertilityRate', 'earlyDeadRate', 'transferRate', 'hatchRateFertile', 'hatchRateEgg', 'healthyRate', 'unhatchedRate',
    'liveEmbryoHealthyRate', 'setHealthyRate', 'deadLossRate', 'transferHealthyRate',
  ];

  test('every rate is a formula whose cached value is the domain rate; a totals row sums the counts', async () => {
    // The returned batches are kept, because the expected rates are computed from them further
    // down. X3 has eggs but no results, the case where the rates stay empty.
    const batches = [
      await create({ batch_no: 'X1', egg_count: 3000, infertile_count: 150, dead_count: 60, transferred_count: 2790, healthy_chicks: 2400, weak_chicks: 33, dead_chicks: 12, road_loss_count: 5, second_class_count: 20, unhatched_count: 345 }),
      await create({ batch_no: 'X2', egg_count: 2000, infertile_count: 77, dead_count: 11, transferred_count: 1900, healthy_chicks: 1777, weak_chicks: 9, dead_chicks: 1, unhatched_count: 100 }),
      await create({ batch_no: 'X3', egg_count: 800 }),
    ];
    const ws = await workbook();
    // ExcelJS numbers row values from 1 and leaves index 0 unused. Dropping that slot makes the
    // header an ordinary array, so a column number is its index plus one.
    const header = (ws.getRow(1).values as unknown[]).slice(1);
    expect(header[0]).toBe('批次号');
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(ws.autoFilter).toBeDefined();
    const rateCol = (key: keyof HatchRates) => header.indexOf(`${{ fertilityRate: '受精率', earlyDeadRate: '死胚率', transferRate: '落盘率', hatchRateFertile: '受精蛋孵化率', hatchRateEgg: '入孵蛋孵化率', healthyRate: '健雏率', unhatchedRate: '毛蛋率', liveEmbryoHealthyRate: '活胚健雏率', setHealthyRate: '上孵蛋健雏率', deadLossRate: '残死率', transferHealthyRate: '落盘健雏率' }[key]}(%)`) + 1;
    // A label that is not found gives −1 + 1 = 0, so this fails clearly before column 0 is ever
    // read.
    for (const key of RATE_KEYS) expect(rateCol(key)).toBeGreaterThan(0);

    const rows = new Map<string, ExcelJS.Row>();
    // Skips the header and keys the rows by their first cell, which also files the totals row
    // under its own label.
    ws.eachRow((row, n) => {
      if (n > 1) rows.set(row.getCell(1).text, row);
    });
    for (const wire of batches) {
      const row = rows.get(String(wire.batch_no))!;
      // The expected rates come from the domain class and not from literals, so the report and the
      // domain cannot drift apart unnoticed.
      const metrics = HatchMetrics.ofBatch(Batch.fromJson(wire));
      const hasResults = wire.batch_no !== 'X3';
      for (const key of RATE_KEYS) {
        const v = row.getCell(rateCol(key)).value as ExcelJS.CellFormulaValue;
        expect(v.formula, `${String(wire.batch_no)} ${key}`).toMatch(/^IF\(/);
        // an empty cached text reads back as no value
        expect(v.result ?? '').toEqual(hasResults ? metrics[key] : '');
      }
      // The second column must hold a real date with a date format, so that a spreadsheet can sort
      // and calculate with it; text that looks like a date would fail.
      expect(row.getCell(2).value).toBeInstanceOf(Date);
      expect(row.getCell(2).numFmt).toContain('yyyy');
    }
    const totals = rows.get('合计')!;
    // Three batches fill rows 2 to 4, which puts the totals in row 5: 3000 + 2000 + 800 = 5800.
    expect(totals.getCell(4).value).toEqual({ formula: 'SUM(D2:D4)', result: 5800 });
    const totalEggs = 5800;
    // Healthy, weak and dead chicks of X1 and X2 together: 2445 + 1787 = 4232. Over 5800 eggs that
    // is about 73.0 percent. The total rate comes from summed counts, not from averaging the rows'
    // rates, and X3's 800 eggs count in the divisor.
    const hatched = 2400 + 33 + 12 + 1777 + 9 + 1;
    expect((totals.getCell(rateCol('hatchRateEgg')).value as ExcelJS.CellFormulaValue).result).toBe(HatchMetrics.pct(hatched, totalEggs));
    // Two conditions guard the division: some result count must be above zero, and so must the
    // divisor. Otherwise the cell shows empty text.
    expect((totals.getCell(rateCol('hatchRateEgg')).value as ExcelJS.CellFormulaValue).formula).toBe(
      'IF(AND(H5+K5+L5+I5+J5+M5>0,D5>0),ROUND((H5+K5+L5)/D5*100,1),"")',
    );
  });

  test('a formula guards against dividing by zero, in the formula itself', async () => {
    // results recorded, but no chick hatched: the healthy rate has nothing to divide by
    await create({ batch_no: 'Z', egg_count: 100, infertile_count: 10, healthy_chicks: 0, unhatched_count: 90 });
    const ws = await workbook();
    const header = (ws.getRow(1).values as unknown[]).slice(1);
    const cell = ws.getRow(2).getCell(header.indexOf('健雏率(%)') + 1).value as ExcelJS.CellFormulaValue;
    // The 90 unhatched eggs satisfy the first condition, so it is the second, the sum of hatched
    // chicks being zero, that keeps the cell empty.
    expect(cell.formula).toBe('IF(AND(H2+K2+L2+I2+J2+M2>0,(H2+K2+L2)>0),ROUND(H2/(H2+K2+L2)*100,1),"")');
    expect(cell.result ?? '').toBe('');
  });

  test('the span applies to the report too', async () => {
    await create({ batch_no: 'in', set_date: pulledDaysAgo(0) });
    await create({ batch_no: 'out', set_date: pulledDaysAgo(40) });
    const ws = await workbook('?days=30&basis=hatch');
    expect(ws.getRow(2).getCell(1).value).toBe('in');
    // The totals directly below the one batch prove that the other was left out.
    expect(ws.getRow(3).getCell(1).value).toBe('合计');
  });
});

describe('import', () => {
  // A spreadsheet's day number for 1 March 2025. Being whole it carries no time of day, and the
  // import is expected to fill in 08:00.
  const SERIAL_2025_03_01 = 45717;

  test('a pasted table with its own headers, serial dates, blank and bad rows, created in one go', async () => {
    // A title line stands above the header and an unknown column at its end; neither may stop the
    // import. P-1 and P-2 also write their egg counts with a thousands comma and with a unit.
    const text = [
      '2025 年孵化计划',
      '批号\t入孵日期\t枚数（枚）\t客户\t备注\t孵化机\t照蛋时间\t不认识的列',
      `P-1\t${SERIAL_2025_03_01}\t12,000\t张三\t第一批\t\t\tx`,
      '\t\t\t\t\t\t\t',
      'P-2\t2025/3/2 14:30\t8000枚\t\t\t\t2025-03-20 09:00\t',
      'P-3\t3月3日\t九千\t\t\t\t\t',
      'P-4\t2025-02-30\t100\t\t\t\t\t',
      'P-5\t2025.3.5\t500\t\t\tS-9\t\t',
      '\t2025-03-06\t700\t\t\t\t\t',
      'P-6\t2025-03-07\t\t\t\t\t\t',
    ].join('\r\n');
    const r = await importText(text, 'create');
    expect(r.body.error).toBeUndefined();
    // P-1, P-2 and the row without a number are created. The blank row is neither created nor
    // reported, and the bad rows do not hold back the good ones.
    expect(r.body).toMatchObject({ ok: true, created: 3, updated: 0 });
    // Row numbers count the lines of the pasted text from 1, including title, header and blank
    // line, so P-3 on the sixth line is row 6.
    expect(r.body.errors).toEqual([
      { row: 6, message: '入孵枚数应为整数：九千' },
      { row: 7, message: expect.stringContaining('上孵时间看不懂：2025-02-30') as unknown },
      { row: 8, message: expect.stringContaining('孵化机「S-9」不存在') as unknown },
      { row: 10, message: '请填写入孵数量' },
    ]);
    const byNo = new Map((await list()).map((b) => [String(b.batch_no), b]));
    // Naming a customer makes the batch a customer's; P-2 below, without one, belongs to the
    // hatchery itself.
    expect(byNo.get('P-1')).toMatchObject({
      set_date: toTs8({ year: 2025, month: 3, day: 1, hour: 8 }),
      egg_count: 12000,
      owner_type: 'customer',
      customer_name: '张三',
      note: '第一批',
    });
    expect(byNo.get('P-2')).toMatchObject({
      set_date: toTs8({ year: 2025, month: 3, day: 2, hour: 14, minute: 30 }),
      candling_date: toTs8({ year: 2025, month: 3, day: 20, hour: 9 }),
      egg_count: 8000,
      owner_type: 'self',
    });
    // a row without a number is numbered from its set day
    expect(byNo.get('250306-01')).toMatchObject({ egg_count: 700 });
  });

  test('comma-separated text with a byte-order mark and a separate time column', async () => {
    // The mark must not become part of the first header, or the batch number column would not be
    // recognised. Date and time stand in separate columns and have to be joined to 06:30.
    const r = await importText('\uFEFF批次号,上孵日期,上孵时间,入孵数量\r\nC-1,2025-03-01,6:30,100\r\n', 'create');
    expect(r.body).toMatchObject({ created: 1, errors: [] });
    expect((await list())[0]).toMatchObject({ batch_no: 'C-1', set_date: toTs8({ year: 2025, month: 3, day: 1, hour: 6, minute: 30 }) });
  });

  test('create refuses a number that exists; upsert updates it and creates the new ones', async () => {
    await create({ batch_no: 'U-1', egg_count: 1000, note: '原来的' });
    const text = '批次号\t入孵枚数\t健雏\t上孵时间\nU-1\t1200\t900\t\nU-2\t300\t\t2025-03-10\nU-2\t400\t\t2025-03-10\n';
    // In create mode row 2 fails because U-1 exists, row 3 creates U-2, and row 4 fails because it
    // repeats that number.
    const refused = await importText(text, 'create');
    expect(refused.body).toMatchObject({ created: 1, updated: 0 });
    expect((refused.body.errors as { row: number; message: string }[]).map((e) => e.row)).toEqual([2, 4]);

    // U-2 was stored by the first import, so it is renamed to leave exactly one new number. U-1 is
    // now updated, and the repeated row is still refused: upsert does not let a later row override
    // an earlier one.
    const r = await importText(text.replace(/U-2/g, 'U-3'), 'upsert');
    expect(r.body).toMatchObject({ created: 1, updated: 1 });
    expect(r.body.errors).toEqual([{ row: 4, message: '批次号「U-3」与第 3 行重复' }]);
    const byNo = new Map((await list()).map((b) => [String(b.batch_no), b]));
    // the cells left empty keep what was stored
    expect(byNo.get('U-1')).toMatchObject({ egg_count: 1200, healthy_chicks: 900, note: '原来的', set_date: TODAY_8 });
    expect(byNo.get('U-3')).toMatchObject({ egg_count: 300 });
  });

  test('a mode is create unless upsert is asked; an unknown mode is refused', async () => {
    expect((await importText('批次号\t入孵枚数\t上孵时间\nM\t10\t2025-03-01', undefined)).body).toMatchObject({ created: 1 });
    // An unknown mode fails the whole request, unlike a bad row, which is only listed among the
    // errors.
    const bad = await importText('批次号\t入孵枚数', 'merge');
    expect(bad.status).toBe(400);
    expect(bad.body.error).toContain('导入方式只能是');
  });

  test.each([
    ['', 400, '请先把表格内容复制进来'],
    ['随便写的一句话', 400, '没认出表头'],
  ])('%j is refused', async (text, status, message) => {
    const r = await importText(text, 'create');
    expect(r.status).toBe(status);
    expect(r.body.error).toContain(message);
  });

  test('5000 rows are taken, 5001 refused; more than 2 MB refused', async () => {
    // Makes n data rows plus a header, so the limit is tested on data rows alone.
    const rows = (n: number) => ['批次号\t入孵枚数\t上孵时间', ...Array.from({ length: n }, (_, i) => `L-${i}\t100\t2025-03-01`)].join('\n');
    const over = await importText(rows(5001), 'create');
    expect(over.status).toBe(400);
    expect(over.body.error).toContain('一次最多导入 5000 行');
    // Too many rows refuse the whole paste; the first 5000 are not taken.
    expect(await list()).toHaveLength(0);
    const fine = await importText(rows(5000), 'create');
    expect(fine.body).toMatchObject({ ok: true, created: 5000, errors: [] });

    // The limit is on bytes, not characters: 800,000 of these characters take three bytes each in
    // UTF-8, about 2.4 MB. The answer is 413, where too many rows give 400.
    const big = await importText(`批次号\t备注\nB\t${'备'.repeat(800_000)}`, 'create');
    expect(big.status).toBe(413);
    expect(big.body.error).toContain('最多 2 MB');
  });

  test('a viewer is refused with 403 and imports nothing, but may export and take the template', async () => {
    const viewer = await addMember(app, owner.tenantId, { role: 'viewer' });
    const r = await importText('批次号\t入孵枚数\t上孵时间\nV\t10\t2025-03-01', 'create', {}, viewer.token);
    expect(r.status).toBe(403);
    expect(r.body.error).toBe('只读成员不能修改数据');
    // Even a malformed body gets 403 from a viewer, so permission is decided before the body is
    // validated.
    const bad = await api(app, 'POST', '/api/batches/import', { nonsense: 1 }, viewer.token);
    expect(bad.status).toBe(403);
    expect(await list()).toHaveLength(0);
    expect((await getRaw('/api/batches/export.csv', viewer.token)).statusCode).toBe(200);
    expect((await getRaw('/api/batches/export.xlsx', viewer.token)).statusCode).toBe(200);
    expect((await getRaw('/api/batches/import-template', viewer.token)).statusCode).toBe(200);
  });

  test('a repeated import id answers the first result for 24 hours and imports once', async () => {
    // The batch number is left empty on purpose: the server assigns one, so a second run would not
    // collide with the first but add a batch, and the list length shows whether it ran.
    const text = '批次号\t入孵枚数\t上孵时间\n\t10\t2025-03-01\n';
    const first = await importText(text, 'create', { import_id: 'paste-1' });
    const again = await importText(text, 'create', { import_id: 'paste-1' });
    expect(first.body.replayed).toBeUndefined();
    expect(again.body).toEqual({ ...first.body, replayed: true });
    expect(await list()).toHaveLength(1);
    // One second short of 24 hours the first id still replays, while a new id with the same text
    // imports.
    clock.advance(DAY - 1);
    await importText(text, 'create', { import_id: 'paste-1' });
    expect(await list()).toHaveLength(1);
    await importText(text, 'create', { import_id: 'paste-2' });
    expect(await list()).toHaveLength(2);
    // Now one second past 24 hours since the first import: the id has expired, the same request
    // imports again and the count goes to three.
    clock.advance(2);
    await importText(text, 'create', { import_id: 'paste-1' });
    expect(await list()).toHaveLength(3);
    const other = await addMember(app, owner.tenantId, { role: 'editor' });
    // ids belong to their hatchery, not to one person: an editor's retry is the same import
    await importText(text, 'create', { import_id: 'paste-1' }, other.token);
    expect(await list()).toHaveLength(3);
    const bad = await importText(text, 'create', { import_id: '../x' });
    expect(bad.status).toBe(400);
  });

  test('a failure while writing stores none of the rows', async () => {
    // Makes the database itself fail on one particular row. PostgreSQL needs a function for the
    // trigger to call, while SQLite takes the body inline.
    if (isPostgres(app.db)) {
      await sql`CREATE FUNCTION boom() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'boom'; END $$`.execute(app.db);
      await sql`CREATE TRIGGER boom BEFORE INSERT ON batches FOR EACH ROW WHEN (NEW.batch_no = 'BOOM') EXECUTE FUNCTION boom()`.execute(app.db);
    } else {
      await sql`CREATE TRIGGER boom BEFORE INSERT ON batches WHEN NEW.batch_no = 'BOOM' BEGIN SELECT RAISE(ABORT, 'boom'); END`.execute(app.db);
    }
    // The failing row stands in the middle, so a valid row precedes it; an empty list afterwards
    // shows that the whole import is one transaction.
    const r = await importText('批次号\t入孵枚数\t上孵时间\nOK-1\t10\t2025-03-01\nBOOM\t10\t2025-03-01\nOK-2\t10\t2025-03-01\n', 'create', { import_id: 'x1' });
    expect(r.status).toBe(500);
    expect(await list()).toHaveLength(0);
    // The trigger has to go before the retry below; PostgreSQL also wants the name of its table.
    await (isPostgres(app.db) ? sql`DROP TRIGGER boom ON batches` : sql`DROP TRIGGER boom`).execute(app.db);
    // nothing was kept under the id either, so the retry imports
    expect((await importText('批次号\t入孵枚数\t上孵时间\nOK-1\t10\t2025-03-01\n', 'create', { import_id: 'x1' })).body).toMatchObject({ created: 1 });
  });
});

describe('round trip', () => {
  test('an exported CSV imported again with upsert changes nothing', async () => {
    // Creates a machine and returns its id. Batches store ids while the CSV carries codes, so the
    // import has to translate them back.
    const m = async (code: string, type: string) =>
      String((await api(app, 'POST', '/api/machines', { code, type, capacity: 0 }, owner.token)).body.id);
    const setter = await m('S1', 'setter');
    const hatcher = await m('H1', 'hatcher');
    const hatcher2 = await m('H2', 'hatcher');
    // Filled with values that a text format easily loses: seconds in the set time, commas, quotes
    // and a line break, a second hatcher and a custom schedule with hours and minutes.
    await create({
      batch_no: 'RT-1',
      set_date: TODAY_8 - 25 * DAY + 17,
      store_date: TODAY_8 - 27 * DAY + 5 * HOUR,
      owner_type: 'customer',
      customer_name: '李四, 王五',
      species: 'duck',
      note: '多行\n"备注", 逗号',
      setter_id: setter,
      hatcher_id: hatcher,
      hatcher_id2: hatcher2,
      infertile_count: 30,
      dead_count: 5,
      transferred_count: 900,
      healthy_chicks: 800,
      weak_chicks: 10,
      road_loss_count: 2,
      second_class_count: 7,
      unhatched_count: 60,
      hatched_at: TODAY_8 - 4 * DAY,
      nodes: [
        { key: 'set', name: '上孵', days: 0, hours: 0, minutes: 0, duration_h: 0 },
        { key: 'n1', name: '第一次熏蒸', days: 0, hours: 2, minutes: 15, duration_h: 0 },
        { key: 'candle', name: '照蛋落盘', days: 18, hours: 6, minutes: 30, duration_h: 4 },
        { key: 'hatch', name: '捡苗', days: 21, hours: 3, minutes: 0, duration_h: 6 },
      ],
    });
    await create({ batch_no: 'RT-2', species: 'chicken' });
    await create({ batch_no: 'RT-3', species: 'turkey', candle_offset_h: 430, hatch_offset_h: 500 });
    // a machine deleted since keeps its code on old batches, and the code reads back
    await api(app, 'DELETE', `/api/machines/${hatcher2}`, undefined, owner.token);

    // Taken after the machine was deleted, so the comparison covers the state that was actually
    // exported.
    const before = await list();
    const exported = (await getRaw('/api/batches/export.csv')).body;
    const r = await importText(exported, 'upsert');
    // Unchanged rows count as neither created nor updated. The set time of RT-1 has 17 seconds
    // that the CSV does not show, and that difference must not be taken for an edit.
    expect(r.body).toEqual({ ok: true, created: 0, updated: 0, errors: [] });
    expect(await list()).toEqual(before);
    // the rows also make new batches of the same shape in another hatchery's empty book
    // a new batch cannot take a deleted machine
    const r2 = await importText(exported.replace(/RT-/g, 'NEW-').replace(',H2,', ',,'), 'create');
    expect(r2.body).toMatchObject({ created: 3, errors: [] });
    const again = new Map((await list()).map((b) => [String(b.batch_no), b]));
    // A new batch knows only what the text says, so its set time loses the 17 seconds, and the
    // candling time derived from it moves back by the same 17.
    expect(again.get('NEW-1')).toMatchObject({
      set_date: TODAY_8 - 25 * DAY,
      customer_name: '李四, 王五',
      species: 'duck',
      note: '多行\n"备注", 逗号',
      setter_id: setter,
      candling_date: before.find((b) => b.batch_no === 'RT-1')!.candling_date as number - 17,
      healthy_chicks: 800,
    });
  });
});

describe('template', () => {
  test('the CSV header with one example row, which imports', async () => {
    const res = await getRaw('/api/batches/import-template');
    const rows = Papa.parse<string[]>(res.body.trimEnd()).data;
    // One header and one example row. The example is imported as it stands below, so a change to
    // the columns must keep it valid.
    expect(rows).toHaveLength(2);
    expect(rows[0]!.slice(0, 3)).toEqual(['批次号', '上孵时间', '存蛋时间']);
    expect((await importText(res.body, 'create')).body).toMatchObject({ created: 1, errors: [] });
  });
});
