/*
 * Lays out the sharing page from the state and actions that useSharing provides. The loaded share
 * info decides both whether the first spinner gives way to the list and whether the owner's
 * sections appear. Renewing and removing a member pass through an alert here before the hook's
 * action runs, while the sections call its other actions themselves.
 */
import { IonButton, IonContent, IonIcon, IonSpinner, useIonAlert } from '../../widgets/ionic';
import { refreshOutline } from 'ionicons/icons';
import type { MemberWire } from '@ovira/domain';
import { PageHeader } from '../../widgets/page-header';
import { infoTenantName, isOwnerInfo, removeQuestion, RENEW_OPTIONS, renewTitle } from './sharing-logic';
import { IdentityCard, InviteCreator, InviteList, JoinCard, MemberList, TenantList } from './sharing-sections';
import { useSharing } from './use-sharing';
import './sharing.css';

/** "协同管理": the hatchery's members and invitation codes (owner), the user's hatcheries, joining one. */
export function SharingScreen() {
  const s = useSharing();
  const [presentAlert] = useIonAlert();
  const owner = isOwnerInfo(s.info);
  // An empty object stands for a reply not yet received. Testing it along with loading keeps the
  // list on screen during a later refresh, and lets an error show once a failed first load is
  // over.
  const infoArrived = Object.keys(s.info).length > 0;

  // Each button carries its own number of days, so picking a span is also the confirmation; 0 is
  // the permanent one.
  const askRenew = (member: MemberWire) => {
    void presentAlert({
      header: renewTitle(member),
      cssClass: 'sh-alert',
      buttons: RENEW_OPTIONS.map((o) => ({ text: o.label, handler: () => void s.renew(member, o.days) })),
    });
  };

  // The question names both the member and the hatchery, and remove runs from the second button's
  // handler alone.
  const askRemove = (member: MemberWire) => {
    void presentAlert({
      header: '移出孵化场',
      message: removeQuestion(member, infoTenantName(s.info)),
      cssClass: 'sh-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '移出', role: 'confirm', cssClass: 'alert-button-danger', handler: () => void s.remove(member) },
      ],
    });
  };

  return (
    <div className="ion-page sharing-page">
      <PageHeader
        title="协同管理"
        actions={
          <IonButton title="刷新" aria-label="刷新" onClick={() => void s.load()}>
            <IonIcon slot="icon-only" icon={refreshOutline} />
          </IonButton>
        }
      />
      <IonContent className="sh-content">
        {s.loading && !infoArrived ? (
          <div className="sh-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="sh-list">
            {s.error !== null && <div className="sh-error" role="alert">{s.error}</div>}
            <IdentityCard info={s.info} />
            {owner && (
              <>
                <InviteCreator s={s} />
                <InviteList s={s} />
                <MemberList s={s} onRenew={askRenew} onRemove={askRemove} />
              </>
            )}
            <TenantList s={s} />
            <JoinCard s={s} />
          </div>
        )}
      </IonContent>
    </div>
  );
}
