/*
 * Runs AppNotice.checkAndShow against a fake transport, fake preferences and fake dialogs that
 * write what they were shown into events. A test sets the service's answer with serve, runs the
 * check, then compares events and the stored keys. The cases cover which build or notice id counts
 * as new, what is remembered afterwards, the order of the two dialogs, and that failing or
 * malformed answers show nothing.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { AppNotice, SEEN_ID_KEY, SKIP_BUILD_KEY, type NoticeUi } from './app-notice';
import { fakeTransport, freshApp, json, type Answer } from '../test-support/fake-service';

type Config = { notice?: Record<string, unknown>; version?: Record<string, unknown> };

/**
 * Read by the transport at request time, so a test can change the answer between two checks
 * without building the app again.
 */
let reply: Answer;
let prefs: ReturnType<typeof freshApp>['prefs'];
let events: string[];
/** What the fake dialogs do: "postpone" presses 稍后再说 on the version dialog. */
let versionChoice: 'postpone' | 'close';

const ui: NoticeUi = {
  async showNotice(n) {
    events.push(`notice ${n.id} "${n.title}" "${n.body}" [${n.button}]`);
    // The short wait makes the order visible: if checkAndShow did not await the notice, a version
    // event would land before "notice closed".
    await new Promise((r) => setTimeout(r, 5));
    events.push('notice closed');
  },
  async showVersion(v, actions) {
    events.push(`version ${String(v.build)} "${v.title}"${v.force ? ' forced' : ''}`);
    // A forced version offers no 稍后再说, so the fake does not postpone one either.
    if (versionChoice === 'postpone' && !v.force) await actions.postpone();
  },
};

function serve(config: Config | null) {
  reply = json(200, config === null ? { ok: true } : { ok: true, config });
}

beforeEach(() => {
  events = [];
  versionChoice = 'close';
  serve({});
  ({ prefs } = freshApp(fakeTransport(() => reply)));
  AppNotice.useUi(ui);
});

const notice = (over: Record<string, unknown> = {}) => ({ enabled: true, id: 'n1', title: '停机维护', body: '周六 22:00 维护', ...over });

describe('version', () => {
  // The remote build must be strictly greater than APP_BUILD, 4045, and force does not change
  // that. Digits as text are parsed, so '4100' counts as 4100, while 'abc' and 4046.5 read as 0
  // and stay hidden.
  test.each([
    { build: 4045, force: true, shown: false },
    { build: 4044, force: false, shown: false },
    { build: '4045', force: true, shown: false },
    { build: 4046, force: false, shown: true },
    { build: '4100', force: false, shown: true },
    { build: 'abc', force: true, shown: false },
    { build: 4046.5, force: true, shown: false },
  ])('remote build $build (force $force) shown: $shown', async ({ build, force, shown }) => {
    serve({ version: { build, force, latest: '2.0.0' } });
    await AppNotice.checkAndShow();
    expect(events.length > 0).toBe(shown);
  });

  test('after 稍后再说 for 4050 it stays away for 4050 and comes back for 4051', async () => {
    versionChoice = 'postpone';
    serve({ version: { build: 4050 } });
    await AppNotice.checkAndShow();
    expect(prefs.data.get(SKIP_BUILD_KEY)).toBe('4050');
    // This second check adds no event, because build 4050 equals the stored skip. The skip matches
    // one exact build, so 4051 is shown again.
    await AppNotice.checkAndShow();
    serve({ version: { build: 4051 } });
    await AppNotice.checkAndShow();
    expect(events).toEqual(['version 4050 "发现新版本"', 'version 4051 "发现新版本"']);
  });

  test('a forced version is shown although its build was postponed', async () => {
    prefs.data.set(SKIP_BUILD_KEY, '4050');
    serve({ version: { build: 4050, force: true, title: '必须更新' } });
    await AppNotice.checkAndShow();
    expect(events).toEqual(['version 4050 "必须更新" forced']);
  });

  test('closing with 知道了 stores nothing, so it comes again', async () => {
    serve({ version: { build: 4060 } });
    await AppNotice.checkAndShow();
    await AppNotice.checkAndShow();
    expect(events).toHaveLength(2);
    expect(prefs.data.has(SKIP_BUILD_KEY)).toBe(false);
  });
});

