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

/** Where temporary files go. */
export interface TempFileBackend {
  write(name: string, bytes: Uint8Array, mimeType: string): Promise<WrittenFile>;
}

/** The platform's cache directory (phones). */
export const nativeTempFiles: TempFileBackend = {
  async write(name, bytes, mimeType) {
    // the plugin is fetched on first use: the browser never needs it
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    const r = await Filesystem.writeFile({ path: name, data: toBase64(bytes), directory: Directory.Cache });
    return { name, uri: r.uri, bytes, mimeType };
  },
};

/** The browser has no directory to write to: the file stays in memory and is handed on as bytes. */
export const memoryTempFiles: TempFileBackend = {
  write: (name, bytes, mimeType) => Promise.resolve({ name, bytes, mimeType }),
};

// Chosen at start-up; until then (and in tests that never start up) each write asks the platform itself.
let backend: TempFileBackend | null = null;

/** Writes a file into the app's temporary directory (the cache directory on phones; memory in the browser). */
export const Files = {
  use(next: TempFileBackend): void {
    backend = next;
  },
  writeTemp(name: string, bytes: Uint8Array, mimeType: string): Promise<WrittenFile> {
    return (backend ?? (isNative() ? nativeTempFiles : memoryTempFiles)).write(name, bytes, mimeType);
  },
};
