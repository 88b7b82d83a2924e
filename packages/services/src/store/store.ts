import type { DbQuery, DocData, DocQuery } from '@tarvo/ride/store_values';
import type { PushMessage } from '../registry.ts';

// What the ride service needs from where it runs: the realtime tree, the document store and pushes to
// a rider. The embedded backend answers from its engine; the hosted functions from the Admin SDK.
// Writes use the engine's markers: {".sv":"timestamp"} in the tree, DOC_SERVER_TIMESTAMP and
// DOC_DELETE_FIELD in documents; each side turns them into its own.

export type TreeChild = { readonly key: string; readonly value: unknown };
export type StoredDocument = { readonly id: string; readonly data: DocData };

/** Answers the next value of a node from its current one, or undefined to leave it. */
export type TransactionUpdate = (current: unknown) => unknown;

export type ServiceStore = {
  /** Server time, ms. */
  now(): number;
  read(path: string): Promise<unknown>;
  /** Children of `path` in query order. */
  query(path: string, query: DbQuery): Promise<TreeChild[]>;
  write(path: string, value: unknown): Promise<void>;
  /** Keys are child paths of `path`, applied at once. */
  update(path: string, values: Readonly<Record<string, unknown>>): Promise<void>;
  /**
   * Runs `apply` on the node at `path` so that no other writer changes the node between the read and
   * the write; `apply` may run more than once and must not have side effects. A missing node is left
   * missing (not committed, value null): transactions change records, they never make them, unless
   * `create` is set: then `apply` sees a missing node as null, and answering null removes the node.
   */
  transaction(
    path: string,
    apply: TransactionUpdate,
    options?: { readonly create?: boolean },
  ): Promise<{ readonly committed: boolean; readonly value: unknown }>;
  getDoc(path: string): Promise<DocData | null>;
  setDoc(path: string, data: DocData, options?: { readonly merge?: boolean }): Promise<void>;
  /** Creates the document unless it exists; answers whether it did. */
  createDoc(path: string, data: DocData): Promise<boolean>;
  /** A new document with a store-chosen id; answers the id. */
  addDoc(collection: string, data: DocData): Promise<string>;
  /** Dotted field paths allowed; fails when the document is missing. */
  updateDoc(path: string, data: DocData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  queryDocs(query: DocQuery): Promise<StoredDocument[]>;
  /** Sends to the rider's apps; answers how many took it. */
  pushToRider(uid: string, message: PushMessage): Promise<number>;
  /** Sends to the pilot's app (where it gave a push token going online); answers how many took it. */
  pushToPilot(uid: string, message: PushMessage): Promise<number>;
};
