// The router's error page: a path with no screen, or a navigation that could not finish.
import type { RouterError } from '../ui/navigator/router.ts';
import type { Router } from '../ui/navigator/router.ts';
import { Button } from '../ui/button.tsx';
import { Icon } from '../ui/icon.tsx';
import { icons } from '../ui/icons.ts';

const TITLES: Readonly<Record<RouterError['kind'], string>> = {
  'not-found': 'Page not found',
  'redirect-limit': 'Something went wrong',
  'redirect-loop': 'Something went wrong',
  'redirect-failed': 'Something went wrong',
  'load-failed': 'Could not open this screen',
};

const DETAILS: Readonly<Record<RouterError['kind'], string>> = {
  'not-found': 'There is nothing at this address.',
  'redirect-limit': 'This page kept sending you elsewhere.',
  'redirect-loop': 'This page kept sending you elsewhere.',
  'redirect-failed': 'We could not check where to take you.',
  'load-failed': 'Check your internet connection and try again.',
};

export function NotFoundScreen({ error, router, homePath }: { error: RouterError; router: Router; homePath: string }) {
  return (
    <main class="error-page">
      <Icon glyph={icons.error} size={64} color="var(--color-primary)" />
      <h1 class="error-page__title heading">{TITLES[error.kind]}</h1>
      <p class="error-page__text">{DETAILS[error.kind]}</p>
      <p class="error-page__path">{error.location}</p>
      <div class="error-page__actions">
        {error.kind === 'load-failed' && (
          <Button variant="outlined" onClick={() => void router.replace(error.location)}>
            Try again
          </Button>
        )}
        <Button onClick={() => router.backOr(homePath)}>{router.canGoBack() ? 'Go back' : 'Go home'}</Button>
      </div>
    </main>
  );
}
