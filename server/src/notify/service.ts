// Delivery of reminders: the minute scheduler with its claimed digests, the immediate push and the test send.
//
// A digest row keyed (hatchery, day, slot) is claimed by inserting it; only the instance whose insert went in
// sends it, so several instances on one database push once. Sending happens outside any transaction, after
// the claim was committed. A crash between the claim and the row's final update leaves it `processing`; a
// later tick takes it up again after PROCESSING_TIMEOUT and sends to the channels not yet recorded as done.
// The one case that remains is a crash after a robot accepted the message and before its channel was
// recorded: that channel gets the message twice, since the robots offer no idempotency key to prevent it.

import { createHash } from 'node:crypto';
import { dayStart8, fromTs8, two, type Batch, type LastDigestWire } from '@ovira/domain';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index';
import type { NotifyDigestRow } from '../db/tables-notify';
import { loadOpenBatches } from '../batches/repository';
import { SharedWindowLimiter } from '../auth/rate-limit';
import { newId } from '../auth/tokens';
import { effectiveConfig, loadConfig, type EffectiveConfig, type PushSlot } from './config';
import { buildDigest, hasNews, renderDigest, testMessage, type Digest } from './digest';
import { lateDeadAlerts } from '../breakout/late-dead';
import { DINGTALK_MAX_BYTES, sendDingtalk } from './dingtalk';
import type { RobotTarget, SendResult } from './robot-http';
import { sendWecom, WECOM_MAX_BYTES } from './wecom';

const DAY = 86400;
/** Missed slots are still sent this long after their time; older ones are recorded as skipped. */
export const CATCH_UP_SECONDS = 2 * 3600;
/** A `processing` row untouched this long belongs to an instance that died while sending. */
export const PROCESSING_TIMEOUT = 120;
export const MAX_TRIES = 3;
/** Both robots accept 20 messages a minute each. */
const ROBOT_LIMIT = 20;

export const OFFLINE = '服务器当时不在线';
export const NO_TASKS = '今天没有待办';
export const NO_CHANNEL = '当时还没有可用通道';
const RATE_LIMITED = '机器人一分钟内消息太多，稍后再发';

export type ChannelKey = 'wecom' | 'dingtalk';
export type TestResult = { ok: true } | { ok: false; status: 400 | 429 | 502; error: string };
export const CHANNEL_TITLES: Record<ChannelKey, string> = { wecom: '企业微信群', dingtalk: '钉钉群' };
const CHANNEL_KEYS: readonly ChannelKey[] = ['wecom', 'dingtalk'];
const MAX_BYTES: Record<ChannelKey, number> = { wecom: WECOM_MAX_BYTES, dingtalk: DINGTALK_MAX_BYTES };

export interface NotifyDeps {
  db: Db;
  secretKey: Buffer;
  now: () => number;
  allowedHosts: readonly string[];
  ca: string | undefined;
  log: FastifyBaseLogger;
  /** For tests of a stalled robot; 10 s otherwise. */
  sendTimeoutMs?: number;
}

export type Texts = Partial<Record<ChannelKey, string>>;

interface DeliveryOutcome {
  /** Channels that accepted the message, this time or before. */
  done: ChannelKey[];
  errors: string[];
  /** A robot's minute budget was used up; nothing failed. */
  deferred: boolean;
  usable: ChannelKey[];
}

const dayKey = (dayStart: number) => {
  const w = fromTs8(dayStart);
  return `${w.year}-${two(w.month)}-${two(w.day)}`;
};

export function usableChannels(cfg: EffectiveConfig): ChannelKey[] {
  return CHANNEL_KEYS.filter((k) => cfg[k].enabled && cfg[k].webhook !== '');
}

