// The data screen's pickers: the span with its basis and custom dates, the date dialog, and the columns.

import { useState } from 'react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { dateToTimestamp, exportGroups, format, fromTs8, nowTimestamp } from '@ovira/domain';
import { IonButton, IonChip, IonDatetime, IonIcon } from '../../widgets/ionic';
import { LabelledSelect, type SelectChoice } from '../../widgets/labelled-select';
import { DialogButton, DialogShell, useDialogResult } from '../../widgets/dialog-shell';
import {
  BASIS_CHOICES,
  CUSTOM_SPAN,
  PRESETS,
  SPAN_CHOICES,
  columnTitle,
  dateText,
  type Basis,
  type CalendarDate,
} from './data-io-logic';

/**
 * Renders the controls for choosing what to export, while the chosen values stay with the parent.
 * Each control reports a new value through a callback and shows it once the parent passes it back;
 * what is held locally is which date is being asked for, the date dialog's unconfirmed value and
 * whether the column list is unfolded. Dates travel as calendar fields and become text or
 * timestamps at the edges. The constant is a day in seconds, the unit of the timestamps used here.
 */
const DAY = 86400;

/**
 * Reads the date off the UTC+8 clock, so the suggested dates do not depend on the device's time
 * zone.
 */
function calendarOf(ts: number): CalendarDate {
  const f = fromTs8(ts);
  return { year: f.year, month: f.month, day: f.day };
}

/**
 * Takes the leading date of an ISO text and ignores what follows, so 2024-03-05T08:00 gives 5
 * March 2024. Anything that is not a string, or does not start this way, gives null, which the
 * dialog's result treats like a cancel.
 */
function parseIso(v: unknown): CalendarDate | null {
  const m = typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(v) : null;
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}

/** A calendar dialog limited to 2020-01-01 … 2100-01-01; closes with the chosen date or none. */
export function DateDialog({ title, initial, onClosed }: { title: string; initial: CalendarDate; onClosed: (d: CalendarDate | null) => void }) {
  // Both buttons and a dismissal go through this one object, so the parent hears of the end in one
  // place.
  const shot = useDialogResult<CalendarDate>(onClosed);
  // Kept as text because the calendar widget takes and reports ISO strings. Confirming without
  // touching the calendar returns the initial date.
  const [value, setValue] = useState(dateText(initial));
  return (
    <DialogShell
      isOpen={shot.open}
      title={title}
      onDismiss={shot.onDismiss}
      actions={
        <>
          <DialogButton label="取消" color="medium" onClick={() => shot.close(null)} />
          <DialogButton label="确定" onClick={() => shot.close(parseIso(value))} />
        </>
      }
    >
      <IonDatetime
        presentation="date"
        locale="zh-CN"
        min="2020-01-01"
        max="2100-01-01"
        value={value}
        onIonChange={(e) => {
          // The widget's value can also be an array or empty; those are ignored and the last date
          // stays. The cut to ten characters drops a time part.
          const v = e.detail.value;
          if (typeof v === 'string') setValue(v.slice(0, 10));
        }}
      />
    </DialogShell>
  );
}

/**
 * The parent owns all four values. The two dates outlive a switch to a fixed span, since choosing
 * a chip reports the span and nothing else.
 */
export interface SpanPickerProps {
  /**
   * Null is the whole range, CUSTOM_SPAN asks for the two dates, and any other number is a count
   * of days.
   */
  span: number | null;
  basis: Basis;
  /**
   * Null until a date has been confirmed; the button then shows its placeholder text.
   */
  from: CalendarDate | null;
  to: CalendarDate | null;
  onSpan: (v: number | null) => void;
  onBasis: (b: Basis) => void;
  /**
   * Receives confirmed dates; a cancelled dialog does not call it, so a chosen date cannot be
   * cleared from here.
   */
  onFrom: (d: CalendarDate) => void;
  onTo: (d: CalendarDate) => void;
}

