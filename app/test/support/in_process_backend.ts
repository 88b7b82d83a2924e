/// <reference types="node" />
import { request as httpRequest } from 'node:http';
import { WebSocket as NodeWebSocket } from 'ws';
import { startServer, type RunningServer } from '@tarvo/server';
import type { ServicePlugin } from '@tarvo/server/plugin.ts';
import type { Engine } from '@tarvo/server/engine/types.ts';
import type { AuthUser } from '../../src/platform/backend.ts';
import { connectLocalBackend, MemoryStorage, type LocalBackend } from '../../src/platform/backend/local/index.ts';

// The real local adapter on a real embedded backend: a server on a free loopback port with an
// in-memory engine, and `backend` connected to it over its WebSocket and HTTP, as in the app.
//
//   const h = await createInProcessBackend();
//   const user = await h.signIn('+919876543210');   // the whole phone sign-in, through the adapter
//   h.engine.db.set(SERVER, 'rideDetails/r1', {...});  // write as the ride service would
//   ... exercise a store with h.backend ...
//   await h.close();
//
// Tests with fake timers: create the harness and sign in before faking timers. The socket's ping is
// off here, so advancing fake time does not drop it; socket and HTTP answers still arrive as real I/O,
// so await them (`await vi.waitFor(...)` or `expect.poll`) rather than only advancing timers.

export type InProcessBackendOptions = {
  /** Server clock (engine, tokens, server timestamps). */
  readonly now?: () => number;
  /** Service plugins to load (ride service, maps service, …). */
  readonly plugins?: ReadonlyArray<ServicePlugin>;
  /** Development mode (dev endpoints, dev Google picker); on by default. */
  readonly dev?: boolean;
};

export type InProcessBackend = {
  readonly engine: Engine;
  /** The local adapter of the first app. */
  readonly backend: LocalBackend;
  readonly server: RunningServer;
  /** http://127.0.0.1:port */
  readonly url: string;
  readonly projectId: string;
  /** Signs `backend` in with a +91 number through the real phone verification (a fixed test code). */
  signIn(phone: string): Promise<AuthUser>;
  /** A second app (its own socket, storage and cache) on the same server, for multi-device tests. */
  connectApp(options?: { readonly storage?: Storage }): Promise<LocalBackend>;
  /** Makes `phone` a test number and answers its fixed code, for clients signing in on their own. */
  testCode(phone: string): string;
  /** Signs the given app in; defaults to `backend`. */
  signInApp(app: LocalBackend, phone: string): Promise<AuthUser>;
  close(): Promise<void>;
};

const PROJECT_ID = 'tarvo-test';

/**
 * Node's own HTTP for the adapter: happy-dom's fetch plays a browser page of another origin (CORS),
 * while the app is served from the backend's origin. Covers what the adapter uses of fetch.
 */
export const nodeFetch = ((input: string | URL | Request, init: RequestInit = {}): Promise<Response> =>
  new Promise<Response>((resolve, reject) => {
    const url = new URL(String(input));
    const headers = (init.headers ?? {}) as Record<string, string>;
    const req = httpRequest(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        resolve({ ok: status >= 200 && status < 300, status, json: async () => JSON.parse(text) as unknown, text: async () => text } as Response);
      });
    });
    req.on('error', reject);
    const signal = init.signal;
    if (signal) {
      if (signal.aborted) req.destroy(new Error('aborted'));
      signal.addEventListener('abort', () => req.destroy(new Error('aborted')));
    }
    req.end(typeof init.body === 'string' ? init.body : undefined);
  })) as typeof fetch;
const TEST_CODE = '000000';

export async function createInProcessBackend(options: InProcessBackendOptions = {}): Promise<InProcessBackend> {
  const testPhones = new Map<string, string>();
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: ':memory:',
      dev: options.dev ?? true,
      projectId: PROJECT_ID,
      publicOrigin: 'http://127.0.0.1',
      testPhones,
      now: options.now,
      log: () => undefined,
    },
    options.plugins ?? [],
  );
  const apps: LocalBackend[] = [];

  async function connectApp(appOptions: { readonly storage?: Storage } = {}): Promise<LocalBackend> {
    const app = await connectLocalBackend({
      origin: server.url,
      projectId: PROJECT_ID,
      WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
      storage: appOptions.storage ?? new MemoryStorage(),
      fetchImpl: nodeFetch,
      now: options.now,
      // Loopback never goes silent, and a ping timeout under fake timers would drop the socket.
      heartbeatIntervalMs: 0,
      log: () => undefined,
    });
    apps.push(app);
    return app;
  }

  async function signInApp(app: LocalBackend, phone: string): Promise<AuthUser> {
    if (!testPhones.has(phone)) testPhones.set(phone, TEST_CODE);
    const verificationId = await new Promise<string>((resolve, reject) => {
      void app.auth.verifyPhoneNumber({
        phoneNumber: phone,
        timeoutMs: 60_000,
        codeSent: (id) => resolve(id),
        verificationFailed: (error) => reject(error),
        verificationCompleted: () => undefined,
        codeAutoRetrievalTimeout: () => undefined,
      });
    });
    return app.auth.signInWithCredential({ kind: 'phone', verificationId, smsCode: testPhones.get(phone)! });
  }

  const backend = await connectApp();
  return {
    engine: server.engine,
    backend,
    server,
    url: server.url,
    projectId: PROJECT_ID,
    signIn: (phone) => signInApp(backend, phone),
    connectApp,
    signInApp,
    testCode(phone) {
      if (!testPhones.has(phone)) testPhones.set(phone, TEST_CODE);
      return testPhones.get(phone)!;
    },
    async close() {
      for (const app of apps) app.close();
      await server.close();
    },
  };
}

export { SERVER } from '@tarvo/server/engine/types.ts';
export type { Engine } from '@tarvo/server/engine/types.ts';
