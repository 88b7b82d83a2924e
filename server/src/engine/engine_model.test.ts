/*
 * Generates random step lists with fast-check and plays each list against a fresh in-memory engine
 * and two plain models, TreeModel for the tree and DocModel for the documents. A step is applied
 * to the engine and to the model, then pending callbacks are let run before anything is compared.
 * Subscriptions opened along the way stay in a list of watches, which record what the engine
 * delivered and can recompute the right answer from the model. The models replace their data
 * instead of changing it in place, so an answer kept from an earlier step stays comparable with a
 * later one.
 */
import fc from 'fast-check';
import { afterEach, expect, it } from 'vitest';
import { engineStore } from '../functions/store/engine_store.ts';
import { createEngine, DOC_DELETE_FIELD, SERVER, type AccessRules, type DbQuery, type DocQuery, type EngineInternals } from './index.ts';

// The engine against a small in-memory model of what it promises: random runs of writes, reads,
// queries, transactions (kept and rolled back), writes sharing one commit, and subscriptions, on the
// tree and the document store.
// After every step each read must agree with the model, and each live subscription must have been
// told exactly when its answer changed, with the model's answer.

const ALLOW_ALL: AccessRules = {
  // Empty deps tie an answer to no other row or document, so deliveries can only come from changes
  // in the watched data, not from a change of access.
  treeRead: () => ({ allowed: true, deps: [] }),
  treeWrite: () => true,
  docGet: () => ({ allowed: true, deps: [] }),
  docList: () => ({ allowed: true, deps: [] }),
  docWrite: () => true,
};

// ------------------------------------------------------------------ the tree's model

type Json = null | boolean | number | string | { [key: string]: Json };
type Obj = { [key: string]: Json };

/**
 * An array would pass too, but no generator here makes one, so a match can be treated as a map.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null;

/** Nulls and emptied maps vanish. */
function normal(value: Json): Json {
  // Children are reduced before their parent, so emptiness climbs: in {a: {b: null}} b is dropped,
  // a becomes an empty map and thus null, and the whole value ends as null.
  if (!isObj(value)) return value;
  const out: Obj = {};
  for (const key of Object.keys(value).sort()) {
    const child = normal(value[key]);
    if (child !== null) out[key] = child;
  }
  return Object.keys(out).length === 0 ? null : out;
}

class TreeModel {
  root: Obj = {};

  /**
   * A path that runs through a plain value or a missing key reads as null. With t1 = 1, t1/a is
   * null and not an error.
   */
  get(path: readonly string[]): Json {
    let node: Json = this.root;
    for (const key of path) {
      if (!isObj(node)) return null;
      node = node[key] ?? null;
    }
    return normal(node);
  }

  /**
   * Writing below a plain value turns that value into a map: with t1 = 1, setting t1/a to 2 leaves
   * t1 = {a: 2}. Writing null there also removes the 1, because t1 first becomes an empty map and
   * is then pruned.
   */
  set(path: readonly string[], value: Json): void {
    const v = normal(value);
    if (path.length === 0) {
      this.root = isObj(v) ? v : {};
      return;
    }
    const next = structuredClone(this.root);
    let node: Obj = next;
    for (const key of path.slice(0, -1)) {
      if (!isObj(node[key])) node[key] = {};
      node = node[key] as Obj;
    }
    const last = path[path.length - 1];
    if (v === null) delete node[last];
    else node[last] = structuredClone(v);
    // Taking out the last child can leave a chain of empty parents, so the whole tree is reduced
    // again. The root itself must stay a map, hence the empty one in place of null.
    this.root = (normal(next) as Obj | null) ?? {};
  }

  /**
   * The paths are applied one after another. That equals one joint write only while none of them
   * lies inside another, which the updates generator ensures.
   */
  update(path: readonly string[], values: Readonly<Record<string, Json>>): void {
    for (const [rel, value] of Object.entries(values)) this.set([...path, ...rel.split('/')], value);
  }

