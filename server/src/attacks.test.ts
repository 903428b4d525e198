// Attacks on the service that once got through, each as a row or a test that fails when its fault is back.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { buildApp } from './app';
import { addMember, api, freshClientAddress, makeTestApp, openTestDatabase, registerUser, testClock, testSettings, type TestAccount } from './test-support/index';
import { hopCountWarning } from './proxy-trust';
import type { Settings } from './settings';

/**
 * `SET` lies 10 days and 2 hours before `NOW`, so by the service clock a batch created here was
 * set in the past.
 */
const NOW = toTs8({ year: 2025, month: 3, day: 20, hour: 10 });
const SET = toTs8({ year: 2025, month: 3, day: 10, hour: 8 });

const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});

async function service(settings: Partial<Settings> = {}): Promise<FastifyInstance> {
  const app = await makeTestApp({ now: testClock(NOW), settings });
  apps.push(app);
  return app;
}

/** The log lines of a service built with these settings while `use` runs against it. */
async function logOf(settings: Partial<Settings>, use: (app: FastifyInstance) => Promise<unknown>): Promise<string> {
  // The scheduler stays off, so no reminder run adds lines of its own. The text is joined only
  // after the app has closed, so lines written during shutdown are included.
  const lines: string[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-log-'));
  const s = testSettings(dir, settings);
  const db = await openTestDatabase(s);
  const app = await buildApp({ settings: s, db: db.db, scheduler: false, logStream: { write: (l) => void lines.push(l) } });
  try {
    await use(app);
  } finally {
    // Closed in this order because the app uses the database and the database lives in the
    // directory. `buildApp` does not close a database passed to it, so it is closed here, also
    // when `use` throws.
    await app.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return lines.join('');
}

/**
 * A fresh service with one registered account, so the limits, batches and sessions of one test
 * cannot reach another.
 */
async function hatchery(settings: Partial<Settings> = {}): Promise<{ app: FastifyInstance; owner: TestAccount }> {
  const app = await service(settings);
  return { app, owner: await registerUser(app) };
}

let seq = 0;
async function createBatch(app: FastifyInstance, token: string, extra: Record<string, unknown>): Promise<void> {
  seq += 1;
  // The counter keeps ids distinct even when two batches are created within the same millisecond.
  // `extra` is spread last, so a test can override any of the default fields.
  const r = await api(app, 'POST', '/api/batches', { id: `a${seq}x${Date.now()}`, egg_count: 1000, set_date: SET, ...extra }, token);
  // Stops the test here if the batch was refused; otherwise a later check would fail on an empty
  // list with no hint of the reason.
  expect(r.body.error).toBeUndefined();
}

async function batches(app: FastifyInstance, token: string): Promise<Record<string, unknown>[]> {
  return (await api(app, 'GET', '/api/batches?status=all', undefined, token)).body.batches as Record<string, unknown>[];
}

describe('spreadsheet formulas in exported cells', () => {
  // Each row names the field sent to the API, its value and the export column that shows it. The
  // values begin with the characters a spreadsheet may read as the start of a formula: `=`, `+`,
  // `-`, `@`, and a tab or carriage return before `=`.
  const CASES: [string, string, string][] = [
    ['batch_no', '=HYPERLINK("http://evil.example","点我")', 'batchNo'],
    ['batch_no', '+1+cmd', 'batchNo'],
    ['batch_no', '-2+3', 'batchNo'],
    ['batch_no', '@SUM(A1)', 'batchNo'],
    ['customer_name', '=1+1', 'customerName'],
    ['note', '\t=A1', 'note'],
    ['note', '\r=A1', 'note'],
  ];

  test.each(CASES)('%s %j is written as text in CSV and reads back unchanged', async (field, value, column) => {
    const { app, owner } = await hatchery();
    await createBatch(app, owner.token, { [field]: value, ...(field === 'customer_name' ? { owner_type: 'customer' } : {}) });
    // The export is compared with what the service stored, not with what was sent, so any tidying
    // on input does not upset the checks below.
    const stored = String((await batches(app, owner.token))[0]?.[field]);
    // 36,500 days is about a hundred years, so the set date surely falls in the range. The egg
    // count and set time are exported too because the same text is imported below as a new batch.
    const res = await app.inject({ method: 'GET', url: `/api/batches/export.csv?days=36500&basis=set&columns=${column},eggCount,setAt`, headers: { authorization: `Bearer ${owner.token}` } });
    // Row 0 is the header and row 1 the batch; `trimEnd` removes the final line break, which would
    // otherwise parse as one more row.
    const rows = Papa.parse<string[]>(res.body.trimEnd(), { header: false }).data;
    // what a spreadsheet shows as text, never a formula
    expect(rows[1]).toContain(`'${stored}`);
    // On an array `toContain` compares whole cells, not substrings. For `=1+1` the row must hold
    // the cell `'=1+1` and must not hold the cell `=1+1`.
    expect(rows[1]).not.toContain(stored);

    // The file goes into a second account, whose list starts empty, so the first batch found there
    // is the imported one and not the original.
    const other = await registerUser(app);
    const imported = await api(app, 'POST', '/api/batches/import', { text: res.body, mode: 'create' }, other.token);
    expect(imported.body).toMatchObject({ created: 1, errors: [] });
    // the import trims every cell, as it did before: a stored leading tab or CR comes back without it
    expect((await batches(app, other.token))[0]?.[field]).toBe(stored.trim());
  });

  test('a cell that only starts with an apostrophe keeps it', async () => {
    const { app, owner } = await hatchery();
    // The import removes the apostrophe from `'=1+1`, where the export put it. Here a letter
    // follows, so the apostrophe is the user's own text and `'A-1` must be kept whole.
    const r = await api(app, 'POST', '/api/batches/import', { text: "批次号\t入孵枚数\t上孵时间\n'A-1\t100\t2025-03-01\n", mode: 'create' }, owner.token);
    expect(r.body).toMatchObject({ created: 1 });
    expect((await batches(app, owner.token))[0]?.batch_no).toBe("'A-1");
  });

  test('the Excel report writes such a text as a string, not a formula', async () => {
    const { app, owner } = await hatchery();
    const value = '=HYPERLINK("http://evil.example","点我")';
    await createBatch(app, owner.token, { batch_no: value, note: '=1+1' });
    const res = await app.inject({ method: 'GET', url: '/api/batches/export.xlsx?days=36500&basis=set', headers: { authorization: `Bearer ${owner.token}` } });
    const wb = new ExcelJS.Workbook();
    // The report is a zip archive, so the raw bytes are needed; decoding it to a string would
    // damage it. The cast only satisfies the type of `load`.
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const cells: ExcelJS.Cell[] = [];
    wb.worksheets[0]?.eachRow((row) => row.eachCell((c) => void cells.push(c)));
    const found = cells.filter((c) => c.text === value || c.text === '=1+1');
    // Both texts must be found, or the loop below would pass without checking a cell.
    expect(found).toHaveLength(2);
    for (const c of found) {
      expect(c.type).toBe(ExcelJS.ValueType.String);
      expect(c.formula).toBeUndefined();
    }
  });
});

describe('client addresses behind a proxy', () => {
  // The last value says whether a warning is due. A hop count trusts the nearest peer whatever its
  // address, which holds only while callers can reach the port through the proxy alone. Hence the
  // warning for addresses open to other machines, but not for loopback or for a proxy named by
  // address.
  test.each<[string, Partial<Settings>, boolean]>([
    ['a hop count on every interface', { trustProxy: 1, host: '0.0.0.0' }, true],
    ['a hop count on a LAN address', { trustProxy: 2, host: '192.168.1.23' }, true],
    ['a hop count on loopback only', { trustProxy: 1, host: '127.0.0.1' }, false],
    ['the proxy named by address', { trustProxy: ['127.0.0.1'], host: '0.0.0.0' }, false],
    ['no proxy', { trustProxy: false, host: '0.0.0.0' }, false],
  ])('%s: warned at start %s', async (_name, settings, warned) => {
    // The rule is tested twice: as a plain function here, then through the log of a service that
    // really starts, which proves that `buildApp` calls it.
    expect(hopCountWarning({ trustProxy: settings.trustProxy ?? false, host: settings.host ?? '127.0.0.1' }) !== undefined).toBe(warned);
    const log = await logOf({ ...settings, logLevel: 'warn' }, () => Promise.resolve());
    expect(log.includes('TRUST_PROXY is a hop count')).toBe(warned);
  });

  // 10 tries an hour per account, 30 per client: each guess from another account, so only the client's limit counts
  const guessFrom = async (app: FastifyInstance, owner: TestAccount, peer: string, forwardedFor: string | undefined) => {
    // `peer` is the address of the connection itself and `forwardedFor` is what the header claims;
    // the tests vary the two separately. A new member for each guess keeps every account at one
    // try, far below its own limit.
    const member = await addMember(app, owner.tenantId, { role: 'viewer' });
    const headers: Record<string, string> = { 'content-type': 'application/json', authorization: `Bearer ${member.token}` };
    if (forwardedFor !== undefined) headers['x-forwarded-for'] = forwardedFor;
    const res = await app.inject({ method: 'POST', url: '/api/shares/join', headers, payload: JSON.stringify({ code: 'WRONG-CODE-1' }), remoteAddress: peer });
    return res.statusCode;
  };

  test.each<[string, Partial<Settings>, string, (real: string) => string | undefined]>([
    ['without TRUST_PROXY, a forged header is ignored', { trustProxy: false }, '203.0.113.9', () => freshClientAddress()],
    ['with the proxy named, the address it puts last is the client, whatever the client put first', { trustProxy: ['127.0.0.1'] }, '127.0.0.1', (real) => `${freshClientAddress()}, ${real}`],
    ['with the proxy named, a client reaching the port directly is itself', { trustProxy: ['127.0.0.1'] }, '203.0.113.9', () => freshClientAddress()],
  ])('%s: share-code guesses stop at the client limit', async (_name, settings, peer, header) => {
    const { app, owner } = await hatchery(settings);
    const real = '198.51.100.77';
    const statuses: number[] = [];
    // The guesses run one after another, so their order is known: 30 are looked at and the last 4
    // refused. Each carries a new forged address, so if that were believed, every guess would
    // count as a new client and none would get 429.
    for (let i = 0; i < 34; i++) statuses.push(await guessFrom(app, owner, peer, header(real)));
    expect(statuses.filter((s) => s === 400)).toHaveLength(30);
    expect(statuses.slice(30)).toEqual([429, 429, 429, 429]);
  });
});

describe('share-code guesses at once', () => {
  // The guesses overlap, so checking the limit and counting the try must act as one step;
  // otherwise many requests would read the same old count and pass. With 60 guesses, 10 get 400
  // and 50 get 429.
  test.each([30, 60])('%i simultaneous wrong joins of one account: exactly 10 are looked at', async (n) => {
    const { app, owner } = await hatchery();
    const member = await addMember(app, owner.tenantId, { role: 'viewer' });
    // Each request comes from a new address, so the client limit stays out of play and only the
    // account's limit of 10 can refuse.
    const replies = await Promise.all(
      Array.from({ length: n }, () => api(app, 'POST', '/api/shares/join', { code: 'WRONG-CODE-1' }, member.token, { remoteAddress: freshClientAddress() })),
    );
    expect(replies.filter((r) => r.status === 400)).toHaveLength(10);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(n - 10);
  });
});

describe('ending sessions', () => {
  test('log out everywhere ends every session of the account, the calling one too, and only that account', async () => {
    const { app, owner } = await hatchery();
    // A second login gives the same account a second session. The call below uses this one, so the
    // test covers both the calling session and another.
    const second = (await api(app, 'POST', '/api/auth/login', { email: owner.email, password: owner.password })).body.token as string;
    const stranger = await registerUser(app);
    expect((await api(app, 'POST', '/api/auth/logout-all', undefined, second)).body).toEqual({ ok: true });
    for (const token of [owner.token, second]) expect((await api(app, 'GET', '/api/auth/me', undefined, token)).status).toBe(401);
    expect((await api(app, 'GET', '/api/auth/me', undefined, stranger.token)).status).toBe(200);
  });

  test('a password change ends every other session, keeps the calling one, and the new password logs in', async () => {
    const { app, owner } = await hatchery();
    const other = (await api(app, 'POST', '/api/auth/login', { email: owner.email, password: owner.password })).body.token as string;
    // Made with the first token, so that session must survive while the one from the second login
    // ends.
    const r = await api(app, 'POST', '/api/auth/change-password', { old_password: owner.password, new_password: 'a-new-secret' }, owner.token);
    expect(r).toEqual({ status: 200, body: { ok: true } });
    expect((await api(app, 'GET', '/api/auth/me', undefined, owner.token)).status).toBe(200);
    expect((await api(app, 'GET', '/api/auth/me', undefined, other)).status).toBe(401);
    // The old password must stop working as well; ending sessions alone would let its holder log
    // straight back in.
    expect((await api(app, 'POST', '/api/auth/login', { email: owner.email, password: owner.password })).status).toBe(401);
    expect((await api(app, 'POST', '/api/auth/login', { email: owner.email, password: 'a-new-secret' })).status).toBe(200);
  });

  // `12345` has five characters, one below the minimum of six.
  test.each([
    ['a wrong old password', { old_password: 'not-it', new_password: 'a-new-secret' }, 400, '原密码不正确'],
    ['a new password too short', { old_password: 'secret-pass', new_password: '12345' }, 400, '密码至少 6 位'],
  ])('%s is refused and nothing ends', async (_name, body, status, error) => {
    const { app, owner } = await hatchery();
    const other = (await api(app, 'POST', '/api/auth/login', { email: owner.email, password: owner.password })).body.token as string;
    expect(await api(app, 'POST', '/api/auth/change-password', body, owner.token)).toEqual({ status, body: { ok: false, error } });
    // A successful change would have ended this session, so its 200 shows that the refusal came
    // before anything was changed.
    expect((await api(app, 'GET', '/api/auth/me', undefined, other)).status).toBe(200);
  });
});

describe('import ids', () => {
  // Tab-separated tables with a header and one batch each. They differ in number, count and date,
  // so the service can tell the second from a repeat of the first.
  const TABLE_X = '批次号\t入孵枚数\t上孵时间\nX-1\t100\t2025-03-01\n';
  const TABLE_Y = '批次号\t入孵枚数\t上孵时间\nY-1\t200\t2025-03-02\n';

  test('a replay is marked as one; the same id with another table is refused and imports nothing', async () => {
    const { app, owner } = await hatchery();
    const first = await api(app, 'POST', '/api/batches/import', { text: TABLE_X, import_id: 'r1' }, owner.token);
    expect(first.body).toEqual({ ok: true, created: 1, updated: 0, errors: [] });
    // A client that lost the first answer can send the same import again. The reply repeats the
    // first counts and adds `replayed`; `created: 1` does not mean another batch, as the list
    // below still holds only `X-1`.
    const again = await api(app, 'POST', '/api/batches/import', { text: TABLE_X, import_id: 'r1' }, owner.token);
    expect(again.body).toEqual({ ok: true, created: 1, updated: 0, errors: [], replayed: true });
    const other = await api(app, 'POST', '/api/batches/import', { text: TABLE_Y, import_id: 'r1' }, owner.token);
    expect(other).toEqual({ status: 409, body: { ok: false, error: '这个导入编号已用于另一份表格' } });
    expect((await batches(app, owner.token)).map((b) => b.batch_no)).toEqual(['X-1']);
    // The same table under a new id goes in, which shows that the 409 was about the id and not
    // about the table.
    const fresh = await api(app, 'POST', '/api/batches/import', { text: TABLE_Y, import_id: 'r2' }, owner.token);
    expect(fresh.body).toMatchObject({ created: 1 });
  });
});

describe('reminder settings', () => {
  const WEBHOOK = 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=real-key';

  test('a masked webhook or secret sent back is refused; the stored ones stay', async () => {
    const { app, owner } = await hatchery();
    const save = (config: unknown, token = owner.token) => api(app, 'PUT', '/api/notify-config', config, token);
    expect((await save({ wecom: { enabled: true, webhook: WEBHOOK }, dingtalk: { enabled: false, webhook: '', secret: 'SECreal' } })).status).toBe(200);
    const viewer = await addMember(app, owner.tenantId, { role: 'viewer' });
    // The viewer receives the hidden form of the webhook and secret. The next steps send these
    // back as a client would that loads the settings, edits something else and saves the whole
    // form.
    const masked = (await api(app, 'GET', '/api/notify-config', undefined, viewer.token)).body.config as { wecom: { webhook: string }; dingtalk: { secret: string } };
    expect(masked.wecom.webhook).toBe('https://qyapi.weixin.qq.com/******');
    // Accepting this would replace the working address with the hidden text, and reminders would
    // stop arriving.
    const refused = await save({ wecom: { enabled: true, webhook: masked.wecom.webhook } });
    expect(refused).toEqual({ status: 400, body: { ok: false, error: '企业微信群的 Webhook 地址是隐藏后的样子，请填写完整的地址' } });
    // The webhook is the full one this time, so only the hidden secret can be the reason for the
    // refusal.
    const secret = await save({ wecom: { enabled: true, webhook: WEBHOOK }, dingtalk: { secret: masked.dingtalk.secret } });
    expect(secret.status).toBe(400);
    // The owner gets the address in full, so this read can show that neither refused save changed
    // it.
    expect(((await api(app, 'GET', '/api/notify-config', undefined, owner.token)).body.config as { wecom: { webhook: string } }).wecom.webhook).toBe(WEBHOOK);
  });

  test('unknown keys are dropped at every level, the known new ones kept', async () => {
    const { app, owner } = await hatchery();
    // An unknown key sits at the top, in the schedule, inside a node and in a channel. All must be
    // gone in the exact comparison below, while the threshold 12.5 keeps its fraction.
    const body = {
      tenant_id: 'x',
      junk: { a: [1, 2] },
      schedule: { push_time: '08:00', extra: 1, nodes: [{ id: 'n', name: '照蛋', days: 18, evil: true }], digest_pickups_outstanding: true, late_dead_threshold: 12.5 },
      wecom: { enabled: false, webhook: '', other: 'y' },
    };
    expect((await api(app, 'PUT', '/api/notify-config', body, owner.token)).status).toBe(200);
    const got = await api(app, 'GET', '/api/notify-config', undefined, owner.token);
    expect(got.body.config).toEqual({
      schedule: { push_time: '08:00', nodes: [{ id: 'n', name: '照蛋', days: 18 }], digest_pickups_outstanding: true, late_dead_threshold: 12.5 },
      wecom: { enabled: false, webhook: '' },
    });
  });

  // The threshold is a percentage from 0 to 100, and each number lies just outside one end. The
  // text `yes` must not be converted to true.
  test.each([
    ['a threshold above 100', { schedule: { late_dead_threshold: 101 } }],
    ['a threshold below 0', { schedule: { late_dead_threshold: -1 } }],
    ['a switch that is no boolean', { schedule: { digest_pickups_outstanding: 'yes' } }],
  ])('%s is refused', async (_name, body) => {
    const { app, owner } = await hatchery();
    expect((await api(app, 'PUT', '/api/notify-config', body, owner.token)).status).toBe(400);
  });

  // Login is public and the other two need a session, yet all give the same answer, so the depth
  // check does not depend on the route or its schema.
  test.each([
    ['PUT', '/api/notify-config'],
    ['POST', '/api/batches'],
    ['POST', '/api/auth/login'],
  ])('a body nested 5000 deep to %s %s is a 400 envelope', async (method, url) => {
    const { app, owner } = await hatchery();
    // Every bracket is closed again, so the text is valid JSON and only its depth can be the
    // reason for the refusal.
    const deep = `{"junk":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    const res = await app.inject({ method: method as 'PUT', url, headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` }, payload: deep });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: '请求格式错误：内容嵌套太深' });
  });

  test('nesting inside a string does not count', async () => {
    const { app, owner } = await hatchery();
    // A scan that ignored strings would count 1000 open brackets here. The quote is sent as `\"`,
    // so the scan must also not take an escaped quote for the end of the string.
    const r = await api(app, 'PUT', '/api/notify-config', { template: '['.repeat(1000) + '"{' }, owner.token);
    expect(r.status).toBe(200);
  });
});

