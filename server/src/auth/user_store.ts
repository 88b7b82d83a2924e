import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { AccountRole } from '../engine/types.ts';
import { staffRolesOf, type StaffRole } from '@tarvo/ride';
import type { WireAuthUser } from '@tarvo/protocol';

// Accounts and refresh tokens in the engine's SQLite file. Refresh tokens are kept only as SHA-256
// hashes, so a copy of the database file does not hold usable sessions.

export const REFRESH_TOKEN_TTL_MS = 90 * 24 * 60 * 60_000;
const UID_LENGTH = 28;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

type UserRow = {
  uid: string;
  display_name: string | null;
  email: string | null;
  phone_number: string | null;
  photo_url: string | null;
};

function toUser(row: UserRow): WireAuthUser {
  return { uid: row.uid, displayName: row.display_name, email: row.email, phoneNumber: row.phone_number, photoURL: row.photo_url };
}

function newUid(): string {
  const bytes = randomBytes(UID_LENGTH);
  let uid = '';
  for (const byte of bytes) uid += UID_ALPHABET[byte % UID_ALPHABET.length];
  return uid;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class UserStore {
  private readonly sqlite: Database;

  constructor(sqlite: Database) {
    this.sqlite = sqlite;
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        display_name TEXT,
        email TEXT UNIQUE,
        phone_number TEXT UNIQUE,
        photo_url TEXT,
        google_sub TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
      CREATE TABLE IF NOT EXISTS auth_staff_roles (
        uid TEXT PRIMARY KEY,
        roles TEXT NOT NULL
      );
    `);
    // Accounts made before roles existed are riders.
    const columns = sqlite.prepare('PRAGMA table_info(auth_users)').all() as Array<{ name: string }>;
    if (!columns.some((column) => column.name === 'role')) sqlite.exec('ALTER TABLE auth_users ADD COLUMN role TEXT');
  }

  /** The account's role claim; null for a rider (or an unknown account). */
  roleOf(uid: string): AccountRole {
    const row = this.sqlite.prepare('SELECT role FROM auth_users WHERE uid = ?').get(uid) as { role: string | null } | undefined;
    return row?.role === 'pilot' ? 'pilot' : null;
  }

  /** Sets the account's role claim; answers whether the account exists. */
  setRole(uid: string, role: AccountRole): boolean {
    return this.sqlite.prepare('UPDATE auth_users SET role = ? WHERE uid = ?').run(role, uid).changes > 0;
  }

  /** The account of a phone number, or null when none signed in with it yet. */
  findByPhone(phone: string): WireAuthUser | null {
    const row = this.sqlite.prepare('SELECT uid, display_name, email, phone_number, photo_url FROM auth_users WHERE phone_number = ?').get(phone) as
      UserRow | undefined;
    return row ? toUser(row) : null;
  }

  get(uid: string): WireAuthUser | null {
    const row = this.sqlite.prepare('SELECT uid, display_name, email, phone_number, photo_url FROM auth_users WHERE uid = ?').get(uid) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  /** The account of a phone number, made on first sign-in. */
  byPhone(phone: string, now: number): WireAuthUser {
    const row = this.sqlite.prepare('SELECT uid, display_name, email, phone_number, photo_url FROM auth_users WHERE phone_number = ?').get(phone) as
      UserRow | undefined;
    if (row) return toUser(row);
    const uid = newUid();
    this.sqlite.prepare('INSERT INTO auth_users (uid, phone_number, created_at) VALUES (?, ?, ?)').run(uid, phone, now);
    return this.get(uid)!;
  }

  /** The account of a Google identity, made on first sign-in; matched by Google subject, then e-mail. */
  byGoogle(account: { sub: string; email: string; name: string | null; picture: string | null }, now: number): WireAuthUser {
    const select = 'SELECT uid, display_name, email, phone_number, photo_url FROM auth_users';
    const row = (this.sqlite.prepare(`${select} WHERE google_sub = ?`).get(account.sub) ??
      this.sqlite.prepare(`${select} WHERE email = ?`).get(account.email)) as UserRow | undefined;
    if (row) {
      this.sqlite
        .prepare('UPDATE auth_users SET google_sub = ?, email = ?, display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?) WHERE uid = ?')
        .run(account.sub, account.email, account.name, account.picture, row.uid);
      return this.get(row.uid)!;
    }
    const uid = newUid();
    this.sqlite
      .prepare('INSERT INTO auth_users (uid, display_name, email, photo_url, google_sub, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(uid, account.name, account.email, account.picture, account.sub, now);
    return this.get(uid)!;
  }

  /** The desk roles of an account (the ID token's staffRoles claim); none for riders and pilots. */
  staffRoles(uid: string): StaffRole[] {
    const row = this.sqlite.prepare('SELECT roles FROM auth_staff_roles WHERE uid = ?').get(uid) as { roles: string } | undefined;
    return row ? staffRolesOf(JSON.parse(row.roles)) : [];
  }

  /** Sets an account's desk roles; an empty list takes them all away. */
  setStaffRoles(uid: string, roles: readonly StaffRole[]): void {
    const known = staffRolesOf(roles);
    if (known.length === 0) this.sqlite.prepare('DELETE FROM auth_staff_roles WHERE uid = ?').run(uid);
    else
      this.sqlite
        .prepare('INSERT INTO auth_staff_roles (uid, roles) VALUES (?, ?) ON CONFLICT(uid) DO UPDATE SET roles = excluded.roles')
        .run(uid, JSON.stringify(known));
  }

  /** The account of an e-mail address, if there is one. */
  byEmail(email: string): WireAuthUser | null {
    const row = this.sqlite.prepare('SELECT uid, display_name, email, phone_number, photo_url FROM auth_users WHERE email = ?').get(email) as
      UserRow | undefined;
    return row ? toUser(row) : null;
  }

  setDisplayName(uid: string, displayName: string | null): WireAuthUser | null {
    this.sqlite.prepare('UPDATE auth_users SET display_name = ? WHERE uid = ?').run(displayName, uid);
    return this.get(uid);
  }

  issueRefreshToken(uid: string, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.sqlite
      .prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, now, now + REFRESH_TOKEN_TTL_MS);
    return token;
  }

  /** The uid of a live refresh token, or null when unknown, expired or revoked. */
  refreshTokenOwner(token: string, now: number): string | null {
    const row = this.sqlite.prepare('SELECT uid, expires_at, revoked_at FROM auth_refresh_tokens WHERE token_hash = ?').get(hashToken(token)) as
      { uid: string; expires_at: number; revoked_at: number | null } | undefined;
    if (!row || row.revoked_at !== null || row.expires_at <= now) return null;
    return row.uid;
  }

  /** The id of the session a refresh token opened: its stored hash, which cannot be turned back into the token. */
  sessionIdOf(token: string): string {
    return hashToken(token);
  }

  /** Whether the session is neither revoked nor past its lifetime. */
  sessionLive(sessionId: string, now: number): boolean {
    const row = this.sqlite.prepare('SELECT expires_at, revoked_at FROM auth_refresh_tokens WHERE token_hash = ?').get(sessionId) as
      { expires_at: number; revoked_at: number | null } | undefined;
    return row !== undefined && row.revoked_at === null && row.expires_at > now;
  }

  /** Revokes a refresh token; answers its session id when it was live until now. */
  revokeRefreshToken(token: string, now: number): string | null {
    const sessionId = hashToken(token);
    const changed = this.sqlite.prepare('UPDATE auth_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, sessionId);
    return changed.changes > 0 ? sessionId : null;
  }

  /** Removes an account and ends all of its sessions; answers whether it existed. */
  delete(uid: string, now: number): boolean {
    return this.sqlite.transaction(() => {
      this.sqlite.prepare('UPDATE auth_refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL').run(now, uid);
      this.sqlite.prepare('DELETE FROM auth_staff_roles WHERE uid = ?').run(uid);
      return this.sqlite.prepare('DELETE FROM auth_users WHERE uid = ?').run(uid).changes > 0;
    })();
  }
}
