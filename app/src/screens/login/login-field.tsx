import type { InputHTMLAttributes, ReactNode } from 'react';
import { InlineIcon } from '../../widgets/inline-icon';

// The login screen's boxes are plain inputs drawn like the app's outlined fields: the first screen of a new
// phone then loads no input component and no icon element, only what it draws.

/** An icon of the icon set drawn inline in the text colour; decoration only. */
export function LoginGlyph({ icon }: { icon: string }) {
  return <InlineIcon className="login-glyph" icon={icon} />;
}

type FieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'placeholder' | 'value' | 'onChange' | 'className' | 'children'> & {
  /** shown in the empty box and read out as its name */
  hint: string;
  value: string;
  onText: (t: string) => void;
  /** the icon before the text */
  icon?: string;
  /** drawn after the text (the password's eye) */
  children?: ReactNode;
};

/** A login box: no label above it, the hint inside says what goes in. */
export function LoginField({ hint, value, onText, icon, children, ...rest }: FieldProps) {
  return (
    <div className={`login-field${rest.disabled ? ' login-field-disabled' : ''}`}>
      {icon !== undefined && <LoginGlyph icon={icon} />}
      <input {...rest} className="login-input" placeholder={hint} aria-label={hint} value={value} onChange={(e) => onText(e.target.value)} />
      {children}
    </div>
  );
}
