// The router's error page: a path with no screen, or a navigation that could not finish.
import type { RouterError } from '../ui/navigator/router.ts';
import type { Router } from '../ui/navigator/router.ts';
import { Button } from '../ui/button.tsx';
import { Icon } from '../ui/icon.tsx';
import { icons } from '../ui/icons.ts';
import { t } from '../i18n/language.ts';
import type { MessageKey } from '../i18n/messages_en.ts';

const TITLES: Readonly<Record<RouterError['kind'], MessageKey>> = {
  'not-found': 'error.notFound.title',
  'redirect-limit': 'error.wentWrong.title',
  'redirect-loop': 'error.wentWrong.title',
  'redirect-failed': 'error.wentWrong.title',
  'load-failed': 'error.loadFailed.title',
};

const DETAILS: Readonly<Record<RouterError['kind'], MessageKey>> = {
  'not-found': 'error.notFound.text',
  'redirect-limit': 'error.redirect.text',
  'redirect-loop': 'error.redirect.text',
  'redirect-failed': 'error.redirectFailed.text',
  'load-failed': 'error.loadFailed.text',
};

export function NotFoundScreen({ error, router, homePath }: { error: RouterError; router: Router; homePath: string }) {
  return (
    <main class="error-page">
      <Icon glyph={icons.error} size={64} color="var(--color-primary)" />
      <h1 class="error-page__title heading">{t(TITLES[error.kind])}</h1>
      <p class="error-page__text">{t(DETAILS[error.kind])}</p>
      <p class="error-page__path">{error.location}</p>
      <div class="error-page__actions">
        {error.kind === 'load-failed' && (
          <Button variant="outlined" onClick={() => void router.replace(error.location)}>
            {t('common.tryAgain')}
          </Button>
        )}
        <Button onClick={() => router.backOr(homePath)}>{router.canGoBack() ? t('error.goBack') : t('error.goHome')}</Button>
      </div>
    </main>
  );
}
