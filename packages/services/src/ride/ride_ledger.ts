import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FareBreakdownMap } from './fares.ts';

// The ride service's own tables in the engine's SQLite file: quotes, replies to repeated calls,
// cancellation fees still owed, and the rate-limited calls of each rider. Every write commits before
// the call answers.

export type StoredQuote = {
  readonly id: string;
  readonly uid: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly pickup: { readonly lat: number; readonly lng: number };
  readonly drop: { readonly lat: number; readonly lng: number };
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  readonly fares: Readonly<Record<string, FareBreakdownMap>>;
  /** The ride posted with this quote, once there is one. */
  readonly rideId: string | null;
};

type QuoteRow = {
  id: string;
  uid: string;
  created_at: number;
  expires_at: number;
  pickup_lat: number;
  pickup_lng: number;
  drop_lat: number;
  drop_lng: number;
  distance_m: number;
  duration_s: number;
  fares_json: string;
  ride_id: string | null;
};

/** Old quotes and replies are dropped this long after they stop mattering. */
const PURGE_AFTER_MS = 7 * 86_400_000;
/** The purge runs at most this often, so a call does not pay for it every time. */
const PURGE_EVERY_MS = 60_000;

export class RideLedger {
  private readonly statements = new Map<string, Database.Statement>();
  private quotesPurgedAt = -Infinity;
  private repliesPurgedAt = -Infinity;

