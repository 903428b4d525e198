// Password hashes: scrypt with its parameters stored beside each hash, so the cost can rise and old hashes
// are replaced at the next successful login. Hashing goes through a small queue: each hash takes 128 MiB
// and a good part of a second, and a burst of them must not starve the logins behind it.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { tooManyRequests, unavailable } from '../http-error';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The current recommendation for scrypt: N = 2^17, r = 8, p = 1. */
export const RECOMMENDED_LOG_N = 17;

export function scryptCost(logN: number): ScryptCost {
  return { N: 2 ** logN, r: 8, p: 1 };
}

const KEY_LEN = 32;
export const BUSY = '服务器繁忙，请稍后再试';
export const TRIES_TOO_OFTEN = '尝试太频繁，请稍后再试';

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs 128 · N · r bytes; Node refuses anything over 32 MiB unless told more
  const maxmem = 128 * cost.N * cost.r + 16 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { ...cost, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash" with base64 salt and hash. */
export async function hashPassword(password: string, cost: ScryptCost = scryptCost(RECOMMENDED_LOG_N)): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parseHash(stored: string): { cost: ScryptCost; salt: Buffer; hash: Buffer } | undefined {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (kind !== 'scrypt' || salt === undefined || hash === undefined) return undefined;
  // a damaged row must not make the service spend a minute or a gigabyte on it
  if (!Number.isSafeInteger(cost.N) || cost.N < 2 || cost.N > 2 ** 20 || cost.r < 1 || cost.r > 32 || cost.p < 1 || cost.p > 16) return undefined;
  return { cost, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (parsed === undefined) return false;
  const key = await derive(password, parsed.salt, parsed.cost);
  return key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash);
}

/** True when the hash was made with other parameters than `cost`: the next login stores a new one. */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const parsed = parseHash(stored);
  return parsed === undefined || parsed.cost.N !== cost.N || parsed.cost.r !== cost.r || parsed.cost.p !== cost.p;
}

/** Runs at most `limit` jobs at once; up to `maxWaiting` more wait their turn, further ones are refused. */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly limit: number,
    readonly maxWaiting: number,
  ) {}

  /** True when a new job would be refused now. */
  get full(): boolean {
    return this.running >= this.limit && this.waiting.length >= this.maxWaiting;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw unavailable(BUSY);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      // the slot passes straight to the next job in line, or is given back
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running -= 1;
    }
  }
}

/**
 * The service's hashing: one cost for new hashes, one queue for every hash and check. Each client (its
 * address) may hold at most a quarter of the queue, running or waiting: one client sending many logins
 * at once is told to slow down before its hashes are queued, and the queue keeps room for everyone else.
 */
export class Passwords {
  private dummy: Promise<string> | undefined;
  private readonly perClient = new Map<string, number>();

  constructor(
    readonly cost: ScryptCost,
    readonly queue: HashQueue = new HashQueue(2, 64),
  ) {}

  /** How many hashes one client may have in the queue at once. */
  get clientShare(): number {
    return Math.max(1, Math.floor((this.queue.limit + this.queue.maxWaiting) / 4));
  }

  private async forClient<T>(client: string | undefined, job: () => Promise<T>): Promise<T> {
    if (client === undefined) return this.queue.run(job);
    const held = this.perClient.get(client) ?? 0;
    if (held >= this.clientShare) throw tooManyRequests(TRIES_TOO_OFTEN);
    this.perClient.set(client, held + 1);
    try {
      return await this.queue.run(job);
    } finally {
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left <= 0) this.perClient.delete(client);
      else this.perClient.set(client, left);
    }
  }

  hash(password: string, client?: string): Promise<string> {
    return this.forClient(client, () => hashPassword(password, this.cost));
  }

  verify(password: string, stored: string, client?: string): Promise<boolean> {
    return this.forClient(client, () => verifyPassword(password, stored));
  }

  needsRehash(stored: string): boolean {
    return needsRehash(stored, this.cost);
  }

  /** Checks against a hash of the current cost when the address is unknown, so both answers take as long. */
  async verifyUnknown(password: string, client?: string): Promise<false> {
    this.dummy ??= hashPassword(randomBytes(12).toString('hex'), this.cost);
    await this.verify(password, await this.dummy, client);
    return false;
  }
}
