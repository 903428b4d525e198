/*
 * Exercises the statistics, analysis and table screens and compares what they show with the
 * service's replies and with the text and files they hand out. `hatcheryWithBatches` creates four
 * batches whose dates hang on the current time, and the counts expected from the span filters
 * follow from them; the import tests begin with an empty account instead. `openMenu` then leads to
 * the screen under test. Listeners for requests and downloads are set up before the tap that
 * causes them, and workbooks are written and read with ExcelJS.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { Page } from '@playwright/test';
import { createAccount, expect, openWithSession, test, type Json, type Service } from './fixtures';

const DAY = 86400;
const top = (page: Page) => page.locator('[data-testid="page-layer"]').last();
/**
 * Matched by text, since an earlier message may still be on screen when the next one comes.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast.app-message', { hasText: text });
const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });

/** A hatchery with batches whose pulling falls 4, 2 and 1 days ago (the last without results) and 80 days ago. */
async function hatcheryWithBatches(service: Service) {
  const account = await createAccount(service);
  const now = Math.floor(Date.now() / 1000);
  // Hatching is put 21 days after setting, so a batch set 25 days ago was pulled 4 days ago. E-3
  // is created without these fields, as a batch that is due but not yet counted.
  const results = (setAt: number, healthy: number) => ({
    infertile_count: 40,
    healthy_chicks: healthy,
    weak_chicks: 10,
    unhatched_count: 50,
    hatched_at: setAt + 21 * DAY,
  });
  // Hatched chicks are healthy plus weak, so E-1 has 850 + 10 = 860. With E-3 at 22 − 21 = 1 day
  // and OLD at 101 − 21 = 80 days, a one-month span holds three batches and half a year holds
  // four.
  const batches: Json[] = [
    { batch_no: 'E-1', egg_count: 1000, set_date: now - 25 * DAY, ...results(now - 25 * DAY, 850) },
    { batch_no: 'E-2', egg_count: 2000, set_date: now - 23 * DAY, ...results(now - 23 * DAY, 1500) },
    { batch_no: 'E-3', egg_count: 500, set_date: now - 22 * DAY },
    { batch_no: 'OLD', egg_count: 800, set_date: now - 101 * DAY, ...results(now - 101 * DAY, 700) },
  ];
  let i = 0;
  for (const b of batches) {
    i += 1;
    // The counter keeps the ids apart when two requests fall in the same millisecond.
    const r = await service.api('POST', '/api/batches', { id: `e2e${String(Date.now())}${String(i)}`, ...b }, account.token);
    expect(r['ok']).toBe(true);
  }
  return account;
}

async function openMenu(page: Page, service: Service, token: string, line: string) {
  await openWithSession(page, service, token);
  await tab(page, '我的').click();
  await page.locator('.profile-tile', { hasText: line }).click();
}

function makeViewer(service: Service, email: string) {
  const db = new Database(path.join(service.dataDir, 'ovira.db'));
  try {
    db.prepare(`UPDATE memberships SET role = 'viewer' WHERE user_id = (SELECT id FROM users WHERE email = ?)`).run(email.toLowerCase());
  } finally {
    db.close();
  }
}

test('statistics show the service figures and lead to the analysis', async ({ page, service }) => {
  const { token } = await hatcheryWithBatches(service);
  const stats = await service.api('GET', '/api/batches/stats', undefined, token);
  await openMenu(page, service, token, '经营统计');
  const figure = (key: string) => top(page).locator(`[data-figure="${key}"] .rp-figure-value`);
  await expect(figure('total_batches')).toHaveText('4');
  // 1000 + 2000 + 500 + 800 eggs; E-3 counts although it has no results yet.
  await expect(figure('total_eggs')).toHaveText('4,300');
  await expect(figure('total_chicks')).toHaveText(Number(stats['total_chicks']).toLocaleString('en-US'));
  const rate = stats['avg_hatch_rate_egg'] as number;
  // Whole rates are shown bare and others with one decimal: 80 gives 80%, 78.46 gives 78.5%.
  await expect(figure('avg_hatch_rate_egg')).toHaveText(`${Number.isInteger(rate) ? String(rate) : rate.toFixed(1)}%`);
  await top(page).locator('.rp-entry', { hasText: '逐批数据分析' }).click();
  await expect(top(page).locator('ion-title')).toHaveText('孵化分析');
});

