import { Directory, Filesystem } from '@capacitor/filesystem';
import { toBase64 } from './cipher';
import { isNative } from './platform';

export interface WrittenFile {
  /** Name inside the temporary directory. */
  name: string;
  /** Platform URI (phones) for the share sheet; absent in the browser. */
  uri?: string;
  bytes: Uint8Array;
  mimeType: string;
}

/** Writes a file into the app's temporary directory (the cache directory on phones; memory in the browser). */
export const Files = {
  async writeTemp(name: string, bytes: Uint8Array, mimeType: string): Promise<WrittenFile> {
    if (!isNative()) return { name, bytes, mimeType };
    const r = await Filesystem.writeFile({ path: name, data: toBase64(bytes), directory: Directory.Cache });
    return { name, uri: r.uri, bytes, mimeType };
  },
};
