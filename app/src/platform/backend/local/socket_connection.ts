import type { ClientRequest, ServerFrame, WireDbResult, WireError, WirePushMessage } from '@tarvo/protocol';
import { applyDbPatch, childrenOf } from '@tarvo/ride/db_patch';
import { BackendError } from '../../backend.ts';

// The app's one socket to the embedded backend. It reconnects by itself with backoff; on every
// (re)connect it authenticates first, then re-sends every live subscription (so current values are
// delivered again) and the requests that are still waiting. A request resolves only on the server's
// answer, so a write is never reported done before the server committed it.

export const RECONNECT_BASE_MS = 500;
export const RECONNECT_MAX_MS = 15_000;
export const HEARTBEAT_INTERVAL_MS = 25_000;
export const HEARTBEAT_TIMEOUT_MS = 10_000;
/**
 * While someone watches the link closely (a live ride), a silent death shows within interval + timeout
 * (8 s) instead of 35 s. The interval counts from the last frame heard, so a ride whose pilot keeps
 * reporting sends no pings at all.
 */
export const CLOSE_HEARTBEAT_INTERVAL_MS = 3_000;
export const CLOSE_HEARTBEAT_TIMEOUT_MS = 5_000;

type Distributive<T> = T extends unknown ? Omit<T, 'id'> : never;
export type RequestBody = Distributive<ClientRequest>;
type SubscribeBody = Extract<RequestBody, { op: 'db.subscribe' | 'doc.subscribe' | 'doc.querySubscribe' }>;
export type Delivery = Extract<ServerFrame, { type: 'db' | 'doc' | 'query' }>;

export type ConnectionStatus = 'connecting' | 'authenticating' | 'ready' | 'offline' | 'closed';

export type RequestOptions = {
  /** Fail with "unavailable" at once when the socket is not ready, instead of waiting for it. */
  readonly failWhenOffline?: boolean;
  /** Fail with "deadline-exceeded" when no answer came within this long. */
  readonly timeoutMs?: number;
  /** Whether the request may be sent again after a connection loss left it unanswered. */
  readonly resendable?: boolean;
};

type Pending = {
  readonly id: number;
  readonly body: RequestBody;
  readonly resendable: boolean;
  /** Fails on connection loss instead of waiting for the next connection. */
  readonly failWhenOffline: boolean;
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  resolve(result: unknown): void;
  reject(error: BackendError): void;
};

type Subscription = {
  readonly id: number;
  readonly body: SubscribeBody;
  /** Times in a row the server ended it for an expired or ended token; reset by a delivery. */
  lapses: number;
  /** The last database value delivered, which a change frame applies to. */
  last: WireDbResult | null;
  onDelivery(frame: Delivery): void;
  onError(error: BackendError): void;
};

/** A subscription the server keeps ending for its token is reported to its owner after this many renewals. */
const MAX_TOKEN_LAPSES = 2;

type SocketLike = {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
};

export type SocketConnectionOptions = {
  /** ws:// or wss:// address of /ws. */
  readonly url: string;
  readonly WebSocketImpl: new (url: string) => unknown;
  /** The ID token to authenticate with on connect, or null when signed out. */
  readonly getIdToken: () => Promise<string | null>;
  readonly onPush: (message: WirePushMessage) => void;
  /**
   * The server refused the ID token sent on connect (for instance its key changed), or ended live
   * subscriptions because their token lapsed: renew the session and re-authenticate.
   */
  readonly onAuthRejected?: () => void;
  /** How often to check the link with a ping; 0 turns the check off. */
  readonly heartbeatIntervalMs?: number;
  readonly log?: (line: string) => void;
};

const OPEN = 1;

function backendError(error: WireError): BackendError {
  return new BackendError(error.code, error.message);
}

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

export class SocketConnection {
  private socket: SocketLike | null = null;
  private statusValue: ConnectionStatus = 'connecting';
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  private answeredValue = false;
  /** When the socket last said anything (Date.now()); a link that keeps talking needs no ping. */
  private lastHeardAt = 0;
  private readonly answerListeners = new Set<() => void>();
  /** How many callers watch the link closely; the check is shorter while any does. */
  private closeWatchers = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Map<number, Subscription>();
  /** Subscriptions the server ended because the token lapsed, sent again once the socket is re-authenticated. */
  private readonly lapsed = new Set<number>();
  private renewalAsked = false;
  private readonly statusListeners = new Set<(status: ConnectionStatus) => void>();
  private pushToken: string | null = null;
  private readonly options: SocketConnectionOptions;

