import type { FirebaseApp } from 'firebase/app';
import type { Database, DataSnapshot as SdkSnapshot, Query, QueryConstraint } from 'firebase/database';
import type { DataSnapshot, DatabasePort, DbQuery } from '../../backend.ts';
import { newPushKey } from '../push_key.ts';
import { toBackendError } from './errors.ts';
import { deferredSubscription, type LiveSet } from './live_set.ts';

// The realtime database on the SDK, loaded on first use. The port's server-timestamp placeholder is
// the SDK's own ({".sv": "timestamp"}), so values pass through unchanged.

type DatabaseModule = typeof import('./sdk_database.ts');

export type FirebaseDatabaseOptions = {
  readonly app: () => Promise<FirebaseApp>;
  readonly databaseURL: string;
  readonly live: LiveSet;
  /** The SDK loads no earlier than this (the first screen drawn), so it never holds up that screen. */
  readonly notBefore?: Promise<void>;
  /** Points the client at a local database instead (tests; never in a build). */
  readonly emulator?: { readonly host: string; readonly port: number };
};

export function snapshotFromSdk(snapshot: SdkSnapshot): DataSnapshot {
  const children: { key: string; value: unknown }[] = [];
  snapshot.forEach((child) => {
    if (child.key !== null) children.push({ key: child.key, value: child.val() as unknown });
    return false;
  });
  const value = snapshot.val() as unknown;
  return { key: snapshot.key, exists: snapshot.exists(), value: value ?? null, children };
}

/** The SDK's query for a port query (the access tests read what it sends from it). */
export function sdkQuery(
  sdk: Pick<DatabaseModule, 'ref' | 'query' | 'orderByChild' | 'equalTo' | 'startAt' | 'endAt' | 'limitToFirst' | 'limitToLast'>,
  db: Database,
  path: string,
  query: DbQuery | undefined,
): Query {
  const node = sdk.ref(db, path);
  if (!query) return node;
  const constraints: QueryConstraint[] = [sdk.orderByChild(query.orderByChild)];
  if (query.equalTo !== undefined) constraints.push(sdk.equalTo(query.equalTo));
  if (query.startAt !== undefined) constraints.push(sdk.startAt(query.startAt));
  if (query.endAt !== undefined) constraints.push(sdk.endAt(query.endAt));
  if (query.limitToFirst !== undefined) constraints.push(sdk.limitToFirst(query.limitToFirst));
  if (query.limitToLast !== undefined) constraints.push(sdk.limitToLast(query.limitToLast));
  return sdk.query(node, ...constraints);
}

export type FirebaseDatabasePort = DatabasePort & {
  /** Follows the SDK's connected flag (".info/connected"); not ended at sign-out like the rider's data. */
  onConnected(onFlag: (connected: boolean) => void): () => void;
};

export function createFirebaseDatabase(options: FirebaseDatabaseOptions): FirebaseDatabasePort {
  let loading: Promise<{ sdk: DatabaseModule; db: Database }> | null = null;
  const load = (): Promise<{ sdk: DatabaseModule; db: Database }> =>
    (loading ??= (async () => {
      await options.notBefore;
      const [sdk, app] = await Promise.all([import('./sdk_database.ts'), options.app()]);
      const db = sdk.getDatabase(app, options.databaseURL);
      if (options.emulator) sdk.connectDatabaseEmulator(db, options.emulator.host, options.emulator.port);
      return { sdk, db };
    })());

  return {
    async get(path, query) {
      const { sdk, db } = await load();
      try {
        return snapshotFromSdk(await sdk.get(sdkQuery(sdk, db, path, query)));
      } catch (error) {
        throw toBackendError(error);
      }
    },
    onValue(path, query, onData, onError) {
      const stop = deferredSubscription(
        async (active) => {
          const { sdk, db } = await load();
          // A refused subscription ends here with its error; the SDK does not retry it.
          return sdk.onValue(
            sdkQuery(sdk, db, path, query),
            (snapshot) => {
              if (active()) onData(snapshotFromSdk(snapshot));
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
    async set(path, value) {
      const { sdk, db } = await load();
      try {
        await sdk.set(sdk.ref(db, path), value);
      } catch (error) {
        throw toBackendError(error);
      }
    },
    async update(path, values) {
      const { sdk, db } = await load();
      try {
        await sdk.update(sdk.ref(db, path), { ...values });
      } catch (error) {
        throw toBackendError(error);
      }
    },
    async remove(path) {
      const { sdk, db } = await load();
      try {
        await sdk.remove(sdk.ref(db, path));
      } catch (error) {
        throw toBackendError(error);
      }
    },
    // The same time-ordered key form as the SDK's push(), made without loading it.
    pushKey: () => newPushKey(Date.now()),
    onConnected(onFlag) {
      return deferredSubscription(
        async (active) => {
          const { sdk, db } = await load();
          return sdk.onValue(sdk.ref(db, '.info/connected'), (snapshot) => {
            if (active()) onFlag(snapshot.val() === true);
          });
        },
        () => {},
      );
    },
  };
}
