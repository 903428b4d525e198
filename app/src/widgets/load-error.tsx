import { IonButton, IonIcon } from './ionic';
import { refreshOutline } from 'ionicons/icons';
import './load-error.css';

/**
 * What a screen shows in place of its content when loading failed: the message and a way to try again,
 * since a failed page has no list to pull down. `className` places it (each screen centres it its own way).
 */
export function LoadError({ message, onRetry, className }: { message: string; onRetry: () => void; className?: string }) {
  return (
    <div className={className ? `load-error ${className}` : 'load-error'} role="alert">
      <div className="load-error-text" role="alert">{message}</div>
      <IonButton className="load-error-retry" fill="outline" onClick={onRetry}>
        <IonIcon slot="start" icon={refreshOutline} />
        重试
      </IonButton>
    </div>
  );
}
