/** One HTTP exchange; an error status is a response, not a failure. */
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface Transport {
  /** `signal` asks an attempt that is no longer awaited to stop and let its connections go. */
  send(method: string, url: string, headers: Record<string, string>, body: string | undefined, signal?: AbortSignal): Promise<HttpResponse>;
}

export const ATTEMPT_TIMEOUT_MS = 15_000;

const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);

/** The platform's standard client: fetch, each attempt bounded by 15 seconds. */
export function fetchTransport(timeoutMs = ATTEMPT_TIMEOUT_MS): Transport {
  return {
    async send(method, url, headers, body) {
      if (!METHODS.has(method)) throw new Error('未知方法 ' + method);
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const withBody = method === 'POST' || method === 'PUT';
        const res = await fetch(url, {
          method,
          headers: withBody ? { ...headers, 'Content-Type': 'application/json; charset=utf-8' } : headers,
          body: withBody ? new TextEncoder().encode(body ?? '{}') : undefined,
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'omit',
        });
        const bytes = new Uint8Array(await res.arrayBuffer());
        const out: Record<string, string> = {};
        res.headers.forEach((v, k) => {
          out[k.toLowerCase()] = v;
        });
        return { status: res.status, headers: out, body: bytes };
      } catch (e) {
        if (timedOut) throw new Error('请求超时（' + String(Math.round(timeoutMs / 1000)) + ' 秒）', { cause: e });
        throw e;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
