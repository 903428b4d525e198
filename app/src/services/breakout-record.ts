// The breakout replies as the app holds them: read once where they enter the app, every key allowed to be
// missing (a count then reads as 0, a stage as not recorded).

import { isJsonMap, type BreakoutListReply, type BreakoutReply, type BreakoutStageWire, type BreakoutSummaryWire, type CategoryMap, type JsonMap } from '@ovira/domain';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function categoryMap(v: unknown): CategoryMap {
  if (!isJsonMap(v)) return {};
  const out: CategoryMap = {};
  for (const [k, x] of Object.entries(v)) if (typeof x === 'number' && Number.isFinite(x)) out[k] = x;
  return out;
}

function stageFromJson(v: unknown): BreakoutStageWire | null {
  if (!isJsonMap(v)) return null;
  return {
    population: num(v['population']),
    opened: num(v['opened']),
    counts: categoryMap(v['counts']),
    note: typeof v['note'] === 'string' ? v['note'] : '',
    scaled: categoryMap(v['scaled']),
  };
}

function ratesFromJson(v: unknown): BreakoutReply['rates'] {
  const m = isJsonMap(v) ? v : {};
  return { candling: categoryMap(m['candling']), residue: categoryMap(m['residue']) };
}

const fertility = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Any reply object: every key is checked as it is read. */
export function breakoutFromJson(r: object): BreakoutReply {
  const reply = r as JsonMap;
  return {
    candling: stageFromJson(reply['candling']),
    residue: stageFromJson(reply['residue']),
    fertility_corrected: fertility(reply['fertility_corrected']),
    rates: ratesFromJson(reply['rates']),
  };
}

export function breakoutListFromJson(r: object): BreakoutListReply {
  const reply = r as JsonMap;
  const list = Array.isArray(reply['breakouts']) ? (reply['breakouts'] as unknown[]) : [];
  const breakouts: BreakoutSummaryWire[] = list.filter(isJsonMap).map((m) => ({
    batch_id: typeof m['batch_id'] === 'string' ? m['batch_id'] : '',
    batch_no: typeof m['batch_no'] === 'string' ? m['batch_no'] : '',
    day_start: num(m['day_start']),
    fertility_corrected: fertility(m['fertility_corrected']),
    rates: ratesFromJson(m['rates']),
  }));
  return { breakouts };
}
