import { Files, memoryTempFiles, nativeTempFiles } from './files';
import { Preferences, capacitorPreferenceBackend } from './preferences';
import { SecureStore, memorySecureBackend, nativeSecureBackend, webSecureBackend } from './secure-store';
import { isNative } from './platform';
import { UrlLauncher, nativeUrlOpener, webUrlOpener } from './url-launcher';

/**
 * Chooses the implementation of each facility once, before the first frame. A facility that cannot be
 * prepared writes one line to the log; start-up goes on without it.
 */
export function preparePlatform(): void {
  const steps: [string, () => void][] = [
    ['path', () => Files.use(isNative() ? nativeTempFiles : memoryTempFiles)],
    ['preferences', () => Preferences.use(capacitorPreferenceBackend)],
    ['url-launcher', () => UrlLauncher.use(isNative() ? nativeUrlOpener : webUrlOpener)],
    ['secure-store', () => SecureStore.use(isNative() ? nativeSecureBackend : typeof indexedDB === 'undefined' ? memorySecureBackend() : webSecureBackend())],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (e) {
      console.error('platform service ' + name + ' failed to register:', e);
    }
  }
}
