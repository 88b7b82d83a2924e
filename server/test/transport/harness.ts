import { WebSocket } from 'ws';
import type { ServerFrame } from '@tarvo/protocol';
import { startServer, type RunningServer, type ServerSettings } from '../../src/index.ts';
import type { ServicePlugin } from '../../src/plugin.ts';

// A real server on a free loopback port with an in-memory engine, and small clients for it.

export const PROJECT_ID = 'tarvo-test';
export const TEST_PHONE = '+919876543210';
export const TEST_CODE = '123456';

export type AnswerBody = {
  readonly [key: string]: unknown;
  readonly error?: { readonly code?: string; readonly status?: string; readonly message?: string };
};
export type Answer = { readonly status: number; readonly body: AnswerBody };

export type Harness = {
  readonly server: RunningServer;
  readonly url: string;
  readonly logs: string[];
  readonly clock: { now: number };
  post(path: string, body: unknown, idToken?: string): Promise<Answer>;
  session(phone?: string): Promise<{ idToken: string; refreshToken: string; uid: string }>;
  close(): Promise<void>;
};

export async function startHarness(overrides: Partial<ServerSettings> = {}, plugins: ServicePlugin[] = []): Promise<Harness> {
  const logs: string[] = [];
  const clock = { now: Date.UTC(2026, 0, 10, 12, 0, 0) };
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: ':memory:',
      dev: true,
      projectId: PROJECT_ID,
      publicOrigin: 'http://127.0.0.1',
      testPhones: new Map([[TEST_PHONE, TEST_CODE]]),
      now: () => clock.now,
      log: (line) => logs.push(line),
      ...overrides,
    },
    plugins,
  );
  async function post(path: string, body: unknown, idToken?: string): Promise<Answer> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    const response = await fetch(server.url + path, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: response.status, body: (typeof parsed === 'object' && parsed !== null ? parsed : { text: parsed }) as AnswerBody };
  }
  async function session(phone = TEST_PHONE) {
    const sent = await post('/auth/phone/send', { phoneNumber: phone });
    const code = phone === TEST_PHONE ? TEST_CODE : /code is (\d{6})/.exec(logs.filter((line) => line.includes(phone)).at(-1) ?? '')?.[1];
    const verified = await post('/auth/phone/verify', { verificationId: sent.body.verificationId, code });
    if (verified.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(verified.body)}`);
    const answer = verified.body as { idToken: string; refreshToken: string; user: { uid: string } };
    return { idToken: answer.idToken, refreshToken: answer.refreshToken, uid: answer.user.uid };
  }
  return { server, url: server.url, logs, clock, post, session, close: () => server.close() };
}

/** A raw socket client that records every frame. */
export class FrameClient {
  readonly frames: ServerFrame[] = [];
  private readonly socket: WebSocket;
  private nextId = 1;
  private waiters: Array<() => void> = [];

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as ServerFrame);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(url: string): Promise<FrameClient> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new FrameClient(socket);
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends frames as they are; a list goes out in one burst. */
  sendRaw(data: string | Buffer | readonly string[]): void {
    if (typeof data === 'string' || Buffer.isBuffer(data)) this.socket.send(data);
    else for (const frame of data) this.socket.send(frame);
  }

  onClose(listener: (code: number) => void): void {
    this.socket.once('close', (code) => listener(code));
  }

  /** Sends a request and resolves with its answer frame. */
  async request(body: Record<string, unknown>): Promise<Extract<ServerFrame, { type: 'result' | 'error' }> & { id: number }> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ ...body, id }));
    return this.waitFor(
      (frame): frame is Extract<ServerFrame, { type: 'result' | 'error' }> & { id: number } =>
        (frame.type === 'result' || frame.type === 'error') && frame.id === id,
    );
  }

  async waitFor<T extends ServerFrame>(match: (frame: ServerFrame) => frame is T, timeoutMs = 3000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('no matching frame');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}
