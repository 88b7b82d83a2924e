/*
 * Buffers tree writes as changed rows, stores them in SQLite, and reads the tree back by path or
 * by query. WriteBatch works out each row's new value from the batch's earlier writes or from the
 * stored row; finish then yields TopCommit records, which TreeStore.commit writes. Until that
 * happens, TreeStore's reads show only stored state, while getRow sees the batch's own changes.
 * tree_rows and tree_index must change together, because indexed queries join them on top and
 * child. Values are kept as given, so they must already be in the normalised form, without nulls
 * or empty objects inside.
 */
import type Database from 'better-sqlite3';
import { EngineError } from './types.ts';
import type { DbQuery, TreeIndexes } from './types.ts';
import { childAt, keyInt, setAt, setAtMany, sortKeyOf, sortedObject, type SortKey, type TreeValue } from './tree_values.ts';

// The tree's rows in SQLite. Every child of a top-level key is one row holding its JSON, so a write to
// "top/child" rewrites one small row, and the declared indexes live in their own table so that
// orderByChild queries on them seek instead of scanning.

/** Row key of a top-level key that holds a primitive instead of children (keys are never empty). */
export const PRIMITIVE_ROW = '';

/**
 * `cleared` means that the stored rows of the key go first and `rows` is then all that it holds. A
 * null in `rows` marks a deletion, which differs from a child missing from the map: that one is
 * untouched unless the key was cleared.
 */
type TopChanges = { cleared: boolean; rows: Map<string, TreeValue | null> };
type RowChange = { readonly child: string; readonly value: TreeValue | null; readonly json: string | null };
export type TopCommit = { readonly top: string; readonly cleared: boolean; readonly rows: readonly RowChange[] };

/** The rows a write touches, read through to SQLite until the commit. */
export class WriteBatch {
  readonly tops = new Map<string, TopChanges>();
  /** Each written row as it was before the write, for telling which live queries it can change. */
  readonly before = new Map<string, Map<string, TreeValue | null>>();
  constructor(private readonly store: TreeStore) {}