test('analysis: the span table with — for batches without results, the chart counting only the others', async ({ page, service }) => {
  const { token } = await hatcheryWithBatches(service);
  await openMenu(page, service, token, '孵化分析');
  const t = top(page);
  await expect(t.locator('ion-chip.rp-chip-on')).toHaveText(['一个月', '入孵孵化率']);
  // E-1, E-2 and E-3 were pulled within the month, OLD was not. The chart drops E-3 too, which has
  // no result to plot, hence its 2.
  await expect(t.getByTestId('table-count')).toHaveText('共 3 批 · 左右滑动看全部列');
  await expect(t.getByTestId('trend-count')).toHaveText('2 批');
  await expect(t.locator('svg .rp-trend-point')).toHaveCount(2);
  const e3 = t.locator('.rp-table tr', { hasText: 'E-3' });
  await expect(e3.locator('td')).toHaveText(['E-3', '500', '—', '—', '—', '—']);
  // E-1: hatched 860 of 1000 eggs
  await expect(t.locator('.rp-table tr', { hasText: 'E-1' }).locator('td').nth(3)).toHaveText('86.0%');

  await t.locator('ion-chip', { hasText: '半年' }).click();
  // The longer span brings in OLD: one more row and, as it has results, one more point.
  await expect(t.getByTestId('table-count')).toHaveText('共 4 批 · 左右滑动看全部列');
  await expect(t.getByTestId('trend-count')).toHaveText('3 批');
  await t.locator('ion-chip', { hasText: '健雏率' }).click();
  await expect(t.getByTestId('trend')).toContainText('健雏率走势');
  await expect(t.getByTestId('table-count')).toHaveText('共 4 批 · 左右滑动看全部列');

  // the table scrolls sideways on a phone-wide screen
  const wrap = t.locator('.rp-table-wrap');
  const widths = await wrap.evaluate((el) => [el.scrollWidth, el.clientWidth]);
  expect(widths[0]).toBeGreaterThan(widths[1]!);

  // Waiting starts before the click; begun afterwards, it could miss a download that starts at
  // once.
  const download = page.waitForEvent('download');
  await t.locator('ion-button', { hasText: '导出 Excel（与下表同源）' }).click();
  expect((await download).suggestedFilename()).toMatch(/^孵化结果报表_\d{4}-\d{2}-\d{2}\.xlsx$/);
  await expect(toast(page, '报表已生成：')).toBeVisible();
});

