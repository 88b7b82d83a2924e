import type { ComponentChildren, JSX } from 'preact';
import { Icon } from './icon.tsx';
import type { IconGlyph } from './icons.ts';
import { Spinner } from './progress.tsx';

export type ButtonVariant = 'filled' | 'outlined' | 'text' | 'tonal';

export type ButtonProps = {
  readonly variant?: ButtonVariant;
  /** A request this button started is running: shows a spinner and refuses taps. */
  readonly busy?: boolean;
  readonly disabled?: boolean;
  readonly onClick?: (event: JSX.TargetedMouseEvent<HTMLButtonElement>) => void;
  readonly children?: ComponentChildren;
  readonly icon?: IconGlyph;
  readonly type?: 'button' | 'submit';
  readonly fullWidth?: boolean;
  /** Red, for destructive actions. */
  readonly danger?: boolean;
  /** Needed when the button shows only an icon or its text is not a good name. */
  readonly ariaLabel?: string;
  readonly class?: string;
  readonly style?: JSX.CSSProperties;
};

export function Button({
  variant = 'filled',
  busy = false,
  disabled = false,
  onClick,
  children,
  icon,
  type = 'button',
  fullWidth,
  danger,
  ariaLabel,
  class: extra,
  style,
}: ButtonProps) {
  const classes = ['btn', `btn--${variant}`];
  if (fullWidth) classes.push('btn--full');
  if (danger) classes.push('btn--danger');
  if (busy) classes.push('btn--busy');
  if (extra) classes.push(extra);
  return (
    <button
      type={type}
      class={classes.join(' ')}
      style={style}
      disabled={disabled || busy}
      aria-busy={busy ? 'true' : undefined}
      aria-label={ariaLabel}
      onClick={(event) => {
        if (!busy && !disabled) onClick?.(event);
      }}
    >
      {busy ? <Spinner size={18} /> : icon ? <Icon glyph={icon} size={20} /> : null}
      {children !== undefined && <span class="btn__label">{children}</span>}
    </button>
  );
}

export type IconButtonProps = {
  readonly glyph: IconGlyph;
  /** Accessible name, required: the button shows no text. */
  readonly label: string;
  readonly onClick?: () => void;
  readonly disabled?: boolean;
  readonly color?: string;
  readonly size?: number;
};

export function IconButton({ glyph, label, onClick, disabled, color, size = 24 }: IconButtonProps) {
  return (
    <button type="button" class="icon-btn" aria-label={label} title={label} disabled={disabled} onClick={() => onClick?.()} style={{ color }}>
      <Icon glyph={glyph} size={size} />
    </button>
  );
}
