import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { deferredPastTransaction } from './after_transaction.ts';
import { DOC_DELETE_FIELD, DocTimestamp, EngineError } from './types.ts';
import type { Caller, DocData, DocQuery, DocumentStore, StoredDoc, Unsubscribe } from './types.ts';
import {
  MAX_DOC_BYTES,
  compareDocValues,
  decodeDoc,
  encodeDoc,
  getField,
  isDocMap,
  mergeInto,
  parseDocPath,
  parseFieldPath,
  resolveData,
  resolveValue,
  setField,
} from './doc_values.ts';
import { docGetAccess, docListAccess, docWriteAllowed, type DocReader } from './rules.ts';
import { asEngineError } from './tree.ts';
import { MAX_WRITE_NODES, MAX_WRITE_PATHS, exceedsNodes, firstOverlap } from './tree_values.ts';

// The document store: one SQLite row per document, keyed by its full path, with its collection path
// beside it so that a query reads one collection's rows.

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
const QUERY_KEYS = new Set(['collection', 'where', 'orderBy', 'limit']);

export function newDocumentId(): string {
  let id = '';
  for (let i = 0; i < ID_LENGTH; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

type CheckedQuery = {
  readonly query: DocQuery;
  readonly collection: string;
  readonly where: { field: string[]; value: unknown }[];
  readonly orderBy: { field: string[]; desc: boolean }[];
  readonly limit: number | undefined;
};

function checkDocQuery(query: unknown): CheckedQuery {
  if (!isDocMap(query)) throw new EngineError('invalid-argument', 'query must be an object');
  for (const key of Object.keys(query)) if (!QUERY_KEYS.has(key)) throw new EngineError('invalid-argument', `unknown query key: ${key}`);
  const collection = parseDocPath(query.collection, 'collection').join('/');
  const now = new DocTimestamp(0, 0);
  const asList = (value: unknown, name: string): unknown[] => {
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw new EngineError('invalid-argument', `${name} must be a list`);
    return value;
  };
  const where = asList(query.where, 'where').map((w) => {
    if (!isDocMap(w) || w.op !== '==' || Object.keys(w).some((k) => !['field', 'op', 'value'].includes(k))) {
      throw new EngineError('invalid-argument', 'only equality filters {field, op: "==", value} are supported');
    }
    return { field: parseFieldPath(w.field), value: resolveValue(w.value, { now, allowDelete: false, noMarkers: true }, 0, 'where') };
  });
  const orderBy = asList(query.orderBy, 'orderBy').map((o) => {
    if (!isDocMap(o) || (o.direction !== 'asc' && o.direction !== 'desc') || Object.keys(o).some((k) => !['field', 'direction'].includes(k))) {
      throw new EngineError('invalid-argument', 'orderBy entries are {field, direction: "asc" | "desc"}');
    }
    return { field: parseFieldPath(o.field), desc: o.direction === 'desc' };
  });
  const limit = query.limit;
  if (limit !== undefined && !(typeof limit === 'number' && Number.isInteger(limit) && limit > 0)) {
    throw new EngineError('invalid-argument', 'limit must be a positive integer');
  }
  return { query: query as DocQuery, collection, where, orderBy, limit: limit as number | undefined };
}

type DocSub = {
  readonly caller: Caller;
  readonly path: string;
  readonly segments: string[];
  readonly onData: (doc: StoredDoc) => void;
  readonly onError: (error: EngineError) => void;
  deps: string[];
  last: string | undefined;
  active: boolean;
};

type QuerySub = {
  readonly caller: Caller;
  readonly checked: CheckedQuery;
  readonly onData: (docs: ReadonlyArray<StoredDoc>) => void;
  readonly onError: (error: EngineError) => void;
  deps: string[];
  last: string | undefined;
  active: boolean;
};

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export class Documents implements DocumentStore {
  private readonly selectDoc: Database.Statement;
  private readonly selectCollection: Database.Statement;
  private readonly upsertDoc: Database.Statement;
  private readonly deleteDoc: Database.Statement;
  private readonly docSubs = new Set<DocSub>();
  private readonly querySubs = new Set<QuerySub>();
  private readonly pending: string[] = [];
  private flushing = false;

  constructor(
    private readonly sqlite: Database.Database,
    private readonly now: () => number,
  ) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT NOT NULL PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_by_collection ON docs (collection, id);
    `);
    this.selectDoc = sqlite.prepare('SELECT data FROM docs WHERE path = ?').pluck();
    this.selectCollection = sqlite.prepare('SELECT path, id, data FROM docs WHERE collection = ?');
    this.upsertDoc = sqlite.prepare(
      'INSERT INTO docs (path, collection, id, data) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data',
    );
    this.deleteDoc = sqlite.prepare('DELETE FROM docs WHERE path = ?');
  }

  private readonly readData: DocReader = (path) => {
    const json = this.selectDoc.get(path) as string | undefined;
    return json === undefined ? undefined : decodeDoc(json);
  };

  private snapshot(path: string, data: DocData | undefined): StoredDoc {
    return { id: lastSegment(path), path, exists: data !== undefined, data };
  }

  private readDoc(caller: Caller, segments: string[]): { doc: StoredDoc; deps: string[] } {
    const path = segments.join('/');
    const data = this.readData(path);
    const access = docGetAccess(caller, segments, data, this.readData);
    if (!access.allowed) throw new EngineError('permission-denied', `read refused at ${path}`);
    return { doc: this.snapshot(path, data), deps: access.deps };
  }

  private runQuery(caller: Caller, checked: CheckedQuery): { docs: StoredDoc[]; deps: string[] } {
    const access = docListAccess(caller, checked.collection.split('/'), checked.query, this.readData);
    if (!access.allowed) throw new EngineError('permission-denied', `query refused on ${checked.collection}`);
    const rows = this.selectCollection.all(checked.collection) as { path: string; id: string; data: string }[];
    let docs = rows
      .map((row) => ({ path: row.path, id: row.id, data: decodeDoc(row.data) }))
      .filter((doc) =>
        checked.where.every((w) => {
          const value = getField(doc.data, w.field);
          return value !== undefined && compareDocValues(value, w.value) === 0 && typeof value === typeof w.value;
        }),
      )
      .filter((doc) => checked.orderBy.every((o) => getField(doc.data, o.field) !== undefined));
    const lastDesc = checked.orderBy.length > 0 && checked.orderBy[checked.orderBy.length - 1].desc;
    docs.sort((a, b) => {
      for (const o of checked.orderBy) {
        const d = compareDocValues(getField(a.data, o.field), getField(b.data, o.field));
        if (d !== 0) return o.desc ? -d : d;
      }
      const d = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      return lastDesc ? -d : d;
    });
    if (checked.limit !== undefined) docs = docs.slice(0, checked.limit);
    return { docs: docs.map((doc) => this.snapshot(doc.path, doc.data)), deps: access.deps };
  }

  get(caller: Caller, path: string): StoredDoc {
    return this.readDoc(caller, parseDocPath(path, 'document')).doc;
  }

  query(caller: Caller, query: DocQuery): ReadonlyArray<StoredDoc> {
    return this.runQuery(caller, checkDocQuery(query)).docs;
  }

  /** Errors, including a refused or malformed subscription, go to `onError`; the subscription then ends. */
  subscribeDoc(caller: Caller, path: string, onData: (doc: StoredDoc) => void, onError: (error: EngineError) => void): Unsubscribe {
    let sub: DocSub;
    try {
      const segments = parseDocPath(path, 'document');
      sub = { caller, path: segments.join('/'), segments, onData, onError, deps: [], last: undefined, active: true };
    } catch (error) {
      onError(asEngineError(error));
      return () => {};
    }
    this.docSubs.add(sub);
    this.deliverDoc(sub);
    return () => {
      sub.active = false;
      this.docSubs.delete(sub);
    };
  }

  subscribeQuery(
    caller: Caller,
    query: DocQuery,
    onData: (docs: ReadonlyArray<StoredDoc>) => void,
    onError: (error: EngineError) => void,
  ): Unsubscribe {
    let sub: QuerySub;
    try {
      sub = { caller, checked: checkDocQuery(query), onData, onError, deps: [], last: undefined, active: true };
    } catch (error) {
      onError(asEngineError(error));
      return () => {};
    }
    this.querySubs.add(sub);
    this.deliverQuery(sub);
    return () => {
      sub.active = false;
      this.querySubs.delete(sub);
    };
  }

  private deliverDoc(sub: DocSub): void {
    if (!sub.active) return;
    let doc: StoredDoc;
    try {
      const read = this.readDoc(sub.caller, sub.segments);
      doc = read.doc;
      sub.deps = read.deps;
    } catch (error) {
      this.endDoc(sub, error);
      return;
    }
    const print = doc.data === undefined ? '' : encodeDoc(doc.data);
    if (print === sub.last) return;
    sub.last = print;
    safeCall(() => sub.onData(doc));
  }

  private endDoc(sub: DocSub, error: unknown): void {
    sub.active = false;
    this.docSubs.delete(sub);
    safeCall(() => sub.onError(asEngineError(error)));
  }

  private deliverQuery(sub: QuerySub): void {
    if (!sub.active) return;
    let docs: StoredDoc[];
    try {
      const result = this.runQuery(sub.caller, sub.checked);
      docs = result.docs;
      sub.deps = result.deps;
    } catch (error) {
      sub.active = false;
      this.querySubs.delete(sub);
      safeCall(() => sub.onError(asEngineError(error)));
      return;
    }
    const print = JSON.stringify(docs.map((d) => [d.path, encodeDoc(d.data as DocData)]));
    if (print === sub.last) return;
    sub.last = print;
    safeCall(() => sub.onData(docs));
  }

  /** `check` runs after the access check, so work that grows with the input is done only for writes that may happen. */
  private commit(caller: Caller, segments: string[], before: DocData | undefined, after: DocData | undefined, check: () => void = () => {}): void {
    const path = segments.join('/');
    if (!docWriteAllowed(caller, segments, before, after)) throw new EngineError('permission-denied', `write refused at ${path}`);
    check();
    if (after === undefined) {
      this.deleteDoc.run(path);
    } else {
      const json = encodeDoc(after);
      if (Buffer.byteLength(json, 'utf8') > MAX_DOC_BYTES) throw new EngineError('invalid-argument', 'document larger than 10 MB');
      this.upsertDoc.run(path, parentOf(path), lastSegment(path), json);
    }
    this.pending.push(path);
    this.flush();
  }

  private timestamp(): DocTimestamp {
    return DocTimestamp.fromMillis(this.now());
  }

  set(caller: Caller, path: string, data: DocData, options?: { readonly merge?: boolean }): void {
    const segments = parseDocPath(path, 'document');
    refuseBeforeWork(caller, segments, data);
    const merge = options?.merge === true;
    const resolved = resolveData(data, this.timestamp(), merge);
    const before = this.readData(segments.join('/'));
    const after = merge ? mergeInto(before ?? {}, resolved) : resolved;
    this.commit(caller, segments, before, after);
  }

  add(caller: Caller, collection: string, data: DocData): string {
    const base = parseDocPath(collection, 'collection');
    refuseBeforeWork(caller, base, data);
    const resolved = resolveData(data, this.timestamp(), false);
    let id = newDocumentId();
    while (this.readData([...base, id].join('/')) !== undefined) id = newDocumentId();
    this.commit(caller, [...base, id], undefined, resolved);
    return id;
  }

  update(caller: Caller, path: string, data: DocData): void {
    const segments = parseDocPath(path, 'document');
    refuseBeforeWork(caller, segments, data);
    if (!isDocMap(data)) throw new EngineError('invalid-argument', 'update data must be an object');
    const keys = Object.keys(data);
    if (caller.kind !== 'server' && keys.length > MAX_WRITE_PATHS) {
      throw new EngineError('invalid-argument', `an update may carry at most ${MAX_WRITE_PATHS} fields`);
    }
    const fields = keys.map((key) => ({ key, path: parseFieldPath(key) }));
    const now = this.timestamp();
    // The delete marker names a field to remove; inside a map value it has no meaning.
    const resolved = fields.map((f) => ({
      path: f.path,
      value: data[f.key] === DOC_DELETE_FIELD ? DOC_DELETE_FIELD : resolveValue(data[f.key], { now, allowDelete: false }, f.path.length, f.key),
    }));
    const before = this.readData(segments.join('/'));
    let after: DocData = before ?? {};
    for (const field of resolved) after = setField(after, field.path, field.value);
    const refuseOverlap = (): void => {
      const overlap = firstOverlap(fields.map((f) => f.path));
      if (overlap) throw new EngineError('invalid-argument', `update fields overlap: ${fields[overlap[0]].key} and ${fields[overlap[1]].key}`);
    };
    if (before === undefined) {
      if (caller.kind !== 'server' && !docWriteAllowed(caller, segments, undefined, after)) {
        throw new EngineError('permission-denied', `write refused at ${segments.join('/')}`);
      }
      refuseOverlap();
      throw new EngineError('not-found', `no document to update: ${segments.join('/')}`);
    }
    this.commit(caller, segments, before, after, refuseOverlap);
  }

  delete(caller: Caller, path: string): void {
    const segments = parseDocPath(path, 'document');
    const before = this.readData(segments.join('/'));
    this.commit(caller, segments, before, undefined);
  }

  /** Listeners run after the commit; a write made by a listener is delivered after the current round. */
  private flush(): void {
    if (this.flushing || deferredPastTransaction(this.sqlite, () => this.flush())) return;
    this.flushing = true;
    try {
      while (this.pending.length > 0) {
        const written = new Set(this.pending.splice(0));
        const collections = new Set([...written].map(parentOf));
        for (const sub of [...this.docSubs]) {
          if (written.has(sub.path) || sub.deps.some((d) => written.has(d))) this.deliverDoc(sub);
        }
        for (const sub of [...this.querySubs]) {
          if (collections.has(sub.checked.collection) || sub.deps.some((d) => written.has(d))) this.deliverQuery(sub);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  close(): void {
    for (const sub of this.docSubs) sub.active = false;
    for (const sub of this.querySubs) sub.active = false;
    this.docSubs.clear();
    this.querySubs.clear();
  }
}

/**
 * The access rules give anonymous callers no writes, and a client's write is bounded in size: both
 * are refused before any work that grows with the input.
 */
function refuseBeforeWork(caller: Caller, segments: readonly string[], data?: unknown): void {
  if (caller.kind === 'anonymous') throw new EngineError('permission-denied', `write refused at ${segments.join('/')}`);
  if (caller.kind !== 'server' && exceedsNodes(data)) {
    throw new EngineError('invalid-argument', `a write may carry at most ${MAX_WRITE_NODES} fields and list items`);
  }
}

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // A failing listener must not stop deliveries to the others.
    console.error('engine listener failed:', error);
  }
}
