// Start-up: UI runtime, backend connection, app attestation, start values, then the first screen.
import '@fontsource/montserrat/latin-700.css';
import './ui/theme.css';
import { render } from 'preact';
import { _completeProfiles, appRouter, configureAppRouter } from './app_links.ts';
import { APP_PREFIX, DASHBOARD_PATH, LOGIN_PATH, TUTORIAL_PATH } from './routes/paths.ts';
import { TutorialProgress } from './brand/tutorial_progress.ts';
import { allTexts, currentLanguage, onLanguageChange, startLanguage, type Language } from './i18n/language.ts';
import { MyApp } from './my_app.tsx';
import type { Backend } from './platform/backend.ts';
import type { Device } from './platform/device.ts';
import { connectLocalBackend } from './platform/backend/local/index.ts';
import { createWebDevice } from './platform/device/web.ts';
import { createBrowserHistory } from './ui/navigator/history.ts';

const PROJECT_ID: string = import.meta.env.VITE_TARVO_PROJECT_ID || 'tarvo-local';
const BACKEND_MODE: string = import.meta.env.VITE_TARVO_BACKEND || 'local';

async function connectBackend(shown: Promise<void>, registration: Promise<ServiceWorkerRegistration | null>): Promise<Backend> {
  if (BACKEND_MODE === 'local') return connectLocalBackend({ origin: location.origin, projectId: PROJECT_ID, firstScreenShown: shown });
  if (BACKEND_MODE === 'firebase') {
    // The hosted SDK loads only in hosted builds (the mode is fixed at build time). Pushes arrive at
    // the app's own service worker.
    const hosted = await import('./platform/backend/firebase/index.ts');
    return hosted.connectFirebaseBackend({
      settings: hosted.firebaseSettingsFrom(import.meta.env),
      firstScreenShown: shown,
      serviceWorker: () => registration,
    });
  }
  throw new Error(`Unknown backend mode "${BACKEND_MODE}"`);
}

/** The longest the service worker waits for the first screen before registering anyway. */
const SERVICE_WORKER_MAX_WAIT_MS = 15_000;

/** Resolves once the router shows its first page (loaded or failed) and it has been drawn. */
function firstScreenShown(router: ReturnType<typeof appRouter>): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: () => void = () => undefined;
    const finish = (): void => {
      if (done) return;
      done = true;
      unsubscribe();
      clearTimeout(timer);
      // Two frames: the page's first paint has happened.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    };
    const timer = setTimeout(finish, SERVICE_WORKER_MAX_WAIT_MS);
    unsubscribe = router.subscribe(() => {
      if (router.currentPage) finish();
    });
    if (router.currentPage) finish();
  });
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** The worker's precache would share the link with the first screen's files, so it starts after them. */
async function registerServiceWorker(shown: Promise<void>): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return null;
  await shown;
  await pageLoaded();
  return navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.debug('Service worker registration failed: ' + String(error));
    return null;
  });
}

/** The worker keeps the rider's language's faces, and a newly chosen one's, for starts without network. */
async function keepLanguageFiles(registration: ServiceWorkerRegistration | null): Promise<void> {
  if (!registration) return;
  const worker = (await navigator.serviceWorker.ready).active;
  const tell = (language: Language): void => {
    if (language !== 'en') worker?.postMessage({ type: 'tarvo-language', language });
  };
  tell(currentLanguage());
  onLanguageChange(tell);
}

/** A reload keeps the page the rider was on; a fresh start opens initialRoute. */
function startLocation(initialRoute: string): string {
  const here = location.pathname + location.search;
  return initialRoute !== TUTORIAL_PATH && location.pathname.startsWith(APP_PREFIX) ? here : initialRoute;
}

export async function main(): Promise<void> {
  // 1. UI runtime: the root node, the service worker and the phone's services.
  const root = document.getElementById('app');
  if (!root) throw new Error('No #app element');
  let screenShown: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (screenShown = resolve));
  const registration = registerServiceWorker(shown);
  void registration.then(keepLanguageFiles);
  const device = createWebDevice({ serviceWorker: () => registration, firstScreenShown: shown });

  // 2. Backend connection.
  const backend = await connectBackend(shown, registration);

  // 3. App attestation; a failure is logged and start-up goes on.
  try {
    await backend.appCheck.activate();
  } catch (error) {
    console.debug('App Check activation failed: ' + String(error));
  }

  // 4. Signed-in user at start-up.
  const homeRoute = backend.auth.currentUser ? DASHBOARD_PATH : LOGIN_PATH;

  // 5. Tutorial flag, and the rider's language (its texts and face load before the first screen).
  await startLanguage(device.preferences, navigator.languages);
  const initialRoute = (await new TutorialProgress(device.preferences).seen()) ? homeRoute : TUTORIAL_PATH;
  await _completeProfiles.restore(device.preferences);

  configureAppRouter({
    homeRoute,
    initialRoute,
    startLocation: startLocation(initialRoute),
    auth: backend.auth,
    // The repository is not needed to draw the login screen; it comes with the dashboard's files.
    isProfileComplete: async (uid) => new (await import('./repositories/user_repository.ts')).UserRepository(backend).isProfileComplete(uid),
    history: createBrowserHistory(),
  });

  // 6. The first screen (replacing the splash of index.html).
  root.replaceChildren();
  render(<MyApp services={{ backend, device, router: appRouter() }} homeRoute={homeRoute} />, root);
  void firstScreenShown(appRouter()).then(screenShown);

  // 7. Once it is drawn: the rest of the texts, then the notification service; a notification that
  //    launched the app opens over the first screen.
  void shown.then(() => startNotifications(backend, device));
}

/**
 * Channels, the current-ride watcher, message and token subscriptions. Loaded after the first screen:
 * nothing on it needs them, and on 2G their code would delay it.
 */
async function startNotifications(backend: Backend, device: Device): Promise<void> {
  try {
    await allTexts();
    const { NotificationService, openNotificationTarget } = await import('./services/notification_service.ts');
    const notifications = NotificationService.instance({ backend, notifications: device.notifications });
    try {
      await notifications.initialize();
    } catch (error) {
      // Notifications never block the app.
      console.debug('Notification set-up failed: ' + String(error));
    }
    // Tapped notifications open through the router.
    notifications.onOpen = (payload) => openNotificationTarget(appRouter(), payload);
    notifications.openPending();
  } catch (error) {
    // Its files did not come (offline and not yet cached): try again when the link is back.
    console.debug('Notification service not loaded: ' + String(error));
    window.addEventListener('online', () => void startNotifications(backend, device), { once: true });
  }
}

function showStartFailure(error: unknown): void {
  console.error('Start-up failed: ', error);
  const root = document.getElementById('app');
  if (!root) return;
  root.replaceChildren();
  const box = document.createElement('main');
  box.className = 'start-failure';
  const title = document.createElement('h1');
  title.className = 'heading';
  title.textContent = 'Tarvo could not start';
  const text = document.createElement('p');
  text.textContent = 'Check your internet connection and try again.';
  const retry = document.createElement('button');
  retry.className = 'btn btn--filled';
  retry.type = 'button';
  retry.textContent = 'Try again';
  retry.addEventListener('click', () => location.reload());
  box.append(title, text, retry);
  root.append(box);
}

main().catch(showStartFailure);
