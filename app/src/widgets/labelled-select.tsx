import type { ComponentProps } from 'react';
import { IonSelect, IonSelectOption } from './ionic';

type IonSelectProps = ComponentProps<typeof IonSelect>;

export interface SelectChoice {
  value: string;
  label: string;
}

export interface LabelledSelectProps extends Omit<IonSelectProps, 'label' | 'labelPlacement' | 'value' | 'onIonChange' | 'children'> {
  /** What the choice is about: read out by screen readers, and shown above the box when `stacked`. */
  label: string;
  value: string;
  choices: readonly SelectChoice[];
  /** The value picked; the current one when the sheet closes without a pick. A promise of false (the pick was refused) puts the box back on `value`. */
  onChoose: (value: string) => void | Promise<boolean>;
  /** The label stays visible above an outlined box (form fields) instead of only being read out. */
  stacked?: boolean;
}

/**
 * A choice among a few fixed entries, as a popover (or an action sheet where `interface` says so).
 *
 *   <LabelledSelect label="导入方式" value={mode} choices={MODE_CHOICES} onChoose={setMode} />
 */
export function LabelledSelect({ label, value, choices, onChoose, stacked = false, ...rest }: LabelledSelectProps) {
  const shown = stacked ? { label, labelPlacement: 'stacked' as const, fill: 'outline' as const } : { 'aria-label': label };
  const choose = (picked: string, box: HTMLIonSelectElement) => {
    const taken = onChoose(picked);
    if (!(taken instanceof Promise)) return;
    void taken.then((ok) => {
      if (!ok) box.value = value;
    });
  };
  return (
    <IonSelect interface="popover" {...shown} {...rest} value={value} onIonChange={(e) => choose(typeof e.detail.value === 'string' ? e.detail.value : value, e.target)}>
      {choices.map((c) => (
        <IonSelectOption key={c.value} value={c.value}>
          {c.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
