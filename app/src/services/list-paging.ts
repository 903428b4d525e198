// A device that holds no list reads it once, in pages: the first few hundred batches paint while the rest
// arrive. The pages are put together here and stored as the list only once the last one is in: a list
// missing its later pages is never kept or taken for the whole one. A failing page is tried again where it
// failed; the pages read so far stay for the next attempt of the same session.

import type { BatchListLeanReply, BatchNodeFields, BatchListRow, OkReply } from '@ovira/domain';
import { newestFirst } from './list-merge';

export type LeanPage = OkReply<BatchListLeanReply>;

/** Reads one page: the first without `after`, each next one with the `next` of the page before. */
export type PageSource = (limit: number, after: string | undefined) => Promise<LeanPage>;

/** What the pages read so far hold, and where the next one starts (undefined: the list is complete). */
export interface Gathered {
  counter: string;
  plans: BatchNodeFields[][];
  /** By id: a batch met again on a later page (moved there by a write) keeps the later copy. */
  rows: Map<string, BatchListRow>;
  next: string | undefined;
}

/** A page added to what the earlier ones gave; its plans join the table, each distinct plan once. */
export function addPage(gathered: Gathered | null, page: LeanPage): Gathered {
  const plans = gathered ? gathered.plans : [];
  const index = new Map(plans.map((p, i) => [JSON.stringify(p), i]));
  const rows = gathered ? gathered.rows : new Map<string, BatchListRow>();
  const local = (page.plans ?? []).map((p) => {
    const key = JSON.stringify(p);
    let at = index.get(key);
    if (at === undefined) {
      at = plans.length;
      plans.push(p);
      index.set(key, at);
    }
    return at;
  });
  for (const r of page.batches) {
    rows.set(r.id, { ...r, plan: local[r.plan] ?? -1 });
  }
  // the counter is the first page's: the delta asked after the last page covers what was written meanwhile
  return { counter: gathered?.counter ?? page.counter, plans, rows, next: page.next };
}

/** The whole list as one reply, in the service's order, once every page is in. */
export function wholeList(gathered: Gathered): LeanPage {
  const batches = [...gathered.rows.values()].sort(newestFirst);
  return { ok: true, counter: gathered.counter, full: true, plans: gathered.plans, batches };
}

export interface PagingOptions {
  firstSize: number;
  nextSize: number;
  /** Pauses before each new try of a failed page; a page failing once more than there are pauses ends the read. */
  retryDelaysMs: readonly number[];
  wait: (ms: number) => Promise<void>;
  /** Each page as it arrives, and how many batches are in so far. */
  onPage: (page: LeanPage, count: number) => void;
  /** A later page failed and is tried again (with the failure's message), or went through (null). */
  onRetry: (message: string | null) => void;
}

/**
 * Reads pages until the last one, from `start` (the pages of an earlier attempt) or from the first. Rejects
 * with the failure of the first page at once, and with that of a later page after its tries; `keep` sees
 * every page gathered, so the next attempt goes on from there.
 */
export async function readPages(source: PageSource, start: Gathered | null, options: PagingOptions, keep: (g: Gathered) => void): Promise<Gathered> {
  let gathered = start;
  if (gathered === null) {
    const first = await source(options.firstSize, undefined);
    gathered = addPage(null, first);
    keep(gathered);
    options.onPage(first, gathered.rows.size);
  }
  while (gathered.next !== undefined) {
    const after = gathered.next;
    let page: LeanPage | null = null;
    for (let attempt = 0; page === null; attempt++) {
      try {
        page = await source(options.nextSize, after);
        if (attempt > 0) options.onRetry(null);
      } catch (e) {
        const pause = options.retryDelaysMs[attempt];
        if (pause === undefined) throw e;
        options.onRetry(e instanceof Error ? e.message : String(e));
        await options.wait(pause);
      }
    }
    gathered = addPage(gathered, page);
    keep(gathered);
    options.onPage(page, gathered.rows.size);
  }
  return gathered;
}

/** What the list says while it pages: how many batches are in, a page being tried again, a read that gave up. */
export interface PagingStatus {
  count: number;
  retrying: string | null;
  failed: string | null;
}

export interface ColdListDeps {
  source: PageSource;
  /** Keeps the whole list (the reply cache). */
  store: (whole: LeanPage) => void;
  /** Changes when the session does: pages of another session are never put together with this one's. */
  generation: () => number;
  options: Omit<PagingOptions, 'onPage' | 'onRetry'>;
}

export interface ColdList {
  /** The whole list; one read at a time (a second call joins it), going on from the pages of a failed one. */
  read(): Promise<LeanPage>;
  /** Pages as they arrive and every change of the status; returns the unsubscribe. */
  subscribe(listener: (page: LeanPage | null) => void): () => void;
  readonly status: PagingStatus | null;
  /** The batches read so far, for a screen that opens while the pages come in. */
  readonly partial: LeanPage | null;
}

export function coldList(deps: ColdListDeps): ColdList {
  let generation = deps.generation();
  let gathered: Gathered | null = null;
  let running: Promise<LeanPage> | null = null;
  let status: PagingStatus | null = null;
  const listeners = new Set<(page: LeanPage | null) => void>();
  const emit = (page: LeanPage | null) => {
    for (const l of [...listeners]) l(page);
  };

  const attempt = (): Promise<LeanPage> => {
    const noted = generation;
    const live = () => noted === generation && noted === deps.generation();
    return readPages(
      deps.source,
      gathered,
      {
        ...deps.options,
        onPage: (page, count) => {
          if (!live()) return;
          status = { count, retrying: null, failed: null };
          emit(page);
        },
        onRetry: (message) => {
          if (!live() || status === null) return;
          status = { ...status, retrying: message };
          emit(null);
        },
      },
      (g) => {
        if (live()) gathered = g;
      },
    ).then(
      (g) => {
        const whole = wholeList(g);
        if (live()) {
          deps.store(whole);
          gathered = null;
          status = null;
          emit(null);
        }
        return whole;
      },
      (e: unknown) => {
        if (live() && status !== null) {
          status = { ...status, retrying: null, failed: e instanceof Error ? e.message : String(e) };
          emit(null);
        }
        throw e;
      },
    );
  };

  return {
    read() {
      if (generation !== deps.generation()) {
        generation = deps.generation();
        gathered = null;
        status = null;
        running = null;
      }
      if (running === null) {
        const current: Promise<LeanPage> = attempt().finally(() => {
          if (running === current) running = null;
        });
        running = current;
      }
      return running;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get status() {
      return generation === deps.generation() ? status : null;
    },
    get partial() {
      return gathered !== null && generation === deps.generation() ? wholeList(gathered) : null;
    },
  };
}
