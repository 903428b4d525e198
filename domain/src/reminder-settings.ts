// Rules of the reminder settings that the settings screen and the scheduler share: the default nodes, the
// limits and the reading of an "HH:MM" push time.

import type { ReminderNodeWire } from './wire-notify';

export const MAX_PUSH_SLOTS = 8;
export const MAX_REMINDER_NODES = 30;

/** The nodes a hatchery is reminded of until it sets its own. */
export const DEFAULT_REMINDER_NODES: readonly Readonly<Required<ReminderNodeWire>>[] = [
  { id: 'set', name: '上孵', days: 0, hours: 0, minutes: 0, hint: '上孵当天，检查温度与蛋盘' },
  { id: 'candling', name: '照蛋落盘', days: 18, hours: 0, minutes: 0, hint: '记无精蛋和死胚数' },
  { id: 'hatch', name: '捡苗', days: 21, hours: 0, minutes: 0, hint: '清空并记账' },
];

export interface ClockTime {
  hour: number;
  minute: number;
}

/** "8:5" or "08:05" as its two numbers, not checked against the clock's range; null when not so written. */
export function clockTimeParts(text: string): ClockTime | null {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  return m === null ? null : { hour: Number(m[1]), minute: Number(m[2]) };
}

/** A push time within 00:00–23:59, or null. */
export function readClockTime(text: string): ClockTime | null {
  const t = clockTimeParts(text);
  return t !== null && t.hour <= 23 && t.minute <= 59 ? t : null;
}

/** "08:05": two digits each. */
export function clockTimeText(t: ClockTime): string {
  return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}
