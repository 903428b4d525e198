/*
 * Checks the states CachedResource passes through as loads overlap, fail, or outlive their screen,
 * without rendering React. Replies are seeded in ApiCache and service answers are released by
 * hand, so a test decides what is shown before a load and in which order answers arrive. The table
 * replays scripted steps and compares the final state; the later groups check what load() returns,
 * how refresh() mixes cache and service, and when a write reaches DataChanges. Requests are
 * addressed by arrival order, so each one has to be let through with settle() before it is
 * answered.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { FormatError, isJsonMap, type JsonMap } from '@ovira/domain';
import { ApiCache } from '../services/api-cache';
import { ApiService } from '../services/api';
import { deferred, fakeTransport, freshApp, json, settle, type Answer } from '../test-support/fake-service';
import { CachedResource, type LoadOptions } from './use-cached-resource';
import { DataChanges } from '../services/data-changes';

// Each request the fake service receives waits here until the row lets it go.
let pending: { resolve: (a: Answer) => void }[];

// A new list and a new app for each test, so request numbers start again at 0. Tests take
// pending[0] as their own first request, so nothing during this setup may leave one in the list.
beforeEach(async () => {
  pending = [];
  freshApp(
    fakeTransport(() => {
      const d = deferred<Answer>();
      pending.push(d);
      return d.promise;
    }),
    { secure: { token: 'tok' } },
  );
  await ApiService.init();
});

const machines = (...codes: string[]) => json(200, { ok: true, machines: codes.map((code) => ({ code })) });
const refused = json(403, { ok: false, error: '没有权限' });

/**
 * Fails in both ways a parser may: null when there is no list, which gives the plain unreadable
 * message, and a FormatError for a bad entry, whose text is added in brackets. A list of [7] takes
 * the second way and yields "（not a machine）".
 */
function codes(reply: { machines?: readonly unknown[] }): string[] | null {
  const list = reply.machines;
  if (!Array.isArray(list)) return null;
  return list.map((m) => {
    if (!isJsonMap(m)) throw new FormatError('not a machine');
    return String(m['code']);
  });
}

/**
 * The number in an answer is an index into `pending`. It matches the load's index only while each
 * load sends one request, so rows with a cached copy load with `silent`, which goes to the service
 * regardless.
 */
type Step = ['load', LoadOptions] | ['answer', number, Answer] | ['close'];

interface Row {
  name: string;
  /** the cached reply the screen opens with */
  cached?: JsonMap;
  /** loads started, answers given to the load of that index, the screen closed: in this order */
  steps: Step[];
  data: string[] | null;
  /**
   * Left out means false: only a row whose load never gets to set a state ends with the spinner
   * on.
   */
  loading?: boolean;
  error: string | null;
}

/**
 * Uses request 0, so it has to come first in a row; the next load is then answered as 1.
 */
const fresh = (...c: string[]): Step[] => [['load', {}], ['answer', 0, machines(...c)]];

describe('the loader keeps the newest answer and drops what comes too late', () => {
  // In the overlapping row the loads take sequence numbers 1 and 2. Answer 1 belongs to number 2,
  // the latest, and sets NEW; answer 0 then finds 1 behind 2 and is dropped, whether it succeeds
  // or fails.
  test.each<Row>([
    {
      name: 'cached then fresh: the cached copy shows at once, the fresh one replaces it',
      cached: { ok: true, machines: [{ code: 'F-01' }] },
      steps: [['load', { silent: true }], ['answer', 0, machines('F-01', 'F-02')]],
      data: ['F-01', 'F-02'],
      error: null,
    },
    {
      name: 'fresh then failure: what is shown stays, without a message',
      steps: [...fresh('F-01'), ['load', { force: true }], ['answer', 1, refused]],
      data: ['F-01'],
      error: null,
    },
    {
      name: 'a failure with nothing shown: the message',
      steps: [['load', {}], ['answer', 0, refused]],
      data: null,
      error: '没有权限',
    },
    {
      name: 'a failure over an empty list counts as nothing shown',
      steps: [...fresh(), ['load', { force: true }], ['answer', 1, refused]],
      data: [],
      error: '没有权限',
    },
    {
      name: 'two overlapping loads, the older answering last: the newer one stays',
      steps: [['load', {}], ['load', { force: true }], ['answer', 1, machines('NEW')], ['answer', 0, machines('OLD')]],
      data: ['NEW'],
      error: null,
    },
    {
      name: 'the older load failing last leaves the newer answer and no message',
      steps: [['load', {}], ['load', { force: true }], ['answer', 1, machines()], ['answer', 0, refused]],
      data: [],
      error: null,
    },
    {
      name: 'a reply that does not read keeps what is shown',
      cached: { ok: true, machines: [{ code: 'F-01' }] },
      steps: [['load', { silent: true }], ['answer', 0, json(200, { ok: true, machines: [7] })]],
      data: ['F-01'],
      error: null,
    },
    {
      name: 'a reply that does not read with nothing shown: said, not a spinner for ever',
      steps: [['load', {}], ['answer', 0, json(200, { ok: true, machines: [7] })]],
      data: null,
      error: '数据无法读取，请稍后重试（not a machine）',
    },
    {
      name: 'closed before the answer: nothing changes',
      steps: [['load', {}], ['close'], ['answer', 0, machines('F-09')]],
      data: null,
      loading: true,
      error: null,
    },
  ])('$name', async (row) => {
    // Stored before the constructor runs, because the constructor reads the cache once to choose
    // its first state.
    if (row.cached) await ApiCache.put(ApiService.machines.path, row.cached);
    // With isEmpty, [] counts as nothing shown, so a refusal over it sets the error while the data
    // stays [].
    const resource = new CachedResource(ApiService.machines, codes, { isEmpty: (d) => d.length === 0 });
    expect(resource.state.data).toEqual(row.cached ? codes(row.cached) : null);
    expect(resource.state.loading).toBe(!row.cached);

    const runs: Promise<unknown>[] = [];
    for (const step of row.steps) {
      // Not awaited here: the answer comes in a later step, so waiting would stop the row for
      // good.
      if (step[0] === 'load') runs.push(resource.load(step[1]));
      else if (step[0] === 'close') resource.close();
      else pending[step[1]]?.resolve(step[2]);
      // Lets a load reach the transport before the next step looks up its request, and lets an
      // answer take effect before another follows.
      await settle();
    }
    // Finishes only if the row answered every request, even one made before the close; a dropped
    // load still resolves, with null.
    await Promise.all(runs);

    expect(resource.state).toEqual({ data: row.data, loading: row.loading ?? false, error: row.error });
  });
});

