// A batch record for the tests of grouping and forecasting, every field but the ones a test sets at its default.

import { toTs8 } from './dates';
import type { InsightRecord } from './insights';

export const TEST_SET = toTs8({ year: 2026, month: 3, day: 4, hour: 8 }); // a Wednesday

export function record(over: Partial<InsightRecord & { id: string }> = {}): InsightRecord & { id: string } {
  return {
    id: 'b',
    species: 'chicken',
    store_date: 0,
    set_date: TEST_SET,
    setter_id: null,
    hatcher_id: null,
    hatcher_id2: null,
    owner_type: 'self',
    customer_name: null,
    egg_count: 1000,
    candled_at: null,
    infertile_count: 0,
    dead_count: 0,
    transferred_count: null,
    healthy_chicks: 0,
    weak_chicks: 0,
    dead_chicks: 0,
    road_loss_count: 0,
    second_class_count: 0,
    unhatched_count: 0,
    hatched_at: null,
    ...over,
  };
}

