// The embedded engine's API, shared by the transport (ws/http), the services on it and the
// simulator. Everything is synchronous: better-sqlite3 commits before a call returns, so a call that
// returned is durable. Listeners are called after the commit, never inside it.

import type { DbQuery, DocData, DocQuery } from '@tarvo/ride/store_values';

export type Unsubscribe = () => void;

/** Who is asking. Access rules apply to `user` and `anonymous`; `server` is the service itself. */
/** The role an account holds: a rider (no role claim) or a pilot. One account never holds both. */
export type AccountRole = 'pilot' | null;

/** A user's `role` is the signed-in identity's role claim (absent: a rider); `staffRoles` are their desk roles. */
export type Caller =
  | { readonly kind: 'server' }
  | { readonly kind: 'user'; readonly uid: string; readonly role?: AccountRole; readonly staffRoles?: readonly string[] }
  | { readonly kind: 'anonymous' };

export const SERVER: Caller = Object.freeze({ kind: 'server' });

export type EngineErrorCode = 'permission-denied' | 'invalid-argument' | 'not-found' | 'already-exists' | 'failed-precondition';

export class EngineError extends Error {
  readonly code: EngineErrorCode;
  constructor(code: EngineErrorCode, message: string) {
    super(message);
    this.name = 'EngineError';
    this.code = code;
  }
}

// ---------------------------------------------------------------- realtime database (JSON tree)

/** A stored value of the tree: no nulls, no empty maps (both mean absent). */
export type TreeObject = { [key: string]: TreeValue };
export type TreeValue = string | number | boolean | TreeObject;

export type { DbPrimitive, DbQuery } from '@tarvo/ride/store_values';

/** A read result. `value` is null when absent; `children` are ordered (query order, or key order). */
export type DbResult = {
  readonly value: unknown;
  readonly children: ReadonlyArray<{ readonly key: string; readonly value: unknown }>;
};

/** One changed child of a followed collection, as it was and as it is (null when absent). */
export type ChildChange = { readonly key: string; readonly value: unknown; readonly before: unknown };

export type RealtimeDatabase = {
  get(caller: Caller, path: string, query?: DbQuery): DbResult;
  /** Delivers the current value synchronously on subscribe, then after every commit that changes it. */
  subscribe(caller: Caller, path: string, query: DbQuery | undefined, onData: (result: DbResult) => void, onError: (error: EngineError) => void): Unsubscribe;
  /** `{".sv":"timestamp"}` anywhere in the value becomes the server time in ms. null removes. */
  set(caller: Caller, path: string, value: unknown): void;
  /** Multi-path merge: keys are child paths relative to `path`, applied atomically. */
  update(caller: Caller, path: string, values: Readonly<Record<string, unknown>>): void;
  /**
   * `set` and `update` answered once committed: the writes of one event-loop turn share one
   * transaction (one commit for many small writes), each checked and applied on its own inside it.
   */
  setCommitted(caller: Caller, path: string, value: unknown): Promise<void>;
  updateCommitted(caller: Caller, path: string, values: Readonly<Record<string, unknown>>): Promise<void>;
  /**
   * Server only, on a top-level key: after each commit, just the children it changed, before and
   * after. Nothing is delivered on subscribe and nothing of the collection is held in memory, so a
   * module reads what it starts from through an index (the live rides), not the whole history.
   */
  subscribeChildChanges(
    caller: Caller,
    path: string,
    onChanges: (changes: ReadonlyArray<ChildChange>) => void,
    onError: (error: EngineError) => void,
  ): Unsubscribe;
};

// ---------------------------------------------------------------- document store

/** The timestamp type, the write markers and the data shapes: shared with the services' store port. */
export { DOC_DELETE_FIELD, DOC_SERVER_TIMESTAMP, DocTimestamp, type DocData, type DocQuery } from '@tarvo/ride/store_values';
export type StoredDoc = {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly data: DocData | undefined;
};

export type DocumentStore = {
  get(caller: Caller, path: string): StoredDoc;
  query(caller: Caller, query: DocQuery): ReadonlyArray<StoredDoc>;
  subscribeDoc(caller: Caller, path: string, onData: (doc: StoredDoc) => void, onError: (error: EngineError) => void): Unsubscribe;
  subscribeQuery(caller: Caller, query: DocQuery, onData: (docs: ReadonlyArray<StoredDoc>) => void, onError: (error: EngineError) => void): Unsubscribe;
  set(caller: Caller, path: string, data: DocData, options?: { readonly merge?: boolean }): void;
  /** Store-chosen 20-character id. */
  add(caller: Caller, collection: string, data: DocData): string;
  /** Dotted field paths allowed; "not-found" when the document is missing. */
  update(caller: Caller, path: string, data: DocData): void;
  delete(caller: Caller, path: string): void;
};

export type Engine = {
  readonly db: RealtimeDatabase;
  readonly docs: DocumentStore;
  /** The engine's SQLite handle, for the other server modules' own tables (auth, uploads). */
  readonly sqlite: import('better-sqlite3').Database;
  /** Server time in ms; tests pass a clock. */
  now(): number;
  close(): void;
};

// ---------------------------------------------------------------- access rules

/** Reads the tree as stored (a path's segments), for rules that look at data. */
export type RowReader = (segments: readonly string[]) => TreeValue | null;
/** The children of a top-level key whose indexed `field` equals `value`, as stored before the write. */
export type IndexReader = (top: string, field: string, value: string) => ReadonlyArray<{ readonly key: string; readonly value: TreeValue }>;
/** Allowed, plus the paths whose change may change the answer (re-checked on live subscriptions). */
export type TreeReadDecision = { readonly allowed: boolean; readonly deps: string[][] };

export type DocReader = (path: string) => DocData | undefined;
/** Allowed, plus the documents whose change may change the answer (re-checked on live subscriptions). */
export type DocAccess = { readonly allowed: boolean; readonly deps: string[] };

/**
 * Who may read and write what, asked before reads, subscriptions and writes. Tree writes by the
 * server are not asked about; everything else is, so the rules answer for the server too.
 */
export type AccessRules = {
  /** `now` is the engine's clock, for rules that read a time window. */
  treeRead(caller: Caller, segments: readonly string[], query: DbQuery | undefined, read: RowReader, now: number): TreeReadDecision;
  /** One write of one or more paths: each written row of a top-level key as it was and as it would be after. */
  treeWrite(
    caller: Caller,
    writes: readonly (readonly string[])[],
    before: (top: string, child: string) => TreeValue | null,
    after: (top: string, child: string) => TreeValue | null,
    now: number,
    indexed: IndexReader,
  ): boolean;
  docGet(caller: Caller, segments: readonly string[], data: DocData | undefined, readDoc: DocReader): DocAccess;
  /** A query of the collection `collection` (its path's segments). */
  docList(caller: Caller, collection: readonly string[], query: DocQuery, readDoc: DocReader): DocAccess;
  docWrite(caller: Caller, segments: readonly string[], before: DocData | undefined, after: DocData | undefined): boolean;
};

/** Top-level key → the child keys kept in the tree's index table, so orderByChild queries on them seek. */
export type TreeIndexes = Readonly<Record<string, readonly string[]>>;

export type EngineOptions = {
  /** A folder for the SQLite file, or ":memory:" for tests. */
  readonly dataDir: string;
  readonly rules: AccessRules;
  /** None when absent: every orderByChild query then reads the whole key. */
  readonly treeIndexes?: TreeIndexes;
  readonly now?: () => number;
  /** Hears every SQL statement the engine runs, for checks and benchmarks of how much work a call does. */
  readonly traceSql?: (sql: string) => void;
};
