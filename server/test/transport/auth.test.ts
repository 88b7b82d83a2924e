import { afterEach, describe, expect, it } from 'vitest';
import { CODE_TTL_MS, MAX_CODE_ATTEMPTS, SENDS_PER_NUMBER_PER_WINDOW, VERIFICATION_TTL_MS } from '../../src/auth/phone_verification.ts';
import { ID_TOKEN_TTL_S } from '../../src/auth/auth_service.ts';
import type { ServicePlugin } from '../../src/plugin.ts';
import { startHarness, TEST_CODE, TEST_PHONE, type Harness } from './harness.ts';

let h: Harness;
afterEach(async () => {
  await h?.close();
});

async function sendCode(phone: string): Promise<string> {
  const sent = await h.post('/auth/phone/send', { phoneNumber: phone });
  expect(sent.status).toBe(200);
  return String(sent.body.verificationId);
}

describe('phone verification error codes', () => {
  type Case = [name: string, run: () => Promise<{ status: number; body: { error?: { code?: string } } }>, code: string];
  const cases: Case[] = [
    ['a number without +91', () => h.post('/auth/phone/send', { phoneNumber: '9876543210' }), 'invalid-phone-number'],
    ['a number starting with 5', () => h.post('/auth/phone/send', { phoneNumber: '+915876543210' }), 'invalid-phone-number'],
    ['nine digits', () => h.post('/auth/phone/send', { phoneNumber: '+91987654321' }), 'invalid-phone-number'],
    ['a wrong code', async () => h.post('/auth/phone/verify', { verificationId: await sendCode(TEST_PHONE), code: '000000' }), 'invalid-verification-code'],
    ['an unknown verification', () => h.post('/auth/phone/verify', { verificationId: 'nope', code: TEST_CODE }), 'session-expired'],
    [
      'a code past its lifetime',
      async () => {
        const id = await sendCode(TEST_PHONE);
        h.clock.now += CODE_TTL_MS + 1;
        return h.post('/auth/phone/verify', { verificationId: id, code: TEST_CODE });
      },
      'code-expired',
    ],
    [
      'a verification past its lifetime',
      async () => {
        const id = await sendCode(TEST_PHONE);
        h.clock.now += VERIFICATION_TTL_MS + 1;
        return h.post('/auth/phone/verify', { verificationId: id, code: TEST_CODE });
      },
      'session-expired',
    ],
    [
      'the right code after too many wrong ones',
      async () => {
        const id = await sendCode(TEST_PHONE);
        for (let i = 0; i < MAX_CODE_ATTEMPTS; i += 1) await h.post('/auth/phone/verify', { verificationId: id, code: '000000' });
        return h.post('/auth/phone/verify', { verificationId: id, code: TEST_CODE });
      },
      'too-many-requests',
    ],
    [
      'too many codes for one number',
      async () => {
        for (let i = 0; i < SENDS_PER_NUMBER_PER_WINDOW; i += 1) await sendCode('+919000000001');
        return h.post('/auth/phone/send', { phoneNumber: '+919000000001' });
      },
      'too-many-requests',
    ],
  ];
  it.each(cases)('%s → %s', async (_name, run, code) => {
    h = await startHarness();
    const answer = await run();
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.error?.code).toBe(code);
  });

  it('signs in with the right code once, and the same account comes back on the next sign-in', async () => {
    h = await startHarness();
    const id = await sendCode(TEST_PHONE);
    const first = await h.post('/auth/phone/verify', { verificationId: id, code: TEST_CODE });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ phoneNumber: TEST_PHONE, displayName: null });
    const reused = await h.post('/auth/phone/verify', { verificationId: id, code: TEST_CODE });
    expect(reused.body.error?.code).toBe('session-expired');
    const again = await h.session();
    expect(again.uid).toBe((first.body.user as { uid: string }).uid);
  });

  it('logs codes of other numbers only in dev mode, and never the test code', async () => {
    h = await startHarness();
    await sendCode('+919000000002');
    await sendCode(TEST_PHONE);
    expect(h.logs.filter((line) => /\d{6}/.test(line) && line.includes('+919000000002'))).toHaveLength(1);
    expect(h.logs.join('\n')).not.toContain(TEST_CODE);
    await h.close();

    h = await startHarness({ dev: false });
    await sendCode('+919000000002');
    expect(h.logs.join('\n')).not.toMatch(/\d{6}|919000000002/);
  });

  it('makes the older code useless when a resend is asked with the resend token', async () => {
    h = await startHarness();
    const first = await h.post('/auth/phone/send', { phoneNumber: TEST_PHONE });
    const second = await h.post('/auth/phone/send', { phoneNumber: TEST_PHONE, resendToken: first.body.resendToken });
    expect((await h.post('/auth/phone/verify', { verificationId: first.body.verificationId, code: TEST_CODE })).body.error?.code).toBe('session-expired');
    expect((await h.post('/auth/phone/verify', { verificationId: second.body.verificationId, code: TEST_CODE })).status).toBe(200);
  });
});

