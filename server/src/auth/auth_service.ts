import { SignJWT, jwtVerify } from 'jose';
import type { Database } from 'better-sqlite3';
import type { AccountRole } from '../engine/types.ts';
import { STAFF_ROLES_CLAIM, type StaffRole } from '@tarvo/ride';
import type { AuthSession, WireAuthUser } from '@tarvo/protocol';
import { AuthError } from './auth_error.ts';
import { PhoneVerifier, isIndianMobile, type SmsOutbox } from './phone_verification.ts';
import { UserStore } from './user_store.ts';

// Sign-in: phone codes, the dev Google stand-in, signed ID tokens (HS256) and refresh tokens.

export const ID_TOKEN_TTL_S = 60 * 60;
/**
 * In seconds, like ID_TOKEN_TTL_S, because JWT times count seconds while the service clock counts
 * milliseconds.
 */
export const GOOGLE_CREDENTIAL_TTL_S = 10 * 60;
/**
 * Google credentials and ID tokens share one key and one issuer, so the audience is what keeps
 * them apart: a picker credential given to verifyIdToken() fails on it, and so does an ID token
 * given to signInWithGoogle().
 */
const ID_TOKEN_AUDIENCE_PREFIX = 'tarvo-id:';
const GOOGLE_AUDIENCE = 'tarvo-dev-google';
const MAX_DISPLAY_NAME_LENGTH = 128;

/** The demo Google accounts of the dev picker. */
export const DEMO_GOOGLE_ACCOUNTS: ReadonlyArray<{ sub: string; email: string; name: string; picture: string | null }> = [
  { sub: 'demo-google-1', email: 'asha.rider@example.com', name: 'Asha Sen', picture: null },
  { sub: 'demo-google-2', email: 'rahul.rider@example.com', name: 'Rahul Das', picture: null },
  { sub: 'demo-google-3', email: 'meera.rider@example.com', name: 'Meera Iyer', picture: null },
];

export type AuthServiceOptions = {
  readonly sqlite: Database;
  readonly secret: string;
  readonly projectId: string;
  /**
   * Epoch milliseconds. Signing and verification both read this clock, so expiry is judged by the
   * same time that set it.
   */
  readonly now: () => number;
  readonly testPhones: ReadonlyMap<string, string>;
  readonly outbox: SmsOutbox;
};

/**
 * `sessionId` names the sign-in the token belongs to (null for tokens issued without one); `role` and
 * `staffRoles` (the desk roles) are the account's as stored now, so a role set or taken away since the
 * token was signed counts at once.
 */
export type VerifiedToken = {
  readonly uid: string;
  readonly expiresAt: number;
  readonly sessionId: string | null;
  readonly role: AccountRole;
  readonly staffRoles: readonly StaffRole[];
};

/** A session ended by sign-out, or every session of a user that was deleted. */
export type SessionEnd = { readonly kind: 'session'; readonly sessionId: string } | { readonly kind: 'user'; readonly uid: string };

export class AuthService {
  readonly users: UserStore;
  readonly phone: PhoneVerifier;
  private readonly key: Uint8Array;
  private readonly projectId: string;
  private readonly now: () => number;
  private readonly sessionEndListeners = new Set<(end: SessionEnd) => void>();
  private readonly claimsListeners = new Set<(uid: string) => void>();

  constructor(options: AuthServiceOptions) {
    this.users = new UserStore(options.sqlite);
    this.phone = new PhoneVerifier({ now: options.now, testPhones: options.testPhones, outbox: options.outbox });
    // HS256 is symmetric: these bytes both sign and verify, so changing the secret makes tokens
    // signed with the old one fail verification.
    this.key = new TextEncoder().encode(options.secret);
    this.projectId = options.projectId;
    this.now = options.now;
  }

