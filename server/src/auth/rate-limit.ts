import { createHash } from 'node:crypto';
import type { Db } from '../db/index';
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

  private async count(keyHash: string, now: number): Promise<number> {
    const row = await this.db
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
    return (await this.count(this.hash(key), now)) < this.limit;
  }

  async record(key: string, now: number): Promise<void> {
    await this.insert(this.hash(key), now);
  }

  /**
   * Counts one try and says whether it is within the limit. The try is written before counting, so that
   * of tries racing through several instances at most `limit` pass; a refused try is taken back again.
   */
  async take(key: string, now: number): Promise<boolean> {
    const keyHash = this.hash(key);
    const id = await this.insert(keyHash, now);
    if ((await this.count(keyHash, now)) <= this.limit) return true;
    await this.db.deleteFrom('rate_events').where('id', '=', id).execute();
    return false;
  }

  private async insert(keyHash: string, now: number): Promise<string> {
    this.takes += 1;
    if (this.takes % SWEEP_EVERY === 1) {
      await this.db.deleteFrom('rate_events').where('scope', '=', this.scope).where('at', '<=', now - this.windowSeconds).execute();
    } else {
      await this.db
        .deleteFrom('rate_events')
        .where('scope', '=', this.scope)
        .where('key_hash', '=', keyHash)
        .where('at', '<=', now - this.windowSeconds)
        .execute();
    }
    const id = newId();
    await this.db.insertInto('rate_events').values({ id, scope: this.scope, key_hash: keyHash, at: now }).execute();
    return id;
  }
}
