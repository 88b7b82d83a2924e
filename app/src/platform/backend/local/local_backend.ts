import {
  BackendError,
  type AuthCredential,
  type Backend,
  type ConnectionPort,
  type ConnectionState,
  type DatabasePort,
  type DocumentsPort,
  type FunctionsPort,
  type GoogleSignInPort,
  type MessagingPort,
  type RemoteMessage,
  type Unsubscribe,
} from '../../backend.ts';
import { createMessageHub } from '../message_hub.ts';
import { MemoryStorage } from '../memory_storage.ts';
import { DocCache } from './doc_cache.ts';
import { LocalAuth, createHttpClient, type LocalAuthPort } from './local_auth.ts';
import type { LocalData } from './local_data.ts';
import { type LaterCode, loadLater } from '../../load_later.ts';
import { newPushKey, randomPushToken } from '../push_key.ts';
import type { ConnectionStatus } from './socket_connection.ts';

// The Backend port over the embedded backend: one WebSocket for live data and requests, HTTP for
// sign-in and callable functions. Sign-in is here; the live data, its socket and the callable client
// (local_data.ts) load apart, once the first screen is drawn or when something asks for them sooner,
// so the login screen on 2G waits for none of their code. Until then their calls wait and the link
// reads "connecting", as while a socket connects.

export const CALLABLE_TIMEOUT_MS = 70_000;
const GOOGLE_POPUP_POLL_MS = 500;

export type LocalBackendOptions = {
  /** The embedded backend's origin, "http://127.0.0.1:8080". */
  readonly origin: string;
  readonly projectId: string;
  readonly WebSocketImpl?: typeof WebSocket;
  readonly storage?: Storage;
  readonly fetchImpl?: typeof fetch;
  readonly log?: (line: string) => void;
  /** Clock for ID-token expiry, matching the server's; defaults to Date.now. */
  readonly now?: () => number;
  /** Interval of the socket's liveness ping; 0 turns it off (tests with fake timers). */
  readonly heartbeatIntervalMs?: number;
  /** How long a callable function may take before it fails as deadline-exceeded. */
  readonly callableTimeoutMs?: number;
  /** Settles once the first screen is drawn: the live data's code loads then, unless something needs it sooner. */
  readonly firstScreenShown?: Promise<void>;
};

export type OpenedMessageOptions = {
  /** True when tapping the notification started the app: the message is then also the initial message. */
  readonly launchedApp?: boolean;
};

export type LocalBackend = Backend & {
  readonly auth: LocalAuthPort;
  readonly connection: ConnectionPort;
  /** State of the socket, for diagnostics and tests. */
  readonly connectionStatus: () => ConnectionStatus;
  onConnectionStatus(listener: (status: ConnectionStatus) => void): Unsubscribe;
  /** Drops the socket and connects again; live subscriptions deliver current values again. */
  reconnect(): void;
  /**
   * The bridge from the service worker's notification clicks. The service worker (or the page that
   * receives its `notificationclick` postMessage) calls this with the tapped message: listeners of
   * `messaging.onMessageOpenedApp` get it, and when it launched the app, `getInitialMessage` yields it once.
   */
  deliverNotificationOpen(message: RemoteMessage, options?: OpenedMessageOptions): void;
  /** Closes the socket and stops every timer of the adapter. */
  close(): void;
};

function defaultStorage(): Storage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // Storage disabled (private mode): fall through.
  }
  return new MemoryStorage();
}

