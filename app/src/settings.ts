// Build-time settings of the app (Vite replaces import.meta.env at build; tests see undefined).

interface Env {
  VITE_API_BASE?: string;
  VITE_DIRECT_HOST?: string;
  VITE_DIRECT_ADDRESSES?: string;
}

function env(): Env {
  try {
    return (import.meta.env ?? {}) as Env;
  } catch {
    return {};
  }
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';
}

/** Base URL of the service: VITE_API_BASE for phone builds, else the page's own origin. */
export function serviceBaseUrl(): string {
  const base = env().VITE_API_BASE?.trim();
  return (base ? base : pageOrigin()).replace(/\/+$/, '');
}

/** The direct route: host name (TLS name and Host header) and its fixed IPv4 addresses, in order. */
export function directRoute(): { host: string; addresses: string[] } {
  const e = env();
  const host = e.VITE_DIRECT_HOST?.trim() ?? '';
  const addresses = (e.VITE_DIRECT_ADDRESSES ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  return { host, addresses };
}
