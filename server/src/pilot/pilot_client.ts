import { WebSocket } from 'ws';
import { encodeGeohash } from '@tarvo/geo';
import { PILOT_GEOHASH_CHARS, RIDE_SERVICE_REGION } from '@tarvo/ride';
import { applyDbPatch } from '@tarvo/ride/db_patch';
import type { AuthSession, ServerFrame, WireDbQuery, WireDbResult, WirePushMessage } from '@tarvo/protocol';

// A pilot as any client of the embedded backend is one: a phone sign-in on the auth endpoints, the
// ride service's callables over HTTP with the ID token, and its own records over the socket with the
// pilot's rights alone. Node-side (tests, benchmarks, the simulated fleet); it holds no server rights.

export class PilotCallError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
    this.name = 'PilotCallError';
  }
}

export type PilotClientOptions = {
  /** http://host:port of the backend. */
  readonly origin: string;
  readonly projectId: string;
  /** The HTTP client; the platform's fetch by default. */
  readonly fetchImpl?: typeof fetch;
};

type Answer = Extract<ServerFrame, { type: 'result' | 'error' }>;

export class PilotClient {
  private session: AuthSession | null = null;
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, (frame: Answer | null) => void>();
  /** Per subscription: the value it holds (a later delivery may be a patch of it) and its listener. */
  private readonly listeners = new Map<number, { value: unknown; onValue: (value: unknown) => void }>();
  private readonly pushListeners = new Set<(message: WirePushMessage) => void>();

  private readonly fetch: typeof fetch;

  constructor(private readonly options: PilotClientOptions) {
    this.fetch = options.fetchImpl ?? fetch;
  }

  get uid(): string {
    if (!this.session) throw new Error('not signed in');
    return this.session.user.uid;
  }

  get idToken(): string {
    if (!this.session) throw new Error('not signed in');
    return this.session.idToken;
  }

  /** Signs in with a mobile number and its code, like a rider, and opens the socket. */
  async signIn(phoneNumber: string, code: string): Promise<void> {
    const sent = (await this.post('/auth/phone/send', { phoneNumber })) as { verificationId: string };
    this.session = (await this.post('/auth/phone/verify', { verificationId: sent.verificationId, code })) as AuthSession;
    await this.openSocket();
  }

  /**
   * Signs in through the development token route (dev mode only: no SMS round) and opens the socket;
   * the simulated fleet's pilots sign in this way.
   */
  async signInWithDevToken(phoneNumber: string): Promise<void> {
    const issued = (await this.post('/_dev/token', { phone: phoneNumber })) as { refreshToken: string };
    this.session = (await this.post('/auth/refresh', { refreshToken: issued.refreshToken })) as AuthSession;
    await this.openSocket();
  }

  /** When the ID token stops being accepted, epoch ms. */
  get expiresAt(): number {
    return this.session?.expiresAt ?? 0;
  }

  /** A fresh ID token (after the service set the role claim), told to the socket too. */
  async refresh(): Promise<void> {
    if (!this.session) throw new Error('not signed in');
    this.session = (await this.post('/auth/refresh', { refreshToken: this.session.refreshToken })) as AuthSession;
    await this.request({ op: 'auth', idToken: this.session.idToken });
  }