test('data screen: CSV export shown and copied, presets, refusals, and an Excel download that opens', async ({ page, context, service }, info) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { token } = await hatcheryWithBatches(service);
  await openMenu(page, service, token, '从表格搬家');
  const t = top(page);
  await expect(t.locator('[data-group="span"] ion-chip.rp-chip-on')).toHaveText('一个月');
  await expect(t.locator('ion-select[data-select="basis"]')).toContainText('捡苗日期');
  await expect(t.locator('ion-select[data-select="mode"]')).toContainText('全部新建');
  await expect(t.getByTestId('columns')).toContainText('选择导出列（已选 62/62）');

  await t.getByTestId('columns').locator('.rp-toggle').click();
  await t.getByTestId('columns').locator('ion-button', { hasText: '关键指标' }).click();
  await expect(t.getByTestId('columns')).toContainText('选择导出列（已选 6/62）');
  await t.locator('ion-button', { hasText: '生成 CSV 文本（可导回）' }).click();
  await expect(toast(page, '表格已生成，复制后粘到 Excel/WPS 即可')).toBeVisible();
  const output = t.getByLabel('CSV 输出');
  const csv = await output.inputValue();
  const lines = csv.trim().split(/\r?\n/);
  expect(lines[0]).toBe('批次号,入孵枚数,受精率(%),受精蛋孵化率(%),健雏率(%),毛蛋率(%)');
  // OLD is missing because the span is still one month. The numbers are sorted because the order
  // of the records is not what is tested.
  expect(lines.slice(1).map((l) => l.split(',')[0]).sort()).toEqual(['E-1', 'E-2', 'E-3']);
  await t.locator('ion-button', { hasText: '复制全部（粘贴到 Excel）' }).click();
  await expect(toast(page, '已复制，打开 Excel/WPS 粘贴即可')).toBeVisible();
  // the field shows line breaks as LF; the clipboard gets the service's text with its CR LF records
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain('\r\n');
  expect(copied.replace(/\r\n/g, '\n')).toBe(csv);

  // every chip off: nothing to export
  await t.getByTestId('columns').locator('ion-button', { hasText: '关键指标' }).click();
  for (const key of ['batchNo', 'eggCount', 'fertilityRate', 'hatchRateFertile', 'healthyRate', 'unhatchedRate']) {
    await t.locator(`ion-chip[data-column="${key}"]`).click();
  }
  await expect(t.getByTestId('columns')).toContainText('选择导出列（已选 0/62）');
  await t.locator('ion-button', { hasText: '生成 CSV 文本（可导回）' }).click();
  await expect(toast(page, '至少勾选一列再导出')).toBeVisible();

  await t.locator('ion-chip', { hasText: '自定义' }).click();
  await expect(t.locator('ion-button[data-date="from"]')).toHaveText('开始日期');
  await t.locator('ion-button', { hasText: '导出 Excel 报表（带公式）' }).click();
  await expect(toast(page, '自定义跨度请先把开始和结束日期都选上')).toBeVisible();

  // the Excel report needs no columns; with "全部" it holds every batch
  await t.locator('ion-chip', { hasText: '全部' }).click();
  const download = page.waitForEvent('download');
  await t.locator('ion-button', { hasText: '导出 Excel 报表（带公式）' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^孵化结果报表_\d{4}-\d{2}-\d{2}\.xlsx$/);
  const saved = info.outputPath('report.xlsx');
  await file.saveAs(saved);
  // The message names the size in bytes, so comparing it with the saved file shows that the
  // download arrived complete.
  await expect(toast(page, `报表已生成：${String(fs.statSync(saved).size)} 字节，已打开分享面板`)).toBeVisible();
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(saved);
  const ws = wb.getWorksheet('孵化结果报表')!;
  expect(ws.getRow(1).getCell(1).value).toBe('批次号');
  const names: string[] = [];
  // Row 1 holds the headings and is skipped; the 合计 row is kept and so appears among the expected
  // names.
  ws.eachRow((row, n) => {
    if (n > 1) names.push(row.getCell(1).text);
  });
  expect(names.sort()).toEqual(['E-1', 'E-2', 'E-3', 'OLD', '合计'].sort());
  // The cell must hold a live formula rather than a computed number. ExcelJS then returns an
  // object with `formula`; a plain value would make the match fail.
  const rateCell = ws.getRow(2).getCell(18).value as ExcelJS.CellFormulaValue;
  expect(rateCell.formula).toMatch(/^IF\(/);
});

test('import of a pasted table answers with its result line and errors', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await openMenu(page, service, token, '从表格搬家');
  const t = top(page);
  const table = ['批号\t入孵日期\t枚数\t客户', 'P-1\t2025-03-01\t12000\t张三', 'P-2\t2025-03-02\t很多\t', 'P-3\t45719\t800\t'].join('\n');
  await t.getByLabel('粘贴表格').fill(table);
  const posted: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/batches/import')) posted.push(r.postData() ?? '');
  });
  await t.locator('ion-button', { hasText: /^导入$/ }).click();
  await expect(t.getByTestId('import-result')).toHaveText('成功：新建 2 批，更新 0 批，新建客户 1 位；失败 1 行\n第 3 行：入孵枚数应为整数：很多');
  const listed = await service.api('GET', '/api/batches?status=all', undefined, token);
  expect((listed['batches'] as Json[]).map((b) => b['batch_no']).sort()).toEqual(['P-1', 'P-3']);

  // a second tap after an answer is a new import, not a stored success: the numbers exist by now
  await t.locator('ion-button', { hasText: /^导入$/ }).click();
  // Now all three rows fail: P-1 and P-3 exist already and P-2 is as wrong as before.
  await expect(t.getByTestId('import-result')).toHaveText(/^成功：新建 0 批，更新 0 批；失败 3 行/);
  expect(posted).toHaveLength(2);
  // A function because `posted` keeps growing: indices 0 and 1 are the two imports above, 2 and 3
  // the lost attempt and its retry.
  const ids = () => posted.map((p) => (JSON.parse(p) as { import_id: string }).import_id);
  expect(ids()[0]).not.toBe(ids()[1]);
  const count = async () => ((await service.api('GET', '/api/batches?status=all', undefined, token))['batches'] as Json[]).length;
  expect(await count()).toBe(2);

  // a reply lost on the way: the service imported, the app saw no answer; the retry keeps the id and is
  // told the table was imported already, and nothing is made twice
  await t.getByLabel('粘贴表格').fill(['批号\t入孵日期\t枚数', 'Q-1\t2025-03-05\t900'].join('\n'));
  await page.route('**/api/batches/import', async (route) => {
    // `fetch` lets the request reach the service and waits for its reply, which the abort then
    // withholds from the page. With `times: 1` the retry passes untouched.
    await route.fetch();
    await route.abort('connectionreset');
  }, { times: 1 });
  await t.locator('ion-button', { hasText: /^导入$/ }).click();
  await expect(toast(page, '网络连接失败')).toBeVisible();
  await t.locator('ion-button', { hasText: /^导入$/ }).click();
  await expect(t.getByTestId('import-result')).toHaveText('这份表格已导入过（新建 1 批，更新 0 批；失败 0 行）');
  // The repeated id is what marks the retry as the same import; the count of 3 (P-1, P-3 and Q-1)
  // shows that Q-1 was made once.
  expect(ids()[3]).toBe(ids()[2]);
  expect(await count()).toBe(3);

  await t.getByLabel('粘贴表格').fill('');
  await t.locator('ion-button', { hasText: /^导入$/ }).click();
  await expect(toast(page, '请先把表格内容复制进来')).toBeVisible();
});

