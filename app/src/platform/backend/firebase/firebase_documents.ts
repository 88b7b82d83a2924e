import type { FirebaseApp } from 'firebase/app';
import type { DocumentSnapshot as SdkDocSnapshot, Firestore, Query, QueryConstraint } from 'firebase/firestore';
import type { DocumentSnapshot as LiteDocSnapshot, Firestore as LiteFirestore } from 'firebase/firestore/lite';
import {
  BackendError,
  Timestamp,
  type DocGetOptions,
  type DocQuery,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentsPort,
  type QuerySnapshot,
} from '../../backend.ts';
import { encodeDocWriteValue, isPlainObject } from '../doc_values.ts';
import { toBackendError } from './errors.ts';
import { deferredSubscription, type LiveSet } from './live_set.ts';

// The document store on the SDK, loaded on first use, with the persistent local cache shared by tabs.
// The full SDK loads no earlier than the first screen drawn: until then single document reads from
// the server go through the request-only SDK (the profile check before the dashboard), and the device
// cache is not open yet.

type FirestoreModule = typeof import('./sdk_firestore.ts');
type LiteModule = typeof import('./sdk_firestore_lite.ts');
/** Either SDK's Timestamp class: the full and request-only SDKs each have their own. */
type SdkTimestampClass = abstract new (seconds: number, nanoseconds: number) => { readonly seconds: number; readonly nanoseconds: number };

export type DocumentCacheKind = 'persistent' | 'memory';

export type FirebaseDocumentsOptions = {
  readonly app: () => Promise<FirebaseApp>;
  readonly live: LiveSet;
  /** "persistent" (IndexedDB, several tabs) in the app; "memory" where there is no IndexedDB. */
  readonly cache?: DocumentCacheKind;
  /**
   * Resolves once the first screen is drawn; the full SDK loads no earlier. Before it, document reads
   * from the server use the request-only SDK and cache reads fail as "unavailable", as for a document
   * the cache does not hold; everything else waits for it. Without it the full SDK loads on first use.
   */
  readonly notBefore?: Promise<void>;
  readonly emulator?: { readonly host: string; readonly port: number };
};

export type FirebaseDocuments = DocumentsPort & {
  /** Drops the device cache of the leaving rider: the next rider on this device sees nothing of theirs. */
  clearCache(): Promise<void>;
};

/** SDK values → port values: the SDK's Timestamp becomes the port's, recursively. */
export function fromSdkValue(sdk: { readonly Timestamp: SdkTimestampClass }, value: unknown): unknown {
  if (value instanceof sdk.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item) => fromSdkValue(sdk, item));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(value)) out[key] = fromSdkValue(sdk, child);
    return out;
  }
  return value;
}

/** Port values → SDK values for a write; undefined keys are left out, as the embedded store does. */
export function toSdkValue(sdk: Pick<FirestoreModule, 'Timestamp' | 'serverTimestamp' | 'deleteField'>, value: unknown): unknown {
  return encodeDocWriteValue(value, {
    timestamp: (stamp) => new sdk.Timestamp(stamp.seconds, stamp.nanoseconds),
    fieldValue: (field) => (field.kind === 'serverTimestamp' ? sdk.serverTimestamp() : sdk.deleteField()),
  });
}

