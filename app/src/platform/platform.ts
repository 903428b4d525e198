interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: string } | null;
}

/**
 * True inside the Android/iOS shell; the browser (and Node tests) use the web implementations. The same
 * test as Capacitor's own (the bridge each shell puts on the page), made without loading Capacitor's
 * runtime, which the browser never needs: the plugins are fetched when a phone first uses them.
 */
export function isNative(): boolean {
  if (typeof window === 'undefined') return false;
  const w = window as unknown as ShellWindow;
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name !== 'web';
  return Boolean(w.androidBridge) || Boolean(w.webkit?.messageHandlers?.bridge);
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