  constructor(private readonly sqlite: Database.Database) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS ride_quotes (
        id TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
        pickup_lat REAL NOT NULL, pickup_lng REAL NOT NULL, drop_lat REAL NOT NULL, drop_lng REAL NOT NULL,
        distance_m REAL NOT NULL, duration_s REAL NOT NULL, fares_json TEXT NOT NULL, ride_id TEXT
      );
      CREATE INDEX IF NOT EXISTS ride_quotes_expiry ON ride_quotes (expires_at);
      CREATE TABLE IF NOT EXISTS ride_call_replies (
        key TEXT PRIMARY KEY, created_at INTEGER NOT NULL, result_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS ride_call_replies_age ON ride_call_replies (created_at);
      CREATE TABLE IF NOT EXISTS ride_fees (
        ride_id TEXT PRIMARY KEY, uid TEXT NOT NULL, fee REAL NOT NULL, created_at INTEGER NOT NULL, settled_by TEXT
      );
      CREATE INDEX IF NOT EXISTS ride_fees_uid ON ride_fees (uid, settled_by);
      CREATE TABLE IF NOT EXISTS ride_call_claims (key TEXT PRIMARY KEY, claimed_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS ride_call_log (uid TEXT NOT NULL, name TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS ride_call_log_uid ON ride_call_log (uid, name, at);
    `);
    // Files from before fees were carried by one ride have no carried_by column yet.
    const columns = sqlite.prepare('PRAGMA table_info(ride_fees)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'carried_by')) sqlite.exec('ALTER TABLE ride_fees ADD COLUMN carried_by TEXT');
  }

  /** One prepared statement per text, made on first use. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.sqlite.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  saveQuote(quote: StoredQuote): void {
    this.sql(
      `INSERT INTO ride_quotes (id, uid, created_at, expires_at, pickup_lat, pickup_lng, drop_lat, drop_lng, distance_m, duration_s, fares_json, ride_id)
         VALUES (@id, @uid, @created_at, @expires_at, @pickup_lat, @pickup_lng, @drop_lat, @drop_lng, @distance_m, @duration_s, @fares_json, NULL)`,
    ).run({
      id: quote.id,
      uid: quote.uid,
      created_at: quote.createdAt,
      expires_at: quote.expiresAt,
      pickup_lat: quote.pickup.lat,
      pickup_lng: quote.pickup.lng,
      drop_lat: quote.drop.lat,
      drop_lng: quote.drop.lng,
      distance_m: quote.distanceMeters,
      duration_s: quote.durationSeconds,
      fares_json: JSON.stringify(quote.fares),
    });
    if (quote.createdAt - this.quotesPurgedAt >= PURGE_EVERY_MS) {
      this.quotesPurgedAt = quote.createdAt;
      this.sql('DELETE FROM ride_quotes WHERE expires_at < ? AND ride_id IS NULL').run(quote.createdAt - PURGE_AFTER_MS);
    }
  }

  quote(id: string): StoredQuote | null {
    const row = this.sql('SELECT * FROM ride_quotes WHERE id = ?').get(id) as QuoteRow | undefined;
    if (!row) return null;
    return {
      id: row.id,
      uid: row.uid,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      pickup: { lat: row.pickup_lat, lng: row.pickup_lng },
      drop: { lat: row.drop_lat, lng: row.drop_lng },
      distanceMeters: row.distance_m,
      durationSeconds: row.duration_s,
      fares: JSON.parse(row.fares_json) as Record<string, FareBreakdownMap>,
      rideId: row.ride_id,
    };
  }

  markQuoteUsed(id: string, rideId: string): void {
    this.sql('UPDATE ride_quotes SET ride_id = ? WHERE id = ?').run(rideId, id);
  }

  /** The stored reply of an earlier call with the same key, when it is younger than `windowMs`. */
  reply(key: string, now: number, windowMs: number): unknown {
    const row = this.sql('SELECT created_at, result_json FROM ride_call_replies WHERE key = ?').get(key) as
      { created_at: number; result_json: string } | undefined;
    if (!row || now - row.created_at > windowMs) return undefined;
    return JSON.parse(row.result_json) as unknown;
  }

  /**
   * Starts the call with key `key` unless it ran within the window (answers its reply) or another
   * caller started it less than `pendingMs` ago ("busy").
   */
  claim(key: string, now: number, windowMs: number, pendingMs: number): { readonly done: unknown } | 'claimed' | 'busy' {
    return this.sqlite.transaction(() => {
      const earlier = this.reply(key, now, windowMs);
      if (earlier !== undefined) return { done: earlier };
      const row = this.sql('SELECT claimed_at FROM ride_call_claims WHERE key = ?').get(key) as { claimed_at: number } | undefined;
      if (row && now - row.claimed_at < pendingMs) return 'busy' as const;
      this.sql('INSERT OR REPLACE INTO ride_call_claims (key, claimed_at) VALUES (?, ?)').run(key, now);
      return 'claimed' as const;
    })();
  }

  /** Gives up a claim whose call failed, so a retry runs it. */
  release(key: string): void {
    this.sql('DELETE FROM ride_call_claims WHERE key = ?').run(key);
  }

  saveReply(key: string, now: number, result: unknown): void {
    this.sql('INSERT OR REPLACE INTO ride_call_replies (key, created_at, result_json) VALUES (?, ?, ?)').run(key, now, JSON.stringify(result));
    this.release(key);
    if (now - this.repliesPurgedAt >= PURGE_EVERY_MS) {
      this.repliesPurgedAt = now;
      this.sql('DELETE FROM ride_call_replies WHERE created_at < ?').run(now - PURGE_AFTER_MS);
    }
  }

  /** Records the fee of a cancelled ride; a second record for the same ride is ignored. */
  addFee(uid: string, rideId: string, fee: number, now: number): void {
    this.sql('INSERT OR IGNORE INTO ride_fees (ride_id, uid, fee, created_at, settled_by) VALUES (?, ?, ?, ?, NULL)').run(rideId, uid, fee, now);
  }

  /**
   * Fees still owed and not carried by an open ride. `carries(rideId)` says whether a ride that took a
   * fee on is still open to pay it; a fee whose ride ended unpaid is owed again.
   */
  private owed(uid: string, carries: (rideId: string) => boolean): { ride_id: string; fee: number }[] {
    const rows = this.sql('SELECT ride_id, fee, carried_by FROM ride_fees WHERE uid = ? AND settled_by IS NULL ORDER BY created_at, ride_id').all(uid) as {
      ride_id: string;
      fee: number;
      carried_by: string | null;
    }[];
    return rows.filter((row) => isOwed(row.carried_by, carries));
  }

  /** The rides that carry this rider's unpaid fees, for a caller that must look them up first. */
  carriers(uid: string): string[] {
    const rows = this.sql('SELECT DISTINCT carried_by FROM ride_fees WHERE uid = ? AND settled_by IS NULL AND carried_by IS NOT NULL').all(uid) as {
      carried_by: string;
    }[];
    return rows.map((row) => row.carried_by);
  }

  outstandingFee(uid: string, carries: (rideId: string) => boolean): number {
    return roundRupees(this.owed(uid, carries).reduce((sum, row) => sum + row.fee, 0));
  }

  /** Puts every fee owed now on ride `rideId`, so no other ride carries it too; answers the sum. */
  claimFees(uid: string, rideId: string, carries: (rideId: string) => boolean): number {
    const claim = this.sql('UPDATE ride_fees SET carried_by = ? WHERE ride_id = ?');
    return this.sqlite.transaction(() => {
      const owed = this.owed(uid, carries);
      for (const row of owed) claim.run(rideId, row.ride_id);
      return roundRupees(owed.reduce((sum, row) => sum + row.fee, 0));
    })();
  }

  /**
   * Marks the fees ride `rideId` carried as paid with it. Rides posted before fees were carried by one
   * ride settle the oldest unclaimed fees up to the `amount` they carried.
   */
  settleFees(uid: string, rideId: string, amount: number): void {
    const settled = this.sql('UPDATE ride_fees SET settled_by = ? WHERE carried_by = ? AND settled_by IS NULL').run(rideId, rideId);
    if (settled.changes > 0) return;
    const owed = this.sql('SELECT ride_id, fee FROM ride_fees WHERE uid = ? AND settled_by IS NULL AND carried_by IS NULL ORDER BY created_at, ride_id').all(
      uid,
    ) as { ride_id: string; fee: number }[];
    const settle = this.sql('UPDATE ride_fees SET settled_by = ? WHERE ride_id = ?');
    this.sqlite.transaction(() => {
      for (const row of paidUpTo(owed, amount)) settle.run(rideId, row.ride_id);
    })();
  }

  /** The fee record of cancelled ride `rideId`, if it left one. */
  fee(rideId: string): FeeRecord | null {
    const row = this.sql('SELECT uid, fee, created_at, carried_by, settled_by FROM ride_fees WHERE ride_id = ?').get(rideId) as
      { uid: string; fee: number; created_at: number; carried_by: string | null; settled_by: string | null } | undefined;
    return row ? { uid: row.uid, fee: row.fee, createdAt: row.created_at, carriedBy: row.carried_by, settledBy: row.settled_by } : null;
  }

  /** Clears an unpaid fee, unless a ride other than `carriedBy` has taken it on since; answers whether it did. */
  waiveFee(rideId: string, carriedBy: string | null): boolean {
    const done = this.sql(
      'UPDATE ride_fees SET settled_by = ?, carried_by = NULL WHERE ride_id = ? AND settled_by IS NULL AND (carried_by IS NULL OR carried_by = ?)',
    ).run(FEE_WAIVED, rideId, carriedBy ?? '');
    return done.changes > 0;
  }

  /** How many calls `name` of rider `uid` were logged after `sinceMs`. */
  callsSince(uid: string, name: string, sinceMs: number): number {
    const row = this.sql('SELECT COUNT(*) AS n FROM ride_call_log WHERE uid = ? AND name = ? AND at > ?').get(uid, name, sinceMs) as { n: number };
    return row.n;
  }

  /** Logs one call, dropping this rider's entries from `keepAfterMs` or earlier. */
  logCall(uid: string, name: string, now: number, keepAfterMs: number): void {
    this.sql('DELETE FROM ride_call_log WHERE uid = ? AND name = ? AND at <= ?').run(uid, name, keepAfterMs);
    this.sql('INSERT INTO ride_call_log (uid, name, at) VALUES (?, ?, ?)').run(uid, name, now);
  }
}

/** The settled_by of a fee staff waived: no ride paid it and none will. */
export const FEE_WAIVED = 'waived';

export type FeeRecord = {
  readonly uid: string;
  readonly fee: number;
  readonly createdAt: number;
  /** The ride that took the fee on to pay it, if one did. */
  readonly carriedBy: string | null;
  /** The ride that paid it, or FEE_WAIVED. */
  readonly settledBy: string | null;
};

/** A fee is owed unless an open ride carries it; a fee whose ride ended unpaid is owed again. */
export function isOwed(carriedBy: string | null, carries: (rideId: string) => boolean): boolean {
  return carriedBy === null || !carries(carriedBy);
}

/** The oldest fees, in order, whose sum fits in `amount` rupees: what a ride of older records paid. */
export function paidUpTo<T extends { readonly fee: number }>(oldestFirst: readonly T[], amount: number): T[] {
  let left = Math.round(amount * 100);
  const paid: T[] = [];
  for (const row of oldestFirst) {
    const paise = Math.round(row.fee * 100);
    if (paise > left) break;
    paid.push(row);
    left -= paise;
  }
  return paid;
}

export function roundRupees(x: number): number {
  return Math.round(x * 100) / 100;
}

/** A key for a call that must not take effect twice: the caller, the function and its arguments. */
export function callKey(uid: string, name: string, args: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify([uid, name, args]))
    .digest('base64url');
}
