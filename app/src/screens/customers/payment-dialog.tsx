// "记一笔收款": kind, method, amount, day and note, and the batch it pays (or the customer's account).
// The id is made when the dialog opens, so a retried save books once.

import { useRef, useState } from 'react';
import { formatDateTime, fromTs8, nowTimestamp, toTs8, type CustomerBatchWire, type PaymentKind, type PaymentMethod } from '@ovira/domain';
import { IonLabel, IonSegment, IonSegmentButton, IonSelect, IonSelectOption } from '../../widgets/ionic';
import { useDialogResult } from '../../widgets/dialog-shell';
import { FormDialog } from '../../widgets/form-dialog';
import { LabelledInput } from '../../widgets/labelled-input';
import { pickDateTime } from '../../widgets/date-time-picker/date-time-picker';
import { ApiService } from '../../services/api';
import { KIND_CHOICES, METHOD_CHOICES, newClientId, paymentAmount } from './customers-logic';

/**
 * Collects the fields of one payment in local state and sends them as a single create request. The
 * form shell gets a check that turns the typed amount into fen and a save that books it; the
 * dialog closes with true after the request has succeeded. The constant below is the select's
 * value for money not tied to a batch, and save turns it into a null batch id, so it must differ
 * from every real batch id.
 */
const ACCOUNT = '';

/** Closes with true once a payment is booked. */
export function PaymentDialog({
  customerId,
  batches,
  batchId,
  onClosed,
}: {
  /**
   * Sent unchanged with the payment; the dialog offers no way to pick another customer.
   */
  customerId: string;
  batches: readonly CustomerBatchWire[];
  /**
   * Preselects a batch when the dialog is first rendered. Missing or null starts on the account
   * choice, and a later change of this prop does not move the selection.
   */
  batchId?: string | null;
  onClosed: (booked: boolean | null) => void;
}) {
  const dialog = useDialogResult<boolean>(onClosed);
  // The ref keeps the id from the first render; ids made by later renders are thrown away. Using
  // the call's result directly would give each retry a new id and could book the money twice.
  const id = useRef(newClientId('p'));
  const [kind, setKind] = useState<PaymentKind>('payment');
  const [method, setMethod] = useState<PaymentMethod>('wechat');
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [batch, setBatch] = useState<string>(batchId ?? ACCOUNT);
  // The initializer runs once, so the time stays that of opening, however long the form is filled
  // in, until another is picked.
  const [paidAt, setPaidAt] = useState(() => nowTimestamp());

  // Opens the picker on the current choice, split into UTC+8 wall clock fields; cancelling returns
  // null and keeps the old time.
  const pickDay = async () => {
    const f = fromTs8(paidAt);
    const picked = await pickDateTime({ year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute }, '收款时间');
    if (picked !== null) setPaidAt(toTs8(picked));
  };

  const save = async (amountFen: number) => {
    // A rejected request leaves before the close below, so the dialog is not closed here and the
    // next save repeats the same id.
    await ApiService.createPayment({ id: id.current, customer_id: customerId, batch_id: batch === ACCOUNT ? null : batch, kind, method, amount_fen: amountFen, paid_at: paidAt, note });
    dialog.close(true);
  };

  return (
    <FormDialog dialog={dialog} className="cu-dialog" title="记一笔收款" check={() => paymentAmount(amount)} save={save}>
      <IonSegment className="cu-kind" value={kind} onIonChange={(e) => setKind(KIND_CHOICES.find((k) => k.value === e.detail.value)?.value ?? kind)}>
        {KIND_CHOICES.map((k) => (
          <IonSegmentButton key={k.value} value={k.value}>
            <IonLabel>{k.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <LabelledInput label="金额（元）" inputmode="decimal" value={amount} onText={setAmount} />
      <IonSelect className="cu-select" label="方式" labelPlacement="stacked" interface="popover" value={method} onIonChange={(e) => setMethod(e.detail.value as PaymentMethod)}>
        {METHOD_CHOICES.map((m) => (
          <IonSelectOption key={m.value} value={m.value}>
            {m.label}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonSelect className="cu-select" label="用于" labelPlacement="stacked" interface="popover" value={batch} onIonChange={(e) => setBatch(String(e.detail.value))}>
        <IonSelectOption value={ACCOUNT}>不指定批次（先抵最早未结清的批次）</IonSelectOption>
        {batches.map((b) => (
          <IonSelectOption key={b.id} value={b.id}>
            {b.batch_no}
          </IonSelectOption>
        ))}
      </IonSelect>
      <button type="button" className="cu-when" onClick={() => void pickDay()}>
        收款时间：{formatDateTime(paidAt)}
      </button>
      <LabelledInput label="备注" value={note} onText={setNote} />
    </FormDialog>
  );
}