  /** Children of `path` in the query's order: by the child's field (null, false, true, numbers, text), then by key. */
  query(path: readonly string[], q: DbQuery): Array<[string, Json]> {
    const node = this.get(path);
    if (!isObj(node)) return [];
    // A child that is a plain value, or a map without the field, counts as null here. It therefore
    // sorts first and matches equalTo: null.
    const field = (v: Json): Json => (isObj(v) ? (v[q.orderByChild] ?? null) : null);
    let rows = Object.entries(node)
      .filter(([, v]) => {
        const f = field(v);
        // A null bound is a real bound; undefined alone means that none was given. Both ends of a
        // range are inclusive.
        if (q.equalTo !== undefined && compareTree(f, q.equalTo) !== 0) return false;
        if (q.startAt !== undefined && compareTree(f, q.startAt) < 0) return false;
        if (q.endAt !== undefined && compareTree(f, q.endAt) > 0) return false;
        return true;
      })
      .sort(([ka, a], [kb, b]) => compareTree(field(a), field(b)) || (ka < kb ? -1 : ka > kb ? 1 : 0));
    if (q.limitToFirst !== undefined) rows = rows.slice(0, q.limitToFirst);
    // The last rows are kept in ascending order: rows a, b, s with a limit of 2 give b, s, not s,
    // b.
    if (q.limitToLast !== undefined) rows = rows.slice(-q.limitToLast);
    return rows;
  }
}

/**
 * The two booleans have ranks of their own, so compareTree needs no case for them. Two maps share
 * a rank and compare as equal, which leaves their order to the key.
 */
function treeRank(v: Json): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

