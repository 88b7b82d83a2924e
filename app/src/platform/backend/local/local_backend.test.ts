import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '@tarvo/server';
import { HttpsError } from '@tarvo/services/registry.ts';
import type { ServicePlugin } from '@tarvo/server/plugin.ts';
import { SERVER, createInProcessBackend, nodeFetch, type InProcessBackend } from '../../../../test/support/in_process_backend.ts';
import { BackendError, FieldValue, Timestamp, type DocumentSnapshot } from '../../backend.ts';
import { MemoryStorage } from '../memory_storage.ts';
import { connectLocalBackend, type LocalBackend } from './local_backend.ts';

const PHONE = '+919876543210';
const CODE = '123456';
const PROJECT = 'tarvo-test';

async function until(check: () => boolean, timeoutMs = 12_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const whoPlugin: ServicePlugin = ({ registry }) => {
  registry.register({ region: 'asia-southeast1', name: 'who', requiresAuth: true, handler: (_data, context) => ({ uid: context.uid }) });
  return {};
};

async function harness(plugins: ServicePlugin[] = []): Promise<InProcessBackend> {
  const h = await createInProcessBackend({ plugins });
  cleanups.push(() => h.close());
  return h;
}

// Reconnecting waits out the adapter's real backoff, so these tests get more time.
describe('a server restart on the same data folder', { timeout: 20_000 }, () => {
  let dataDir: string;
  let server: RunningServer;
  let port: number;

  async function start(): Promise<void> {
    server = await startServer(
      { port, host: '127.0.0.1', dataDir, dev: true, projectId: PROJECT, publicOrigin: '', testPhones: new Map([[PHONE, CODE]]), log: () => undefined },
      [],
    );
    port = Number(new URL(server.url).port);
  }

  async function app(storage = new MemoryStorage()): Promise<LocalBackend> {
    const backend = await connectLocalBackend({
      origin: server.url,
      projectId: PROJECT,
      WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
      storage,
      fetchImpl: nodeFetch,
      log: () => undefined,
    });
    cleanups.push(() => backend.close());
    return backend;
  }

  async function signIn(backend: LocalBackend): Promise<string> {
    const verificationId = await new Promise<string>((resolve, reject) => {
      void backend.auth.verifyPhoneNumber({
        phoneNumber: PHONE,
        codeSent: resolve,
        verificationFailed: reject,
        verificationCompleted: () => undefined,
        codeAutoRetrievalTimeout: () => undefined,
      });
    });
    return (await backend.auth.signInWithCredential({ kind: 'phone', verificationId, smsCode: CODE })).uid;
  }

  it('re-subscribes with current values, completes a write made while down, and serves the cache offline', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tarvo-restart-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    port = 0;
    await start();
    cleanups.push(() => server.close());
    const storage = new MemoryStorage();
    const backend = await app(storage);
    const uid = await signIn(backend);
    const path = `users/${uid}`;
    await backend.documents.set(path, { name: 'Asha' });

    const seen: DocumentSnapshot[] = [];
    backend.documents.onSnapshot(path, (snapshot) => seen.push(snapshot));
    await until(() => seen.some((snapshot) => snapshot.data?.name === 'Asha'));

    await server.close();
    await until(() => backend.connectionStatus() === 'offline');

    // Offline: the cache answers cache-only and default reads; a server read fails cleanly.
    expect((await backend.documents.get(path, { source: 'cache' })).data).toEqual({ name: 'Asha' });
    expect((await backend.documents.get(path)).fromCache).toBe(true);
    await expect(backend.documents.get(path, { source: 'server', timeoutMs: 500 })).rejects.toMatchObject({ code: 'unavailable' });

    let written = false;
    const write = backend.documents.set(path, { name: 'Asha Sen' }, { merge: true }).then(() => {
      written = true;
    });
    // Only the server's answer settles it: with every pending callback run, it is still waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toBe(false);

    await start();
    await write;
    expect(server.engine.docs.get(SERVER, path).data).toEqual({ name: 'Asha Sen' });
    await until(() => seen.at(-1)?.data?.name === 'Asha Sen' && seen.at(-1)?.fromCache === false);

    // A reload on the same device: signed in at once, with the cache of this rider.
    const reloaded = await app(storage);
    expect(reloaded.auth.currentUser?.uid).toBe(uid);
    expect((await reloaded.documents.get(path, { source: 'cache' })).data).toEqual({ name: 'Asha Sen' });
  });

  it('signs the rider out when a restarted server no longer knows the session', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tarvo-restart-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    port = 0;
    await start();
    const backend = await app();
    await signIn(backend);
    const states: Array<string | null> = [];
    backend.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
    await server.close();

    // A wiped data folder: new key, no accounts, no refresh tokens.
    dataDir = mkdtempSync(join(tmpdir(), 'tarvo-wiped-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    await start();
    cleanups.push(() => server.close());
    await until(() => states.at(-1) === null);
    expect(backend.auth.currentUser).toBeNull();
  });
});

describe('the adapter on a live backend', () => {
  it('delivers current values again after the socket drops', async () => {
    const h = await harness();
    await h.signIn(PHONE);
    const values: unknown[] = [];
    h.backend.database.onValue('driverLoc/p1', undefined, (snapshot) => values.push(snapshot.value));
    await until(() => values.length === 1);
    h.backend.reconnect();
    h.engine.db.set(SERVER, 'driverLoc/p1', { geohash: 'tun7' });
    await until(() => values.some((value) => JSON.stringify(value) === '{"geohash":"tun7"}'));
    expect(h.backend.connectionStatus()).toBe('ready');
  });

  it('hands listeners the whole value, children in key order, while the socket carries only changes', async () => {
    const h = await harness();
    await h.signIn(PHONE);
    h.engine.db.set(SERVER, 'driverLoc/p1', { lat: 22.5, lng: 88.3, vehicle: { no: 'WB1', type: 'auto' } });
    const snapshots: Array<{ value: unknown; keys: string[] }> = [];
    h.backend.database.onValue('driverLoc/p1', undefined, (snapshot) =>
      snapshots.push({ value: snapshot.value, keys: snapshot.children.map((child) => child.key) }),
    );
    await until(() => snapshots.length === 1);
    h.engine.db.set(SERVER, 'driverLoc/p1', { lat: 22.50001, lng: 88.3, 10: 'x', 9: 'y', vehicle: { no: 'WB1', type: 'auto' } });
    await until(() => snapshots.length === 2);
    h.engine.db.update(SERVER, 'driverLoc/p1', { vehicle: null, 9: null });
    await until(() => snapshots.length === 3);
    h.backend.reconnect();
    h.engine.db.update(SERVER, 'driverLoc/p1', { lng: 88.4 });
    await until(() => JSON.stringify(snapshots.at(-1)?.value) === JSON.stringify({ 10: 'x', lat: 22.50001, lng: 88.4 }));
    expect(snapshots.slice(1, 3)).toEqual([
      { value: { 9: 'y', 10: 'x', lat: 22.50001, lng: 88.3, vehicle: { no: 'WB1', type: 'auto' } }, keys: ['9', '10', 'lat', 'lng', 'vehicle'] },
      { value: { 10: 'x', lat: 22.50001, lng: 88.3 }, keys: ['10', 'lat', 'lng'] },
    ]);
    expect(snapshots[0].value).toEqual({ lat: 22.5, lng: 88.3, vehicle: { no: 'WB1', type: 'auto' } });
  });

  it("keeps a live query's children in the query's order as they change", async () => {
    const h = await harness();
    const { uid } = await h.signIn(PHONE);
    h.engine.db.set(SERVER, 'rideDetails/r1', { userId: uid, status: 'waiting' });
    h.engine.db.set(SERVER, 'rideDetails/r2', { userId: uid, status: 'waiting' });
    const orders: string[] = [];
    h.backend.database.onValue('rideDetails', { orderByChild: 'userId', equalTo: uid, limitToLast: 2 }, (snapshot) =>
      orders.push(snapshot.children.map((child) => `${child.key}:${String((child.value as { status: string }).status)}`).join(' ')),
    );
    await until(() => orders.length === 1);
    h.engine.db.update(SERVER, 'rideDetails/r2', { status: 'accepted' });
    await until(() => orders.length === 2);
    h.engine.db.set(SERVER, 'rideDetails/r3', { userId: uid, status: 'waiting' });
    await until(() => orders.length === 3);
    expect(orders).toEqual(['r1:waiting r2:waiting', 'r1:waiting r2:accepted', 'r2:accepted r3:waiting']);
  });

  it('round-trips timestamps and markers, and maps store errors to their codes', async () => {
    const h = await harness();
    const { uid } = await h.signIn(PHONE);
    await h.backend.documents.set(`users/${uid}`, { name: 'A', updatedAt: FieldValue.serverTimestamp, email: 'x@y.z' });
    await h.backend.documents.update(`users/${uid}`, { email: FieldValue.delete });
    const snapshot = await h.backend.documents.get(`users/${uid}`);
    expect(snapshot.data?.updatedAt).toBeInstanceOf(Timestamp);
    expect(snapshot.data).not.toHaveProperty('email');
    await expect(h.backend.documents.get('users/someone-else')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('signs out by ending live subscriptions first and clearing that rider’s cache', async () => {
    const h = await harness();
    const { uid } = await h.signIn(PHONE);
    const path = `users/${uid}`;
    await h.backend.documents.set(path, { name: 'Asha' });
    const seen: unknown[] = [];
    h.backend.documents.onSnapshot(path, (snapshot) => seen.push(snapshot.data));
    await until(() => seen.length > 0);
    const states: Array<string | null> = [];
    h.backend.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));

    await h.backend.auth.signOut();
    const deliveredBefore = seen.length;
    h.engine.docs.set(SERVER, path, { name: 'Changed' });
    // One socket answers in order: a delivery of the change would come before this read's answer.
    await h.backend.documents.get(path, { source: 'server' }).catch(() => undefined);
    expect(seen).toHaveLength(deliveredBefore);
    expect(states).toEqual([uid, null]);
    expect(h.backend.auth.currentUser).toBeNull();
    await expect(h.backend.documents.get(path, { source: 'cache' })).rejects.toMatchObject({ code: 'unavailable' });

    await h.signIn(PHONE);
    await expect(h.backend.documents.get(path, { source: 'cache' })).rejects.toBeInstanceOf(BackendError);
  });

  it('renews an expired ID token by itself and keeps the renamed user', async () => {
    const clock = { now: Date.UTC(2026, 0, 10, 12) };
    const h = await createInProcessBackend({ now: () => clock.now, plugins: [whoPlugin] });
    cleanups.push(() => h.close());
    const { uid } = await h.signIn(PHONE);
    await h.backend.auth.updateDisplayName('Asha Sen');
    const before = await h.backend.auth.getIdToken();
    clock.now += 2 * 60 * 60_000;
    expect(await h.backend.functions('asia-southeast1').call('who', {})).toEqual({ uid });
    expect(await h.backend.auth.getIdToken()).not.toBe(before);
    expect(h.backend.auth.currentUser).toMatchObject({ uid, displayName: 'Asha Sen' });
  });

  it('keeps a live screen current when its token lapses on the server: renews, re-authenticates and subscribes again', async () => {
    const clock = { now: Date.UTC(2026, 0, 10, 12) };
    const h = await createInProcessBackend({ now: () => clock.now });
    cleanups.push(() => h.close());
    const { uid } = await h.signIn(PHONE);
    const names: unknown[] = [];
    const errors: unknown[] = [];
    h.backend.documents.onSnapshot(
      `users/${uid}`,
      (snapshot) => names.push(snapshot.data?.name ?? null),
      (error) => errors.push(error),
    );
    await until(() => names.length === 1);
    const before = await h.backend.auth.getIdToken();

    // The phone slept through the planned renewal: the server ends the subscription at expiry.
    clock.now += 61 * 60_000;
    h.engine.docs.set(SERVER, `users/${uid}`, { name: 'After expiry' });
    await until(() => names.includes('After expiry'));
    h.engine.docs.set(SERVER, `users/${uid}`, { name: 'Renewed' });
    await until(() => names.includes('Renewed'));
    expect(errors).toEqual([]);
    expect(await h.backend.auth.getIdToken()).not.toBe(before);
  });

  it('delivers push messages to the signed-in app', async () => {
    const h = await harness();
    const { uid } = await h.signIn(PHONE);
    const messages: unknown[] = [];
    h.backend.messaging.onMessage((message) => messages.push(message));
    const token = await h.backend.messaging.getToken();
    expect(token).toBe(await h.backend.messaging.getToken());
    await until(() => h.server.push.sendToUser(uid, { notification: { title: 'Paid', body: '₹120' }, data: { type: 'payment' } }) === 1);
    await until(() => messages.length > 0);
    expect(messages[0]).toMatchObject({ notification: { title: 'Paid', body: '₹120' }, data: { type: 'payment' } });
  });

  it('hands opened notifications to listeners, and the launching one once to getInitialMessage', async () => {
    const h = await harness();
    const opened: unknown[] = [];
    h.backend.messaging.onMessageOpenedApp((message) => opened.push(message.data));
    const message = { messageId: 'm1', notification: null, data: { rideId: 'r1' } };
    h.backend.deliverNotificationOpen(message, { launchedApp: true });
    expect(await h.backend.messaging.getInitialMessage()).toBe(message);
    expect(await h.backend.messaging.getInitialMessage()).toBeNull();
    h.backend.deliverNotificationOpen(message);
    expect(opened).toEqual([{ rideId: 'r1' }]);
  });
});

describe('dev Google sign-in popup', () => {
  function fakePopup(): { closed: boolean } {
    const popup = { closed: false };
    vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    return popup;
  }
  function post(origin: string, source: unknown, data: unknown): void {
    window.dispatchEvent(new MessageEvent('message', { origin, source: source as Window, data }));
  }
  afterEach(() => vi.restoreAllMocks());

  it('takes the credential only from the popup it opened on the backend origin, and signs in with it', async () => {
    const h = await harness();
    const popup = fakePopup();
    const choice = h.backend.googleSignIn.signIn();
    const credential = (await (
      await nodeFetch(`${h.url}/auth/google/credential`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"sub":"demo-google-2"}' })
    ).json()) as { idToken: string };
    post('http://evil.example', popup, { type: 'tarvo-google-credential', idToken: 'forged' });
    post(new URL(h.url).origin, {}, { type: 'tarvo-google-credential', idToken: 'forged' });
    post(new URL(h.url).origin, popup, { type: 'tarvo-google-credential', idToken: credential.idToken });
    const result = await choice;
    expect(result).toEqual({ kind: 'google', idToken: credential.idToken, accessToken: null });
    const user = await h.backend.auth.signInWithCredential(result!);
    expect(user).toMatchObject({ email: 'rahul.rider@example.com', displayName: 'Rahul Das' });
  });

  it.each([
    ['cancelled', (popup: { closed: boolean }, origin: string) => post(origin, popup, { type: 'tarvo-google-cancel' })],
    ['closed', (popup: { closed: boolean }) => void (popup.closed = true)],
  ])('resolves null when %s', async (_name, end) => {
    const h = await harness();
    const popup = fakePopup();
    const choice = h.backend.googleSignIn.signIn();
    end(popup, new URL(h.url).origin);
    expect(await choice).toBeNull();
  });
});

describe('phone verification outcomes', () => {
  type Outcome = { kind: string; value?: unknown };
  function record(outcomes: Outcome[]) {
    return {
      codeSent: (id: string, token: number | null) => outcomes.push({ kind: 'codeSent', value: [typeof id, typeof token] }),
      verificationFailed: (error: BackendError) => outcomes.push({ kind: 'verificationFailed', value: error.code }),
      verificationCompleted: (credential: unknown) => outcomes.push({ kind: 'verificationCompleted', value: credential }),
      codeAutoRetrievalTimeout: () => outcomes.push({ kind: 'codeAutoRetrievalTimeout' }),
    };
  }

  it.each([
    ['+915876543210', 'invalid-phone-number'],
    ['98765', 'invalid-phone-number'],
  ])('%s fails with %s', async (phoneNumber, code) => {
    const h = await harness();
    const outcomes: Outcome[] = [];
    await h.backend.auth.verifyPhoneNumber({ phoneNumber, ...record(outcomes) });
    expect(outcomes).toEqual([{ kind: 'verificationFailed', value: code }]);
  });

  it('sends a code, times out auto-retrieval, and completes through the one-time-code hook', async () => {
    const h = await harness();
    const outcomes: Outcome[] = [];
    await h.backend.auth.verifyPhoneNumber({ phoneNumber: PHONE, timeoutMs: 50, ...record(outcomes) });
    expect(outcomes[0]).toEqual({ kind: 'codeSent', value: ['string', 'number'] });
    await until(() => outcomes.length === 2);
    expect(outcomes[1].kind).toBe('codeAutoRetrievalTimeout');

    const second: Outcome[] = [];
    let verificationId = '';
    await h.backend.auth.verifyPhoneNumber({ phoneNumber: PHONE, ...record(second), codeSent: (id) => (verificationId = id) });
    expect(h.backend.auth.completePhoneVerification(verificationId, '123456')).toBe(true);
    expect(h.backend.auth.completePhoneVerification(verificationId, '123456')).toBe(false);
    expect(second).toEqual([{ kind: 'verificationCompleted', value: { kind: 'phone', verificationId, smsCode: '123456' } }]);
  });

  it('reports a network failure as network-request-failed', async () => {
    const backend = await connectLocalBackend({
      origin: 'http://127.0.0.1:9',
      projectId: PROJECT,
      WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
      storage: new MemoryStorage(),
      fetchImpl: nodeFetch,
      log: () => undefined,
    });
    cleanups.push(() => backend.close());
    const outcomes: Outcome[] = [];
    await backend.auth.verifyPhoneNumber({ phoneNumber: PHONE, ...record(outcomes) });
    expect(outcomes).toEqual([{ kind: 'verificationFailed', value: 'network-request-failed' }]);
    await expect(backend.functions('asia-south1').call('mapsGeocode', {})).rejects.toMatchObject({ code: 'network-request-failed' });
  });
});

describe('a backend that stops answering', () => {
  it('fails a server read with a time limit as deadline-exceeded, and a default read keeps waiting', async () => {
    // A socket peer that accepts every frame and answers none.
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    cleanups.push(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    await new Promise<void>((resolve) => silent.once('listening', () => resolve()));
    const { port } = silent.address() as { port: number };
    const backend = await connectLocalBackend({
      origin: `http://127.0.0.1:${port}`,
      projectId: PROJECT,
      WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
      storage: new MemoryStorage(),
      fetchImpl: nodeFetch,
      log: () => undefined,
    });
    cleanups.push(() => backend.close());
    await until(() => backend.connectionStatus() === 'ready');
    await expect(backend.documents.get('driver/p1', { source: 'server', timeoutMs: 100 })).rejects.toMatchObject({ code: 'deadline-exceeded' });
    // With the clock faked, no time limit of the client's own can end the read either.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanups.push(() => void vi.useRealTimers());
    const asked = new Promise((resolve) => [...silent.clients][0].once('message', resolve));
    let settled = false;
    void backend.documents
      .get('driver/p1')
      .finally(() => (settled = true))
      .catch(() => undefined);
    await asked;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(settled).toBe(false);
  });
});

describe('callable functions', () => {
  const plugin: ServicePlugin = (context) => {
    whoPlugin(context);
    context.registry.register({
      region: 'asia-southeast1',
      name: 'refuse',
      requiresAuth: false,
      handler: () => {
        throw new HttpsError('invalid-argument', 'Bad pickup.');
      },
    });
    return {};
  };

  it.each([
    ['refuse', 'invalid-argument', 'Bad pickup.'],
    ['who', 'unauthenticated', undefined],
    ['missing', 'not-found', undefined],
  ])('%s fails with %s', async (name, code, message) => {
    const h = await harness([plugin]);
    const failure = await h.backend
      .functions('asia-southeast1')
      .call(name, {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject(message === undefined ? { code } : { code, message });
  });

  it('carries the signed-in user', async () => {
    const h = await harness([plugin]);
    const { uid } = await h.signIn(PHONE);
    expect(await h.backend.functions('asia-southeast1').call('who', {})).toEqual({ uid });
  });
});
