import { createHash } from 'node:crypto';
import { lockKey, type Db } from '../db/index';
import { newId } from './tokens';

/** Counts events per key in a sliding window, in memory (one service instance). */
export class WindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowSeconds: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowSeconds);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  /** True while fewer than `limit` events were recorded for the key within the window. */
  allows(key: string, now: number): boolean {
    return this.recent(key, now).length < this.limit;
  }

  record(key: string, now: number): void {
    if (this.hits.size > 10_000) for (const k of [...this.hits.keys()]) this.recent(k, now);
    const list = this.recent(key, now);
    list.push(now);
    this.hits.set(key, list);
  }
}

/** Expired tries are swept from the whole scope once every this many takes. */
const SWEEP_EVERY = 200;

/**
 * A sliding-window limit kept in the database, so that it holds across every service instance that shares
 * it and across restarts. Keys are stored only as hashes.
 */
export class SharedWindowLimiter {
  private takes = 0;

  constructor(
    private readonly db: Db,
    /** Names the limit in the table ("login", "send-code", …); each limiter needs its own. */
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowSeconds: number,
  ) {}

  private hash(key: string): string {
    return createHash('sha256').update(`${this.scope}\n${key}`, 'utf8').digest('hex');
  }

  private async count(db: Db, keyHash: string, now: number): Promise<number> {
    const row = await db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('scope', '=', this.scope)
      .where('key_hash', '=', keyHash)
      .where('at', '>', now - this.windowSeconds)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** True while fewer than `limit` events were recorded for the key within the window. */
  async allows(key: string, now: number): Promise<boolean> {
    return (await this.count(this.db, this.hash(key), now)) < this.limit;
  }

  async record(key: string, now: number): Promise<void> {
    await this.insert(this.db, this.hash(key), now);
  }

  /**
   * Counts one try and says whether it is within the limit; a refused try is not counted. Tries of one key
   * take turns (also across instances), so exactly `limit` of them pass however many race.
   */
  async take(key: string, now: number): Promise<boolean> {
    const keyHash = this.hash(key);
    const passed = await this.db.transaction().execute(async (tx) => {
      await lockKey(tx, `rate:${keyHash}`);
      if ((await this.count(tx, keyHash, now)) >= this.limit) return false;
      await this.insert(tx, keyHash, now);
      return true;
    });
    await this.sweep(now);
    return passed;
  }

  private async insert(db: Db, keyHash: string, now: number): Promise<void> {
    await db
      .deleteFrom('rate_events')
      .where('scope', '=', this.scope)
      .where('key_hash', '=', keyHash)
      .where('at', '<=', now - this.windowSeconds)
      .execute();
    await db.insertInto('rate_events').values({ id: newId(), scope: this.scope, key_hash: keyHash, at: now }).execute();
  }

  /** Now and then, the expired tries of every key; outside any key's turn, and a failure only waits for the next. */
  private async sweep(now: number): Promise<void> {
    this.takes += 1;
    if (this.takes % SWEEP_EVERY !== 0) return;
    await this.db
      .deleteFrom('rate_events')
      .where('scope', '=', this.scope)
      .where('at', '<=', now - this.windowSeconds)
      .execute()
      .catch(() => undefined);
  }
}