/** Connects without waiting for the network: the promise resolves at once, the socket opens behind it. */
export async function connectLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const origin = options.origin.replace(/\/+$/, '');
  const storage = options.storage ?? defaultStorage();
  const fetchImpl = options.fetchImpl ?? globalThis.fetch.bind(globalThis);
  const log = options.log ?? ((line: string) => console.debug(line));
  const http = createHttpClient(origin, fetchImpl);
  const auth = new LocalAuth(http, storage, options.projectId, options.now);
  const cache = new DocCache(storage, options.projectId);
  cache.setUser(auth.currentUser?.uid ?? null);
  const hub = createMessageHub();
  const pushTokenKey = `tarvo.messaging.${options.projectId}.token`;

  let closed = false;
  /** Work waiting for the code (after a failed load, or watching without loading): run by the next load that works. */
  const waiting: Array<(loaded: LocalData) => void> = [];
  const live: LaterCode<LocalData> = loadLater(
    () =>
      import('./local_data.ts').then((module) =>
        module.createLocalData({
          origin,
          projectId: options.projectId,
          WebSocketImpl: options.WebSocketImpl ?? globalThis.WebSocket,
          storage,
          fetchImpl,
          log,
          auth,
          cache,
          hub,
          pushTokenKey,
          heartbeatIntervalMs: options.heartbeatIntervalMs,
          callableTimeoutMs: options.callableTimeoutMs ?? CALLABLE_TIMEOUT_MS,
        }),
      ),
    {
      after: options.firstScreenShown ?? Promise.resolve(),
      onLoad(loaded) {
        if (closed) loaded.close();
        for (const run of waiting.splice(0)) run(loaded);
      },
      failure(error) {
        log(`Live data code could not load: ${String(error)}`);
        // The link coming back is the next chance, as for a socket that is down.
        if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
          window.addEventListener('online', () => void live.load().catch(() => undefined), { once: true });
        }
        return new BackendError('unavailable', 'The backend is unreachable.');
      },
    },
  );

  /** A call that needs the live data: made once its code is in. */
  function later<T>(call: (loaded: LocalData) => Promise<T>): Promise<T> {
    return live.value ? call(live.value) : live.load().then(call);
  }

  /** Attaches once the code is in, without loading it: the offline strip watches the link from the start. */
  function whenLoaded(attach: (loaded: LocalData) => Unsubscribe): Unsubscribe {
    if (live.value) return attach(live.value);
    let stop: Unsubscribe | null = null;
    let ended = false;
    waiting.push((loaded) => {
      if (!ended) stop = attach(loaded);
    });
    return () => {
      ended = true;
      stop?.();
    };
  }

  /** A subscription: loads the code and attaches; after a failed load it waits for one that works. */
  function subscribeLater(attach: (loaded: LocalData) => Unsubscribe): Unsubscribe {
    const stop = whenLoaded(attach);
    if (!live.value) void live.load().catch(() => undefined);
    return stop;
  }

  auth.setHooks({
    beforeSignOut(uid) {
      if (live.value) live.value.beforeSignOut(uid);
      else {
        // Nothing live yet; the leaving rider's cached documents go all the same.
        cache.clearUser(uid);
        cache.setUser(null);
      }
    },
    async identityChanged(user) {
      if (live.value) await live.value.identityChanged(user);
      else cache.setUser(user?.uid ?? null);
      // A new rider on this device gets a new push token. It is made only once the session has ended and
      // the socket is signed out, so neither the server nor a token listener binds it to the leaving rider.
      if (user === null && storage.getItem(pushTokenKey) !== null) {
        const token = randomPushToken();
        storage.setItem(pushTokenKey, token);
        if (live.value) live.value.registerPushToken(token);
        hub.deliverToken(token);
      }
    },
  });

  const database: DatabasePort = {
    get: (path, query) => later((loaded) => loaded.database.get(path, query)),
    onValue: (path, query, onData, onError) => subscribeLater((loaded) => loaded.database.onValue(path, query, onData, onError)),
    set: (path, value) => later((loaded) => loaded.database.set(path, value)),
    update: (path, values) => later((loaded) => loaded.database.update(path, values)),
    remove: (path) => later((loaded) => loaded.database.remove(path)),
    pushKey: () => newPushKey(Date.now()),
  };

  const documents: DocumentsPort = {
    get: (path, getOptions) => later((loaded) => loaded.documents.get(path, getOptions)),
    onSnapshot: (path, onData, onError) => subscribeLater((loaded) => loaded.documents.onSnapshot(path, onData, onError)),
    getQuery: (query, getOptions) => later((loaded) => loaded.documents.getQuery(query, getOptions)),
    onQuerySnapshot: (query, onData, onError) => subscribeLater((loaded) => loaded.documents.onQuerySnapshot(query, onData, onError)),
    set: (path, value, setOptions) => later((loaded) => loaded.documents.set(path, value, setOptions)),
    add: (collection, value) => later((loaded) => loaded.documents.add(collection, value)),
    update: (path, value) => later((loaded) => loaded.documents.update(path, value)),
    delete: (path) => later((loaded) => loaded.documents.delete(path)),
  };

  const functionsByRegion = new Map<string, FunctionsPort>();
  function functions(region: string): FunctionsPort {
    let port = functionsByRegion.get(region);
    if (!port) {
      port = { call: (name, value) => later((loaded) => loaded.functions(region).call(name, value)) };
      functionsByRegion.set(region, port);
    }
    return port;
  }

  const messaging: MessagingPort = {
    getToken: () => later((loaded) => loaded.getToken()),
    onTokenRefresh: hub.onTokenRefresh,
    requestPermission: hub.requestPermission,
    onMessage: hub.onMessage,
    onMessageOpenedApp: hub.onMessageOpenedApp,
    getInitialMessage: hub.getInitialMessage,
  };

  const googleSignIn: GoogleSignInPort = {
    signIn() {
      return openGooglePicker(origin);
    },
    async signOut() {
      // The dev picker keeps no account choice on the device; nothing to forget.
    },
  };

  const connection: ConnectionPort = {
    get state(): ConnectionState {
      return live.value ? live.value.connection.state : 'connecting';
    },
    onStateChanged(listener) {
      // Each state once, as the loaded port reports it: "connecting" until then.
      let last: ConnectionState | null = null;
      const report = (state: ConnectionState): void => {
        if (state === last) return;
        last = state;
        listener(state);
      };
      if (!live.value) report('connecting');
      return whenLoaded((loaded) => loaded.connection.onStateChanged(report));
    },
    watchClosely() {
      return whenLoaded((loaded) => loaded.connection.watchClosely?.() ?? (() => undefined));
    },
  };

  return {
    auth,
    database,
    documents,
    functions,
    messaging,
    // There is no attestation service in local mode: activation has nothing to do.
    appCheck: { activate: async () => undefined },
    googleSignIn,
    connection,
    connectionStatus: () => (live.value ? live.value.connectionStatus() : closed ? 'closed' : 'connecting'),
    onConnectionStatus: (listener) => whenLoaded((loaded) => loaded.onConnectionStatus(listener)),
    reconnect: () => void later(async (loaded) => loaded.reconnect()).catch(() => undefined),
    deliverNotificationOpen(message: RemoteMessage, openOptions?: OpenedMessageOptions) {
      hub.deliverOpen(message, openOptions?.launchedApp === true);
    },
    close() {
      closed = true;
      live.value?.close();
      auth.dispose();
    },
  };
}

