// Counts that cannot be: more eggs sorted out than were set, more chicks than eggs that went on to hatch.
// The service refuses such a record as it would be stored, and the result cards say the same under the field.

export interface CountRecord {
  egg_count: number;
  infertile_count: number;
  dead_count: number;
  /** Null or 0: no transfer count recorded. */
  transferred_count: number | null;
  healthy_chicks: number;
  weak_chicks: number;
  dead_chicks: number;
  unhatched_count: number;
  road_loss_count: number;
  second_class_count: number;
}

export type CountField = Exclude<keyof CountRecord, 'egg_count'>;

export interface CountRefusal {
  /** The field the message stands under. */
  field: CountField;
  message: string;
}

/** The first impossible count of the record, or null when every count can be. */
export function countRefusal(r: CountRecord): CountRefusal | null {
  const sorted = r.infertile_count + r.dead_count;
  if (sorted > r.egg_count) {
    return {
      field: r.dead_count > 0 ? 'dead_count' : 'infertile_count',
      message: `无精蛋与死胚合计 ${sorted} 枚，超过入孵数量 ${r.egg_count} 枚`,
    };
  }
  const fertileLeft = r.egg_count - sorted;
  const transferred = r.transferred_count ?? 0;
  if (transferred > fertileLeft) {
    return { field: 'transferred_count', message: `落盘活胚 ${transferred} 枚，超过入孵数量减无精蛋和死胚后的 ${fertileLeft} 枚` };
  }
  const hatched = r.healthy_chicks + r.weak_chicks + r.dead_chicks;
  const outcome = hatched + r.unhatched_count;
  const [limit, what] = transferred > 0 ? [transferred, '落盘活胚'] : [r.egg_count - r.infertile_count, '入孵数量减无精蛋后的'];
  if (outcome > limit) {
    return { field: 'healthy_chicks', message: `健雏、残弱雏、死雏与毛蛋合计 ${outcome}，超过${what} ${limit} 枚` };
  }
  if (r.road_loss_count > hatched) return { field: 'road_loss_count', message: `路损 ${r.road_loss_count} 只，超过出雏总数 ${hatched} 只` };
  if (r.second_class_count > hatched) return { field: 'second_class_count', message: `二等雏 ${r.second_class_count} 只，超过出雏总数 ${hatched} 只` };
  return null;
}
