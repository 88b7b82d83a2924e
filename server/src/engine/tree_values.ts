import { compareKeys, keyInt } from '@tarvo/ride/db_patch';
import { EngineError, type TreeObject, type TreeValue } from './types.ts';

// Paths, keys and values of the realtime tree, checked the way the hosted database checks them.

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;
export const MAX_VALUE_BYTES = 10 * 1024 * 1024;

// eslint-disable-next-line no-control-regex -- control characters are among the refused ones
const FORBIDDEN_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f]/;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !FORBIDDEN_KEY_CHARS.test(key) && Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES;
}

/** "a/b/c" → ["a","b","c"]; "" and "/" are the root. Leading and trailing slashes are ignored. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new EngineError('invalid-argument', 'path must be a string');
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  if (segments.length > MAX_DEPTH) throw new EngineError('invalid-argument', `path deeper than ${MAX_DEPTH}: ${path}`);
  for (const segment of segments) {
    if (!isValidKey(segment)) throw new EngineError('invalid-argument', `invalid key in path: ${JSON.stringify(path)}`);
  }
  return segments;
}

/** The most child paths (or document fields) one write of a client may carry; the app writes a handful. */
export const MAX_WRITE_PATHS = 1000;

/** The most keys and list items, at all depths together, one write of a client may carry. */
export const MAX_WRITE_NODES = 5000;

/** Whether `value` holds more than `limit` keys and list items; stops counting once past it. */
export function exceedsNodes(value: unknown, limit: number = MAX_WRITE_NODES): boolean {
  let count = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== 'object' || node === null) continue;
    const children = Array.isArray(node) ? node : Object.values(node);
    count += children.length;
    if (count > limit) return true;
    for (const child of children) stack.push(child);
  }
  return false;
}

function compareSegments(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

/**
 * Two of the paths where one is the other or lies below it, or null. Sorted segment by segment, a
 * path is followed directly by the paths below it, so comparing neighbours finds any overlap in
 * n log n instead of comparing every pair.
 */
export function firstOverlap(paths: readonly (readonly string[])[]): [number, number] | null {
  const order = paths.map((_, i) => i).sort((i, j) => compareSegments(paths[i], paths[j]));
  for (let k = 1; k < order.length; k++) {
    const [shorter, longer] = [paths[order[k - 1]], paths[order[k]]];
    if (shorter.every((segment, i) => longer[i] === segment)) return [order[k - 1], order[k]];
  }
  return null;
}

// The key order is the one the app rebuilds patched values in.
export { compareKeys, keyInt };

export type { TreeObject, TreeValue } from './types.ts';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isServerTimestamp(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv';
}

/**
 * Checks a value to be written and turns it into its stored form: the timestamp placeholder becomes
 * `now`, nulls and empty objects vanish, arrays become objects keyed by index, keys are sorted in
 * key order. Returns null when nothing remains. `depth` is the depth of the write path.
 */
export function normalizeValue(value: unknown, now: number, depth: number): TreeValue | null {
  const out = normalizeInner(value, now, depth, '');
  return out === undefined ? null : out;
}

function normalizeInner(value: unknown, now: number, depth: number, where: string): TreeValue | undefined {
  if (depth > MAX_DEPTH) throw new EngineError('invalid-argument', `value nested deeper than ${MAX_DEPTH} at ${where || '/'}`);
  if (value === null) return undefined;
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new EngineError('invalid-argument', `number must be finite at ${where || '/'}`);
      return Object.is(value, -0) ? 0 : value;
    case 'object':
      break;
    default:
      throw new EngineError('invalid-argument', `unsupported value of type ${typeof value} at ${where || '/'}`);
  }
  if (Array.isArray(value)) {
    const asObject: Record<string, unknown> = {};
    for (let i = 0; i < value.length; i++) asObject[String(i)] = value[i];
    return normalizeInner(asObject, now, depth, where);
  }
  if (!isPlainObject(value)) throw new EngineError('invalid-argument', `unsupported object at ${where || '/'}`);
  if (isServerTimestamp(value)) {
    if (value['.sv'] !== 'timestamp') throw new EngineError('invalid-argument', `unknown server value at ${where || '/'}`);
    return now;
  }
  const keys = Object.keys(value).sort(compareKeys);
  const out: TreeObject = {};
  let any = false;
  for (const key of keys) {
    if (!isValidKey(key)) throw new EngineError('invalid-argument', `invalid key ${JSON.stringify(key)} at ${where || '/'}`);
    const child = normalizeInner(value[key], now, depth + 1, `${where}/${key}`);
    if (child !== undefined) {
      out[key] = child;
      any = true;
    }
  }
  return any ? out : undefined;
}

