import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ID_TOKEN_TTL_S } from '../../src/auth/auth_service.ts';
import { SERVER } from '../../src/engine/types.ts';
import type { ServerFrame } from '@tarvo/protocol';
import { MAX_QUERY_SUBSCRIPTIONS_PER_RIDER, MAX_SUBSCRIPTIONS_PER_RIDER, MAX_SUBSCRIPTIONS_PER_SOCKET } from '../../src/ws/socket_handler.ts';
import { FrameClient, startHarness, type Harness } from './harness.ts';

// Live data lasts as long as the session and token that opened it, and no rider holds unbounded live data.

let h: Harness;
const clients: FrameClient[] = [];
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await h.close();
});

async function socketFor(idToken: string): Promise<FrameClient> {
  const client = await FrameClient.open(h.url);
  clients.push(client);
  expect(await client.request({ op: 'auth', idToken })).toMatchObject({ type: 'result' });
  return client;
}

type Delivery = Extract<ServerFrame, { type: 'doc' | 'subError' }>;
const framesOf = (client: FrameClient, sub: number): Delivery[] =>
  client.frames.filter((frame): frame is Delivery => (frame.type === 'doc' || frame.type === 'subError') && frame.sub === sub);

/** Follows the rider's own profile; answers the subscription id once its first value arrived. */
async function followProfile(client: FrameClient, uid: string): Promise<number> {
  const answer = await client.request({ op: 'doc.subscribe', path: `users/${uid}` });
  expect(answer.type).toBe('result');
  await client.waitFor((frame): frame is Delivery => frame.type === 'doc' && frame.sub === answer.id);
  return answer.id;
}

/** A server write, then a round trip, so every delivery it caused has arrived. */
async function writeProfile(uid: string, name: string, ...through: FrameClient[]): Promise<void> {
  h.server.engine.docs.set(SERVER, `users/${uid}`, { name });
  for (const client of through) await client.request({ op: 'ping' });
}

describe('token expiry', () => {
  it('ends live data and pushes when the token that opened them expires', async () => {
    const session = await h.session();
    const client = await socketFor(session.idToken);
    await client.request({ op: 'messaging.register', token: 'device-a' });
    const sub = await followProfile(client, session.uid);

    h.clock.now += (ID_TOKEN_TTL_S + 60) * 1000;
    await writeProfile(session.uid, 'After expiry', client);
    expect(framesOf(client, sub).map((f) => f.type)).toEqual(['doc', 'subError']);
    expect(framesOf(client, sub)[1]).toMatchObject({ error: { code: 'unauthenticated' } });
    expect(h.server.push.sendToUser(session.uid, { data: { type: 'x' } })).toBe(0);

    await writeProfile(session.uid, 'Later', client);
    expect(framesOf(client, sub)).toHaveLength(2);
    expect(await client.request({ op: 'doc.subscribe', path: `users/${session.uid}` })).toMatchObject({ error: { code: 'unauthenticated' } });
  });

  it('keeps live data flowing when the socket re-authenticates before expiry', async () => {
    const session = await h.session();
    const client = await socketFor(session.idToken);
    const sub = await followProfile(client, session.uid);

    h.clock.now += (ID_TOKEN_TTL_S - 300) * 1000;
    const renewed = await h.post('/auth/refresh', { refreshToken: session.refreshToken });
    expect(await client.request({ op: 'auth', idToken: renewed.body.idToken })).toMatchObject({ result: { uid: session.uid } });
    h.clock.now += 600 * 1000;
    await writeProfile(session.uid, 'Still live', client);
    expect(framesOf(client, sub).map((f) => f.type)).toEqual(['doc', 'doc']);
  });
});

