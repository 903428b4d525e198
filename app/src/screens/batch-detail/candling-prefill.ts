// The candling card fills 落盘活胚 for the user: once 无精蛋 and 死胚 are both typed, the live embryos are the
// eggs less those two, until the user types the field themselves. A saved 0 beside other results is nearly
// always a field left untouched, so the save asks about it once.

import type { CountFields, CountKey } from './batch-detail-logic';

const whole = (t: string): number | null => (/^\d+$/.test(t.trim()) ? Number(t.trim()) : null);

export interface Typing {
  fields: CountFields;
  /** the fields the user has typed in since the card was loaded */
  typed: ReadonlySet<CountKey>;
}

/**
 * The card after `value` was typed into `key`. `storedTransferred` is the batch's saved count: a saved
 * figure other than 0 counts as the user's own and is never replaced.
 */
export function typeCount(t: Typing, key: CountKey, value: string, eggs: number, storedTransferred: number | null): Typing {
  const typed = new Set(t.typed).add(key);
  const fields = { ...t.fields, [key]: value };
  const own = typed.has('transferred') || (storedTransferred ?? 0) !== 0;
  if (key === 'transferred' || own || !typed.has('infertile') || !typed.has('dead')) return { fields, typed };
  const infertile = whole(fields.infertile);
  const dead = whole(fields.dead);
  if (infertile === null || dead === null || eggs - infertile - dead < 0) return { fields, typed };
  return { fields: { ...fields, transferred: String(eggs - infertile - dead) }, typed };
}

/** The question before saving 落盘活胚 0 while 无精蛋 or 死胚 are not, and not every egg is accounted for by them. */
export function zeroTransferQuestion(fields: CountFields, eggs: number): string | null {
  const transferred = whole(fields.transferred === '' ? '0' : fields.transferred);
  const infertile = whole(fields.infertile) ?? 0;
  const dead = whole(fields.dead) ?? 0;
  if (transferred !== 0 || infertile + dead === 0 || infertile + dead >= eggs) return null;
  return '落盘活胚为 0，确定吗？';
}
