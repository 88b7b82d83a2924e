import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddress } from '@tarvo/services/http_request.ts';
import type { ServicePlugin } from '../../src/plugin.ts';
import { createUploadPlugin } from '@tarvo/services/upload/index.ts';
import { FrameClient, PROJECT_ID, startHarness, type Harness } from './harness.ts';

// The server with acceptor processes in front of the engine, as it runs in production.

const REGION = 'asia-southeast1';
const SPIN_MS = 1000;

let runs = 0;
let spun = { started: 0, ended: 0 };
const testRoutes: ServicePlugin = ({ registry }) => {
  registry.register({ region: REGION, name: 'whoami', requiresAuth: true, handler: (_data, context) => context.uid });
  registry.register({ region: REGION, name: 'count', requiresAuth: false, handler: () => ++runs });
  // Holds the engine's event loop, as a long synchronous piece of work would.
  registry.register({
    region: REGION,
    name: 'spin',
    requiresAuth: false,
    handler: () => {
      const started = Date.now();
      while (Date.now() - started < SPIN_MS);
      spun = { started, ended: Date.now() };
      return 'spun';
    },
  });
  return {
    routes: [{ method: 'GET', path: '/address', handler: (req, res) => void res.end(clientAddress(req)) }],
  };
};

let h: Harness;
beforeAll(async () => {
  // One acceptor, so its share of the queue is the whole queue; the engine's silence alone refuses.
  h = await startHarness({ acceptors: 1, admission: { maxInFlight: 8, minQueue: 1, maxLoopDelayMs: 40, maxWaitMs: 60_000 } }, [
    testRoutes,
    createUploadPlugin({ maxBytes: 1024 }),
  ]);
});
afterAll(async () => {
  await h.close();
});

describe('behind acceptors', () => {
  it('serves sign-in, calls with their answers, pages and the live socket as the engine alone does', async () => {
    const session = await h.session();
    expect((await h.post(`/${PROJECT_ID}/${REGION}/whoami`, { data: null }, session.idToken)).body).toEqual({ result: session.uid });
    expect((await h.post(`/${PROJECT_ID}/${REGION}/missing`, { data: {} })).status).toBe(404);
    expect((await h.post(`/${PROJECT_ID}/${REGION}/whoami`, '{oops')).body.error?.status).toBe('INVALID_ARGUMENT');
    expect((await fetch(`${h.url}/terms.html`)).status).toBe(200);

    const socket = await FrameClient.open(h.url);
    try {
      expect(await socket.request({ op: 'auth', idToken: session.idToken })).toMatchObject({ type: 'result' });
    } finally {
      socket.close();
    }
  });

  it("gives the engine the app's own address, whatever the app claims", async () => {
    const response = await fetch(`${h.url}/address`, { headers: { 'x-tarvo-client-address': '203.0.113.9' } });
    expect(await response.text()).toBe('127.0.0.1');
  });

  it('answers an oversized upload 413 with its text, passed on from the engine', async () => {
    const form = new FormData();
    form.append('file', new Blob([Buffer.alloc(200 * 1024, 9)], { type: 'audio/m4a' }), 'n.m4a');
    const response = await fetch(`${h.url}/src/voice_upload.php`, { method: 'POST', body: form });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ success: false, message: expect.stringContaining('too large') });
  });

  it("refuses a call at once while the engine's loop is held, and the refused call never runs", async () => {
    runs = 0;
    // The calls go out from a thread of their own: this thread is the engine's, and it will be held.
    const worker = new Worker(
      `const { parentPort, workerData: { base } } = require('node:worker_threads');
      const call = (name) => fetch(base + name, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"data":{}}' });
      const spin = call('spin').then((r) => r.json());
      setTimeout(async () => {
        const refused = await call('count');
        const answeredAt = Date.now();
        parentPort.postMessage({ status: refused.status, body: await refused.json(), answeredAt, spin: await spin });
      }, 300);`,
      { eval: true, workerData: { base: `${h.url}/${PROJECT_ID}/${REGION}/` } },
    );
    const outcome = await new Promise<{ status: number; body: { error: { details: { reason: string } } }; answeredAt: number; spin: unknown }>(
      (resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      },
    );
    await worker.terminate();
    expect(outcome.spin).toEqual({ result: 'spun' });
    expect(outcome.status).toBe(429);
    expect(outcome.body.error.details.reason).toBe('loop-delay');
    expect(outcome.answeredAt).toBeLessThan(spun.ended);
    expect(runs).toBe(0);
    // Once the engine reports again, calls are taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await h.post(`/${PROJECT_ID}/${REGION}/count`, { data: {} })).body).toEqual({ result: 1 });
  });
});
