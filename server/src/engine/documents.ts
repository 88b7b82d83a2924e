/*
 * Stores documents in SQLite, answers reads and equality queries, and keeps live subscriptions up
 * to date. Writes resolve their data, then pass through one commit step that asks the access
 * rules, checks the size, changes the row and its index entries in one transaction, and queues the
 * write. A flush then works out which subscriptions the queued writes may affect and runs their
 * reads again, access check included, calling a listener only when the result differs from the
 * last one sent. One-off reads and subscriptions share the same read code, so both see the same
 * rules and ordering.
 */
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { deferredPastTransaction } from './after_transaction.ts';
import { DOC_DELETE_FIELD, DocTimestamp, EngineError } from './types.ts';
import type { AccessRules, Caller, DocData, DocQuery, DocReader, DocumentStore, StoredDoc, Unsubscribe } from './types.ts';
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
  setFields,
} from './doc_values.ts';
import { asEngineError } from './tree.ts';
import { MAX_WRITE_NODES, MAX_WRITE_PATHS, exceedsNodes, firstOverlap } from './tree_values.ts';

// The document store: one SQLite row per document, keyed by its full path, with its collection path
// beside it. Every scalar field of every document is also a row of doc_fields, so that a query with
// equality filters reads only the documents that match them, whatever else the collection holds.

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * With 62 possible characters, 20 positions give about 7 × 10^35 ids, so a clash is very unlikely;
 * `add` still looks for one.
 */
const ID_LENGTH = 20;
const QUERY_KEYS = new Set(['collection', 'where', 'orderBy', 'limit']);

/**
 * The upper bound of randomInt is exclusive and its result is uniform, so each index from 0 to 61
 * is equally likely and none falls outside the alphabet.
 */