/** Opens the dev Google account picker and waits for its answer (null when closed or cancelled). */
function openGooglePicker(origin: string): Promise<AuthCredential | null> {
  if (typeof window === 'undefined' || typeof window.open !== 'function') {
    return Promise.reject(new BackendError('operation-not-supported-in-this-environment', 'Google sign-in needs a browser window.'));
  }
  const expectedOrigin = new URL(origin).origin;
  const popup = window.open(`${origin}/auth/google/picker`, 'tarvo-google-sign-in', 'popup,width=420,height=600');
  if (!popup) return Promise.reject(new BackendError('popup-blocked', 'The sign-in window was blocked. Allow pop-ups and try again.'));
  return new Promise((resolve) => {
    let done = false;
    const finish = (credential: AuthCredential | null): void => {
      if (done) return;
      done = true;
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      resolve(credential);
    };
    const onMessage = (event: MessageEvent): void => {
      // Only the picker we opened, on the backend's own origin, may answer.
      if (event.origin !== expectedOrigin || event.source !== popup) return;
      const data = event.data as { type?: unknown; idToken?: unknown } | null;
      if (data?.type === 'tarvo-google-credential' && typeof data.idToken === 'string') finish({ kind: 'google', idToken: data.idToken, accessToken: null });
      else if (data?.type === 'tarvo-google-cancel') finish(null);
    };
    window.addEventListener('message', onMessage);
    const poll = setInterval(() => {
      if (popup.closed) finish(null);
    }, GOOGLE_POPUP_POLL_MS);
  });
}
