import { Capacitor } from '@capacitor/core';

/** True inside the Android/iOS shell; the browser (and Node tests) use the web implementations. */
export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
