import { afterEach, expect, it, vi } from 'vitest';
import { AuthService, ID_TOKEN_TTL_S } from '@tarvo/server/auth/auth_service.ts';
import { createTarvoEngine } from '@tarvo/server/data_rules/index.ts';
import { MemoryStorage } from '../memory_storage.ts';
import { ID_TOKEN_REFRESH_MARGIN_MS, LocalAuth, type HttpClient } from './local_auth.ts';

// The planned renewal: a live screen's socket gets a fresh token before the server would end its data.

afterEach(() => {
  vi.useRealTimers();
});

it('renews the ID token before it expires and hands it to the hook that re-authenticates the socket', async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 12), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const engine = createTarvoEngine({ dataDir: ':memory:' });
  const auth = new AuthService({
    sqlite: engine.sqlite,
    secret: 'a-test-secret-of-enough-length-0123',
    projectId: 'p',
    now: () => Date.now(),
    testPhones: new Map(),
    outbox: () => {},
  });
  // The real sign-in service, called in-process instead of over HTTP.
  const http: HttpClient = {
    post: (async (path: string, body: { refreshToken: string }) => {
      if (path !== '/auth/refresh') throw new Error(`unexpected ${path}`);
      return auth.refresh(body.refreshToken);
    }) as HttpClient['post'],
  };
  const local = new LocalAuth(http, new MemoryStorage(), 'p');
  const tokens: Array<{ at: number; idToken: string | null }> = [];
  local.setHooks({ beforeSignOut: () => {}, identityChanged: async () => void tokens.push({ at: Date.now(), idToken: await local.getIdToken() }) });
  const session = await auth.sessionForPhone('+919876543210');
  await local.adopt(session);

  await vi.advanceTimersByTimeAsync(ID_TOKEN_TTL_S * 1000 - ID_TOKEN_REFRESH_MARGIN_MS + 1000);
  // Token signing finishes on the crypto thread pool, outside the fake clock.
  // Bounded by real time (not by turns): a loaded machine may take many turns.
  const giveUpAt = performance.now() + 5000;
  while (tokens.length < 2 && performance.now() < giveUpAt) await new Promise((resolve) => setImmediate(resolve));
  expect(tokens).toHaveLength(2);
  expect(tokens[1].at).toBeLessThan(session.expiresAt);
  expect(tokens[1].idToken).not.toBe(session.idToken);
  expect((await auth.verifyIdToken(tokens[1].idToken as string))?.expiresAt).toBeGreaterThan(session.expiresAt);
  local.dispose();
  engine.close();
});
