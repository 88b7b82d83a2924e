import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AuthService, SessionEnd } from '../auth/auth_service.ts';
import { EngineError, type AccountRole, type Caller, type DbResult, type Engine, type Unsubscribe } from '../engine/types.ts';
import type { ClientRequest, ServerFrame, WireErrorCode } from '@tarvo/protocol';
import type { PushEndpoint, PushHub } from '../push/push_hub.ts';
import { diffDbValue } from '@tarvo/ride/db_patch';
import { isRecord, type StaffRole } from '@tarvo/ride';
import { parseClientFrame } from './frames.ts';
import { WireFormatError, decodeDocData, encodeDoc } from './wire_codec.ts';

// The app's one socket: live data, requests and push. Frames are in protocol.ts.

/** Frames above this get an error answer; the socket stays open. */
export const MAX_FRAME_BYTES = 256 * 1024;
/** Frames above this close the socket (1009): the process must not buffer them. */
export const HARD_FRAME_LIMIT_BYTES = 4 * 1024 * 1024;
export const PING_INTERVAL_MS = 30_000;
const PING_SLICES = 30;
/** A client that reads too slowly is dropped rather than buffered without bound. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Live subscriptions one socket may hold; the app's screens hold a few dozen at most. */
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 100;
/** Live subscriptions one rider may hold over all their sockets (several tabs or phones). */
export const MAX_SUBSCRIPTIONS_PER_RIDER = 250;
/**
 * Of those, live queries: each can carry many records on every change (an app tab holds about six:
 * rides, tickets, notifications, places, family, a ticket thread).
 */
export const MAX_QUERY_SUBSCRIPTIONS_PER_RIDER = 32;
/**
 * Frames received but not yet handled. A client past it is closed (1008): answering each extra frame
 * would itself be unbounded work. The app never has more than a few dozen requests open.
 */
export const MAX_QUEUED_FRAMES = 1000;
/** How long one socket's requests may run before the event loop gets a turn. */
const DRAIN_SLICE_MS = 5;

export type SocketDeps = {
  readonly engine: Engine;
  readonly auth: AuthService;
  readonly push: PushHub;
  readonly now: () => number;
  readonly log: (line: string) => void;
};

