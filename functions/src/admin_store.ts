import type { Database, Query as TreeQuery } from 'firebase-admin/database';
import { FieldValue, Timestamp, type Firestore, type Query } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import {
  DOC_DELETE_FIELD,
  DOC_SERVER_TIMESTAMP,
  DocTimestamp,
  type DbQuery,
  type DocData,
  type DocQuery,
  type PushMessage,
  type ServiceStore,
  type TreeChild,
} from '@tarvo/services';
import { pilotPushPath } from '@tarvo/services/ride/pilot_offers.ts';

// The service store over the Admin SDK: the realtime database, Cloud Firestore and Cloud Messaging of
// the project the functions run in. Each method is one SDK call, or one transaction.

/** Firestore's answer when a created document exists already. */
const ALREADY_EXISTS = 6;
/** Messaging's answers for a token that will never work again. */
const DEAD_TOKEN_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** The engine's write markers and timestamps in the SDK's forms, at any depth. */
export function toFirestore(value: unknown): unknown {
  if (value === DOC_SERVER_TIMESTAMP) return FieldValue.serverTimestamp();
  if (value === DOC_DELETE_FIELD) return FieldValue.delete();
  if (value instanceof DocTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toFirestore);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = toFirestore(field);
    return out;
  }
  return value;
}

/** Stored values in the engine's forms: SDK timestamps become DocTimestamp. */
export function fromFirestore(value: unknown): unknown {
  if (value instanceof Timestamp) return new DocTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = fromFirestore(field);
    return out;
  }
  return value;
}

function docData(data: DocData): Record<string, unknown> {
  return toFirestore(data) as Record<string, unknown>;
}

export function treeQuery(ref: TreeQuery, query: DbQuery): TreeQuery {
  let q = ref.orderByChild(query.orderByChild);
  if (query.equalTo !== undefined) q = q.equalTo(query.equalTo);
  if (query.startAt !== undefined) q = q.startAt(query.startAt);
  if (query.endAt !== undefined) q = q.endAt(query.endAt);
  if (query.limitToFirst !== undefined) q = q.limitToFirst(query.limitToFirst);
  if (query.limitToLast !== undefined) q = q.limitToLast(query.limitToLast);
  return q;
}

export function docQuery(firestore: Firestore, query: DocQuery): Query {
  let q: Query = firestore.collection(query.collection);
  for (const { field, value } of query.where ?? []) q = q.where(field, '==', toFirestore(value));
  for (const { field, direction } of query.orderBy ?? []) q = q.orderBy(field, direction);
  if (query.limit !== undefined) q = q.limit(query.limit);
  return q;
}

export function isDeadToken(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? (error as { code: unknown }).code : undefined;
  return typeof code === 'string' && DEAD_TOKEN_CODES.has(code);
}

export type AdminServices = { readonly database: Database; readonly firestore: Firestore; readonly messaging: Messaging };

export function adminStore({ database, firestore, messaging }: AdminServices): ServiceStore {
  /** Forgets a token the push service reports dead, unless the app saved a new one meanwhile. */
  async function dropToken(path: string, field: string, token: string): Promise<void> {
    const ref = firestore.doc(path);
    await firestore.runTransaction(async (t) => {
      const current = await t.get(ref);
      if (current.get(field) === token) t.update(ref, { [field]: FieldValue.delete() });
    });
  }

  /** Sends to the token kept in document `path` under `field`; answers 1 when the push service took it. */
  async function pushToTokenIn(path: string, field: string, message: PushMessage): Promise<number> {
    const token = (await firestore.doc(path).get()).get(field) as unknown;
    if (typeof token !== 'string' || token === '') return 0;
    try {
      await messaging.send({ token, ...(message.notification ? { notification: { ...message.notification } } : {}), data: { ...message.data } });
      return 1;
    } catch (error) {
      // The inbox item is stored already: a push lost to a passing fault is not worth failing the call.
      if (!isDeadToken(error)) {
        console.error(`push to ${path}: ${String(error)}`);
        return 0;
      }
      await dropToken(path, field, token);
      return 0;
    }
  }

  return {
    now: () => Date.now(),
    read: async (path) => (await database.ref(path).get()).val() as unknown,
    query: async (path, query) => {
      const children: TreeChild[] = [];
      (await treeQuery(database.ref(path), query).get()).forEach((child) => {
        if (child.key !== null) children.push({ key: child.key, value: child.val() as unknown });
      });
      return children;
    },
    write: async (path, value) => database.ref(path).set(value),
    update: async (path, values) => database.ref(path).update({ ...values }),
    transaction: async (path, apply, options) => {
      if (options?.create === true) {
        // A first try on no local copy sees null too; the server refuses it when the node exists,
        // and the SDK runs `apply` again on the stored node.
        const result = await database.ref(path).transaction((current: unknown) => apply(current ?? null), undefined, false);
        return { committed: result.committed, value: result.snapshot.val() as unknown };
      }
      // The SDK's first try may see no local copy: hand back null unchanged so the server answers
      // with the stored node and the SDK runs `apply` again on it.
      const result = await database.ref(path).transaction((current: unknown) => (current === null ? null : apply(current)), undefined, false);
      const value = result.snapshot.val() as unknown;
      return { committed: result.committed && value !== null, value };
    },
    getDoc: async (path) => {
      const snap = await firestore.doc(path).get();
      return snap.exists ? (fromFirestore(snap.data()) as DocData) : null;
    },
    setDoc: async (path, data, options) => {
      await firestore.doc(path).set(docData(data), { merge: options?.merge === true });
    },
    createDoc: async (path, data) => {
      try {
        await firestore.doc(path).create(docData(data));
        return true;
      } catch (error) {
        if (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === ALREADY_EXISTS) return false;
        throw error;
      }
    },
    addDoc: async (collection, data) => (await firestore.collection(collection).add(docData(data))).id,
    updateDoc: async (path, data) => {
      await firestore.doc(path).update(docData(data));
    },
    deleteDoc: async (path) => {
      await firestore.doc(path).delete();
    },
    queryDocs: async (query) => (await docQuery(firestore, query).get()).docs.map((doc) => ({ id: doc.id, data: fromFirestore(doc.data()) as DocData })),
    pushToRider: (uid, message) => pushToTokenIn(`users/${uid}`, 'token', message),
    // The pilot app's token, kept by the ride service when the pilot goes online.
    pushToPilot: (uid, message) => pushToTokenIn(pilotPushPath(uid), 'token', message),
  };
}
