import { Browser } from '@capacitor/browser';
import { isNative } from './platform';

export const UrlLauncher = {
  /** Opens the address outside the app; false when it could not be opened. */
  async open(url: string): Promise<boolean> {
    try {
      if (isNative()) {
        await Browser.open({ url });
        return true;
      }
      const w = window.open(url, '_blank');
      if (!w) return false;
      w.opener = null;
      return true;
    } catch {
      return false;
    }
  },
};
