import { IonRefresher, IonRefresherContent } from './ionic';

/**
 * Pulling the page's list down runs `onRefresh`; the spinner stays until its promise settles.
 * Put it first inside the page's IonContent:
 *
 *   <IonContent><PullToRefresh onRefresh={() => list.load({ force: true })} />…</IonContent>
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        void onRefresh().finally(() => void e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
