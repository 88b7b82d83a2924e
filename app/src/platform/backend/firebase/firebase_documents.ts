import type { FirebaseApp } from 'firebase/app';
import type { DocumentSnapshot as SdkDocSnapshot, Firestore, Query, QueryConstraint } from 'firebase/firestore';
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

type FirestoreModule = typeof import('./sdk_firestore.ts');

export type DocumentCacheKind = 'persistent' | 'memory';

export type FirebaseDocumentsOptions = {
  readonly app: () => Promise<FirebaseApp>;
  readonly live: LiveSet;
  /** "persistent" (IndexedDB, several tabs) in the app; "memory" where there is no IndexedDB. */
  readonly cache?: DocumentCacheKind;
  readonly emulator?: { readonly host: string; readonly port: number };
};

export type FirebaseDocuments = DocumentsPort & {
  /** Drops the device cache of the leaving rider: the next rider on this device sees nothing of theirs. */
  clearCache(): Promise<void>;
};

/** SDK values → port values: the SDK's Timestamp becomes the port's, recursively. */
export function fromSdkValue(sdk: Pick<FirestoreModule, 'Timestamp'>, value: unknown): unknown {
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
  const load = (): Promise<Loaded> =>
    (loading ??= (async () => {
      const [sdk, app] = await Promise.all([import('./sdk_firestore.ts'), options.app()]);
      const localCache =
        options.cache === 'memory' ? sdk.memoryLocalCache() : sdk.persistentLocalCache({ tabManager: sdk.persistentMultipleTabManager() });
      const db = sdk.initializeFirestore(app, { localCache });
      if (options.emulator) sdk.connectFirestoreEmulator(db, options.emulator.host, options.emulator.port);
      return { sdk, db };
    })());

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
      return guarded(async ({ sdk, db }) => {
        const ref = sdk.doc(db, path);
        const source = getOptions?.source ?? 'default';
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
      return guarded(async ({ sdk, db }) => {
        const q = buildQuery(sdk, db, query);
        const source = getOptions?.source ?? 'default';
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
      return guarded(({ sdk, db }) =>
        sdk.setDoc(sdk.doc(db, path), toSdkValue(sdk, data) as Record<string, unknown>, { merge: setOptions?.merge === true }),
      );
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
