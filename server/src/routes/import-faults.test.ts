// Imports at their edges: a failure in a later write statement, an import id another hatchery used, and a
// tagged read right after an import.

import { sql } from 'kysely';
import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { isPostgres } from '../db/index';
import { api, freshHatchery, registerUser, type TestAccount } from '../test-support/index';

const NOW = toTs8({ year: 2025, month: 3, day: 20, hour: 10 });

let app: FastifyInstance;
let owner: TestAccount;
beforeEach(async () => {
  ({ app, owner } = await freshHatchery(NOW));
});
afterEach(async () => {
  await app.close();
});

const table = (nos: readonly string[]) => '批次号\t入孵枚数\t上孵时间\n' + nos.map((no) => `${no}\t10\t2025-03-01\n`).join('');
const importText = (text: string, extra: Record<string, unknown> = {}, token = owner.token) =>
  api(app, 'POST', '/api/batches/import', { text, mode: 'create', ...extra }, token);
const count = async (tenantId = owner.tenantId) =>
  Number((await app.db.selectFrom('batches').select((eb) => eb.fn.countAll().as('n')).where('tenant_id', '=', tenantId).executeTakeFirstOrThrow()).n);

/** The database itself refuses the batches whose number matches, as a full disk or a lost connection would. */
async function refuseOnInsert(no: string): Promise<void> {
  const when = `NEW.batch_no LIKE '${no}'`;
  if (isPostgres(app.db)) {
    await sql.raw(`CREATE FUNCTION boom() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'boom'; END $$`).execute(app.db);
    await sql.raw(`CREATE TRIGGER boom BEFORE INSERT ON batches FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION boom()`).execute(app.db);
  } else {
    await sql.raw(`CREATE TRIGGER boom BEFORE INSERT ON batches WHEN ${when} BEGIN SELECT RAISE(ABORT, 'boom'); END`).execute(app.db);
  }
}

test.each([
  // rows go in by statements of 500: the failing row sits in the second statement
  { name: 'numbered rows, the failure in the second insert statement', nos: Array.from({ length: 700 }, (_, i) => `N-${i + 1}`), failing: 'N-650' },
  // rows without a number are written one by one after the numbered ones, under the numbers they are given
  { name: 'the second row without a number (given -04 after two numbered rows)', nos: ['N-1', 'N-2', '', ''], failing: '%-04' },
])('a failure half-way stores nothing: $name', async ({ nos, failing }) => {
  await refuseOnInsert(failing);
  const r = await importText(table(nos), { import_id: 'half-way' });
  expect(r.status).toBe(500);
  expect(await count()).toBe(0);
  // nor is a result kept under its id: the retry imports
  await (isPostgres(app.db) ? sql`DROP TRIGGER boom ON batches` : sql`DROP TRIGGER boom`).execute(app.db);
  expect((await importText(table(nos), { import_id: 'half-way' })).body).toMatchObject({ ok: true, created: nos.length });
});

test('an import id another hatchery used answers nothing of its result', async () => {
  const first = await importText(table(['A-1']), { import_id: 'paste-1' });
  expect(first.body).toMatchObject({ ok: true, created: 1, updated: 0 });
  const other = await registerUser(app);
  const second = await importText(table(['B-1', 'B-2']), { import_id: 'paste-1' }, other.token);
  expect(second.body).toEqual({ ok: true, created: 2, updated: 0, errors: [] });
  expect(await count(other.tenantId)).toBe(2);
  expect(await count()).toBe(1);
});

test.each(['/api/batches?status=all', '/api/dashboard', '/api/batches/stats'])('a tagged read of %s right after an import answers the new data', async (url) => {
  const read = async (tag?: string) => {
    const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${owner.token}`, ...(tag === undefined ? {} : { 'if-none-match': tag }) } });
    return { status: res.statusCode, tag: String(res.headers.etag), body: res.body };
  };
  const before = await read();
  expect((await read(before.tag)).status).toBe(304);
  expect((await importText(table(['I-1']))).body).toMatchObject({ created: 1 });
  const after = await read(before.tag);
  expect(after.status).toBe(200);
  expect(after.tag).not.toBe(before.tag);
  expect(after.body).not.toBe(before.body);
});
