import { beforeAll, describe, expect, it } from 'vitest';
import type { PilotCachePolicy, pilotCachePolicy as PolicyFn } from './pilot_sw.ts';

let pilotCachePolicy: typeof PolicyFn;

beforeAll(async () => {
  // Filled in by the build in the real worker.
  (globalThis as Record<string, unknown>).__TARVO_PILOT_BUILD__ = { version: 'test', precache: [] };
  ({ pilotCachePolicy } = await import('./pilot_sw.ts'));
});

const ORIGIN = 'https://tarvo.example';

describe('pilot service worker cache policy', () => {
  it.each<[string, string, string, RequestMode, PilotCachePolicy]>([
    ['app start', 'GET', '/pilot/', 'navigate', 'page'],
    ['reload on a screen', 'GET', '/pilot/anything', 'navigate', 'page'],
    ['a script', 'GET', '/pilot/assets/index-abc.js', 'cors', 'static'],
    ['an icon', 'GET', '/pilot/icons/icon-192.png', 'no-cors', 'static'],
    ['the manifest', 'GET', '/pilot/manifest.webmanifest', 'cors', 'static'],
    ['a pilot call', 'POST', '/tarvo-local/asia-southeast1/placeBid', 'cors', 'network'],
    ['the socket', 'GET', '/ws', 'websocket' as RequestMode, 'network'],
    ['sign-in', 'GET', '/auth/session', 'cors', 'network'],
    ["the rider's page", 'GET', '/', 'navigate', 'network'],
    ["the rider's files", 'GET', '/assets/index-abc.js', 'cors', 'network'],
    ['map tiles', 'GET', '/_maps/tiles/1/2/3.png', 'cors', 'network'],
  ])('%s: %s %s → %s', (_name, method, path, mode, expected) => {
    expect(pilotCachePolicy({ method, url: ORIGIN + path, mode }, ORIGIN)).toBe(expected);
  });

  it('leaves other origins to the network', () => {
    expect(pilotCachePolicy({ method: 'GET', url: 'https://tile.example/pilot/assets/x.js', mode: 'cors' }, ORIGIN)).toBe('network');
  });
});
