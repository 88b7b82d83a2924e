// @vitest-environment node
// The document-store mapping on the real SDK with no server: the client is pointed at a closed
// loopback port, so writes stay pending in the local cache and raise local events, and cache reads
// answer from it. Node has no IndexedDB, so this runs the memory cache; the persistent multi-tab
// cache the app uses is the same client over IndexedDB and is not exercised here.
import * as appSdk from 'firebase/app';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { setLogLevel as setLiteLogLevel } from 'firebase/firestore/lite';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendError, FieldValue, Timestamp, type DocumentSnapshot, type QuerySnapshot } from '../../backend.ts';
import { createFirebaseDocuments, type FirebaseDocuments } from './firebase_documents.ts';
import { LiveSet } from './live_set.ts';

// The client logs every refused connection; the refusals are the point here.
setLogLevel('silent');
setLiteLogLevel('silent');

const apps: FirebaseApp[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await deleteApp(app);
});

let count = 0;
function offlineApp(): FirebaseApp {
  const app = initializeApp({ apiKey: 'test', projectId: 'tarvo-test', appId: '1:0:web:0' }, `docs-test-${++count}`);
  apps.push(app);
  return app;
}

function offlineDocuments(notBefore?: Promise<void>, app = offlineApp()): FirebaseDocuments {
  return createFirebaseDocuments({ app: async () => app, live: new LiveSet(), cache: 'memory', emulator: { host: '127.0.0.1', port: 9 }, notBefore });
}

/** Whether the app has a client of that SDK: "firestore" (full) or "firestore/lite" (request-only). */
function hasClient(app: FirebaseApp, name: 'firestore' | 'firestore/lite'): boolean {
  // The SDK's own registry of clients per app, left out of its public types.
  const { _getProvider } = appSdk as unknown as { _getProvider(app: FirebaseApp, name: string): { isInitialized(id: string): boolean } };
  return _getProvider(app, name).isInitialized('(default)');
}

/** Starts a write that can only stay pending here; its promise never settles while offline. */
function pending(write: Promise<unknown>): void {
  write.catch(() => undefined);
}

async function failure(call: Promise<unknown>): Promise<BackendError> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof BackendError)) throw new Error(`expected a BackendError, got ${String(error)}`);
  return error;
}

