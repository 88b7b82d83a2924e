import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

// Trip-share links: an unguessable token per ride and rider, kept in SQLite. The token is the only
// key to the public page, so it carries 144 random bits.

const TOKEN_BYTES = 18;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{24}$/;

export type TripShare = {
  readonly token: string;
  readonly rideId: string;
  readonly uid: string;
  readonly createdAt: number;
  /** When the page first saw the ride ended, if it has. */
  readonly endedAt: number | null;
};

type ShareRow = { token: string; ride_id: string; uid: string; created_at: number; ended_at: number | null };

export class TripShareStore {
  constructor(private readonly sqlite: Database.Database) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS trip_shares (
        token TEXT PRIMARY KEY, ride_id TEXT NOT NULL, uid TEXT NOT NULL, created_at INTEGER NOT NULL, ended_at INTEGER
      );
      CREATE UNIQUE INDEX IF NOT EXISTS trip_shares_ride ON trip_shares (ride_id, uid);
    `);
  }

  /** The ride's token, made on first use; asking again gives the same link. */
  tokenFor(rideId: string, uid: string, now: number): string {
    const existing = this.sqlite.prepare('SELECT token FROM trip_shares WHERE ride_id = ? AND uid = ?').get(rideId, uid) as { token: string } | undefined;
    if (existing) return existing.token;
    const token = newShareToken();
    this.sqlite.prepare('INSERT INTO trip_shares (token, ride_id, uid, created_at, ended_at) VALUES (?, ?, ?, ?, NULL)').run(token, rideId, uid, now);
    return token;
  }

  find(token: string): TripShare | null {
    if (!TOKEN_PATTERN.test(token)) return null;
    const row = this.sqlite.prepare('SELECT * FROM trip_shares WHERE token = ?').get(token) as ShareRow | undefined;
    return row ? { token: row.token, rideId: row.ride_id, uid: row.uid, createdAt: row.created_at, endedAt: row.ended_at } : null;
  }

  markEnded(token: string, at: number): void {
    this.sqlite.prepare('UPDATE trip_shares SET ended_at = ? WHERE token = ? AND ended_at IS NULL').run(at, token);
  }
}

/** Share links wherever they are kept: the engine's SQLite file here, a document collection when hosted. */
export type TripShares = {
  tokenFor(rideId: string, uid: string, now: number): Promise<string>;
  find(token: string): Promise<TripShare | null>;
  markEnded(token: string, at: number): Promise<void>;
};

export function sqliteTripShares(store: TripShareStore): TripShares {
  return {
    tokenFor: async (rideId, uid, now) => store.tokenFor(rideId, uid, now),
    find: async (token) => store.find(token),
    markEnded: async (token, at) => store.markEnded(token, at),
  };
}

/** A fresh token: 144 random bits. */
export function newShareToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}
