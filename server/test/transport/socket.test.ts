import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER } from '../../src/engine/types.ts';
import type { ServerFrame } from '@tarvo/protocol';
import { MAX_FRAME_BYTES } from '../../src/ws/socket_handler.ts';
import { FrameClient, startHarness, type Harness } from './harness.ts';

let h: Harness;
let client: FrameClient;
beforeEach(async () => {
  h = await startHarness();
  client = await FrameClient.open(h.url);
});
afterEach(async () => {
  client.close();
  await h.close();
});

async function signedIn(phone?: string): Promise<{ uid: string; idToken: string }> {
  const session = await h.session(phone);
  const answer = await client.request({ op: 'auth', idToken: session.idToken });
  expect(answer).toMatchObject({ type: 'result', result: { uid: session.uid } });
  return session;
}

/** Matches the index-th delivery of one subscription. */
function isDelivery<T extends 'db' | 'dp' | 'doc' | 'query'>(type: T, sub: number, index = 0) {
  const ofSub = (frame: ServerFrame): boolean => frame.type === type && 'sub' in frame && frame.sub === sub;
  return (frame: ServerFrame): frame is Extract<ServerFrame, { type: T }> => ofSub(frame) && client.frames.filter(ofSub).indexOf(frame) === index;
}

describe('bad frames', () => {
  it.each([
    ['text that is not JSON', '{nope', null],
    ['a JSON array', '[1,2]', null],
    ['a frame without id', JSON.stringify({ op: 'ping' }), null],
    ['a negative id', JSON.stringify({ id: -1, op: 'ping' }), null],
    ['an unknown operation', JSON.stringify({ id: 7, op: 'db.drop' }), 7],
    ['a path that is not text', JSON.stringify({ id: 8, op: 'db.get', path: 5 }), 8],
    ['a set without value', JSON.stringify({ id: 9, op: 'db.set', path: 'a' }), 9],
    ['an update whose values are a list', JSON.stringify({ id: 10, op: 'db.update', path: 'a', values: [1] }), 10],
    ['a query with an unknown option', JSON.stringify({ id: 11, op: 'db.get', path: 'a', query: { orderByChild: 'x', where: 1 } }), 11],
    [
      'a document query with a range filter',
      JSON.stringify({ id: 12, op: 'doc.query', query: { collection: 'tickets', where: [{ field: 'a', op: '>', value: 1 }] } }),
      12,
    ],
    ['a bad timestamp', JSON.stringify({ id: 13, op: 'doc.set', path: 'users/u', data: { t: { $timestamp: { seconds: 'x', nanoseconds: 0 } } } }), 13],
  ])('%s → invalid-argument, and the socket keeps working', async (_name, raw, id) => {
    client.sendRaw(raw);
    const error = await client.waitFor((frame): frame is Extract<ServerFrame, { type: 'error' }> => frame.type === 'error');
    expect(error).toMatchObject({ id, error: { code: 'invalid-argument' } });
    expect(await client.request({ op: 'ping' })).toMatchObject({ type: 'result', result: 'pong' });
  });

  it('answers an over-large frame with an error and changes nothing', async () => {
    client.sendRaw(JSON.stringify({ id: 1, op: 'db.set', path: 'driverLoc/x', value: 'x'.repeat(MAX_FRAME_BYTES) }));
    const error = await client.waitFor((frame): frame is Extract<ServerFrame, { type: 'error' }> => frame.type === 'error');
    expect(error.error.code).toBe('invalid-argument');
    expect(h.server.engine.db.get(SERVER, 'driverLoc/x').value).toBeNull();
    expect(client.isOpen).toBe(true);
  });

  it('answers binary frames with an error', async () => {
    client.sendRaw(Buffer.from([1, 2, 3]));
    const error = await client.waitFor((frame): frame is Extract<ServerFrame, { type: 'error' }> => frame.type === 'error');
    expect(error.error.code).toBe('invalid-argument');
  });
});

