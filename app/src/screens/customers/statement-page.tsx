// "对账单": one customer's month, as the rows with the running balance, the chat message to copy and the
// workbook to share.

import { calendarOutline, chevronBack, chevronForward, copyOutline, shareOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { fromTs8, parseDay, PAYMENT_KIND_LABELS, PAYMENT_METHOD_LABELS, toTs8, yuan } from '@ovira/domain';
import { pickDateTime } from '../../widgets/date-time-picker/date-time-picker';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../../widgets/ionic';
import { PageHeader } from '../../widgets/page-header';
import { LoadError } from '../../widgets/load-error';
import { useUncachedRead } from '../../widgets/use-uncached-read';
import { BottomMessages } from '../../app-keys';
import { ApiService } from '../../services/api';
import { Clipboard } from '../../platform/clipboard';
import { Files } from '../../platform/files';
import { Share } from '../../platform/share';
import { monthSpanOf, pickedSpan, statementFileName, stepMonth, type MonthSpan } from './statement-logic';

/**
 * Shows one customer's statement for a span and offers it as text or as a workbook. The span is
 * the state that drives everything: stepping a month or picking two dates replaces it, which makes
 * a new reader and so a new request. The rows and the copied text come from that reply, while the
 * workbook is fetched separately for the same span when it is shared. The constant is the
 * workbook's media type, handed over when the temporary file is written.
 */
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export function StatementPage({ id, name }: { id: string; name: string }) {
  // Starts on the month that holds the present moment on the UTC+8 calendar, whatever the device's
  // own time zone.
  const [month, setMonth] = useState<MonthSpan>(() => monthSpanOf(Math.floor(Date.now() / 1000)));
  const [sharing, setSharing] = useState(false);
  // The reader changes identity when the customer or the span changes, and that is what makes the
  // hook read again; no handler here calls reload after setting the span. Leaving month out of the
  // list would keep the old statement under a new heading.
  const read = useCallback(() => ApiService.statement(id, month), [id, month]);
  const statement = useUncachedRead(read);
  // another span shows the spinner, never the rows of the one before; a failed read shows no rows either
  const data = statement.loading || statement.error !== null ? null : statement.data;

  // Asks for the start and then the end, each picker opening on the present bound. Cancelling
  // either one leaves the span as it was, even if a start was already chosen.
  const pickSpan = async () => {
    // Turns a day text such as 2026-12-03 into the fields the picker takes. The midnight is a
    // filler, because pickedSpan drops the times.
    const wall = (text: string) => {
      const f = fromTs8(toTs8(parseDay(text)!));
      return { year: f.year, month: f.month, day: f.day, hour: 0, minute: 0 };
    };
    const start = await pickDateTime(wall(month.from), '对账开始日期');
    if (start === null) return;
    const end = await pickDateTime(wall(month.to), '对账结束日期');
    if (end === null) return;
    // Equal days are a valid span of one day. The month arrows later work from the start date
    // alone: after 2026-11-20 to 2027-01-10, the next step shows the whole of December 2026.
    const span = pickedSpan(start, end);
    if (span === null) BottomMessages.show('开始日期不能晚于结束日期');
    else setMonth(span);
  };

  const copy = async () => {
    // There is no text to copy while a read is running or after it failed.
    if (data === null) return;
    try {
      await Clipboard.writeText(data.text);
      BottomMessages.show('对账文字已复制，可以粘贴到微信');
    } catch (e) {
      BottomMessages.show(e instanceof Error ? e.message : '复制失败');
    }
  };

  // Fetches the workbook, writes it to a temporary file and hands that file to the share sheet, in
  // this order since each step needs the result of the one before. A failure in any of them ends
  // in the same message.
  const share = async () => {
    setSharing(true);
    try {
      // The month is the one from the render that was tapped. Stepping on while the request runs
      // therefore cannot mix two spans in the contents, the file name and the subject.
      const bytes = await ApiService.statementXlsx(id, month);
      const file = await Files.writeTemp(statementFileName(name, month), bytes, XLSX);
      await Share.shareFile({ file, subject: `${name} 对账单 ${month.label}` });
    } catch (e) {
      BottomMessages.show(e instanceof Error ? e.message : '分享失败');
    } finally {
      // Runs on failure too; otherwise the share button would stay disabled.
      setSharing(false);
    }
  };

  // Row dates lose their first five characters, so 2026-12-03 reads 12-03. Rows are keyed by
  // position, as the list is replaced as a whole with each reply.
  return (
    <div className="ion-page">
      <PageHeader title={`${name} 对账单`} />
      <IonContent className="cu-content">
        <div className="cu-month">
          <IonButton fill="clear" aria-label="上个月" onClick={() => setMonth((m) => stepMonth(m, -1))}>
            <IonIcon slot="icon-only" icon={chevronBack} />
          </IonButton>
          <strong data-testid="statement-month">{month.label}</strong>
          <IonButton fill="clear" aria-label="下个月" onClick={() => setMonth((m) => stepMonth(m, 1))}>
            <IonIcon slot="icon-only" icon={chevronForward} />
          </IonButton>
          <IonButton fill="clear" aria-label="自选起止日期" title="自选起止日期" onClick={() => void pickSpan()}>
            <IonIcon slot="icon-only" icon={calendarOutline} />
          </IonButton>
        </div>
        {statement.loading && <IonSpinner className="cu-spinner" name="crescent" />}
        {!statement.loading && statement.error !== null && <LoadError message={statement.error} onRetry={() => void statement.reload()} />}
        {data !== null && (
          <>
            <pre className="cu-text" data-testid="statement-text">{data.text}</pre>
            <div className="cu-actions">
              <IonButton onClick={() => void copy()}>
                <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
                复制对账文字
              </IonButton>
              <IonButton fill="outline" disabled={sharing} onClick={() => void share()}>
                <IonIcon slot="start" icon={shareOutline} aria-hidden="true" />
                分享 Excel
              </IonButton>
            </div>
            <div className="cu-statement">
              {data.rows.map((r, i) => (
                <div className="cu-srow" key={i}>
                  <span>{r.date.slice(5)}</span>
                  <span className="cu-srow-what">
                    {r.kind === 'brought_forward' ? '上期结欠' : r.kind === 'batch' ? `${r.batch.batch_no} ${r.batch.fee_text}` : `${PAYMENT_KIND_LABELS[r.payment.kind]} ${PAYMENT_METHOD_LABELS[r.payment.method]} ${yuan(r.payment.amount_fen)}`}
                  </span>
                  <span>{yuan(r.balance_fen)}</span>
                </div>
              ))}
              <div className="cu-srow cu-srow-total">
                <span>合计</span>
                <span className="cu-srow-what">应收 {yuan(data.totals.fee_fen)} · 已收 {yuan(data.totals.paid_fen)}</span>
                <span>{yuan(data.totals.balance_fen)}</span>
              </div>
            </div>
          </>
        )}
      </IonContent>
    </div>
  );
}
