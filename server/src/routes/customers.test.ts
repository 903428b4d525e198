/*
 * Covers customers, their fees and payments, the statement as text and workbook, and the parts of
 * the dashboard and import that depend on them. The helpers create customers, batches and payments
 * through the API, and `detail()` reads the resulting ledger back. Money is in fen in prices,
 * payments and the ledger, but in yuan in the batch record's fee_amount and fee_paid, so many
 * tests check one amount in both units. Payments tied to no batch are spread over the customer's
 * batches from the oldest on, and most expected balances follow from that. The clock starts on 20
 * December 2026 at 10:00, UTC+8.
 */
import { applyPayments, toTs8, type CustomerDetailWire, type CustomerWire, type PaymentWire } from '@ovira/domain';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addMember, api, freshHatchery, registerUser, type TestAccount, type TestClock } from '../test-support/index';

// 2026-12-20 10:00 on the UTC+8 clock
const NOW = toTs8({ year: 2026, month: 12, day: 20, hour: 10 });
/**
 * A moment in December 2026, at 08:00 unless an hour is given.
 */
const dec = (day: number, hour = 8) => toTs8({ year: 2026, month: 12, day, hour });

let app: FastifyInstance;
let owner: TestAccount;
let clock: TestClock;

beforeEach(async () => {
  ({ app, owner, clock } = await freshHatchery(NOW));
});

afterEach(async () => {
  await app.close();
});

let seq = 0;
/**
 * Date.now() is the machine's clock, not the test clock; the running number keeps ids distinct
 * within one millisecond.
 */
const uid = (p: string) => `${p}${Date.now().toString(36)}${(seq += 1)}`;

/**
 * The default price is 35 fen per egg set, so a default batch of 1000 eggs costs 35000 fen. To
 * pass `extra` but keep that price, give `undefined` for it; null or an object would replace it.
 */
async function newCustomer(name: string, price: Record<string, unknown> = { basis: 'per_egg_set', unit_fen: 35, min_fen: null, second_fen: null }, extra: Record<string, unknown> = {}, token = owner.token) {
  const r = await api(app, 'POST', '/api/customers', { id: uid('c'), name, price, ...extra }, token);
  expect(r.body.error).toBeUndefined();
  return r.body.customer as CustomerWire;
}

/**
 * Creates a customer's batch of 1000 eggs set on 1 December. `body` comes last and can override
 * everything, including the owner type.
 */
async function newBatch(body: Record<string, unknown>) {
  const r = await api(app, 'POST', '/api/batches', { id: uid('b'), egg_count: 1000, owner_type: 'customer', set_date: dec(1), ...body }, owner.token);
  expect(r.body.error).toBeUndefined();
  return r.body.batch as Record<string, unknown> & { id: string };
}

/**
 * Returns the raw reply without checking it, because several tests expect a refusal. With no
 * batch_id in `extra` the money is on account.
 */
async function pay(customerId: string, amount: number, extra: Record<string, unknown> = {}, token = owner.token) {
  return api(app, 'POST', '/api/payments', { id: uid('p'), customer_id: customerId, kind: 'payment', method: 'wechat', amount_fen: amount, paid_at: dec(10), ...extra }, token);
}

/**
 * The customer with batches and payments, in fen and after the payments have been allotted.
 */
async function detail(id: string) {
  const r = await api(app, 'GET', `/api/customers/${id}`, undefined, owner.token);
  expect(r.body.ok).toBe(true);
  return r.body.customer as CustomerDetailWire;
}