describe('requests and live data', () => {
  it('refuses a rider what the access rules refuse, as permission-denied, with nothing written', async () => {
    const other = await h.session('+919000000010');
    await signedIn();
    expect(await client.request({ op: 'doc.set', path: `users/${other.uid}`, data: { name: 'X' } })).toMatchObject({ error: { code: 'permission-denied' } });
    expect(await client.request({ op: 'db.get', path: 'rideDetails' })).toMatchObject({ error: { code: 'permission-denied' } });
    expect(h.server.engine.docs.get(SERVER, `users/${other.uid}`).exists).toBe(false);
  });

  it('delivers a live document after every write, with timestamps in their wire form', async () => {
    const { uid } = await signedIn();
    const sub = await client.request({ op: 'doc.subscribe', path: `users/${uid}` });
    expect(sub.type).toBe('result');
    const first = await client.waitFor(isDelivery('doc', sub.id, 0));
    expect(first.doc).toMatchObject({ exists: false, data: null });

    expect(
      await client.request({ op: 'doc.set', path: `users/${uid}`, data: { name: 'Asha', updatedAt: { $serverTimestamp: true } }, merge: true }),
    ).toMatchObject({ type: 'result' });
    const second = await client.waitFor(isDelivery('doc', sub.id, 1));
    expect(second.doc.data).toEqual({ name: 'Asha', updatedAt: { $timestamp: { seconds: Math.floor(h.clock.now / 1000), nanoseconds: 0 } } });

    await client.request({ op: 'unsubscribe', sub: sub.id });
    h.server.engine.docs.set(SERVER, `users/${uid}`, { name: 'Later' });
    expect(await client.request({ op: 'ping' })).toMatchObject({ result: 'pong' });
    expect(client.frames.filter((frame) => frame.type === 'doc')).toHaveLength(2);
  });

  it('delivers database values written by the server side whole, then only what changed', async () => {
    await signedIn();
    const sub = await client.request({ op: 'db.subscribe', path: 'driverLoc/p1' });
    await client.waitFor(isDelivery('db', sub.id, 0));
    const record = { geohash: 'tun7xyz', heading: 90, lat: 22.5, lng: 88.3, status: 'on_trip', timestamp: 1_767_500_000_000 };
    h.server.engine.db.set(SERVER, 'driverLoc/p1', record);
    const update = await client.waitFor(isDelivery('db', sub.id, 1));
    expect(update.result.value).toEqual(record);

    // A pilot's report rewrites the whole record; the rider gets the two fields that moved.
    h.server.engine.db.set(SERVER, 'driverLoc/p1', { ...record, lat: 22.50001, timestamp: 1_767_500_001_000 });
    const change = await client.waitFor(isDelivery('dp', sub.id, 0));
    expect(change).toEqual({ type: 'dp', sub: sub.id, set: { lat: 22.50001, timestamp: 1_767_500_001_000 } });
    h.server.engine.db.update(SERVER, 'driverLoc/p1', { status: null });
    expect(await client.waitFor(isDelivery('dp', sub.id, 1))).toMatchObject({ del: ['status'] });
  });

  it("sends a query's changes with its order only when the order or its members changed", async () => {
    const { uid } = await signedIn();
    h.server.engine.db.set(SERVER, 'rideDetails/r1', { userId: uid, status: 'waiting' });
    h.server.engine.db.set(SERVER, 'rideDetails/r2', { userId: uid, status: 'waiting' });
    const sub = await client.request({ op: 'db.subscribe', path: 'rideDetails', query: { orderByChild: 'userId', equalTo: uid, limitToLast: 2 } });
    await client.waitFor(isDelivery('db', sub.id, 0));
    h.server.engine.db.update(SERVER, 'rideDetails/r1', { status: 'accepted' });
    expect(await client.waitFor(isDelivery('dp', sub.id, 0))).toEqual({ type: 'dp', sub: sub.id, set: { 'r1/status': 'accepted' } });
    h.server.engine.db.set(SERVER, 'rideDetails/r3', { userId: uid, status: 'waiting' });
    expect(await client.waitFor(isDelivery('dp', sub.id, 1))).toEqual({
      type: 'dp',
      sub: sub.id,
      set: { r3: { userId: uid, status: 'waiting' } },
      del: ['r1'],
      keys: ['r2', 'r3'],
    });
  });

  it('ends live data of the previous identity when the socket signs out', async () => {
    const { uid } = await signedIn();
    const sub = await client.request({ op: 'doc.subscribe', path: `users/${uid}` });
    await client.waitFor(isDelivery('doc', sub.id, 0));
    expect(await client.request({ op: 'auth', idToken: null })).toMatchObject({ result: { uid: null } });
    h.server.engine.docs.set(SERVER, `users/${uid}`, { name: 'After sign-out' });
    await client.request({ op: 'ping' });
    expect(client.frames.filter((frame) => frame.type === 'doc')).toHaveLength(1);
  });

  it('refuses a forged token and treats the socket as signed out', async () => {
    expect(await client.request({ op: 'auth', idToken: 'forged' })).toMatchObject({ type: 'error', error: { code: 'unauthenticated' } });
    expect(await client.request({ op: 'db.get', path: 'driverLoc/p1' })).toMatchObject({ error: { code: 'permission-denied' } });
  });
});

describe('push', () => {
  it('delivers to every open app of the user and to no one else', async () => {
    const { uid } = await signedIn();
    await client.request({ op: 'messaging.register', token: 'device-a' });
    const bystander = await FrameClient.open(h.url);
    const other = await h.session('+919000000011');
    await bystander.request({ op: 'auth', idToken: other.idToken });
    await bystander.request({ op: 'messaging.register', token: 'device-b' });

    const count = h.server.push.sendToUser(uid, { notification: { title: 'New bid', body: '₹80' }, data: { type: 'new_bid', rideId: 'r1' } });
    expect(count).toBe(1);
    const push = await client.waitFor((frame): frame is Extract<ServerFrame, { type: 'push' }> => frame.type === 'push');
    expect(push.message).toMatchObject({ notification: { title: 'New bid', body: '₹80' }, data: { type: 'new_bid', rideId: 'r1' } });
    await bystander.request({ op: 'ping' });
    expect(bystander.frames.some((frame) => frame.type === 'push')).toBe(false);

    client.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.server.push.sendToUser(uid, { data: { type: 'x' } })).toBe(0);
    bystander.close();
  });
});

describe('floods', () => {
  it('closes a socket that floods requests faster than they are served, and keeps serving others', async () => {
    const closed = new Promise<number>((resolve) => client.onClose(resolve));
    client.sendRaw(Array.from({ length: 5000 }, (_, i) => JSON.stringify({ id: i, op: 'ping' })));
    expect(await closed).toBe(1008);
    const other = await FrameClient.open(h.url);
    expect(await other.request({ op: 'ping' })).toMatchObject({ result: 'pong' });
    other.close();
  });

  it('refuses a frame nested past any stored depth before reading it', async () => {
    client.sendRaw(`{"id":5,"op":"db.set","path":"a","value":${'['.repeat(50_000)}${']'.repeat(50_000)}}`);
    const error = await client.waitFor((frame): frame is Extract<ServerFrame, { type: 'error' }> => frame.type === 'error');
    expect(error.error.code).toBe('invalid-argument');
  });
});
