// The root view: the router's stack inside the app's services, with the one-line message host.
import { useEffect } from 'preact/hooks';
import { AppServicesProvider, type AppServices } from './app_services.ts';
import { NotFoundScreen } from './screens/not_found_screen.tsx';
import { RouterView } from './ui/navigator/router_view.tsx';
import { LoadingView } from './ui/progress.tsx';
import { SnackbarHost } from './ui/snackbar.tsx';

export const APP_TITLE = 'Tarvo';

export function MyApp({ services, homeRoute }: { services: AppServices; homeRoute: string }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <AppServicesProvider services={services}>
      <RouterView
        router={services.router}
        splash={<LoadingView label="Opening Tarvo" />}
        errorPage={(error, router) => <NotFoundScreen error={error} router={router} homePath={homeRoute} />}
      />
      <SnackbarHost />
    </AppServicesProvider>
  );
}
