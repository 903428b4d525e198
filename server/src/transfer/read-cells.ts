// Reading the cells people type or paste from Excel and WPS: moments in their many forms, counts with
// units and separators, and the header names a hatchery's own sheet uses.

import { exportColumns, fromTs8, toTs8, utcSeconds } from '@ovira/domain';

/** Cells that mean "nothing here". */
const EMPTY_MARKS = new Set(['', '-', '—', '–', '/', '无']);

export function isEmptyCell(raw: string | undefined): boolean {
  return raw === undefined || EMPTY_MARKS.has(raw.trim());
}

/** Full-width digits, colons and spaces as their plain forms. */
export function plainText(s: string): string {
  // most cells are plain ASCII: nothing to replace
  if (/^[\x20-\x7e]*$/.test(s)) return s.trim();
  return s
    .replace(/[\uFF10-\uFF19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
    .replace(/[：]/g, ':')
    .replace(/[\u3000\u00A0]/g, ' ')
    .trim();
}

const DAY = 86400;
// Excel's day 0 is 1899-12-30 (its 1900 leap-year fault is already folded into that choice)
const EXCEL_EPOCH = utcSeconds({ year: 1899, month: 12, day: 30 });
const DEFAULT_HOUR = 8;

function validDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1 || day > 31) return false;
  const d = new Date(utcSeconds({ year, month, day }) * 1000);
  return d.getUTCMonth() + 1 === month && d.getUTCDate() === day;
}

