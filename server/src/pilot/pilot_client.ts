import { WebSocket } from 'ws';
import { encodeGeohash } from '@tarvo/geo';
import { PILOT_GEOHASH_CHARS, RIDE_SERVICE_REGION } from '@tarvo/ride';
import { applyDbPatch } from '@tarvo/ride/db_patch';
import type { AuthSession, ServerFrame, WireDbResult, WirePushMessage } from '@tarvo/protocol';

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
  private readonly pending = new Map<number, (frame: Answer) => void>();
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

  /** A fresh ID token (after the service set the role claim), told to the socket too. */
  async refresh(): Promise<void> {
    if (!this.session) throw new Error('not signed in');
    this.session = (await this.post('/auth/refresh', { refreshToken: this.session.refreshToken })) as AuthSession;
    await this.request({ op: 'auth', idToken: this.session.idToken });
  }

  /** Calls a ride-service callable; a refusal throws its status and text. */
  async call(name: string, data: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const response = await this.fetch(`${this.options.origin}/${this.options.projectId}/${RIDE_SERVICE_REGION}/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.idToken}` },
      body: JSON.stringify({ data }),
    });
    const body = (await response.json()) as { result?: unknown; error?: { status: string; message: string } };
    if (body.error) throw new PilotCallError(body.error.status, body.error.message);
    return (body.result ?? {}) as Record<string, unknown>;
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

  /** Follows a node; answers the unsubscribe. */
  async follow(path: string, onValue: (value: unknown) => void): Promise<() => void> {
    const id = this.nextId;
    this.listeners.set(id, { value: null, onValue });
    await this.request({ op: 'db.subscribe', path });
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
    this.socket = socket;
    await this.request({ op: 'auth', idToken: this.idToken });
  }

  private request(body: Record<string, unknown>): Promise<unknown> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('no socket'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (frame) => {
        if (frame.type === 'error') reject(new PilotCallError(frame.error.code, frame.error.message));
        else resolve(frame.result);
      });
      socket.send(JSON.stringify({ ...body, id }));
    });
  }
}