class RequestError extends Error {
  readonly code: WireErrorCode;
  constructor(code: WireErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

const ANONYMOUS: Caller = Object.freeze({ kind: 'anonymous' });

function userCaller(uid: string, role: AccountRole, staffRoles: readonly StaffRole[]): Caller {
  return { kind: 'user', uid, role, ...(staffRoles.length > 0 ? { staffRoles } : {}) };
}

/** What the rules see of a caller: live data opened under one identity is not kept under another. */
function identityOf(caller: Caller): string {
  return caller.kind === 'user' ? `${caller.uid}|${caller.role ?? ''}|${(caller.staffRoles ?? []).join()}` : caller.kind;
}

/** The engine hands every follower of one query in a round the same result: it is serialised once. */
const RESULT_JSON = new WeakMap<DbResult, string>();

function resultJson(result: DbResult): string {
  let json = RESULT_JSON.get(result);
  if (json === undefined) {
    json = JSON.stringify({ value: result.value, children: result.children });
    RESULT_JSON.set(result, json);
  }
  return json;
}

/** Live subscriptions per rider over all sockets, kept by the socket server. */
type RiderLedger = Map<string, { all: number; queries: number }>;

type LiveSubscription = { readonly unsubscribe: Unsubscribe; readonly uid: string | null; readonly query: boolean };

class AppSocket implements PushEndpoint {
  private caller: Caller = ANONYMOUS;
  private tokenExpiresAt = Infinity;
  /** The sign-in session of the token, to end this socket's live data when it is signed out. */
  private sessionId: string | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly subscriptions = new Map<number, LiveSubscription>();
  private readonly inbox: Buffer[] = [];
  private draining = false;
  private closed = false;
  alive = true;
  private readonly socket: WebSocket;
  private readonly deps: SocketDeps;
  private readonly riders: RiderLedger;

  constructor(socket: WebSocket, deps: SocketDeps, riders: RiderLedger) {
    this.socket = socket;
    this.deps = deps;
    this.riders = riders;
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  /** The signed-in user while their token holds; pushes go only to such sockets. */
  uid(): string | null {
    return this.caller.kind === 'user' && this.tokenLive() ? this.caller.uid : null;
  }

  deliver(message: Extract<ServerFrame, { type: 'push' }>['message']): void {
    this.sendLive({ type: 'push', message });
  }

  ping(): void {
    this.lapseIfExpired();
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  private tokenLive(): boolean {
    return this.deps.now() < this.tokenExpiresAt;
  }

  /** Live data and pushes leave only while the token that opened them holds. */
  private sendLive(frame: ServerFrame | string): void {
    if (this.lapseIfExpired()) return;
    this.send(frame);
  }

  private lapseIfExpired(): boolean {
    if (this.caller.kind !== 'user' || this.tokenLive()) return false;
    this.lapse('The ID token has expired; authenticate again.');
    return true;
  }

  /** Ends every live subscription with "unauthenticated", so the app renews its token and subscribes again. */
  private lapse(message: string): void {
    const ended = [...this.subscriptions.keys()];
    this.endSubscriptions();
    for (const sub of ended) this.send({ type: 'subError', sub, error: { code: 'unauthenticated', message } });
  }

  /** The session was signed out or its user deleted: its token no longer counts on this socket. */
  endSession(end: SessionEnd): void {
    if (this.caller.kind !== 'user') return;
    if (end.kind === 'session' ? end.sessionId !== this.sessionId : end.uid !== this.caller.uid) return;
    this.tokenExpiresAt = -Infinity;
    this.lapse('The session has ended; sign in again.');
  }

  /** A frame, or its JSON text when it was put together from a shared part. */
  private send(frame: ServerFrame | string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.deps.log('ws: dropping a client that does not read its deliveries');
      this.socket.terminate();
      return;
    }
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) return this.send({ type: 'error', id: null, error: { code: 'invalid-argument', message: 'Frames must be JSON text.' } });
    const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
    if (size > MAX_FRAME_BYTES) {
      return this.send({ type: 'error', id: null, error: { code: 'invalid-argument', message: `Frame larger than ${MAX_FRAME_BYTES} bytes.` } });
    }
    if (this.inbox.length >= MAX_QUEUED_FRAMES) {
      this.send({ type: 'error', id: null, error: { code: 'resource-exhausted', message: `More than ${MAX_QUEUED_FRAMES} requests waiting; closing.` } });
      this.deps.log('ws: closing a client that sends faster than it is served');
      this.socket.close(1008, 'Too many requests waiting.');
      this.dispose();
      return;
    }
    this.inbox.push(Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data));
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => void this.drain());
    }
  }

  /**
   * One request at a time per socket, so an auth frame takes effect before the frames sent after it.
   * A burst of frames is worked off in slices, yielding to the event loop between them, so one
   * socket cannot hold the server while others wait.
   */
  private async drain(): Promise<void> {
    let sliceStart = performance.now();
    while (!this.closed && this.inbox.length > 0) {
      const parsed = parseClientFrame((this.inbox.shift() as Buffer).toString('utf8'));
      if (!parsed.ok) this.send({ type: 'error', id: parsed.id, error: { code: 'invalid-argument', message: parsed.message } });
      else await this.handle(parsed.request);
      if (performance.now() - sliceStart >= DRAIN_SLICE_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
    this.draining = false;
  }

  private async handle(request: ClientRequest): Promise<void> {
    if (this.closed) return;
    try {
      const result = await this.run(request);
      this.send({ type: 'result', id: request.id, result });
    } catch (error) {
      this.send({ type: 'error', id: request.id, error: this.wireError(error) });
    }
  }

  private wireError(error: unknown): { code: WireErrorCode; message: string } {
    if (error instanceof RequestError || error instanceof EngineError) return { code: error.code, message: error.message };
    if (error instanceof WireFormatError) return { code: 'invalid-argument', message: error.message };
    this.deps.log(`ws: request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return { code: 'internal', message: 'Internal error.' };
  }

  private currentCaller(): Caller {
    if (this.caller.kind === 'user' && this.deps.now() >= this.tokenExpiresAt) {
      throw new RequestError('unauthenticated', 'The ID token has expired; authenticate again.');
    }
    return this.caller;
  }

  private async run(request: ClientRequest): Promise<unknown> {
    const { engine } = this.deps;
    switch (request.op) {
      case 'ping':
        return 'pong';
      case 'auth':
        return this.authenticate(request.idToken);
      case 'db.get':
        return engine.db.get(this.currentCaller(), request.path, request.query);
      // Answered after the commit this turn's writes share.
      case 'db.set':
        await engine.db.setCommitted(this.currentCaller(), request.path, request.value);
        return null;
      case 'db.update':
        await engine.db.updateCommitted(this.currentCaller(), request.path, request.values);
        return null;
      case 'db.subscribe': {
        const sub = request.id;
        const query = request.query !== undefined;
        // What this follower was last sent, so each later delivery carries only what changed.
        let sent: unknown = null;
        let sentKeys: readonly string[] = [];
        return this.subscribe(sub, query, (onError) =>
          engine.db.subscribe(
            this.currentCaller(),
            request.path,
            request.query,
            (result) => {
              const whole = `{"type":"db","sub":${sub},"result":${resultJson(result)}}`;
              const before = sent;
              const beforeKeys = sentKeys;
              const value = result.value;
              sent = value;
              // A query's children come in its own order, which a change of order or members sends along.
              if (query) sentKeys = result.children.map((child) => child.key);
              if (!isRecord(before) || !isRecord(value)) return this.sendLive(whole);
              const patch = diffDbValue(before, value);
              const reordered = query && (beforeKeys.length !== sentKeys.length || sentKeys.some((key, i) => key !== beforeKeys[i]));
              if (patch === null && !reordered) return;
              const change = JSON.stringify({ type: 'dp', sub, ...patch, ...(reordered ? { keys: sentKeys } : {}) });
              this.sendLive(change.length < whole.length ? change : whole);
            },
            onError,
          ),
        );
      }
      case 'doc.get':
        return encodeDoc(engine.docs.get(this.currentCaller(), request.path));
      case 'doc.query':
        return engine.docs.query(this.currentCaller(), request.query).map(encodeDoc);
      case 'doc.subscribe': {
        const sub = request.id;
        return this.subscribe(sub, false, (onError) =>
          engine.docs.subscribeDoc(this.currentCaller(), request.path, (doc) => this.sendLive({ type: 'doc', sub, doc: encodeDoc(doc) }), onError),
        );
      }
      case 'doc.querySubscribe': {
        const sub = request.id;
        return this.subscribe(sub, true, (onError) =>
          engine.docs.subscribeQuery(this.currentCaller(), request.query, (docs) => this.sendLive({ type: 'query', sub, docs: docs.map(encodeDoc) }), onError),
        );
      }
      case 'doc.set':
        engine.docs.set(this.currentCaller(), request.path, decodeDocData(request.data), { merge: request.merge === true });
        return null;
      case 'doc.add':
        return { id: engine.docs.add(this.currentCaller(), request.collection, decodeDocData(request.data)) };
      case 'doc.update':
        engine.docs.update(this.currentCaller(), request.path, decodeDocData(request.data));
        return null;
      case 'doc.delete':
        engine.docs.delete(this.currentCaller(), request.path);
        return null;
      case 'unsubscribe':
        this.endSubscription(request.sub);
        return null;
      case 'messaging.register':
        this.deps.push.register(this, request.token);
        return null;
    }
  }

  private async authenticate(idToken: string | null): Promise<{ uid: string | null }> {
    const verified = idToken === null ? null : await this.deps.auth.verifyIdToken(idToken);
    const next = verified ? userCaller(verified.uid, verified.role, verified.staffRoles) : ANONYMOUS;
    const previous = identityOf(this.caller);
    this.caller = next;
    this.tokenExpiresAt = verified ? verified.expiresAt : Infinity;
    this.sessionId = verified ? verified.sessionId : null;
    this.scheduleExpiry();
    // Live data was allowed for the previous identity only.
    if (previous !== identityOf(next)) this.endSubscriptions();
    if (idToken !== null && !verified) throw new RequestError('unauthenticated', 'The ID token is invalid or expired.');
    return { uid: this.uid() };
  }

  /**
   * The account's role changed after its token was signed: the socket's requests carry the new role
   * from now on, and its live data, allowed for the old one, ends "unauthenticated", so the client
   * renews its token (which then carries the claim) and subscribes again under the new rights.
   */
  claimsChanged(uid: string): void {
    if (this.closed || this.caller.kind !== 'user' || this.caller.uid !== uid || !this.tokenLive()) return;
    const { users } = this.deps.auth;
    const next = userCaller(uid, users.roleOf(uid), users.staffRoles(uid));
    if (identityOf(next) === identityOf(this.caller)) return;
    this.caller = next;
    this.lapse("The account's role has changed; authenticate again with a renewed token.");
  }

  /** One timer per socket, for the token now in force; a later auth replaces it. */
  private scheduleExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (!Number.isFinite(this.tokenExpiresAt)) return;
    // setTimeout holds at most about 24.8 days; tokens live an hour.
    const delay = Math.min(2 ** 31 - 1, Math.max(0, this.tokenExpiresAt - this.deps.now()));
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      if (!this.lapseIfExpired() && !this.closed) this.scheduleExpiry();
    }, delay);
    this.expiryTimer.unref();
  }

  private subscribe(sub: number, query: boolean, start: (onError: (error: EngineError) => void) => Unsubscribe): null {
    if (this.subscriptions.has(sub)) throw new RequestError('invalid-argument', `Subscription ${sub} already exists.`);
    if (this.subscriptions.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
      throw new RequestError('resource-exhausted', `At most ${MAX_SUBSCRIPTIONS_PER_SOCKET} live subscriptions per connection.`);
    }
    const uid = this.caller.kind === 'user' ? this.caller.uid : null;
    const held = uid === null ? undefined : this.riders.get(uid);
    if (held && held.all >= MAX_SUBSCRIPTIONS_PER_RIDER) {
      throw new RequestError('resource-exhausted', `At most ${MAX_SUBSCRIPTIONS_PER_RIDER} live subscriptions per rider.`);
    }
    if (held && query && held.queries >= MAX_QUERY_SUBSCRIPTIONS_PER_RIDER) {
      throw new RequestError('resource-exhausted', `At most ${MAX_QUERY_SUBSCRIPTIONS_PER_RIDER} live queries per rider.`);
    }
    let starting = true;
    let startError: EngineError | null = null;
    const onError = (error: EngineError): void => {
      if (starting) {
        startError = error;
        return;
      }
      if (!this.endSubscription(sub)) return;
      this.send({ type: 'subError', sub, error: { code: error.code, message: error.message } });
    };
    const unsubscribe = start(onError);
    starting = false;
    if (startError) {
      unsubscribe();
      throw startError;
    }
    this.subscriptions.set(sub, { unsubscribe, uid, query });
    if (uid !== null) {
      const counts = this.riders.get(uid) ?? { all: 0, queries: 0 };
      counts.all += 1;
      if (query) counts.queries += 1;
      this.riders.set(uid, counts);
    }
    return null;
  }

  /** Answers whether the subscription was live. */
  private endSubscription(sub: number): boolean {
    const live = this.subscriptions.get(sub);
    if (!live) return false;
    this.subscriptions.delete(sub);
    const counts = live.uid === null ? undefined : this.riders.get(live.uid);
    if (live.uid !== null && counts) {
      counts.all -= 1;
      if (live.query) counts.queries -= 1;
      if (counts.all <= 0) this.riders.delete(live.uid);
    }
    live.unsubscribe();
    return true;
  }

  private endSubscriptions(): void {
    for (const sub of [...this.subscriptions.keys()]) this.endSubscription(sub);
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.endSubscriptions();
    this.deps.push.unregister(this);
  }
}

export type SocketServer = {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
};

export function createSocketServer(deps: SocketDeps): SocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT_BYTES, perMessageDeflate: false });
  const sockets = new Set<AppSocket>();
  const riders: RiderLedger = new Map();
  // Each socket is pinged once an interval, a slice of them at a time: a round over thousands of
  // sockets at once (and their pongs) would hold the loop for tens of ms.
  const pingSlices = Array.from({ length: PING_SLICES }, () => new Set<AppSocket>());
  let nextSlice = 0;
  const stopSessionEnds = deps.auth.onSessionEnd((end) => {
    for (const app of sockets) app.endSession(end);
  });
  const stopClaimChanges = deps.auth.onClaimsChange((uid) => {
    for (const app of sockets) app.claimsChanged(uid);
  });
  wss.on('connection', (socket: WebSocket) => {
    const app = new AppSocket(socket, deps, riders);
    sockets.add(app);
    const slice = pingSlices[nextSlice];
    nextSlice = (nextSlice + 1) % PING_SLICES;
    slice.add(app);
    socket.on('close', () => {
      sockets.delete(app);
      slice.delete(app);
    });
  });
  let pingTurn = 0;
  const pinger = setInterval(() => {
    for (const app of pingSlices[pingTurn]) app.ping();
    pingTurn = (pingTurn + 1) % PING_SLICES;
  }, PING_INTERVAL_MS / PING_SLICES);
  pinger.unref();
  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    close() {
      clearInterval(pinger);
      stopSessionEnds();
      stopClaimChanges();
      for (const client of wss.clients) client.terminate();
      for (const app of sockets) app.dispose();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
