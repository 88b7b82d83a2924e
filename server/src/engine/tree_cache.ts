import type { DbResult } from './types.ts';
import { compareKeys, type TreeObject, type TreeValue } from './tree_values.ts';
import { PRIMITIVE_ROW, type StoredRow, type TopCommit } from './tree_store.ts';

export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * The rows of a top-level key that someone follows whole, kept parsed in memory and updated from each
 * commit, so a change of one child neither re-reads nor re-compares the others. Row values are frozen
 * because every delivery shares them. It lives only while such a subscription does.
 */
export class TopCache {
  readonly rows = new Map<string, { json: string; value: TreeValue }>();
  private keys: string[] | null = null;
  /** Followers of the whole value; the cache lives while there are any. */
  users = 0;
  version = 0;
  /** Set when a commit happened inside another module's transaction, which may still roll back. */
  stale = false;
  private memo: { version: number; result: DbResult } | undefined;

  constructor(rows: Iterable<StoredRow>) {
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
        if (this.version === before) this.version++;
      }
    }
  }

  private remove(child: string): void {
    if (!this.rows.delete(child)) return;
    this.keys = null;
    this.version++;
  }

  /** Brings the rows in line with SQLite, counting a change only where a row really differs. */
  resync(rows: readonly StoredRow[]): void {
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
