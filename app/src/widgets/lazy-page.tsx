import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { IonButton, IonSpinner } from './ionic';
import './lazy-page.css';

export const PAGE_LOAD_FAILED = '页面加载失败，请检查网络后重试';

/** A page whose code is fetched on first use; preload starts the fetch early (a failure is retried on the next use). */
export type LazyPage<P extends object> = ComponentType<P> & { preload: () => Promise<ComponentType<P>> };

type PropsOf<C> = C extends ComponentType<infer P> ? (P extends object ? P : Record<string, never>) : never;

/**
 * The address to fetch a module from again after `e`, the failure of a dynamic import. Browsers keep a failed
 * module fetch for the page's life, so the same address would fail again even once the network is back; a
 * query of its own makes it a new fetch. Null when the failure does not name the module's address.
 */
export function retryAddress(e: unknown, attempt: number): string | null {
  const m = e instanceof Error ? /(https?:\/\/[^\s'"]+?\.js)\b/.exec(e.message) : null;
  if (m?.[1] === undefined) return null;
  const url = new URL(m[1]);
  url.searchParams.set('retry', String(attempt));
  return url.href;
}

/**
 * Keeps a screen out of the start-up script: its module is fetched when the page is first shown (or preloaded),
 * a spinner stands in meanwhile, and a fetch that fails (offline before the app was kept) says so with a retry.
 * `name` is the component's export in the module.
 */
export function lazyPage<M, K extends keyof M>(importModule: () => Promise<M>, name: K): LazyPage<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  let failedAt: string | null = null;
  let attempts = 0;
  const load = async (): Promise<ComponentType<P>> => {
    attempts += 1;
    const again = failedAt;
    try {
      const mod = again === null ? await importModule() : ((await import(/* @vite-ignore */ again)) as M);
      return mod[name] as ComponentType<P>;
    } catch (e) {
      failedAt = retryAddress(e, attempts) ?? failedAt;
      throw e;
    }
  };

  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };

  function Page(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);

    const start = useCallback((alive: () => boolean) => {
      setFailed(false);
      preload().then(
        (c) => {
          if (alive()) setComponent(() => c);
        },
        (e: unknown) => {
          console.error('page could not be loaded:', e);
          if (alive()) setFailed(true);
        },
      );
    }, []);

    useEffect(() => {
      if (component) return;
      let alive = true;
      start(() => alive);
      return () => {
        alive = false;
      };
    }, [component, start]);

    if (component) {
      const Loaded = component;
      return <Loaded {...props} />;
    }
    return (
      <div className="lazy-page ion-page" data-testid="lazy-page">
        {failed ? (
          <>
            <div className="lazy-page-failed">{PAGE_LOAD_FAILED}</div>
            <IonButton fill="outline" onClick={() => start(() => true)}>
              重试
            </IonButton>
          </>
        ) : (
          <IonSpinner name="crescent" />
        )}
      </div>
    );
  }

  return Object.assign(Page, { preload });
}
