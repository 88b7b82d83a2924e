import type { FirebaseApp } from 'firebase/app';
import type { Backend, RemoteMessage } from '../../backend.ts';
import { MemoryStorage } from '../memory_storage.ts';
import { connectionFromSignal } from './connection_state.ts';
import { createFirebaseAppCheck } from './firebase_app_check.ts';
import { loadFirebaseAuth, type FirebaseAuthPort } from './firebase_auth.ts';
import { createFirebaseDatabase } from './firebase_database.ts';
import { createFirebaseDocuments, type DocumentCacheKind } from './firebase_documents.ts';
import { createFirebaseFunctions } from './firebase_functions.ts';
import { createFirebaseMessaging, defaultServiceWorker } from './firebase_messaging.ts';
import { LiveSet } from './live_set.ts';
import type { FirebaseSettings } from './settings.ts';

// The Backend port on the hosted services. Only the app core and the session part of authentication
// load at start-up; the sign-in code, database, document store, functions, messaging and App Check
// modules each load on first use (the database, messaging and the document store's full SDK not
// before the first screen is drawn; a profile read before it goes through the request-only SDK).

export type FirebaseBackendOptions = {
  readonly settings: FirebaseSettings;
  readonly log?: (line: string) => void;
  /** The app's service worker, which receives pushes; defaults to the one registered at "/". */
  readonly serviceWorker?: () => Promise<ServiceWorkerRegistration | null>;
  /**
   * Resolves once the first screen is drawn. The realtime database, messaging and the document store's
   * cache and listeners load after it: the signed-in dashboard draws from the session and a server read
   * of the profile, and its live ride and live profile follow.
   */
  readonly firstScreenShown?: Promise<void>;
  readonly documentCache?: DocumentCacheKind;
};

export type FirebaseBackend = Backend & {
  readonly auth: FirebaseAuthPort;
  /** The bridge from the service worker's notification clicks, as in local mode. */
  deliverNotificationOpen(message: RemoteMessage, options?: { readonly launchedApp?: boolean }): void;
};

function defaultStorage(): Storage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // Storage disabled (private mode): fall through.
  }
  return new MemoryStorage();
}

export async function connectFirebaseBackend(options: FirebaseBackendOptions): Promise<FirebaseBackend> {
  const { settings } = options;
  const log = options.log ?? ((line: string) => console.debug(line));
  const authSdk = await import('./sdk_auth.ts');
  const firebaseApp: FirebaseApp = authSdk.initializeApp({
    apiKey: settings.apiKey,
    authDomain: settings.authDomain,
    projectId: settings.projectId,
    databaseURL: settings.databaseURL,
    appId: settings.appId,
    messagingSenderId: settings.messagingSenderId,
    ...(settings.storageBucket ? { storageBucket: settings.storageBucket } : {}),
  });
  const app = (): Promise<FirebaseApp> => Promise.resolve(firebaseApp);
  const live = new LiveSet();

  const notBefore = options.firstScreenShown;
  const database = createFirebaseDatabase({ app, databaseURL: settings.databaseURL, live, notBefore });
  const documents = createFirebaseDocuments({ app, live, cache: options.documentCache ?? 'persistent', notBefore });
  const messaging = createFirebaseMessaging({
    app,
    vapidKey: settings.vapidKey,
    serviceWorker: options.serviceWorker ?? defaultServiceWorker,
    storage: defaultStorage(),
    projectId: settings.projectId,
    log,
    notBefore,
  });

  const sdkAuth = authSdk.initializeAuth(firebaseApp, { persistence: [authSdk.indexedDBLocalPersistence, authSdk.browserLocalPersistence] });
  const auth = await loadFirebaseAuth(
    sdkAuth,
    authSdk,
    {
      async beforeSignOut() {
        live.endAll();
        await messaging.deleteToken();
      },
      async afterSignOut() {
        await documents.clearCache().catch((error: unknown) => log('Document cache clearing failed: ' + String(error)));
      },
    },
    log,
  );

  return {
    auth,
    database,
    documents,
    functions: createFirebaseFunctions({ app }),
    messaging,
    appCheck: createFirebaseAppCheck(app, settings.appCheckSiteKey, settings.appCheckDebugToken),
    googleSignIn: auth.googleSignIn,
    connection: connectionFromSignal((onFlag) => database.onConnected(onFlag)),
    deliverNotificationOpen: (message, openOptions) => messaging.deliverNotificationOpen(message, openOptions),
  };
}