describe('customers', () => {
  test('a create retried with its id answers the stored customer; one name however it is typed', async () => {
    // The name is sent with outer spaces and must be stored without them.
    const body = { id: 'cust-1', name: ' 王建国 ', phone: '13800138000', price: { basis: 'per_chick', unit_fen: 80, min_fen: null, second_fen: 30 } };
    const first = await api(app, 'POST', '/api/customers', body, owner.token);
    const again = await api(app, 'POST', '/api/customers', body, owner.token);
    expect(first.body.customer).toMatchObject({ id: 'cust-1', name: '王建国', phone: '13800138000', price: { basis: 'per_chick', unit_fen: 80, second_fen: 30 } });
    // By now the name is taken, by this very customer, yet the retry gets the first reply and not
    // a 409: the id is matched before the name.
    expect(again.body).toEqual(first.body);
    // The second spelling ends in an ideographic space, which is trimmed like an ordinary one.
    for (const name of ['王建国', '王建国\u3000']) {
      const dup = await api(app, 'POST', '/api/customers', { id: uid('c'), name }, owner.token);
      expect([dup.status, dup.body.error]).toEqual([409, '已有客户「王建国」']);
    }
    // Names and aliases share one set: an alias may not equal another customer's name.
    const alias = await api(app, 'POST', '/api/customers', { id: uid('c'), name: '老李', aliases: ['王建国'] }, owner.token);
    expect([alias.status, alias.body.error]).toEqual([409, '已有客户「王建国」']);
    // Stored in full-width capitals, so the next create can show that width, case and outer spaces
    // make no difference when names are compared.
    const spelled = await api(app, 'POST', '/api/customers', { id: uid('c'), name: '老李', aliases: ['ＷＡＮＧ'] }, owner.token);
    expect(spelled.body.ok).toBe(true);
    const taken = await api(app, 'POST', '/api/customers', { id: uid('c'), name: '小王', aliases: ['wang '] }, owner.token);
    // The message quotes the spelling just typed, trimmed, and names the customer who already has
    // it.
    expect([taken.status, taken.body.error]).toEqual([409, '「wang」已是客户「老李」的名字']);
    const list = await api(app, 'GET', '/api/customers', undefined, owner.token);
    // Just two customers exist, so the refused creates left nothing behind.
    expect((list.body.customers as CustomerWire[]).map((c) => c.name)).toEqual(['王建国', '老李']);
    // an id of another hatchery is refused, not answered
    const other = await registerUser(app);
    // A different name is sent, so it is the id that collides. Ids are shared across hatcheries,
    // and answering with the stored customer would hand over another hatchery's data.
    const stolen = await api(app, 'POST', '/api/customers', { ...body, name: '别人' }, other.token);
    expect(stolen.status).toBe(409);
  });

  test('batches name their customer by id or by name; the name on the batch is always the customer\'s', async () => {
    const wang = await newCustomer('王建国', undefined, { aliases: ['老王'] });
    // The id wins: the name sent along with it is ignored and replaced by the customer's own.
    const byId = await newBatch({ customer_id: wang.id, customer_name: '随便写' });
    const byAlias = await newBatch({ customer_name: '老王 ' });
    // A name that matches nobody creates the customer, as the list below shows.
    const byNew = await newBatch({ customer_name: '新客户张三' });
    expect([byId.customer_id, byId.customer_name, byAlias.customer_id, byAlias.customer_name]).toEqual([wang.id, '王建国', wang.id, '王建国']);
    expect(byNew.customer_name).toBe('新客户张三');
    const list = (await api(app, 'GET', '/api/customers', undefined, owner.token)).body.customers as CustomerWire[];
    expect(list.map((c) => [c.name, c.batches])).toEqual([['王建国', 2], ['新客户张三', 1]]);
    // a rename reaches its batches
    await api(app, 'PUT', `/api/customers/${wang.id}`, { name: '王建国（东村）' }, owner.token);
    const b = await api(app, 'GET', `/api/batches/${byAlias.id}`, undefined, owner.token);
    expect((b.body.batch as { customer_name: string }).customer_name).toBe('王建国（东村）');
    // A batch of the hatchery's own drops the customer id instead of being refused.
    const own = await newBatch({ owner_type: 'self', customer_id: wang.id });
    expect(own.customer_id).toBeNull();
    // Unlike an unknown name, an unknown id creates nothing and is refused.
    const unknown = await api(app, 'POST', '/api/batches', { id: uid('b'), egg_count: 10, owner_type: 'customer', customer_id: 'nobody' }, owner.token);
    expect([unknown.status, unknown.body.error]).toEqual([400, '客户不存在']);
    const busy = await api(app, 'DELETE', `/api/customers/${wang.id}`, undefined, owner.token);
    // A customer with batches cannot be deleted, which keeps those batches from pointing at
    // nobody.
    expect(busy.status).toBe(409);
  });

  test('the fee follows the counts as they are recorded, can be set by hand, and paid is never sent', async () => {
    const c = await newCustomer('王建国', { basis: 'per_chick', unit_fen: 80, min_fen: null, second_fen: 30 });
    const b = await newBatch({ customer_id: c.id, egg_count: 9800 });
    // The price is per chick and none are recorded yet, so the fee is 0 and the ledger marks it as
    // pending.
    expect([b.fee_amount, b.fee_manual]).toEqual([0, false]);
    expect((await detail(c.id)).batches[0]).toMatchObject({ fee_fen: 0, pending: true, fee_text: '出雏后按健雏计费' });
    const hatched = await api(app, 'PUT', `/api/batches/${b.id}`, { healthy_chicks: 8200, second_class_count: 300, unhatched_count: 100 }, owner.token);
    // 8200 × 80 + 300 × 30 = 665000 fen, which the batch record shows as 6650 yuan.
    expect((hatched.body.batch as { fee_amount: number }).fee_amount).toBe(6650);
    expect((await detail(c.id)).batches[0]).toMatchObject({ fee_fen: 665000, fee_text: '健雏 8,200 只 × ¥0.80 + 二等雏 300 只 × ¥0.30 = ¥6,650.00', manual: false });
    // an echo of the record as it stands changes nothing
    const echo = await api(app, 'PUT', `/api/batches/${b.id}`, { fee_amount: 6650, fee_paid: 0, note: '好' }, owner.token);
    // A client may send the whole record back just to change the note. If an unchanged fee counted
    // as set by hand, such an edit would cut the batch off from its price rule.
    expect((echo.body.batch as { fee_manual: boolean }).fee_manual).toBe(false);
    // The stored value is 0, so 100 is a real change and is refused; what has been paid is derived
    // from the payments.
    const paid = await api(app, 'PUT', `/api/batches/${b.id}`, { fee_paid: 100 }, owner.token);
    expect([paid.status, paid.body.error]).toEqual([400, '已收金额请记收款']);
    // Half a yuan checks the conversion: 6000.5 yuan has to become 600050 fen.
    const manual = await api(app, 'PUT', `/api/batches/${b.id}`, { fee_amount: 6000.5 }, owner.token);
    expect(manual.body.batch).toMatchObject({ fee_amount: 6000.5, fee_manual: true });
    expect((await detail(c.id)).batches[0]).toMatchObject({ fee_fen: 600050, fee_text: '手动', manual: true });
    // a manual fee stays while counts change, and goes back to the rule when released
    await api(app, 'PUT', `/api/batches/${b.id}`, { healthy_chicks: 8000 }, owner.token);
    expect((await detail(c.id)).batches[0]!.fee_fen).toBe(600050);
    const released = await api(app, 'PUT', `/api/batches/${b.id}`, { fee_manual: false }, owner.token);
    // Calculated from the counts as they are now: 8000 × 80 + 300 × 30 = 649000 fen, or 6490 yuan.
    expect(released.body.batch).toMatchObject({ fee_amount: 6490, fee_manual: false });
  });

  test('a changed price reaches the batches not yet paid in full only when asked', async () => {
    const c = await newCustomer('王建国', { basis: 'per_egg_set', unit_fen: 30, min_fen: null, second_fen: null });
    const paidUp = await newBatch({ customer_id: c.id, set_date: dec(1) });
    const half = await newBatch({ customer_id: c.id, set_date: dec(2) });
    const open = await newBatch({ customer_id: c.id, set_date: dec(3) });
    // Each batch costs 1000 × 30 = 30000 fen. The 40000 settles the oldest, leaves 10000 on the
    // second and nothing on the third, so there is one batch in each state.
    expect((await pay(c.id, 30000 + 10000)).body.ok).toBe(true);
    const price = { basis: 'per_egg_set', unit_fen: 50, min_fen: null, second_fen: null };
    const kept = await api(app, 'PUT', `/api/customers/${c.id}`, { price }, owner.token);
    // Without `reprice` the new price is stored but existing fees stay as they were.
    expect(kept.body.repriced).toBe(0);
    expect((await detail(c.id)).batches.map((b) => b.fee_fen)).toEqual([30000, 30000, 30000]);
    const repriced = await api(app, 'PUT', `/api/customers/${c.id}`, { price: { ...price, unit_fen: 60 }, reprice: true }, owner.token);
    // Two batches move to 1000 × 60 = 60000 fen. The part-paid one is among them; only full
    // payment protects a fee from the new price.
    expect(repriced.body.repriced).toBe(2);
    const d = await detail(c.id);
    expect(d.batches.map((b) => [b.id, b.fee_fen])).toEqual([[paidUp.id, 30000], [half.id, 60000], [open.id, 60000]]);
    // a batch set later takes the customer's price
    const later = await newBatch({ customer_id: c.id, set_date: dec(4) });
    // In yuan: 1000 eggs at the latest price of 60 fen.
    expect(later.fee_amount).toBe(600);
  });
});

