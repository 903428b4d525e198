// The batch form's customer field: the chosen customer's name, tapped to choose from the customers with a
// search, or to make a new one ("新客户…") from what was typed.

import { addOutline, chevronDown } from 'ionicons/icons';
import { useState } from 'react';
import { customerKey } from '@ovira/domain';
import { IonIcon, IonSearchbar } from '../../widgets/ionic';
import { DialogButton, DialogShell, useDialogResult } from '../../widgets/dialog-shell';
import { useCachedResource } from '../../widgets/use-cached-resource';
import { useSending } from '../../widgets/form-dialog';
import { BottomMessages } from '../../app-keys';
import { ApiService } from '../../services/api';
import { customersFromReply, filterCustomers, newClientId } from '../customers/customers-logic';

/**
 * What the dialog hands back: only the id and name that `onChoose` passes to the form, whether the
 * customer was picked from the list or just created.
 */
type Chosen = { id: string; name: string };

export function CustomerChooser({ name, onChoose }: { name: string; onChoose: (id: string, name: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="bf-customer" aria-label="客户 / 公司名称" onClick={() => setOpen(true)}>
        <span className="bf-customer-label">客户 / 公司名称</span>
        <span className="bf-customer-name">{name === '' ? '选择客户' : name}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <ChooserDialog
          onClosed={(c) => {
            setOpen(false);
            // Null means the choice was cancelled, and the form's customer then stays as it was.
            if (c !== null) onChoose(c.id, c.name);
          }}
        />
      )}
    </>
  );
}

/** Mounted for one choice: each opening starts with an empty search and a fresh list. */
function ChooserDialog({ onClosed }: { onClosed: (c: Chosen | null) => void }) {
  const dialog = useDialogResult<Chosen>(onClosed);
  const [query, setQuery] = useState('');
  const sending = useSending();
  // `list.data` is null until a list has been read, hence the `?? []` below. The empty-list hint
  // checks for null itself, so it does not claim there are no customers while the list is still
  // being read.
  const list = useCachedResource(ApiService.customers, customersFromReply);
  const shown = filterCustomers(list.data ?? [], query);
  const typed = query.trim();
  // Looks through the whole list, not `shown`, and compares names and aliases by `customerKey`. A
  // match takes the new-customer line away, so typing an alias leads to the existing customer and
  // not to a second record. Before the list is read nothing matches and the line is offered.
  const exact = (list.data ?? []).some((c) => [c.name, ...c.aliases].some((n) => customerKey(n) === customerKey(typed)));

  const create = () => {
    // The line is also shown while the search is empty; a tap then only asks for a name and sends
    // nothing.
    if (typed === '') BottomMessages.show('先在搜索框里输入新客户的名字');
    else
      void sending.send(async () => {
        // The id is made here and sent along with the trimmed name. If the call throws, `close` is
        // not reached and the dialog stays open with the typed text.
        const r = await ApiService.createCustomer({ id: newClientId('c'), name: typed });
        // Closes with the id and name from the reply, so the form shows the customer as the
        // service returned it.
        dialog.close({ id: r.customer.id, name: r.customer.name });
      });
  };

  return (
    <DialogShell
      scroll
      className="bf-customer-dialog"
      title="选择客户"
      {...dialog.shell}
      actions={<DialogButton label="取消" onClick={() => dialog.close(null)} />}
    >
      <IonSearchbar placeholder="搜索或输入新客户名" value={query} onIonInput={(e) => setQuery(e.detail.value ?? '')} />
      {!ApiService.readOnly && !exact && (
        <button type="button" className="bf-customer-line bf-customer-new" disabled={sending.busy} onClick={create}>
          <IonIcon icon={addOutline} aria-hidden="true" />
          新客户…{typed === '' ? '' : `「${typed}」`}
        </button>
      )}
      {shown.map((c) => (
        <button type="button" className="bf-customer-line" key={c.id} onClick={() => dialog.close({ id: c.id, name: c.name })}>
          {c.name}
          {c.phone !== '' && <span className="bf-customer-phone">{c.phone}</span>}
        </button>
      ))}
      {list.data !== null && list.data.length === 0 && <p className="bf-customer-empty">还没有客户，输入名字后点「新客户…」</p>}
    </DialogShell>
  );
}
