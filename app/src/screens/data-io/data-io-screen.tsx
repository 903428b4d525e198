// "从表格搬家": pasted spreadsheet tables in, and the batches of a span out as CSV text (which imports again)
// or as the Excel report handed to the share sheet. The service reads and writes every table.

import { useRef, useState } from 'react';
import { allExportKeys } from '@ovira/domain';
import { IonButton, IonContent } from '../../widgets/ionic';
import { PageHeader } from '../../widgets/page-header';
import { BottomMessages } from '../../app-keys';
import { Clipboard } from '../../platform/clipboard';
import { ApiException, ApiService, NoReplyException } from '../../services/api';
import { attempt } from '../../services/attempt';
import { exportFailureText, shareReport } from '../analysis/share-report';
import { ColumnPicker, SelectRow, SpanPicker } from './data-io-parts';
import {
  MODE_CHOICES,
  columnsParam,
  importResultText,
  newImportId,
  spanQuery,
  type Basis,
  type CalendarDate,
  type ImportMode,
} from './data-io-logic';
import '../stats/reports.css';
import { TableFileError, UNREADABLE_FILE, tableFileText } from './table-file';

/**
 * Holds the whole state of moving tables in and out: the text to import, the choices for the
 * export and the results of both. Typing, a template and a chosen file all end in the same text
 * field, and the import sends what stands there. Both exports build their span through one helper
 * that reports a refusal itself. A single busy flag is shared by the import and the two exports,
 * so their buttons are disabled together while one runs. The import id ties a retry to its first
 * attempt and must be dropped whenever the text or the mode changes.
 */
const STEPS_TEXT = '① 在表格里选中有内容的区域 → 复制\n② 粘到下面的输入框 → 点「导入」\n③ 完事。表头叫什么都能认，不用改成模板格式。';
const GAINS_TEXT =
  '· 日子自动算：填个上孵时间，照蛋落盘/捡苗的日子钟点全出来，不用写公式\n· 到点主动提醒：企微 / 钉钉 / 手机通知推给你，不用天天开表看\n· 进度自己走：照蛋捡苗按时间段显示「进行中」，过时段自动归档';
/**
 * Goes to the share step together with the workbook's bytes.
 */
const SHARE_TEXT = '率列已内嵌 Excel 公式，改数量会自动重算。';

/**
 * Returns nothing, which lets the handlers below report and leave in one statement.
 */
const show = (text: string) => BottomMessages.show(text);

