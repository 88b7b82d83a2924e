import type Database from 'better-sqlite3';
import { deferredPastTransaction } from './after_transaction.ts';
import { EngineError } from './types.ts';
import type { AccessRules, Caller, ChildChange, DbPrimitive, DbQuery, DbResult, RealtimeDatabase, RowReader, TreeIndexes, Unsubscribe } from './types.ts';
import {
  MAX_DEPTH,
  MAX_VALUE_BYTES,
  MAX_WRITE_NODES,
  MAX_WRITE_PATHS,
  exceedsNodes,
  firstOverlap,
  childAt,
  compareKeys,
  setAtMany,
  compareSortKeys,
  keyInt,
  normalizeValue,
  parsePath,
  setAt,
  sortKeyOf,
  sortedObject,
  type SortKey,
  type TreeObject,
  type TreeValue,
} from './tree_values.ts';
import { PathIndex } from './path_index.ts';

// The realtime tree. Every child of a top-level key is one SQLite row holding its JSON, so a write to
// "top/child" rewrites one small row, and the declared indexes live in their own table so that
// orderByChild queries on them seek instead of scanning.

/** Row key of a top-level key that holds a primitive instead of children (keys are never empty). */
const PRIMITIVE_ROW = '';

const QUERY_KEYS = new Set(['orderByChild', 'equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast']);

type TopChanges = { cleared: boolean; rows: Map<string, TreeValue | null> };
type RowChange = { readonly child: string; readonly value: TreeValue | null; readonly json: string | null };
type TopCommit = { readonly top: string; readonly cleared: boolean; readonly rows: readonly RowChange[] };

/** The rows a write touches, read through to SQLite until the commit. */
class WriteBatch {
  readonly tops = new Map<string, TopChanges>();
  /** Each written row as it was before the write, for telling which live queries it can change. */
  readonly before = new Map<string, Map<string, TreeValue | null>>();
  constructor(private readonly store: TreeStore) {}

  getRow(top: string, child: string): TreeValue | null {
    const changes = this.tops.get(top);
    if (changes) {
      if (changes.rows.has(child)) return changes.rows.get(child) ?? null;
      if (changes.cleared) return null;
    }
    let rows = this.before.get(top);
    if (!rows) this.before.set(top, (rows = new Map()));
    if (rows.has(child)) return rows.get(child) ?? null;
    const stored = this.store.readRow(top, child);
    rows.set(child, stored);
    return stored;
  }

  setRow(top: string, child: string, value: TreeValue | null): void {
    const changes = this.changesOf(top);
    if (!changes.cleared && !this.before.get(top)?.has(child)) this.getRow(top, child);
    changes.rows.set(child, value);
  }

  clearTop(top: string): void {
    this.tops.set(top, { cleared: true, rows: new Map() });
  }

  private changesOf(top: string): TopChanges {
    let changes = this.tops.get(top);
    if (!changes) {
      changes = { cleared: false, rows: new Map() };
      this.tops.set(top, changes);
    }
    return changes;
  }

  apply(segments: readonly string[], value: TreeValue | null): void {
    if (segments.length === 0) {
      if (value !== null && typeof value !== 'object') throw new EngineError('invalid-argument', 'the root holds only objects');
      for (const top of this.store.topKeys()) this.clearTop(top);
      for (const top of this.tops.keys()) this.clearTop(top);
      if (value !== null) for (const [top, v] of Object.entries(value)) this.applyTop(top, v);
      return;
    }
    if (segments.length === 1) {
      this.applyTop(segments[0], value);
      return;
    }
    const [top, child, ...rest] = segments;
    if (this.getRow(top, PRIMITIVE_ROW) !== null) this.setRow(top, PRIMITIVE_ROW, null);
    this.setRow(top, child, setAt(this.getRow(top, child), rest, value));
  }

  /** Writes in order; those below one row are applied to it together. */
  applyAll(writes: readonly { readonly segments: readonly string[]; readonly stored: TreeValue | null }[]): void {
    const rows = new Map<string, { top: string; child: string; writes: { path: readonly string[]; value: TreeValue | null }[] }>();
    const flushRows = (): void => {
      for (const { top, child, writes: below } of rows.values()) {
        if (this.getRow(top, PRIMITIVE_ROW) !== null) this.setRow(top, PRIMITIVE_ROW, null);
        this.setRow(top, child, setAtMany(this.getRow(top, child), below));
      }
      rows.clear();
    };
    for (const { segments, stored } of writes) {
      if (segments.length < 2) {
        flushRows();
        this.apply(segments, stored);
        continue;
      }
      const key = `${segments[0]}/${segments[1]}`;
      let row = rows.get(key);
      if (!row) rows.set(key, (row = { top: segments[0], child: segments[1], writes: [] }));
      row.writes.push({ path: segments.slice(2), value: stored });
    }
    flushRows();
  }

  /** The changed rows with their JSON, serialised once for SQLite and the top-level caches. */
  finish(): TopCommit[] {
    return [...this.tops].map(([top, changes]) => ({
      top,
      cleared: changes.cleared,
      rows: [...changes.rows].map(([child, value]) => ({ child, value, json: value === null ? null : JSON.stringify(value) })),
    }));
  }

  private applyTop(top: string, value: TreeValue | null): void {
    this.clearTop(top);
    if (value === null) return;
    if (typeof value === 'object') for (const [child, v] of Object.entries(value)) this.setRow(top, child, v);
    else this.setRow(top, PRIMITIVE_ROW, value);
  }
}

