import { Files, memoryTempFiles, nativeTempFiles } from './files';
import { Preferences, choosePreferenceBackend } from './preferences';
import { SecureStore, chooseSecureBackend } from './secure-store';
import { SecureContext } from './secure-context';
import { isNative } from './platform';
import { UrlLauncher, nativeUrlOpener, webUrlOpener } from './url-launcher';

/**
 * Chooses the implementation of each facility once, before the first frame. A facility that cannot be
 * prepared writes one line to the log; start-up goes on without it.
 */
export function preparePlatform(): void {
  const steps: [string, () => void][] = [
    // First: the credential store and the reply cache choose their form from it.
    ['secure-context', () => void SecureContext.detect()],
    ['path', () => Files.use(isNative() ? nativeTempFiles : memoryTempFiles)],
    ['preferences', () => Preferences.use(choosePreferenceBackend())],
    ['url-launcher', () => UrlLauncher.use(isNative() ? nativeUrlOpener : webUrlOpener)],
    ['secure-store', () => SecureStore.use(chooseSecureBackend())],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (e) {
      console.error('platform service ' + name + ' failed to register:', e);
    }
  }
}
