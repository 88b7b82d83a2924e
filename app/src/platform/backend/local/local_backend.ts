import type { WireDbResult, WireDoc, WireDocQuery, WirePushMessage } from '@tarvo/server/protocol';
import {
  BackendError,
  type AuthCredential,
  type Backend,
  type ConnectionPort,
  type ConnectionState,
  type DataSnapshot,
  type DatabasePort,
  type DbQuery,
  type DocGetOptions,
  type DocQuery,
  type DocumentSnapshot,
  type DocumentsPort,
  type FunctionsPort,
  type GoogleSignInPort,
  type MessagingPort,
  type QuerySnapshot,
  type RemoteMessage,
  type Unsubscribe,
} from '../../backend.ts';
import { createMessageHub } from '../message_hub.ts';
import { DocCache, MemoryStorage } from './doc_cache.ts';
import { LocalAuth, createHttpClient, type LocalAuthPort } from './local_auth.ts';
import { newPushKey } from './push_key.ts';
import { SocketConnection, type ConnectionStatus, type Delivery } from './socket_connection.ts';
import { encodeDocData, toDocumentSnapshot } from './wire.ts';

// The Backend port over the embedded backend: one WebSocket for live data and requests, HTTP for
// sign-in and callable functions.

export const CALLABLE_TIMEOUT_MS = 70_000;
/** The code of a callable call that never reached the service (as the hosted auth SDK names it). */
export const NO_NETWORK_CODE = 'network-request-failed';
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

function snapshotOf(path: string, result: WireDbResult): DataSnapshot {
  const segments = path.split('/').filter((segment) => segment !== '');
  const value = result.value ?? null;
  return { key: segments.length === 0 ? null : segments[segments.length - 1], exists: value !== null, value, children: result.children };
}

function queryKey(query: DocQuery): string {
  return JSON.stringify(query);
}

function remoteMessage(message: WirePushMessage): RemoteMessage {
  return {
    messageId: message.messageId,
    notification: message.notification ? { title: message.notification.title, body: message.notification.body } : null,
    data: message.data,
  };
}

function randomToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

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
  const WebSocketImpl = options.WebSocketImpl ?? globalThis.WebSocket;
  const log = options.log ?? ((line: string) => console.debug(line));
  const http = createHttpClient(origin, fetchImpl);
  const auth = new LocalAuth(http, storage, options.projectId, options.now);
  const cache = new DocCache(storage, options.projectId);
  cache.setUser(auth.currentUser?.uid ?? null);

  const hub = createMessageHub();

  const connection = new SocketConnection({
    url: origin.replace(/^http/, 'ws') + '/ws',
    WebSocketImpl: WebSocketImpl as unknown as new (url: string) => unknown,
    getIdToken: () => auth.getIdToken(),
    onPush: (message) => {
      hub.deliverMessage(remoteMessage(message));
    },
    onAuthRejected: () => {
      // At most once per rejection: a renewed token re-authenticates; a dead session signs out.
      auth.forceRefresh().catch((error: unknown) => log(`Session renewal failed: ${String(error)}`));
    },
    heartbeatIntervalMs: options.heartbeatIntervalMs,
    log,
  });

  // Back online: try at once instead of waiting out the backoff.
  const onOnline = (): void => {
    if (connection.status === 'offline') connection.reconnectNow();
  };
  const windowEvents = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  windowEvents?.addEventListener('online', onOnline);

  // Every live subscription handed out, so sign-out can end them all before the session goes.
  const live = new Set<() => void>();
  function track(stop: () => void): Unsubscribe {
    let active = true;
    const end = (): void => {
      if (!active) return;
      active = false;
      live.delete(end);
      stop();
    };
    live.add(end);
    return end;
  }

  const pushTokenKey = `tarvo.messaging.${options.projectId}.token`;

  auth.setHooks({
    beforeSignOut(uid) {
      for (const end of [...live]) end();
      cache.clearUser(uid);
      cache.setUser(null);
    },
    async identityChanged(user) {
      cache.setUser(user?.uid ?? null);
      await connection.reauthenticate();
      // A new rider on this device gets a new push token. It is made only once the session has ended and
      // the socket is signed out, so neither the server nor a token listener binds it to the leaving rider.
      if (user === null && storage.getItem(pushTokenKey) !== null) {
        const token = randomToken();
        storage.setItem(pushTokenKey, token);
        connection.registerPushToken(token);
        hub.deliverToken(token);
      }
    },
  });

  const database: DatabasePort = {
    async get(path, query) {
      const result = (await connection.request({ op: 'db.get', path, query })) as WireDbResult;
      return snapshotOf(path, result);
    },
    onValue(path, query: DbQuery | undefined, onData, onError) {
      const stop = connection.subscribe(
        { op: 'db.subscribe', path, query },
        (frame: Delivery) => {
          if (frame.type === 'db') onData(snapshotOf(path, frame.result));
        },
        (error) => onError?.(error),
      );
      return track(stop);
    },
    async set(path, value) {
      await connection.request({ op: 'db.set', path, value });
    },
    async update(path, values) {
      await connection.request({ op: 'db.update', path, values: { ...values } });
    },
    async remove(path) {
      await connection.request({ op: 'db.set', path, value: null });
    },
    pushKey: () => newPushKey(Date.now()),
  };

  function offline(): boolean {
    return connection.status === 'offline';
  }

  function cachedDoc(path: string): DocumentSnapshot | undefined {
    const doc = cache.getDoc(path);
    return doc ? toDocumentSnapshot(doc, true) : undefined;
  }

  function cachedQuery(query: DocQuery): QuerySnapshot | undefined {
    const docs = cache.getQuery(queryKey(query));
    return docs ? { docs: docs.map((doc) => toDocumentSnapshot(doc, true)), fromCache: true } : undefined;
  }

  function serverRequestOptions(options: DocGetOptions | undefined): { failWhenOffline?: boolean; timeoutMs?: number } {
    return options?.source === 'server' ? { failWhenOffline: true, timeoutMs: options.timeoutMs } : {};
  }

  const documents: DocumentsPort = {
    async get(path, getOptions) {
      const source = getOptions?.source ?? 'default';
      if (source === 'cache') {
        const cached = cachedDoc(path);
        if (!cached) throw new BackendError('unavailable', 'The document is not in the device cache.');
        return cached;
      }
      if (source === 'default' && offline()) {
        const cached = cachedDoc(path);
        if (cached) return cached;
      }
      const doc = (await connection.request({ op: 'doc.get', path }, serverRequestOptions(getOptions))) as WireDoc;
      cache.putDoc(doc);
      return toDocumentSnapshot(doc, false);
    },
    onSnapshot(path, onData, onError) {
      let active = true;
      if (offline()) {
        const cached = cachedDoc(path);
        if (cached) queueMicrotask(() => active && onData(cached));
      }
      const stop = connection.subscribe(
        { op: 'doc.subscribe', path },
        (frame) => {
          if (frame.type !== 'doc') return;
          cache.putDoc(frame.doc);
          onData(toDocumentSnapshot(frame.doc, false));
        },
        (error) => onError?.(error),
      );
      return track(() => {
        active = false;
        stop();
      });
    },
    async getQuery(query, getOptions) {
      const source = getOptions?.source ?? 'default';
      if (source === 'cache') {
        const cached = cachedQuery(query);
        if (!cached) throw new BackendError('unavailable', 'The query is not in the device cache.');
        return cached;
      }
      if (source === 'default' && offline()) {
        const cached = cachedQuery(query);
        if (cached) return cached;
      }
      const docs = (await connection.request({ op: 'doc.query', query: query as WireDocQuery }, serverRequestOptions(getOptions))) as WireDoc[];
      cache.putQuery(queryKey(query), docs);
      return { docs: docs.map((doc) => toDocumentSnapshot(doc, false)), fromCache: false };
    },
    onQuerySnapshot(query, onData, onError) {
      let active = true;
      if (offline()) {
        const cached = cachedQuery(query);
        if (cached) queueMicrotask(() => active && onData(cached));
      }
      const stop = connection.subscribe(
        { op: 'doc.querySubscribe', query: query as WireDocQuery },
        (frame) => {
          if (frame.type !== 'query') return;
          cache.putQuery(queryKey(query), frame.docs);
          onData({ docs: frame.docs.map((doc) => toDocumentSnapshot(doc, false)), fromCache: false });
        },
        (error) => onError?.(error),
      );
      return track(() => {
        active = false;
        stop();
      });
    },
    async set(path, data, setOptions) {
      await connection.request({ op: 'doc.set', path, data: encodeDocData(data), merge: setOptions?.merge === true });
    },
    async add(collection, data) {
      // Not resent after a connection loss: a second add would make a second document.
      const answer = (await connection.request({ op: 'doc.add', collection, data: encodeDocData(data) }, { resendable: false })) as { id: string };
      return answer.id;
    },
    async update(path, data) {
      await connection.request({ op: 'doc.update', path, data: encodeDocData(data) });
    },
    async delete(path) {
      await connection.request({ op: 'doc.delete', path });
    },
  };

  const functionsByRegion = new Map<string, FunctionsPort>();
  function functions(region: string): FunctionsPort {
    let port = functionsByRegion.get(region);
    if (port) return port;
    port = {
      async call(name, data) {
        let idToken: string | null;
        try {
          idToken = await auth.getIdToken();
        } catch {
          throw new BackendError(NO_NETWORK_CODE, 'The service could not be reached.');
        }
        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), options.callableTimeoutMs ?? CALLABLE_TIMEOUT_MS);
        let response: Response;
        try {
          const headers: Record<string, string> = { 'content-type': 'application/json' };
          if (idToken) headers.authorization = `Bearer ${idToken}`;
          response = await fetchImpl(`${origin}/${encodeURIComponent(options.projectId)}/${encodeURIComponent(region)}/${encodeURIComponent(name)}`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ data: data === undefined ? null : data }),
            signal: controller.signal,
          });
        } catch {
          clearTimeout(timer);
          // A time-out carries no server message, so the rider is told the service is busy.
          if (controller.signal.aborted) throw new BackendError('deadline-exceeded', '');
          // Not a callable-function code: no network is not the service's answer.
          throw new BackendError(NO_NETWORK_CODE, 'The service could not be reached.');
        }
        let body: unknown;
        try {
          body = await response.json();
        } catch {
          throw new BackendError(controller.signal.aborted ? 'deadline-exceeded' : 'internal', 'The service gave an unreadable answer.');
        } finally {
          clearTimeout(timer);
        }
        const record = (typeof body === 'object' && body !== null ? body : {}) as { result?: unknown; error?: { status?: unknown; message?: unknown } };
        if (record.error !== undefined) {
          const status = typeof record.error.status === 'string' ? record.error.status : 'INTERNAL';
          const message = typeof record.error.message === 'string' ? record.error.message : '';
          throw new BackendError(status.toLowerCase().replace(/_/g, '-'), message);
        }
        if (!response.ok || !('result' in record)) throw new BackendError('internal', 'The service gave an unreadable answer.');
        return record.result;
      },
    };
    functionsByRegion.set(region, port);
    return port;
  }

  const messaging: MessagingPort = {
    async getToken() {
      let token = storage.getItem(pushTokenKey);
      if (token === null) {
        token = randomToken();
        storage.setItem(pushTokenKey, token);
      }
      connection.registerPushToken(token);
      return token;
    },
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

  return {
    auth,
    database,
    documents,
    functions,
    messaging,
    // There is no attestation service in local mode: activation has nothing to do.
    appCheck: { activate: async () => undefined },
    googleSignIn,
    connection: {
      get state() {
        return connectionStateOf(connection.status);
      },
      onStateChanged(listener) {
        let last = connectionStateOf(connection.status);
        listener(last);
        return connection.onStatus((status) => {
          const next = connectionStateOf(status);
          if (next === last) return;
          last = next;
          listener(next);
        });
      },
    },
    connectionStatus: () => connection.status,
    onConnectionStatus: (listener) => connection.onStatus(listener),
    reconnect: () => connection.reconnectNow(),
    deliverNotificationOpen(message, openOptions) {
      hub.deliverOpen(message, openOptions?.launchedApp === true);
    },
    close() {
      windowEvents?.removeEventListener('online', onOnline);
      for (const end of [...live]) end();
      connection.close();
      auth.dispose();
    },
  };
}

/** The socket's status as the app shows it: up once authenticated, down from a loss until the next. */
function connectionStateOf(status: ConnectionStatus): ConnectionState {
  if (status === 'ready') return 'online';
  if (status === 'offline' || status === 'closed') return 'offline';
  return 'connecting';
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
