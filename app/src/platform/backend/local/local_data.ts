import type { WireDbResult, WireDoc, WireDocQuery, WirePushMessage } from '@tarvo/protocol';
import {
  BackendError,
  type AuthUser,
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
  type QuerySnapshot,
  type RemoteMessage,
  type Unsubscribe,
} from '../../backend.ts';
import type { MessageHub } from '../message_hub.ts';
import type { DocCache } from './doc_cache.ts';
import type { LocalAuth } from './local_auth.ts';
import { newPushKey, randomPushToken } from '../push_key.ts';
import { SocketConnection, type ConnectionStatus, type Delivery } from './socket_connection.ts';
import { encodeDocData, toDocumentSnapshot } from './wire.ts';

// The embedded backend's live data over its one WebSocket, and its callable functions over HTTP. Loaded
// apart from the entry (see local_backend.ts): nothing before the first screen needs it.

/** The code of a callable call that never reached the service (as the hosted auth SDK names it). */
export const NO_NETWORK_CODE = 'network-request-failed';

export type LocalDataOptions = {
  readonly origin: string;
  readonly projectId: string;
  readonly WebSocketImpl: typeof WebSocket;
  readonly storage: Storage;
  readonly fetchImpl: typeof fetch;
  readonly log: (line: string) => void;
  readonly auth: LocalAuth;
  readonly cache: DocCache;
  readonly hub: MessageHub;
  readonly pushTokenKey: string;
  readonly heartbeatIntervalMs?: number;
  readonly callableTimeoutMs: number;
};

export type LocalData = {
  readonly documents: DocumentsPort;
  readonly database: DatabasePort;
  functions(region: string): FunctionsPort;
  getToken(): Promise<string | null>;
  registerPushToken(token: string): void;
  readonly connection: ConnectionPort;
  connectionStatus(): ConnectionStatus;
  onConnectionStatus(listener: (status: ConnectionStatus) => void): Unsubscribe;
  reconnect(): void;
  beforeSignOut(uid: string): void;
  identityChanged(user: AuthUser | null): Promise<void>;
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

export function createLocalData(options: LocalDataOptions): LocalData {
  const { origin, storage, fetchImpl, log, auth, cache, hub, pushTokenKey } = options;
  const WebSocketImpl = options.WebSocketImpl;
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
  // The phone's network went: the open socket would only notice at its next check.
  const onOffline = (): void => connection.networkLost();
  windowEvents?.addEventListener('offline', onOffline);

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
        const timer = setTimeout(() => controller.abort(), options.callableTimeoutMs);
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
        const record = (typeof body === 'object' && body !== null ? body : {}) as {
          result?: unknown;
          error?: { status?: unknown; message?: unknown; details?: unknown };
        };
        if (record.error !== undefined) {
          const status = typeof record.error.status === 'string' ? record.error.status : 'INTERNAL';
          const message = typeof record.error.message === 'string' ? record.error.message : '';
          throw new BackendError(status.toLowerCase().replace(/_/g, '-'), message, record.error.details);
        }
        if (!response.ok || !('result' in record)) throw new BackendError('internal', 'The service gave an unreadable answer.');
        return record.result;
      },
    };
    functionsByRegion.set(region, port);
    return port;
  }

  return {
    documents,
    database,
    functions,
    async getToken() {
      let token = storage.getItem(pushTokenKey);
      if (token === null) {
        token = randomPushToken();
        storage.setItem(pushTokenKey, token);
      }
      connection.registerPushToken(token);
      return token;
    },
    registerPushToken: (token) => connection.registerPushToken(token),
    connection: {
      get state() {
        return connectionStateOf(connection.status, connection.answered);
      },
      onStateChanged(listener) {
        let last = connectionStateOf(connection.status, connection.answered);
        listener(last);
        const changed = (): void => {
          const next = connectionStateOf(connection.status, connection.answered);
          if (next === last) return;
          last = next;
          listener(next);
        };
        const stops = [connection.onStatus(changed), connection.onAnswered(changed)];
        return () => stops.forEach((stop) => stop());
      },
      watchClosely: () => connection.watchClosely(),
    },
    connectionStatus: () => connection.status,
    onConnectionStatus: (listener) => connection.onStatus(listener),
    reconnect: () => connection.reconnectNow(),
    beforeSignOut(uid) {
      for (const end of [...live]) end();
      cache.clearUser(uid);
      cache.setUser(null);
    },
    async identityChanged(user) {
      cache.setUser(user?.uid ?? null);
      await connection.reauthenticate();
    },
    close() {
      windowEvents?.removeEventListener('online', onOnline);
      windowEvents?.removeEventListener('offline', onOffline);
      for (const end of [...live]) end();
      connection.close();
    },
  };
}

/** The socket's status as the app shows it: up once authenticated, down from a loss until the next. */
/** Online once the server has answered on the socket: a socket that opened and stays silent is still connecting. */
function connectionStateOf(status: ConnectionStatus, answered: boolean): ConnectionState {
  if (status === 'ready') return answered ? 'online' : 'connecting';
  if (status === 'offline' || status === 'closed') return 'offline';
  return 'connecting';
}
