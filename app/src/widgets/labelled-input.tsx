import type { ComponentProps } from 'react';
import { IonInput } from './ionic';
import './read-only-banner.css';

type IonInputProps = ComponentProps<typeof IonInput>;

export interface LabelledInputProps extends Omit<IonInputProps, 'label' | 'labelPlacement' | 'value' | 'onIonInput' | 'fill'> {
  /** Always visible above the box, also once the field is filled (a placeholder is only a hint). */
  label: string;
  value: string;
  /** Every keystroke, with the field's whole text ('' when cleared). */
  onText: (text: string) => void;
  /** The app's own boxed look (the batch form's fields) instead of Ionic's outline. */
  boxed?: boolean;
  /** What the field may hold (digits only, say): the rest of a keystroke or paste is dropped at once. */
  keep?: (text: string) => string;
}

/**
 * A text field with its label stacked above it: the one way a screen takes typed input.
 *
 *   <LabelledInput label="容量（枚）" inputmode="numeric" value={capacity} onText={setCapacity} />
 *
 * Anything else an ion-input takes (placeholder, inputmode, type, ref, className, children) passes through.
 */
export function LabelledInput({ label, value, onText, boxed = false, keep, ...rest }: LabelledInputProps) {
  return (
    <IonInput
      {...rest}
      // a read-only field must look it, not only refuse the typing
      className={rest.readonly ? `${rest.className ?? ''} ov-readonly`.trim() : rest.className}
      label={label}
      labelPlacement="stacked"
      fill={boxed ? undefined : 'outline'}
      value={value}
      onIonInput={(e) => {
        const typed = inputText(e.detail.value);
        const kept = keep ? keep(typed) : typed;
        if (kept !== typed) e.target.value = kept;
        onText(kept);
      }}
    />
  );
}

function inputText(v: string | number | null | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}