describe('notice', () => {
  // Ids are compared as trimmed text, so the number 12 equals the stored "12". An id of only
  // spaces becomes empty and counts as no notice, and enabled must be the boolean true.
  test.each([
    { name: 'same id as stored is not shown', stored: 'n1', over: {}, shown: false },
    { name: 'a new id is shown', stored: 'n0', over: {}, shown: true },
    { name: 'numeric id 12 matches the stored text "12"', stored: '12', over: { id: 12 }, shown: false },
    { name: 'numeric id 12 differs from "11"', stored: '11', over: { id: 12 }, shown: true },
    { name: 'not enabled', stored: null, over: { enabled: false }, shown: false },
    { name: 'enabled as text is not enabled', stored: null, over: { enabled: 'true' }, shown: false },
    { name: 'id empty after trimming', stored: null, over: { id: '   ' }, shown: false },
  ])('$name', async ({ stored, over, shown }) => {
    if (stored !== null) prefs.data.set(SEEN_ID_KEY, stored);
    serve({ notice: notice(over) });
    await AppNotice.checkAndShow();
    expect(events.some((e) => e.startsWith('notice '))).toBe(shown);
  });

  test('shown once, its id stored as text, with the default title and button', async () => {
    serve({ notice: notice({ id: ' 12 ', title: '' }) });
    await AppNotice.checkAndShow();
    await AppNotice.checkAndShow();
    expect(events).toEqual(['notice 12 "通知" "周六 22:00 维护" [知道了]', 'notice closed']);
    expect(prefs.data.get(SEEN_ID_KEY)).toBe('12');
  });

  // The title ' ' trims to empty like the body, so there is nothing to draw, yet n9 is still
  // stored.
  test('an empty notice is marked seen without showing anything', async () => {
    serve({ notice: notice({ id: 'n9', title: ' ', body: '' }) });
    await AppNotice.checkAndShow();
    expect(events).toEqual([]);
    expect(prefs.data.get(SEEN_ID_KEY)).toBe('n9');
  });

  test('the notice comes first, the version only after it was closed', async () => {
    serve({ notice: notice({ button: '好的' }), version: { build: 4999, title: '新版' } });
    await AppNotice.checkAndShow();
    expect(events).toEqual(['notice n1 "停机维护" "周六 22:00 维护" [好的]', 'notice closed', 'version 4999 "新版"']);
  });

  test('when the home screen is gone after the notice, the id is not stored and no version follows', async () => {
    let shown = true;
    // Flips shown as the notice opens. The check after the fetch still sees true, but the ones
    // after the notice see false, so neither the id is written nor the version reached.
    AppNotice.useUi({ ...ui, showNotice: async (n) => ((shown = false), ui.showNotice(n)) });
    serve({ notice: notice(), version: { build: 5000 } });
    await AppNotice.checkAndShow(() => shown);
    expect(prefs.data.has(SEEN_ID_KEY)).toBe(false);
    expect(events.some((e) => e.startsWith('version'))).toBe(false);
  });
});

describe('failures are silent', () => {
  // A config that is no map ends the check early. Members of the wrong kind read as not enabled
  // and build 0, and the last two answers make the request fail, which checkAndShow catches.
  test.each([
    { name: 'no config', answer: json(200, { ok: true }) },
    { name: 'config of the wrong kind', answer: json(200, { ok: true, config: 'x' }) },
    { name: 'members of the wrong kind', answer: json(200, { ok: true, config: { notice: [1], version: 'new' } }) },
    { name: 'service error', answer: json(500, { ok: false, error: '坏了' }) },
    { name: 'no network', answer: new Error('offline') },
  ])('$name', async ({ answer }) => {
    reply = answer;
    await expect(AppNotice.checkAndShow()).resolves.toBeUndefined();
    expect(events).toEqual([]);
  });

  // None of these parses as an absolute URL, the third because it lacks a scheme. The URL
  // constructor throws, and openDownload returns false before it reaches UrlLauncher.
  test.each(['', 'not a url', 'www.example.com/app.apk', '://x'])('openDownload("%s") is false', async (url) => {
    expect(await AppNotice.openDownload(url)).toBe(false);
  });
});
