import { Share as CapShare } from '@capacitor/share';
import type { WrittenFile } from './files';
import { isNative } from './platform';

export interface ShareFileOptions {
  file: WrittenFile;
  subject?: string;
  text?: string;
}

/**
 * The user closed the share sheet without choosing anything: the browser's AbortError, or the plugin's
 * rejection ("Share canceled" on both phone systems). A dismissal is no failure to report.
 */
export function isShareDismissal(e: unknown): boolean {
  if (e instanceof DOMException && e.name === 'AbortError') return true;
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /^share (was )?cancel(l)?ed\b/i.test(message.trim());
}

/** Hands one file to the share sheet; the browser falls back to a download when it cannot share files. */
export const Share = {
  async shareFile(options: ShareFileOptions): Promise<void> {
    const { file, subject, text } = options;
    if (isNative()) {
      if (!file.uri) throw new Error('文件未写入');
      try {
        await CapShare.share({ title: subject, text, files: [file.uri], dialogTitle: subject });
      } catch (e) {
        if (!isShareDismissal(e)) throw e;
      }
      return;
    }
    const blob = new File([new Uint8Array(file.bytes)], file.name, { type: file.mimeType });
    const data: ShareData = { files: [blob], title: subject, text };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        if (isShareDismissal(e)) return;
      }
    }
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
