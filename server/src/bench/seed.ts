// A hatchery written straight into the database for the benches: an owner with a session, 4 setters,
// 8 hatchers and `batches` batches, a few in every phase near `now` and the rest history with results.

import { createSession } from '../auth/sessions';
import { newId } from '../auth/tokens';
import { insertBatchRow } from '../batches/repository';
import type { Db } from '../db/index';
import { defaultBatchValues, finishBatchValues } from '../validation';

const HOUR = 3600;
const DAY = 86400;

export interface Hatchery {
  tenantId: string;
  token: string;
  email: string;
  setters: string[];
  hatchers: string[];
}

/** `passwordHash` lets a browser log in as the owner (email `bench-<tenant>@example.com`). */
export async function seedHatchery(db: Db, batches: number, now: number, passwordHash = 'x'): Promise<Hatchery> {
  const tenantId = newId();
  const userId = newId();
  await db.insertInto('users').values({ id: userId, email: `bench-${tenantId}@example.com`, password_hash: passwordHash, last_tenant_id: tenantId, created_at: now }).execute();
  await db.insertInto('tenants').values({ id: tenantId, name: '测试孵化场', owner_id: userId, created_at: now }).execute();
  await db.insertInto('memberships').values({ tenant_id: tenantId, user_id: userId, role: 'owner', grant_ends_at: null, created_at: now }).execute();
  const token = await createSession(db, userId, tenantId, now);
  const machine = async (code: string, type: string) => {
    const id = newId();
    await db.insertInto('machines').values({ id, tenant_id: tenantId, code, type, capacity: 20000, status: 'idle', model: '', zone_count: 1, group_id: null, deleted_at: null, created_at: now }).execute();
    return id;
  };
  const setters = await Promise.all(['S1', 'S2', 'S3', 'S4'].map((c) => machine(c, 'setter')));
  const hatchers = await Promise.all(['H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'H7', 'H8'].map((c) => machine(c, 'hatcher')));
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < batches; i++) {
      // a few batches in every phase near today, the rest history with results
      const set = now - (i < 30 ? i : 40 + i * 0.2) * DAY - (i % 3) * 8 * HOUR;
      const results = i < 30 || i % 7 === 0 ? {} : { hatched_at: set + 21 * DAY, hatch_end_at: set + 21 * DAY + 6 * HOUR, healthy_chicks: 8000, weak_chicks: 100, infertile_count: 800, candled_at: set + 18 * DAY };
      const v = finishBatchValues({
        ...defaultBatchValues(),
        batch_no: `B-${i}`,
        egg_count: 10000,
        set_date: Math.trunc(set),
        customer_name: i % 2 === 0 ? '张三' : null,
        owner_type: i % 2 === 0 ? 'customer' : 'self',
        setter_id: setters[i % 4] ?? null,
        hatcher_id: hatchers[i % 8] ?? null,
        ...results,
      });
      await insertBatchRow(tx, { ...v, id: `seed-${tenantId}-${i}`, tenant_id: tenantId, created_at: now, updated_at: now, changed_at: 0 });
    }
  });
  return { tenantId, token, email: `bench-${tenantId}@example.com`, setters, hatchers };
}

