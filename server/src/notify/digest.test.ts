/*
 * Pins down how batches become a day's tasks, how those tasks become markdown within a channel's
 * byte limit, how a DingTalk webhook is signed and how stored settings are read with their
 * defaults. Most cases build batches around a March 2025 day, pass them through buildDigest and
 * often on to renderDigest, then compare batch numbers or whole lines. No database or network is
 * involved, and the moment is passed in, so results do not depend on the real clock.
 */
import { Batch, toTs8 } from '@ovira/domain';
import { describe, expect, test } from 'vitest';
import { DEFAULT_NODES, effectiveConfig, type PushSlot } from './config';
import { buildDigest, byteLength, renderDigest } from './digest';
import { DINGTALK_MAX_BYTES, signedUrl } from './dingtalk';
import { WECOM_MAX_BYTES } from './wecom';

const at = (day: number, hour: number, minute = 0) => toTs8({ year: 2025, month: 3, day, hour, minute });
/**
 * An empty node list means no filter, which also turns on tomorrow's preview.
 */
const all: PushSlot = { id: 'default', time: '08:00', hour: 8, minute: 0, name: '每日待办', nodes: [] };

/**
 * By default a batch has one setter and one hatcher, so a task line names F1 before candling and
 * C2 from candling on.
 */
function batch(no: string, setDate: number, extra: Record<string, unknown> = {}): Batch {
  return Batch.fromJson({ id: no, batch_no: no, egg_count: 1200, set_date: setDate, owner_type: 'customer', customer_name: '王老板', setter_code: 'F1', hatcher_code: 'C2', ...extra });
}

describe('buildDigest', () => {
  // Candling is 18 days after setting, so eggs set on 2 March at 00:00 and at 23:59 both belong to
  // 20 March. The day is half-open: midnight of the 21st already counts as tomorrow.
  test('a task falls on the UTC+8 day of set moment + node offset, boundaries included', () => {
    const batches = [
      batch('first-second', at(2, 0, 0)), // candling 20 March 00:00
      batch('last-second', at(2, 23, 59)), // candling 20 March 23:59
      batch('day-before', at(1, 23, 59)), // candling 19 March 23:59
      batch('day-after', at(3, 0, 0)), // candling 21 March 00:00: tomorrow
    ];
    const d = buildDigest(batches, DEFAULT_NODES, all, at(20, 8));
    expect(d.today.map((t) => t.batch.batch_no)).toEqual(['first-second', 'last-second']);
    expect(d.tomorrow?.map((t) => t.batch.batch_no)).toEqual(['day-after']);
  });

  test('candling and pulling fall on each batch\'s own nodes; other nodes keep their offsets', () => {
    const duckNodes = [
      { key: 'set', name: '上孵', days: 0, hours: 0, minutes: 0, duration_h: 0 },
      { key: 'candle', name: '照蛋落盘', days: 25, hours: 0, minutes: 0, duration_h: 0 },
      { key: 'hatch', name: '捡苗', days: 28, hours: 0, minutes: 0, duration_h: 0 },
    ];
    // Spraying matches no step of a batch, so its 18 days apply to ducks too, while candling
    // follows the ducks' own day 25.
    const nodes = [...DEFAULT_NODES, { id: 'spray', name: '喷水', days: 18, hours: 0, minutes: 0, hint: '' }];
    const batches = [
      batch('duck-25', at(1, 9), { species: 'duck', nodes: duckNodes }), // candling 26 March
      batch('duck-18', at(8, 9), { species: 'duck', nodes: duckNodes }), // day 18 on 26 March, candling 2 April
      batch('duck-28', at(2, 9) - 4 * 86400, { species: 'duck', nodes: duckNodes }), // pulling 26 March
      batch('chicken-18', at(8, 9)), // candling 26 March
    ];
    const d = buildDigest(batches, nodes, all, at(26, 8));
    // These tasks are all at 09:00, so batch numbers decide the order. The two chicken tasks tie
    // even there and keep the order of the node list, as the sort is stable.
    expect(d.today.map((t) => [t.batch.batch_no, t.node.name])).toEqual([
      ['chicken-18', '照蛋落盘'],
      ['chicken-18', '喷水'],
      ['duck-18', '喷水'],
      ['duck-25', '照蛋落盘'],
      ['duck-28', '捡苗'],
    ]);
  });

  test('hours and minutes of a node count, the machine follows the eggs', () => {
    const nodes = [
      { id: 'vac', name: '打疫苗', days: 1, hours: 5, minutes: 30, hint: '' },
      { id: 'late', name: '出雏后', days: 19, hours: 0, minutes: 0, hint: '' },
    ];
    // b1 is set on the 19th at 03:00, and 1 day 5:30 later is 08:30 on the 20th, still in the
    // setter. b2 reaches day 19 at 10:00, past candling on day 18, so the hatcher is named.
    const d = buildDigest([batch('b1', at(19, 3)), batch('b2', at(1, 10))], nodes, all, at(20, 8));
    const text = renderDigest(d, WECOM_MAX_BYTES);
    expect(text).toContain('- 08:30 **打疫苗** b1｜王老板｜F1｜1200 枚');
    expect(text).toContain('- 10:00 **出雏后** b2｜王老板｜C2｜1200 枚');
  });

  test.each([
    [['照蛋落盘'], ['candle']],
    [['candling'], ['candle']], // an old filter that stored ids
    [['上孵', '捡苗'], ['set', 'hatch']],
    [['不存在'], []],
  ])('filter %j keeps only its nodes, without preview', (filter, expected) => {
    const slot = { ...all, nodes: filter };
    // Each batch has one default node on 20 March: setting that day, candling 18 days after the
    // 2nd, pulling 21 days after 27 February, which is what day -1 of March rolls back to.
    const d = buildDigest([batch('set', at(20, 6)), batch('candle', at(2, 7)), batch('hatch', at(-1 + 0, 9))], DEFAULT_NODES, slot, at(20, 8));
    expect(d.today.map((t) => t.batch.batch_no).sort()).toEqual([...expected].sort());
    expect(d.tomorrow).toBeNull();
  });

  test('outside text cannot break the markdown', () => {
    // A line break, heading marks and link brackets in the batch number, and a tag in the name,
    // each become a space; runs of spaces then shrink to one, so the task stays on a single line.
    const d = buildDigest([batch('A\n### [x](http://e)', at(20, 6), { customer_name: '<b>李</b>' })], DEFAULT_NODES, all, at(20, 8));
    const line = renderDigest(d, WECOM_MAX_BYTES).split('\n').find((l) => l.startsWith('- '));
    expect(line).toBe('- 06:00 **上孵** A x (http://e)｜b 李 /b｜F1｜1200 枚｜上孵当天，检查温度与蛋盘');
  });
});