describe('replies that carry secrets', () => {
  test.each(['/api/notify-config', '/api/auth/me', '/api/shares/members'])('%s is never stored by a cache', async (url) => {
    const { app, owner } = await hatchery();
    const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${owner.token}` } });
    // Checked first, so that the header is known to belong to the real reply and not to a refusal.
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['cache-control'])).toMatch(/no-store/);
  });
});

describe('tokens in URLs', () => {
  // The rows are spellings of the same kind of name: other case, separators, brackets and
  // encodings. `%61` is `a`; `%2574oken` needs decoding twice, first to `%74oken` and then to
  // `token`. In the last row a semicolon separates the parameters, so `code` does not follow an
  // `&`.
  test.each([
    ['token=tok-secret-1'],
    ['access_token=tok-secret-1'],
    ['ACCESS_TOKEN=tok-secret-1'],
    ['access-token=tok-secret-1'],
    ['accessToken=tok-secret-1'],
    ['%61ccess_token=tok-secret-1'],
    ['%2574oken=tok-secret-1'],
    ['token[]=tok-secret-1'],
    ['Key=tok-secret-1'],
    ['a=1;code=tok-secret-1'],
  ])('?%s never reaches the log', async (query) => {
    const log = await logOf({ logLevel: 'info' }, (app) => app.inject({ method: 'GET', url: `/api/app-config?${query}&days=7` }));
    // Shows that the URL was logged and the harmless parameter kept, so the secret is missing
    // because it was hidden and not because the line is absent.
    expect(log).toContain('days=7');
    expect(log).not.toContain('tok-secret-1');
  });
});
