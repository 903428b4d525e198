// Which batches an export holds: the span of UTC+8 calendar days and the day each batch is placed on.

import { dateToTimestamp, dayStart8, utcSeconds, type Batch } from '@ovira/domain';
import { HttpError } from '../http-error';

const DAY = 86400;
export const MAX_SPAN_DAYS = 36500;

/** `hatch`: the planned pulling day; `set`: the setting day. */
export type Basis = 'hatch' | 'set';

export interface SpanQuery {
  days?: number;
  from?: string;
  to?: string;
  basis?: string;
}

export interface Span {
  basis: Basis;
  /** First and last day start (UTC+8), inclusive; none for an open end. */
  first: number | null;
  last: number | null;
}

/** A calendar date written YYYY-MM-DD that exists, as the start of its UTC+8 day. */
export function parseDay(text: string, label: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  const bad = () => new HttpError(400, `${label}格式不正确：${text}（应为 2025-03-01 这样的年-月-日）`);
  if (m === null) throw bad();
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // a date that the calendar rolls over (02-30) is no date
  const check = new Date(utcSeconds({ year, month, day }) * 1000);
  if (check.getUTCMonth() + 1 !== month || check.getUTCDate() !== day || year < 1970) throw bad();
  return dateToTimestamp({ year, month, day });
}

export function parseBasis(raw: string | undefined): Basis {
  const v = (raw ?? '').trim();
  if (v === '' || v === 'hatch') return 'hatch';
  if (v === 'set') return 'set';
  throw new HttpError(400, '日期口径只能是 hatch（捡苗日期）或 set（上孵日期）');
}

/** The span a query asks for at `now`; neither `days` nor `from`/`to` means every batch. */
export function resolveSpan(q: SpanQuery, now: number): Span {
  const basis = parseBasis(q.basis);
  const from = q.from?.trim() ? parseDay(q.from, '开始日期') : null;
  const to = q.to?.trim() ? parseDay(q.to, '结束日期') : null;
  if (q.days !== undefined) {
    if (from !== null || to !== null) throw new HttpError(400, '天数和起止日期只能选一种');
    if (!Number.isSafeInteger(q.days) || q.days < 1 || q.days > MAX_SPAN_DAYS) {
      throw new HttpError(400, `天数必须是 1 到 ${MAX_SPAN_DAYS} 之间的整数`);
    }
    const today = dayStart8(now);
    return { basis, first: today - (q.days - 1) * DAY, last: today };
  }
  if (from !== null && to !== null && from > to) throw new HttpError(400, '开始日期不能晚于结束日期');
  return { basis, first: from, last: to };
}

/** The moment that places a batch in a span; 0 when it has none (no setting moment). */
export function basisMoment(b: Batch, basis: Basis): number {
  if (b.set_date <= 0) return 0;
  return basis === 'set' ? b.set_date : b.hatchAt;
}

export function inSpan(b: Batch, span: Span): boolean {
  if (span.first === null && span.last === null) return true;
  const t = basisMoment(b, span.basis);
  if (t <= 0) return false;
  const day = dayStart8(t);
  return (span.first === null || day >= span.first) && (span.last === null || day <= span.last);
}
