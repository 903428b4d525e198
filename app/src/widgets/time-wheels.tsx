import type { ReactNode } from 'react';
import { IonPicker, IonPickerColumn, IonPickerColumnOption } from './ionic';

const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);
const two = (n: number) => String(n).padStart(2, '0');

/** One wheel of whole numbers, each shown by `text` (two digits unless told). */
export function NumberWheel({
  values,
  value,
  label,
  onChange,
  text = two,
  className,
}: {
  values: readonly number[];
  value: number;
  /** What the wheel picks, for screen readers. */
  label: string;
  onChange: (value: number) => void;
  text?: (value: number) => string;
  className?: string;
}) {
  return (
    <IonPickerColumn className={className} value={value} aria-label={label} onIonChange={(e) => onChange(Number(e.detail.value))}>
      {values.map((v) => (
        <IonPickerColumnOption key={v} value={v}>
          {text(v)}
        </IonPickerColumnOption>
      ))}
    </IonPickerColumn>
  );
}

/**
 * The hour and minute wheels of a time of day; `before` puts other wheels in front of them (a day).
 *
 *   <TimeWheels hour={h} minute={m} onChange={(h, m) => …} />
 */
export function TimeWheels({
  hour,
  minute,
  onChange,
  className,
  before,
}: {
  hour: number;
  minute: number;
  onChange: (hour: number, minute: number) => void;
  className?: string;
  before?: ReactNode;
}) {
  return (
    <IonPicker className={className}>
      {before}
      <NumberWheel values={HOURS} value={hour} label="时" onChange={(h) => onChange(h, minute)} />
      <NumberWheel values={MINUTES} value={minute} label="分" onChange={(m) => onChange(hour, m)} />
    </IonPicker>
  );
}