function compareTree(a: Json, b: Json): number {
  const d = treeRank(a) - treeRank(b);
  if (d !== 0) return d;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

// ------------------------------------------------------------------ the document store's model

type Doc = Record<string, unknown>;
/**
 * A plain string survives JSON.stringify, so a failing step prints readably. No generated leaf has
 * this text, so it can't be mistaken for data; toEngine swaps it for the engine's own marker.
 */
const DELETE = 'delete-field';

class DocModel {
  docs = new Map<string, Doc>();

  /**
   * Without merge the old document is dropped. Over {n: {h: 1}}, writing {n: {i: 2}} gives {n: {i:
   * 2}}; with merge it gives {n: {h: 1, i: 2}}.
   */
  set(id: string, data: Doc, merge: boolean): void {
    const base = merge ? (this.docs.get(id) ?? {}) : {};
    this.docs.set(id, mergeDoc(base, data));
  }

  /** False when the document is missing (the engine refuses such an update). */
  update(id: string, fields: Readonly<Record<string, unknown>>): boolean {
    const doc = this.docs.get(id);
    if (!doc) return false;
    const next = structuredClone(doc);
    for (const [dotted, value] of Object.entries(fields)) {
      const path = dotted.split('.');
      let node = next;
      for (const key of path.slice(0, -1)) {
        if (!isObj(node[key])) {
          // Deleting below a missing map must not create that map. For n.h on {f: 1} the walk
          // stops at the top level, and the delete that follows finds nothing there, since
          // generated documents have no top-level h or i.
          if (value === DELETE) break;
          node[key] = {};
        }
        node = node[key] as Doc;
      }
      if (value === DELETE) delete node[path[path.length - 1]];
      else node[path[path.length - 1]] = structuredClone(value);
    }
    this.docs.set(id, next);
    return true;
  }

  /**
   * An absent field and a null one differ: whereF: null finds documents whose f is null, not those
   * without f, and ordering by g leaves out documents that have no g.
   */
  query(q: ModelDocQuery): Array<{ id: string; data: Doc }> {
    const rows = [...this.docs]
      .filter(([, d]) => q.whereF === undefined || ('f' in d && sameDocValue(d.f, q.whereF)))
      .filter(([, d]) => q.orderG === undefined || 'g' in d)
      .map(([id, data]) => ({ id, data }));
    const desc = q.orderG === 'desc';
    rows.sort((a, b) => {
      const d = q.orderG === undefined ? 0 : compareDoc(a.data.g, b.data.g);
      if (d !== 0) return desc ? -d : d;
      // Descending order turns the tie-break round as well. If d1 and d3 have the same g, desc
      // lists d3 first and asc lists d1 first, and a limit then cuts from that order.
      const byId = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      return desc ? -byId : byId;
    });
    return q.limit === undefined ? rows : rows.slice(0, q.limit);
  }
}

/**
 * Maps are merged key by key at any depth, so an empty map in the patch keeps what the base map
 * held. A map over a plain value starts from an empty map, and a plain value replaces whatever was
 * there.
 */
function mergeDoc(base: Doc, patch: Doc): Doc {
  const out: Doc = structuredClone(base);
  for (const [key, value] of Object.entries(patch)) {
    if (value === DELETE) delete out[key];
    else if (isObj(value)) out[key] = mergeDoc(isObj(out[key]) ? (out[key] as Doc) : {}, value as Doc);
    else out[key] = value;
  }
  return out;
}

function docRank(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 4;
  return 6;
}

/**
 * Both booleans share one rank here, so they are compared as numbers, false before true. Two maps
 * would count as equal, but f and g, the fields compared, hold plain values only.
 */
function compareDoc(a: unknown, b: unknown): number {
  const d = docRank(a) - docRank(b);
  if (d !== 0) return d;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

const sameDocValue = (a: unknown, b: unknown) => docRank(a) === docRank(b) && compareDoc(a, b) === 0;

/** The engine's markers in place of the model's. */
function toEngine(data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  // The marker is tested before the map case, so it is replaced wherever it stands in nested data.
  // Dotted keys such as n.h pass through unchanged for the engine to split.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) out[key] = value === DELETE ? DOC_DELETE_FIELD : isObj(value) ? toEngine(value as Doc) : value;
  return out;
}

// ------------------------------------------------------------------ steps

const KEYS = ['a', 'b', 's'];
const TOPS = ['t1', 't2']; // t1 is indexed on s, t2 is not: both query paths run
const IDS = ['d1', 'd2', 'd3'];

/**
 * The pool of values is tiny, so equal fields, ties in sorting and writes that change nothing come
 * up often.
 */
const leaf = fc.oneof(fc.constantFrom<Json>(0, 1, 2, -1, 'x', 'y', '', true, false), fc.integer({ min: -3, max: 3 }));
/**
 * Null is one of the choices at each level, so maps with null children occur and the pruning is
 * exercised on whole values as well as on single deletes.
 */
const value: fc.Arbitrary<Json> = fc.letrec<{ v: Json }>((tie) => ({
  v: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, fc.constant(null), fc.dictionary(fc.constantFrom(...KEYS), tie('v'), { maxKeys: 3 })),
})).v;
/**
 * One to three segments, from t1 alone to t1/a/b, so a write can land above, at or below a watched
 * path.
 */
const path = fc.tuple(fc.constantFrom(...TOPS), fc.array(fc.constantFrom(...KEYS), { maxLength: 2 })).map(([top, rest]) => [top, ...rest]);
const bound = fc.constantFrom<Json>(null, false, true, 0, 1, 2, 'x', 'y');
const treeQuery: fc.Arbitrary<DbQuery> = fc
  .record(
    {
      equalTo: bound,
      startAt: bound,
      endAt: bound,
      limitToFirst: fc.integer({ min: 1, max: 3 }),
      limitToLast: fc.integer({ min: 1, max: 3 }),
    },
    { requiredKeys: [] },
  )
  .map((q) => {
    // Conflicting options are dropped, not passed on: {equalTo: 1, startAt: 0, limitToLast: 2}
    // becomes equalTo 1 with limitToLast 2. A range may still be inverted, such as startAt 'y'
    // with endAt 0, and must then match nothing.
    const out: Record<string, unknown> = { orderByChild: 's' };
    if (q.equalTo !== undefined) out.equalTo = q.equalTo;
    else {
      if (q.startAt !== undefined) out.startAt = q.startAt;
      if (q.endAt !== undefined) out.endAt = q.endAt;
    }
    if (q.limitToFirst !== undefined) out.limitToFirst = q.limitToFirst;
    else if (q.limitToLast !== undefined) out.limitToLast = q.limitToLast;
    return out as DbQuery;
  });
/** An update of children with distinct first keys, so no two of its paths overlap. */
const updates = fc
  .uniqueArray(fc.tuple(fc.constantFrom(...KEYS), fc.option(fc.constantFrom(...KEYS), { nil: undefined }), value), {
    minLength: 1,
    maxLength: 3,
    selector: ([first]) => first,
  })
  .map((entries) => Object.fromEntries(entries.map(([first, second, v]) => [second ? `${first}/${second}` : first, v])));

type TreeWrite = { kind: 'set'; path: string[]; value: Json } | { kind: 'update'; path: string[]; values: Record<string, Json> };
const treeWrite: fc.Arbitrary<TreeWrite> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), path, value }),
  fc.record({ kind: fc.constant('update' as const), path: fc.constantFrom(...TOPS).map((t) => [t]), values: updates }),
);

