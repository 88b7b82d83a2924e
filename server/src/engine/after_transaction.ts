import type Database from 'better-sqlite3';

/**
 * Called with listeners to run: when another module's transaction is still open, runs `retry` once it
 * has ended and answers true, so listeners never see what a rollback could still take back.
 */
export function deferredPastTransaction(sqlite: Database.Database, retry: () => void): boolean {
  if (!sqlite.inTransaction) return false;
  queueMicrotask(retry);
  return true;
}
