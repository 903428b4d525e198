// The customer form: name, other spellings, contact and price. Creating sends a fresh id once per
// opening, so a second tap after a lost reply answers the first create.

import { useRef, useState } from 'react';
import type { CustomerDetailWire, CustomerWire } from '@ovira/domain';
import { IonLabel, IonSegment, IonSegmentButton, useIonAlert } from '../../widgets/ionic';
import { useDialogResult } from '../../widgets/dialog-shell';
import { FormDialog } from '../../widgets/form-dialog';
import { LabelledInput } from '../../widgets/labelled-input';
import { BottomMessages } from '../../app-keys';
import { ApiService } from '../../services/api';
import { BASIS_CHOICES, customerBody, customerForm, newClientId, repriceCount, repriceQuestion, type CustomerBodyFields, type CustomerForm } from './customers-logic';
import { samePrice } from '@ovira/domain';

/** Closes with the saved customer's id, or null. `customer` null: a new one (named `name`, when given). */
export function CustomerDialog({ customer, name, onClosed }: { customer: CustomerDetailWire | CustomerWire | null; name?: string; onClosed: (id: string | null) => void }) {
  const dialog = useDialogResult<string>(onClosed);
  // The spread order matters: `customerForm(null)` gives an empty name, which `name` then
  // replaces. For an existing customer `name` is ignored. The form is filled once per mount, so a
  // reload behind the dialog doesn't wipe the typing.
  const [form, setForm] = useState<CustomerForm>(() => ({ ...customerForm(customer), ...(name !== undefined && customer === null ? { name } : {}) }));
  // `newClientId` is called on every render, but the ref keeps only the first result, so all
  // attempts from this opening send the same id.
  const id = useRef(newClientId('c'));
  const [ask] = useIonAlert();
  // Merges into the latest form, so two patches made before a render both survive.
  const set = (patch: Partial<CustomerForm>) => setForm((f) => ({ ...f, ...patch }));
  const unit = BASIS_CHOICES.find((b) => b.value === form.basis)?.unit ?? '元';

  // Answers whether unpaid batches should be recalculated: true or false goes to the server, null
  // means the user backed out and nothing may be saved.
  const reprice = (next: CustomerWire['price']): Promise<boolean | null> => {
    // Only the detail record has `payments`. The list record's `batches` is a number, so
    // `repriceCount` couldn't filter it; this check also narrows the type for the call below.
    if (customer === null || !('payments' in customer) || samePrice(next, customer.price)) return Promise.resolve(false);
    const n = repriceCount(customer);
    if (n === 0) return Promise.resolve(false);
    return new Promise((resolve) => {
      void ask({
        header: '价格已改',
        message: repriceQuestion(n),
        buttons: [
          { text: '只用于新批次', handler: () => resolve(false) },
          { text: '重算', handler: () => resolve(true) },
        ],
        // This fires after a button tap too, but by then the handler has settled the promise. Only
        // a tap on the backdrop has no handler; without this case `save` would wait forever.
        onDidDismiss: (e: CustomEvent<{ role?: string }>) => {
          if (e.detail.role === 'backdrop') resolve(null);
        },
      });
    });
  };

  const save = async (body: CustomerBodyFields) => {
    if (customer === null) {
      const r = await ApiService.createCustomer({ id: id.current, ...body });
      dialog.close(r.customer.id);
      return;
    }
    const again = await reprice(body.price);
    // Returns without closing, so the dialog stays open with the edits in it.
    if (again === null) return;
    // The price and the answer travel in one request, so the new price is never stored here
    // without the choice that goes with it.
    const r = await ApiService.updateCustomer(customer.id, { ...body, reprice: again });
    // Uses the server's count, which may differ from the number in the question if batches were
    // paid meanwhile.
    if (r.repriced > 0) BottomMessages.show(`已按新价格重算 ${String(r.repriced)} 批`);
    dialog.close(customer.id);
  };

  return (
    <FormDialog dialog={dialog} className="cu-dialog" title={customer === null ? '新客户' : '编辑客户'} check={() => customerBody(form)} save={save}>
      <LabelledInput label="客户名称" value={form.name} onText={(t) => set({ name: t })} />
      <LabelledInput label="别名（用、隔开）" value={form.aliases} onText={(t) => set({ aliases: t })} />
      <LabelledInput label="电话" inputmode="tel" value={form.phone} onText={(t) => set({ phone: t })} />
      <LabelledInput label="微信" value={form.wechat} onText={(t) => set({ wechat: t })} />
      <LabelledInput label="备注" value={form.note} onText={(t) => set({ note: t })} />
      <div className="cu-field-title">计费方式</div>
      <IonSegment className="cu-basis" value={form.basis} onIonChange={(e) => set({ basis: BASIS_CHOICES.find((b) => b.value === e.detail.value)?.value ?? form.basis })}>
        {BASIS_CHOICES.map((b) => (
          <IonSegmentButton key={b.value} value={b.value}>
            <IonLabel>{b.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <LabelledInput label={`单价（${unit}）`} inputmode="decimal" value={form.unit} onText={(t) => set({ unit: t })} />
      {form.basis === 'per_chick' && (
        <LabelledInput label="二等雏单价（元/只，可不填）" inputmode="decimal" value={form.second} onText={(t) => set({ second: t })} />
      )}
      <LabelledInput label="每批最低收费（元，可不填）" inputmode="decimal" value={form.min} onText={(t) => set({ min: t })} />
    </FormDialog>
  );
}
