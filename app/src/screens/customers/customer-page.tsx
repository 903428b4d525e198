// One customer: contact with call and copy, the price, the batches with fee, paid and balance, the
// payments, "记一笔收款" and "发对账单".

import { callOutline, copyOutline, createOutline, documentTextOutline, refreshOutline, trashOutline, walletOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { format, formatDateTime, PAYMENT_KIND_LABELS, PAYMENT_METHOD_LABELS, priceText, yuan, type CustomerDetailWire } from '@ovira/domain';
import { IonButton, IonContent, IonIcon, IonSpinner, useIonAlert } from '../../widgets/ionic';
import { IconButton, PageHeader } from '../../widgets/page-header';
import { LoadError } from '../../widgets/load-error';
import { useCachedResource } from '../../widgets/use-cached-resource';
import { BottomMessages } from '../../app-keys';
import { pop, push } from '../../navigation';
import { ApiException, ApiService } from '../../services/api';
import { Clipboard } from '../../platform/clipboard';
import { CustomerDialog } from './customer-dialog';
import { PaymentDialog } from './payment-dialog';
import { StatementPage } from './statement-page';
import { customerFromReply, telHref } from './customers-logic';

/**
 * Shows one customer's account and offers the actions that change it. `CustomerPage` reads the
 * record through a cached resource, and `customerFromReply` turns a reply without batches or
 * payments into null, which hides the whole body. After an edit, a new payment or a deleted
 * payment the page loads the record again and never adjusts the sums itself. Write access and the
 * owner role decide which controls appear. `Figures` marks the balance as owed only above zero, so
 * a prepaid, negative balance stays unmarked.
 */
function Figures({ c }: { c: CustomerDetailWire }) {
  return (
    <div className="cu-figures">
      <div><span>应收</span><strong>{yuan(c.fee_fen)}</strong></div>
      <div><span>已收</span><strong>{yuan(c.paid_fen)}</strong></div>
      <div><span>尚欠</span><strong className={c.balance_fen > 0 ? 'cu-owed' : ''} data-testid="customer-balance">{yuan(c.balance_fen)}</strong></div>
    </div>
  );
}

/**
 * The dialogs are mounted only while their flag is set and a record is present. The edit dialog
 * gets the full detail record, which is what lets it ask about recalculating batches after a price
 * change.
 */
export function CustomerPage({ id }: { id: string }) {
  // Memoized on `id`, so renders hand `useCachedResource` the same object until another customer
  // is shown.
  const read = useMemo(() => ApiService.customer(id), [id]);
  const res = useCachedResource(read, customerFromReply);
  const [editing, setEditing] = useState(false);
  const [paying, setPaying] = useState(false);
  const [ask] = useIonAlert();
  // Null before the first record arrives, and also for a copy that `customerFromReply` turns down.
  // Everything below that uses the record has to check for it.
  const c = res.data;
  // Gates editing, booking a payment and deleting the customer. Statements, copying and refreshing
  // stay open to read-only users.
  const writer = !ApiService.readOnly;
  // Checked separately from `writer`: it alone decides whether a payment gets a delete button.
  const owner = ApiService.role === 'owner';
  // For use after the page's own changes. The refresh button and the retry after an error pass
  // `force` instead.
  const reload = () => res.load({ silent: true });

  // A clipboard write can be rejected, for example when permission is denied. The error's own text
  // is shown, or a general message when the thrown value is no `Error`.
  const copy = async (text: string) => {
    try {
      await Clipboard.writeText(text);
      BottomMessages.show('已复制');
    } catch (e) {
      BottomMessages.show(e instanceof Error ? e.message : '复制失败');
    }
  };

  // `what` is the kind and amount as listed, so the question names the same payment the user
  // tapped. Cancelling has no handler and changes nothing.
  const removePayment = (paymentId: string, what: string) =>
    void ask({
      header: '删除收款记录',
      message: `删除「${what}」？删除后不能恢复。`,
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '删除',
          role: 'destructive',
          // The async work is started with `void` and the handler returns nothing, so the alert
          // closes at once instead of being tied to the request.
          handler: () => {
            void (async () => {
              try {
                await ApiService.deletePayment(paymentId);
                // Must follow the finished delete; a read sent alongside it could still bring back
                // the payment and the old balance.
                await reload();
              } catch (e) {
                // API errors are shown and the list stays as it was; any other error is thrown on.
                if (!(e instanceof ApiException)) throw e;
                BottomMessages.show(e.message);
              }
            })();
          },
        },
      ],
    });

  // Runs without a question, unlike deleting a payment. Its button appears only for a writer, when
  // the customer has no batches and no payments.
  const removeCustomer = async () => {
    try {
      await ApiService.deleteCustomer(id);
      // Leaves the page rather than reloading, since the record it shows no longer exists. After
      // an API error the page stays open with the message.
      pop();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      BottomMessages.show(e.message);
    }
  };

  // Null while loading and also for a phone text without digits. With '无' the call link is hidden,
  // but the copy button still shows because it only needs a non-empty text.
  const tel = c === null ? null : telHref(c.phone);
  return (
    <div className="ion-page">
      <PageHeader
        title={c?.name ?? '客户'}
        actions={
          <>
            {writer && c !== null && <IconButton label="编辑客户" icon={createOutline} onClick={() => setEditing(true)} />}
            <IconButton label="刷新" icon={refreshOutline} onClick={() => void res.load({ force: true })} />
          </>
        }
      />
      <IonContent className="cu-content">
        {res.loading && c === null && <IonSpinner className="cu-spinner" name="crescent" />}
        {res.error !== null && <LoadError message={res.error} onRetry={() => void res.load({ force: true })} />}
        {c !== null && (
          <>
            <section className="cu-card">
              <div className="cu-contact">
                <span>{c.phone === '' ? '未填电话' : c.phone}</span>
                {tel !== null && (
                  <a className="cu-icon-link" href={tel} aria-label="打电话">
                    <IonIcon icon={callOutline} aria-hidden="true" />
                  </a>
                )}
                {c.phone !== '' && (
                  <IonButton fill="clear" aria-label="复制电话" onClick={() => void copy(c.phone)}>
                    <IonIcon slot="icon-only" icon={copyOutline} />
                  </IonButton>
                )}
              </div>
              {c.wechat !== '' && (
                <div className="cu-contact">
                  <span>微信 {c.wechat}</span>
                  <IonButton fill="clear" aria-label="复制微信" onClick={() => void copy(c.wechat)}>
                    <IonIcon slot="icon-only" icon={copyOutline} />
                  </IonButton>
                </div>
              )}
              <div className="cu-price">{priceText(c.price)}</div>
              {c.aliases.length > 0 && <div className="cu-muted">别名：{c.aliases.join('、')}</div>}
              {c.note !== '' && <div className="cu-muted">{c.note}</div>}
              <Figures c={c} />
              <div className="cu-actions">
                {writer && (
                  <IonButton onClick={() => setPaying(true)}>
                    <IonIcon slot="start" icon={walletOutline} aria-hidden="true" />
                    记一笔收款
                  </IonButton>
                )}
                <IonButton fill="outline" onClick={() => void push(<StatementPage id={c.id} name={c.name} />)}>
                  <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
                  发对账单
                </IonButton>
              </div>
            </section>
            <h3 className="cu-section">批次（{c.batch_count}）</h3>
            {c.batches.length === 0 && <p className="cu-empty">还没有批次</p>}
            {c.batches.map((b) => (
              <div className="cu-row" key={b.id} data-testid="customer-batch">
                <div className="cu-row-head">
                  <strong>{b.batch_no}</strong>
                  <span className="cu-muted">{format(b.set_date)} · {b.egg_count.toLocaleString('en-US')} 枚</span>
                </div>
                <div className="cu-muted">{b.fee_text}</div>
                <div className="cu-row-money">
                  <span>费用 {yuan(b.fee_fen)}</span>
                  <span>已收 {yuan(b.paid_fen)}</span>
                  <span className={b.balance_fen > 0 ? 'cu-owed' : ''}>余 {yuan(b.balance_fen)}</span>
                </div>
                <div className="cu-muted">{b.picked_up_at !== null && b.picked_up_at > 0 ? `已取苗 ${formatDateTime(b.picked_up_at)}` : b.pickup_due_at !== null ? `取苗截止 ${formatDateTime(b.pickup_due_at)}` : ''}</div>
              </div>
            ))}
            <h3 className="cu-section">收款记录（{c.payments.length}）</h3>
            {c.payments.length === 0 && <p className="cu-empty">还没有收款记录</p>}
            {c.payments.map((p) => {
              // Built once and used three times: as the row's heading, in the delete button's
              // label and in the confirmation question.
              const what = `${PAYMENT_KIND_LABELS[p.kind]} ${yuan(p.amount_fen)}`;
              // Undefined when `batch_id` matches none of the listed batches, and the row then
              // says the payment was booked on the account.
              const forBatch = c.batches.find((b) => b.id === p.batch_id)?.batch_no;
              return (
                <div className="cu-row cu-payment" key={p.id} data-testid="customer-payment">
                  <span className="cu-row-text">
                    <strong>{what}</strong>
                    <span className="cu-muted">
                      {formatDateTime(p.paid_at)} · {PAYMENT_METHOD_LABELS[p.method]} · {forBatch ?? '记在账上'}
                      {p.note !== '' ? ` · ${p.note}` : ''}
                    </span>
                  </span>
                  {owner && (
                    <IonButton fill="clear" color="danger" aria-label={`删除${what}`} onClick={() => removePayment(p.id, what)}>
                      <IonIcon slot="icon-only" icon={trashOutline} />
                    </IonButton>
                  )}
                </div>
              );
            })}
            {writer && c.batch_count === 0 && c.payments.length === 0 && (
              <IonButton className="cu-delete" fill="clear" color="danger" onClick={() => void removeCustomer()}>
                删除这位客户
              </IonButton>
            )}
          </>
        )}
      </IonContent>
      {editing && c !== null && (
        <CustomerDialog
          customer={c}
          onClosed={(saved) => {
            // Unmounts the dialog, so the next opening fills its form from the current record and
            // makes a new id.
            setEditing(false);
            // Null means the dialog closed without saving, so there is nothing to read again.
            if (saved !== null) void reload();
          }}
        />
      )}
      {paying && c !== null && (
        <PaymentDialog
          customerId={c.id}
          batches={c.batches}
          onClosed={(booked) => {
            setPaying(false);
            // Only an explicit true counts as booked. The message appears first and doesn't wait
            // for the reload.
            if (booked === true) {
              BottomMessages.show('已记收款');
              void reload();
            }
          }}
        />
      )}
    </div>
  );
}