  /**
   * Looks in three places in order: the batch's own changes, the rows already read, then SQLite. A
   * cleared key stops the search before the stored rows, because those are about to be deleted.
   * What is read from SQLite is remembered in `before`, with null for an absent row, so a row is
   * read at most once per batch.
   */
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
    // Reads the old row before the first change to it, since `before` must hold the value from
    // ahead of the batch. A cleared key skips this, so replacing a whole key does not read each
    // row it overwrites.
    if (!changes.cleared && !this.before.get(top)?.has(child)) this.getRow(top, child);
    changes.rows.set(child, value);
  }

  clearTop(top: string): void {
    // Drops the batch's earlier changes to the key as well, so a later write to the key wins over
    // earlier ones below it.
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

  /**
   * Works by depth: the root replaces every key, one segment replaces one key, and anything deeper
   * rewrites a single row. A null value deletes at each of these depths.
   */
  apply(segments: readonly string[], value: TreeValue | null): void {
    if (segments.length === 0) {
      if (value !== null && typeof value !== 'object') throw new EngineError('invalid-argument', 'the root holds only objects');
      for (const top of this.store.topKeys()) this.clearTop(top);
      // Keys first written in this batch are not in SQLite yet, so topKeys misses them. Setting an
      // entry that the map already has adds none, so the loop ends.
      for (const top of this.tops.keys()) this.clearTop(top);
      if (value !== null) for (const [top, v] of Object.entries(value)) this.applyTop(top, v);
      return;
    }
    if (segments.length === 1) {
      this.applyTop(segments[0], value);
      return;
    }
    const [top, child, ...rest] = segments;
    // A key holds either one primitive or children. Writing a child therefore removes the
    // primitive's row; left in place, it would be read back as a child with an empty name.
    if (this.getRow(top, PRIMITIVE_ROW) !== null) this.setRow(top, PRIMITIVE_ROW, null);
    this.setRow(top, child, setAt(this.getRow(top, child), rest, value));
  }

  /** Writes in order; those below one row are applied to it together. */
  applyAll(writes: readonly { readonly segments: readonly string[]; readonly stored: TreeValue | null }[]): void {
    const rows = new Map<string, { top: string; child: string; writes: { path: readonly string[]; value: TreeValue | null }[] }>();
    // Writes out the grouped rows. Each is read once and rebuilt once, however many paths lie
    // below it: p1/geohash and p1/seq under one key become a single setAtMany call.
    const flushRows = (): void => {
      for (const { top, child, writes: below } of rows.values()) {
        if (this.getRow(top, PRIMITIVE_ROW) !== null) this.setRow(top, PRIMITIVE_ROW, null);
        this.setRow(top, child, setAtMany(this.getRow(top, child), below));
      }
      rows.clear();
    };
    for (const { segments, stored } of writes) {
      if (segments.length < 2) {
        // A write to the root or a whole key replaces rows that earlier writes may have changed,
        // so those must be applied first. For driverLoc/p1/seq followed by driverLoc, the other
        // order would bring p1 back after the replacement.
        flushRows();
        this.apply(segments, stored);
        continue;
      }
      // Path segments cannot contain a slash, so the joined text stands for just one pair of key
      // and child.
      const key = `${segments[0]}/${segments[1]}`;
      let row = rows.get(key);
      if (!row) rows.set(key, (row = { top: segments[0], child: segments[1], writes: [] }));
      row.writes.push({ path: segments.slice(2), value: stored });
    }
    flushRows();
  }

  /** The changed rows with their JSON, serialised once for SQLite and the top-level caches. */
  finish(): TopCommit[] {
    // A null value keeps a null JSON, which commit takes as a deletion.
    return [...this.tops].map(([top, changes]) => ({
      top,
      cleared: changes.cleared,
      rows: [...changes.rows].map(([child, value]) => ({ child, value, json: value === null ? null : JSON.stringify(value) })),
    }));
  }

  private applyTop(top: string, value: TreeValue | null): void {
    // Clearing first makes this a replacement: children missing from the new value disappear, and
    // a null value leaves the key empty.
    this.clearTop(top);
    if (value === null) return;
    if (typeof value === 'object') for (const [child, v] of Object.entries(value)) this.setRow(top, child, v);
    else this.setRow(top, PRIMITIVE_ROW, value);
  }
}

type Statement<Params extends unknown[], Row = unknown> = Database.Statement<Params, Row>;
/** One stored child of a top-level key. */
export type StoredRow = { readonly child: string; readonly json: string };
type IndexOperand = string | number | null;

export class TreeStore {
  private readonly selectRow: Statement<[top: string, child: string], string>;
  private readonly selectTop: Statement<[top: string], StoredRow>;
  private readonly selectTops: Statement<[], string>;
  private readonly selectAll: Statement<[], StoredRow & { readonly top: string }>;
  private readonly upsertRow: Statement<[top: string, child: string, json: string]>;
  private readonly deleteRow: Statement<[top: string, child: string]>;
  private readonly deleteTop: Statement<[top: string]>;
  private readonly upsertIndex: Statement<[top: string, field: string, child: string, rank: number, val: IndexOperand, kord: number, kint: number | null]>;
  private readonly deleteIndexRow: Statement<[top: string, child: string]>;
  private readonly deleteIndexTop: Statement<[top: string]>;
  /**
   * Prepared queries by their SQL text. Bounds and limits are parameters, so queries of the same
   * shape share one statement.
   */
  private readonly queryCache = new Map<string, Statement<IndexOperand[], StoredRow>>();

