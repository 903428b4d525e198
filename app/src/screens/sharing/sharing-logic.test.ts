/*
 * Pins the wording and the fallback rules of the sharing screen's pure functions, without
 * rendering anything. Most cases are tables that feed a partial wire object to a function and
 * compare the exact Chinese text, so a changed separator or space fails too. Incomplete objects
 * are passed on purpose, to fix what is shown when the service leaves a field out. Dates are built
 * so that the results hold in whatever time zone the tests run.
 */
import { describe, expect, test } from 'vitest';
import {
  GRANT_OPTIONS,
  HOURS_OPTIONS,
  identityLine,
  identityNote,
  INITIAL_INVITE_FORM,
  invitationText,
  inviteBody,
  inviteSubtitle,
  inviteTitle,
  memberBadge,
  memberMenuValue,
  memberSubtitle,
  renewedMessage,
  shortDate,
  USES_OPTIONS,
} from './sharing-logic';

describe('the invitation menus', () => {
  // each entry's value is what the service takes: hours for the code, days for the grant, 0 for no limit
  test.each([
    ['邀请码有效期', HOURS_OPTIONS, [['1 天', '24'], ['7 天', '168'], ['30 天', '720'], ['永久', '0']]],
    ['加入后授权期', GRANT_OPTIONS, [['永久', '0'], ['1 天', '1'], ['7 天', '7'], ['30 天', '30']]],
    ['可用人数', USES_OPTIONS, [['不限', '0'], ['1 人', '1'], ['5 人', '5'], ['20 人', '20']]],
  ] as const)('%s', (_name, options, entries) => {
    // Compares label and value pairs in sequence, so moving an entry within a menu fails as well
    // as changing it.
    expect(options.map((o) => [o.label, o.value])).toEqual(entries);
  });

  // The form stores the menus' string values. A default that matched no entry would leave that
  // menu without a chosen text.
  test('the default form picks entries that are on the menus', () => {
    expect(HOURS_OPTIONS.map((o) => o.value)).toContain(INITIAL_INVITE_FORM.hours);
    expect(GRANT_OPTIONS.map((o) => o.value)).toContain(INITIAL_INVITE_FORM.grantDays);
    expect(USES_OPTIONS.map((o) => o.value)).toContain(INITIAL_INVITE_FORM.maxUses);
  });
});

describe('the invitation body', () => {
  test('defaults: a viewer code for 7 days, permanent grant, no use limit', () => {
    // The form's '168' is 7 × 24 hours and arrives as the number 168.
    expect(inviteBody(INITIAL_INVITE_FORM)).toEqual({ role: 'viewer', hours: 168, grantDays: 0, maxUses: 0, label: '' });
  });
  test('menu texts become integers and the note is trimmed', () => {
    // An hours value of '0' must come through as the number 0, since that stands for a code
    // without an end.
    expect(inviteBody({ role: 'editor', hours: '0', grantDays: '30', maxUses: '5', note: '  场长老王 ' })).toEqual({
      role: 'editor',
      hours: 0,
      grantDays: 30,
      maxUses: 5,
      label: '场长老王',
    });
  });
});

describe('identity card', () => {
  // The second row is an owner whose grant has ended: the expiry note wins over being the owner.
  // The last row is an empty reply, which reads as a dash, one member and no owner rights.
  test.each([
    [{ isOwner: true, roleLabel: '厂长', memberCount: 3 }, '你的身份：厂长 · 成员 3 人', null],
    [{ isOwner: true, expired: true, roleLabel: '厂长', memberCount: 1 }, '你的身份：厂长 · 成员 1 人', { text: '你的授权已到期，现在只能看不能改。请联系厂长续期。', red: true }],
    [{ roleLabel: '只读', memberCount: 2 }, '你的身份：只读 · 成员 2 人', { text: '只有厂长能邀请成员和改权限；你可以看数据，但不能改。', red: false }],
    [{}, '你的身份：— · 成员 1 人', { text: '只有厂长能邀请成员和改权限；你可以看数据，但不能改。', red: false }],
  ])('%o', (info, line, note) => {
    expect(identityLine(info)).toBe(line);
    expect(identityNote(info)).toEqual(note);
  });
});

