import { EngineError } from './types.ts';
import type { DbPrimitive, DbQuery } from './types.ts';
import { childAt, compareSortKeys, parsePath, sortKeyOf, type SortKey, type TreeValue } from './tree_values.ts';

// Tree queries: their shape, their bounds, and which rounds of writes can change their answer.

const QUERY_KEYS = new Set(['orderByChild', 'equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast']);

export function inBounds(key: SortKey, query: DbQuery): boolean {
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

/** A written row, as it was before the round of writes and as it is after. */
export type RowWrite = { readonly before: TreeValue | null; readonly after: TreeValue | null };

/** What one round of writes did: the paths written, and per top-level key the rows it rewrote (absent when cleared). */
export type WriteRound = { readonly paths: string[][]; readonly rows: Map<string, Map<string, RowWrite> | null> };

/** A followed path and query, with the query's bounds worked out once. */
export type FollowedQuery = { readonly segments: readonly string[]; readonly query: DbQuery | undefined; readonly bounds: KeyBounds | undefined };

/**
 * Whether a round of writes can change a followed query on a top-level key: not when every row it
 * rewrote lies outside the query's bounds both before and after (limits only keep rows inside them).
 */
export function mayChangeQuery(watch: FollowedQuery, round: WriteRound, rowKeys: RowKeys): boolean {
  const { query, bounds } = watch;
  if (!query || !bounds || watch.segments.length !== 1) return true;
  const keys = rowKeys(watch.segments[0], query.orderByChild);
  if (!keys) return true;
  for (let i = 0; i < keys.length; i++) if (keys[i] !== null && inKeyBounds(keys[i] as SortKey, bounds)) return true;
  return false;
}

/** A query's bounds as sort keys, worked out once per watch rather than for every row of every write. */
export type KeyBounds = { readonly eq: SortKey | undefined; readonly start: SortKey | undefined; readonly end: SortKey | undefined };

export function keyBoundsOf(query: DbQuery): KeyBounds {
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
export type RowKeys = (top: string, orderByChild: string) => ReadonlyArray<SortKey | null> | undefined;

/** Works each top and order out once per round, however many queries look at it. */
export function rowKeysOf(round: WriteRound): RowKeys {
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
