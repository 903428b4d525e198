// Customers with their price, the spellings of their names, their payments, and the money and pickup
// columns of batches. The customers come from the names typed on the batches so far: spellings that
// differ only in spaces, width or case are one customer, the others kept as its other spellings. A fee
// typed on a batch stays as a fee set by hand; what was marked paid becomes a payment on that batch.

import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';

/** The compared form of a name, as the service had it when this ran. */
function nameKey(name: string): string {
  return name.normalize('NFKC').replace(/\s+/g, ' ').trim().toLowerCase();
}

const fen = (yuan: number) => Math.round(Number(`${Math.abs(yuan)}e2`)) * (yuan < 0 ? -1 : 1);

interface OldBatch {
  id: string;
  tenant_id: string;
  owner_type: string;
  customer_name: string | null;
  set_date: number;
  created_at: number;
  fee_amount: number;
  fee_paid: number;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the tables as they were then, not as typed now
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('customers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('aliases', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wechat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_basis', 'text', (c) => c.notNull().defaultTo('per_egg_set'))
    .addColumn('unit_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('min_fen', 'bigint')
    .addColumn('second_fen', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('customers_tenant').on('customers').column('tenant_id').execute();

  await db.schema
    .createTable('customer_keys')
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('customer_keys_pk', ['tenant_id', 'name_key'])
    .execute();
  await db.schema.createIndex('customer_keys_customer').on('customer_keys').column('customer_id').execute();

  await db.schema
    .alterTable('batches')
    .addColumn('customer_id', 'text', (c) => c.references('customers.id'))
    .execute();
  for (const [name, type] of [
    ['price_basis', 'text'],
    ['price_unit_fen', 'bigint'],
    ['price_min_fen', 'bigint'],
    ['price_second_fen', 'bigint'],
    ['pickup_due_at', 'bigint'],
    ['picked_up_at', 'bigint'],
    ['picked_up_count', 'integer'],
  ] as const) {
    await db.schema.alterTable('batches').addColumn(name, type).execute();
  }
  for (const name of ['fee_manual', 'fee_fen', 'paid_fen']) {
    await db.schema
      .alterTable('batches')
      .addColumn(name, name === 'fee_manual' ? 'integer' : 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await db.schema.createIndex('batches_tenant_customer').on('batches').columns(['tenant_id', 'customer_id']).execute();

  await db.schema
    .createTable('payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('batch_id', 'text', (c) => c.references('batches.id').onDelete('set null'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payments_tenant_customer').on('payments').columns(['tenant_id', 'customer_id']).execute();
  await db.schema.createIndex('payments_batch').on('payments').column('batch_id').execute();

  await moveOldNames(db);
}

/** Customers out of the typed names, the typed fees as fees set by hand, what was paid as payments. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
async function moveOldNames(db: Kysely<any>): Promise<void> {
  const rows = (await db
    .selectFrom('batches')
    .select(['id', 'tenant_id', 'owner_type', 'customer_name', 'set_date', 'created_at', 'fee_amount', 'fee_paid'])
    .orderBy('tenant_id')
    .orderBy('set_date')
    .orderBy('id')
    .execute()) as OldBatch[];
  const now = Math.floor(Date.now() / 1000);
  // per hatchery and compared name: the batches and how often each spelling was typed
  const groups = new Map<string, { tenant: string; batches: OldBatch[]; spellings: Map<string, number> }>();
  for (const r of rows) {
    if (r.owner_type !== 'customer' || r.customer_name === null) continue;
    const key = nameKey(r.customer_name);
    if (key === '') continue;
    const id = `${r.tenant_id}\u0000${key}`;
    let g = groups.get(id);
    if (g === undefined) groups.set(id, (g = { tenant: r.tenant_id, batches: [], spellings: new Map() }));
    g.batches.push(r);
    const typed = r.customer_name.replace(/\s+/g, ' ').trim();
    g.spellings.set(typed, (g.spellings.get(typed) ?? 0) + 1);
  }
  const customerOf = new Map<string, { id: string; name: string }>();
  for (const [groupId, g] of groups) {
    // the spelling typed most often is the name, the first typed among equals
    let name = '';
    let most = 0;
    for (const [spelling, n] of g.spellings) {
      if (n > most) {
        name = spelling;
        most = n;
      }
    }
    const aliases = [...g.spellings.keys()].filter((s) => s !== name);
    const id = `c${now}-${randomBytes(6).toString('hex')}`;
    const created = Math.min(...g.batches.map((b) => b.created_at));
    await db
      .insertInto('customers')
      .values({ id, tenant_id: g.tenant, name, aliases: JSON.stringify(aliases), created_at: created, updated_at: now })
      .execute();
    await db.insertInto('customer_keys').values({ tenant_id: g.tenant, name_key: groupId.split('\u0000')[1], customer_id: id }).execute();
    for (const b of g.batches) customerOf.set(b.id, { id, name });
  }
  for (const r of rows) {
    const c = customerOf.get(r.id);
    const feeFen = fen(r.fee_amount);
    const paidFen = fen(r.fee_paid);
    if (c === undefined && feeFen === 0 && paidFen === 0) continue;
    const values: Record<string, unknown> = { fee_fen: feeFen, paid_fen: paidFen, fee_manual: feeFen !== 0 ? 1 : 0 };
    if (c !== undefined) {
      Object.assign(values, { customer_id: c.id, customer_name: c.name, price_basis: 'per_egg_set', price_unit_fen: 0 });
      if (paidFen > 0) {
        await db
          .insertInto('payments')
          .values({
            id: `p${now}-${randomBytes(6).toString('hex')}`,
            tenant_id: r.tenant_id,
            customer_id: c.id,
            batch_id: r.id,
            kind: 'payment',
            method: 'other',
            amount_fen: paidFen,
            paid_at: r.set_date > 0 ? r.set_date : r.created_at,
            note: '启用收款记录前已收',
            created_at: now,
          })
          .execute();
      }
    }
    await db.updateTable('batches').set(values).where('id', '=', r.id).execute();
  }
  // the yuan columns read back as the fen they now stand for
  await db
    .updateTable('batches')
    .set({ fee_amount: sql`fee_fen / 100.0`, fee_paid: sql`paid_fen / 100.0` })
    .where((eb) => eb.or([eb('fee_fen', '!=', 0), eb('paid_fen', '!=', 0)]))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payments').execute();
  await db.schema.dropIndex('batches_tenant_customer').execute();
  for (const name of ['customer_id', 'price_basis', 'price_unit_fen', 'price_min_fen', 'price_second_fen', 'pickup_due_at', 'picked_up_at', 'picked_up_count', 'fee_manual', 'fee_fen', 'paid_fen']) {
    await db.schema.alterTable('batches').dropColumn(name).execute();
  }
  await db.schema.dropTable('customer_keys').execute();
  await db.schema.dropTable('customers').execute();
}
