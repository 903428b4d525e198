// The one way a screen loads what it shows: the cached reply at once, then a refresh from the service.
//
//   const list = useCachedResource(ApiService.machines, parseMachines, { isEmpty: (m) => m.length === 0 });
//   list.loading → spinner; list.error → message (only ever set while nothing is shown); list.data → content.
//   list.load({ force: true }) on the refresh button and pull-to-refresh; list.load() after a save.
//
// The path comes from the operation, so the cached copy is the one ApiService keeps. Only the latest load
// counts (an older, slower reply never replaces a newer one) and nothing is set once the screen is gone.

import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FormatError, type JsonMap } from '@ovira/domain';
import { ApiCache } from '../services/api-cache';
import { ApiException, type CachedRead } from '../services/api';
import { DataChanges } from '../services/data-changes';
import { TabVisibility } from './tab-visibility';

/**
 * Turns a reply into what the screen shows. Null, or a thrown FormatError, means the reply does not read:
 * what is shown stays as it is and no message appears.
 */
export type ReplyParser<T, R extends object = JsonMap> = (reply: R) => T | null;

/** What a screen says when the service's reply cannot be read. */
export const UNREADABLE = '数据无法读取，请稍后重试';

export interface LoadOptions {
  /** Ask the service even when a cached copy exists. */
  force?: boolean;
  /** A background refresh: no spinner, and (like force) never answered from the cache. */
  silent?: boolean;
}

export interface ResourceOptions<T> {
  /** Data that counts as nothing shown (an empty list): a failure then shows its message. */
  isEmpty?: (data: T) => boolean;
}

export interface ResourceState<T> {
  /** What the screen shows; null before anything has been read. */
  data: T | null;
  loading: boolean;
  /** The failure's message, set only while nothing is shown. */
  error: string | null;
}

/** The loader itself, free of React so its guards can be tested on their own; screens use the hook. */
export class CachedResource<T, R extends object = JsonMap> {
  private current: ResourceState<T>;
  private seq = 0;
  private alive = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly operation: CachedRead<R>,
    private readonly parse: ReplyParser<T, R>,
    private readonly options: ResourceOptions<T> = {},
  ) {
    const cached = this.readCache();
    this.current = { data: cached, loading: cached === null, error: null };
  }

  get state(): ResourceState<T> {
    return this.current;
  }

  /** True while nothing (or only an empty value) is shown. */
  get nothingShown(): boolean {
    const d = this.current.data;
    return d === null || (this.options.isEmpty?.(d) ?? false);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen has opened: refresh what the cache gave, in the background when it gave something. */
  open(): Promise<void> {
    this.alive = true;
    if (this.current.data !== null) return this.load({ silent: true }).then(() => undefined);
    // a reply stored in an earlier run is read from the store now, on first need, and shown before the refresh
    return ApiCache.read(this.operation.path).then(() => {
      if (!this.alive) return;
      const cached = this.current.data ?? this.readCache();
      if (cached !== null && this.current.data === null) this.set({ data: cached, loading: false, error: null });
      return this.load({ silent: this.current.data !== null }).then(() => undefined);
    });
  }

  /** The screen has gone: later answers are dropped. */
  close(): void {
    this.alive = false;
  }

  /** Starts over from the cached copy (or a spinner without one), then refreshes. */
  restart(): Promise<void> {
    const cached = this.readCache();
    this.set({ data: cached, loading: cached === null, error: null });
    return this.open();
  }

  /**
   * A quiet refresh (the tab shown again, a write made elsewhere): a newer cached copy shows at once, then
   * the service's answer replaces it; no spinner, and what is shown stays on a failure.
   */
  refresh(): Promise<void> {
    const cached = this.readCache();
    if (cached !== null) this.set({ ...this.current, data: cached });
    return this.load({ silent: true }).then(() => undefined);
  }

  /** Shows a local change (a record just saved) until the next answer replaces it. */
  replace(data: T): void {
    this.set({ ...this.current, data });
  }

  /**
   * Resolves with the failure's message when the service did not answer or its reply did not read (also
   * when something stays shown, so a screen can say that its refresh failed), else with null.
   */
  load = async ({ force = false, silent = false }: LoadOptions = {}): Promise<string | null> => {
    if (!silent && this.nothingShown && !this.current.loading) this.set({ ...this.current, loading: true });
    const seq = ++this.seq;
    const latest = () => this.alive && seq === this.seq;
    try {
      const reply = await this.operation({ force: force || silent });
      if (!latest()) return null;
      const unread: { message: string | null } = { message: null };
      const data = this.read(reply, unread);
      // a reply that does not read leaves what is shown; with nothing shown, it is said instead of a spinner
      const error = data === null && unread.message !== null && this.nothingShown ? unread.message : null;
      this.set({ data: data ?? this.current.data, loading: false, error });
      return data === null ? unread.message : null;
    } catch (e) {
      if (!latest()) return null;
      if (!(e instanceof ApiException)) {
        this.set({ ...this.current, loading: false });
        throw e;
      }
      this.set({ ...this.current, loading: false, error: this.nothingShown ? e.message : this.current.error });
      return e.message;
    }
  };

  private read(reply: R, unread?: { message: string | null }): T | null {
    try {
      const data = this.parse(reply);
      if (data === null && unread) unread.message = UNREADABLE;
      return data;
    } catch (e) {
      if (e instanceof FormatError) {
        if (unread) unread.message = `${UNREADABLE}（${e.message}）`;
        return null;
      }
      throw e;
    }
  }

  private readCache(): T | null {
    const cached = ApiCache.get(this.operation.path);
    // the cache holds the replies this operation answered, so they are of its type
    return cached === undefined ? null : this.read(cached as R);
  }

  private set(next: ResourceState<T>): void {
    this.current = next;
    for (const l of this.listeners) l();
  }
}