  /**
   * check() throws on a wrong or expired code and uses up the verification on success, so the
   * store is reached only with a proven number.
   */
  async signInWithPhoneCode(verificationId: unknown, code: unknown): Promise<AuthSession> {
    const phone = this.phone.check(verificationId, code);
    return this.session(this.users.byPhone(phone, this.now()));
  }

  /** Dev shortcut: a session for any valid +91 number, creating its account when new. */
  async sessionForPhone(phone: unknown): Promise<AuthSession> {
    if (!isIndianMobile(phone)) throw new AuthError('invalid-phone-number', 'The phone number must be +91 followed by a 10-digit mobile number.');
    return this.session(this.users.byPhone(phone, this.now()));
  }

  async signInWithGoogle(idToken: unknown): Promise<AuthSession> {
    if (typeof idToken !== 'string' || idToken === '') throw new AuthError('invalid-credential', 'A Google credential is required.');
    let payload;
    try {
      // A bad signature, audience, issuer or expiry makes this throw, and the catch folds them
      // into one error that does not tell the caller which check failed.
      ({ payload } = await jwtVerify(idToken, this.key, {
        audience: GOOGLE_AUDIENCE,
        issuer: this.issuer(),
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      }));
    } catch {
      throw new AuthError('invalid-credential', 'The Google credential is not valid.');
    }
    // A valid signature is not enough: the subject must also be on the demo list. The list entry
    // is what goes to the store, so the token's email and name claims are not read.
    const account = DEMO_GOOGLE_ACCOUNTS.find((candidate) => candidate.sub === payload.sub);
    if (!account) throw new AuthError('invalid-credential', 'The Google credential is not valid.');
    return this.session(this.users.byGoogle(account, this.now()));
  }

