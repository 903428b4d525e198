import { initialize, type IonicConfig } from '@ionic/core/components';

/** Ionic's start-up as @ionic/react's setupIonicReact does it, without loading that module. */
export function setupIonicReact(config: IonicConfig = {}): void {
  // the custom-elements build never hydrates, so the class that keeps unhydrated elements hidden is set here
  if (typeof document !== 'undefined') document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}