  constructor(options: SocketConnectionOptions) {
    this.options = options;
    this.connect();
  }

  get status(): ConnectionStatus {
    return this.statusValue;
  }

  onStatus(listener: (status: ConnectionStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /**
   * Ready, and the server has sent something on this socket since it opened. A socket can open and
   * then carry nothing (a middlebox that accepts and drops), so only an answer shows the link is up.
   */
  get answered(): boolean {
    return this.statusValue === 'ready' && this.answeredValue;
  }

  /** Called when `answered` may have changed (the first frame on a new socket). */
  onAnswered(listener: () => void): () => void {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  }

  /** Sends a request (now, or once connected) and resolves with the server's answer. */
  request(body: RequestBody, options: RequestOptions = {}): Promise<unknown> {
    if (this.statusValue === 'closed') return Promise.reject(new BackendError('unavailable', 'The backend connection is closed.'));
    // Only a failed connection counts as offline; while the first connect is under way the request waits.
    if (options.failWhenOffline && this.statusValue === 'offline') {
      return Promise.reject(new BackendError('unavailable', 'The backend is unreachable.'));
    }
    return new Promise<unknown>((resolve, reject) => {
      const pending: Pending = {
        id: this.nextId++,
        body,
        resendable: options.resendable ?? true,
        failWhenOffline: options.failWhenOffline ?? false,
        sent: false,
        timer: null,
        resolve,
        reject,
      };
      if (options.timeoutMs !== undefined) {
        pending.timer = setTimeout(() => {
          this.pending.delete(pending.id);
          reject(new BackendError('deadline-exceeded', 'The backend did not answer in time.'));
        }, options.timeoutMs);
      }
      this.pending.set(pending.id, pending);
      if (this.statusValue === 'ready') this.sendPending(pending);
    });
  }

  /** Starts a live subscription; it is re-sent after every reconnect until the returned function is called. */
  subscribe(body: SubscribeBody, onDelivery: (frame: Delivery) => void, onError: (error: BackendError) => void): () => void {
    const subscription: Subscription = { id: this.nextId++, body, lapses: 0, last: null, onDelivery, onError };
    this.subscriptions.set(subscription.id, subscription);
    if (this.statusValue === 'ready') this.sendSubscription(subscription);
    return () => {
      if (!this.subscriptions.delete(subscription.id)) return;
      // A lapsed subscription is already gone on the server.
      if (this.lapsed.delete(subscription.id)) return;
      if (this.statusValue === 'ready') this.fireAndForget({ op: 'unsubscribe', sub: subscription.id });
    };
  }

  /** Re-authenticates the open socket with the current ID token; on a later connect this happens anyway. */
  async reauthenticate(): Promise<void> {
    if (this.statusValue !== 'ready') return;
    const idToken = await this.options.getIdToken();
    // Reconnected meanwhile: the new connection authenticates with the current token by itself.
    if (this.statusValue !== 'ready') return;
    await this.request({ op: 'auth', idToken }, { failWhenOffline: true, resendable: false }).then(
      () => this.resendLapsed(),
      (error: unknown) => {
        this.options.log?.(`Socket re-authentication failed: ${String(error)}`);
      },
    );
  }

  private resendLapsed(): void {
    this.renewalAsked = false;
    if (this.statusValue !== 'ready') return;
    const ids = [...this.lapsed];
    this.lapsed.clear();
    for (const id of ids) {
      const subscription = this.subscriptions.get(id);
      if (subscription) this.sendSubscription(subscription);
    }
  }

  /**
   * The token of a live subscription expired or its session ended on the server. It is kept and sent
   * again after renewal, so a screen's live data does not lapse; a dead session signs out, which ends it.
   */
  private lapse(subscription: Subscription): boolean {
    if (subscription.lapses >= MAX_TOKEN_LAPSES) return false;
    subscription.lapses += 1;
    this.lapsed.add(subscription.id);
    if (!this.renewalAsked && this.options.onAuthRejected) {
      this.renewalAsked = true;
      this.options.onAuthRejected();
    }
    return this.options.onAuthRejected !== undefined;
  }

  /** Registers this app's push token now and after every reconnect. */
  registerPushToken(token: string): void {
    this.pushToken = token;
    if (this.statusValue === 'ready') this.fireAndForget({ op: 'messaging.register', token });
  }

  /** Checks the link more often until the returned function is called (a live ride watches it). */
  watchClosely(): () => void {
    this.closeWatchers += 1;
    if (this.closeWatchers === 1) this.restartHeartbeat();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.closeWatchers -= 1;
      if (this.closeWatchers === 0) this.restartHeartbeat();
    };
  }

  /** The device says its network is gone: count the link as lost now rather than at the next check. */
  networkLost(): void {
    if (this.statusValue === 'ready' || this.statusValue === 'authenticating' || this.statusValue === 'connecting') this.onDisconnected();
  }

  private restartHeartbeat(): void {
    if (this.statusValue === 'ready' && this.socket) this.startHeartbeat(this.socket);
  }

  /** Drops the socket and connects again at once (tests; network change events). */
  reconnectNow(): void {
    if (this.statusValue === 'closed') return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.dropSocket();
    this.attempt = 0;
    this.connect();
  }

  close(): void {
    if (this.statusValue === 'closed') return;
    this.dropSocket();
    this.setStatus('closed');
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    for (const pending of this.pending.values()) {
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(new BackendError('unavailable', 'The backend connection is closed.'));
    }
    this.pending.clear();
    this.subscriptions.clear();
  }

  private setStatus(status: ConnectionStatus): void {
    if (this.statusValue === status) return;
    this.statusValue = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (this.statusValue === 'closed') return;
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocketImpl(this.options.url) as SocketLike;
    } catch (error) {
      this.options.log?.(`Socket could not open: ${String(error)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.answeredValue = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempt = 0;
      void this.authenticateAndFlush(socket);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.lastHeardAt = Date.now();
      if (!this.answeredValue) {
        this.answeredValue = true;
        for (const listener of [...this.answerListeners]) listener();
      }
      this.onFrame(frameText(event.data));
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.onDisconnected();
    };
    socket.onerror = () => {
      // onclose follows and does the work.
    };
  }

  private async authenticateAndFlush(socket: SocketLike): Promise<void> {
    this.setStatus('authenticating');
    let idToken: string | null;
    try {
      idToken = await this.options.getIdToken();
    } catch (error) {
      // Without a usable token the socket would read as anonymous; retry the whole connect instead.
      this.options.log?.(`Socket authentication deferred: ${String(error)}`);
      if (this.socket === socket) this.onDisconnected();
      return;
    }
    if (this.socket !== socket || socket.readyState !== OPEN) return;
    // The server handles one socket's frames in order, so everything below runs as this identity.
    // Listeners hear of "ready" only after the auth frame is out, so nothing they send can precede it.
    this.statusValue = 'ready';
    if (idToken !== null) {
      // Never resent: after a reconnect the new connection's own auth frame is the one that counts.
      this.request({ op: 'auth', idToken }, { resendable: false }).catch((error: unknown) => {
        if (error instanceof BackendError && error.code === 'unauthenticated' && this.socket === socket) this.options.onAuthRejected?.();
      });
    } else {
      this.fireAndForget({ op: 'auth', idToken }, socket);
    }
    if (this.pushToken !== null) this.fireAndForget({ op: 'messaging.register', token: this.pushToken });
    this.lapsed.clear();
    this.renewalAsked = false;
    for (const subscription of this.subscriptions.values()) this.sendSubscription(subscription);
    for (const pending of [...this.pending.values()].sort((a, b) => a.id - b.id)) if (!pending.sent) this.sendPending(pending);
    this.startHeartbeat(socket);
    for (const listener of [...this.statusListeners]) listener('ready');
  }

  private startHeartbeat(socket: SocketLike): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    const configured = this.options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
    if (configured <= 0) return;
    const close = this.closeWatchers > 0;
    const interval = close ? Math.min(configured, CLOSE_HEARTBEAT_INTERVAL_MS) : configured;
    const timeoutMs = close ? CLOSE_HEARTBEAT_TIMEOUT_MS : HEARTBEAT_TIMEOUT_MS;
    // The link is asked only after an interval with nothing heard: a live ride's deliveries already say
    // it is up, and a ping every few seconds on top of them is most of a ride's socket bytes. A link
    // that goes silent is still found within interval + timeout.
    const check = (): void => {
      this.heartbeatTimer = null;
      if (this.socket !== socket) return;
      const quiet = Date.now() - this.lastHeardAt;
      if (quiet < interval) {
        this.heartbeatTimer = setTimeout(check, interval - quiet);
        return;
      }
      this.checkLink(socket, timeoutMs);
      this.heartbeatTimer = setTimeout(check, interval);
    };
    this.heartbeatTimer = setTimeout(check, interval);
    // A socket that has said nothing yet is asked at once, so a working link reads as up without
    // waiting for a subscription's answer or the next check (a signed-out page may send nothing else).
    if (!this.answeredValue) this.checkLink(socket, timeoutMs);
  }

  private checkLink(socket: SocketLike, timeoutMs: number): void {
    if (this.socket !== socket) return;
    this.request({ op: 'ping' }, { failWhenOffline: true, timeoutMs }).catch(() => {
      // No answer in time: the link is dead even if the browser has not noticed yet.
      if (this.socket === socket) this.onDisconnected();
    });
  }

  private send(frame: ClientRequest, socket: SocketLike | null = this.socket): boolean {
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  private fireAndForget(body: RequestBody, socket: SocketLike | null = this.socket): void {
    this.send({ ...body, id: this.nextId++ } as ClientRequest, socket);
  }

  private sendPending(pending: Pending): void {
    pending.sent = this.send({ ...pending.body, id: pending.id } as ClientRequest);
  }

  private sendSubscription(subscription: Subscription): void {
    // The server starts a subscription sent again with its whole value.
    subscription.last = null;
    this.send({ ...subscription.body, id: subscription.id } as ClientRequest);
  }

  private onFrame(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      this.options.log?.('Socket frame is not JSON');
      return;
    }
    switch (frame.type) {
      case 'result':
      case 'error': {
        if (frame.id === null) {
          if (frame.type === 'error') this.options.log?.(`Socket error: ${frame.error.message}`);
          return;
        }
        const subscription = this.subscriptions.get(frame.id);
        if (subscription) {
          if (frame.type === 'error') this.endSubscription(subscription, frame.error);
          return;
        }
        const pending = this.pending.get(frame.id);
        if (!pending) {
          if (frame.type === 'error' && frame.error.code === 'unauthenticated') this.options.log?.(`Socket authentication refused: ${frame.error.message}`);
          return;
        }
        this.pending.delete(frame.id);
        if (pending.timer) clearTimeout(pending.timer);
        if (frame.type === 'result') pending.resolve(frame.result);
        else pending.reject(backendError(frame.error));
        return;
      }
      case 'dp':
      case 'db':
      case 'doc':
      case 'query': {
        const subscription = this.subscriptions.get(frame.sub);
        if (!subscription || this.lapsed.has(frame.sub)) return;
        subscription.lapses = 0;
        let delivery: Delivery = frame as Delivery;
        if (frame.type === 'dp') {
          // Listeners get the whole value, as if it had come whole.
          const value = applyDbPatch(subscription.last?.value, frame);
          const query = subscription.body.op === 'db.subscribe' && subscription.body.query !== undefined;
          const keys = frame.keys ?? (query ? (subscription.last?.children ?? []).map((child) => child.key) : null);
          const children = keys === null || value === null ? childrenOf(value) : keys.map((key) => ({ key, value: value[key] }));
          delivery = { type: 'db', sub: frame.sub, result: { value, children } };
        }
        if (delivery.type === 'db') subscription.last = delivery.result;
        subscription.onDelivery(delivery);
        return;
      }
      case 'subError': {
        const subscription = this.subscriptions.get(frame.sub);
        if (subscription) this.endSubscription(subscription, frame.error);
        return;
      }
      case 'push':
        this.options.onPush(frame.message);
        return;
    }
  }

  private endSubscription(subscription: Subscription, error: WireError): void {
    if (error.code === 'unauthenticated' && this.lapse(subscription)) return;
    this.subscriptions.delete(subscription.id);
    this.lapsed.delete(subscription.id);
    subscription.onError(backendError(error));
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Closing a socket that is still connecting reports an error; it is expected here.
      socket.onerror = () => undefined;
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
  }

  private onDisconnected(): void {
    this.dropSocket();
    if (this.statusValue === 'closed') return;
    this.setStatus('offline');
    for (const pending of [...this.pending.values()]) {
      if (pending.failWhenOffline) {
        this.pending.delete(pending.id);
        if (pending.timer) clearTimeout(pending.timer);
        pending.reject(new BackendError('unavailable', 'The connection to the backend was lost.'));
        continue;
      }
      if (!pending.sent) continue;
      if (pending.resendable) {
        pending.sent = false;
        continue;
      }
      // Sent but unanswered and unsafe to repeat (an add): the outcome is unknown, so it is not reported as done.
      this.pending.delete(pending.id);
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(new BackendError('unavailable', 'The connection was lost before the backend answered; the write may or may not have been applied.'));
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.statusValue === 'closed' || this.reconnectTimer) return;
    if (this.statusValue !== 'offline') this.setStatus('offline');
    const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** this.attempt);
    this.attempt += 1;
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }
}
