/*
 * Pins down the plain functions behind the customer screens, from reading replies and wording the
 * list line to checking forms, amounts and phone numbers. Most cases are tables of input and
 * expected result. The `customer` helper supplies a full record that a case changes in one or two
 * places, and the fixed `NOW` keeps the day counts independent of the clock.
 */
import { describe, expect, test } from 'vitest';
import { toTs8, type CustomerDetailReply, type CustomerDetailWire, type CustomerListReply, type CustomerWire } from '@ovira/domain';
import { customerBody, customerForm, customerFromReply, customerLine, customersFromReply, daysOwing, paymentAmount, repriceCount, repriceQuestion, telHref } from './customers-logic';

/**
 * One in the morning, UTC+8, so a time just over an hour earlier already falls on the previous
 * calendar day.
 */
const NOW = toTs8({ year: 2026, month: 12, day: 20, hour: 1 });
/**
 * `extra` is a shallow overlay: a given `price` replaces the whole price, and changing
 * `balance_fen` leaves the fee and paid sums as they are. The defaults agree: 500000 - 377000 =
 * 123000 fen.
 */
const customer = (extra: Partial<CustomerWire> = {}): CustomerWire => ({
  id: 'c1', name: '王建国', aliases: [], phone: '', wechat: '', note: '', price: { basis: 'per_chick', unit_fen: 80, min_fen: null, second_fen: 30 },
  batches: 3, eggs: 29400, fee_fen: 500000, paid_fen: 377000, balance_fen: 123000, oldest_unpaid_at: toTs8({ year: 2026, month: 12, day: 8, hour: 23 }), ...extra,
});

// a copy kept in the reply cache by an older app is plain JSON: the readers take what the screen can show
describe('reading replies', () => {
  // The empty array has to come after the spread, because it replaces the list record's numeric
  // `batches`.
  const detail: CustomerDetailWire = { ...customer(), batch_count: 3, batches: [], payments: [] };
  // The replies are typed `unknown` because several break the wire type on purpose. An array
  // inside the list is dropped like null or a string, while a `customers` value that is no array
  // makes the whole result null.
  test.each<[string, unknown, CustomerWire[] | null]>([
    ['a whole list', { customers: [customer(), customer({ id: 'c2' })] }, [customer(), customer({ id: 'c2' })]],
    ['entries that are no record left out', { customers: [null, customer(), 'c2', [customer()]] }, [customer()]],
    ['an empty list', { customers: [] }, []],
    ['no list', {}, null],
    ['a list that is none', { customers: { c1: customer() } }, null],
  ])('the list: %s', (_name, reply, want) => {
    expect(customersFromReply(reply as Partial<CustomerListReply>)).toEqual(want);
  });

  test.each<[string, unknown, CustomerDetailWire | null]>([
    ['with its batches and payments', { customer: detail }, detail],
    ['without payments', { customer: { ...customer(), batches: [] } }, null],
    ['without batches', { customer: { ...customer(), payments: [] } }, null],
    ['a customer that is null', { customer: null }, null],
    ['no customer', {}, null],
  ])('one customer: %s', (_name, reply, want) => {
    expect(customerFromReply(reply as Partial<CustomerDetailReply>)).toEqual(want);
  });
});

describe('the list line', () => {
  // In the first case 8 Dec 23:00 to 20 Dec 01:00 is only 11 days and 2 hours, but 12 calendar
  // days. A negative balance is shown as prepaid with its sign turned: -5000 fen reads ¥50.00.
  test.each<[Partial<CustomerWire>, string]>([
    [{}, '3 批 · 29,400 枚 · 欠 ¥1,230.00 · 已 12 天'],
    [{ balance_fen: 0, oldest_unpaid_at: null }, '3 批 · 29,400 枚 · 已结清'],
    [{ balance_fen: -5000, oldest_unpaid_at: null }, '3 批 · 29,400 枚 · 预收 ¥50.00'],
  ])('%j', (extra, line) => {
    expect(customerLine(customer(extra), NOW)).toBe(line);
  });

  test('days count UTC+8 calendar days', () => {
    // Only 61 minutes apart, yet the two day starts differ by 86400 seconds, which gives 1.
    expect(daysOwing(toTs8({ year: 2026, month: 12, day: 19, hour: 23, minute: 59 }), NOW)).toBe(1);
    expect(daysOwing(null, NOW)).toBeNull();
  });
});

describe('the customer form', () => {
  // Opening and saving a customer untouched must not change it: 80 fen becomes '0.80' and parses
  // back to 80, and the aliases are joined with 、 and split again.
  test('round trip of a stored customer', () => {
    const c = customer({ aliases: ['老王', 'WANG'], price: { basis: 'per_chick', unit_fen: 80, min_fen: 50000, second_fen: 30 } });
    const f = customerForm(c);
    expect(f).toMatchObject({ unit: '0.80', min: '500.00', second: '0.30', aliases: '老王、WANG' });
    expect(customerBody(f)).toEqual({ ok: true, value: { name: '王建国', aliases: ['老王', 'WANG'], phone: '', wechat: '', note: '', price: c.price } });
  });

  // Each case spoils one field of a valid form, because `customerBody` stops at the first problem
  // it finds.
  test.each<[Partial<ReturnType<typeof customerForm>>, string]>([
    [{ name: ' ' }, '请填写客户名称'],
    [{ unit: '0.355' }, '单价请填金额，最多两位小数'],
    [{ min: '五百' }, '最低收费请填金额，最多两位小数'],
    [{ basis: 'per_chick', second: 'x' }, '二等雏单价请填金额，最多两位小数'],
  ])('refuses %j', (over, message) => {
    expect(customerBody({ ...customerForm(customer()), ...over })).toEqual({ ok: false, message });
  });

  test('a second-class price only goes with the per-chick price', () => {
    const r = customerBody({ ...customerForm(customer()), basis: 'per_egg_set', second: '0.30' });
    // If the form were refused, the expression would be false rather than null, so this line also
    // checks that it was accepted.
    expect(r.ok && r.value.price.second_fen).toBeNull();
  });
});

test('the batches a new price reaches, and the question', () => {
  const b = (manual: boolean, fee: number, paid: number) => ({ manual, fee_fen: fee, paid_fen: paid }) as CustomerDetailWire['batches'][number];
  // The second, third and fifth batches count. The first is paid in full and the fourth was priced
  // by hand; the third counts although its fee is still 0.
  const c = { batches: [b(false, 1000, 1000), b(false, 1000, 10), b(false, 0, 0), b(true, 1000, 0), b(false, 2000, 0)] } as CustomerDetailWire;
  expect(repriceCount(c)).toBe(3);
  expect(repriceQuestion(3)).toBe('按新价格重算 3 批未结清的批次？');
});

// A number is the expected fen, a string the expected message. '0' parses correctly and is refused
// only by the later check for a positive amount.
test.each<[string, number | string]>([
  ['500', 50000],
  ['0.01', 1],
  ['0', '金额要大于 0'],
  ['1.234', '请填写金额，最多两位小数'],
])('payment amount %s', (text, want) => {
  const r = paymentAmount(text);
  expect(r.ok ? r.value : r.message).toBe(want);
});

// Everything but digits and plus signs is dropped; when no digit is left, as with '无', there is no
// link.
test.each<[string, string | null]>([
  ['138 0013 8000', 'tel:13800138000'],
  ['+86-138', 'tel:+86138'],
  ['', null],
  ['无', null],
])('phone %j → %j', (phone, href) => {
  expect(telHref(phone)).toBe(href);
});
