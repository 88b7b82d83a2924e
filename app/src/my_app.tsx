// The root view: the router's stack inside the app's services, with the one-line message host and the
// offline strip above the pages (it pushes them down rather than covering a screen's top bar).
import { useEffect, useState } from 'preact/hooks';
import { AppServicesProvider, type AppServices } from './app_services.ts';
import { currentLanguage, DOCUMENT_LANGS, onLanguageChange, t } from './i18n/language.ts';
import { startLanguageSync } from './i18n/language_sync.ts';
import { NotFoundScreen } from './screens/not_found_screen.tsx';
import { RouterView } from './ui/navigator/router_view.tsx';
import { OfflineBanner } from './ui/offline_banner.tsx';
import { LoadingView } from './ui/progress.tsx';
import { SnackbarHost } from './ui/snackbar.tsx';

export function MyApp({ services, homeRoute }: { services: AppServices; homeRoute: string }) {
  // A new language draws the whole tree again in place: screens keep their state (the open tab, the
  // tutorial page), and every text is read anew from the catalogue.
  const [language, setLanguage] = useState(currentLanguage);
  useEffect(() => onLanguageChange(setLanguage), []);
  useEffect(() => startLanguageSync({ backend: services.backend, preferences: services.device.preferences }), [services]);
  // The document title is the top screen's, set by the router's view.
  useEffect(() => {
    document.documentElement.lang = DOCUMENT_LANGS[language];
  }, [language]);
  return (
    <AppServicesProvider services={services}>
      <div class="app-shell">
        <OfflineBanner connection={services.backend.connection} />
        <div class="app-shell__pages">
          <RouterView
            router={services.router}
            splash={<LoadingView label={t('common.openingApp')} />}
            errorPage={(error, router) => <NotFoundScreen error={error} router={router} homePath={homeRoute} />}
          />
          <SnackbarHost />
        </div>
      </div>
    </AppServicesProvider>
  );
}
