import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpsError } from '@tarvo/services/registry.ts';
import { BUSY_MESSAGE, MAX_CALL_BODY_BYTES } from '../../src/http/callable.ts';
import type { ServicePlugin } from '../../src/plugin.ts';
import { PROJECT_ID, startHarness, type Harness } from './harness.ts';

const REGION = 'asia-southeast1';

// A plugin of test functions covering each answer the transport must produce.
const testFunctions: ServicePlugin = ({ registry }) => {
  registry.register({ region: REGION, name: 'echo', requiresAuth: false, handler: (data, context) => ({ data, uid: context.uid }) });
  registry.register({ region: REGION, name: 'whoami', requiresAuth: true, handler: (_data, context) => context.uid });
  registry.register({
    region: REGION,
    name: 'refuse',
    requiresAuth: false,
    handler: () => {
      throw new HttpsError('failed-precondition', 'Ride is not cancellable.');
    },
  });
  registry.register({
    region: REGION,
    name: 'crash',
    requiresAuth: false,
    handler: () => {
      throw new Error('secret detail /var/db');
    },
  });
  registry.register({ region: REGION, name: 'nothing', requiresAuth: false, handler: async () => undefined });
  return {};
};

let h: Harness;
beforeEach(async () => {
  h = await startHarness({}, [testFunctions]);
});
afterEach(async () => {
  await h.close();
});

const call = (name: string, body: unknown, idToken?: string) => h.post(`/${PROJECT_ID}/${REGION}/${name}`, body, idToken);

describe('callable wire form', () => {
  it('answers {"result"} with the caller taken from the bearer token', async () => {
    const session = await h.session();
    expect((await call('echo', { data: { a: [1, 'x'] } })).body).toEqual({ result: { data: { a: [1, 'x'] }, uid: null } });
    expect((await call('whoami', { data: null }, session.idToken)).body).toEqual({ result: session.uid });
    expect((await call('nothing', { data: {} })).body).toEqual({ result: null });
  });

  it.each([
    ['an unknown function', 'missing', { data: {} }, undefined, 404, 'NOT_FOUND'],
    ['a function needing sign-in, without a token', 'whoami', { data: {} }, undefined, 401, 'UNAUTHENTICATED'],
    ['a forged token', 'echo', { data: {} }, 'forged.token.value', 401, 'UNAUTHENTICATED'],
    ['an HttpsError', 'refuse', { data: {} }, undefined, 400, 'FAILED_PRECONDITION'],
    ['a body without "data"', 'echo', { payload: 1 }, undefined, 400, 'INVALID_ARGUMENT'],
    ['a body that is not JSON', 'echo', '{oops', undefined, 400, 'INVALID_ARGUMENT'],
  ])('%s → %s', async (_name, fn, body, token, httpStatus, status) => {
    const answer = await call(fn, body, token);
    expect(answer.status).toBe(httpStatus);
    expect(answer.body.error?.status).toBe(status);
    expect(typeof answer.body.error?.message).toBe('string');
  });

  it('turns an unexpected throw into INTERNAL with a generic message and logs the detail', async () => {
    const answer = await call('crash', { data: {} });
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ error: { status: 'INTERNAL', message: 'Internal error.' } });
    expect(h.logs.some((line) => line.includes('secret detail'))).toBe(true);
  });

  it('refuses an over-large body and keeps serving', async () => {
    const answer = await call('echo', { data: 'x'.repeat(MAX_CALL_BODY_BYTES) });
    expect(answer.body.error?.status).toBe('INVALID_ARGUMENT');
    expect((await call('echo', { data: 1 })).body).toEqual({ result: { data: 1, uid: null } });
  });

  it('routes only under the configured project id', async () => {
    expect((await h.post(`/other-project/${REGION}/echo`, { data: {} })).status).toBe(405);
  });
});

describe('a server that is behind', () => {
  it('refuses new calls at once with RESOURCE_EXHAUSTED and a retry hint, runs none of them, and admits again once answered', async () => {
    let release = (): void => undefined;
    let holding = (): void => undefined;
    const holdStarted = new Promise<void>((resolve) => (holding = resolve));
    let runs = 0;
    const slow: ServicePlugin = ({ registry }) => {
      registry.register({
        region: REGION,
        name: 'hold',
        requiresAuth: false,
        handler: () =>
          new Promise((resolve) => {
            release = () => resolve('done');
            holding();
          }),
      });
      registry.register({ region: REGION, name: 'count', requiresAuth: false, handler: () => ++runs });
      return {};
    };
    const busy = await startHarness({ admission: { maxInFlight: 1 } }, [slow]);
    try {
      const held = busy.post(`/${PROJECT_ID}/${REGION}/hold`, { data: {} });
      await holdStarted;
      const response = await fetch(`${busy.url}/${PROJECT_ID}/${REGION}/count`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: {} }),
      });
      expect(response.status).toBe(429);
      expect(response.headers.get('retry-after')).toBe('1');
      expect(await response.json()).toEqual({
        error: { status: 'RESOURCE_EXHAUSTED', message: BUSY_MESSAGE, details: { retryAfterMs: 1000, reason: 'queue-full' } },
      });
      expect(runs).toBe(0);
      release();
      expect((await held).body).toEqual({ result: 'done' });
      expect((await busy.post(`/${PROJECT_ID}/${REGION}/count`, { data: {} })).body).toEqual({ result: 1 });
    } finally {
      await busy.close();
    }
  });
});

describe('http basics', () => {
  it.each([
    ['/healthz', 200],
    ['/_dev/anything', 404],
    ['/terms.html', 200],
    ['/privacy.html', 200],
  ])('GET %s → %i', async (path, status) => {
    const response = await fetch(h.url + path);
    expect(response.status).toBe(status);
    if (path === '/healthz') expect(await response.json()).toEqual({ ok: true });
  });
});

describe('the built app', () => {
  let site: Harness;
  let root: string;
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'tarvo-dist-'));
    mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Tarvo</title>');
    writeFileSync(join(root, 'dist', 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(root, 'dist', 'sw.js'), 'self.x = 1');
    writeFileSync(join(root, 'secret.txt'), 'outside');
    site = await startHarness({ appDistDir: join(root, 'dist') });
  });
  afterEach(async () => {
    await site.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'no-cache', 'Tarvo'],
    ['/user/dashboard', 200, 'no-cache', 'Tarvo'],
    ['/assets/index-abc123.js', 200, 'public, max-age=31536000, immutable', 'console'],
    ['/sw.js', 200, 'no-cache', 'self'],
    ['/assets/index-gone.js', 404, null, 'Not found'],
    ['/..%2fsecret.txt', 404, null, 'Not found'],
    ['/%2e%2e/secret.txt', 404, null, 'Not found'],
  ])('GET %s → %i', async (path, status, cache, text) => {
    const response = await fetch(site.url + path);
    expect(response.status).toBe(status);
    if (cache) expect(response.headers.get('cache-control')).toBe(cache);
    expect(await response.text()).toContain(text);
  });
});