describe('renderDigest within a channel\'s limit', () => {
  test.each([
    ['WeCom', WECOM_MAX_BYTES],
    ['DingTalk', DINGTALK_MAX_BYTES],
  ])('%s: lines that do not fit are counted, never cut off mid-line', (_name, max) => {
    // Each batch has just its setting task today and none tomorrow, so exactly 400 lines are
    // counted and the closing number must be 400 less those shown.
    const many = Array.from({ length: 400 }, (_, i) => batch(`250320-${String(i).padStart(3, '0')}`, at(20, 6)));
    const text = renderDigest(buildDigest(many, DEFAULT_NODES, all, at(20, 8)), max);
    expect(byteLength(text)).toBeLessThanOrEqual(max);
    expect(text.startsWith('### 孵化提醒')).toBe(true);
    const shown = text.split('\n').filter((l) => l.startsWith('- ')).length;
    expect(shown).toBeGreaterThan(10);
    expect(text).toMatch(new RegExp(`…还有 ${400 - shown} 条未列出，请打开应用查看$`));
  });

  test('a small day fits whole, without the count', () => {
    const text = renderDigest(buildDigest([batch('b', at(20, 6))], DEFAULT_NODES, all, at(20, 8)), WECOM_MAX_BYTES);
    expect(text).not.toContain('未列出');
  });
});

test('the DingTalk signature is Base64 HMAC-SHA256 of timestamp + "\\n" + secret, URL-encoded', () => {
  // reference value computed independently: printf '1700000000000\nSECabc' | openssl dgst -sha256 -hmac SECabc -binary | base64
  const url = new URL(signedUrl('https://oapi.dingtalk.com/robot/send?access_token=t', 'SECabc', 1700000000000));
  expect(url.searchParams.get('timestamp')).toBe('1700000000000');
  // Reading the parameter decodes it, so the raw query is checked as well: a bare + from Base64
  // would be read as a space.
  expect(url.search).toContain(`sign=${encodeURIComponent(url.searchParams.get('sign') ?? '')}`);
  expect(url.searchParams.get('sign')).toBe(REFERENCE_SIGN);
});

/**
 * Can stand below the test that reads it, because the test body runs only after the module has
 * loaded.
 */
const REFERENCE_SIGN = 'jcUpW0QmtKduN03n4JqQ0PBosVjqnM8gU7fIIvsDmCM=';

describe('effectiveConfig', () => {
  // Empty lists read like missing ones and fall back to the defaults. Times are padded and sorted,
  // so 18:0 and 6:05 become 06:05 and 18:00; the padded text matters because it is part of a
  // digest's key.
  test.each([
    [{}, ['08:00'], 3],
    [{ schedule: { push_time: '7:30' } }, ['07:30'], 3],
    [{ schedule: { push_times: [{ id: 'b', time: '18:0' }, { id: 'a', time: '6:05' }] } }, ['06:05', '18:00'], 3],
    [{ schedule: { push_times: [], nodes: [] } }, ['08:00'], 3],
  ])('%j reads as slots %j', (stored, times, nodeCount) => {
    const cfg = effectiveConfig(stored);
    expect(cfg.slots.map((s) => s.time)).toEqual(times);
    expect(cfg.nodes).toHaveLength(nodeCount);
    expect(cfg.pushEvenEmpty).toBe(true);
  });
});
