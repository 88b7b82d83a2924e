import { beforeAll, describe, expect, it } from 'vitest';
import type { CachePolicy, cachePolicy as CachePolicyFn } from './sw.ts';

let cachePolicy: typeof CachePolicyFn;

beforeAll(async () => {
  // Filled in by the build in the real worker.
  (globalThis as Record<string, unknown>).__TARVO_BUILD__ = { version: 'test', precache: [] };
  ({ cachePolicy } = await import('./sw.ts'));
});

const ORIGIN = 'https://tarvo.example';

describe('service worker cache policy', () => {
  it.each<[string, string, string, RequestMode, CachePolicy]>([
    ['callable POST', 'POST', '/tarvo-local/asia-southeast1/createRide', 'cors', 'network'],
    ['voice upload', 'POST', '/src/voice_upload.php', 'cors', 'network'],
    ['socket', 'GET', '/ws', 'websocket' as RequestMode, 'network'],
    ['auth', 'GET', '/auth/session', 'cors', 'network'],
    ['dev endpoints', 'GET', '/_dev/sms', 'cors', 'network'],
    ['health', 'GET', '/healthz', 'cors', 'network'],
    ['trip share page', 'GET', '/trip/abc', 'navigate', 'network'],
    ['trip share feed', 'GET', '/trip/abc/live', 'cors', 'network'],
    ['legal page', 'GET', '/terms.html', 'navigate', 'network'],
    ['app start', 'GET', '/', 'navigate', 'shell'],
    ['reload on a screen', 'GET', '/user/rides/r1', 'navigate', 'shell'],
    ['entry chunk', 'GET', '/assets/index-abc.js', 'cors', 'static'],
    ['icon', 'GET', '/icons/icon-192.png', 'no-cors', 'static'],
    ['manifest', 'GET', '/manifest.webmanifest', 'cors', 'static'],
    ['other origin', 'GET', 'https://tiles.example/1/2/3.png', 'no-cors', 'network'],
  ])('%s', (_name, method, path, mode, policy) => {
    const url = path.startsWith('http') ? path : ORIGIN + path;
    expect(cachePolicy({ method, url, mode }, ORIGIN)).toBe(policy);
  });
});