describe('payments', () => {
  test('a repeated id books once and answers the first; on-account money goes to the oldest batches first', async () => {
    // A flat 100000 fen per batch keeps the sums below independent of the egg count.
    const c = await newCustomer('王建国', { basis: 'per_batch', unit_fen: 100000, min_fen: null, second_fen: null });
    const old = await newBatch({ customer_id: c.id, set_date: dec(1) });
    const mid = await newBatch({ customer_id: c.id, set_date: dec(2) });
    const recent = await newBatch({ customer_id: c.id, set_date: dec(3) });
    // A deposit without a batch: 150000 covers one and a half batches, so the spreading is
    // visible.
    const body = { id: 'pay-1', customer_id: c.id, kind: 'deposit', method: 'cash', amount_fen: 150000, paid_at: dec(5), note: '先付' };
    const first = await api(app, 'POST', '/api/payments', body, owner.token);
    // The retry carries another amount to show that the id alone decides; the first booking stands
    // and 999 is never stored.
    const again = await api(app, 'POST', '/api/payments', { ...body, amount_fen: 999 }, owner.token);
    expect(first.body.payment).toMatchObject({ id: 'pay-1', amount_fen: 150000, batch_id: null, note: '先付' });
    expect(again.body).toEqual(first.body);
    // Tied to the newest batch, so it goes there although the middle one still owes money.
    await pay(c.id, 20000, { batch_id: recent.id });
    const d = await detail(c.id);
    expect(d.payments).toHaveLength(2);
    // On account, 100000 goes to the oldest and the remaining 50000 to the middle one; the newest
    // has just its own 20000.
    expect(d.batches.map((b) => [b.id, b.paid_fen, b.balance_fen])).toEqual([[old.id, 100000, 0], [mid.id, 50000, 50000], [recent.id, 20000, 80000]]);
    // Fees of 300000 less 170000 received leave 130000. The middle batch is the oldest still
    // owing, so its setting date is reported.
    expect(d).toMatchObject({ fee_fen: 300000, paid_fen: 170000, balance_fen: 130000, oldest_unpaid_at: dec(2) });
    const wire = await api(app, 'GET', `/api/batches/${mid.id}`, undefined, owner.token);
    expect(wire.body.batch).toMatchObject({ fee_amount: 1000, fee_paid: 500 });
    // refunds: never more than was received
    const tooMuch = await pay(c.id, 20001, { kind: 'refund', batch_id: recent.id });
    // The limit is what this batch received, 20000 fen, not the 170000 of the whole account; one
    // fen more is refused.
    expect([tooMuch.status, tooMuch.body.error]).toEqual([400, '退款不能超过已收金额 ¥200.00']);
    expect((await pay(c.id, 5000, { kind: 'refund', batch_id: recent.id })).body.ok).toBe(true);
    expect((await detail(c.id)).batches[2]!.paid_fen).toBe(15000);
    // The unfamiliar name creates a second customer, whose batch may not take the first one's
    // payment.
    const wrong = await pay(c.id, 100, { batch_id: (await newBatch({ customer_name: '别人' })).id });
    expect([wrong.status, wrong.body.error]).toEqual([400, '这个批次不是这位客户的']);
    // a deleted batch leaves its payments on the account, where they go to the oldest owing
    await api(app, 'DELETE', `/api/batches/${recent.id}`, undefined, owner.token);
    const after = await detail(c.id);
    // The deleted batch's 20000 less the 5000 refund joins the account: 165000 in all, of which
    // 100000 goes to the oldest and 65000 to the next.
    expect(after.batches.map((b) => b.paid_fen)).toEqual([100000, 65000]);
    expect(after.payments.every((p) => p.batch_id === null)).toBe(true);
  });

  test('payments booked at the same moment all land on the batches', async () => {
    const c = await newCustomer('王建国', { basis: 'per_batch', unit_fen: 100000, min_fen: null, second_fen: null });
    // Four batches owe 400000 fen together, well above what is paid below, so the whole sum can be
    // allotted.
    for (let i = 1; i <= 4; i++) await newBatch({ customer_id: c.id, set_date: dec(i) });
    // Sent together, with twelve different amounts, so a booking or an allotment overwritten by
    // another one changes the total of 120066.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => pay(c.id, 10000 + i)));
    expect(replies.every((r) => r.body.ok === true)).toBe(true);
    const d = await detail(c.id);
    const total = Array.from({ length: 12 }, (_, i) => 10000 + i).reduce((a, b) => a + b, 0);
    expect(d.paid_fen).toBe(total);
    expect(d.batches.reduce((s, b) => s + b.paid_fen, 0)).toBe(total);
    // the batch record's yuan agree with the ledger
    const list = (await api(app, 'GET', '/api/batches', undefined, owner.token)).body.batches as { fee_paid: number }[];
    // The batch records hold yuan with fractions; rounding after multiplying removes the
    // floating-point residue before comparing with fen.
    expect(Math.round(list.reduce((s, b) => s + b.fee_paid, 0) * 100)).toBe(total);
  });

  test('a payment moves its batches into the list\'s next delta', async () => {
    const c = await newCustomer('王建国', { basis: 'per_batch', unit_fen: 100000, min_fen: null, second_fen: null });
    const b = await newBatch({ customer_id: c.id });
    // Belongs to no customer, so the payment must not bring it into the delta.
    await newBatch({ owner_type: 'self' });
    // Reads the list, optionally since a counter. The `counter` of one reply is the starting point
    // for the next, and is encoded because it travels in the query string.
    const read = async (query: string) =>
      (await app.inject({ method: 'GET', url: `/api/batches?status=all${query}`, headers: { authorization: `Bearer ${owner.token}` } })).json<{ counter: string; batches: { id: string; fee_paid: number }[] }>();
    const before = await read('');
    expect((await pay(c.id, 40000)).body.ok).toBe(true);
    const delta = await read(`&since=${encodeURIComponent(before.counter)}`);
    // The batch itself was not edited, but its paid amount was: 40000 fen appears as 400 yuan.
    expect(delta.batches.map((x) => [x.id, x.fee_paid])).toEqual([[b.id, 400]]);
  });

  test('only the owner deletes a payment; viewers read but write nothing', async () => {
    const c = await newCustomer('王建国');
    await newBatch({ customer_id: c.id });
    const p = (await pay(c.id, 10000)).body.payment as PaymentWire;
    const editor = await addMember(app, owner.tenantId, { role: 'editor' });
    const viewer = await addMember(app, owner.tenantId, { role: 'viewer' });
    const byEditor = await api(app, 'DELETE', `/api/payments/${p.id}`, undefined, editor.token);
    expect([byEditor.status, byEditor.body.error]).toEqual([403, '只有厂长可以删除收款记录']);
    // Editors may book payments; deleting them is what is reserved for the owner.
    expect((await pay(c.id, 500, {}, editor.token)).body.ok).toBe(true);
    for (const [method, url, body] of [
      ['POST', '/api/customers', { id: 'v1', name: '看客' }],
      ['PUT', `/api/customers/${c.id}`, { phone: '1' }],
      ['DELETE', `/api/customers/${c.id}`, undefined],
      ['POST', '/api/payments', { id: 'v2', customer_id: c.id, kind: 'payment', method: 'cash', amount_fen: 1, paid_at: NOW }],
      ['DELETE', `/api/payments/${p.id}`, undefined],
    ] as const) {
      const r = await api(app, method, url, body, viewer.token);
      // Method and URL are compared along with the result so that a failure names the request it
      // came from.
      expect([method, url, r.status, r.body.error]).toEqual([method, url, 403, '只读成员不能修改数据']);
    }
    expect((await api(app, 'GET', `/api/customers/${c.id}`, undefined, viewer.token)).body.ok).toBe(true);
    expect((await api(app, 'GET', '/api/customers', undefined, viewer.token)).body.ok).toBe(true);
    const gone = await api(app, 'DELETE', `/api/payments/${p.id}`, undefined, owner.token);
    expect(gone.body.ok).toBe(true);
    // With the 10000 gone, the editor's 500 is what remains, so the editor's refused delete and
    // the viewer's requests changed nothing.
    expect((await detail(c.id)).paid_fen).toBe(500);
    // A second delete is an error, not a silent success.
    const again = await api(app, 'DELETE', `/api/payments/${p.id}`, undefined, owner.token);
    expect([again.status, again.body.error]).toEqual([404, '收款记录不存在']);
  });

  test('another hatchery\'s customer and payment read as unknown', async () => {
    const c = await newCustomer('王建国');
    const p = (await pay(c.id, 100)).body.payment as PaymentWire;
    const other = await registerUser(app);
    expect((await api(app, 'GET', `/api/customers/${c.id}`, undefined, other.token)).status).toBe(404);
    expect((await api(app, 'DELETE', `/api/payments/${p.id}`, undefined, other.token)).status).toBe(404);
    // The customer id is real but belongs to another hatchery, so the payment is refused as for an
    // unknown customer.
    expect((await pay(c.id, 100, {}, other.token)).status).toBe(404);
  });
});