export class NotifyService {
  // in the database: every instance sending to one robot spends from the same minute
  private readonly robotBudget: SharedWindowLimiter;
  private running: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly deps: NotifyDeps) {
    this.robotBudget = new SharedWindowLimiter(deps.db, 'robot', ROBOT_LIMIT, 60);
  }

  private get target(): RobotTarget {
    return { allowedHosts: this.deps.allowedHosts, ca: this.deps.ca, timeoutMs: this.deps.sendTimeoutMs };
  }

  /** Runs a tick now and then every `seconds`; the timer does not keep the process alive. */
  start(seconds: number): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    const run = () => {
      this.tick().catch((err: unknown) => this.deps.log.error({ err }, 'reminder tick failed'));
    };
    run();
    this.timer = setInterval(run, seconds * 1000);
    this.timer.unref();
  }

  /** Stops the timer and waits for a running tick. */
  async stop(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  /** One pass of the scheduler; a call while one runs waits for that one instead of overlapping it. */
  tick(): Promise<void> {
    this.running ??= this.runTick().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async runTick(): Promise<void> {
    const now = this.deps.now();
    await this.retryOpen(now);
    await this.claimDue(now);
  }

  /** Pending digests, and processing ones whose instance died, claimed again by a conditional update. */
  private async retryOpen(now: number): Promise<void> {
    const { db } = this.deps;
    const rows = await db
      .selectFrom('notify_digests')
      .selectAll()
      .where((eb) => eb.or([eb('status', '=', 'pending'), eb.and([eb('status', '=', 'processing'), eb('claimed_at', '<', now - PROCESSING_TIMEOUT)])]))
      .execute();
    for (const row of rows) {
      const crashed = row.status === 'processing';
      const late = now - row.trigger_at > CATCH_UP_SECONDS;
      const claimed = await db
        .updateTable('notify_digests')
        .set({
          status: late ? 'skipped' : 'processing',
          claimed_at: now,
          // a digest that took its instance down counts that as a try, so it cannot do so forever
          tries: crashed ? row.tries + 1 : row.tries,
          ...(late ? { error: OFFLINE } : {}),
        })
        .where('id', '=', row.id)
        .where('status', '=', row.status)
        .where('claimed_at', row.claimed_at === null ? 'is' : '=', row.claimed_at)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1 || late) continue;
      const fresh = { ...row, status: 'processing' as const, claimed_at: now, tries: crashed ? row.tries + 1 : row.tries };
      if (fresh.tries >= MAX_TRIES) {
        await this.finish(fresh, { status: 'failed', error: row.error === '' ? '发送中断' : row.error });
        continue;
      }
      await this.process(fresh);
    }
  }

  /** Every slot whose time has come, today or within the catch-up window, that has no digest yet. */
  private async claimDue(now: number): Promise<void> {
    const { db } = this.deps;
    const today = dayStart8(now);
    const days = [today - DAY, today];
    const configs = await db.selectFrom('notify_configs').select(['tenant_id', 'config']).execute();
    if (configs.length === 0) return;
    const existing = await db
      .selectFrom('notify_digests')
      .select(['tenant_id', 'day', 'slot'])
      .where('day', 'in', days.map(dayKey))
      .execute();
    const taken = new Set(existing.map((r) => `${r.tenant_id}|${r.day}|${r.slot}`));
    for (const c of configs) {
      const slots = effectiveConfig(JSON.parse(c.config) as Parameters<typeof effectiveConfig>[0]).slots;
      for (const dayStart of days) {
        for (const slot of slots) {
          const due = dayStart + slot.hour * 3600 + slot.minute * 60;
          const key = `${c.tenant_id}|${dayKey(dayStart)}|${slot.time}`;
          if (due > now || taken.has(key)) continue;
          const late = now - due > CATCH_UP_SECONDS;
          // yesterday's missed slots are not worth a record; today's are, so the screen can tell why
          if (late && dayStart !== today) continue;
          const row = await this.claim(c.tenant_id, dayKey(dayStart), slot.time, due, now, late);
          if (row !== undefined && !late) await this.process(row, slot);
        }
      }
    }
  }

  private async claim(tenantId: string, day: string, slot: string, due: number, now: number, late: boolean): Promise<NotifyDigestRow | undefined> {
    const row: NotifyDigestRow = {
      id: newId(),
      tenant_id: tenantId,
      day,
      slot,
      trigger_at: due,
      status: late ? 'skipped' : 'processing',
      tries: 0,
      claimed_at: now,
      sent_at: null,
      channels: '',
      error: late ? OFFLINE : '',
      message: '',
      created_at: now,
    };
    const r = await this.deps.db
      .insertInto('notify_digests')
      .values(row)
      .onConflict((oc) => oc.columns(['tenant_id', 'day', 'slot']).doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1 ? row : undefined;
  }

  private async finish(row: NotifyDigestRow, values: Partial<Pick<NotifyDigestRow, 'status' | 'error' | 'channels' | 'sent_at' | 'tries' | 'message'>>): Promise<void> {
    await this.deps.db.updateTable('notify_digests').set(values).where('id', '=', row.id).where('claimed_at', '=', row.claimed_at).execute();
  }

  private async config(tenantId: string): Promise<EffectiveConfig | undefined> {
    const stored = await loadConfig(this.deps.db, this.deps.secretKey, tenantId);
    return stored === undefined ? undefined : effectiveConfig(stored);
  }

  /** Builds (once) and sends a claimed digest, then records what came of it. */
  private async process(row: NotifyDigestRow, slotHint?: PushSlot): Promise<void> {
    try {
      const cfg = await this.config(row.tenant_id);
      if (cfg === undefined) return await this.finish(row, { status: 'skipped', error: NO_CHANNEL });
      let texts: Texts;
      if (row.message === '') {
        const slot = slotHint ?? cfg.slots.find((s) => s.time === row.slot);
        if (slot === undefined) return await this.finish(row, { status: 'skipped', error: '这个时间点已被删除' });
        const batches = await loadOpenBatches(this.deps.db, row.tenant_id);
        const digest = await this.withLateDead(row.tenant_id, buildDigest(batches, cfg.nodes, slot, row.trigger_at), batches, cfg);
        if (!hasNews(digest) && !cfg.pushEvenEmpty) return await this.finish(row, { status: 'skipped', error: NO_TASKS });
        if (usableChannels(cfg).length === 0) return await this.finish(row, { status: 'skipped', error: NO_CHANNEL });
        texts = { wecom: renderDigest(digest, MAX_BYTES.wecom), dingtalk: renderDigest(digest, MAX_BYTES.dingtalk) };
        row.message = JSON.stringify(texts);
        await this.finish(row, { message: row.message });
      } else texts = JSON.parse(row.message) as Texts;

      const before = row.channels === '' ? [] : (row.channels.split(',') as ChannelKey[]);
      const out = await this.deliver(cfg, texts, before, async (done) => {
        // each accepted channel is recorded at once, so a crash after it resends only to the others
        await this.finish(row, { channels: done.join(',') });
      });
      const channels = out.done.join(',');
      if (out.usable.length === 0 && out.done.length === 0) return await this.finish(row, { status: 'skipped', error: NO_CHANNEL, channels });
      if (out.errors.length === 0 && !out.deferred) {
        return await this.finish(row, { status: 'sent', sent_at: this.deps.now(), channels, error: '' });
      }
      if (out.errors.length === 0) return await this.finish(row, { status: 'pending', channels, error: RATE_LIMITED });
      const tries = row.tries + 1;
      await this.finish(row, { status: tries >= MAX_TRIES ? 'failed' : 'pending', tries, channels, error: out.errors.join('；') });
    } catch (err) {
      this.deps.log.error({ err, digest: row.id }, 'reminder digest failed');
      const tries = row.tries + 1;
      await this.finish(row, { status: tries >= MAX_TRIES ? 'failed' : 'pending', tries, error: '服务器出错了' }).catch(() => undefined);
    }
  }

  private async sendOne(cfg: EffectiveConfig, key: ChannelKey, text: string): Promise<SendResult | 'deferred'> {
    const webhook = cfg[key].webhook;
    const budgetKey = createHash('sha256').update(webhook).digest('hex');
    const now = this.deps.now();
    if (!(await this.robotBudget.take(budgetKey, now))) return 'deferred';
    return key === 'wecom' ? sendWecom(webhook, text, this.target) : sendDingtalk(webhook, cfg.dingtalk.secret, text, now, this.target);
  }

  private async deliver(cfg: EffectiveConfig, texts: Texts, before: readonly ChannelKey[], onDone?: (done: ChannelKey[]) => Promise<void>): Promise<DeliveryOutcome> {
    const usable = usableChannels(cfg);
    const done = [...before];
    const errors: string[] = [];
    let deferred = false;
    for (const key of usable) {
      if (done.includes(key)) continue;
      const r = await this.sendOne(cfg, key, texts[key] ?? '');
      if (r === 'deferred') deferred = true;
      else if (r.ok) {
        done.push(key);
        await onDone?.(done);
      } else errors.push(`${CHANNEL_TITLES[key]}：${r.error}`);
    }
    return { done, errors, deferred, usable };
  }

  /** A slot's digest sent at once, outside the schedule: no row, no key. Throws the reason when nothing went out. */
  async pushNow(tenantId: string, slotTime: string | undefined): Promise<{ channels: ChannelKey[]; errors: string[] }> {
    const cfg = await this.config(tenantId);
    if (cfg === undefined || usableChannels(cfg).length === 0) return { channels: [], errors: ['还没有开启可用的通道，请先填写 Webhook、打开通道并保存设置'] };
    const slot = slotTime === undefined ? cfg.slots[0] : cfg.slots.find((s) => s.time === normalTime(slotTime));
    if (slot === undefined) return { channels: [], errors: ['没有这个时间点，请先保存设置'] };
    const batches: Batch[] = await loadOpenBatches(this.deps.db, tenantId);
    const digest = await this.withLateDead(tenantId, buildDigest(batches, cfg.nodes, slot, this.deps.now()), batches, cfg);
    const texts = { wecom: renderDigest(digest, MAX_BYTES.wecom), dingtalk: renderDigest(digest, MAX_BYTES.dingtalk) };
    const out = await this.deliver(cfg, texts, []);
    if (out.deferred) out.errors.push(RATE_LIMITED);
    return { channels: out.done, errors: out.errors };
  }

  private async withLateDead(tenantId: string, digest: Digest, batches: readonly Batch[], cfg: EffectiveConfig): Promise<Digest> {
    const threshold = cfg.lateDeadThreshold;
    if (threshold === null) return digest;
    return { ...digest, lateDead: { threshold, alerts: await lateDeadAlerts(this.deps.db, tenantId, batches, threshold) } };
  }

  /**
   * A short message on one stored channel; the reason when it was not accepted, with whose it is: the
   * user's missing setting (400), the robots' minute budget (429), or the robot's refusal (502).
   */
  async test(tenantId: string, channel: ChannelKey): Promise<TestResult> {
    const cfg = await this.config(tenantId);
    if (cfg === undefined || cfg[channel].webhook === '') return { ok: false, status: 400, error: `请先填写${CHANNEL_TITLES[channel]}的 Webhook 地址并保存设置` };
    const r = await this.sendOne(cfg, channel, testMessage(CHANNEL_TITLES[channel]));
    if (r === 'deferred') return { ok: false, status: 429, error: RATE_LIMITED };
    return r.ok ? r : { ok: false, status: 502, error: r.error };
  }

  /** The latest scheduled digest of the hatchery, as the screen reads it. */
  async lastDigest(tenantId: string): Promise<LastDigestWire | null> {
    const row = await this.deps.db
      .selectFrom('notify_digests')
      .select(['trigger_at', 'sent_at', 'channels', 'status', 'error'])
      .where('tenant_id', '=', tenantId)
      .orderBy('trigger_at', 'desc')
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    if (row === undefined) return null;
    return {
      ...(row.sent_at !== null ? { sent_at: row.sent_at } : {}),
      trigger_at: row.trigger_at,
      channels: row.channels === '' ? '-' : row.channels,
      status: row.status,
      error: row.error,
    };
  }
}

function normalTime(text: string): string {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  return m === null ? text : `${two(Number(m[1]))}:${two(Number(m[2]))}`;
}
