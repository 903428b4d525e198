import { useId, type ComponentProps } from 'react';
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
  /** A refusal of what was typed, shown under the field, tied to it and announced as it appears. */
  error?: string | null;
  /** The class of the refusal's line (the screen's own look for errors). */
  errorClassName?: string;
}

/**
 * A text field with its label stacked above it: the one way a screen takes typed input.
 *
 *   <LabelledInput label="容量（枚）" inputmode="numeric" value={capacity} onText={setCapacity} />
 *
 * Anything else an ion-input takes (placeholder, inputmode, type, ref, className, children) passes through.
 */
export function LabelledInput({ label, value, onText, boxed = false, keep, error, errorClassName = 'ov-field-error', ...rest }: LabelledInputProps) {
  const errorId = useId();
  const field = (
    <IonInput
      {...rest}
      // a read-only field must look it, not only refuse the typing
      className={rest.readonly ? `${rest.className ?? ''} ov-readonly`.trim() : rest.className}
      aria-invalid={error != null ? 'true' : undefined}
      aria-describedby={error != null ? errorId : undefined}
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
  if (error === undefined) return field;
  return (
    <>
      {field}
      {/* always there, so that a refusal appearing in it is announced */}
      <div id={errorId} className={error != null ? errorClassName : undefined} aria-live="polite">
        {error}
      </div>
    </>
  );
}

function inputText(v: string | number | null | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}
