import type { ComponentChildren } from 'preact';
import { IconButton } from './button.tsx';
import { icons } from './icons.ts';
import { useEffect } from 'preact/hooks';
import { useSystemBack } from './navigator/router_view.tsx';
import { useScreen } from './navigator/screen_context.tsx';
import { t } from '../i18n/language.ts';

export type AppBarProps = {
  readonly title?: ComponentChildren;
  /**
   * What the screen is, when the short title drawn does not say it ("Drop" on the booking form): the
   * browser tab's title and the heading's name for screen readers.
   */
  readonly screenTitle?: string;
  /** Shows the back arrow. */
  readonly onBack?: () => void;
  readonly backLabel?: string;
  readonly actions?: ComponentChildren;
  readonly tone?: 'white' | 'primary';
};

export function AppBar({ title, screenTitle, onBack, backLabel = t('common.back'), actions, tone = 'white' }: AppBarProps) {
  // The phone's back does what the arrow does.
  useSystemBack(onBack ? () => (onBack(), true) : null);
  const { titleChanged } = useScreen();
  const shownTitle = typeof title === 'string' ? title : '';
  useEffect(() => titleChanged(), [shownTitle, screenTitle]);
  const hasTitle = title !== undefined && title !== null && title !== false && title !== '';
  return (
    <header class={`app-bar app-bar--${tone}`}>
      {onBack ? <IconButton glyph={icons.arrowBack} label={backLabel} onClick={onBack} /> : <span class="app-bar__spacer" />}
      {/* A bar without a title has no heading: the screen's own heading is its only one. */}
      {hasTitle ? (
        <h1
          class="app-bar__title"
          data-screen-title={screenTitle}
          aria-label={screenTitle !== undefined && screenTitle !== shownTitle ? screenTitle : undefined}
        >
          {title}
        </h1>
      ) : (
        <span class="app-bar__title" />
      )}
      <div class="app-bar__actions">{actions}</div>
    </header>
  );
}
