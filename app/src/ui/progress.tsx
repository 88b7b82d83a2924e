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

/** A centred spinner filling its parent, for screens waiting on their first data. */
export function LoadingView({ label = t('common.loading') }: { label?: string }) {
  return (
    <div class="loading-view">
      <Spinner size={36} label={label} color="var(--color-primary)" />
    </div>
  );
}