describe('document store on the SDK, offline', () => {
  it('merges, updates field paths, deletes fields and maps timestamps both ways', async () => {
    const docs = offlineDocuments();
    const seen: DocumentSnapshot[] = [];
    const stop = docs.onSnapshot('users/u1', (s) => seen.push(s));
    const born = Timestamp.fromMillis(Date.UTC(2025, 4, 1, 10, 0, 0, 250));
    pending(docs.set('users/u1', { name: 'Asha', address: { city: 'Kolkata', pin: '700001' }, createdAt: born, phone: '+91' }));
    pending(docs.set('users/u1', { address: { line: 'Park Street' }, updatedAt: FieldValue.serverTimestamp }, { merge: true }));
    pending(docs.update('users/u1', { 'address.pin': FieldValue.delete, phone: FieldValue.delete }));
    await expect.poll(() => seen.at(-1)?.data?.phone === undefined && seen.at(-1)?.data?.updatedAt !== undefined, { timeout: 3000 }).toBe(true);
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ id: 'u1', path: 'users/u1', exists: true, fromCache: true });
    expect(last.data?.address).toEqual({ city: 'Kolkata', line: 'Park Street' });
    expect(last.data?.createdAt).toBeInstanceOf(Timestamp);
    expect((last.data?.createdAt as Timestamp).isEqual(born)).toBe(true);
    // A server timestamp still pending reads as the local estimate, never as null.
    expect(last.data?.updatedAt).toBeInstanceOf(Timestamp);

    const cached = await docs.get('users/u1', { source: 'cache' });
    expect(cached.data?.name).toBe('Asha');
    // The default source falls back to the cache when the server cannot be reached.
    expect(await docs.get('users/u1')).toMatchObject({ fromCache: true, data: { name: 'Asha' } });
    pending(docs.delete('users/u1'));
    await expect.poll(() => seen.at(-1)?.exists, { timeout: 3000 }).toBe(false);
    stop();
  });

  it('answers queries with nested equality, order and limit from the cache, and live', async () => {
    const docs = offlineDocuments();
    const at = (ms: number): Timestamp => Timestamp.fromMillis(ms);
    pending(docs.set('tickets/t1', { raisedBy: { uid: 'u1' }, createdAt: at(1000), subject: 'Lost item' }));
    pending(docs.set('tickets/t2', { raisedBy: { uid: 'u2' }, createdAt: at(2000), subject: 'Fare' }));
    pending(docs.set('tickets/t3', { raisedBy: { uid: 'u1' }, createdAt: at(3000), subject: 'Pilot' }));
    const query = {
      collection: 'tickets',
      where: [{ field: 'raisedBy.uid', op: '==' as const, value: 'u1' }],
      orderBy: [{ field: 'createdAt', direction: 'desc' as const }],
      limit: 5,
    };
    const live: QuerySnapshot[] = [];
    const stop = docs.onQuerySnapshot(query, (s) => live.push(s));
    await expect.poll(() => live.at(-1)?.docs.map((d) => d.id), { timeout: 3000 }).toEqual(['t3', 't1']);
    const cached = await docs.getQuery(query, { source: 'cache' });
    expect(cached.fromCache).toBe(true);
    expect(cached.docs.map((d) => d.id)).toEqual(['t3', 't1']);
    expect((await docs.getQuery({ ...query, limit: 1 }, { source: 'cache' })).docs.map((d) => d.id)).toEqual(['t3']);

    // An add shows up in the live query before the server has it.
    pending(docs.add('tickets', { raisedBy: { uid: 'u1' }, createdAt: at(4000), subject: 'New' }));
    await expect.poll(() => live.at(-1)?.docs.length, { timeout: 3000 }).toBe(3);
    expect(live.at(-1)?.docs[0].id).toMatch(/^[A-Za-z0-9]{20}$/);
    stop();
  });

  it('forgets the leaving rider at sign-out: their cached documents are gone, the store works on', async () => {
    const docs = offlineDocuments();
    pending(docs.set('users/u1', { name: 'Asha' }));
    expect((await docs.get('users/u1', { source: 'cache' })).data).toEqual({ name: 'Asha' });
    await docs.clearCache();
    expect((await failure(docs.get('users/u1', { source: 'cache' }))).code).toBe('unavailable');
    pending(docs.set('users/u2', { name: 'Bina' }));
    expect((await docs.get('users/u2', { source: 'cache' })).data).toEqual({ name: 'Bina' });
  });

  it('fails cache reads of unseen documents and server reads past their time limit', async () => {
    const docs = offlineDocuments();
    expect((await failure(docs.get('users/nobody', { source: 'cache' }))).code).toBe('unavailable');
    expect((await failure(docs.get('users/nobody', { source: 'server', timeoutMs: 300 }))).code).toMatch(/^(deadline-exceeded|unavailable)$/);
    expect((await failure(docs.set('users/u1', { bad: Number.NaN }))).code).toBe('invalid-argument');
  });

  it('before the first screen is drawn: server reads go through the request-only SDK, the cache is not open, the rest waits', async () => {
    const app = offlineApp();
    let drawn: () => void = () => undefined;
    const docs = offlineDocuments(new Promise<void>((resolve) => (drawn = resolve)), app);
    const seen: DocumentSnapshot[] = [];
    const stop = docs.onSnapshot('users/u1', (s) => seen.push(s));
    pending(docs.set('users/u1', { name: 'Asha' }));
    const byDefault = docs.get('users/u1');

    expect((await failure(docs.get('users/u1', { source: 'cache' }))).code).toBe('unavailable');
    expect((await failure(docs.getQuery({ collection: 'users' }, { source: 'cache' }))).code).toBe('unavailable');
    // The refused connection fails the read at once, as a server out of reach.
    expect((await failure(docs.get('users/u1', { source: 'server', timeoutMs: 3000 }))).code).toBe('unavailable');
    expect(hasClient(app, 'firestore/lite')).toBe(true);
    expect(hasClient(app, 'firestore')).toBe(false);
    expect(seen).toEqual([]);

    drawn();
    // Then the full SDK with its cache: the write made before is there, live and read back.
    await expect.poll(() => seen.at(-1)?.data?.name, { timeout: 3000 }).toBe('Asha');
    expect(await byDefault).toMatchObject({ fromCache: true, data: { name: 'Asha' } });
    expect((await docs.get('users/u1', { source: 'cache' })).data).toEqual({ name: 'Asha' });
    expect(hasClient(app, 'firestore')).toBe(true);
    stop();
  });
});
