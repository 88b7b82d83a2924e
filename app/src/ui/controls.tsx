// Chips, radio rows, switches and drop-downs.
import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import { Icon } from './icon.tsx';
import { icons, type IconGlyph } from './icons.ts';

export type ChipProps = {
  readonly label: string;
  readonly selected?: boolean;
  readonly onClick?: () => void;
  readonly icon?: IconGlyph;
  readonly disabled?: boolean;
};

export function Chip({ label, selected = false, onClick, icon, disabled }: ChipProps) {
  return (
    <button
      type="button"
      class={selected ? 'chip chip--selected' : 'chip'}
      aria-pressed={onClick ? selected : undefined}
      disabled={disabled}
      onClick={() => onClick?.()}
    >
      {icon && <Icon glyph={icon} size={18} />}
      <span>{label}</span>
    </button>
  );
}

export type RadioRowProps = {
  readonly name: string;
  readonly value: string;
  readonly checked: boolean;
  readonly label: string;
  /** The label's own language when it differs from the page's (a language's name in itself). */
  readonly labelLang?: string;
  readonly subtitle?: string;
  readonly onSelect: (value: string) => void;
  readonly disabled?: boolean;
  readonly trailing?: ComponentChildren;
};

export function RadioRow({ name, value, checked, label, labelLang, subtitle, onSelect, disabled, trailing }: RadioRowProps) {
  return (
    <label class={checked ? 'radio-row radio-row--checked' : 'radio-row'}>
      <input type="radio" class="radio-row__input" name={name} value={value} checked={checked} disabled={disabled} onChange={() => onSelect(value)} />
      <span class="radio-row__dot" aria-hidden="true" />
      <span class="radio-row__text">
        <span class={labelLang ? 'radio-row__label language-name' : 'radio-row__label'} lang={labelLang}>
          {label}
        </span>
        {subtitle && <span class="radio-row__subtitle">{subtitle}</span>}
      </span>
      {trailing}
    </label>
  );
}

export type SwitchProps = {
  readonly label: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly disabled?: boolean;
  readonly subtitle?: string;
};

export function Switch({ label, checked, onChange, disabled, subtitle }: SwitchProps) {
  return (
    <label class="switch-row">
      <span class="switch-row__text">
        <span class="switch-row__label">{label}</span>
        {subtitle && <span class="switch-row__subtitle">{subtitle}</span>}
      </span>
      <input type="checkbox" role="switch" class="switch" checked={checked} disabled={disabled} onChange={(e) => onChange(e.currentTarget.checked)} />
    </label>
  );
}

export type DropdownOption = { readonly value: string; readonly label: string };

export type DropdownProps = {
  readonly label: string;
  readonly value: string;
  readonly options: ReadonlyArray<DropdownOption>;
  readonly onChange: (value: string) => void;
  /** Shown while no option is chosen. */
  readonly hint?: string;
  readonly disabled?: boolean;
  readonly error?: string | null;
};

export function Dropdown({ label, value, options, onChange, hint, disabled, error }: DropdownProps) {
  const id = useId();
  return (
    <div class={error ? 'field field--error' : 'field'}>
      <label class="field__label" for={id}>
        {label}
      </label>
      <div class="field__box field__box--select">
        <select
          id={id}
          class="field__input field__select"
          value={value}
          disabled={disabled}
          aria-invalid={error ? 'true' : undefined}
          onChange={(e) => onChange(e.currentTarget.value)}
        >
          {hint !== undefined && (
            <option value="" disabled>
              {hint}
            </option>
          )}
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <Icon glyph={icons.expandMore} size={24} class="field__select-arrow" />
      </div>
      {error && (
        <div class="field__message field__message--error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
