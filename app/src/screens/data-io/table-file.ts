// A CSV or XLSX file chosen on the phone, read on the phone into the text a paste from Excel gives (rows of
// tab-separated cells; CSV files as they are), so the import takes it through the same path and limits.

const MAX_BYTES = 2 * 1024 * 1024;
export const TOO_BIG = '表格内容太大（最多 2 MB），请分几次导入';
export const UNREADABLE_FILE = '读不出这个文件：请选 CSV 或 XLSX 表格';

export class TableFileError extends Error {}

/** Text of a CSV file: UTF-8 (with or without its mark), else the GB18030 that Chinese Excel saves. */
export function csvText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

// ---- zip ----

interface Entry {
  name: string;
  method: number;
  size: number;
  offset: number;
}

function entries(bytes: Uint8Array): Map<string, Entry> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // the end record sits in the last 64 KiB (a comment may follow it)
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 65557); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new TableFileError(UNREADABLE_FILE);
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const out = new Map<string, Entry>();
  const names = new TextDecoder();
  for (let k = 0; k < count; k++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) throw new TableFileError(UNREADABLE_FILE);
    const method = view.getUint16(at + 10, true);
    const size = view.getUint32(at + 20, true);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLen));
    out.set(name, { name, method, size, offset: local });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

async function read(bytes: Uint8Array, files: Map<string, Entry>, name: string): Promise<string | null> {
  const e = files.get(name);
  if (e === undefined) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(e.offset, true) !== 0x04034b50) throw new TableFileError(UNREADABLE_FILE);
  const start = e.offset + 30 + view.getUint16(e.offset + 26, true) + view.getUint16(e.offset + 28, true);
  const raw = bytes.subarray(start, start + e.size);
  if (e.method === 0) return new TextDecoder().decode(raw);
  if (e.method !== 8) throw new TableFileError(UNREADABLE_FILE);
  return new TextDecoder().decode(await inflate(raw));
}

// ---- xlsx ----

const BUILT_IN_DATES = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);

function xml(text: string): Document {
  return new DOMParser().parseFromString(text, 'application/xml');
}

const byTag = (node: Document | Element, tag: string): Element[] => Array.from(node.getElementsByTagNameNS('*', tag));

/** Which cell styles show a date or time: the built-in date formats and custom ones with y, d or h in them. */
function dateStyles(styles: string | null): boolean[] {
  if (styles === null) return [];
  const doc = xml(styles);
  const custom = new Map<number, boolean>();
  for (const f of byTag(doc, 'numFmt')) {
    const code = (f.getAttribute('formatCode') ?? '').replace(/"[^"]*"|\[[^\]]*\]|\\./g, '');
    custom.set(Number(f.getAttribute('numFmtId')), /[ydhs]/i.test(code));
  }
  const xfs = byTag(doc, 'cellXfs')[0];
  if (!xfs) return [];
  return byTag(xfs, 'xf').map((x) => {
    const id = Number(x.getAttribute('numFmtId') ?? 0);
    return BUILT_IN_DATES.has(id) || custom.get(id) === true;
  });
}

const two = (n: number) => String(n).padStart(2, '0');

/** A spreadsheet day number (days since 1899-12-30, as the wall clock shows it) as "2025-03-01 08:00". */
export function serialText(serial: number): string {
  const ms = Math.round((serial - 25569) * 86400) * 1000;
  const d = new Date(ms);
  const date = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  const time = d.getUTCHours() + d.getUTCMinutes() + d.getUTCSeconds() > 0 ? ` ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}` : '';
  return date + time;
}

/** "C12" → column index 2 (0-based). */
function columnOf(ref: string): number {
  let n = 0;
  for (const ch of ref.replace(/\d+$/, '')) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

/** The first worksheet's rows as a paste gives them: one line a row, cells apart by tabs. */
async function xlsxText(bytes: Uint8Array): Promise<string> {
  const files = entries(bytes);
  const workbook = await read(bytes, files, 'xl/workbook.xml');
  if (workbook === null) throw new TableFileError(UNREADABLE_FILE);
  // the first sheet as the workbook lists it, found through the workbook's relations
  const firstSheet = byTag(xml(workbook), 'sheet')[0];
  const relId = firstSheet?.getAttributeNS('http://schemas.openxmlformats.org/officeDocument/2006/relationships', 'id') ?? firstSheet?.getAttribute('r:id');
  const rels = await read(bytes, files, 'xl/_rels/workbook.xml.rels');
  let target = 'worksheets/sheet1.xml';
  if (rels !== null && relId) {
    const rel = byTag(xml(rels), 'Relationship').find((r) => r.getAttribute('Id') === relId);
    if (rel) target = (rel.getAttribute('Target') ?? target).replace(/^\/?xl\//, '').replace(/^\//, '');
  }
  const sheet = await read(bytes, files, `xl/${target}`);
  if (sheet === null) throw new TableFileError(UNREADABLE_FILE);
  const shared = await read(bytes, files, 'xl/sharedStrings.xml');
  const strings = shared === null ? [] : byTag(xml(shared), 'si').map((si) => byTag(si, 't').map((t) => t.textContent).join(''));
  const dates = dateStyles(await read(bytes, files, 'xl/styles.xml'));

  const lines: string[] = [];
  for (const row of byTag(xml(sheet), 'row')) {
    const cells: string[] = [];
    for (const c of byTag(row, 'c')) {
      const at = columnOf(c.getAttribute('r') ?? '');
      const type = c.getAttribute('t');
      const v = byTag(c, 'v')[0]?.textContent ?? '';
      let text: string;
      if (type === 's') text = strings[Number(v)] ?? '';
      else if (type === 'inlineStr') text = byTag(c, 't').map((t) => t.textContent).join('');
      else if (type === 'b') text = v === '1' ? 'TRUE' : 'FALSE';
      else if (type === 'str' || type === 'e') text = v;
      else if (v !== '' && dates[Number(c.getAttribute('s') ?? 0)] === true) text = serialText(Number(v));
      else text = v;
      while (cells.length < at) cells.push('');
      // a tab or line break inside a cell would split it: a paste shows them as spaces
      cells.push(text.replace(/[\t\r\n]+/g, ' '));
    }
    lines.push(cells.join('\t'));
  }
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === '') lines.pop();
  return lines.join('\n');
}

/** The chosen file's table as import text; too big or unreadable files throw `TableFileError` with the message. */
export async function tableFileText(name: string, bytes: Uint8Array): Promise<string> {
  if (bytes.length > MAX_BYTES * 4) throw new TableFileError(TOO_BIG);
  const isZip = bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b;
  let text: string;
  if (isZip) text = await xlsxText(bytes);
  else if (/\.(xls|xlsx)$/i.test(name)) throw new TableFileError(UNREADABLE_FILE);
  else text = csvText(bytes);
  if (new TextEncoder().encode(text).length > MAX_BYTES) throw new TableFileError(TOO_BIG);
  return text;
}