describe('tokens', () => {
  it('expires ID tokens after their lifetime; the refresh token gives a new one until sign-out revokes it', async () => {
    h = await startHarness();
    const session = await h.session();
    const verified = await h.server.auth.verifyIdToken(session.idToken);
    expect(verified?.uid).toBe(session.uid);

    h.clock.now += ID_TOKEN_TTL_S * 1000 + 1000;
    expect(await h.server.auth.verifyIdToken(session.idToken)).toBeNull();

    const refreshed = await h.post('/auth/refresh', { refreshToken: session.refreshToken });
    expect(refreshed.status).toBe(200);
    expect((await h.server.auth.verifyIdToken(String(refreshed.body.idToken)))?.uid).toBe(session.uid);

    await h.post('/auth/signout', { refreshToken: session.refreshToken });
    const afterSignOut = await h.post('/auth/refresh', { refreshToken: session.refreshToken });
    expect(afterSignOut.body.error?.code).toBe('user-token-expired');
  });

  it('stores refresh tokens only hashed', async () => {
    h = await startHarness();
    const session = await h.session();
    const rows = h.server.engine.sqlite.prepare('SELECT * FROM auth_refresh_tokens').all();
    expect(JSON.stringify(rows)).not.toContain(session.refreshToken);
  });

  it.each([
    ['a token signed with another key', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
    ['garbage', 'not-a-token'],
  ])('refuses %s', async (_name, token) => {
    h = await startHarness();
    expect(await h.server.auth.verifyIdToken(token)).toBeNull();
  });

  it('updates the display name of the signed-in user only', async () => {
    h = await startHarness();
    const session = await h.session();
    const updated = await h.post('/auth/profile', { displayName: '  Asha  ' }, session.idToken);
    expect(updated.body.user).toMatchObject({ uid: session.uid, displayName: 'Asha' });
    expect((await h.post('/auth/profile', { displayName: 'X' })).body.error?.code).toBe('unauthenticated');
    expect((await h.post('/auth/profile', { displayName: 42 }, session.idToken)).body.error?.code).toBe('invalid-argument');
  });
});

describe('dev Google stand-in', () => {
  it('accepts only credentials this server signed', async () => {
    h = await startHarness();
    const picker = await fetch(h.url + '/auth/google/picker');
    expect(await picker.text()).toContain('Cancel');
    const credential = await h.post('/auth/google/credential', { sub: 'demo-google-1' });
    const signedIn = await h.post('/auth/google', { idToken: credential.body.idToken });
    expect(signedIn.body.user).toMatchObject({ email: 'asha.rider@example.com', displayName: 'Asha Sen' });

    const other = await startHarness();
    const foreign = await other.post('/auth/google/credential', { sub: 'demo-google-1' });
    await other.close();
    expect((await h.post('/auth/google', { idToken: foreign.body.idToken })).body.error?.code).toBe('invalid-credential');
  });

  it('hands out no credentials when dev mode is off', async () => {
    h = await startHarness({ dev: false });
    expect((await h.post('/auth/google/credential', { sub: 'demo-google-1' })).status).toBe(403);
  });
});

describe('dev endpoints', () => {
  it('gives a token for any valid +91 number in dev mode, creating the account', async () => {
    h = await startHarness();
    const answer = await h.post('/_dev/token', { phone: '+919123456789' });
    expect(answer.status).toBe(200);
    expect((await h.server.auth.verifyIdToken(String(answer.body.idToken)))?.uid).toBe(answer.body.uid);
    expect((await h.post('/_dev/token', { phone: '12345' })).body.error?.code).toBe('invalid-phone-number');
  });

  const pluginWithDevRoute: ServicePlugin = () => ({
    routes: [{ method: 'POST', path: '/_dev/plugin/ping', handler: (_req, res) => void res.end('pong') }],
  });

  it.each([
    [true, '/_dev/plugin/ping', 200],
    [false, '/_dev/plugin/ping', 404],
    [false, '/_dev/token', 404],
  ])('dev %s: POST %s → %i', async (dev, path, status) => {
    h = await startHarness({ dev }, [pluginWithDevRoute]);
    expect((await h.post(path, { phone: TEST_PHONE })).status).toBe(status);
  });
});