  constructor(
    readonly sqlite: Database.Database,
    private readonly indexes: TreeIndexes,
  ) {
    // The tables must exist before the statements below are prepared against them. `val` has no
    // declared type, so SQLite keeps numbers and text as they are bound. tree_index_order lists
    // its columns in the order that buildIndexedQuery sorts by, so one index can serve both the
    // range and the ordering.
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
    this.selectRow = sqlite.prepare<[string, string], string>('SELECT json FROM tree_rows WHERE top = ? AND child = ?').pluck();
    this.selectTop = sqlite.prepare<[string], StoredRow>('SELECT child, json FROM tree_rows WHERE top = ?');
    this.selectTops = sqlite.prepare<[], string>('SELECT DISTINCT top FROM tree_rows').pluck();
    this.selectAll = sqlite.prepare<[], StoredRow & { readonly top: string }>('SELECT top, child, json FROM tree_rows');
    this.upsertRow = sqlite.prepare<[string, string, string]>(
      'INSERT INTO tree_rows (top, child, json) VALUES (?, ?, ?) ON CONFLICT (top, child) DO UPDATE SET json = excluded.json',
    );
    this.deleteRow = sqlite.prepare<[string, string]>('DELETE FROM tree_rows WHERE top = ? AND child = ?');
    this.deleteTop = sqlite.prepare<[string]>('DELETE FROM tree_rows WHERE top = ?');
    // An update leaves kord and kint alone, because they depend only on the child's name, which is
    // part of the primary key.
    this.upsertIndex = sqlite.prepare<[string, string, string, number, IndexOperand, number, number | null]>(
      `INSERT INTO tree_index (top, field, child, rank, val, kord, kint) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (top, field, child) DO UPDATE SET rank = excluded.rank, val = excluded.val`,
    );
    this.deleteIndexRow = sqlite.prepare<[string, string]>('DELETE FROM tree_index WHERE top = ? AND child = ?');
    this.deleteIndexTop = sqlite.prepare<[string]>('DELETE FROM tree_index WHERE top = ?');
    this.buildMissingIndexes();
  }

  /** An index declared after data was stored is filled once from the rows. */
  private buildMissingIndexes(): void {
    const built = this.sqlite.prepare<[string, string], 1>('SELECT 1 FROM tree_index_built WHERE top = ? AND field = ?').pluck();
    const mark = this.sqlite.prepare<[string, string]>('INSERT INTO tree_index_built (top, field) VALUES (?, ?)');
    const build = this.sqlite.transaction((top: string, field: string) => {
      for (const row of this.selectTop.iterate(top)) {
        if (row.child !== PRIMITIVE_ROW) this.writeIndex(top, field, row.child, JSON.parse(row.json) as TreeValue);
      }
      mark.run(top, field);
    });
    // The mark names only the key and the field. A pair already marked is skipped, so a change to
    // how index entries are computed would not rebuild it.
    for (const [top, fields] of Object.entries(this.indexes)) {
      for (const field of fields) if (!built.get(top, field)) build(top, field);
    }
  }

  readRow(top: string, child: string): TreeValue | null {
    const json = this.selectRow.get(top, child);
    return json === undefined ? null : (JSON.parse(json) as TreeValue);
  }

  topKeys(): string[] {
    return this.selectTops.all();
  }

  readTop(top: string): TreeValue | null {
    const rows = this.selectTop.all(top);
    if (rows.length === 0) return null;
    // A lone row with the empty name is the key's own primitive and is returned bare, not wrapped
    // in an object.
    if (rows.length === 1 && rows[0].child === PRIMITIVE_ROW) return JSON.parse(rows[0].json) as TreeValue;
    return sortedObject(rows.map((r) => [r.child, JSON.parse(r.json) as TreeValue]));
  }

