// The money of a customer's batch on its page: the fee and how it was computed, what is paid and owed,
// "记一笔收款", a fee set by hand, and the pickup of the chicks.

import { useMemo, useState } from 'react';
import { formatDateTime, fromTs8, parseYuan, toTs8, yuan, type Batch, type BatchBody } from '@ovira/domain';
import { pickDateTime } from '../../widgets/date-time-picker/date-time-picker';
import { IonButton } from '../../widgets/ionic';
import { TextPromptDialog } from '../../widgets/text-prompt-dialog';
import { useCachedResource } from '../../widgets/use-cached-resource';
import { BottomMessages } from '../../app-keys';
import { ApiException, ApiService } from '../../services/api';
import { customerFromReply } from '../customers/customers-logic';
import { PaymentDialog } from '../customers/payment-dialog';

/**
 * One text dialog serves both questions; this value picks its title, label and starting text, and
 * null means it is closed.
 */
type Prompt = 'fee' | 'pickup' | null;

/**
 * onChanged must return a promise, since a save waits for it together with the reload of the
 * customer.
 */
interface FeeCardProps {
  b: Batch;
  readOnly: boolean;
  onChanged: () => Promise<void>;
}

/** Only a customer's batch has a fee card. */
export function FeeCard(props: FeeCardProps) {
  // This check stays outside FeeCardOf, which calls hooks: returning early there would change the
  // hook order between renders. It also narrows customer_id from nullable to a plain string.
  if (props.b.owner_type !== 'customer' || props.b.customer_id === null) return null;
  return <FeeCardOf {...props} customerId={props.b.customer_id} />;
}

/**
 * Money comes from two sources. The customer's entry holds whole fen, while the batch holds yuan,
 * so its amounts are multiplied by 100 and rounded before yuan() prints them. Until the entry is
 * there, fee and paid fall back to the batch, and the balance shows '…' because it is read from
 * the entry alone.
 */
