import type { JSX, Ref } from 'preact';
import { useId } from 'preact/hooks';
import { normalizeMobileInput } from './phone_number.ts';

export type TextFieldProps = {
  readonly label: string;
  readonly value: string;
  readonly onInput: (value: string) => void;
  readonly hint?: string;
  /** Fixed text before the input, e.g. "+91  ". */
  readonly prefix?: string;
  /** Drops every character that is not 0-9 as it is typed or pasted. */
  readonly digitsOnly?: boolean;
  /**
   * An Indian mobile number: a pasted "+91 98765 43210" or "098765 43210" keeps its ten digits. The
   * field then sets no length limit of its own, which would cut a pasted number before it is read.
   */
  readonly mobileNumber?: boolean;
  readonly maxLength?: number;
  /** Shown under the field in red; marks the field invalid. */
  readonly error?: string | null;
  readonly helper?: string;
  readonly type?: 'text' | 'tel' | 'email' | 'number' | 'search';
  readonly inputMode?: 'text' | 'tel' | 'numeric' | 'email' | 'search' | 'decimal';
  readonly autoComplete?: string;
  readonly disabled?: boolean;
  readonly autoFocus?: boolean;
  readonly multiline?: boolean;
  readonly rows?: number;
  /** Enter in a one-line field. */
  readonly onSubmit?: () => void;
  readonly inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  readonly inputClass?: string;
  readonly inputStyle?: JSX.CSSProperties;
  readonly class?: string;
};

/** Applies the field's filters to typed or pasted text. */
export function filterFieldText(text: string, digitsOnly: boolean, maxLength: number | undefined): string {
  const kept = digitsOnly ? text.replace(/[^0-9]/g, '') : text;
  return maxLength !== undefined && kept.length > maxLength ? kept.slice(0, maxLength) : kept;
}

export function TextField(props: TextFieldProps) {
  const {
    label,
    value,
    onInput,
    hint,
    prefix,
    digitsOnly = false,
    mobileNumber = false,
    maxLength,
    error,
    helper,
    type = 'text',
    inputMode,
    autoComplete,
    disabled,
    autoFocus,
    multiline,
    rows = 3,
    onSubmit,
    inputRef,
    inputClass,
    inputStyle,
    class: extra,
  } = props;
  const id = useId();
  const messageId = `${id}-msg`;
  const handle = (event: JSX.TargetedEvent<HTMLInputElement | HTMLTextAreaElement>): void => {
    const el = event.currentTarget;
    const filtered = mobileNumber ? normalizeMobileInput(el.value) : filterFieldText(el.value, digitsOnly, maxLength);
    // Keep the DOM in step when the filter removed something the rider typed.
    if (filtered !== el.value) el.value = filtered;
    onInput(filtered);
  };
  const message = error ?? helper;
  const shared = {
    id,
    value,
    placeholder: hint,
    disabled,
    autoFocus,
    maxLength: mobileNumber ? undefined : maxLength,
    class: inputClass ? `field__input ${inputClass}` : 'field__input',
    style: inputStyle,
    'aria-invalid': error ? ('true' as const) : undefined,
    'aria-describedby': message ? messageId : undefined,
    onInput: handle,
  };
  return (
    <div class={['field', error ? 'field--error' : '', disabled ? 'field--disabled' : '', extra ?? ''].join(' ').trim()}>
      <label class="field__label" for={id}>
        {label}
      </label>
      <div class="field__box">
        {prefix && (
          <span class="field__prefix" aria-hidden="true">
            {prefix}
          </span>
        )}
        {multiline ? (
          <textarea {...shared} rows={rows} ref={inputRef as Ref<HTMLTextAreaElement>} />
        ) : (
          <input
            {...shared}
            ref={inputRef as Ref<HTMLInputElement>}
            type={mobileNumber ? 'tel' : type}
            inputMode={inputMode ?? (digitsOnly || mobileNumber ? 'numeric' : undefined)}
            pattern={digitsOnly || mobileNumber ? '[0-9]*' : undefined}
            autoComplete={autoComplete}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && onSubmit) {
                event.preventDefault();
                onSubmit();
              }
            }}
          />
        )}
      </div>
      {message && (
        <div id={messageId} class={error ? 'field__message field__message--error' : 'field__message'} role={error ? 'alert' : undefined}>
          {message}
        </div>
      )}
    </div>
  );
}