describe('statement', () => {
  // Builds an account around a December statement, at 35 fen per egg. One batch and one payment
  // lie in November and make up the balance brought forward; a batch on 1 January at 00:00 falls
  // just outside. Inside are two batches, a deposit and a refund.
  async function setUp() {
    const c = await newCustomer('王建国', { basis: 'per_egg_set', unit_fen: 35, min_fen: null, second_fen: null }, { phone: '13800138000' });
    await newBatch({ customer_id: c.id, set_date: toTs8({ year: 2026, month: 11, day: 28 }), egg_count: 1000 });
    await newBatch({ customer_id: c.id, set_date: dec(2), egg_count: 9800, batch_no: 'D1' });
    // 23:00 on the last day must still count, so the end date covers its whole day.
    await newBatch({ customer_id: c.id, set_date: dec(31, 23), egg_count: 2000, batch_no: 'D2' });
    await newBatch({ customer_id: c.id, set_date: toTs8({ year: 2027, month: 1, day: 1 }), egg_count: 500 });
    await pay(c.id, 20000, { paid_at: toTs8({ year: 2026, month: 11, day: 29 }) });
    await pay(c.id, 100000, { kind: 'deposit', paid_at: dec(2) });
    await pay(c.id, 5000, { kind: 'refund', paid_at: dec(15) });
    return c;
  }

  test('totals agree with the domain, the text is the chat message', async () => {
    const c = await setUp();
    const r = await api(app, 'GET', `/api/customers/${c.id}/statement?from=2026-12-01&to=2026-12-31`, undefined, owner.token);
    expect(r.body.ok).toBe(true);
    // Brought forward: 35000 − 20000 = 15000. December: fees 343000 + 70000 = 413000, received
    // 100000 − 5000 = 95000. That leaves 333000 fen owing.
    expect(r.body.totals).toEqual({ fee_fen: 343000 + 70000, paid_fen: 95000, balance_fen: 15000 + 413000 - 95000 });
    const d = await detail(c.id);
    // An exclusive limit: the first moment after the period.
    const upTo = toTs8({ year: 2027, month: 1, day: 1 });
    // Works out the balance a second way, from the raw batches and payments up to the end of the
    // period, brought-forward part included.
    const ledger = applyPayments(
      d.batches.filter((b) => b.set_date < upTo),
      d.payments.filter((p) => p.paid_at < upTo),
    );
    expect((r.body.totals as { balance_fen: number }).balance_fen).toBe(ledger.balance_fen);
    // The amount due in the message includes the balance brought forward, 4130 + 150 = 4280 yuan,
    // while fee_fen in the totals covers the period alone.
    expect(r.body.text).toBe(
      '王建国 12月对账：2 批，应收 ¥4,280.00，已收 ¥950.00，尚欠 ¥3,330.00\n12-02 D1 9,800 枚 × ¥0.35 = ¥3,430.00\n12-31 D2 2,000 枚 × ¥0.35 = ¥700.00\n应收含上期结欠 ¥150.00',
    );
    // Rows run by date. On 2 December the batch and the deposit have the same time, and the batch
    // comes first.
    expect((r.body.rows as { kind: string }[]).map((x) => x.kind)).toEqual(['brought_forward', 'batch', 'payment', 'payment', 'batch']);
    // The deposit and the refund; November's payment is contained in the balance brought forward.
    expect((r.body.payments as unknown[]).length).toBe(2);
    const bad = await api(app, 'GET', `/api/customers/${c.id}/statement?from=2026-12-31&to=2026-12-01`, undefined, owner.token);
    expect([bad.status, bad.body.error]).toEqual([400, '开始日期不能晚于结束日期']);
  });

  test('the workbook holds live formulas with their values cached, and is the same file every time', async () => {
    const c = await setUp();
    const url = `/api/customers/${c.id}/statement.xlsx?from=2026-12-01&to=2026-12-31`;
    const get = () => app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${owner.token}` } });
    const first = await get();
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toContain('spreadsheetml');
    // Moves the app's clock, so a file that contained the current time would differ.
    clock.advance(3 * 86400 + 17);
    // A real wait as well, because a workbook is a zip archive and zip entry times have a
    // resolution of two seconds; a shorter pause could miss a stamp taken from the machine's
    // clock. It is one reason for the longer timeout of this test.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const second = await get();
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(first.rawPayload as unknown as ArrayBuffer);
    const ws = wb.getWorksheet('对账单')!;
    // The creation date is the last day of the period, not the day of the download, which helps
    // keep the bytes the same.
    expect(wb.created.toISOString().slice(0, 10)).toBe('2026-12-31');
    const rows: { item: unknown; fee: ExcelJS.CellValue; balance: ExcelJS.CellValue }[] = [];
    ws.eachRow((row, n) => {
      // The first four rows stand above the entries. Row 5 is the balance brought forward, so
      // rows[1] is row 6 of the sheet, as the formulas below show.
      if (n > 4) rows.push({ item: row.getCell(2).value, fee: row.getCell(12).value, balance: row.getCell(14).value });
    });
    expect(rows.map((r) => r.item)).toEqual(['上期结欠', '孵化费', '定金 微信', '退款 微信', '孵化费', '合计']);
    const fee = rows[1]!.fee as ExcelJS.CellFormulaValue;
    // Eggs times price in yuan: 9800 × 0.35 = 3430. The cached result lets a viewer that does not
    // calculate show the amount.
    expect(fee).toEqual({ formula: 'ROUND(D6*I6,2)', result: 3430 });
    // A running balance: the row above plus the fee less the payment. Row 6 stands at 150 + 3430 =
    // 3580, and the deposit takes off 1000.
    expect(rows[2]!.balance).toEqual({ formula: 'N6+L7-M7', result: 3580 - 1000 });
    const total = ws.getRow(10);
    // Row 10 is the total. The fees add up to 3430 + 700 = 4130, without the 150 brought forward.
    expect(total.getCell(12).value).toEqual({ formula: 'SUM(L5:L9)', result: 4130 });
    // 1000 − 50 = 950: the refund sits in the payment column as a negative amount.
    expect(total.getCell(13).value).toEqual({ formula: 'SUM(M5:M9)', result: 950 });
    // The last running balance is taken over and not summed: 150 + 4130 − 950 = 3330.
    expect(total.getCell(14).value).toEqual({ formula: 'N9', result: 3330 });
  }, 15_000);
});

describe('dashboard and import', () => {
  test('chicks to collect today with the customer\'s phone, and what is owed altogether', async () => {
    const c = await newCustomer('王建国', { basis: 'per_batch', unit_fen: 50000, min_fen: null, second_fen: null }, { phone: '13800138000' });
    // Pulled yesterday at 08:00 and not collected; the pickup is due a day after the pull, so
    // today. This is the one batch the list should hold.
    const pulledYesterday = await newBatch({ customer_id: c.id, set_date: dec(20, 8) - 22 * 86400, hatched_at: dec(19, 8), healthy_chicks: 900, unhatched_count: 50 });
    // The same batch but collected at 09:00 today, an hour before the current time, so it is left
    // out.
    await newBatch({ customer_id: c.id, set_date: dec(20, 8) - 22 * 86400, hatched_at: dec(19, 8), healthy_chicks: 900, picked_up_at: dec(20, 9), picked_up_count: 900 });
    // Still incubating, so there is nothing to collect, but its flat fee already counts as owed.
    await newBatch({ customer_id: c.id, set_date: dec(20, 8) - 5 * 86400 });
    // Has money on account and no batches. Its credit must not reduce what others owe.
    const paidAhead = await newCustomer('预付客户');
    await pay(paidAhead.id, 99999);
    await pay(c.id, 20000);
    const r = await api(app, 'GET', '/api/dashboard', undefined, owner.token);
    expect(r.body.pickups_today).toEqual([
      { id: pulledYesterday.id, batch_no: pulledYesterday.batch_no, customer_id: c.id, customer_name: '王建国', phone: '13800138000', pickup_due_at: dec(19, 8) + 86400, healthy_chicks: 900 },
    ]);
    // 150000 − 20000 = 130000. Setting off the other customer's 99999 would give 30001 instead.
    expect(r.body.outstanding_fen).toBe(3 * 50000 - 20000);
  });

  test('an import links rows by name or other spelling and makes the missing customers', async () => {
    const wang = await newCustomer('王建国', undefined, { aliases: ['老王'] });
    // Tab-separated rows with a heading line. The names cover an alias, a trailing space, a new
    // customer, and that new customer again between an ordinary and an ideographic space.
    const text = '批次号\t上孵时间\t入孵数量\t客户\nI1\t2026-12-01\t1000\t老王\nI2\t2026-12-02\t2000\t王建国 \nI3\t2026-12-03\t500\t李四\nI4\t2026-12-04\t500\t 李四\u3000\n';
    const r = await api(app, 'POST', '/api/batches/import', { text }, owner.token);
    // Two rows name the new customer, yet one is created: the second row has to find the one made
    // for the first.
    expect(r.body).toMatchObject({ created: 4, customers_created: 1, errors: [] });
    const list = (await api(app, 'GET', '/api/customers', undefined, owner.token)).body.customers as CustomerWire[];
    // 3000 eggs at 35 fen are 105000. The customer made by the import has no price, so its fee is
    // 0.
    expect(list.map((c) => [c.name, c.batches, c.fee_fen])).toEqual([['王建国', 2, 105000], ['李四', 2, 0]]);
    expect((await detail(wang.id)).batches.map((b) => b.batch_no)).toEqual(['I1', 'I2']);
    // The search term is an alias, and the customer is found under the main name.
    const q = await api(app, 'GET', `/api/customers?q=${encodeURIComponent('老王')}`, undefined, owner.token);
    expect((q.body.customers as CustomerWire[]).map((c) => c.name)).toEqual(['王建国']);
  });
});
