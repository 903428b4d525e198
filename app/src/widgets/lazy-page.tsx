import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { IonButton, IonSpinner } from './ionic';
import './lazy-page.css';

export const PAGE_LOAD_FAILED = '页面加载失败，请检查网络后重试';

/** A page whose code is fetched on first use; preload starts the fetch early (a failure is retried on the next use). */
export type LazyPage<P extends object> = ComponentType<P> & { preload: () => Promise<ComponentType<P>> };

/**
 * Keeps a screen out of the start-up script: its module is fetched when the page is first shown (or preloaded),
 * a spinner stands in meanwhile, and a fetch that fails (offline before the app was kept) says so with a retry.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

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