export function newDocumentId(): string {
  let id = '';
  for (let i = 0; i < ID_LENGTH; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/**
 * A query after validation, with field paths split into segments. The query as given is kept
 * beside the parsed form because the access rules receive that one, while execution uses the
 * parsed parts.
 */
type CheckedQuery = {
  readonly query: DocQuery;
  readonly collection: string;
  readonly where: { field: string[]; value: unknown }[];
  readonly orderBy: { field: string[]; desc: boolean }[];
  readonly limit: number | undefined;
};

/**
 * Turns untrusted input into a CheckedQuery or throws invalid-argument. Unknown keys are refused
 * rather than ignored, so a caller who passes an unsupported option such as startAfter gets an
 * error and not a result that silently disregards it.
 */
function checkDocQuery(query: unknown): CheckedQuery {
  if (!isDocMap(query)) throw new EngineError('invalid-argument', 'query must be an object');
  for (const key of Object.keys(query)) if (!QUERY_KEYS.has(key)) throw new EngineError('invalid-argument', `unknown query key: ${key}`);
  const collection = parseDocPath(query.collection, 'collection').join('/');
  // The resolver needs a time for server timestamp markers, but filters refuse markers, so this
  // placeholder never ends up in a filter value.
  const now = new DocTimestamp(0, 0);
  // Only undefined counts as an empty list; null is refused like any other value that is not an
  // array.
  const asList = (value: unknown, name: string): unknown[] => {
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw new EngineError('invalid-argument', `${name} must be a list`);
    return value;
  };
  const where = asList(query.where, 'where').map((w) => {
    if (!isDocMap(w) || w.op !== '==' || Object.keys(w).some((k) => !['field', 'op', 'value'].includes(k))) {
      throw new EngineError('invalid-argument', 'only equality filters {field, op: "==", value} are supported');
    }
    // Filter values go through the same resolver as written values, so both sides of a later
    // comparison have the same form.
    return { field: parseFieldPath(w.field), value: resolveValue(w.value, { now, allowDelete: false, noMarkers: true }, 0, 'where') };
  });
  const orderBy = asList(query.orderBy, 'orderBy').map((o) => {
    if (!isDocMap(o) || (o.direction !== 'asc' && o.direction !== 'desc') || Object.keys(o).some((k) => !['field', 'direction'].includes(k))) {
      throw new EngineError('invalid-argument', 'orderBy entries are {field, direction: "asc" | "desc"}');
    }
    return { field: parseFieldPath(o.field), desc: o.direction === 'desc' };
  });
  const limit = query.limit;
  // The integer test also rules out NaN, infinities and fractions such as 2.5; zero fails the last
  // condition.
  if (limit !== undefined && !(typeof limit === 'number' && Number.isInteger(limit) && limit > 0)) {
    throw new EngineError('invalid-argument', 'limit must be a positive integer');
  }
  return { query: query as DocQuery, collection, where, orderBy, limit: limit as number | undefined };
}

/**
 * State of one live document. `deps` and `last` are rewritten by deliveries, and `active` turns
 * false once and stays so.
 */
type DocSub = {
  readonly caller: Caller;
  readonly path: string;
  readonly segments: string[];
  readonly onData: (doc: StoredDoc) => void;
  readonly onError: (error: EngineError) => void;
  /**
   * Paths of the other documents the last access decision relied on; a write to one of them makes
   * this subscription read again.
   */
  deps: string[];
  /**
   * Encoded form of the last state sent. Undefined means nothing was sent yet, which differs even
   * from the form used for a missing document, so the first delivery goes out in either case.
   */
  last: string | undefined;
  active: boolean;
};

/**
 * The counterpart for a live query. The query is validated once, when subscribing, and the checked
 * form is reused for each later run.
 */
type QuerySub = {
  readonly caller: Caller;
  readonly checked: CheckedQuery;
  readonly onData: (docs: ReadonlyArray<StoredDoc>) => void;
  readonly onError: (error: EngineError) => void;
  deps: string[];
  last: string | undefined;
  active: boolean;
};

/** The where filter of a query, the same test whether the rows came from an index or a scan. */
function matchesWhere(checked: CheckedQuery, data: DocData | undefined): boolean {
  // Needed even for a query without filters, where `every` on an empty list would be true: a
  // document that did not exist before a write, or is gone after it, belongs to no result.
  if (data === undefined) return false;
  return checked.where.every((w) => {
    const value = getField(data, w.field);
    // A missing field is not null, so a filter for null finds only documents that store null.
    return value !== undefined && compareDocValues(value, w.value) === 0 && typeof value === typeof w.value;
  });
}

/**
 * The index key of a value that equality filters can match: equal values (as the filter compares
 * them) get equal keys, values of other kinds never share one. Lists and maps get none.
 */
function fieldKey(value: unknown): string | null {
  // The leading letter keeps kinds apart: the number 3 becomes n3 and the text '3' becomes s3.
  // Changing any of these forms would make the rows already stored in doc_fields unreachable,
  // because they are not rebuilt once the index is marked as built.
  if (value === null) return 'z';
  if (typeof value === 'boolean') return value ? 'b1' : 'b0';
  // Zero and negative zero both give n0, as they are equal to a filter.
  if (typeof value === 'number') return `n${value === 0 ? 0 : value}`;
  if (typeof value === 'string') return `s${value}`;
  if (value instanceof DocTimestamp) return `t${value.seconds}.${value.nanoseconds}`;
  return null;
}

/** Field path → index key of every scalar field, maps walked into (lists are not). */
function indexedFields(data: DocData): [string, string][] {
  // For { raisedBy: { uid: 'u1' }, v: 3 } this yields ["raisedBy","uid"] with su1 and ["v"] with
  // n3.
  const out: [string, string][] = [];
  const walk = (node: Record<string, unknown>, path: string[]): void => {
    for (const [key, value] of Object.entries(node)) {
      const at = [...path, key];
      if (isDocMap(value)) walk(value, at);
      else {
        const indexKey = fieldKey(value);
        // Encoding the path as JSON keeps the borders between segments, so ["a","b"] and ["a.b"]
        // stay different. Lookups in candidateRows must encode the field the same way or they find
        // nothing.
        if (indexKey !== null) out.push([JSON.stringify(at), indexKey]);
      }
    }
  };
  walk(data, []);
  return out;
}

/** Subscriptions by the key a write is matched on (a document path, a collection). */
class SubIndex<T> {
  private readonly byKey = new Map<string, Set<T>>();
  add(key: string, sub: T): void {
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(sub);
  }
  /**
   * Dropping a set once it is empty keeps the map from growing with every path that was ever
   * watched.
   */
  delete(key: string, sub: T): void {
    const set = this.byKey.get(key);
    if (set?.delete(sub) && set.size === 0) this.byKey.delete(key);
  }
  /**
   * Hands out the live set, not a copy. Removing subscriptions during the loop would alter it,
   * which is why flush gathers its targets before delivering.
   */
  get(key: string): Iterable<T> {
    return this.byKey.get(key) ?? [];
  }
  clear(): void {
    this.byKey.clear();
  }
}

/** One committed write, with the document as it was and as it is, for matching live queries. */
type Written = { readonly path: string; readonly before: DocData | undefined; readonly after: DocData | undefined };

/**
 * Gives t1 for tickets/t1.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Gives tickets/t1/messages for tickets/t1/messages/m1. It expects a path with at least one slash,
 * as document paths have.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** One stored document. */
type DocRow = { readonly path: string; readonly id: string; readonly data: string };

export class Documents implements DocumentStore {
  private readonly selectDoc: Database.Statement<[path: string], string>;
  private readonly selectCollection: Database.Statement<[collection: string], DocRow>;
  private readonly upsertDoc: Database.Statement<[path: string, collection: string, id: string, data: string]>;
  private readonly deleteDoc: Database.Statement<[path: string]>;
  private readonly insertField: Database.Statement<[collection: string, field: string, val: string, path: string]>;
  private readonly deleteFields: Database.Statement<[path: string]>;
  /**
   * Stores or deletes one document together with its index entries; null JSON or undefined data
   * means delete.
   */
  private readonly writeRow: (path: string, data: DocData | undefined, json: string | null) => void;
  /** By how many filters they intersect; each takes (collection, field, value) per filter. */
  private readonly indexedQueries = new Map<number, Database.Statement<string[], DocRow>>();
  private readonly docSubs = new SubIndex<DocSub>();
  private readonly querySubs = new SubIndex<QuerySub>();
  /** Subscriptions whose access depends on other documents (a subcollection's on its parent document). */
  private readonly docDepSubs = new Set<DocSub>();
  /**
   * Kept apart from the index by collection because a write to a document these depend on may lie
   * in a different collection from the one they query.
   */
  private readonly queryDepSubs = new Set<QuerySub>();
  private readonly allSubs = new Set<DocSub | QuerySub>();
  /**
   * Writes already stored but not yet matched against subscriptions, in commit order.
   */
  private readonly pending: Written[] = [];
  /**
   * True while a flush is delivering, so a write made by a listener only joins the queue instead
   * of starting a nested round.
   */
  private flushing = false;

  constructor(
    private readonly sqlite: Database.Database,
    private readonly now: () => number,
    private readonly rules: AccessRules,
  ) {
    // The tables must exist before the statements below can be prepared. The primary key of
    // doc_fields starts with collection, field and val, so an equality lookup is a range of that
    // key and reads the paths straight from it; the index by path serves the removal of a
    // document's old entries.
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT NOT NULL PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_by_collection ON docs (collection, id);
      CREATE TABLE IF NOT EXISTS doc_fields (
        collection TEXT NOT NULL, field TEXT NOT NULL, val TEXT NOT NULL, path TEXT NOT NULL,
        PRIMARY KEY (collection, field, val, path)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS doc_fields_by_path ON doc_fields (path);
      CREATE TABLE IF NOT EXISTS doc_fields_built (done INTEGER NOT NULL);
    `);
    this.selectDoc = sqlite.prepare<[string], string>('SELECT data FROM docs WHERE path = ?').pluck();
    this.selectCollection = sqlite.prepare<[string], DocRow>('SELECT path, id, data FROM docs WHERE collection = ?');
    // On conflict only the data changes, since collection and id are derived from the path and so
    // are the same for the same path.
    this.upsertDoc = sqlite.prepare<[string, string, string, string]>(
      'INSERT INTO docs (path, collection, id, data) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data',
    );
    this.deleteDoc = sqlite.prepare<[string]>('DELETE FROM docs WHERE path = ?');
    this.insertField = sqlite.prepare<[string, string, string, string]>('INSERT OR IGNORE INTO doc_fields (collection, field, val, path) VALUES (?, ?, ?, ?)');
    this.deleteFields = sqlite.prepare<[string]>('DELETE FROM doc_fields WHERE path = ?');
    // The transaction makes the row and its index entries change together; if any statement fails,
    // all of them are rolled back and the index still describes the stored document.
    this.writeRow = sqlite.transaction((path: string, data: DocData | undefined, json: string | null) => {
      // Old entries go first. After v changes from 3 to 4, the n3 entry would otherwise remain and
      // keep offering this document to queries for 3.
      this.deleteFields.run(path);
      if (data === undefined || json === null) {
        this.deleteDoc.run(path);
        return;
      }
      this.upsertDoc.run(path, parentOf(path), lastSegment(path), json);
      this.indexFields(path, data);
    });
    // Has to come last, as it uses the insert statement prepared above.
    this.buildFieldIndex();
  }

  private indexFields(path: string, data: DocData): void {
    const collection = parentOf(path);
    // Shared by ordinary writes and the initial build, so both produce identical entries.
    for (const [field, key] of indexedFields(data)) this.insertField.run(collection, field, key, path);
  }

  /** Documents stored before the field index existed are indexed once. */
  private buildFieldIndex(): void {
    if (this.sqlite.prepare<[], { 1: number }>('SELECT 1 FROM doc_fields_built').get() !== undefined) return;
    // In pages: SQLite cannot write while a statement is still reading.
    const page = this.sqlite.prepare<[string], Omit<DocRow, 'id'>>('SELECT path, data FROM docs WHERE path > ? ORDER BY path LIMIT 500');
    // Index entries and the marker row commit together. A failure part way leaves no marker, and
    // the next start begins the build again.
    this.sqlite.transaction(() => {
      let after = '';
      for (;;) {
        const rows = page.all(after);
        if (rows.length === 0) break;
        for (const row of rows) this.indexFields(row.path, decodeDoc(row.data));
        // The last path of a page is where the next one starts. With 1200 documents the pages hold
        // 500, 500 and 200 rows, and a fourth, empty one ends the loop.
        after = rows[rows.length - 1].path;
      }
      this.sqlite.prepare<[]>('INSERT INTO doc_fields_built (done) VALUES (1)').run();
    })();
  }

  /** The rows a query can match: through the field index when one of its filters is indexable. */
  private candidateRows(checked: CheckedQuery): DocRow[] {
    // Filters on lists or maps have no key and are dropped here, so the rows returned may be more
    // than the query matches; runQuery tests every filter again. For v == [1] and raisedBy.uid ==
    // 'u1', only the second narrows the rows.
    const keyed = checked.where.flatMap((w) => {
      const key = fieldKey(w.value);
      return key === null ? [] : [[JSON.stringify(w.field), key] as const];
    });
    // Without an indexable filter the whole collection is read.
    if (keyed.length === 0) return this.selectCollection.all(checked.collection);
    // The SQL text depends only on the number of keyed filters, as the values are bound, so one
    // prepared statement per count is enough.
    let statement = this.indexedQueries.get(keyed.length);
    if (!statement) {
      const match = Array.from({ length: keyed.length }, () => 'SELECT path FROM doc_fields WHERE collection = ? AND field = ? AND val = ?').join(
        ' INTERSECT ',
      );
      statement = this.sqlite.prepare<string[], DocRow>(`SELECT path, id, data FROM docs WHERE path IN (${match})`);
      this.indexedQueries.set(keyed.length, statement);
    }
    // Three parameters per filter, in the order of the placeholders: two filters bind collection,
    // field, key, collection, field, key.
    return statement.all(...keyed.flatMap(([field, key]) => [checked.collection, field, key]));
  }

  /**
   * An arrow function because it is handed to the access rules as a bare function and must keep
   * its `this`.
   */
  private readonly readData: DocReader = (path) => {
    const json = this.selectDoc.get(path);
    return json === undefined ? undefined : decodeDoc(json);
  };

  private snapshot(path: string, data: DocData | undefined): StoredDoc {
    return { id: lastSegment(path), path, exists: data !== undefined, data };
  }

  private readDoc(caller: Caller, segments: string[]): { doc: StoredDoc; deps: string[] } {
    const path = segments.join('/');
    const data = this.readData(path);
    // The rules receive the document's data and a reader for other documents, and report in `deps`
    // what the decision rested on. A missing document reaches them as undefined and, if allowed,
    // is returned as a snapshot that does not exist.
    const access = this.rules.docGet(caller, segments, data, this.readData);
    if (!access.allowed) throw new EngineError('permission-denied', `read refused at ${path}`);
    return { doc: this.snapshot(path, data), deps: access.deps };
  }

  private runQuery(caller: Caller, checked: CheckedQuery): { docs: StoredDoc[]; deps: string[] } {
    // Access is decided once for the query as a whole, before any row is read; the rows are not
    // checked one by one.
    const access = this.rules.docList(caller, checked.collection.split('/'), checked.query, this.readData);
    if (!access.allowed) throw new EngineError('permission-denied', `query refused on ${checked.collection}`);
    let docs = this.candidateRows(checked)
      .map((row) => ({ path: row.path, id: row.id, data: decodeDoc(row.data) }))
      .filter((doc) => matchesWhere(checked, doc.data))
      .filter((doc) => checked.orderBy.every((o) => getField(doc.data, o.field) !== undefined));
    // Documents that tie on all order fields are sorted by id in the direction of the last field.
    // Two tickets with v = 3 come out as t1, t9 ascending and t9, t1 descending; with no order at
    // all, ids ascend.
    const lastDesc = checked.orderBy.length > 0 && checked.orderBy[checked.orderBy.length - 1].desc;
    docs.sort((a, b) => {
      for (const o of checked.orderBy) {
        const d = compareDocValues(getField(a.data, o.field), getField(b.data, o.field));
        if (d !== 0) return o.desc ? -d : d;
      }
      // Plain string comparison, so the order does not depend on a locale. Ids are unique within a
      // collection, which makes the result order fully determined.
      const d = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      return lastDesc ? -d : d;
    });
    // Cut only after sorting, or the limit would keep arbitrary rows instead of the first ones.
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
    // Registered before the first delivery, so that a refusal there can remove it again and a
    // write made by the listener already finds it. Listeners may therefore run before the caller
    // holds the unsubscribe function.
    this.docSubs.add(sub.path, sub);
    this.allSubs.add(sub);
    this.deliverDoc(sub);
    return () => this.removeDoc(sub);
  }

  subscribeQuery(caller: Caller, query: DocQuery, onData: (docs: ReadonlyArray<StoredDoc>) => void, onError: (error: EngineError) => void): Unsubscribe {
    let sub: QuerySub;
    try {
      sub = { caller, checked: checkDocQuery(query), onData, onError, deps: [], last: undefined, active: true };
    } catch (error) {
      onError(asEngineError(error));
      return () => {};
    }
    // Keyed by collection alone; whether a write concerns the filters is decided in flush.
    this.querySubs.add(sub.checked.collection, sub);
    this.allSubs.add(sub);
    this.deliverQuery(sub);
    return () => this.removeQuery(sub);
  }

  private deliverDoc(sub: DocSub): void {
    // An earlier listener in the same round may have cancelled this subscription after it was
    // chosen as a target.
    if (!sub.active) return;
    let doc: StoredDoc;
    try {
      // Reads the present state instead of using the queued write, so several writes to one
      // document in a round lead to one delivery of the latest state.
      const read = this.readDoc(sub.caller, sub.segments);
      doc = read.doc;
      // The dependencies can change with each decision, so membership in docDepSubs is renewed at
      // every delivery.
      sub.deps = read.deps;
      if (sub.deps.length > 0) this.docDepSubs.add(sub);
      else this.docDepSubs.delete(sub);
    } catch (error) {
      this.endDoc(sub, error);
      return;
    }
    const print = doc.data === undefined ? '' : encodeDoc(doc.data);
    // A write that leaves the content equal, such as merging the same name again, is not reported.
    if (print === sub.last) return;
    // Set before the listener runs: during a first delivery no flush is in progress, so a write by
    // the listener can re-enter this method and must be compared with the state being sent now.
    sub.last = print;
    safeCall(() => sub.onData(doc));
  }

  /**
   * Ends the subscription before reporting, so onError is the last call it gets. Losing access
   * after a change elsewhere takes this route too.
   */
  private endDoc(sub: DocSub, error: unknown): void {
    this.removeDoc(sub);
    safeCall(() => sub.onError(asEngineError(error)));
  }

  /**
   * Repeating this is harmless, so a caller may unsubscribe after an error has already ended the
   * subscription.
   */
  private removeDoc(sub: DocSub): void {
    sub.active = false;
    this.docSubs.delete(sub.path, sub);
    this.docDepSubs.delete(sub);
    this.allSubs.delete(sub);
  }

  private removeQuery(sub: QuerySub): void {
    sub.active = false;
    this.querySubs.delete(sub.checked.collection, sub);
    this.queryDepSubs.delete(sub);
    this.allSubs.delete(sub);
  }

  private deliverQuery(sub: QuerySub): void {
    if (!sub.active) return;
    let docs: StoredDoc[];
    try {
      const result = this.runQuery(sub.caller, sub.checked);
      docs = result.docs;
      sub.deps = result.deps;
      if (sub.deps.length > 0) this.queryDepSubs.add(sub);
      else this.queryDepSubs.delete(sub);
    } catch (error) {
      // As with documents, a failed or refused read is final: later writes do not revive the
      // query.
      this.removeQuery(sub);
      safeCall(() => sub.onError(asEngineError(error)));
      return;
    }
    // The paths and their order are part of the comparison, so a document that only changes place
    // in the result still triggers a delivery.
    const print = JSON.stringify(docs.map((d) => [d.path, encodeDoc(d.data as DocData)]));
    if (print === sub.last) return;
    sub.last = print;
    safeCall(() => sub.onData(docs));
  }

  /** `check` runs after the access check, so work that grows with the input is done only for writes that may happen. */
  private commit(caller: Caller, segments: string[], before: DocData | undefined, after: DocData | undefined, check: () => void = () => {}): void {
    const path = segments.join('/');
    // The rules see both states, so one call covers creation (before undefined), change, and
    // deletion (after undefined).
    if (!this.rules.docWrite(caller, segments, before, after)) throw new EngineError('permission-denied', `write refused at ${path}`);
    check();
    let json: string | null = null;
    if (after !== undefined) {
      json = encodeDoc(after);
      // Counts UTF-8 bytes of the encoded form, not characters: an é takes two. The limit holds
      // for server callers as well.
      if (Buffer.byteLength(json, 'utf8') > MAX_DOC_BYTES) throw new EngineError('invalid-argument', 'document larger than 10 MB');
    }
    this.writeRow(path, after, json);
    // Queued only once the row is stored, so a write that fails is never announced to subscribers.
    this.pending.push({ path, before, after });
    this.flush();
  }

  /**
   * Read once per write, so all server timestamp markers in the same write resolve to the same
   * instant.
   */
  private timestamp(): DocTimestamp {
    return DocTimestamp.fromMillis(this.now());
  }

  set(caller: Caller, path: string, data: DocData, options?: { readonly merge?: boolean }): void {
    const segments = parseDocPath(path, 'document');
    refuseBeforeWork(caller, segments, data);
    const merge = options?.merge === true;
    // Delete markers are accepted only when merging; in a plain set there is no earlier field they
    // could remove, and they are refused.
    const resolved = resolveData(data, this.timestamp(), merge);
    const before = this.readData(segments.join('/'));
    // Merging into a missing document starts from an empty map, so it creates the document where
    // update would fail.
    const after = merge ? mergeInto(before ?? {}, resolved) : resolved;
    this.commit(caller, segments, before, after);
  }

  add(caller: Caller, collection: string, data: DocData): string {
    const base = parseDocPath(collection, 'collection');
    refuseBeforeWork(caller, base, data);
    const resolved = resolveData(data, this.timestamp(), false);
    let id = newDocumentId();
    // Tries again if the id is taken, since the commit would otherwise replace an existing
    // document while telling the rules it was a creation.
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
    // The key address.city becomes the path ['address', 'city'].
    const fields = keys.map((key) => ({ key, path: parseFieldPath(key) }));
    const now = this.timestamp();
    // The delete marker names a field to remove; inside a map value it has no meaning.
    const resolved = fields.map((f) => ({
      path: f.path,
      value: data[f.key] === DOC_DELETE_FIELD ? DOC_DELETE_FIELD : resolveValue(data[f.key], { now, allowDelete: false }, f.path.length, f.key),
    }));
    const before = this.readData(segments.join('/'));
    // Computed even for a missing document, starting from an empty map, because the access check
    // below needs a resulting state to judge.
    const after: DocData = setFields(before ?? {}, resolved);
    // Held back as a function so it runs after the access check. For { a: 1, 'a.b': 2 } the path
    // of a is the start of the path of a.b, so the outcome would depend on which is applied first.
    const refuseOverlap = (): void => {
      const overlap = firstOverlap(fields.map((f) => f.path));
      if (overlap) throw new EngineError('invalid-argument', `update fields overlap: ${fields[overlap[0]].key} and ${fields[overlap[1]].key}`);
    };
    // The access check comes before not-found, so a client who may not write here is told only
    // that, and not whether the document exists.
    if (before === undefined) {
      if (caller.kind !== 'server' && !this.rules.docWrite(caller, segments, undefined, after)) {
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
    // Deleting a missing document still goes through the rules and then removes nothing. Only the
    // exact path is deleted; documents in collections beneath it stay.
    this.commit(caller, segments, before, undefined);
  }

  /** Listeners run after the commit; a write made by a listener is delivered after the current round. */
  private flush(): void {
    // When a flush is already running, its loop picks up the new writes. When
    // deferredPastTransaction returns true, the queue is left as it is and delivery waits for the
    // callback.
    if (this.flushing || deferredPastTransaction(this.sqlite, () => this.flush())) return;
    this.flushing = true;
    try {
      while (this.pending.length > 0) {
        // Takes the whole queue and empties it, so writes made by listeners in this round form the
        // next one.
        const writes = this.pending.splice(0);
        const written = new Set(writes.map((w) => w.path));
        // Sets, so a subscription touched by several writes is delivered to once per round.
        const docTargets = new Set<DocSub>();
        for (const { path } of writes) for (const sub of this.docSubs.get(path)) docTargets.add(sub);
        for (const sub of this.docDepSubs) if (sub.deps.some((d) => written.has(d))) docTargets.add(sub);
        // A write can change a query only if the document matched its filters before or matches now.
        const queryTargets = new Set<QuerySub>();
        for (const { path, before, after } of writes) {
          // Only the direct collection is looked up: a write to tickets/t1/messages/m2 concerns
          // queries on tickets/t1/messages, not those on tickets.
          for (const sub of this.querySubs.get(parentOf(path))) {
            if (matchesWhere(sub.checked, before) || matchesWhere(sub.checked, after)) queryTargets.add(sub);
          }
        }
        // No filter test here, because what may have changed is the access decision and not the
        // documents in the result.
        for (const sub of this.queryDepSubs) if (sub.deps.some((d) => written.has(d))) queryTargets.add(sub);
        // Deliveries start only after both target sets are complete, since they add to and remove
        // from the very sets the loops above walk through.
        for (const sub of docTargets) this.deliverDoc(sub);
        for (const sub of queryTargets) this.deliverQuery(sub);
      }
    } finally {
      // Reset even on an exception; a flag left true would make every later flush return at once.
      this.flushing = false;
    }
  }

  close(): void {
    // Cleared first, so a round in progress skips the subscriptions it has not reached yet.
    // Listeners get no final call, and the database handle stays open.
    for (const sub of this.allSubs) sub.active = false;
    this.allSubs.clear();
    this.docSubs.clear();
    this.querySubs.clear();
    this.docDepSubs.clear();
    this.queryDepSubs.clear();
  }
}

/**
 * The access rules give anonymous callers no writes, and a client's write is bounded in size: both
 * are refused before any work that grows with the input.
 */
function refuseBeforeWork(caller: Caller, segments: readonly string[], data?: unknown): void {
  if (caller.kind === 'anonymous') throw new EngineError('permission-denied', `write refused at ${segments.join('/')}`);
  // Server callers are exempt, and the node count is not even taken for them.
  if (caller.kind !== 'server' && exceedsNodes(data)) {
    throw new EngineError('invalid-argument', `a write may carry at most ${MAX_WRITE_NODES} fields and list items`);
  }
}

/**
 * Wraps listener calls in deliveries, so an exception thrown there does not reach the caller whose
 * write set off the flush, whose data is already stored.
 */
function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // A failing listener must not stop deliveries to the others.
    console.error('engine listener failed:', error);
  }
}