export function DataIOScreen() {
  const [paste, setPaste] = useState('');
  const [output, setOutput] = useState('');
  const [mode, setMode] = useState<ImportMode>('create');
  const [result, setResult] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Starts with every column ticked; the initializer function builds the set once and not on each
  // render.
  const [selected, setSelected] = useState<Set<string>>(() => new Set(allExportKeys));
  // Thirty days, one of the offered chips; null would mean the whole range.
  const [span, setSpan] = useState<number | null>(30);
  const [basis, setBasis] = useState<Basis>('hatch');
  const [from, setFrom] = useState<CalendarDate | null>(null);
  const [to, setTo] = useState<CalendarDate | null>(null);
  // one id per paste and mode, kept only across a lost reply: the retry is then answered with the first
  // result; once an answer came, the next tap is a new import
  const importId = useRef<string | null>(null);
  const readOnly = ApiService.readOnly;

  // Gives the query's parameters, or null after showing why there are none. Callers just stop on
  // null and must not report again.
  const _spanQuery = () => {
    const q = spanQuery(span, basis, from, to);
    if (!q.ok) show(q.message);
    return q.ok ? q.params : null;
  };

  // Checks the columns and the span before busy is set, so a refused export leaves nothing to
  // undo. The text lands in a read-only field, from which it is copied by a separate tap.
  const _doExport = async () => {
    if (selected.size === 0) return show('至少勾选一列再导出');
    const q = _spanQuery();
    if (q === null) return;
    setBusy(true);
    await attempt(
      async () => {
        // The span fills either days or the two dates: with 30 days, from and to are undefined;
        // with custom dates, days is. The columns are sorted into table order, not the order they
        // were ticked in.
        const text = await ApiService.exportCsv({ basis: q.basis, columns: columnsParam(selected), days: q.days, from: q.from, to: q.to });
        setOutput(text);
        show('表格已生成，复制后粘到 Excel/WPS 即可');
      },
      show,
      () => setBusy(false),
    );
  };

  // Sends no columns: the ticked set applies to the CSV text, so this export also runs with
  // nothing ticked.
  const _doExportXlsx = async () => {
    const q = _spanQuery();
    if (q === null) return;
    setBusy(true);
    try {
      const bytes = await ApiService.exportXlsx({ basis: q.basis, days: q.days, from: q.from, to: q.to });
      // The result is shown in the message below as the number of bytes.
      const n = await shareReport(bytes, SHARE_TEXT);
      show(`报表已生成：${n} 字节，已打开分享面板`);
    } catch (e) {
      // The second argument tells the text builder whether the failure came from the service call
      // or from somewhere else, such as the sharing.
      show(exportFailureText(e, e instanceof ApiException));
    } finally {
      setBusy(false);
    }
  };

  const _copy = async () => {
    try {
      await Clipboard.writeText(output);
      show('已复制，打开 Excel/WPS 粘贴即可');
    } catch {
      // The output field stays on the page, so selecting by hand still works when the clipboard
      // refuses.
      show('复制失败：请长按上面的文本框手动全选复制');
    }
  };

  // Replaces whatever is in the import field with the service's template. A failed request leaves
  // the field as it was, since the text is set after the reply.
  const _fillTemplate = async () => {
    await attempt(
      async () => {
        const text = await ApiService.importTemplate();
        setPaste(text);
        // Different text is a different import. With the old id kept, the service could answer
        // with the result of the earlier table.
        importId.current = null;
        show('模板已填入，照着改即可');
      },
      show,
    );
  };

  // The file input is hidden; the visible button clicks it through this ref.
  const fileInput = useRef<HTMLInputElement | null>(null);
  // a table file chosen on the phone is read here into the same text a paste gives
  const _readFile = async (file: File | undefined) => {
    // No file comes when the selection is empty, and the field then keeps its text.
    if (file === undefined) return;
    try {
      // The file name goes along with the bytes to the reader. Nothing is sent to the service
      // here; the user looks over the text and taps import.
      const text = await tableFileText(file.name, new Uint8Array(await file.arrayBuffer()));
      setPaste(text);
      importId.current = null;
      show(`已读入「${file.name}」，核对后点导入`);
    } catch (e) {
      // A TableFileError carries a message meant for the user. Anything else is logged and shown
      // as the general text for an unreadable file.
      if (!(e instanceof TableFileError)) console.warn('table file', e);
      show(e instanceof TableFileError ? e.message : UNREADABLE_FILE);
    } finally {
      // A browser fires no change event when the same file is picked again, so the value is
      // emptied to let a corrected file of the same name be read.
      if (fileInput.current) fileInput.current.value = '';
    }
  };

  // Sends the text as it stands, with the mode and the id. The old result is cleared first, so
  // that it cannot be taken for the outcome of this attempt.
  const _doImport = async () => {
    // The trim serves this test alone; the text itself is sent untrimmed.
    if (paste.trim() === '') return show('请先把表格内容复制进来');
    setBusy(true);
    setResult(null);
    // Makes an id only if none is left over. After a lost reply the first id is still here: the
    // second tap repeats it, and a replayed answer reads as a table imported before instead of
    // creating the batches twice.
    importId.current ??= newImportId();
    try {
      const reply = await ApiService.importCsv(paste, mode, importId.current);
      // Cleared before the result is shown: the answer has come, so another tap on the same text
      // counts as a new import.
      importId.current = null;
      setResult(importResultText(reply));
    } catch (e) {
      // Other errors are passed on and not shown as an import message; the finally block still
      // frees the buttons.
      if (!(e instanceof ApiException)) throw e;
      // A refusal is an answer, so its id is finished. With no reply the service may or may not
      // have stored the table, and the id is kept for the retry.
      if (!(e instanceof NoReplyException)) importId.current = null;
      show(e.message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="ion-page rp-page">
      <PageHeader title="从表格搬家" />
      <IonContent className="rp-page">
        <div className="rp-body">
          <div className="rp-note">
            <div className="rp-note-title">三步搬完，数据一个不丢</div>
            <div className="rp-note-text">{STEPS_TEXT}</div>
          </div>
          <div className="rp-note rp-note-green">
            <div className="rp-note-title">搬过来之后，表格做不到的三件事</div>
            <div className="rp-note-text">{GAINS_TEXT}</div>
          </div>

          <div className="rp-section">① 导入手写计划</div>
          {readOnly && <div className="rp-readonly">你是只读成员，不能导入数据。</div>}
          <div className="ov-outlined rp-card" data-testid="import">
            <SelectRow
              heading="导入方式"
              name="mode"
              value={mode}
              choices={MODE_CHOICES}
              onChoose={(v) => {
                // The select reports a plain string; anything but upsert becomes create.
                setMode(v === 'upsert' ? 'upsert' : 'create');
                // The id belongs to a text and a mode together, so the same table sent in another
                // mode needs a new one.
                importId.current = null;
              }}
            />
            <textarea
              className="rp-field"
              rows={8}
              aria-label="粘贴表格"
              placeholder="把 Excel 表格内容粘到这里（含表头）"
              value={paste}
              onChange={(e) => {
                setPaste(e.target.value);
                // Each edit drops the id, even one made after a lost reply, so a corrected table
                // is not answered with the result of the first.
                importId.current = null;
              }}
            />
            <div className="rp-buttons" style={{ marginTop: 10 }}>
              <IonButton fill="outline" onClick={() => void _fillTemplate()}>
                填入空白模板
              </IonButton>
              <IonButton fill="outline" onClick={() => fileInput.current?.click()}>
                选择文件
              </IonButton>
              <input
                ref={fileInput}
                type="file"
                hidden
                aria-label="选择 CSV 或 XLSX 文件"
                accept=".csv,.txt,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
                onChange={(e) => void _readFile(e.target.files?.[0])}
              />
              <IonButton disabled={busy || readOnly} onClick={() => void _doImport()}>
                {busy ? '处理中…' : '导入'}
              </IonButton>
            </div>
            {result !== null && (
              <div className="rp-result" data-testid="import-result" style={{ marginTop: 10 }}>
                {result}
              </div>
            )}
          </div>

          <div className="rp-section">② 导出已有批次</div>
          <div className="ov-outlined rp-card" data-testid="export">
            <div className="rp-muted">先选时间跨度，再导。CSV 可原样导回；xlsx 报表内嵌公式，改数量自动重算。</div>
            <SpanPicker
              span={span}
              basis={basis}
              from={from}
              to={to}
              onSpan={setSpan}
              onBasis={setBasis}
              onFrom={setFrom}
              onTo={setTo}
            />
          </div>
          <ColumnPicker selected={selected} onChange={setSelected} />
          <IonButton className="rp-wide-button" expand="block" disabled={busy} onClick={() => void _doExport()}>
            {busy ? '生成中…' : '生成 CSV 文本（可导回）'}
          </IonButton>
          <IonButton className="rp-wide-button" expand="block" fill="outline" disabled={busy} onClick={() => void _doExportXlsx()}>
            {busy ? '生成中…' : '导出 Excel 报表（带公式）'}
          </IonButton>
          {output !== '' && (
            <div className="ov-outlined rp-card">
              <textarea className="rp-field" rows={8} readOnly aria-label="CSV 输出" value={output} />
              <IonButton className="rp-wide-button" expand="block" fill="outline" onClick={() => void _copy()}>
                复制全部（粘贴到 Excel）
              </IonButton>
            </div>
          )}
        </div>
      </IonContent>
    </div>
  );
}