type Statement = Database.Statement;

class TreeStore {
  private readonly selectRow: Statement;
  private readonly selectTop: Statement;
  private readonly selectTops: Statement;
  private readonly selectAll: Statement;
  private readonly upsertRow: Statement;
  private readonly deleteRow: Statement;
  private readonly deleteTop: Statement;
  private readonly upsertIndex: Statement;
  private readonly deleteIndexRow: Statement;
  private readonly deleteIndexTop: Statement;
  private readonly queryCache = new Map<string, Statement>();

  constructor(
    readonly sqlite: Database.Database,
    private readonly indexes: TreeIndexes,
  ) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS tree_rows (
        top TEXT NOT NULL, child TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (top, child)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS tree_index (
        top TEXT NOT NULL, field TEXT NOT NULL, child TEXT NOT NULL,
        rank INTEGER NOT NULL, val, kord INTEGER NOT NULL, kint INTEGER,
        PRIMARY KEY (top, field, child)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS tree_index_order ON tree_index (top, field, rank, val, kord, kint, child);
      CREATE TABLE IF NOT EXISTS tree_index_built (top TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (top, field));
    `);
    this.selectRow = sqlite.prepare('SELECT json FROM tree_rows WHERE top = ? AND child = ?').pluck();
    this.selectTop = sqlite.prepare('SELECT child, json FROM tree_rows WHERE top = ?');
    this.selectTops = sqlite.prepare('SELECT DISTINCT top FROM tree_rows').pluck();
    this.selectAll = sqlite.prepare('SELECT top, child, json FROM tree_rows');
    this.upsertRow = sqlite.prepare(
      'INSERT INTO tree_rows (top, child, json) VALUES (?, ?, ?) ON CONFLICT (top, child) DO UPDATE SET json = excluded.json',
    );
    this.deleteRow = sqlite.prepare('DELETE FROM tree_rows WHERE top = ? AND child = ?');
    this.deleteTop = sqlite.prepare('DELETE FROM tree_rows WHERE top = ?');
    this.upsertIndex = sqlite.prepare(
      `INSERT INTO tree_index (top, field, child, rank, val, kord, kint) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (top, field, child) DO UPDATE SET rank = excluded.rank, val = excluded.val`,
    );
    this.deleteIndexRow = sqlite.prepare('DELETE FROM tree_index WHERE top = ? AND child = ?');
    this.deleteIndexTop = sqlite.prepare('DELETE FROM tree_index WHERE top = ?');
    this.buildMissingIndexes();
  }

  /** An index declared after data was stored is filled once from the rows. */
  private buildMissingIndexes(): void {
    const built = this.sqlite.prepare('SELECT 1 FROM tree_index_built WHERE top = ? AND field = ?').pluck();
    const mark = this.sqlite.prepare('INSERT INTO tree_index_built (top, field) VALUES (?, ?)');
    const build = this.sqlite.transaction((top: string, field: string) => {
      for (const row of this.selectTop.iterate(top) as Iterable<{ child: string; json: string }>) {
        if (row.child !== PRIMITIVE_ROW) this.writeIndex(top, field, row.child, JSON.parse(row.json) as TreeValue);
      }
      mark.run(top, field);
    });
    for (const [top, fields] of Object.entries(this.indexes)) {
      for (const field of fields) if (!built.get(top, field)) build(top, field);
    }
  }

  readRow(top: string, child: string): TreeValue | null {
    const json = this.selectRow.get(top, child) as string | undefined;
    return json === undefined ? null : (JSON.parse(json) as TreeValue);
  }

  topKeys(): string[] {
    return this.selectTops.all() as string[];
  }

  readTop(top: string): TreeValue | null {
    const rows = this.selectTop.all(top) as { child: string; json: string }[];
    if (rows.length === 0) return null;
    if (rows.length === 1 && rows[0].child === PRIMITIVE_ROW) return JSON.parse(rows[0].json) as TreeValue;
    return sortedObject(rows.map((r) => [r.child, JSON.parse(r.json) as TreeValue]));
  }

  read(segments: readonly string[]): TreeValue | null {
    if (segments.length === 0) {
      const tops = new Map<string, [string, TreeValue][]>();
      for (const row of this.selectAll.iterate() as Iterable<{ top: string; child: string; json: string }>) {
        let list = tops.get(row.top);
        if (!list) tops.set(row.top, (list = []));
        list.push([row.child, JSON.parse(row.json) as TreeValue]);
      }
      return sortedObject(
        [...tops].map(([top, rows]) => [top, rows.length === 1 && rows[0][0] === PRIMITIVE_ROW ? rows[0][1] : (sortedObject(rows) as TreeValue)]),
      );
    }
    if (segments.length === 1) return this.readTop(segments[0]);
    const [top, child, ...rest] = segments;
    return childAt(this.readRow(top, child), rest);
  }

  private writeIndex(top: string, field: string, child: string, value: TreeValue): void {
    const key = sortKeyOf(childAt(value, field.split('/')));
    const kint = keyInt(child);
    // One value column: SQLite orders numbers before text, and rank keeps the classes apart anyway.
    this.upsertIndex.run(top, field, child, key.rank, key.rank === 3 ? key.num : key.str, kint === null ? 1 : 0, kint);
  }

  commit(commits: readonly TopCommit[]): void {
    for (const { top, cleared, rows } of commits) {
      if (cleared) {
        this.deleteTop.run(top);
        this.deleteIndexTop.run(top);
      }
      const fields = this.indexes[top] ?? [];
      for (const { child, value, json } of rows) {
        if (value === null || json === null) {
          this.deleteRow.run(top, child);
          this.deleteIndexRow.run(top, child);
          continue;
        }
        this.upsertRow.run(top, child, json);
        if (child !== PRIMITIVE_ROW) for (const field of fields) this.writeIndex(top, field, child, value);
      }
    }
  }

  rowsOf(top: string): { child: string; json: string }[] {
    return this.selectTop.all(top) as { child: string; json: string }[];
  }

  isIndexed(segments: readonly string[], orderBy: string): boolean {
    return segments.length === 1 && (this.indexes[segments[0]] ?? []).includes(orderBy);
  }

  /** SQL of an orderByChild query on a declared index, ordered and limited by SQLite. */
  private buildIndexedQuery(top: string, query: DbQuery): { sql: string; params: (string | number | null)[] } {
    const where: string[] = ['i.top = ?', 'i.field = ?'];
    const params: (string | number | null)[] = [top, query.orderByChild];
    const operandOf = (key: SortKey) => (key.rank === 3 ? key.num : key.rank === 4 ? key.str : null);
    const start = query.equalTo !== undefined ? sortKeyOf(query.equalTo) : query.startAt !== undefined ? sortKeyOf(query.startAt) : undefined;
    const end = query.equalTo !== undefined ? sortKeyOf(query.equalTo) : query.endAt !== undefined ? sortKeyOf(query.endAt) : undefined;
    if (start && end && start.rank === end.rank) {
      // Both ends in one class (an equalTo, a text range): a plain index range.
      where.push('i.rank = ?');
      params.push(start.rank);
      const [lo, hi] = [operandOf(start), operandOf(end)];
      if (lo !== null) {
        where.push(lo === hi ? 'i.val = ?' : 'i.val >= ? AND i.val <= ?');
        params.push(...(lo === hi ? [lo] : [lo, hi]));
      }
    } else {
      const bound = (key: SortKey, op: '>' | '<'): void => {
        const operand = operandOf(key);
        if (operand === null) {
          where.push(`i.rank ${op}= ?`);
          params.push(key.rank);
        } else {
          where.push(`(i.rank ${op} ? OR (i.rank = ? AND i.val ${op}= ?))`);
          params.push(key.rank, key.rank, operand);
        }
      };
      if (start) bound(start, '>');
      if (end) bound(end, '<');
    }
    const dir = query.limitToLast !== undefined ? 'DESC' : 'ASC';
    const order = ['i.rank', 'i.val', 'i.kord', 'i.kint', 'i.child'].map((c) => `${c} ${dir}`).join(', ');
    const limit = query.limitToFirst ?? query.limitToLast;
    if (limit !== undefined) params.push(limit);
    const sql =
      'SELECT r.child AS child, r.json AS json FROM tree_index i JOIN tree_rows r ON r.top = i.top AND r.child = i.child ' +
      `WHERE ${where.join(' AND ')} ORDER BY ${order}${limit !== undefined ? ' LIMIT ?' : ''}`;
    return { sql, params };
  }

  indexedQuery(top: string, query: DbQuery): { key: string; value: TreeValue }[] {
    const { sql, params } = this.buildIndexedQuery(top, query);
    let statement = this.queryCache.get(sql);
    if (!statement) {
      statement = this.sqlite.prepare(sql);
      this.queryCache.set(sql, statement);
    }
    const rows = statement.all(...params) as { child: string; json: string }[];
    if (query.limitToLast !== undefined) rows.reverse();
    return rows.map((r) => ({ key: r.child, value: JSON.parse(r.json) as TreeValue }));
  }

  explainIndexedQuery(top: string, query: DbQuery): string[] {
    const { sql, params } = this.buildIndexedQuery(top, query);
    const rows = this.sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }
}

function inBounds(key: SortKey, query: DbQuery): boolean {
  if (query.equalTo !== undefined && compareSortKeys(key, sortKeyOf(query.equalTo)) !== 0) return false;
  if (query.startAt !== undefined && compareSortKeys(key, sortKeyOf(query.startAt)) < 0) return false;
  if (query.endAt !== undefined && compareSortKeys(key, sortKeyOf(query.endAt)) > 0) return false;
  return true;
}

function isPrimitiveBound(value: unknown): value is DbPrimitive {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

function isLimit(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** Checks a query's shape; unknown keys and contradictory bounds are refused. */
export function checkQuery(query: unknown): DbQuery | undefined {
  if (query === undefined) return undefined;
  if (typeof query !== 'object' || query === null || Array.isArray(query)) throw new EngineError('invalid-argument', 'query must be an object');
  const q = query as Record<string, unknown>;
  for (const key of Object.keys(q)) {
    if (!QUERY_KEYS.has(key)) throw new EngineError('invalid-argument', `unknown query key: ${key}`);
  }
  if (typeof q.orderByChild !== 'string' || q.orderByChild === '' || q.orderByChild.startsWith('$')) {
    throw new EngineError('invalid-argument', 'orderByChild must name a child key');
  }
  const orderSegments = parsePath(q.orderByChild);
  if (orderSegments.length === 0) throw new EngineError('invalid-argument', 'orderByChild must name a child key');
  for (const key of ['equalTo', 'startAt', 'endAt'] as const) {
    if (q[key] !== undefined && !isPrimitiveBound(q[key])) throw new EngineError('invalid-argument', `${key} must be a string, number, boolean or null`);
  }
  if (q.equalTo !== undefined && (q.startAt !== undefined || q.endAt !== undefined)) {
    throw new EngineError('invalid-argument', 'equalTo cannot be combined with startAt or endAt');
  }
  for (const key of ['limitToFirst', 'limitToLast'] as const) {
    if (q[key] !== undefined && !isLimit(q[key])) throw new EngineError('invalid-argument', `${key} must be a positive integer`);
  }
  if (q.limitToFirst !== undefined && q.limitToLast !== undefined) {
    throw new EngineError('invalid-argument', 'limitToFirst and limitToLast cannot be combined');
  }
  return { ...(q as DbQuery), orderByChild: orderSegments.join('/') };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * The rows of a top-level key that someone follows whole (a service watching a whole collection),
 * kept parsed in memory and updated from each commit, so a change of one ride neither re-reads nor
 * re-compares the others. Row values are frozen because every delivery shares them.
 */
class TopCache {
  readonly rows = new Map<string, { json: string; value: TreeValue }>();
  private keys: string[] | null = null;
  /** Followers of the whole value plus child-change followers; the cache lives while there are any. */
  users = 0;
  version = 0;
  /** Set when a commit happened inside another module's transaction, which may still roll back. */
  stale = false;
  /** Children changed since the last round of child-change deliveries; null means removed. */
  readonly changes = new Map<string, TreeValue | null>();
  private memo: { version: number; result: DbResult } | undefined;

  constructor(rows: Iterable<{ child: string; json: string }>) {
    for (const row of rows) this.rows.set(row.child, { json: row.json, value: deepFreeze(JSON.parse(row.json) as TreeValue) });
  }

  apply({ cleared, rows }: Pick<TopCommit, 'cleared' | 'rows'>): void {
    const before = this.version;
    if (cleared) {
      const kept = new Set(rows.map((r) => r.child));
      for (const child of [...this.rows.keys()]) if (!kept.has(child)) this.remove(child);
    }
    for (const { child, value, json } of rows) {
      if (value === null || json === null) this.remove(child);
      else if (this.rows.get(child)?.json !== json) {
        if (!this.rows.has(child)) this.keys = null;
        const frozen = deepFreeze(JSON.parse(json) as TreeValue);
        this.rows.set(child, { json, value: frozen });
        this.changes.set(child, frozen);
        if (this.version === before) this.version++;
      }
    }
  }

  private remove(child: string): void {
    if (!this.rows.delete(child)) return;
    this.keys = null;
    this.changes.set(child, null);
    this.version++;
  }

  /** Brings the rows in line with SQLite, counting a change only where a row really differs. */
  resync(rows: readonly { child: string; json: string }[]): void {
    // apply() parses only the rows whose JSON differs, so the value here just marks "present".
    this.apply({ cleared: true, rows: rows.map((r) => ({ child: r.child, value: true, json: r.json })) });
    this.stale = false;
  }

  sortedKeys(): string[] {
    this.keys ??= [...this.rows.keys()].sort(compareKeys);
    return this.keys;
  }

  /** One shared, frozen result per version, built only when a follower looks at it. */
  result(): DbResult {
    if (this.memo?.version === this.version) return this.memo.result;
    const primitive = this.rows.get(PRIMITIVE_ROW);
    let value: TreeValue | null | undefined = this.rows.size === 0 ? null : primitive ? primitive.value : undefined;
    let children: DbResult['children'] | undefined = value === undefined ? undefined : [];
    const keys = this.sortedKeys();
    // Snapshot now: the rows change with the next commit, while a follower may look later.
    const values = value === undefined ? keys.map((key) => (this.rows.get(key) as { value: TreeValue }).value) : [];
    const result: DbResult = {
      get value(): unknown {
        if (value === undefined) {
          const out: TreeObject = {};
          for (let i = 0; i < keys.length; i++) out[keys[i]] = values[i];
          value = Object.freeze(out);
        }
        return value;
      },
      get children() {
        children ??= Object.freeze(keys.map((key, i) => Object.freeze({ key, value: values[i] as unknown })));
        return children;
      },
    };
    this.memo = { version: this.version, result };
    return result;
  }
}

type ChildSubscription = { readonly top: string; readonly onChanges: (changes: ReadonlyArray<ChildChange>) => void; active: boolean };

/** A written row, as it was before the round of writes and as it is after. */
type RowWrite = { readonly before: TreeValue | null; readonly after: TreeValue | null };

/** What one round of writes did: the paths written, and per top-level key the rows it rewrote (absent when cleared). */
type WriteRound = { readonly paths: string[][]; readonly rows: Map<string, Map<string, RowWrite> | null> };

/** One distinct path and query that subscriptions follow; a round reads and compares it once for all of them. */
type Watch = {
  readonly key: string;
  readonly segments: string[];
  readonly query: DbQuery | undefined;
  readonly bounds: KeyBounds | undefined;
  readonly subs: Set<TreeSubscription>;
};

type TreeSubscription = {
  readonly caller: Caller;
  readonly watch: Watch;
  /** Order of subscribing, kept in the order of deliveries within a round. */
  readonly seq: number;
  readonly onData: (result: DbResult) => void;
  readonly onError: (error: EngineError) => void;
  /** Paths whose change may change the access decision: the rule's own and every path it read. */
  deps: string[][];
  last: string | undefined;
  active: boolean;
};

type RoundRead = { readonly result: DbResult; readonly print: string };

function related(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Whether a round of writes can change a followed query on a top-level key: not when every row it
 * rewrote lies outside the query's bounds both before and after (limits only keep rows inside them).
 */
function mayChangeQuery(watch: Watch, round: WriteRound, rowKeys: RowKeys): boolean {
  const { query, bounds } = watch;
  if (!query || !bounds || watch.segments.length !== 1) return true;
  const keys = rowKeys(watch.segments[0], query.orderByChild);
  if (!keys) return true;
  for (let i = 0; i < keys.length; i++) if (keys[i] !== null && inKeyBounds(keys[i] as SortKey, bounds)) return true;
  return false;
}

/** A query's bounds as sort keys, worked out once per watch rather than for every row of every write. */
type KeyBounds = { readonly eq: SortKey | undefined; readonly start: SortKey | undefined; readonly end: SortKey | undefined };

function keyBoundsOf(query: DbQuery): KeyBounds {
  const key = (bound: DbPrimitive | undefined) => (bound === undefined ? undefined : sortKeyOf(bound));
  return { eq: key(query.equalTo), start: key(query.startAt), end: key(query.endAt) };
}

function inKeyBounds(key: SortKey, bounds: KeyBounds): boolean {
  if (bounds.eq && compareSortKeys(key, bounds.eq) !== 0) return false;
  if (bounds.start && compareSortKeys(key, bounds.start) < 0) return false;
  if (bounds.end && compareSortKeys(key, bounds.end) > 0) return false;
  return true;
}

/**
 * The sort keys under `orderByChild` of the rows a round rewrote in `top`, before and after (null
 * where a row was absent); undefined when the round wrote the root or the whole key.
 */
type RowKeys = (top: string, orderByChild: string) => ReadonlyArray<SortKey | null> | undefined;

/** Works each top and order out once per round, however many queries look at it. */
function rowKeysOf(round: WriteRound): RowKeys {
  const memo = new Map<string, Map<string, ReadonlyArray<SortKey | null> | undefined>>();
  return (top, orderByChild) => {
    let byOrder = memo.get(top);
    if (!byOrder) memo.set(top, (byOrder = new Map()));
    if (byOrder.has(orderByChild)) return byOrder.get(orderByChild);
    const rows = round.rows.get(top);
    let keys: (SortKey | null)[] | undefined;
    if (rows && !round.paths.some((w) => w.length < 2 && (w.length === 0 || w[0] === top))) {
      const order = orderByChild.split('/');
      const keyOf = (value: TreeValue | null): SortKey | null => (value === null ? null : sortKeyOf(childAt(value, order)));
      keys = [];
      for (const { before, after } of rows.values()) keys.push(keyOf(before), keyOf(after));
    }
    byOrder.set(orderByChild, keys);
    return keys;
  };
}

function toResult(value: TreeValue | null): DbResult {
  const children =
    value !== null && typeof value === 'object'
      ? Object.keys(value)
          .sort(compareKeys)
          .map((key) => ({ key, value: value[key] as unknown }))
      : [];
  return { value, children };
}

function fingerprint(result: DbResult, query: DbQuery | undefined): string {
  return query ? JSON.stringify(result.children.map((c) => [c.key, c.value])) : JSON.stringify(result.value);
}

export class Tree implements RealtimeDatabase {
  private readonly store: TreeStore;
  private readonly subscriptions = new Set<TreeSubscription>();
  private readonly watches = new Map<string, Watch>();
  /** Watches by the path they follow, and subscriptions by the paths their access depends on. */
  private readonly watchIndex = new PathIndex<Watch>();
  private readonly depIndex = new PathIndex<TreeSubscription>();
  private nextSeq = 0;
  private readonly pending: string[][] = [];
  private readonly pendingRows = new Map<string, Map<string, RowWrite> | null>();
  private flushing = false;
  private readonly commitBatch: (commits: readonly TopCommit[]) => void;
  private readonly commitGroup: (run: () => void) => void;
  /** Writes waiting for this turn's shared commit, in the order they came. */
  private readonly queued: { readonly run: () => void; readonly resolve: () => void; readonly reject: (error: unknown) => void }[] = [];
  private queueTimer: ReturnType<typeof setImmediate> | null = null;
  /** While a shared commit runs: its writes' row changes, for the caches once it has committed. */
  private grouped: TopCommit[][] | null = null;
  private readonly caches = new Map<string, TopCache>();
  private readonly childSubs = new Set<ChildSubscription>();

  constructor(
    private readonly sqlite: Database.Database,
    private readonly now: () => number,
    private readonly rules: AccessRules,
    indexes: TreeIndexes,
  ) {
    this.store = new TreeStore(sqlite, indexes);
    this.commitBatch = sqlite.transaction((commits: readonly TopCommit[]) => this.store.commit(commits));
    this.commitGroup = sqlite.transaction((run: () => void) => run());
  }

  private readonly rowReader: RowReader = (segments) => this.store.read(segments);

  private cacheOf(segments: readonly string[], query: DbQuery | undefined): TopCache | undefined {
    if (query || segments.length !== 1) return undefined;
    const cache = this.caches.get(segments[0]);
    if (cache?.stale) cache.resync(this.store.rowsOf(segments[0]));
    return cache;
  }

  private read(segments: readonly string[], query: DbQuery | undefined): DbResult {
    const cache = this.cacheOf(segments, query);
    if (cache) return cache.result();
    if (!query) return toResult(this.store.read(segments));
    let children: { key: string; value: TreeValue }[];
    if (this.store.isIndexed(segments, query.orderByChild)) {
      children = this.store.indexedQuery(segments[0], query);
    } else {
      const node = this.store.read(segments);
      const orderSegments = query.orderByChild.split('/');
      const entries =
        node !== null && typeof node === 'object'
          ? Object.entries(node).map(([key, value]) => ({ key, value, sort: sortKeyOf(childAt(value, orderSegments)) }))
          : [];
      const matched = entries.filter((e) => inBounds(e.sort, query)).sort((a, b) => compareSortKeys(a.sort, b.sort) || compareKeys(a.key, b.key));
      const sliced =
        query.limitToFirst !== undefined
          ? matched.slice(0, query.limitToFirst)
          : query.limitToLast !== undefined
            ? matched.slice(Math.max(0, matched.length - query.limitToLast))
            : matched;
      children = sliced.map(({ key, value }) => ({ key, value }));
    }
    const value: Record<string, unknown> = {};
    for (const c of children) value[c.key] = c.value;
    return { value: children.length > 0 ? value : null, children };
  }

  /** Answers the paths the decision depends on: those the rule names and those it read. */
  private access(caller: Caller, segments: string[], query: DbQuery | undefined): string[][] {
    const read: string[][] = [];
    const decision = this.rules.treeRead(caller, segments, query, (path) => {
      read.push([...path]);
      return this.rowReader(path);
    });
    if (!decision.allowed) throw new EngineError('permission-denied', `read refused at /${segments.join('/')}`);
    return read.length === 0 ? decision.deps : [...decision.deps, ...read];
  }

  get(caller: Caller, path: string, query?: DbQuery): DbResult {
    const segments = parsePath(path);
    const checked = checkQuery(query);
    this.access(caller, segments, checked);
    return this.read(segments, checked);
  }

  /** Errors, including a refused or malformed subscription, go to `onError`; the subscription then ends. */
  subscribe(
    caller: Caller,
    path: string,
    query: DbQuery | undefined,
    onData: (result: DbResult) => void,
    onError: (error: EngineError) => void,
  ): Unsubscribe {
    let sub: TreeSubscription;
    try {
      const segments = parsePath(path);
      const checked = checkQuery(query);
      const deps = this.access(caller, segments, checked);
      sub = { caller, watch: this.watchOf(segments, checked), seq: this.nextSeq++, onData, onError, deps, last: undefined, active: true };
    } catch (error) {
      onError(asEngineError(error));
      return () => {};
    }
    const { segments: followed, query: followedQuery } = sub.watch;
    const top = !followedQuery && followed.length === 1 ? followed[0] : undefined;
    const release = top === undefined ? () => {} : this.acquire(top);
    this.subscriptions.add(sub);
    sub.watch.subs.add(sub);
    for (const dep of sub.deps) this.depIndex.add(dep, sub);
    this.deliver(sub, false);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.drop(sub);
      release();
    };
  }

  private watchOf(segments: string[], query: DbQuery | undefined): Watch {
    const key = JSON.stringify([segments, query ?? null]);
    let watch = this.watches.get(key);
    if (!watch) {
      watch = { key, segments, query, bounds: query ? keyBoundsOf(query) : undefined, subs: new Set() };
      this.watches.set(key, watch);
      this.watchIndex.add(segments, watch);
    }
    return watch;
  }

  /** Takes a subscription out of the indexes; a watch nobody follows any more goes too. */
  private drop(sub: TreeSubscription): void {
    sub.active = false;
    if (!this.subscriptions.delete(sub)) return;
    for (const dep of sub.deps) this.depIndex.remove(dep, sub);
    const { watch } = sub;
    watch.subs.delete(sub);
    if (watch.subs.size === 0 && this.watches.get(watch.key) === watch) {
      this.watches.delete(watch.key);
      this.watchIndex.remove(watch.segments, watch);
    }
  }

  /** Access again, after a write touched what the decision depends on; the dependency paths are filed anew. */
  private recheck(sub: TreeSubscription): void {
    const deps = this.access(sub.caller, sub.watch.segments, sub.watch.query);
    if (!sub.active) return;
    for (const dep of sub.deps) this.depIndex.remove(dep, sub);
    sub.deps = deps;
    for (const dep of deps) this.depIndex.add(dep, sub);
  }

  /** Keeps a top-level key cached while someone follows it whole; answers the release. */
  private acquire(top: string): () => void {
    const cache = this.caches.get(top) ?? new TopCache(this.store.rowsOf(top));
    cache.users++;
    this.caches.set(top, cache);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--cache.users === 0 && this.caches.get(top) === cache) this.caches.delete(top);
    };
  }

  /**
   * For server modules that follow a large collection: every child once on subscribe, then after each
   * commit only the children it changed (value null when removed), in key order.
   */
  subscribeChildChanges(
    caller: Caller,
    path: string,
    onChanges: (changes: ReadonlyArray<ChildChange>) => void,
    onError: (error: EngineError) => void,
  ): Unsubscribe {
    let top: string;
    try {
      const segments = parsePath(path);
      if (segments.length !== 1) throw new EngineError('invalid-argument', 'child changes are followed on a top-level key');
      if (caller.kind !== 'server') throw new EngineError('permission-denied', 'child changes are for the server only');
      top = segments[0];
    } catch (error) {
      onError(asEngineError(error));
      return () => {};
    }
    const release = this.acquire(top);
    const cache = this.caches.get(top) as TopCache;
    if (cache.stale) cache.resync(this.store.rowsOf(top));
    const sub: ChildSubscription = { top, onChanges, active: true };
    this.childSubs.add(sub);
    const initial = cache.sortedKeys().filter((k) => k !== PRIMITIVE_ROW);
    safeCall(() => onChanges(initial.map((key) => ({ key, value: (cache.rows.get(key) as { value: TreeValue }).value }))));
    return () => {
      sub.active = false;
      this.childSubs.delete(sub);
      release();
    };
  }

  /**
   * `reads` shares one round's answers between followers of the same path and query, so many
   * followers of one cell cost one read and one comparison. Access is checked again only when
   * `recheck`: the write touched what the decision depends on.
   */
  private deliver(sub: TreeSubscription, recheck: boolean, reads?: Map<Watch, RoundRead>): void {
    if (!sub.active) return;
    let result: DbResult;
    let print: string;
    try {
      if (recheck) this.recheck(sub);
      const { watch } = sub;
      let read = reads?.get(watch);
      if (!read) {
        const fresh = this.read(watch.segments, watch.query);
        const cache = this.cacheOf(watch.segments, watch.query);
        read = { result: fresh, print: cache ? `v${cache.version}` : fingerprint(fresh, watch.query) };
        reads?.set(watch, read);
      }
      ({ result, print } = read);
    } catch (error) {
      this.drop(sub);
      safeCall(() => sub.onError(asEngineError(error)));
      return;
    }
    if (print === sub.last) return;
    sub.last = print;
    safeCall(() => sub.onData(result));
  }

  set(caller: Caller, path: string, value: unknown): void {
    const segments = parsePath(path);
    this.write(caller, [{ segments, value }]);
  }

  update(caller: Caller, path: string, values: Readonly<Record<string, unknown>>): void {
    const base = parsePath(path);
    if (typeof values !== 'object' || values === null || Array.isArray(values) || Object.getPrototypeOf(values) !== Object.prototype) {
      throw new EngineError('invalid-argument', 'update values must be an object of child paths');
    }
    refuseAnonymousWrite(caller, base);
    const keys = Object.keys(values);
    if (caller.kind !== 'server' && keys.length > MAX_WRITE_PATHS) {
      throw new EngineError('invalid-argument', `an update may carry at most ${MAX_WRITE_PATHS} paths`);
    }
    const ops = keys.map((relative) => {
      const rel = parsePath(relative);
      if (rel.length === 0) throw new EngineError('invalid-argument', 'update keys must name child paths');
      const segments = [...base, ...rel];
      if (segments.length > MAX_DEPTH) throw new EngineError('invalid-argument', `path deeper than ${MAX_DEPTH}`);
      return { segments, value: values[relative] };
    });
    if (ops.length === 0) return;
    this.write(caller, ops, () => {
      const overlap = firstOverlap(ops.map((op) => op.segments));
      if (overlap) {
        const [a, b] = overlap.map((i) => ops[i].segments.join('/'));
        throw new EngineError('invalid-argument', `update paths overlap: ${a} and ${b}`);
      }
    });
  }

  /** `check` runs after the access check, so work that grows with the input is done only for writes that may happen. */
  private write(caller: Caller, ops: { segments: string[]; value: unknown }[], check: () => void = () => {}): void {
    refuseAnonymousWrite(caller, ops[0]?.segments ?? []);
    if (caller.kind !== 'server' && exceedsNodes(ops.map((op) => op.value))) {
      throw new EngineError('invalid-argument', `a write may carry at most ${MAX_WRITE_NODES} keys and list items`);
    }
    const now = this.now();
    const batch = new WriteBatch(this.store);
    let bytes = 0;
    const normalized = ops.map(({ segments, value }) => {
      const stored = normalizeValue(value, now, segments.length);
      bytes += stored === null ? 0 : Buffer.byteLength(JSON.stringify(stored), 'utf8');
      if (bytes > MAX_VALUE_BYTES) throw new EngineError('invalid-argument', 'write larger than 10 MB');
      return { segments, stored };
    });
    batch.applyAll(normalized);
    if (caller.kind !== 'server') {
      const allowed = this.rules.treeWrite(
        caller,
        normalized.map((op) => op.segments),
        (top, child) => this.store.readRow(top, child),
        (top, child) => batch.getRow(top, child),
        now,
        (top, field, value) => this.store.indexedQuery(top, { orderByChild: field, equalTo: value }),
      );
      if (!allowed) throw new EngineError('permission-denied', `write refused at /${normalized[0].segments.join('/')}`);
    }
    check();
    const commits = batch.finish();
    this.commitBatch(commits);
    if (this.grouped) this.grouped.push(commits);
    else this.applyToCaches(commits, this.sqlite.inTransaction);
    this.pending.push(...normalized.map((op) => op.segments));
    for (const commit of commits) {
      const before = batch.before.get(commit.top);
      const known = this.pendingRows.has(commit.top) ? this.pendingRows.get(commit.top) : new Map<string, RowWrite>();
      if (commit.cleared || !before || known === null || known === undefined) {
        this.pendingRows.set(commit.top, null);
        continue;
      }
      for (const row of commit.rows) {
        const earlier = known.get(row.child);
        known.set(row.child, { before: earlier ? earlier.before : (before.get(row.child) ?? null), after: row.value });
      }
      this.pendingRows.set(commit.top, known);
    }
    if (!this.grouped) this.flush();
  }

  /** Inside another module's transaction a commit may still roll back, so the caches re-read later instead. */
  private applyToCaches(commits: readonly TopCommit[], mayRollBack: boolean): void {
    for (const commit of commits) {
      const cache = this.caches.get(commit.top);
      if (!cache) continue;
      if (mayRollBack) cache.stale = true;
      else cache.apply(commit);
    }
  }

  /**
   * `set`, answered once the write is committed. The writes of one event-loop turn share one
   * transaction, so many small writes (pilot positions) pay for one commit; each is checked and
   * applied on its own inside it, and a refused one changes nothing and fails alone.
   */
  setCommitted(caller: Caller, path: string, value: unknown): Promise<void> {
    return this.enqueue(() => this.set(caller, path, value));
  }

  /** `update`, answered once committed, in this turn's shared transaction. */
  updateCommitted(caller: Caller, path: string, values: Readonly<Record<string, unknown>>): Promise<void> {
    return this.enqueue(() => this.update(caller, path, values));
  }

  private enqueue(run: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queued.push({ run, resolve, reject });
      this.queueTimer ??= setImmediate(() => this.commitQueued());
    });
  }

  private commitQueued(): void {
    this.queueTimer = null;
    const items = this.queued.splice(0);
    if (items.length === 0) return;
    if (this.sqlite.inTransaction || !this.sqlite.open) {
      // Not reached from a timer turn; kept so that no write is answered as done when it is not.
      for (const item of items) item.reject(new EngineError('failed-precondition', 'the store is not available for writes'));
      return;
    }
    const failures = new Map<number, unknown>();
    const grouped: TopCommit[][] = [];
    this.grouped = grouped;
    let groupError: unknown = null;
    try {
      this.commitGroup(() => {
        items.forEach((item, i) => {
          try {
            item.run();
          } catch (error) {
            failures.set(i, error);
          }
        });
      });
    } catch (error) {
      // The shared commit failed, so none of its writes is stored.
      groupError = error;
    } finally {
      this.grouped = null;
    }
    if (groupError === null) for (const commits of grouped) this.applyToCaches(commits, false);
    else for (const commits of grouped) this.applyToCaches(commits, true);
    this.flush();
    items.forEach((item, i) => {
      const failure = groupError ?? failures.get(i);
      if (failure === undefined) item.resolve();
      else item.reject(failure);
    });
  }

  /** Listeners run after the commit; a write made by a listener is delivered after the current round. */
  private flush(): void {
    if (this.flushing || deferredPastTransaction(this.sqlite, () => this.flush())) return;
    this.flushing = true;
    try {
      while (this.pending.length > 0) {
        const written = this.pending.splice(0);
        const round: WriteRound = { paths: written, rows: new Map(this.pendingRows) };
        this.pendingRows.clear();
        const reads = new Map<Watch, RoundRead>();
        const rounds: [string, ChildChange[]][] = [];
        for (const [top, cache] of this.caches) {
          if (cache.stale) cache.resync(this.store.rowsOf(top));
          if (cache.changes.size === 0) continue;
          const keys = [...cache.changes.keys()].filter((k) => k !== PRIMITIVE_ROW).sort(compareKeys);
          rounds.push([top, keys.map((key) => ({ key, value: cache.changes.get(key) ?? null }))]);
          cache.changes.clear();
        }
        // Only the watches on the written paths, and the subscriptions whose access rests on them.
        const watches = new Set<Watch>();
        const ruleTouched = new Set<TreeSubscription>();
        for (const w of written) {
          this.watchIndex.collect(w, watches);
          this.depIndex.collect(w, ruleTouched);
        }
        const targets = new Set<TreeSubscription>(ruleTouched);
        const rowKeys = rowKeysOf(round);
        for (const watch of watches) if (mayChangeQuery(watch, round, rowKeys)) for (const sub of watch.subs) targets.add(sub);
        const ordered = [...targets];
        if (ordered.length > 1) ordered.sort((a, b) => a.seq - b.seq);
        for (const sub of ordered) this.deliver(sub, ruleTouched.has(sub), reads);
        for (const [top, changes] of rounds) {
          if (changes.length === 0) continue;
          for (const sub of [...this.childSubs]) if (sub.active && sub.top === top) safeCall(() => sub.onChanges(changes));
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  /** The query plan of an indexed query, for checks that it seeks the index. */
  explain(path: string, query: DbQuery): string[] {
    const segments = parsePath(path);
    const checked = checkQuery(query) as DbQuery;
    if (!this.store.isIndexed(segments, checked.orderByChild)) return ['SCAN (not indexed)'];
    return this.store.explainIndexedQuery(segments[0], checked);
  }

  close(): void {
    if (this.queueTimer) clearImmediate(this.queueTimer);
    this.queueTimer = null;
    for (const item of this.queued.splice(0)) item.reject(new EngineError('failed-precondition', 'the store closed before the write was committed'));
    for (const sub of [...this.subscriptions]) this.drop(sub);
    for (const sub of this.childSubs) sub.active = false;
    this.childSubs.clear();
    this.caches.clear();
  }
}

/** The access rules give anonymous callers no writes: refused before any work that grows with the input. */
function refuseAnonymousWrite(caller: Caller, segments: readonly string[]): void {
  if (caller.kind === 'anonymous') throw new EngineError('permission-denied', `write refused at /${segments.join('/')}`);
}

export function asEngineError(error: unknown): EngineError {
  if (error instanceof EngineError) return error;
  return new EngineError('invalid-argument', error instanceof Error ? error.message : String(error));
}

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // A failing listener must not stop deliveries to the others.
    console.error('engine listener failed:', error);
  }
}
