import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Documents } from './documents.ts';
import { Tree } from './tree.ts';
import type { Engine, EngineOptions } from './types.ts';

export * from './types.ts';
export { isDocTimestamp, isDocMap } from './doc_values.ts';
export { newDocumentId } from './documents.ts';
export { MAX_DEPTH, MAX_KEY_BYTES, MAX_VALUE_BYTES, isValidKey, compareKeys } from './tree_values.ts';

/** The realtime database's server-timestamp placeholder. */
export const DB_SERVER_TIMESTAMP: Readonly<{ '.sv': 'timestamp' }> = Object.freeze({ '.sv': 'timestamp' });

export const ENGINE_FILE = 'engine.sqlite';

export type EngineInternals = Engine & {
  /** The query plan of an indexed tree query ("SEARCH … USING INDEX …"), for checks and benchmarks. */
  explainTreeQuery(path: string, query: import('./types.ts').DbQuery): string[];
  /** Entries the tree holds in memory (caches, watches, subscriptions, changes not yet delivered). */
  held(): Readonly<Record<'cachedRows' | 'watches' | 'subscriptions' | 'pendingChanges', number>>;
};

export function createEngine(options: EngineOptions): EngineInternals {
  const now = options.now ?? Date.now;
  let file = ':memory:';
  if (options.dataDir !== ':memory:') {
    mkdirSync(options.dataDir, { recursive: true });
    file = join(options.dataDir, ENGINE_FILE);
  }
  const trace = options.traceSql;
  const sqlite = new Database(file, trace ? { verbose: (message) => trace(String(message)) } : {});
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode a committed transaction is in the log file before the call returns, so a killed
  // process loses nothing acknowledged; NORMAL skips the fsync per commit (only power loss can cost
  // the last commits), which keeps hundreds of small writes a second cheap.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  const tree = new Tree(sqlite, now, options.rules, options.treeIndexes ?? {});
  const docs = new Documents(sqlite, now, options.rules);
  let closed = false;
  return {
    db: tree,
    docs,
    sqlite,
    now,
    explainTreeQuery: (path, query) => tree.explain(path, query),
    held: () => tree.held(),
    close() {
      if (closed) return;
      closed = true;
      tree.close();
      docs.close();
      sqlite.close();
    },
  };
}
