import type Database from 'better-sqlite3';
import { deferredPastTransaction } from './after_transaction.ts';
import { EngineError } from './types.ts';
import type { AccessRules, Caller, ChildChange, DbQuery, DbResult, RealtimeDatabase, RowReader, TreeIndexes, Unsubscribe } from './types.ts';
import {
  MAX_DEPTH,
  MAX_VALUE_BYTES,
  MAX_WRITE_NODES,
  MAX_WRITE_PATHS,
  exceedsNodes,
  firstOverlap,
  childAt,
  compareKeys,
  compareSortKeys,
  normalizeValue,
  parsePath,
  sameTreeValue,
  sortKeyOf,
  type TreeValue,
} from './tree_values.ts';
import { PathIndex } from './path_index.ts';
import { PRIMITIVE_ROW, TreeStore, WriteBatch, type TopCommit } from './tree_store.ts';
import { TopCache, deepFreeze } from './tree_cache.ts';
import { checkQuery, inBounds, keyBoundsOf, mayChangeQuery, rowKeysOf, type KeyBounds, type RowWrite, type WriteRound } from './tree_query.ts';

// The realtime tree: reads, live subscriptions and writes over the row store, with access asked of
// the rules. A round of writes reaches only the followers whose path, query bounds or access it touches.

type ChildSubscription = { readonly top: string; readonly onChanges: (changes: ReadonlyArray<ChildChange>) => void; active: boolean };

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

/**
 * A child of a followed top-level key changed since the last round: as it was before the round's first
 * write and as the last write left it. `verify` when a commit may still roll back (inside another
 * module's transaction, or a shared commit that can fail): the row is read again once it has ended.
 */
type PendingChange = { readonly before: TreeValue | null; after: TreeValue | null; verify: boolean };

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

/**
 * The commits of one shared transaction as one per top-level key, each row at its last value, so a
 * cache counts only what the whole transaction changed: writes that undo each other deliver nothing.
 */
function netCommits(grouped: readonly (readonly TopCommit[])[]): TopCommit[] {
  const net = new Map<string, { cleared: boolean; rows: Map<string, TopCommit['rows'][number]> }>();
  for (const commits of grouped) {
    for (const commit of commits) {
      let top = net.get(commit.top);
      // A cleared key starts over: what earlier writes left in it is gone.
      if (!top || commit.cleared) net.set(commit.top, (top = { cleared: commit.cleared || (top?.cleared ?? false), rows: new Map() }));
      for (const row of commit.rows) top.rows.set(row.child, row);
    }
  }
  return [...net].map(([top, { cleared, rows }]) => ({ top, cleared, rows: [...rows.values()] }));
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
  /** Child-change followers per top-level key, and each key's changes waiting for the next round. */
  private readonly childTops = new Map<string, number>();
  private readonly childPending = new Map<string, Map<string, PendingChange>>();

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
    const decision = this.rules.treeRead(
      caller,
      segments,
      query,
      (path) => {
        read.push([...path]);
        return this.rowReader(path);
      },
      this.now(),
    );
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
  subscribe(caller: Caller, path: string, query: DbQuery | undefined, onData: (result: DbResult) => void, onError: (error: EngineError) => void): Unsubscribe {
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
   * For server modules that follow a large collection: after each commit, only the children it
   * changed, before and after, in key order. Nothing of the collection is kept in memory for it.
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
    const sub: ChildSubscription = { top, onChanges, active: true };
    this.childSubs.add(sub);
    this.childTops.set(top, (this.childTops.get(top) ?? 0) + 1);
    return () => {
      if (!sub.active) return;
      sub.active = false;
      this.childSubs.delete(sub);
      const left = (this.childTops.get(top) ?? 1) - 1;
      if (left > 0) this.childTops.set(top, left);
      else {
        this.childTops.delete(top);
        this.childPending.delete(top);
      }
    };
  }

  /** Files the changed children of followed keys for the next round; `cleared` holds the rows a cleared key had. */
  private noteChildChanges(commits: readonly TopCommit[], batch: WriteBatch, cleared: ReadonlyMap<string, ReadonlyMap<string, TreeValue>>): void {
    const verify = this.sqlite.inTransaction;
    for (const commit of commits) {
      if (!this.childTops.has(commit.top)) continue;
      let pending = this.childPending.get(commit.top);
      if (!pending) this.childPending.set(commit.top, (pending = new Map()));
      const note = (child: string, before: TreeValue | null, after: TreeValue | null): void => {
        if (child === PRIMITIVE_ROW) return;
        const known = pending.get(child);
        if (known) {
          known.after = after;
          known.verify ||= verify;
        } else pending.set(child, { before, after, verify });
      };
      const had = cleared.get(commit.top);
      const before = batch.before.get(commit.top);
      for (const row of commit.rows) note(row.child, had ? (had.get(row.child) ?? null) : (before?.get(row.child) ?? null), row.value);
      if (had) {
        const written = new Set(commit.rows.map((row) => row.child));
        for (const [child, value] of had) if (!written.has(child)) note(child, value, null);
      }
    }
  }

  /** This round's child changes of each followed key, with rows that may have rolled back read again. */
  private takeChildChanges(): [string, ChildChange[]][] {
    const rounds: [string, ChildChange[]][] = [];
    for (const [top, pending] of this.childPending) {
      const changes: ChildChange[] = [];
      for (const child of [...pending.keys()].sort(compareKeys)) {
        const { before, after, verify } = pending.get(child) as PendingChange;
        const now = verify ? this.store.readRow(top, child) : after;
        if (sameTreeValue(before, now)) continue;
        // Every follower gets the same objects.
        changes.push(Object.freeze({ key: child, value: deepFreeze(now), before: deepFreeze(before) }));
      }
      if (changes.length > 0) rounds.push([top, changes]);
    }
    this.childPending.clear();
    return rounds;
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
    const cleared = new Map<string, Map<string, TreeValue>>();
    for (const commit of commits) {
      if (!commit.cleared || !this.childTops.has(commit.top)) continue;
      cleared.set(commit.top, new Map(this.store.rowsOf(commit.top).map((row) => [row.child, JSON.parse(row.json) as TreeValue])));
    }
    this.commitBatch(commits);
    this.noteChildChanges(commits, batch, cleared);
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
   * transaction, so many small writes (position updates) pay for one commit; each is checked and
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
    if (groupError === null) this.applyToCaches(netCommits(grouped), false);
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
        for (const [top, cache] of this.caches) if (cache.stale) cache.resync(this.store.rowsOf(top));
        const rounds = this.takeChildChanges();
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
          for (const sub of [...this.childSubs]) if (sub.active && sub.top === top) safeCall(() => sub.onChanges(changes));
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  /** What the tree holds in memory, for checks that it follows what is live, not what is stored. */
  held(): { readonly cachedRows: number; readonly watches: number; readonly subscriptions: number; readonly pendingChanges: number } {
    let cachedRows = 0;
    for (const cache of this.caches.values()) cachedRows += cache.rows.size;
    let pendingChanges = 0;
    for (const pending of this.childPending.values()) pendingChanges += pending.size;
    return { cachedRows, watches: this.watches.size, subscriptions: this.subscriptions.size + this.childSubs.size, pendingChanges };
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
    this.childTops.clear();
    this.childPending.clear();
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