/** Whether two stored values hold the same data, whatever the order of their keys. */
export function sameTreeValue(a: TreeValue | null, b: TreeValue | null): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!Object.prototype.hasOwnProperty.call(b, key) || !sameTreeValue(a[key], b[key])) return false;
  return true;
}

/** Stored objects always hold their keys in key order, so equal values serialise equally. */
export function sortedObject(entries: Iterable<[string, TreeValue]>): TreeObject | null {
  const list = [...entries].sort((a, b) => compareKeys(a[0], b[0]));
  if (list.length === 0) return null;
  const out: TreeObject = {};
  for (const [k, v] of list) out[k] = v;
  return out;
}

export function childAt(value: TreeValue | null, segments: readonly string[]): TreeValue | null {
  let node: TreeValue | null = value;
  for (const segment of segments) {
    if (node === null || typeof node !== 'object') return null;
    node = Object.prototype.hasOwnProperty.call(node, segment) ? node[segment] : null;
  }
  return node;
}

/** Replaces the node at `segments` below `root`, removing emptied parents. */
export function setAt(root: TreeValue | null, segments: readonly string[], value: TreeValue | null): TreeValue | null {
  if (segments.length === 0) return value;
  const [head, ...rest] = segments;
  const base: TreeObject = root !== null && typeof root === 'object' ? root : {};
  const current = Object.prototype.hasOwnProperty.call(base, head) ? base[head] : null;
  const next = setAt(current, rest, value);
  const entries = Object.entries(base).filter(([k]) => k !== head) as [string, TreeValue][];
  if (next !== null) entries.push([head, next]);
  return sortedObject(entries);
}

/**
 * Several writes below one node at once, in order: one copy and one final sort instead of a copy and
 * a sort per write, so a write of many paths into one row stays linear in its size.
 */
export function setAtMany(root: TreeValue | null, writes: readonly { readonly path: readonly string[]; readonly value: TreeValue | null }[]): TreeValue | null {
  if (writes.length === 1) return setAt(root, writes[0].path, writes[0].value);
  let work: unknown = root === null ? null : structuredClone(root);
  for (const { path, value } of writes) {
    const copy = value === null ? null : structuredClone(value);
    if (path.length === 0) {
      work = copy;
      continue;
    }
    if (work === null || typeof work !== 'object') work = {};
    let node = work as Record<string, unknown>;
    for (const segment of path.slice(0, -1)) {
      const next = Object.prototype.hasOwnProperty.call(node, segment) ? node[segment] : undefined;
      if (typeof next === 'object' && next !== null) node = next as Record<string, unknown>;
      else {
        const fresh: Record<string, unknown> = {};
        node[segment] = fresh;
        node = fresh;
      }
    }
    const last = path[path.length - 1];
    if (copy === null) delete node[last];
    else node[last] = copy;
  }
  return canonical(work);
}

/** Keys in key order and emptied objects removed, as stored values always are. */
function canonical(value: unknown): TreeValue | null {
  if (value === null || typeof value !== 'object') return value as TreeValue | null;
  const entries: [string, TreeValue][] = [];
  for (const [key, child] of Object.entries(value)) {
    const kept = canonical(child);
    if (kept !== null) entries.push([key, kept]);
  }
  return sortedObject(entries);
}

// ---------------------------------------------------------------- query ordering

/** Sort class of a child value: missing/null, false, true, number, string, object. */
export type SortRank = 0 | 1 | 2 | 3 | 4 | 5;

export type SortKey = { readonly rank: SortRank; readonly num: number | null; readonly str: string | null };

export function sortKeyOf(value: unknown): SortKey {
  if (value === null || value === undefined) return { rank: 0, num: null, str: null };
  if (value === false) return { rank: 1, num: null, str: null };
  if (value === true) return { rank: 2, num: null, str: null };
  if (typeof value === 'number') return { rank: 3, num: value, str: null };
  if (typeof value === 'string') return { rank: 4, num: null, str: value };
  return { rank: 5, num: null, str: null };
}

export function compareSortKeys(a: SortKey, b: SortKey): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.rank === 3) return (a.num as number) - (b.num as number);
  if (a.rank === 4) {
    const sa = a.str as string;
    const sb = b.str as string;
    return sa === sb ? 0 : sa < sb ? -1 : 1;
  }
  return 0;
}
