// The loader of what is never cached (a span of the machine schedule, one batch, the sharing lists): read
// when the screen opens and again when `read` changes or `reload` is called. Only the latest load counts
// and nothing is set once the screen is gone.

import { useCallback, useEffect, useRef, useState } from 'react';
import { FormatError } from '@ovira/domain';
import { ApiException } from '../services/api';

export interface UncachedRead<T> {
  /** The last reply read; null before the first one. */
  data: T | null;
  loading: boolean;
  /** The service's message, or a general one for a fault here; null after a good read. */
  error: string | null;
  reload: () => Promise<void>;
}

export const LOAD_FAILED = '加载失败，请重试';

/** `read` should be stable (useCallback): each new one reads again. */
export function useUncachedRead<T>(read: () => Promise<T>): UncachedRead<T> {
  const [state, setState] = useState<Omit<UncachedRead<T>, 'reload'>>({ data: null, loading: true, error: null });
  const latest = useRef(0);

  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    setState((s) => (s.loading ? s : { ...s, loading: true }));
    try {
      const data = await read();
      if (ticket === latest.current) setState({ data, loading: false, error: null });
    } catch (e) {
      if (ticket !== latest.current) return;
      // a record that does not read is said as well, with its own message
      const said = e instanceof ApiException || e instanceof FormatError;
      if (!said) console.warn('read failed:', e);
      setState((s) => ({ ...s, loading: false, error: said ? e.message : LOAD_FAILED }));
    }
  }, [read]);

  useEffect(() => {
    void reload();
    return () => {
      // a reply for a closed screen or an older read is dropped
      latest.current += 1;
    };
  }, [reload]);

  return { ...state, reload };
}
