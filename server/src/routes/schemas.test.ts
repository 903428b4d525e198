/*
 * Checks that bad input is turned away before it does anything, with the message a user would
 * read. One hatchery with a batch, a machine and a group is created up front and shared by the
 * tests, which send it refused requests. The last test looks at the app's own route table instead
 * of sending requests, so a newly added API route is covered without being listed here.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { api, freshHatchery, TEST_NOW, type TestHatchery } from '../test-support/index';

let h: TestHatchery;
let batchId: string;
let machineId: string;
let groupId: string;

// The records are real so that update routes have an existing target; a 400 then comes from the
// body and not from an unknown id.
beforeAll(async () => {
  h = await freshHatchery(TEST_NOW);
  const { app, owner } = h;
  batchId = String((await api(app, 'POST', '/api/batches', { id: 'b1', egg_count: 100, set_date: TEST_NOW }, owner.token)).body.id);
  machineId = String((await api(app, 'POST', '/api/machines', { code: 'F-01', type: 'setter' }, owner.token)).body.id);
  groupId = String((await api(app, 'POST', '/api/machine-groups', { name: '一号车间' }, owner.token)).body.id);
});
afterAll(() => h.app.close());

// One body per route that its schema refuses, with the message the user reads.
test.each([
  ['POST', '/api/auth/send-code', { email: 'a@b.cn', purpose: 'spam' }, '验证码用途不正确'],
  ['POST', '/api/auth/login', { email: 'a@b.cn' }, '缺少密码'],
  ['POST', '/api/auth/register', { email: 'a@b.cn', password: 'pass-123', code: 123456 }, '验证码格式不正确'],
  ['POST', '/api/auth/reset-password', { email: 'a@b.cn', password: 'pass-123', code: '1', extra: 1 }, '不支持的字段：extra'],
  ['PUT', '/api/auth/tenant', { name: 5 }, '孵化场名称格式不正确'],
  ['GET', '/api/batches?status=closed&status=all', undefined, '批次状态只能填一个'],
  ['POST', '/api/batches', { egg_count: '100' }, '入孵数量必须是 1 到 100000000 之间的整数'],
  ['POST', '/api/batches', [{ egg_count: 100 }], '请求内容必须是 JSON 对象'],
  ['PUT', '/api/batches/:batch', { note: 7 }, '备注必须是文字'],
  ['PUT', '/api/batches/:batch', { nodes: Array.from({ length: 9 }, (_, i) => ({ key: `n${i}` })) }, '孵化节点最多 8 个'],
  ['PUT', '/api/batches/:batch', { nodes: [3] }, '孵化节点格式错误'],
  ['PUT', '/api/batches/:batch', { set_date: 1 }, '上孵时间不是有效的时间（应在 2000-01-01 到 2100-01-01 之间）'],
  ['POST', '/api/machines', { code: 'F-02', type: 'oven' }, '设备类型只能是孵化机（setter）或出雏机（hatcher）'],
  ['PUT', '/api/machines/:machine', { model: ['X'] }, '型号必须是文字'],
  ['PUT', '/api/machines/:machine', { group_id: 3 }, '分组不存在'],
  ['POST', '/api/machine-groups', {}, '分组名称不能为空'],
  ['PUT', '/api/machine-groups/:group', { name: 12 }, '分组名称必须是文字'],
] as const)('%s %s refuses a bad body', async (method, url, body, error) => {
  // The table above is built before beforeAll has run, so it holds placeholders that are replaced
  // with the real ids here.
  const path = url.replace(':batch', batchId).replace(':machine', machineId).replace(':group', groupId);
  const r = await api(h.app, method, path, body, h.owner.token);
  // Compares the entire reply, so an additional field or a different status fails as well as a
  // wrong text.
  expect(r).toEqual({ status: 400, body: { ok: false, error } });
});

// The note is acceptable and the negative count is not. Sending them together shows that the good
// half of a refused update is not saved either.
test('a refused update changes nothing', async () => {
  const before = (await api(h.app, 'GET', `/api/batches/${batchId}`, undefined, h.owner.token)).body;
  await api(h.app, 'PUT', `/api/batches/${batchId}`, { note: '新的', dead_count: -1 }, h.owner.token);
  expect((await api(h.app, 'GET', `/api/batches/${batchId}`, undefined, h.owner.token)).body).toEqual(before);
});

// Every route that takes input checks it: a body schema on every write, a params schema where the path
// has parameters, and a query schema (NoQuery at the least) on every API read. The app's pages are not API.
test('every API route declares a schema for each input it takes', () => {
  const missing: string[] = [];
  for (const route of h.app.routeTable) {
    const url = route.url ?? '';
    // The wildcard entry is skipped, since it stands for no particular route with inputs of its
    // own.
    if (!url.startsWith('/api/') || url === '/api/*') continue;
    // A route's method may be a single string or a list; concat turns both into a list.
    const methods = ([] as string[]).concat(route.method);
    const schema = (route.schema ?? {}) as Record<string, unknown>;
    const name = `${methods.join(',')} ${url}`;
    if (url.includes('/:') && schema.params === undefined) missing.push(`${name}: params`);
    // A write passes with either a body or a query schema, so a POST or PUT that takes its input
    // from the query is accepted too.
    if (methods.some((m) => m === 'POST' || m === 'PUT') && schema.body === undefined && schema.querystring === undefined) missing.push(`${name}: body`);
    if (methods.includes('GET') && schema.querystring === undefined) missing.push(`${name}: querystring`);
  }
  // Comparing the collected list with an empty one makes a failure name every route and input that
  // lacks a schema, not just the first.
  expect(missing).toEqual([]);
});