describe('what a load tells its caller', () => {
  test.each<[string, Answer, string | null]>([
    ['answered', machines('A'), null],
    ['refused, over shown rows', refused, '没有权限'],
    ['a reply that does not read', json(200, { ok: true, machines: [7] }), '数据无法读取，请稍后重试（not a machine）'],
  ])('%s', async (_name, answer, told) => {
    // The cached A keeps something shown in all three cases, so the returned message is the way
    // the caller learns of the failure. The good answer is also A, which lets one data check serve
    // every case.
    await ApiCache.put(ApiService.machines.path, { ok: true, machines: [{ code: 'A' }] });
    const resource = new CachedResource(ApiService.machines, codes);
    const run = resource.load({ force: true });
    await settle();
    pending[0]?.resolve(answer);
    expect(await run).toBe(told);
    expect(resource.state.data).toEqual(['A']);
  });
});

describe('quiet refreshes', () => {
  test('a newer cached copy shows at once, then the service answer, never a spinner', async () => {
    await ApiCache.put(ApiService.machines.path, { ok: true, machines: [{ code: 'A' }] });
    // Holds ['A'] from here on; the next put changes the cache alone, and refresh() has to read it
    // again to find B.
    const resource = new CachedResource(ApiService.machines, codes);
    // another screen's refresh has stored a newer copy meanwhile
    await ApiCache.put(ApiService.machines.path, { ok: true, machines: [{ code: 'A' }, { code: 'B' }] });
    const run = resource.refresh();
    await settle();
    // The request is still unanswered here, so B can only have come from the cache.
    expect(resource.state).toEqual({ data: ['A', 'B'], loading: false, error: null });
    pending[0]?.resolve(machines('A', 'B', 'C'));
    await run;
    expect(resource.state).toEqual({ data: ['A', 'B', 'C'], loading: false, error: null });
  });

  test('a failed refresh keeps what is shown, without a message', async () => {
    await ApiCache.put(ApiService.machines.path, { ok: true, machines: [{ code: 'A' }] });
    const resource = new CachedResource(ApiService.machines, codes);
    const run = resource.refresh();
    await settle();
    pending[0]?.resolve(refused);
    // load() resolves with the refusal's message, but refresh() discards it and does not reject.
    await run;
    expect(resource.state).toEqual({ data: ['A'], loading: false, error: null });
  });

  test('a write the service accepts is announced once; a refused one is not', async () => {
    let heard = 0;
    const stop = DataChanges.subscribe(() => (heard += 1));
    const made = ApiService.createMachine({ code: 'F-01' });
    await settle();
    pending[0]?.resolve(json(200, { ok: true, id: 'm1' }));
    await made;
    expect(heard).toBe(1);
    // The catch is attached before the refusal is released, so the rejection has a handler from
    // the start and becomes a value to compare.
    const refusedWrite = ApiService.createMachine({ code: 'F-01' }).catch(() => 'refused');
    await settle();
    pending[1]?.resolve(json(400, { ok: false, error: '编号已存在' }));
    expect(await refusedWrite).toBe('refused');
    // Still 1 from the accepted write: the refusal added nothing.
    expect(heard).toBe(1);
    stop();
  });
});