describe('invitation entries', () => {
  // The second row has no status and counts as valid, so no state is added to its title. The last
  // has an unknown status and no label for it, which gives 已失效, and its owner role reads as 只读.
  test.each([
    [{ prefix: 'FH-AB12', role: 'editor', status: 'valid', uses: 3, max_uses: 0, grant_days: 0 }, 'FH-AB12… · 可编辑', '已用 3 次 · 加入后永久'],
    [{ prefix: 'FH-AB12', role: 'viewer', uses: 3, max_uses: 5, grant_days: 7, label: '老王' }, 'FH-AB12… · 只读', '已用 3 / 5 · 加入后授权 7 天 · 老王'],
    [{ prefix: 'FH-CD34', role: 'viewer', status: 'used_up', statusLabel: '已用完', uses: 1, max_uses: 1, grant_days: 0, label: '' }, 'FH-CD34… · 只读 · 已用完', '已用 1 / 1 · 加入后永久'],
    [{ prefix: 'FH-EF56', role: 'owner', status: 'odd' }, 'FH-EF56… · 只读 · 已失效', '已用 0 次 · 加入后永久'],
  ])('%o', (invite, title, subtitle) => {
    expect(inviteTitle(invite)).toBe(title);
    expect(inviteSubtitle(invite)).toBe(subtitle);
  });
});

describe('member entries', () => {
  // the date is read on the device's own calendar, whatever its zone
  const end = Date.UTC(2025, 2, 7, 12) / 1000;
  // The moment is noon UTC on 7 March 2025. At UTC+13 that is already 01:00 on the 8th, so the
  // expected text is worked out locally and not written as 3-7.
  const local = (() => {
    const d = new Date(end * 1000);
    return `${d.getMonth() + 1}-${d.getDate()}`;
  })();

  // The second row has an end date as well as the expired flag; the flag replaces the date.
  test.each([
    [{ email: 'wang@farm.cn', roleLabel: '厂长', role: 'owner', self: 1 }, '厂长 · 我'],
    [{ email: 'li@farm.cn', roleLabel: '可编辑', role: 'editor', expired: true, expires_at: end }, '可编辑 · 已到期'],
    [{ email: 'li@farm.cn', roleLabel: '只读', role: 'viewer', expires_at: end }, `只读 · ${local} 到期`],
    [{ email: 'li@farm.cn', roleLabel: '只读', role: 'viewer' }, '只读'],
  ])('%o', (member, subtitle) => {
    expect(memberSubtitle(member)).toBe(subtitle);
  });

  // These dates are built from local parts, so fixed texts are right in whatever zone. Month index
  // 2 is March, hence the 3.
  test('short date has no leading zeros', () => {
    expect(shortDate(new Date(2025, 2, 7, 9).getTime() / 1000)).toBe('3-7');
    expect(shortDate(new Date(2025, 11, 25, 23, 59).getTime() / 1000)).toBe('12-25');
  });

  test.each([
    [{ email: 'wang@farm.cn' }, 'W'],
    [{ email: '张三@farm.cn' }, '张'],
    [{ email: '' }, '?'],
    [{}, '?'],
  ])('badge of %o', (member, badge) => {
    expect(memberBadge(member)).toBe(badge);
  });

  test('the role menu shows 可编辑 only for an editor', () => {
    // An unknown role falls to viewer, so the menu doesn't show more rights than are known.
    expect([{ role: 'editor' }, { role: 'viewer' }, { role: 'odd' }].map(memberMenuValue)).toEqual(['editor', 'viewer', 'viewer']);
  });

  test('renew messages', () => {
    expect([7, 30, 0].map(renewedMessage)).toEqual(['已续期 7 天', '已续期 30 天', '已设为永久']);
  });
});

test('invitation text', () => {
  // Without an address the text goes straight from the code to the last line, with no empty line
  // between.
  expect(invitationText({ tenant: { name: '东山孵化场' } }, { displayCode: 'FH-ABCDEFGHJKMNPQRS', roleLabel: '只读' })).toBe(
    'Ovira邀请：加入「东山孵化场」（只读）\n邀请码：FH-ABCDEFGHJKMNPQRS\n在 App「我的 → 协同管理 → 加入孵化场」输入即可。',
  );
  // An empty reply has no hatchery name, so the general one is used.
  expect(invitationText({}, { displayCode: 'FH-X', roleLabel: '可编辑' })).toContain('加入「我的孵化场」（可编辑）');
  // the address the owner reached the service at, so the invited phone finds it too
  expect(invitationText({ tenant: { name: '东山孵化场' } }, { displayCode: 'FH-X', roleLabel: '只读' }, 'http://192.168.1.20:8080')).toBe(
    'Ovira邀请：加入「东山孵化场」（只读）\n邀请码：FH-X\n服务地址：http://192.168.1.20:8080（用手机浏览器打开）\n在 App「我的 → 协同管理 → 加入孵化场」输入即可。',
  );
});