describe('sign-out and deleted users', () => {
  it('ends every socket of the signed-out session, and only of that session', async () => {
    const phone = await h.session();
    const otherDevice = await h.session();
    const [a, b, c] = [await socketFor(phone.idToken), await socketFor(phone.idToken), await socketFor(otherDevice.idToken)];
    const subs = [await followProfile(a, phone.uid), await followProfile(b, phone.uid), await followProfile(c, phone.uid)];

    expect((await h.post('/auth/signout', { refreshToken: phone.refreshToken })).status).toBe(200);
    await writeProfile(phone.uid, 'After sign-out', a, b, c);
    expect(framesOf(a, subs[0]).map((f) => f.type)).toEqual(['doc', 'subError']);
    expect(framesOf(b, subs[1]).map((f) => f.type)).toEqual(['doc', 'subError']);
    expect(framesOf(c, subs[2]).map((f) => f.type)).toEqual(['doc', 'doc']);
    expect(await h.server.auth.verifyIdToken(phone.idToken)).toBeNull();
    expect((await h.server.auth.verifyIdToken(otherDevice.idToken))?.uid).toBe(phone.uid);
  });

  it("refuses a deleted user's ID token at once and ends their live data", async () => {
    const session = await h.session();
    const client = await socketFor(session.idToken);
    const sub = await followProfile(client, session.uid);

    expect(h.server.auth.deleteUser(session.uid)).toBe(true);
    await writeProfile(session.uid, 'Gone', client);
    expect(framesOf(client, sub).map((f) => f.type)).toEqual(['doc', 'subError']);
    expect(await h.server.auth.verifyIdToken(session.idToken)).toBeNull();
    const fresh = await FrameClient.open(h.url);
    clients.push(fresh);
    expect(await fresh.request({ op: 'auth', idToken: session.idToken })).toMatchObject({ error: { code: 'unauthenticated' } });
    expect((await h.post('/auth/refresh', { refreshToken: session.refreshToken })).body.error?.code).toBe('user-token-expired');
  });
});

describe('subscription limits', () => {
  async function subscribeMany(client: FrameClient, uid: string, count: number): Promise<string[]> {
    const answers = await Promise.all(Array.from({ length: count }, () => client.request({ op: 'doc.subscribe', path: `users/${uid}` })));
    return answers.map((a) => (a.type === 'result' ? 'ok' : a.error.code));
  }

  it('refuses live subscriptions past the limit of one socket, and frees a place on unsubscribe', async () => {
    const session = await h.session();
    const client = await socketFor(session.idToken);
    const codes = await subscribeMany(client, session.uid, MAX_SUBSCRIPTIONS_PER_SOCKET + 1);
    expect(codes.filter((c) => c === 'ok')).toHaveLength(MAX_SUBSCRIPTIONS_PER_SOCKET);
    expect(codes.at(-1)).toBe('resource-exhausted');
    const firstSub = client.frames.find((f) => f.type === 'doc') as Extract<ServerFrame, { type: 'doc' }>;
    await client.request({ op: 'unsubscribe', sub: firstSub.sub });
    expect(await subscribeMany(client, session.uid, 1)).toEqual(['ok']);
  });

  it("bounds a rider's live queries over all their sockets more tightly, leaving single records free", async () => {
    const rider = await h.session();
    const [a, b] = [await socketFor(rider.idToken), await socketFor(rider.idToken)];
    const rides = { op: 'db.subscribe', path: 'rideDetails', query: { orderByChild: 'userId', equalTo: rider.uid } };
    const codes: string[] = [];
    for (const socket of [a, b]) {
      const answers = await Promise.all(Array.from({ length: MAX_QUERY_SUBSCRIPTIONS_PER_RIDER / 2 + 1 }, () => socket.request(rides)));
      codes.push(...answers.map((answer) => (answer.type === 'result' ? 'ok' : answer.error.code)));
    }
    expect(codes.filter((c) => c === 'ok')).toHaveLength(MAX_QUERY_SUBSCRIPTIONS_PER_RIDER);
    expect(codes.filter((c) => c !== 'ok')).toEqual(['resource-exhausted', 'resource-exhausted']);
    expect(await subscribeMany(a, rider.uid, 1)).toEqual(['ok']);
  });

  it("refuses a rider's live subscriptions past the limit over all their sockets, not another rider's", async () => {
    const rider = await h.session();
    const sockets = await Promise.all(
      Array.from({ length: Math.ceil(MAX_SUBSCRIPTIONS_PER_RIDER / MAX_SUBSCRIPTIONS_PER_SOCKET) + 1 }, () => socketFor(rider.idToken)),
    );
    const codes: string[] = [];
    for (const socket of sockets) codes.push(...(await subscribeMany(socket, rider.uid, MAX_SUBSCRIPTIONS_PER_SOCKET)));
    expect(codes.filter((c) => c === 'ok')).toHaveLength(MAX_SUBSCRIPTIONS_PER_RIDER);
    expect(new Set(codes.filter((c) => c !== 'ok'))).toEqual(new Set(['resource-exhausted']));

    const other = await h.session('+919000000020');
    expect(await subscribeMany(await socketFor(other.idToken), other.uid, 1)).toEqual(['ok']);
    sockets[0].close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await subscribeMany(sockets.at(-1)!, rider.uid, 1)).toEqual(['ok']);
  });
});
