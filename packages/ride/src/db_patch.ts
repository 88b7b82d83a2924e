// A live database value sent as what changed since the last delivery of the same subscription. The
// socket sends a patch; the app applies it to the value it holds and hands its listeners the whole value,
// with its children in the store's key order.

/** Paths are child keys joined by "/" below the subscribed node; keys never contain "/". */
export type DbPatch = {
  /** Path → the new value there (a whole subtree when its kind changed or it was absent). */
  readonly set?: Readonly<Record<string, unknown>>;
  /** Paths that no longer hold a value. */
  readonly del?: readonly string[];
};

const INT_KEY = /^-?(0|[1-9][0-9]{0,9})$/;

/** The key as the store's integer, or null when it orders as text. */
export function keyInt(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 && key !== '-0' ? n : null;
}

/** The store's key order: integer-like keys numerically first, then the rest as strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = keyInt(a);
  const ib = keyInt(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

function isNode(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What turns `before` into `after`, both present object values; null when they are equal. Leaves are
 * compared by value, so a record rewritten whole with one field moved gives just that field.
 */
export function diffDbValue(before: Readonly<Record<string, unknown>>, after: Readonly<Record<string, unknown>>): DbPatch | null {
  const set: Record<string, unknown> = {};
  const del: string[] = [];
  walk(before, after, '', set, del);
  const patch: { set?: Record<string, unknown>; del?: string[] } = {};
  if (hasKeys(set)) patch.set = set;
  if (del.length > 0) patch.del = del;
  return patch.set || patch.del ? patch : null;
}

function walk(
  before: Readonly<Record<string, unknown>>,
  after: Readonly<Record<string, unknown>>,
  prefix: string,
  set: Record<string, unknown>,
  del: string[],
): void {
  if (before === after) return;
  for (const key in before) if (!(key in after)) del.push(prefix + key);
  for (const key in after) {
    const next = after[key];
    const prev = before[key];
    if (prev === next) continue;
    if (isNode(prev) && isNode(next)) walk(prev, next, `${prefix}${key}/`, set, del);
    else if (!sameLeaf(prev, next)) set[prefix + key] = next;
  }
}

function sameLeaf(a: unknown, b: unknown): boolean {
  return a === b || (typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b));
}

/** The value after the patch; `before` is left as it was. Emptied nodes disappear, as in the store. */
export function applyDbPatch(before: unknown, patch: DbPatch): Record<string, unknown> | null {
  const root: Record<string, unknown> = isNode(before) ? { ...before } : {};
  // Nodes copied on this pass, so a node shared with `before` is copied once and never written in place.
  const copied = new Set<object>([root]);
  const child = (node: Record<string, unknown>, key: string, create: boolean): Record<string, unknown> | null => {
    const value = node[key];
    if (isNode(value)) {
      if (copied.has(value)) return value as Record<string, unknown>;
      const copy = { ...value };
      copied.add(copy);
      node[key] = copy;
      return copy;
    }
    if (!create) return null;
    const fresh: Record<string, unknown> = {};
    copied.add(fresh);
    node[key] = fresh;
    return fresh;
  };
  for (const path of patch.del ?? []) {
    const segments = path.split('/');
    const trail: Record<string, unknown>[] = [root];
    for (let i = 0; i < segments.length - 1; i++) {
      const next = child(trail[i], segments[i], false);
      if (!next) break;
      trail.push(next);
    }
    if (trail.length !== segments.length) continue;
    delete trail[trail.length - 1][segments[segments.length - 1]];
    // Parents the delete left empty go too.
    for (let i = trail.length - 1; i > 0 && Object.keys(trail[i]).length === 0; i--) delete trail[i - 1][segments[i - 1]];
  }
  for (const [path, value] of Object.entries(patch.set ?? {})) {
    const segments = path.split('/');
    let node = root;
    for (let i = 0; i < segments.length - 1; i++) node = child(node, segments[i], true) as Record<string, unknown>;
    node[segments[segments.length - 1]] = value;
  }
  return hasKeys(root) ? root : null;
}

function hasKeys(node: object): boolean {
  for (const key in node) if (Object.hasOwn(node, key)) return true;
  return false;
}

/** The children of a node value in the store's key order. */
export function childrenOf(value: unknown): { key: string; value: unknown }[] {
  if (!isNode(value)) return [];
  return Object.keys(value)
    .sort(compareKeys)
    .map((key) => ({ key, value: value[key] }));
}
