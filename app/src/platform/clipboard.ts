import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { isNative } from './platform';

export const Clipboard = {
  async writeText(text: string): Promise<void> {
    if (isNative()) {
      await CapClipboard.write({ string: text });
      return;
    }
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // refused (no permission, the page not focused): the copy command may still be allowed
      }
    }
    // Insecure origins and older web views have no async clipboard: a hidden text area and the copy command.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('无法写入剪贴板');
  },

  async readText(): Promise<string> {
    if (isNative()) {
      const r = await CapClipboard.read();
      return r.value;
    }
    if (!navigator.clipboard?.readText) throw new Error('无法读取剪贴板');
    return navigator.clipboard.readText();
  },
};
