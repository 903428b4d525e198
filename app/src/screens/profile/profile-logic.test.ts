/*
 * Checks the profile tab's rules as plain functions, without rendering a screen. Replies go
 * through `meFromJson` first, so the tables cover the parsing of incomplete replies together with
 * the role, header and rename rules built on it. The menu tests chain `menuGroups` and
 * `visibleMenu`, and compare the titles and subtitles that are left.
 */
import { describe, expect, test } from 'vitest';
import {
  canRename,
  effectiveRole,
  headerSubtitle,
  headerTitle,
  isOwner,
  menuGroups,
  renameValue,
  roleWording,
  visibleMenu,
  type MenuKey,
} from './profile-logic';
import { meFromJson } from '../../services/records';

/**
 * `over` replaces top-level keys whole. A `user` override with only an email therefore loses
 * `user.role`, and the expected role becomes "owner" although the outer `role` still says
 * "editor".
 */
const profile = (over: Record<string, unknown> = {}) => ({
  user: { email: 'owner@farm.cn', role: 'editor' },
  tenant: { id: 't1', name: '东山孵化场' },
  role: 'editor',
  ...over,
});

describe('effective role and its wording', () => {
  test.each<[string | null, Record<string, unknown>, string, string]>([
    ['viewer', profile(), 'viewer', '只读'], // the session role wins over the reply
    [null, profile(), 'editor', '可编辑'],
    ['', profile(), 'editor', '可编辑'],
    [null, profile({ user: { email: 'a@b.cn' } }), 'owner', '厂长'],
    [null, {}, 'owner', '厂长'],
    [null, profile({ user: 'not an object' }), 'owner', '厂长'],
    ['owner', profile(), 'owner', '厂长'],
    ['auditor', profile(), 'auditor', '只读'], // an unknown role is worded as the least one
  ])('session %j, reply %j → %s (%s)', (session, reply, role, wording) => {
    const r = effectiveRole(session, meFromJson(reply));
    expect(r).toBe(role);
    expect(roleWording(r)).toBe(wording);
  });

  test.each([
    ['owner', true],
    ['Owner', false],
    ['editor', false],
    [null, false],
  ])('isOwner(%j) → %s', (role, owner) => {
    expect(isOwner(role)).toBe(owner);
  });
});

describe('header', () => {
  // The error shows only while there is no profile: "网络连接失败" becomes the subtitle in the second
  // row, but "stale error" is ignored in the last. A missing tenant falls back to the default
  // title.
  test.each<[Record<string, unknown> | null, string | null, string | null, string, string]>([
    [null, null, null, '正在同步…', ''],
    [null, null, '网络连接失败', '正在同步…', '网络连接失败'],
    [profile(), null, null, '东山孵化场', 'owner@farm.cn · 可编辑'],
    [profile({ tenant: {} }), 'owner', null, '我的孵化场', 'owner@farm.cn · 厂长'],
    [profile({ tenant: null }), 'viewer', 'stale error', '我的孵化场', 'owner@farm.cn · 只读'],
  ])('%j session %j error %j → %s / %s', (p, session, error, title, subtitle) => {
    const me = p === null ? null : meFromJson(p);
    expect(headerTitle(me)).toBe(title);
    expect(headerSubtitle(me, session, error)).toBe(subtitle);
  });

  // What decides is a `user` object: a reply with just a tenant is not a profile.
  test.each([
    [profile(), true],
    [{ user: null, tenant: { name: 'x' } }, false],
    [{ tenant: { name: 'x' } }, false],
    ['text', false],
    [null, false],
  ])('a cached reply %j counts as a profile: %s', (reply, ok) => {
    expect(meFromJson(reply) !== null).toBe(ok);
  });

  test.each([
    [profile(), false, true],
    [profile(), true, false],
    [null, false, false],
  ])('rename opens for %j readOnly %s: %s', (p, readOnly, opens) => {
    expect(canRename(p === null ? null : meFromJson(p), readOnly)).toBe(opens);
  });

  test.each([
    ['  新名字 ', '新名字'],
    ['   ', null],
    ['', null],
    ['\t\n', null],
  ])('rename %j sends %j', (text, sent) => {
    expect(renameValue(text)).toBe(sent);
  });
});

describe('menu', () => {
  // The keys become a Set, so the order of the result comes from `menuGroups`, not from the order
  // in which a test lists them.
  const titles = (role: string, keys: MenuKey[]) =>
    visibleMenu(menuGroups(role), new Set(keys)).map((g): [string, string[]] => [
      g.title,
      g.lines.map((l) => `${l.title}|${l.subtitle}`),
    ]);

  test('only the lines that can be opened, and no empty group', () => {
    expect(titles('owner', ['guide', 'about'])).toEqual([
      ['帮助与关于', ['新手教程|第一次用，先看这里（6 步上手）', '关于|Ovira v1.9.36']],
    ]);
  });

  test.each([
    ['owner', '协同管理|邀请成员、分配只读/可编辑权限'],
    ['editor', '协同管理|查看成员 / 加入其他孵化场'],
    ['viewer', '协同管理|查看成员 / 加入其他孵化场'],
  ])('sharing line for %s', (role, line) => {
    expect(titles(role, ['sharing'])).toEqual([['协作与提醒', [line]]]);
  });

  test('every line in its group and order once all pages exist', () => {
    // These seven keys leave out customers, insights and species, so the groups keep 3 of 5, 2 of
    // 3 and 2 of 2 lines.
    const all: MenuKey[] = ['about', 'guide', 'notify', 'sharing', 'dataIO', 'analysis', 'stats'];
    expect(titles('owner', all).map(([g, lines]) => [g, lines.length])).toEqual([
      ['数据与报表', 3],
      ['协作与提醒', 2],
      ['帮助与关于', 2],
    ]);
  });
});