function FeeCardOf({ b, readOnly, onChanged, customerId }: FeeCardProps & { customerId: string }) {
  // Keeps the same read across redraws and makes a new one only when the customer changes.
  const read = useMemo(() => ApiService.customer(customerId), [customerId]);
  const customer = useCachedResource(read, customerFromReply);
  const [paying, setPaying] = useState(false);
  const [prompt, setPrompt] = useState<Prompt>(null);
  // Undefined while the customer is loading and also when the reply does not list this batch, so
  // each use below has a fallback.
  const entry = customer.data?.batches.find((x) => x.id === b.id);

  // Every change of the batch made by this card itself goes through here: update, then message,
  // then reload. The message appears as soon as the update is accepted, without waiting for the
  // reloads.
  const send = async (body: BatchBody, done: string) => {
    try {
      await ApiService.updateBatch(b.id, body);
      BottomMessages.show(done);
      // Both sides are reloaded because the card mixes them: refreshing the batch alone would
      // leave the old fee and balance of the customer's entry on display.
      await Promise.all([onChanged(), customer.load({ silent: true })]);
    } catch (e) {
      // Only an ApiException becomes a message to the user; anything else is passed on.
      if (!(e instanceof ApiException)) throw e;
      BottomMessages.show(e.message);
    }
  };

  // Receives the typed text, or null on cancel. The dialog is closed before the text is checked,
  // so a refused entry leaves just the message and the user has to open the dialog again.
  const closed = (text: string | null) => {
    const which = prompt;
    setPrompt(null);
    if (text === null) return;
    if (which === 'fee') {
      // parseYuan yields fen, but the body carries yuan: '12.50' gives 1250 and is sent as 12.5.
      // fee_manual goes along with it, and the button for going back to the price list shows only
      // while that flag is set.
      const fen = parseYuan(text);
      if (fen === null) return BottomMessages.show('请填金额，最多两位小数');
      void send({ fee_amount: fen / 100, fee_manual: true }, '孵化费已改为手动');
    } else if (which === 'pickup') {
      const t = text.trim();
      // Digits only after trimming: an empty text, a sign or a decimal point is refused, while '0'
      // passes. The pickup moment is not asked for; it is the current second.
      if (!/^\d+$/.test(t)) return BottomMessages.show('取苗数量请填整数');
      void send({ picked_up_at: Math.floor(Date.now() / 1000), picked_up_count: Number(t) }, '已记取苗');
    }
  };

  // Both null and 0 mean not picked up. Once true, the row shows the pickup instead of the
  // deadline, and the buttons for pickup and deadline go away.
  const picked = b.picked_up_at !== null && b.picked_up_at > 0;

  // The picker opens on the stored deadline, or on the current moment when there is none. Seconds
  // are not handed to it, and a cancelled picker gives null, which sends nothing.
  const pickDue = async () => {
    const f = fromTs8(b.pickup_due_at ?? Math.floor(Date.now() / 1000));
    const at = await pickDateTime({ year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute }, '取苗截止');
    if (at !== null) await send({ pickup_due_at: toTs8(at) }, '取苗截止已改');
  };
  // Payment stays disabled until the customer is loaded, because its dialog needs the customer's
  // batches. The fee prompt starts from the entry, 12550 fen as '125.50', or empty without one;
  // the pickup prompt starts from the healthy chicks, with 0 shown as empty.
  return (
    <div className="bd-card" data-testid="bd-fee">
      <div className="bd-card-head">
        <span className="bd-card-title">孵化费 · {b.customer_name ?? ''}</span>
      </div>
      <div className="bd-row">
        <span className="bd-row-label">费用</span>
        <span className="bd-row-value" data-testid="bd-fee-amount">{entry ? yuan(entry.fee_fen) : yuan(Math.round(b.fee_amount * 100))}</span>
      </div>
      <div className="bd-row">
        <span className="bd-row-label">计算</span>
        <span className="bd-row-value" data-testid="bd-fee-text">{entry?.fee_text ?? (b.fee_manual ? '手动' : '…')}</span>
      </div>
      <div className="bd-row">
        <span className="bd-row-label">已收</span>
        <span className="bd-row-value">{entry ? yuan(entry.paid_fen) : yuan(Math.round(b.fee_paid * 100))}</span>
      </div>
      <div className="bd-row">
        <span className="bd-row-label">尚欠</span>
        <span className="bd-row-value" data-testid="bd-fee-balance">{entry ? yuan(entry.balance_fen) : '…'}</span>
      </div>
      <div className="bd-row">
        <span className="bd-row-label">{picked ? '已取苗' : '取苗截止'}</span>
        <span className="bd-row-value">
          {picked ? `${formatDateTime(b.picked_up_at)}${b.picked_up_count !== null ? ` · ${b.picked_up_count} 只` : ''}` : formatDateTime(b.pickup_due_at)}
        </span>
      </div>
      {!readOnly && (
        <div className="bd-fee-actions">
          <IonButton size="small" onClick={() => setPaying(true)} disabled={customer.data === null}>
            记一笔收款
          </IonButton>
          {!picked && (
            <IonButton size="small" fill="outline" onClick={() => setPrompt('pickup')}>
              已取苗
            </IonButton>
          )}
          {!picked && (
            <IonButton size="small" fill="clear" onClick={() => void pickDue()}>
              改截止
            </IonButton>
          )}
          <IonButton size="small" fill="clear" onClick={() => setPrompt('fee')}>
            改费用
          </IonButton>
          {b.fee_manual && (
            <IonButton size="small" fill="clear" onClick={() => void send({ fee_manual: false }, '已按价格重算')}>
              按价格计算
            </IonButton>
          )}
        </div>
      )}
      {paying && customer.data !== null && (
        <PaymentDialog
          customerId={customer.data.id}
          batches={customer.data.batches}
          batchId={b.id}
          onClosed={(booked) => {
            setPaying(false);
            // Only an explicit true means a payment was booked; any other result just closes the
            // dialog. The reload covers batch and customer, as after a save.
            if (booked === true) {
              BottomMessages.show('已记收款');
              void Promise.all([onChanged(), customer.load({ silent: true })]);
            }
          }}
        />
      )}
      {prompt !== null && (
        <TextPromptDialog
          title={prompt === 'fee' ? '手动设定孵化费' : '记取苗'}
          label={prompt === 'fee' ? '孵化费（元）' : '取走的苗数（只）'}
          initial={prompt === 'fee' ? (entry ? (entry.fee_fen / 100).toFixed(2) : '') : String(b.healthy_chicks || '')}
          onClosed={closed}
        />
      )}
    </div>
  );
}