export function SpanPicker(p: SpanPickerProps) {
  // Says both whether the date dialog is open and which end it is for, so the two ends share one
  // dialog and cannot be open together.
  const [asking, setAsking] = useState<'from' | 'to' | null>(null);
  // Used for suggestions when no date is chosen yet: the end starts on today and the start 30 days
  // earlier, so on 31 March the dialog for the start opens on 1 March.
  const today = nowTimestamp();
  const shown = (d: CalendarDate | null, empty: string) => (d === null ? empty : format(dateToTimestamp(d)));
  return (
    <>
      <div className="rp-heading">时间跨度</div>
      <div className="rp-chips" data-group="span">
        {SPAN_CHOICES.map((c) => (
          <IonChip key={c.label} className={p.span === c.value ? 'rp-chip-on' : ''} aria-pressed={p.span === c.value} onClick={() => p.onSpan(c.value)}>
            {c.label}
          </IonChip>
        ))}
      </div>
      <SelectRow heading="按哪天算" name="basis" value={p.basis} choices={BASIS_CHOICES} onChoose={(v) => p.onBasis(v === 'set' ? 'set' : 'hatch')} />
      {p.span === CUSTOM_SPAN && (
        <div className="rp-buttons">
          <IonButton fill="outline" data-date="from" onClick={() => setAsking('from')}>
            {shown(p.from, '开始日期')}
          </IonButton>
          <IonButton fill="outline" data-date="to" onClick={() => setAsking('to')}>
            {shown(p.to, '结束日期')}
          </IonButton>
        </div>
      )}
      {asking !== null && (
        <DateDialog
          title={asking === 'from' ? '开始日期' : '结束日期'}
          initial={(asking === 'from' ? p.from : p.to) ?? calendarOf(asking === 'from' ? today - 30 * DAY : today)}
          onClosed={(d) => {
            const which = asking;
            // Cleared for a cancel as well, which unmounts the dialog; the next opening then takes
            // its initial date afresh. The order of the two dates is not compared here but when
            // the export query is built.
            setAsking(null);
            if (d === null) return;
            if (which === 'from') p.onFrom(d);
            else p.onTo(d);
          }}
        />
      )}
    </>
  );
}

/**
 * Shows the count of chosen columns and, unfolded, the presets and one chip per column. A preset
 * replaces the whole selection and does not add to it. The selection may become empty; it is the
 * CSV export that refuses that.
 */
export function ColumnPicker({ selected, onChange }: { selected: ReadonlySet<string>; onChange: (next: Set<string>) => void }) {
  const [open, setOpen] = useState(false);
  const toggle = (key: string) => {
    // Works on a copy: the set belongs to the parent, and changing it in place would hand React
    // the same reference, so no new render would follow.
    const next = new Set(selected);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    onChange(next);
  };
  return (
    <div className="ov-outlined rp-card" data-testid="columns">
      <button type="button" className="rp-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="rp-entry-text">
          <strong>{columnTitle(selected)}</strong>
          <span className="rp-muted">默认全选，点标签勾选/取消</span>
        </span>
        <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <>
          <div className="rp-chips" data-group="presets" style={{ marginTop: 10 }}>
            {PRESETS.map((preset) => (
              <IonButton key={preset.label} size="small" fill="outline" onClick={() => onChange(new Set(preset.keys))}>
                {preset.label}
              </IonButton>
            ))}
          </div>
          {exportGroups.map((g) => (
            <div key={g.key}>
              <div className="rp-group-label">{g.label}</div>
              <div className="rp-chips">
                {g.columns.map((c) => (
                  <IonChip
                    key={c.key}
                    data-column={c.key}
                    className={selected.has(c.key) ? 'rp-chip-on' : ''}
                    aria-pressed={selected.has(c.key)}
                    onClick={() => toggle(c.key)}
                  >
                    {c.label}
                  </IonChip>
                ))}
              </div>
            </div>
          ))}
        </>
      )}
    </div>
  );
}

/** A choice with its heading on the left, as the data screen's rows have them. */
export function SelectRow(p: { heading: string; name: string; value: string; choices: readonly SelectChoice[]; onChoose: (value: string) => void }) {
  // The chosen value goes back as a plain string, so callers narrow it themselves, as the basis
  // row does by taking anything but set as hatch.
  return (
    <div className="rp-row">
      <span className="rp-heading">{p.heading}</span>
      <LabelledSelect className="rp-select" data-select={p.name} label={p.heading} value={p.value} choices={p.choices} onChoose={p.onChoose} />
    </div>
  );
}
