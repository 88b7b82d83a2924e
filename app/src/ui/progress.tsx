import { t } from '../i18n/language.ts';
export function Spinner({ size = 24, label, color }: { size?: number; label?: string; color?: string }) {
  return (
    <span
      class="spinner"
      style={{ width: `${size}px`, height: `${size}px`, color }}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
    />
  );
}

/** A thin bar; indeterminate without a value, otherwise filled to value (0 to 1). */
export function LinearProgress({ value, label = t('common.loading') }: { value?: number; label?: string }) {
  const determinate = value !== undefined;
  const clamped = determinate ? Math.max(0, Math.min(1, value)) : 0;
  return (
    <div
      class={determinate ? 'linear-progress' : 'linear-progress linear-progress--indeterminate'}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(clamped * 100) : undefined}
    >
      <div class="linear-progress__bar" style={determinate ? { width: `${clamped * 100}%` } : undefined} />
    </div>
  );
}

/** A centred spinner filling its parent, for screens waiting on their first data. */
export function LoadingView({ label = t('common.loading') }: { label?: string }) {
  return (
    <div class="loading-view">
      <Spinner size={36} label={label} color="var(--color-primary)" />
    </div>
  );
}