test('a table file chosen on the phone is read into the same text as a paste, then imported', async ({ page, service }) => {
  const { token } = await createAccount(service);
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('计划');
  ws.addRow(['批号', '入孵日期', '枚数', '客户']);
  // ExcelJS writes a Date by its UTC parts, so this cell shows 08:00. The import reads that as
  // local time at UTC+8, which is why the stored set_date is 00:00 UTC.
  ws.addRow(['X-1', new Date(Date.UTC(2025, 2, 1, 8, 0)), 12000, '张三']);
  // The midnight date comes out without a time, and the empty last cell leaves no trailing tab in
  // the text expected below.
  ws.addRow(['X-2', new Date(Date.UTC(2025, 2, 2)), 800, null]);
  ws.getColumn(2).numFmt = 'yyyy-mm-dd hh:mm';
  const xlsx = Buffer.from(await wb.xlsx.writeBuffer());

  await openMenu(page, service, token, '从表格搬家');
  const t = top(page);
  await t.locator('input[type="file"]').setInputFiles({ name: '计划.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: xlsx });
  await expect(toast(page, '已读入「计划.xlsx」，核对后点导入')).toBeVisible();
  await expect(t.getByLabel('粘贴表格')).toHaveValue('批号\t入孵日期\t枚数\t客户\nX-1\t2025-03-01 08:00\t12000\t张三\nX-2\t2025-03-02\t800');
  await t.locator('ion-button', { hasText: /^导入$/ }).click();
  await expect(t.getByTestId('import-result')).toHaveText(/^成功：新建 2 批/);
  const listed = (await service.api('GET', '/api/batches?status=all', undefined, token))['batches'] as Json[];
  expect(listed.find((b) => b['batch_no'] === 'X-1')).toMatchObject({ egg_count: 12000, customer_name: '张三', set_date: Date.UTC(2025, 2, 1, 0, 0) / 1000 });

  // a CSV file saved by Chinese Excel (GB18030) reads the same way; a file of another kind is refused by name
  await t.locator('input[type="file"]').setInputFiles({ name: '旧.csv', mimeType: 'text/csv', buffer: Buffer.from([0xc5, 0xfa, 0xba, 0xc5, 0x2c, 0x41]) });
  await expect(t.getByLabel('粘贴表格')).toHaveValue('批号,A');
  await t.locator('input[type="file"]').setInputFiles({ name: '旧.xls', mimeType: 'application/vnd.ms-excel', buffer: Buffer.from([0xd0, 0xcf, 0x11, 0xe0]) });
  await expect(toast(page, '读不出这个文件：请选 CSV 或 XLSX 表格')).toBeVisible();
  // A refused file must leave the text already in the field alone.
  await expect(t.getByLabel('粘贴表格')).toHaveValue('批号,A');
});

test('a viewer cannot import but fills the template and exports', async ({ page, service }) => {
  const account = await hatcheryWithBatches(service);
  makeViewer(service, account.email);
  await openMenu(page, service, account.token, '从表格搬家');
  const t = top(page);
  await expect(t.getByText('你是只读成员，不能导入数据。')).toBeVisible();
  await expect(t.locator('ion-button', { hasText: /^导入$/ })).toHaveAttribute('disabled', '');
  await t.locator('ion-button', { hasText: '填入空白模板' }).click();
  await expect(toast(page, '模板已填入，照着改即可')).toBeVisible();
  await expect(t.getByLabel('粘贴表格')).toHaveValue(/^批次号,上孵时间/);
  await t.locator('ion-button', { hasText: '生成 CSV 文本（可导回）' }).click();
  // Exporting stays open to a viewer; the text begins with the same two headings as the blank
  // template.
  await expect(t.getByLabel('CSV 输出')).toHaveValue(/^批次号,上孵时间/);
});

test('a custom span takes its dates from the calendar dialog and sends them', async ({ page, service }) => {
  const { token } = await hatcheryWithBatches(service);
  await openMenu(page, service, token, '从表格搬家');
  const t = top(page);
  await t.locator('ion-chip', { hasText: '自定义' }).click();
  // Records the query string of the CSV request, so the dates can be checked as sent and not just
  // as displayed.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/batches/export.csv')) asked.push(new URL(r.url()).search);
  });
  // Confirms the day the calendar proposes without choosing another, hence the start expected 30
  // days back and the end today. Waiting for the dialog to vanish keeps the second call from
  // finding the first one.
  const pick = async (which: 'from' | 'to', title: string) => {
    await t.locator(`ion-button[data-date="${which}"]`).click();
    const dialog = page.locator('ion-modal.ov-dialog:not(.overlay-hidden) .ov-dialog-box');
    await expect(dialog).toHaveAttribute('aria-label', title);
    await expect(dialog.locator('ion-datetime')).toBeVisible();
    await dialog.locator('ion-button', { hasText: '确定' }).click();
    await expect(dialog).toHaveCount(0);
  };
  await pick('from', '开始日期');
  await pick('to', '结束日期');
  // Shifting by 8 hours before taking the UTC date gives the calendar day on the UTC+8 clock:
  // 18:00 UTC on 20 March becomes 02:00 on 21 March.
  const day = (ts: number) => new Date((ts + 8 * 3600) * 1000).toISOString().slice(0, 10);
  const now = Math.floor(Date.now() / 1000);
  await expect(t.locator('ion-button[data-date="from"]')).toHaveText(day(now - 30 * 86400));
  await expect(t.locator('ion-button[data-date="to"]')).toHaveText(day(now));
  await t.locator('ion-button', { hasText: '生成 CSV 文本（可导回）' }).click();
  await expect(toast(page, '表格已生成')).toBeVisible();
  expect(asked[0]).toContain(`from=${day(now - 30 * 86400)}&to=${day(now)}&basis=hatch`);
  // the dates stay when the span goes elsewhere and comes back
  await t.locator('ion-chip', { hasText: '一周' }).click();
  await t.locator('ion-chip', { hasText: '自定义' }).click();
  await expect(t.locator('ion-button[data-date="to"]')).toHaveText(day(now));
});