export interface CachedResourceHandle<T> extends ResourceState<T> {
  load: (options?: LoadOptions) => Promise<string | null>;
  restart: () => Promise<void>;
  replace: (data: T) => void;
}

/**
 * A screen's cache-first load of one reply. The operation and parser are taken once, on the first render;
 * the first load runs when the screen mounts.
 */
export function useCachedResource<T, R extends object>(
  operation: CachedRead<R>,
  parse: ReplyParser<T, R>,
  options: ResourceOptions<T> = {},
): CachedResourceHandle<T> {
  const [resource] = useState(() => new CachedResource(operation, parse, options));
  const state = useSyncExternalStore(resource.subscribe, () => resource.state);
  useEffect(() => {
    void resource.open();
    return () => resource.close();
  }, [resource]);
  useTabRefresh(resource);
  return {
    ...state,
    load: resource.load,
    restart: () => resource.restart(),
    replace: (data: T) => resource.replace(data),
  };
}

/**
 * Inside a home tab: refresh quietly each time the tab is shown again, and after a write made anywhere in
 * the app while it is shown (a hidden tab catches up when it is shown). Writes in one go are one refresh.
 */
function useTabRefresh<T, R extends object>(resource: CachedResource<T, R>): void {
  const visible = useContext(TabVisibility);
  const shown = useRef(visible);
  useEffect(() => {
    const was = shown.current;
    shown.current = visible;
    if (visible === true && was === false) void resource.refresh().catch(() => undefined);
  }, [visible, resource]);
  useEffect(() => {
    if (shown.current === null) return;
    let pending: ReturnType<typeof setTimeout> | null = null;
    const stop = DataChanges.subscribe(() => {
      if (shown.current !== true || pending !== null) return;
      pending = setTimeout(() => {
        pending = null;
        void resource.refresh().catch(() => undefined);
      }, 0);
    });
    return () => {
      stop();
      if (pending !== null) clearTimeout(pending);
    };
  }, [resource]);
}
