// The pieces the vault forms share: a labelled password field and the error line.
import type { InputHTMLAttributes } from 'react';

const MIN_PASSWORD = 8;

interface FieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  label: string;
  value: string;
  onChange: (value: string) => void;
  inputRef?: React.Ref<HTMLInputElement>;
}

export function Field({ label, value, onChange, inputRef, type = 'password', ...rest }: FieldProps) {
  return (
    <label className="field">
      <span>{label}</span>
      <input ref={inputRef} type={type} value={value} onChange={(e) => onChange(e.target.value)} {...rest} />
    </label>
  );
}

/** The error line under the fields, announced when it appears. */
export function ErrorLine({ text }: { text: string }) {
  return text ? (
    <p className="error" role="alert">
      {text}
    </p>
  ) : null;
}

/** The refusal of a new password typed twice, or '' when both are fine. */
export function newPasswordProblem(password: string, again: string, tooShort: string): string {
  if (Array.from(password).length < MIN_PASSWORD) return tooShort;
  if (password !== again) return 'Пароли не совпадают';
  return '';
}
