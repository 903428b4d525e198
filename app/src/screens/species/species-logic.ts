// Rules of "品种与孵期" that do not need the screen: who may edit, the lines shown, the edit dialog's
// draft and its check, and the whole table sent on each change.

import { speciesRefusal, type SpeciesBody, type SpeciesWire } from '@ovira/domain';

/** Only the owner changes the table; editors and viewers see it as it is. */
export function canEditSpecies(role: string | null, readOnly: boolean): boolean {
  return role === 'owner' && !readOnly;
}

export const READ_ONLY_NOTE = '只有厂长可以修改品种与孵期，你可以查看。';

/** "照蛋落盘 第 25 天 · 捡苗 第 28 天" */
export function speciesLine(s: Pick<SpeciesWire, 'candle_days' | 'hatch_days'>): string {
  return `照蛋落盘 第 ${s.candle_days} 天 · 捡苗 第 ${s.hatch_days} 天`;
}

export interface SpeciesDraft {
  /** '' for a species being added. */
  code: string;
  name: string;
  candle: string;
  hatch: string;
  visible: boolean;
}

export function draftOf(s: SpeciesWire | null): SpeciesDraft {
  if (s === null) return { code: '', name: '', candle: '', hatch: '', visible: true };
  return { code: s.code, name: s.name, candle: String(s.candle_days), hatch: String(s.hatch_days), visible: s.visible };
}

const whole = (t: string): number => (/^\d{1,3}$/.test(t.trim()) ? Number(t.trim()) : NaN);

/** The species the dialog's fields stand for, or the message that keeps it open. */
export function finishDraft(d: SpeciesDraft, table: readonly SpeciesWire[]): { species: SpeciesWire } | { error: string } {
  const s: SpeciesWire = { code: d.code, name: d.name.trim(), candle_days: whole(d.candle), hatch_days: whole(d.hatch), visible: d.visible };
  const label = s.name === '' ? '品种' : s.name;
  if (Number.isNaN(s.candle_days)) return { error: `${label}的照蛋落盘天数必须是 1 到 45 之间的整数` };
  if (Number.isNaN(s.hatch_days)) return { error: `${label}的捡苗天数必须是 1 到 45 之间的整数` };
  const refusal = speciesRefusal(s);
  if (refusal !== null) return { error: refusal };
  if (table.some((x) => x.name === s.name && x.code !== s.code)) return { error: `品种名称重复：${s.name}` };
  return { species: s };
}

/** The table with `s` in place of the species of its code, or added at the end when it is new. */
export function withSpecies(table: readonly SpeciesWire[], s: SpeciesWire): SpeciesWire[] {
  if (s.code === '') return [...table, s];
  return table.map((x) => (x.code === s.code ? s : x));
}

export function withoutSpecies(table: readonly SpeciesWire[], code: string): SpeciesWire[] {
  return table.filter((x) => x.code !== code);
}

/** The whole table as PUT takes it; a new species goes without a code. */
export function speciesBody(table: readonly SpeciesWire[]): SpeciesBody {
  return {
    species: table.map((s) => ({
      ...(s.code === '' ? {} : { code: s.code }),
      name: s.name,
      candle_days: s.candle_days,
      hatch_days: s.hatch_days,
      visible: s.visible,
    })),
  };
}
