// The one dialog that asks for a moment: a sheet with a free-text field (quicker than scrolling on a phone),
// a date / hour / minute wheel and three quick buttons. Works on UTC+8 wall-clock fields; callers convert
// with fromTs8 / toTs8.

import { useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonButton, IonIcon, IonInput, IonModal } from '../ionic';
import { NumberWheel, TimeWheels } from '../time-wheels';
import { createOutline } from 'ionicons/icons';
import {
  MOMENT_TEXT_HINT,
  MOMENT_TEXT_MAX_LENGTH,
  MOMENT_TEXT_PLACEHOLDER,
  formatMoment,
  applyText,
  defaultFirstDate,
  defaultLastDate,
  quickMoment,
  type WallMoment,
} from '@ovira/domain';
import { dayLabel, dayNo, dayWindow, nearWindowEdge, nowWall, wheelMoment } from './date-time-picker-logic';
import './date-time-picker.css';

export interface PickDateTimeOptions {
  /** earliest moment the dialog gives; 2020-01-01 00:00 when left out */
  firstDate?: WallMoment;
  /** latest moment the dialog gives; 2035-01-01 00:00 when left out */
  lastDate?: WallMoment;
}

/**
 * Opens the dialog on `initial` (UTC+8 wall-clock fields) with `title` in its header. Completes with the
 * confirmed moment, or with null when the user cancels, swipes the sheet down or taps outside it.
 */
export function pickDateTime(initial: WallMoment, title: string, options: PickDateTimeOptions = {}): Promise<WallMoment | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    const done = (v: WallMoment | null) => {
      resolve(v);
      // unmount after the closing animation has finished with the element
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(
      <DateTimeSheet
        initial={initial}
        title={title}
        firstDate={options.firstDate ?? defaultFirstDate}
        lastDate={options.lastDate ?? defaultLastDate}
        onDone={done}
      />,
    );
  });
}


interface SheetProps {
  initial: WallMoment;
  title: string;
  firstDate: WallMoment;
  lastDate: WallMoment;
  onDone: (v: WallMoment | null) => void;
}

function DateTimeSheet({ initial, title, firstDate, lastDate, onDone }: SheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const input = useRef<HTMLIonInputElement>(null);
  const result = useRef<WallMoment | null>(null);
  const [reference] = useState(initial);
  const [value, setValue] = useState(initial);
  const [text, setText] = useState(() => formatMoment(initial));
  const [error, setError] = useState<string | null>(null);
  // the columns follow their value; the wheel is built anew only for a new list of days, or when a
  // position outside the bounds has to be taken back
  const [rebuild, setRebuild] = useState(0);
  const [win, setWin] = useState(() => dayWindow(dayNo(initial), firstDate, lastDate));
  const keyboard = useKeyboardHeight();

  const moveTo = (m: WallMoment) => {
    setValue(m);
    const d = dayNo(m);
    if (d < win.from || d > win.to || nearWindowEdge(d, win, firstDate, lastDate)) setWin(dayWindow(d, firstDate, lastDate));
  };

  const onText = (t: string) => {
    setText(t);
    const r = applyText(t, { reference, value, firstDate, lastDate }, nowWall());
    setError(r.error);
    if (r.moved) moveTo(r.value);
  };

  const onWheel = (day: number, hour: number, minute: number) => {
    const m = wheelMoment(day, hour, minute, firstDate, lastDate);
    setValue(m);
    setText(formatMoment(m));
    setError(null);
    // a wheel position outside the bounds is moved back to the value; near the end of the listed days the
    // list is centred again
    if (m.hour !== hour || m.minute !== minute || dayNo(m) !== day) setRebuild((g) => g + 1);
    if (nearWindowEdge(dayNo(m), win, firstDate, lastDate)) setWin(dayWindow(dayNo(m), firstDate, lastDate));
  };

  const onQuick = (days: number) => {
    const m = quickMoment(days, nowWall(), firstDate, lastDate);
    if (m === null) return;
    setText(formatMoment(m));
    setError(null);
    moveTo(m);
  };

  const close = (v: WallMoment | null) => {
    result.current = v;
    void modal.current?.dismiss();
  };

  // the back button closes the page under the sheet; the sheet goes with it, as a cancel
  useEffect(() => {
    const onBack = () => {
      result.current = null;
      void modal.current?.dismiss();
    };
    window.addEventListener('popstate', onBack);
    return () => window.removeEventListener('popstate', onBack);
  }, []);

  const days = useMemo(() => {
    const out: number[] = [];
    for (let d = win.from; d <= win.to; d++) out.push(d);
    return out;
  }, [win]);
  const day = dayNo(value);

  return (
    <IonModal
      ref={modal}
      isOpen
      className="dt-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={() => onDone(result.current)}
    >
      <div className="dt-body" style={{ paddingBottom: `calc(16px + ${keyboard}px)` }}>
        <div className="dt-header">
          <span className="dt-title">{title}</span>
          <IonButton fill="clear" className="dt-cancel" onClick={() => close(null)}>
            取消
          </IonButton>
        </div>
        <IonInput
          ref={input}
          className="dt-input"
          fill="outline"
          value={text}
          placeholder={MOMENT_TEXT_PLACEHOLDER}
          maxlength={MOMENT_TEXT_MAX_LENGTH}
          clearInput
          inputmode="text"
          aria-label={title}
          onIonInput={(e) => onText(e.detail.value ?? '')}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onText((e.target as HTMLInputElement).value ?? text);
          }}
          onClick={() => void input.current?.getInputElement().then((el) => el.select())}
        >
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
        </IonInput>
        <div className={error ? 'dt-line dt-error' : 'dt-line'}>{error ?? MOMENT_TEXT_HINT}</div>
        <TimeWheels
          key={`${win.from}:${win.to}:${rebuild}`}
          className="dt-wheel"
          hour={value.hour}
          minute={value.minute}
          onChange={(h, m) => onWheel(day, h, m)}
          before={<NumberWheel className="dt-col-day" values={days} value={day} label="日期" text={dayLabel} onChange={(d) => onWheel(d, value.hour, value.minute)} />}
        />
        <div className="dt-quick">
          {(['现在', '明天', '后天'] as const).map((label, i) => (
            <IonButton key={label} fill="outline" className="dt-quick-btn" onClick={() => onQuick(i)}>
              {label}
            </IonButton>
          ))}
        </div>
        <IonButton expand="block" className="dt-ok" onClick={() => close(value)}>
          确定
        </IonButton>
      </div>
    </IonModal>
  );
}

/** Height of the on-screen keyboard in a browser, so the sheet can rise above it. */
function useKeyboardHeight(): number {
  const [h, setH] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setH(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return h;
}
