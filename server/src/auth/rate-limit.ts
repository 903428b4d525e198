import { createHash } from 'node:crypto';
import { isPostgres, lockKey, type Db } from '../db/index';
import { newId } from './tokens';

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

  /**
   * Counts one try and says whether it is within the limit; a refused try is not counted. Tries of one key
   * take turns (also across instances), so exactly `limit` of them pass however many race.
   */
  async take(key: string, now: number): Promise<boolean> {
    const keyHash = this.hash(key);
    const passed = isPostgres(this.db)
      ? await this.db.transaction().execute(async (tx) => {
          await lockKey(tx, `rate:${keyHash}`);
          if ((await this.count(tx, keyHash, now)) >= this.limit) return false;
          await this.insert(tx, keyHash, now);
          return true;
        })
      : await this.takeInOneStatement(keyHash, now);
    await this.sweep(now);
    return passed;
  }

  /**
   * SQLite runs one statement at a time over the whole file: the count and the insert in one statement
   * need no transaction held open across awaits (which another process would wait out).
   */
  private async takeInOneStatement(keyHash: string, now: number): Promise<boolean> {
    await this.dropExpired(this.db, keyHash, now);
    const res = await this.db
      .insertInto('rate_events')
      .columns(['id', 'scope', 'key_hash', 'at'])
      .expression(
        this.db
          .selectNoFrom((eb) => [eb.val(newId()).as('id'), eb.val(this.scope).as('scope'), eb.val(keyHash).as('key_hash'), eb.val(now).as('at')])
          .where((eb) =>
            eb(
              eb
                .selectFrom('rate_events')
                .select((c) => c.fn.countAll().as('n'))
                .where('scope', '=', this.scope)
                .where('key_hash', '=', keyHash)
                .where('at', '>', now - this.windowSeconds),
              '<',
              this.limit,
            ),
          ),
      )
      .executeTakeFirst();
    return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  private async dropExpired(db: Db, keyHash: string, now: number): Promise<void> {
    await db
      .deleteFrom('rate_events')
      .where('scope', '=', this.scope)
      .where('key_hash', '=', keyHash)
      .where('at', '<=', now - this.windowSeconds)
      .execute();
  }

  private async insert(db: Db, keyHash: string, now: number): Promise<void> {
    await this.dropExpired(db, keyHash, now);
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
