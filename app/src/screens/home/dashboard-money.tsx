// The dashboard's customer block: "今天待取苗" (chicks ready and not collected, with a tap to call the
// customer) and "待收款" (what all customers owe together).

import { callOutline } from 'ionicons/icons';
import { formatShort, isJsonMap, yuan, type DashboardMoney, type PickupWire } from '@ovira/domain';
import { IonIcon } from '../../widgets/ionic';
import { telHref } from '../customers/customers-logic';

/** The block's figures from a dashboard reply; an older service without them reads as nothing to show. */
export function readMoney(reply: Record<string, unknown>): DashboardMoney {
  const list = Array.isArray(reply['pickups_today']) ? reply['pickups_today'].filter(isJsonMap) : [];
  const out = reply['outstanding_fen'];
  return {
    pickups_today: list as unknown as PickupWire[],
    outstanding_fen: typeof out === 'number' && Number.isSafeInteger(out) ? out : 0,
  };
}

export function MoneyBlock({ money, onOpen }: { money: DashboardMoney; onOpen: (id: string) => void }) {
  if (money.pickups_today.length === 0 && money.outstanding_fen === 0) return null;
  return (
    <section className="dash-section" data-section="pickups" aria-label="今天待取苗">
      <div className="dash-section-header">
        <span className="dash-section-title">今天待取苗</span>
        <span className="dash-section-count">{money.pickups_today.length}</span>
      </div>
      {money.pickups_today.length === 0 && <div className="dash-section-none">暂无</div>}
      {money.pickups_today.map((p) => {
        const tel = telHref(p.phone);
        return (
          <div className="dash-pickup" key={p.id}>
            <button type="button" className="dash-pickup-main" onClick={() => onOpen(p.id)}>
              <strong>{p.customer_name || '代孵'}</strong>
              <span>
                {p.batch_no}
                {p.healthy_chicks > 0 ? ` · 健雏 ${p.healthy_chicks} 只` : ''} · 截止 {formatShort(p.pickup_due_at)}
              </span>
            </button>
            {tel !== null && (
              <a className="dash-pickup-call" href={tel} aria-label={`打电话给${p.customer_name}`}>
                <IonIcon icon={callOutline} aria-hidden="true" />
              </a>
            )}
          </div>
        );
      })}
      <div className="dash-outstanding" data-testid="dash-outstanding">
        待收款 <strong>{yuan(money.outstanding_fen)}</strong>
      </div>
    </section>
  );
}