/** "8:00", "08:00:00", "8点", "8时30分", "下午3点"; none when the text is no time of day. */
export function parseTimeOfDay(text: string): { hour: number; minute: number } | null {
  const m = /^(上午|早上|凌晨|中午|下午|晚上)?\s*(\d{1,2})(?:\s*(?::|时|点)\s*(?:(\d{1,2})\s*分?|(半))?(?::(\d{1,2})(?:\.\d+)?)?)?\s*$/.exec(text);
  if (m === null) return null;
  // a bare number is no time: "8" could be anything
  if (m[3] === undefined && m[4] === undefined && !/[:时点]/.test(text)) return null;
  let hour = Number(m[2]);
  const minute = m[4] !== undefined ? 30 : Number(m[3] ?? 0);
  const part = m[1];
  if ((part === '下午' || part === '晚上') && hour < 12) hour += 12;
  if (part === '中午' && hour < 6) hour += 12;
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/**
 * A moment on the UTC+8 clock from the forms people type: 2025-03-01, 2025/3/1, 2025.3.1 8:00,
 * 2025年3月1日 8点, 3月1日 (this year by `now`), 20250301, or an Excel serial number (45717.5).
 * 08:00 when no time is given; none when the text is no moment.
 */
export function parseMoment(raw: string, now: number): number | null {
  const s = plainText(raw);
  // the form the export writes, read first
  const fast = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(s);
  if (fast !== null) {
    const [year, month, day, hour, minute] = fast.slice(1).map(Number) as [number, number, number, number, number];
    return validDay(year, month, day) && hour < 24 && minute < 60 ? toTs8({ year, month, day, hour, minute }) : null;
  }
  if (/^\d+(\.\d+)?$/.test(s)) {
    if (/^\d{8}$/.test(s)) {
      const [y, mo, d] = [Number(s.slice(0, 4)), Number(s.slice(4, 6)), Number(s.slice(6, 8))];
      return validDay(y, mo, d) ? toTs8({ year: y, month: mo, day: d, hour: DEFAULT_HOUR }) : null;
    }
    const serial = Number(s);
    if (!(serial >= 1 && serial < 2958466)) return null;
    const whole = Math.floor(serial);
    const minutes = Math.round((serial - whole) * 1440);
    const dayStartUtc = EXCEL_EPOCH + whole * DAY;
    const timeOfDay = minutes === 0 && !s.includes('.') ? DEFAULT_HOUR * 60 : minutes;
    // the serial is a wall-clock reading, so it is read on the UTC+8 clock
    return dayStartUtc + timeOfDay * 60 - 8 * 3600;
  }
  const m =
    /^(?:(\d{4})\s*[-/.年]\s*)?(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*[日号]?(?:\s*T?\s*(.*))?$/.exec(s);
  if (m === null) return null;
  const year = m[1] !== undefined ? Number(m[1]) : fromTs8(now).year;
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (!validDay(year, month, day)) return null;
  const rest = (m[4] ?? '').trim();
  let hour = DEFAULT_HOUR;
  let minute = 0;
  if (rest !== '') {
    const t = parseTimeOfDay(rest.replace(/[zZ]$/, ''));
    if (t === null) return null;
    ({ hour, minute } = t);
  }
  return toTs8({ year, month, day, hour, minute });
}

/** A whole count, with thousands separators and a unit allowed ("12,000 枚"); none when it is not one. */
export function parseCount(raw: string): number | null {
  if (/^\d{1,15}$/.test(raw)) return Number(raw);
  const s = plainText(raw).replace(/[,，\s]/g, '').replace(/(枚|只|个|羽|颗)$/, '');
  if (!/^\d+(\.0+)?$/.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Header names by column key: the export's own labels and keys, and the names hatcheries use in their own
 * sheets. Rate columns are known so that an exported file's rates are read as computed, not as unknown.
 */
const SYNONYMS: Readonly<Record<string, readonly string[]>> = {
  batchNo: ['批次号', '批号', '批次', '批次编号', '批次名称', '编号'],
  setAt: ['上孵时间', '入孵时间', '上孵日期', '入孵日期', '上蛋时间', '上蛋日期', '上孵', '入孵'],
  storeAt: ['存蛋时间', '存蛋日期', '收蛋时间', '收蛋日期', '产蛋时间', '产蛋日期', '入库时间', '入库日期', '存蛋'],
  fumigateAt: ['熏蒸时间', '熏蒸日期', '熏蒸'],
  candlePlan: ['照蛋落盘时间', '照蛋时间', '照蛋日期', '落盘时间', '落盘日期', '照蛋', '落盘', '照蛋落盘'],
  hatchPlan: ['捡苗时间', '捡苗日期', '拣苗时间', '拣苗日期', '出雏时间', '出雏日期', '出苗时间', '出苗日期', '捡苗', '出雏'],
  eggCount: ['入孵枚数', '入孵数量', '入孵数', '枚数', '上孵数量', '上孵枚数', '上蛋数', '蛋数', '种蛋数', '入孵蛋数', '数量'],
  species: ['品种', '禽种', '种类', '蛋种'],
  ownerType: ['归属', '类型', '孵化类型', '自孵/代孵', '自孵代孵'],
  customerName: ['客户名称', '客户', '客户名', '委托方', '蛋主', '客户姓名'],
  setterCode: ['孵化机', '孵化机号', '孵化机编号', '入孵机', '上孵机', '孵化器'],
  hatcherCode: ['出雏机', '出雏机号', '出雏机编号', '出雏器', '第一出雏机'],
  hatcher2Code: ['第二出雏机', '出雏机2', '第二台出雏机', '出雏机二'],
  note: ['备注', '说明', '备注说明', '附注'],
  infertileCount: ['无精蛋', '无精', '无精蛋数', '白蛋', '清蛋'],
  deadCount: ['死胚', '死胚蛋', '死胚数', '死精', '死精蛋'],
  transferredCount: ['落盘活胚', '落盘数', '落盘数量', '活胚', '活胚数', '落盘蛋数'],
  healthyChicks: ['健雏数量', '健雏', '健雏数', '健苗', '健苗数', '合格苗', '一等雏', '一等苗'],
  roadLossCount: ['路损', '路损数', '路耗'],
  secondClassCount: ['二等雏', '二等苗', '次苗', '次雏'],
  weakChicks: ['残弱雏数量', '残弱雏', '弱雏', '残雏', '弱苗', '残弱苗'],
  unhatchedCount: ['毛蛋数量', '毛蛋', '毛蛋数'],
};

/** A header as compared: no spaces, no bracketed unit ("入孵数量（枚）"), lower case. */
export function normalHeader(h: string): string {
  return plainText(h.replace(/^\uFEFF/, ''))
    .replace(/[(（][^)）]*[)）]/g, '')
    .replace(/[%％\s]/g, '')
    .toLowerCase();
}

const HEADER_KEYS: ReadonlyMap<string, string> = (() => {
  const m = new Map<string, string>();
  for (const c of exportColumns) {
    m.set(normalHeader(c.label), c.key);
    m.set(c.key.toLowerCase(), c.key);
  }
  for (const [key, names] of Object.entries(SYNONYMS)) for (const n of names) if (!m.has(normalHeader(n))) m.set(normalHeader(n), key);
  return m;
})();

/** The column key a header names, or none. */
export function headerKey(h: string): string | undefined {
  return HEADER_KEYS.get(normalHeader(h));
}
