// The hatch results report as an Excel workbook, written as a stream: one sheet, batch number first, the
// counts, and every rate as a formula over its row's counts with the value cached, so the file shows its
// figures at once and recomputes when a count is changed.

import type ExcelJS from 'exceljs';
import type { Writable } from 'node:stream';
import { BREAKOUT_COLUMNS, UTC8_OFFSET, exportColumn, type Batch } from '@ovira/domain';
import { RATE_RULES, countsOf, rateFormula, sheetRate, type CountKey, type Counts } from './rates';
import { BREAKOUT_SHEET_HEADERS, breakoutSheetCells, formulaParts } from '../breakout/sheet';
import type { BreakoutPair } from '../breakout/repository';

export const REPORT_SHEET = '孵化结果报表';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const COUNT_COLUMNS: readonly { key: CountKey; label: string }[] = [
  { key: 'eggs', label: '入孵枚数' },
  { key: 'infertile', label: '无精蛋' },
  { key: 'dead', label: '死胚' },
  { key: 'transferred', label: '落盘活胚' },
  { key: 'healthy', label: '健雏数量' },
  { key: 'roadLoss', label: '路损' },
  { key: 'secondClass', label: '二等雏' },
  { key: 'weak', label: '残弱雏数量' },
  { key: 'deadChicks', label: '死雏' },
  { key: 'unhatched', label: '毛蛋数量' },
];

/** Column letters from a 1-based index. */
export function columnLetter(n: number): string {
  let s = '';
  for (let i = n; i > 0; i = Math.floor((i - 1) / 26)) s = String.fromCharCode(65 + ((i - 1) % 26)) + s;
  return s;
}

const FIRST_COUNT = 4; // after batch number, setting and pulling
const countColumn = new Map(COUNT_COLUMNS.map((c, i) => [c.key, FIRST_COUNT + i]));
const FIRST_RATE = FIRST_COUNT + COUNT_COLUMNS.length;
const NOTE_COLUMN = FIRST_RATE + RATE_RULES.length;

export const REPORT_HEADERS: readonly string[] = [
  '批次号',
  '上孵时间',
  '捡苗时间',
  ...COUNT_COLUMNS.map((c) => c.label),
  ...RATE_RULES.map((r) => exportColumn(r.key)?.label ?? r.key),
  '备注',
  ...BREAKOUT_SHEET_HEADERS,
];

// the breakout's columns come after the note, so the report's first columns keep their places
const FIRST_BREAKOUT = NOTE_COLUMN + 1;
const BREAKOUT_KEYS = BREAKOUT_COLUMNS.map((c) => c.key);
const breakoutKeys = new Map(BREAKOUT_SHEET_HEADERS.map((_, i) => [i, FIRST_BREAKOUT + i]));

/** Display width of a text in spreadsheet character units: a Chinese character takes two. */
function textWidth(s: string): number {
  let w = 0;
  for (const ch of s) w += ch.charCodeAt(0) > 0x2e80 ? 2 : 1;
  return w;
}

/** A moment as the Excel date showing its UTC+8 wall clock (Excel dates carry no zone). */
function wallDate(t: number): Date | null {
  return t > 0 ? new Date((t + UTC8_OFFSET) * 1000) : null;
}

// One style object per kind of cell, shared by every cell of that kind: the writer registers a style
// once per object, so a fresh object for each of 100 000 cells made styling most of the work.
const STYLES = {
  plain: {},
  date: { numFmt: 'yyyy-mm-dd hh:mm' },
  rate: { numFmt: '0.0' },
  total: { font: { bold: true } },
  totalRate: { numFmt: '0.0', font: { bold: true } },
} satisfies Record<string, Partial<ExcelJS.Style>>;

const ROW_MARK = '\u0000';
/** Each rate's formula cut where its row number goes, so a row's formula is one join, not a rebuild. */
const FORMULA_PARTS: readonly string[][] = RATE_RULES.map((rule) =>
  rateFormula(rule, (k) => `${columnLetter(countColumn.get(k)!)}${ROW_MARK}`).split(ROW_MARK),
);