  /** A server-signed credential for one demo account (the dev picker hands it to the app). */
  async googleCredential(sub: string): Promise<string> {
    const account = DEMO_GOOGLE_ACCOUNTS.find((candidate) => candidate.sub === sub);
    if (!account) throw new AuthError('invalid-argument', 'Unknown demo account.');
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ email: account.email, name: account.name })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(account.sub)
      .setIssuer(this.issuer())
      .setAudience(GOOGLE_AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + GOOGLE_CREDENTIAL_TTL_S)
      .sign(this.key);
  }

  async refresh(refreshToken: unknown): Promise<AuthSession> {
    if (typeof refreshToken !== 'string' || refreshToken === '') throw new AuthError('invalid-argument', 'A refresh token is required.');
    // A token without an owner and an owner whose account is gone end in the same
    // user-token-expired error.
    const uid = this.users.refreshTokenOwner(refreshToken, this.now());
    const user = uid === null ? null : this.users.get(uid);
    if (!user) throw new AuthError('user-token-expired', 'The session has ended. Sign in again.');
    // Only the ID token is new. The caller gets the same refresh token back, and the session id is
    // taken from it.
    const { idToken, expiresAt } = await this.idToken(user, this.users.sessionIdOf(refreshToken));
    return { idToken, expiresAt, refreshToken, user };
  }

  /** Ends the session: its refresh token, its ID tokens and the live data of its sockets. */
  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string' || refreshToken === '') return;
    // A null id means there is no session to announce, so listeners are not called. A missing or
    // non-string token returned earlier without an error.
    const sessionId = this.users.revokeRefreshToken(refreshToken, this.now());
    if (sessionId !== null) this.emitSessionEnd({ kind: 'session', sessionId });
  }

  /** Removes an account: its tokens are refused from now on and its sockets lose their live data. */
  deleteUser(uid: string): boolean {
    // The store changes before the listeners run, so a listener that looks the user up sees the
    // state after deletion. The event goes out even when no account existed.
    const existed = this.users.delete(uid, this.now());
    this.emitSessionEnd({ kind: 'user', uid });
    return existed;
  }

  /** Hears of every ended session; answers the unsubscribe. */
  onSessionEnd(listener: (end: SessionEnd) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => {
      this.sessionEndListeners.delete(listener);
    };
  }

  private emitSessionEnd(end: SessionEnd): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called: one
    // added during the round first hears the next event.
    for (const listener of [...this.sessionEndListeners]) listener(end);
  }

  /**
   * Sets the account's role claim; answers whether the account exists. A token already issued keeps
   * the old claim until it is renewed, so the sockets signed in with it hear of the change at once.
   */
  setRole(uid: string, role: AccountRole): boolean {
    const before = this.users.roleOf(uid);
    const exists = this.users.setRole(uid, role);
    if (exists && before !== role) for (const listener of [...this.claimsListeners]) listener(uid);
    return exists;
  }

  /** Hears of every account whose role claim changed; answers the unsubscribe. */
  onClaimsChange(listener: (uid: string) => void): () => void {
    this.claimsListeners.add(listener);
    return () => {
      this.claimsListeners.delete(listener);
    };
  }

  /**
   * Null clears the name, and so does text that is blank after trimming. The limit applies to the
   * trimmed text: 128 UTF-16 units pass, 129 are refused.
   */
  async updateDisplayName(uid: string, displayName: unknown): Promise<WireAuthUser> {
    if (displayName !== null && typeof displayName !== 'string') throw new AuthError('invalid-argument', 'The display name must be text.');
    const name = displayName === null ? null : displayName.trim();
    if (name !== null && name.length > MAX_DISPLAY_NAME_LENGTH) throw new AuthError('invalid-argument', 'The display name is too long.');
    const user = this.users.setDisplayName(uid, name === '' ? null : name);
    if (!user) throw new AuthError('unauthenticated', 'Unknown user.');
    return user;
  }

  /** The caller of an ID token, or null when it is missing, forged, expired, signed out or its user is gone. */
  async verifyIdToken(idToken: string): Promise<VerifiedToken | null> {
    try {
      const { payload } = await jwtVerify(idToken, this.key, {
        audience: ID_TOKEN_AUDIENCE_PREFIX + this.projectId,
        issuer: this.issuer(),
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return null;
      const sessionId = typeof payload.sid === 'string' ? payload.sid : null;
      if (sessionId !== null && !this.users.sessionLive(sessionId, this.now())) return null;
      if (this.users.get(payload.sub) === null) return null;
      return {
        uid: payload.sub,
        expiresAt: payload.exp * 1000,
        sessionId,
        role: this.users.roleOf(payload.sub),
        staffRoles: this.users.staffRoles(payload.sub),
      };
    } catch {
      return null;
    }
  }

  async session(user: WireAuthUser): Promise<AuthSession> {
    // The refresh token has to be issued first, because the session id placed in the ID token is
    // derived from it.
    const refreshToken = this.users.issueRefreshToken(user.uid, this.now());
    const { idToken, expiresAt } = await this.idToken(user, this.users.sessionIdOf(refreshToken));
    return { idToken, expiresAt, refreshToken, user };
  }

  private async idToken(user: WireAuthUser, sessionId: string): Promise<{ idToken: string; expiresAt: number }> {
    const issuedAt = Math.floor(this.now() / 1000);
    const role = this.users.roleOf(user.uid);
    const staffRoles = this.users.staffRoles(user.uid);
    const claims = {
      phone_number: user.phoneNumber,
      email: user.email,
      name: user.displayName,
      sid: sessionId,
      ...(role !== null ? { role } : {}),
      ...(staffRoles.length > 0 ? { [STAFF_ROLES_CLAIM]: staffRoles } : {}),
    };
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.uid)
      .setIssuer(this.issuer())
      .setAudience(ID_TOKEN_AUDIENCE_PREFIX + this.projectId)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ID_TOKEN_TTL_S)
      .sign(this.key);
    return { idToken, expiresAt: (issuedAt + ID_TOKEN_TTL_S) * 1000 };
  }

  private issuer(): string {
    return `tarvo-auth/${this.projectId}`;
  }
}