function withTimeLimit<T>(work: Promise<T>, timeoutMs: number | undefined): Promise<T> {
  if (timeoutMs === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BackendError('deadline-exceeded', 'The server did not answer in time.')), timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function createFirebaseDocuments(options: FirebaseDocumentsOptions): FirebaseDocuments {
  type Loaded = { sdk: FirestoreModule; db: Firestore };
  let loading: Promise<Loaded> | null = null;
  // Set in the turn the first screen is drawn; true from the start when nothing is waited for.
  let shown = options.notBefore === undefined;
  void options.notBefore?.then(() => (shown = true));
  const load = (): Promise<Loaded> =>
    (loading ??= (async () => {
      await options.notBefore;
      const [sdk, app] = await Promise.all([import('./sdk_firestore.ts'), options.app()]);
      const localCache = options.cache === 'memory' ? sdk.memoryLocalCache() : sdk.persistentLocalCache({ tabManager: sdk.persistentMultipleTabManager() });
      const db = sdk.initializeFirestore(app, { localCache });
      if (options.emulator) sdk.connectFirestoreEmulator(db, options.emulator.host, options.emulator.port);
      return { sdk, db };
    })());

  let liteLoading: Promise<{ sdk: LiteModule; db: LiteFirestore }> | null = null;
  const loadLite = (): Promise<{ sdk: LiteModule; db: LiteFirestore }> =>
    (liteLoading ??= (async () => {
      const [sdk, app] = await Promise.all([import('./sdk_firestore_lite.ts'), options.app()]);
      const db = sdk.getFirestore(app);
      if (options.emulator) sdk.connectFirestoreEmulator(db, options.emulator.host, options.emulator.port);
      return { sdk, db };
    })());

  /** A read the cache would answer, before the cache is open: it never holds up the first screen. */
  function cacheNotOpen(): BackendError {
    return new BackendError('unavailable', 'The device cache opens once the first screen is drawn.');
  }

  /** A server read before the full SDK may load: always from the server, never from a cache. */
  async function liteGet(path: string, timeoutMs: number | undefined): Promise<DocumentSnapshot> {
    try {
      const { sdk, db } = await loadLite();
      const snapshot: LiteDocSnapshot = await withTimeLimit(sdk.getDoc(sdk.doc(db, path)), timeoutMs);
      const exists = snapshot.exists();
      const data = exists ? (fromSdkValue(sdk, snapshot.data()) as DocumentData) : undefined;
      return { id: snapshot.id, path: snapshot.ref.path, exists, data, fromCache: false };
    } catch (error) {
      const failure = toBackendError(error);
      // This SDK reports a request that never reached the server (no network) as "unknown"; the full
      // SDK and the port call that "unavailable".
      throw failure.code === 'unknown' ? new BackendError('unavailable', failure.message) : failure;
    }
  }

  function docSnapshot(sdk: FirestoreModule, snapshot: SdkDocSnapshot): DocumentSnapshot {
    const exists = snapshot.exists();
    // Pending server timestamps read as the local estimate, never as null.
    const data = exists ? (fromSdkValue(sdk, snapshot.data({ serverTimestamps: 'estimate' })) as DocumentData) : undefined;
    return { id: snapshot.id, path: snapshot.ref.path, exists, data, fromCache: snapshot.metadata.fromCache };
  }

  function buildQuery(sdk: FirestoreModule, db: Firestore, query: DocQuery): Query {
    const constraints: QueryConstraint[] = [];
    for (const filter of query.where ?? []) constraints.push(sdk.where(filter.field, filter.op, toSdkValue(sdk, filter.value)));
    for (const order of query.orderBy ?? []) constraints.push(sdk.orderBy(order.field, order.direction));
    if (query.limit !== undefined) constraints.push(sdk.limit(query.limit));
    return sdk.query(sdk.collection(db, query.collection), ...constraints);
  }

  function querySnapshot(sdk: FirestoreModule, snapshot: { docs: SdkDocSnapshot[]; metadata: { fromCache: boolean } }): QuerySnapshot {
    return { docs: snapshot.docs.map((doc) => docSnapshot(sdk, doc)), fromCache: snapshot.metadata.fromCache };
  }

  async function guarded<T>(work: (loaded: Loaded) => Promise<T>): Promise<T> {
    const loaded = await load();
    try {
      return await work(loaded);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  return {
    get(path, getOptions?: DocGetOptions) {
      const source = getOptions?.source ?? 'default';
      // Before the first screen: a server read needs no cache; a default read (server, else cache)
      // waits for the full SDK, which loads once the screen is drawn.
      if (!shown && source === 'cache') return Promise.reject(cacheNotOpen());
      if (!shown && source === 'server') return liteGet(path, getOptions?.timeoutMs);
      return guarded(async ({ sdk, db }) => {
        const ref = sdk.doc(db, path);
        const snapshot =
          source === 'cache'
            ? await sdk.getDocFromCache(ref)
            : source === 'server'
              ? await withTimeLimit(sdk.getDocFromServer(ref), getOptions?.timeoutMs)
              : await sdk.getDoc(ref);
        return docSnapshot(sdk, snapshot);
      });
    },
    onSnapshot(path, onData, onError) {
      const stop = deferredSubscription(
        async (active) => {
          const { sdk, db } = await load();
          return sdk.onSnapshot(
            sdk.doc(db, path),
            (snapshot) => {
              if (active()) onData(docSnapshot(sdk, snapshot));
            },
            (error) => {
              if (active()) onError?.(toBackendError(error));
            },
          );
        },
        (error) => onError?.(toBackendError(error)),
      );
      return options.live.track(stop);
    },
    getQuery(query, getOptions?: DocGetOptions) {
      const source = getOptions?.source ?? 'default';
      if (!shown && source === 'cache') return Promise.reject(cacheNotOpen());
      return guarded(async ({ sdk, db }) => {
        const q = buildQuery(sdk, db, query);
        const snapshot =
          source === 'cache'
            ? await sdk.getDocsFromCache(q)
            : source === 'server'
              ? await withTimeLimit(sdk.getDocsFromServer(q), getOptions?.timeoutMs)
              : await sdk.getDocs(q);
        return querySnapshot(sdk, snapshot);
      });
    },
    onQuerySnapshot(query, onData, onError) {
      const stop = deferredSubscription(
        async (active) => {
          const { sdk, db } = await load();
          return sdk.onSnapshot(
            buildQuery(sdk, db, query),
            (snapshot) => {
              if (active()) onData(querySnapshot(sdk, snapshot));
            },
            (error) => {
              if (active()) onError?.(toBackendError(error));
            },
          );
        },
        (error) => onError?.(toBackendError(error)),
      );
      return options.live.track(stop);
    },
    set(path, data, setOptions) {
      return guarded(({ sdk, db }) => sdk.setDoc(sdk.doc(db, path), toSdkValue(sdk, data) as Record<string, unknown>, { merge: setOptions?.merge === true }));
    },
    add(collection, data) {
      return guarded(async ({ sdk, db }) => (await sdk.addDoc(sdk.collection(db, collection), toSdkValue(sdk, data) as Record<string, unknown>)).id);
    },
    update(path, data) {
      return guarded(({ sdk, db }) => sdk.updateDoc(sdk.doc(db, path), toSdkValue(sdk, data) as Record<string, unknown>));
    },
    delete(path) {
      return guarded(({ sdk, db }) => sdk.deleteDoc(sdk.doc(db, path)));
    },
    async clearCache() {
      if (!loading) return;
      const { sdk, db } = await loading;
      loading = null;
      await sdk.terminate(db);
      await sdk.clearIndexedDbPersistence(db).catch(() => undefined);
    },
  };
}