const docLeaf = fc.constantFrom<unknown>(null, true, false, 0, 1, 2, 'x', 'y');
/**
 * Each key can be left out, which gives documents that lack a field beside documents where it is
 * null. An empty n stays in the document, unlike an empty map in the tree.
 */
const docData = fc.record({ f: docLeaf, g: docLeaf, n: fc.record({ h: docLeaf, i: docLeaf }, { requiredKeys: [] }) }, { requiredKeys: [] });
/** Fields of an update; a map and a field inside it never together (the store refuses overlaps). */
const docFields = fc
  .dictionary(fc.constantFrom('f', 'g', 'n', 'n.h', 'n.i'), fc.oneof(docLeaf, fc.constant(DELETE)), { minKeys: 1, maxKeys: 3 })
  .map((fields) => Object.fromEntries(Object.entries(fields).filter(([key]) => !(key.startsWith('n.') && 'n' in fields))));

type ModelDocQuery = { whereF?: unknown; orderG?: 'asc' | 'desc'; limit?: number };
const docQuery: fc.Arbitrary<ModelDocQuery> = fc.record(
  { whereF: docLeaf, orderG: fc.constantFrom<'asc' | 'desc'>('asc', 'desc'), limit: fc.integer({ min: 1, max: 3 }) },
  { requiredKeys: [] },
);

/**
 * Steps are plain data without references to live objects, so fast-check can shrink a failing list
 * and the run can print any step. That is why unwatch holds a number and not a subscription.
 */
type Step =
  | TreeWrite
  | { kind: 'increment'; path: string[] }
  | { kind: 'group'; writes: TreeWrite[]; rollBack: boolean }
  | { kind: 'batch'; writes: TreeWrite[] }
  | { kind: 'watchTree'; path: string[]; query?: DbQuery }
  | { kind: 'watchDoc'; id: string }
  | { kind: 'watchDocs'; query: ModelDocQuery }
  | { kind: 'unwatch'; index: number }
  | { kind: 'setDoc'; id: string; data: Doc; merge: boolean }
  | { kind: 'updateDoc'; id: string; fields: Record<string, unknown> }
  | { kind: 'deleteDoc'; id: string };

/**
 * The weights add up to 18, so a plain tree write makes up 4 of 18 steps on average, and opening a
 * subscription of some kind also 4 of 18.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: treeWrite, weight: 4 },
  { arbitrary: fc.record({ kind: fc.constant('increment' as const), path }), weight: 1 },
  {
    arbitrary: fc.record({ kind: fc.constant('group' as const), writes: fc.array(treeWrite, { minLength: 1, maxLength: 3 }), rollBack: fc.boolean() }),
    weight: 1,
  },
  { arbitrary: fc.record({ kind: fc.constant('batch' as const), writes: fc.array(treeWrite, { minLength: 1, maxLength: 3 }) }), weight: 1 },
  {
    arbitrary: fc.record(
      {
        kind: fc.constant('watchTree' as const),
        path: fc.oneof(
          path,
          fc.constantFrom(...TOPS).map((t) => [t]),
        ),
        query: treeQuery,
      },
      { requiredKeys: ['kind', 'path'] },
    ),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant('watchDoc' as const), id: fc.constantFrom(...IDS) }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('watchDocs' as const), query: docQuery }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('unwatch' as const), index: fc.nat(7) }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('setDoc' as const), id: fc.constantFrom(...IDS), data: docData, merge: fc.boolean() }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('updateDoc' as const), id: fc.constantFrom(...IDS), fields: docFields }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('deleteDoc' as const), id: fc.constantFrom(...IDS) }), weight: 1 },
);

// ------------------------------------------------------------------ the run

type Watch = { name: string; expected: () => unknown; seen: unknown[]; last: unknown; stop: () => void };

/** Applies a write to the model, and to the engine unless it is null. */
function applyTreeWrite(engine: EngineInternals | null, model: TreeModel, write: TreeWrite): void {
  if (write.kind === 'set') {
    engine?.db.set(SERVER, write.path.join('/'), write.value);
    model.set(write.path, write.value);
  } else {
    engine?.db.update(SERVER, write.path.join('/'), write.values);
    model.update(write.path, write.values);
  }
}

/**
 * Node empties the microtask queue before it runs a setImmediate callback, so listeners put off
 * with queueMicrotask past an open transaction have run by the time this resolves.
 */
