// The dashboard's customer block: "今天待取苗" (chicks ready and not collected, with a tap to call the
// customer) and "待收款" (what all customers owe together).

import { callOutline } from 'ionicons/icons';
import { formatShort, isJsonMap, yuan, type DashboardMoney, type JsonMap, type PickupWire } from '@ovira/domain';
import { IonIcon } from '../../widgets/ionic';
import { telHref } from '../customers/customers-logic';

/** One pickup of the reply; null when a key the block shows is missing or of another kind. */
function pickupOf(m: JsonMap): PickupWire | null {
  const { id, batch_no, customer_id, customer_name, phone, pickup_due_at, healthy_chicks } = m;
  if (typeof id !== 'string' || typeof batch_no !== 'string' || typeof customer_name !== 'string' || typeof phone !== 'string') return null;
  if (typeof pickup_due_at !== 'number' || !Number.isSafeInteger(pickup_due_at) || typeof healthy_chicks !== 'number' || !Number.isSafeInteger(healthy_chicks)) return null;
  return { id, batch_no, customer_id: typeof customer_id === 'string' ? customer_id : null, customer_name, phone, pickup_due_at, healthy_chicks };
}

/**
 * The block's figures from a dashboard reply (read from the reply cache, so checked key by key); an older
 * service without them reads as nothing to show, a pickup that does not read is left out.
 */
export function readMoney(reply: JsonMap): DashboardMoney {
  const list = Array.isArray(reply.pickups_today) ? reply.pickups_today.filter(isJsonMap) : [];
  const owed = reply.outstanding_fen;
  return {
    pickups_today: list.map(pickupOf).filter((p) => p !== null),
    outstanding_fen: typeof owed === 'number' && Number.isSafeInteger(owed) ? owed : 0,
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
