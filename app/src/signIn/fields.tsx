/** The sign-in fields: outlined, radius 12, floating label, error text under the field. */
import type { ComponentProps } from 'react';
import { IonInput } from '@ionic/react';
import type { FieldValue } from './rules';
import { digitsFormatter } from './formatters';

export { digitsFormatter };

type InputProps = ComponentProps<typeof IonInput>;

export type OrvaFieldProps = Omit<InputProps, 'value' | 'onIonInput' | 'errorText' | 'onChange'> & {
  value: string;
  onChange: (text: string) => void;
  /** Rewrites each edit (upper case, capitalised, digits only …), keeping the cursor. */
  format?: (value: FieldValue) => FieldValue;
  error?: string | null;
};

export function OrvaField({ value, onChange, format, error, className, ...rest }: OrvaFieldProps) {
  return (
    <div className="orva-field-wrap">
      <IonInput
        labelPlacement="floating"
        {...rest}
        className={`orva-field${error ? ' orva-field-invalid' : ''}${className ? ` ${className}` : ''}`}
        fill="outline"
        value={value}
        aria-invalid={error ? true : undefined}
        onIonInput={(e) => {
          const native = e.detail.event?.target instanceof HTMLInputElement ? e.detail.event.target : null;
          let text = e.detail.value ?? '';
          if (format) {
            const formatted = format({
              text,
              selectionStart: native?.selectionStart ?? text.length,
              selectionEnd: native?.selectionEnd ?? text.length,
            });
            if (formatted.text !== text) {
              text = formatted.text;
              if (native) {
                native.value = text;
                native.setSelectionRange(formatted.selectionStart, formatted.selectionEnd);
              }
            }
          }
          onChange(text);
        }}
      />
      {error && (
        <div className="orva-field-error-text" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

const codeFormatter = digitsFormatter(6);

/** The six-digit e-mail code field of both sign-in screens. */
export function CodeField({
  value,
  error,
  onChange,
}: {
  value: string;
  error: string | null;
  onChange: (code: string) => void;
}) {
  return (
    <OrvaField
      className="orva-code-field"
      inputmode="numeric"
      autocomplete="one-time-code"
      placeholder="000000"
      // No label to float: a floating placement keeps the hint invisible until the field is focused.
      labelPlacement="start"
      aria-label="Code"
      maxlength={6}
      value={value}
      error={error}
      format={codeFormatter}
      onChange={onChange}
    />
  );
}

/** "Renvoyer le code": a countdown while the last code is fresh, then a link that sends a new one. */
export function ResendLink({ seconds, onResend }: { seconds: number; onResend: () => void }) {
  return seconds > 0 ? (
    <span className="orva-muted-line">Renvoyer le code ({seconds})</span>
  ) : (
    <button type="button" className="orva-link orva-link-center" onClick={onResend}>
      Renvoyer le code
    </button>
  );
}