  read(segments: readonly string[]): TreeValue | null {
    if (segments.length === 0) {
      const tops = new Map<string, [string, TreeValue][]>();
      // Reads every row in one pass and groups the rows by key, instead of running a query for
      // each key. The same rule as in readTop then tells a primitive from children.
      for (const row of this.selectAll.iterate()) {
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
    // Only the one row is parsed; childAt walks the rest of the path inside it and gives null
    // where the path ends early.
    return childAt(this.readRow(top, child), rest);
  }

  /**
   * Adds or replaces one index entry. A child without the field still gets one, with rank 0 and a
   * null value, so queries that start at null or have no lower bound can find it.
   */
  private writeIndex(top: string, field: string, child: string, value: TreeValue): void {
    const key = sortKeyOf(childAt(value, field.split('/')));
    // Stores key order in two columns: integer-like names get kord 0 and their number, others kord
    // 1 and null. So "2" comes before "10", and both before "p1", as in compareKeys.
    const kint = keyInt(child);
    // One value column: SQLite orders numbers before text, and rank keeps the classes apart anyway.
    this.upsertIndex.run(top, field, child, key.rank, key.rank === 3 ? key.num : key.str, kint === null ? 1 : 0, kint);
  }

  /**
   * Opens no transaction itself, so making the whole list atomic is up to the caller.
   */
  commit(commits: readonly TopCommit[]): void {
    for (const { top, cleared, rows } of commits) {
      // The deletes come before the rows, since those rows are the key's new content.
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
        // A primitive is not a child, so it gets no index entry and cannot appear in a query's
        // result.
        if (child !== PRIMITIVE_ROW) for (const field of fields) this.writeIndex(top, field, child, value);
      }
    }
  }

  /**
   * Returns the rows as stored, unparsed and in no promised order; a primitive comes back under
   * its empty name.
   */
  rowsOf(top: string): StoredRow[] {
    return this.selectTop.all(top);
  }

  isIndexed(segments: readonly string[], orderBy: string): boolean {
    // Only a query directly on a top-level key can use the index, because its entries describe
    // whole rows.
    return segments.length === 1 && (this.indexes[segments[0]] ?? []).includes(orderBy);
  }

  /** SQL of an orderByChild query on a declared index, ordered and limited by SQLite. */
  private buildIndexedQuery(top: string, query: DbQuery): { sql: string; params: IndexOperand[] } {
    const where: string[] = ['i.top = ?', 'i.field = ?'];
    const params: IndexOperand[] = [top, query.orderByChild];
    // Numbers and strings have a value to compare; for null, false and true the rank alone says
    // everything, so the operand is null.
    const operandOf = (key: SortKey) => (key.rank === 3 ? key.num : key.rank === 4 ? key.str : null);
    // equalTo acts as both ends of the range, so it takes the single-rank branch below.
    const start = query.equalTo !== undefined ? sortKeyOf(query.equalTo) : query.startAt !== undefined ? sortKeyOf(query.startAt) : undefined;
    const end = query.equalTo !== undefined ? sortKeyOf(query.equalTo) : query.endAt !== undefined ? sortKeyOf(query.endAt) : undefined;
    if (start && end && start.rank === end.rank) {
      // Both ends in one class (an equalTo, a text range): a plain index range.
      where.push('i.rank = ?');
      params.push(start.rank);
      const [lo, hi] = [operandOf(start), operandOf(end)];
      // With a null operand, as in equalTo true, the test on rank is already exact. Comparing
      // `val` with null in SQL would match nothing.
      if (lo !== null) {
        where.push(lo === hi ? 'i.val = ?' : 'i.val >= ? AND i.val <= ?');
        params.push(...(lo === hi ? [lo] : [lo, hi]));
      }
    } else {
      // Used when one end is open or the ends differ in class. startAt 5 gives (rank > 3 OR (rank
      // = 3 AND val >= 5)), so strings and objects, which rank higher, are included too. A bound
      // without an operand compares only the rank, for example rank >= 2 for startAt true.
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
    // Every column takes the same direction, so the limit counts from the right end and ties on
    // the value fall back to key order.
    const order = ['i.rank', 'i.val', 'i.kord', 'i.kint', 'i.child'].map((c) => `${c} ${dir}`).join(', ');
    const limit = query.limitToFirst ?? query.limitToLast;
    // The limit's placeholder is last in the SQL, so its parameter has to be added after those of
    // the bounds.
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
      statement = this.sqlite.prepare<IndexOperand[], StoredRow>(sql);
      this.queryCache.set(sql, statement);
    }
    const rows = statement.all(...params);
    // limitToLast selected its rows from the top down; reversing them gives callers ascending
    // order in both cases. With values 1 to 5 and a limit of 2, SQLite returns 5, 4 and the caller
    // gets 4, 5.
    if (query.limitToLast !== undefined) rows.reverse();
    return rows.map((r) => ({ key: r.child, value: JSON.parse(r.json) as TreeValue }));
  }

  /**
   * Builds the same SQL as indexedQuery and returns SQLite's plan for it without running the
   * query, so the plan shows whether the index is used.
   */
  explainIndexedQuery(top: string, query: DbQuery): string[] {
    const { sql, params } = this.buildIndexedQuery(top, query);
    const rows = this.sqlite.prepare<IndexOperand[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all(...params);
    return rows.map((r) => r.detail);
  }
}