function rateCells(row: ExcelJS.Row, rowNo: number, counts: Counts, style: Partial<ExcelJS.Style>): void {
  const at = String(rowNo);
  RATE_RULES.forEach((rule, i) => {
    const cached = sheetRate(rule, counts);
    const cell = row.getCell(FIRST_RATE + i);
    cell.value = { formula: FORMULA_PARTS[i]!.join(at), result: cached ?? '' };
    cell.style = style;
  });
}

function put(row: ExcelJS.Row, column: number, value: ExcelJS.CellValue, style: Partial<ExcelJS.Style>): void {
  const cell = row.getCell(column);
  cell.value = value;
  cell.style = style;
}

const BREAKOUT_FORMULAS = formulaParts({
  eggs: columnLetter(countColumn.get('eggs')!),
  infertile: columnLetter(countColumn.get('infertile')!),
  at: (key) => columnLetter(FIRST_BREAKOUT + BREAKOUT_KEYS.indexOf(key)),
});

function breakoutCells(row: ExcelJS.Row, rowNo: number, b: Batch, pair: BreakoutPair | undefined): void {
  breakoutSheetCells(b, pair, BREAKOUT_FORMULAS, rowNo).forEach((cell, i) => {
    if (cell.value === null) return;
    put(row, breakoutKeys.get(i)!, cell.value, cell.rate ? STYLES.rate : STYLES.plain);
  });
}

/** Writes the report of `batches` (in their order) to `out` and ends it. */
export async function writeReport(batches: readonly Batch[], out: Writable, breakouts: ReadonlyMap<string, BreakoutPair> = new Map()): Promise<void> {
  // the spreadsheet library is loaded with the first report, not at every start: it is large and most runs never write one
  const { default: Excel } = await import('exceljs');
  const wb = new Excel.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false, zip: { zlib: { level: 1 } } });
  wb.creator = 'Ovira';
  const ws = wb.addWorksheet(REPORT_SHEET, {
    views: [{ state: 'frozen', xSplit: 1, ySplit: 1 }],
  });
  ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: REPORT_HEADERS.length } };
  ws.columns = REPORT_HEADERS.map((h, i) => ({
    header: h,
    width: i === 1 || i === 2 ? 17 : i === NOTE_COLUMN - 1 ? 30 : Math.max(textWidth(h) + 3, 10),
  }));
  const header = ws.getRow(1);
  header.font = { bold: true };
  header.alignment = { vertical: 'middle', horizontal: 'center' };
  header.commit();

  const totals: Counts = Object.fromEntries(COUNT_COLUMNS.map((c) => [c.key, 0])) as unknown as Counts;
  let rowNo = 1;
  for (const b of batches) {
    rowNo += 1;
    const counts = countsOf(b);
    const row = ws.getRow(rowNo);
    put(row, 1, b.batch_no, STYLES.plain);
    put(row, 2, wallDate(b.set_date), STYLES.date);
    put(row, 3, wallDate(b.set_date > 0 ? b.hatchAt : 0), STYLES.date);
    for (const c of COUNT_COLUMNS) {
      put(row, countColumn.get(c.key)!, counts[c.key], STYLES.plain);
      totals[c.key] += counts[c.key];
    }
    rateCells(row, rowNo, counts, STYLES.rate);
    put(row, NOTE_COLUMN, b.note ?? '', STYLES.plain);
    breakoutCells(row, rowNo, b, breakouts.get(b.id));
    row.commit();
  }

  const last = rowNo;
  rowNo += 1;
  const sum = ws.getRow(rowNo);
  put(sum, 1, '合计', STYLES.total);
  for (const c of COUNT_COLUMNS) {
    const col = columnLetter(countColumn.get(c.key)!);
    // with no batch a range would reach the totals row itself
    const value: ExcelJS.CellValue = last > 1 ? { formula: `SUM(${col}2:${col}${last})`, result: totals[c.key] } : 0;
    put(sum, countColumn.get(c.key)!, value, STYLES.total);
  }
  rateCells(sum, rowNo, totals, STYLES.totalRate);
  sum.commit();
  ws.commit();
  await wb.commit();
}
