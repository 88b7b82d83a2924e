import type { ComponentChildren } from 'preact';
import { IconButton } from './button.tsx';
import { icons } from './icons.ts';
import { useSystemBack } from './navigator/router_view.tsx';
import { t } from '../i18n/language.ts';

export type AppBarProps = {
  readonly title?: ComponentChildren;
  /** Shows the back arrow. */
  readonly onBack?: () => void;
  readonly backLabel?: string;
  readonly actions?: ComponentChildren;
  readonly tone?: 'white' | 'primary';
};

export function AppBar({ title, onBack, backLabel = t('common.back'), actions, tone = 'white' }: AppBarProps) {
  // The phone's back does what the arrow does.
  useSystemBack(onBack ? () => (onBack(), true) : null);
  return (
    <header class={`app-bar app-bar--${tone}`}>
      {onBack ? <IconButton glyph={icons.arrowBack} label={backLabel} onClick={onBack} /> : <span class="app-bar__spacer" />}
      <h1 class="app-bar__title">{title}</h1>
      <div class="app-bar__actions">{actions}</div>
    </header>
  );
}
