// The statement as an Excel workbook: one row per batch and payment after the balance brought forward,
// each fee a formula over its row's counts and price, each balance a formula over the row above, every
// formula with its value cached, so the file reads right at once and recomputes when a count is changed.
// Two workbooks of the same statement are the same bytes: the file's dates are the span's last day.

import JSZip from 'jszip';
import { FEE_BASIS_LABELS, PAYMENT_KIND_LABELS, PAYMENT_METHOD_LABELS, fromFen, parseDay, type Statement, type StatementBatchInput } from '@ovira/domain';

export const STATEMENT_SHEET = '对账单';

export const STATEMENT_HEADERS = [
  '日期', '项目', '批次号', '入孵数', '无精蛋', '健雏', '二等雏', '计费方式', '单价（元）', '二等雏单价（元）', '最低收费（元）',
  '应收（元）', '已收（元）', '余额（元）', '说明',
] as const;

const COL = { date: 1, item: 2, no: 3, eggs: 4, infertile: 5, healthy: 6, second: 7, basis: 8, unit: 9, secondUnit: 10, min: 11, fee: 12, paid: 13, balance: 14, note: 15 };
const HEADER_ROW = 4;
const MONEY = '#,##0.00';

/** The formula of a batch's fee over its row, or none when the fee is no rule's (set by hand, still pending). */
export function feeFormula(b: StatementBatchInput, row: number): string | null {
  if (b.manual || b.pending) return null;
  const c = (col: number) => `${String.fromCharCode(64 + col)}${row}`;
  let base: string;
  switch (b.basis) {
    case 'per_egg_set':
      base = `ROUND(${c(COL.eggs)}*${c(COL.unit)},2)`;
      break;
    case 'per_fertile':
      base = `ROUND((${c(COL.eggs)}-${c(COL.infertile)})*${c(COL.unit)},2)`;
      break;
    case 'per_chick':
      base = b.second_fen === null ? `ROUND(${c(COL.healthy)}*${c(COL.unit)},2)` : `ROUND(${c(COL.healthy)}*${c(COL.unit)}+${c(COL.second)}*${c(COL.secondUnit)},2)`;
      break;
    case 'per_batch':
      base = c(COL.unit);
      break;
  }
  return b.min_fen === null ? base : `MAX(${base},${c(COL.min)})`;
}

/** A calendar day as the Excel date showing it (Excel dates carry no zone). */
function excelDay(text: string): Date {
  const d = parseDay(text)!;
  return new Date(Date.UTC(d.year, d.month - 1, d.day));
}

/** The workbook of `s` for the customer `name`. */
export async function statementWorkbook(name: string, phone: string, s: Statement): Promise<Buffer> {
  // loaded with the first statement, not at every start: the library is large
  const { default: Excel } = await import('exceljs');
  const wb = new Excel.Workbook();
  const stamp = excelDay(s.to);
  wb.creator = 'Ovira';
  wb.lastModifiedBy = 'Ovira';
  wb.created = stamp;
  wb.modified = stamp;
  const ws = wb.addWorksheet(STATEMENT_SHEET, { views: [{ state: 'frozen', ySplit: HEADER_ROW }] });
  ws.columns = STATEMENT_HEADERS.map((h, i) => ({ width: i === 0 ? 12 : i === 1 ? 12 : i === 14 ? 40 : Math.max(10, h.length * 2 + 2) }));
  ws.getCell(1, 1).value = `${name} 对账单`;
  ws.getCell(1, 1).font = { bold: true, size: 14 };
  ws.getCell(2, 1).value = `对账期间：${s.from} 至 ${s.to}`;
  ws.getCell(3, 1).value = phone === '' ? '' : `电话：${phone}`;
  const header = ws.getRow(HEADER_ROW);
  STATEMENT_HEADERS.forEach((h, i) => (header.getCell(i + 1).value = h));
  header.font = { bold: true };

  let r = HEADER_ROW;
  for (const row of s.rows) {
    r += 1;
    const x = ws.getRow(r);
    x.getCell(COL.date).value = excelDay(row.date);
    x.getCell(COL.date).numFmt = 'yyyy-mm-dd';
    const balance = fromFen(row.balance_fen);
    if (row.kind === 'brought_forward') {
      x.getCell(COL.item).value = '上期结欠';
      x.getCell(COL.balance).value = balance;
    } else {
      x.getCell(COL.balance).value = { formula: `N${r - 1}+L${r}-M${r}`, result: balance };
    }
    if (row.kind === 'batch') {
      const b = row.batch;
      x.getCell(COL.item).value = '孵化费';
      x.getCell(COL.no).value = b.batch_no;
      x.getCell(COL.eggs).value = b.egg_count;
      x.getCell(COL.infertile).value = b.infertile_count;
      x.getCell(COL.healthy).value = b.healthy_chicks;
      x.getCell(COL.second).value = b.second_class_count;
      x.getCell(COL.basis).value = b.manual ? '手动' : FEE_BASIS_LABELS[b.basis];
      x.getCell(COL.unit).value = fromFen(b.unit_fen);
      if (b.second_fen !== null) x.getCell(COL.secondUnit).value = fromFen(b.second_fen);
      if (b.min_fen !== null) x.getCell(COL.min).value = fromFen(b.min_fen);
      const formula = feeFormula(b, r);
      x.getCell(COL.fee).value = formula === null ? fromFen(b.fee_fen) : { formula, result: fromFen(b.fee_fen) };
      x.getCell(COL.paid).value = 0;
      x.getCell(COL.note).value = b.fee_text;
    }
    if (row.kind === 'payment') {
      const p = row.payment;
      x.getCell(COL.item).value = `${PAYMENT_KIND_LABELS[p.kind]} ${PAYMENT_METHOD_LABELS[p.method]}`;
      x.getCell(COL.fee).value = 0;
      x.getCell(COL.paid).value = fromFen(row.paid_fen);
      x.getCell(COL.note).value = p.note;
    }
    for (const col of [COL.unit, COL.secondUnit, COL.min, COL.fee, COL.paid, COL.balance]) x.getCell(col).numFmt = MONEY;
  }
  const first = HEADER_ROW + 1;
  const last = r;
  r += 1;
  const sum = ws.getRow(r);
  sum.getCell(COL.item).value = '合计';
  sum.getCell(COL.fee).value = { formula: `SUM(L${first}:L${last})`, result: fromFen(s.totals.fee_fen) };
  sum.getCell(COL.paid).value = { formula: `SUM(M${first}:M${last})`, result: fromFen(s.totals.paid_fen) };
  sum.getCell(COL.balance).value = { formula: `N${last}`, result: fromFen(s.totals.balance_fen) };
  for (const col of [COL.fee, COL.paid, COL.balance]) sum.getCell(col).numFmt = MONEY;
  sum.font = { bold: true };

  const written = Buffer.from(await wb.xlsx.writeBuffer());
  return sameDates(written, stamp);
}

/** The archive again with every entry dated `at`: the writer dates them with the clock. */
async function sameDates(xlsx: Buffer, at: Date): Promise<Buffer> {
  const zip = await JSZip.loadAsync(xlsx);
  const out = new JSZip();
  // in the writer's order: the content types first, as some readers expect
  for (const n of Object.keys(zip.files)) {
    const entry = zip.files[n]!;
    if (entry.dir) continue;
    out.file(n, await entry.async('uint8array'), { date: at, createFolders: false });
  }
  return out.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 6 } });
}
