// Each hatchery's species table, filled with the defaults, and every species text already stored on a
// batch brought into it: the default names and English codes become the default codes, any other text a
// species of the hatchery's own under that name.

import type { Kysely } from 'kysely';

// The defaults as they stood when this migration was written; later changes to the app's list do not
// change what it did.
const DEFAULTS = [
  ['chicken', '鸡', 18, 21],
  ['duck', '鸭', 25, 28],
  ['muscovy', '番鸭', 31, 35],
  ['goose', '鹅', 27, 30],
  ['quail', '鹌鹑', 14, 17],
  ['turkey', '火鸡', 25, 28],
  ['pigeon', '鸽', 15, 18],
] as const;

const WORDS: ReadonlyMap<string, string> = new Map(DEFAULTS.flatMap(([code, name]) => [[code, code], [name, code]] as [string, string][]));

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run on any schema version
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('species')
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('candle_days', 'integer', (c) => c.notNull())
    .addColumn('hatch_days', 'integer', (c) => c.notNull())
    .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('species_pk', ['tenant_id', 'code'])
    .execute();

  const tenants = (await db.selectFrom('tenants').select('id').execute()) as { id: string }[];
  const stored = (await db.selectFrom('batches').select(['tenant_id', 'species']).distinct().execute()) as { tenant_id: string; species: string }[];
  const textsOf = new Map<string, string[]>();
  for (const r of stored) textsOf.set(r.tenant_id, [...(textsOf.get(r.tenant_id) ?? []), r.species]);

  for (const { id } of tenants) {
    const rows: { tenant_id: string; code: string; name: string; candle_days: number; hatch_days: number; visible: number; position: number }[] = DEFAULTS.map(([code, name, candle, hatch], position) => ({
      tenant_id: id, code, name, candle_days: candle, hatch_days: hatch, visible: 1, position,
    }));
    const ownByName = new Map<string, string>();
    // sorted, so that the numbers given do not depend on the database's order
    for (const text of [...(textsOf.get(id) ?? [])].sort()) {
      const word = text.trim();
      let code = WORDS.get(word) ?? WORDS.get(word.toLowerCase());
      if (code === undefined) {
        const name = word === '' ? '鸡' : [...word].slice(0, 10).join('');
        code = WORDS.get(name) ?? ownByName.get(name);
        if (code === undefined) {
          code = `c${ownByName.size + 1}`;
          ownByName.set(name, code);
          rows.push({ tenant_id: id, code, name, candle_days: 18, hatch_days: 21, visible: 1, position: rows.length });
        }
      }
      if (code !== text) await db.updateTable('batches').set({ species: code }).where('tenant_id', '=', id).where('species', '=', text).execute();
    }
    await db.insertInto('species').values(rows).execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('species').execute();
}