  /**
   * Calls a ride-service callable; a refusal throws its status and text. A call the server was too busy
   * to take (it has not run) is sent again after the server's hint, as the app does, up to `busyTries`.
   */
  async call(name: string, data: Record<string, unknown> = {}, busyTries = 1): Promise<Record<string, unknown>> {
    for (let attempt = 1; ; attempt++) {
      const response = await this.fetch(`${this.options.origin}/${this.options.projectId}/${RIDE_SERVICE_REGION}/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.idToken}` },
        body: JSON.stringify({ data }),
      });
      const body = (await response.json()) as { result?: unknown; error?: { status: string; message: string; details?: { retryAfterMs?: unknown } } };
      if (!body.error) return (body.result ?? {}) as Record<string, unknown>;
      const hint = body.error.details?.retryAfterMs;
      if (body.error.status !== 'RESOURCE_EXHAUSTED' || attempt >= busyTries || typeof hint !== 'number') {
        throw new PilotCallError(body.error.status, body.error.message);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(hint, 5_000) * (0.5 + Math.random())));
    }
  }

  /** Sends the pilot's position: today's record, its geohash and the server's time. */
  async sendPosition(lat: number, lng: number, heading = 0, status: 'online' | 'on_trip' = 'online'): Promise<void> {
    await this.write(`driverLoc/${this.uid}`, {
      lat,
      lng,
      geohash: encodeGeohash(PILOT_GEOHASH_CHARS, lat, lng),
      timestamp: { '.sv': 'timestamp' },
      heading,
      status,
    });
  }

  async write(path: string, value: unknown): Promise<void> {
    await this.request({ op: 'db.set', path, value });
  }

  async read(path: string): Promise<unknown> {
    return ((await this.request({ op: 'db.get', path })) as WireDbResult).value;
  }

  async readDoc(path: string): Promise<Record<string, unknown> | null> {
    return ((await this.request({ op: 'doc.get', path })) as { data: Record<string, unknown> | null }).data;
  }

  /** Follows a node, or a query of it; answers the unsubscribe. */
  async follow(path: string, onValue: (value: unknown) => void, query?: WireDbQuery): Promise<() => void> {
    const id = this.nextId;
    this.listeners.set(id, { value: null, onValue });
    await this.request({ op: 'db.subscribe', path, ...(query ? { query } : {}) });
    return () => {
      this.listeners.delete(id);
      void this.request({ op: 'unsubscribe', sub: id }).catch(() => undefined);
    };
  }

  /** Registers this socket for pushes under `token`, as an open app does; answers the listener's removal. */
  async onPush(token: string, listener: (message: WirePushMessage) => void): Promise<() => void> {
    this.pushListeners.add(listener);
    await this.request({ op: 'messaging.register', token });
    return () => this.pushListeners.delete(listener);
  }

  close(): void {
    this.socket?.close();
    this.socket = null;
  }

  private async post(path: string, body: unknown): Promise<unknown> {
    const response = await this.fetch(this.options.origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as { error?: { code?: string; message?: string } };
    if (!response.ok || answer.error) throw new PilotCallError(answer.error?.code ?? String(response.status), answer.error?.message ?? 'sign-in failed');
    return answer;
  }

  private async openSocket(): Promise<void> {
    const socket = new WebSocket(`${this.options.origin.replace(/^http/, 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if ((frame.type === 'result' || frame.type === 'error') && frame.id !== null) {
        this.pending.get(frame.id)?.(frame);
        this.pending.delete(frame.id);
      } else if (frame.type === 'db' || frame.type === 'dp') {
        const listener = this.listeners.get(frame.sub);
        if (!listener) return;
        listener.value = frame.type === 'db' ? frame.result.value : applyDbPatch(listener.value, frame);
        listener.onValue(listener.value);
      } else if (frame.type === 'push') {
        for (const listener of this.pushListeners) listener(frame.message);
      }
    });
    // A closed socket answers nothing more: what waits on it fails instead of hanging.
    socket.on('close', () => {
      for (const settle of this.pending.values()) settle(null);
      this.pending.clear();
    });
    this.socket = socket;
    await this.request({ op: 'auth', idToken: this.idToken });
  }

  private request(body: Record<string, unknown>): Promise<unknown> {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(new PilotCallError('unavailable', 'The socket is not open.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (frame) => {
        if (frame === null) reject(new PilotCallError('unavailable', 'The socket closed.'));
        else if (frame.type === 'error') reject(new PilotCallError(frame.error.code, frame.error.message));
        else resolve(frame.result);
      });
      socket.send(JSON.stringify({ ...body, id }));
    });
  }
}