const settle = () => new Promise((done) => setImmediate(done));
/**
 * Children become an array of pairs because toEqual ignores the key order of objects; only the
 * array shows whether the rows came in the query's order.
 */
const treeAnswer = (value: unknown, children: ReadonlyArray<{ key: string; value: unknown }>) => ({
  value,
  children: children.map((c) => [c.key, c.value]),
});

let engine: EngineInternals | null = null;
afterEach(() => {
  engine?.close();
  engine = null;
});

async function run(steps: Step[]): Promise<void> {
  // The property calls run many times within one test, while afterEach fires once at its end, so
  // the engine of the previous run has to be closed here.
  engine?.close();
  const e = createEngine({ dataDir: ':memory:', rules: ALLOW_ALL, treeIndexes: { t1: ['s'] }, now: () => 1_700_000_000_000 });
  engine = e;
  const store = engineStore(e, { sendToUser: () => 0 });
  const tree = new TreeModel();
  const docs = new DocModel();
  const watches: Watch[] = [];
  // Mirrors the engine's answer for a path. A plain value has no children, and a query without
  // matches has the value null, not an empty map.
  const modelTree = (p: readonly string[], q?: DbQuery) => {
    if (!q) {
      const v = tree.get(p);
      return {
        value: v,
        children: isObj(v)
          ? Object.keys(v)
              .sort()
              .map((k) => [k, v[k]])
          : [],
      };
    }
    const rows = tree.query(p, q);
    return { value: rows.length === 0 ? null : Object.fromEntries(rows), children: rows };
  };
  // Options that are not set are left out entirely. A whereF of null is kept, because it asks for
  // documents whose f is null.
  const engineDocQuery = (q: ModelDocQuery): DocQuery => ({
    collection: 'c',
    ...(q.whereF !== undefined ? { where: [{ field: 'f', op: '==' as const, value: q.whereF }] } : {}),
    ...(q.orderG !== undefined ? { orderBy: [{ field: 'g', direction: q.orderG }] } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
  });

  for (const [n, s] of steps.entries()) {
    const where = `step ${n}: ${JSON.stringify(s)}`;
    switch (s.kind) {
      case 'set':
      case 'update':
        applyTreeWrite(e, tree, s);
        break;
      case 'increment': {
        const key = s.path.join('/');
        const result = await store.transaction(key, (current) => (typeof current === 'number' ? current + 1 : isObj(current) ? { ...current, n: 1 } : 0));
        // The engine has already run its transaction, but the model is untouched, so this is still
        // the value before the step. A 2 becomes 3, 'x' becomes 0, {a: 1} becomes {a: 1, n: 1},
        // and an absent node must report committed: false with the value null.
        const before = tree.get(s.path);
        // The port's transaction leaves an absent node alone.
        if (before !== null) tree.set(s.path, typeof before === 'number' ? before + 1 : isObj(before) ? { ...before, n: 1 } : 0);
        expect(result, where).toEqual({ committed: before !== null, value: tree.get(s.path) });
        break;
      }
      case 'group': {
        // Another module's transaction around several writes: all of them or, rolled back, none.
        const shadow = new TreeModel();
        // The writes go to a copy of the tree, which becomes the model only if the group is kept.
        // After a rollback the copy is simply dropped.
        shadow.root = structuredClone(tree.root);
        try {
          e.sqlite.transaction(() => {
            for (const w of s.writes) applyTreeWrite(e, shadow, w);
            // Throwing inside the callback makes better-sqlite3 roll back and pass the error on.
            // The catch below swallows it for such a group; an error from a group meant to be kept
            // fails the run.
            if (s.rollBack) throw new Error('roll back');
          })();
        } catch (error) {
          if (!s.rollBack) throw error;
        }
        if (!s.rollBack) tree.root = shadow.root;
        break;
      }
      case 'batch': {
        // Writes answered once committed: those of one turn share one commit, applied in order.
        await Promise.all(
          s.writes.map((w) =>
            w.kind === 'set' ? e.db.setCommitted(SERVER, w.path.join('/'), w.value) : e.db.updateCommitted(SERVER, w.path.join('/'), w.values),
          ),
        );
        // The engine has done its part above, so null is passed for it. The model applies the
        // writes in array order, the order in which they were issued, which matters when two of
        // them touch the same path.
        for (const w of s.writes) applyTreeWrite(null, tree, w);
        break;
      }
      case 'watchTree': {
        // expected is a closure over the model, so each call gives the answer as of that moment.
        // The undefined in last marks a watch that has not been checked yet.
        const w: Watch = { name: where, expected: () => modelTree(s.path, s.query), seen: [], last: undefined, stop: () => {} };
        w.stop = e.db.subscribe(
          SERVER,
          s.path.join('/'),
          s.query,
          (r) => w.seen.push(treeAnswer(r.value, r.children)),
          (error) => w.seen.push({ error: error.message }),
        );
        watches.push(w);
        break;
      }
      case 'watchDoc': {
        const w: Watch = {
          name: where,
          expected: () => (docs.docs.has(s.id) ? { exists: true, data: docs.docs.get(s.id) } : { exists: false, data: undefined }),
          seen: [],
          last: undefined,
          stop: () => {},
        };
        w.stop = e.docs.subscribeDoc(
          SERVER,
          `c/${s.id}`,
          (doc) => w.seen.push({ exists: doc.exists, data: doc.data }),
          (error) => w.seen.push({ error: error.message }),
        );
        watches.push(w);
        break;
      }
      case 'watchDocs': {
        const w: Watch = { name: where, expected: () => docs.query(s.query), seen: [], last: undefined, stop: () => {} };
        w.stop = e.docs.subscribeQuery(
          SERVER,
          engineDocQuery(s.query),
          (list) => w.seen.push(list.map((d) => ({ id: d.id, data: d.data }))),
          (error) => w.seen.push({ error: error.message }),
        );
        watches.push(w);
        break;
      }
      case 'unwatch': {
        // The index wraps round the current list: 7 with three watches removes the second, as 7 %
        // 3 is 1. With no watches the divisor is 1, the splice returns nothing and the step has no
        // effect.
        const [w] = watches.splice(s.index % Math.max(1, watches.length), 1);
        w?.stop();
        break;
      }
      case 'setDoc':
        e.docs.set(SERVER, `c/${s.id}`, toEngine(s.data), { merge: s.merge });
        docs.set(s.id, s.data, s.merge);
        break;
      case 'updateDoc': {
        let refused: unknown = null;
        try {
          e.docs.update(SERVER, `c/${s.id}`, toEngine(s.fields));
        } catch (error) {
          refused = error;
        }
        const done = docs.update(s.id, s.fields);
        // Engine and model must agree on whether the document existed, and the refusal must carry
        // the code not-found; any other error fails the step.
        expect(refused === null ? 'updated' : (refused as { code?: string }).code, where).toBe(done ? 'updated' : 'not-found');
        break;
      }
      case 'deleteDoc':
        e.docs.delete(SERVER, `c/${s.id}`);
        docs.docs.delete(s.id);
        break;
    }
    await settle();

    // Reads agree with the model...
    for (const top of TOPS) {
      const got = e.db.get(SERVER, top);
      expect(treeAnswer(got.value, got.children), `${where}: ${top}`).toEqual(modelTree([top]));
    }
    for (const id of IDS) expect(e.docs.get(SERVER, `c/${id}`).data, `${where}: c/${id}`).toEqual(docs.docs.get(id));
    // ...and each subscription heard of exactly the changes of its answer.
    for (const w of watches) {
      const expected = w.expected();
      // A new watch is owed its first answer even if nothing changed. After that, a group or batch
      // whose writes cancel out must deliver nothing, and one that changes the answer must deliver
      // once, however many writes it held.
      const changed = w.last === undefined || !isDeepEqual(expected, w.last);
      expect(w.seen, `${where}\n  deliveries of ${w.name}`).toEqual(changed ? [expected] : []);
      w.last = expected;
      w.seen.length = 0;
    }
  }
}

/**
 * Uses the same toEqual as the delivery check, so both agree on what counts as a change; key order
 * and properties set to undefined make no difference.
 */
function isDeepEqual(a: unknown, b: unknown): boolean {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}

it('keeps the tree and the document store in step with the model, in values and deliveries', async () => {
  // At most 300 runs of up to 40 steps each. When the time limit interrupts them, fast-check by
  // default accepts the runs finished so far, so a slow machine checks fewer cases instead of
  // failing.
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), run),
    // Bounded so the whole run stays within a few seconds; a failure prints its seed and shrunk steps.
    { numRuns: 300, interruptAfterTimeLimit: 5_000 },
  );
});
