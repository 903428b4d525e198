import type { ReactNode } from 'react';
import { arrowBack } from 'ionicons/icons';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from './ionic';
import { pop } from '../navigation';
import { ReadOnlyBanner } from './read-only-banner';

/** The title bar's back arrow: closes the page without a result, like the phone's back button. */
export function BackButton() {
  return (
    <IonButton aria-label="返回" title="返回" onClick={() => pop()}>
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}

/**
 * The title bar of a page opened with push(): the back arrow, the title and the page's own buttons on the right.
 *
 *   <div className="ion-page">
 *     <PageHeader title="统计" actions={<IonButton aria-label="刷新" onClick={reload}>…</IonButton>} />
 *     <IonContent>…</IonContent>
 *   </div>
 *
 * `below` goes into a second bar under the title (a segment that switches what the page shows).
 */
export function PageHeader({ title, actions, below }: { title: ReactNode; actions?: ReactNode; below?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
      {below !== undefined && <IonToolbar>{below}</IonToolbar>}
      <ReadOnlyBanner />
    </IonHeader>
  );
}

/**
 * A bar button that is only an icon: its label is what screen readers say and, unless `tooltip` is false,
 * what hovering or a long press shows.
 */
export function IconButton({ label, icon, onClick, id, tooltip = true }: { label: string; icon: string; onClick?: () => void; id?: string; tooltip?: boolean }) {
  return (
    <IonButton id={id} title={tooltip ? label : undefined} aria-label={label} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} />
    </IonButton>
  );
}

/**
 * The title bar of a home tab: no back arrow, the tab's buttons on the right, and whatever the tab keeps
 * under its title (a segment, filters) as children.
 */
export function TabHeader({ title, actions, children }: { title: ReactNode; actions?: ReactNode; children?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonTitle>{title}</IonTitle>
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
