import { SERVER, type Engine } from '../../engine/types.ts';
import type { PushSender } from '@tarvo/services/registry.ts';
import type { ServiceStore } from '@tarvo/services/store/store.ts';

// The store over the embedded engine. The engine commits synchronously, so a read, the update
// function and the write of a transaction run with nothing in between: one process has one writer.

export function engineStore(engine: Engine, push: PushSender): ServiceStore {
  const { db, docs } = engine;
  return {
    now: () => engine.now(),
    read: async (path) => db.get(SERVER, path).value,
    query: async (path, query) => db.get(SERVER, path, query).children.map(({ key, value }) => ({ key, value })),
    write: async (path, value) => db.set(SERVER, path, value),
    update: async (path, values) => db.update(SERVER, path, values),
    transaction: async (path, apply, options) => {
      const current = db.get(SERVER, path).value ?? null;
      const next = current === null && options?.create !== true ? undefined : apply(current);
      if (next === undefined) return { committed: false, value: current };
      db.set(SERVER, path, next);
      return { committed: true, value: db.get(SERVER, path).value };
    },
    getDoc: async (path) => {
      const doc = docs.get(SERVER, path);
      return doc.exists && doc.data ? doc.data : null;
    },
    setDoc: async (path, data, options) => docs.set(SERVER, path, data, options),
    createDoc: async (path, data) => {
      if (docs.get(SERVER, path).exists) return false;
      docs.set(SERVER, path, data);
      return true;
    },
    addDoc: async (collection, data) => docs.add(SERVER, collection, data),
    updateDoc: async (path, data) => docs.update(SERVER, path, data),
    deleteDoc: async (path) => docs.delete(SERVER, path),
    queryDocs: async (query) => docs.query(SERVER, query).flatMap((doc) => (doc.exists && doc.data ? [{ id: doc.id, data: doc.data }] : [])),
    pushToRider: async (uid, message) => push.sendToUser(uid, message),
    // The open pilot app's socket holds its token; a closed app gets nothing here.
    pushToPilot: async (uid, message) => push.sendToUser(uid, message),
  };
}
