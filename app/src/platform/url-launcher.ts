import { isNative } from './platform';

/** Opens an address outside the app; false when it could not be opened. */
export type UrlOpener = (url: string) => Promise<boolean>;

/** The system browser (phones). */
export const nativeUrlOpener: UrlOpener = async (url) => {
  // the plugin is fetched on first use: the browser never needs it
  const { Browser } = await import('@capacitor/browser');
  await Browser.open({ url });
  return true;
};

/** A new browser tab that cannot reach back into the app. */
export const webUrlOpener: UrlOpener = (url) => {
  const w = window.open(url, '_blank');
  if (!w) return Promise.resolve(false);
  w.opener = null;
  return Promise.resolve(true);
};

// Chosen at start-up; until then each call asks the platform itself.
let opener: UrlOpener | null = null;

export const UrlLauncher = {
  use(next: UrlOpener): void {
    opener = next;
  },
  /** Opens the address outside the app; false when it could not be opened. */
  async open(url: string): Promise<boolean> {
    try {
      return await (opener ?? (isNative() ? nativeUrlOpener : webUrlOpener))(url);
    } catch {
      return false;
    }
  },
};
