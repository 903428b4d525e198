// The settings' cards of editable rows (the reminder nodes, the push times) and their rows.

import type { ReactNode } from 'react';
import { addOutline, createOutline, trashOutline } from 'ionicons/icons';
import { IonButton, IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonList } from '../../widgets/ionic';

/** A card: its title with how many rows, the rows, the add button (not for a read-only session), then `children`. */
export function EditCard(p: { testId: string; title: string; count: string; rows: ReactNode; addLabel: string; onAdd: () => void; afterAdd?: ReactNode; readOnly: boolean; children?: ReactNode }) {
  return (
    <section className="notify-card" data-testid={p.testId}>
      <div className="notify-card-title">
        {p.title} <span className="notify-count">{p.count}</span>
      </div>
      <IonList lines="none">{p.rows}</IonList>
      {!p.readOnly && (
        <>
          <IonButton fill="clear" onClick={p.onAdd}>
            <IonIcon slot="start" icon={addOutline} />
            {p.addLabel}
          </IonButton>
          {p.afterAdd}
        </>
      )}
      {p.children}
    </section>
  );
}

/** A node's or a time's row: opens its editor on a tap, offers 删除 on a swipe to the left; a read-only session only sees it. */
export function EditRow(p: { lead: ReactNode; title: string; detail: string; onOpen: () => void; onDelete: () => void; testId?: string; readOnly: boolean }) {
  const { readOnly } = p;
  return (
    <IonItemSliding disabled={readOnly}>
      <IonItem button={!readOnly} detail={false} tabIndex={readOnly ? 0 : undefined} onClick={readOnly ? undefined : p.onOpen} data-testid={p.testId}>
        {p.lead}
        <div className="notify-row-text">
          <div className="notify-row-title">{p.title}</div>
          <div className="notify-muted">{p.detail}</div>
        </div>
        {!readOnly && <IonIcon slot="end" icon={createOutline} aria-hidden="true" />}
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={p.onDelete}>
        <IonItemOption color="danger" expandable onClick={p.onDelete}>
          <IonIcon slot="icon-only" icon={trashOutline} aria-label="删除" />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
