import type { AuthEndpoints, AuthErrorBody, AuthPath, AuthSession, PhoneSendResponse, WireAuthUser } from '@tarvo/protocol';
import {
  BackendError,
  type AuthCredential,
  type AuthPort,
  type AuthUser,
  type PhoneVerificationCallbacks,
  type PhoneVerificationRequest,
  type Unsubscribe,
} from '../../backend.ts';
import { sessionStorageKey } from './session_key.ts';

// Sign-in against the embedded backend's /auth/ endpoints. The session (refresh token, last ID token
// and user) is kept in Storage so a reload stays signed in and `currentUser` is known at once.

/** Refresh the ID token this long before it expires. */
export const ID_TOKEN_REFRESH_MARGIN_MS = 5 * 60_000;
export const DEFAULT_AUTO_RETRIEVAL_TIMEOUT_MS = 60_000;
/** Never renew more often than this, even when the server's clock makes tokens look short-lived. */
const MIN_REFRESH_DELAY_MS = 30_000;

export type HttpClient = {
  /** POSTs JSON; resolves the JSON answer or fails with BackendError (server code, or "network-request-failed"). */
  post<P extends AuthPath>(path: P, body: AuthEndpoints[P]['request'], idToken?: string | null): Promise<AuthEndpoints[P]['response']>;
};

export function createHttpClient(origin: string, fetchImpl: typeof fetch): HttpClient {
  return {
    async post<P extends AuthPath>(path: P, body: AuthEndpoints[P]['request'], idToken?: string | null): Promise<AuthEndpoints[P]['response']> {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (idToken) headers.authorization = `Bearer ${idToken}`;
      let response: Response;
      try {
        response = await fetchImpl(`${origin}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
      } catch {
        throw new BackendError('network-request-failed', 'No internet connection.');
      }
      let answer: unknown;
      try {
        answer = await response.json();
      } catch {
        throw new BackendError('internal', `Unexpected answer from the server (${response.status}).`);
      }
      if (!response.ok) {
        const error = (answer as Partial<AuthErrorBody> | null)?.error as { code?: unknown; message?: unknown } | undefined;
        const code = typeof error?.code === 'string' ? error.code : 'internal';
        throw new BackendError(code, typeof error?.message === 'string' ? error.message : `Request failed (${response.status}).`);
      }
      return answer as AuthEndpoints[P]['response'];
    },
  };
}

type StoredSession = {
  readonly refreshToken: string;
  readonly idToken: string;
  readonly expiresAt: number;
  readonly user: AuthUser;
};

type ActiveVerification = {
  readonly callbacks: PhoneVerificationCallbacks;
  timer: ReturnType<typeof setTimeout> | null;
  settled: boolean;
};

export type LocalAuthHooks = {
  /** Runs before the session is cleared: ends the rider's subscriptions, drops their cache. */
  beforeSignOut(uid: string): Promise<void> | void;
  /** Runs after the signed-in identity changed or its ID token was renewed. */
  identityChanged(user: AuthUser | null): Promise<void> | void;
};

function toUser(user: WireAuthUser): AuthUser {
  return { uid: user.uid, displayName: user.displayName, email: user.email, phoneNumber: user.phoneNumber, photoURL: user.photoURL };
}

function readSession(storage: Storage, key: string): StoredSession | null {
  const text = storage.getItem(key);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredSession>;
    if (
      typeof value.refreshToken !== 'string' ||
      typeof value.idToken !== 'string' ||
      typeof value.expiresAt !== 'number' ||
      !value.user ||
      typeof value.user.uid !== 'string'
    ) {
      return null;
    }
    return value as StoredSession;
  } catch {
    return null;
  }
}

export type LocalAuthPort = AuthPort & {
  /**
   * The hook for the browser's one-time-code reading (the Web OTP API): the sign-in screen calls it with
   * the code the browser read, and the verification's `verificationCompleted` runs with a ready phone
   * credential. Answers false when that verification is unknown or already ended.
   */
  completePhoneVerification(verificationId: string, smsCode: string): boolean;
};

export class LocalAuth implements LocalAuthPort {
  private session: StoredSession | null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly verifications = new Map<string, ActiveVerification>();
  private refreshing: Promise<StoredSession | null> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly storageKey: string;
  private hooks: LocalAuthHooks | null = null;
  private readonly http: HttpClient;
  private readonly storage: Storage;
  private readonly now: () => number;

  constructor(http: HttpClient, storage: Storage, projectId: string, now: () => number = Date.now) {
    this.http = http;
    this.storage = storage;
    this.now = now;
    this.storageKey = sessionStorageKey(projectId);
    this.session = readSession(storage, this.storageKey);
    if (this.session) this.scheduleRefresh();
  }

  setHooks(hooks: LocalAuthHooks): void {
    this.hooks = hooks;
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.currentUser);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async verifyPhoneNumber(request: PhoneVerificationRequest): Promise<void> {
    let sent: PhoneSendResponse;
    try {
      sent = await this.http.post('/auth/phone/send', {
        phoneNumber: request.phoneNumber,
        resendToken: request.forceResendingToken ?? null,
      });
    } catch (error) {
      request.verificationFailed(error instanceof BackendError ? error : new BackendError('internal', String(error)));
      return;
    }
    const active: ActiveVerification = { callbacks: request, timer: null, settled: false };
    this.verifications.set(sent.verificationId, active);
    request.codeSent(sent.verificationId, sent.resendToken);
    active.timer = setTimeout(() => {
      active.timer = null;
      if (active.settled) return;
      active.settled = true;
      this.verifications.delete(sent.verificationId);
      request.codeAutoRetrievalTimeout(sent.verificationId);
    }, request.timeoutMs ?? DEFAULT_AUTO_RETRIEVAL_TIMEOUT_MS);
  }

  completePhoneVerification(verificationId: string, smsCode: string): boolean {
    const active = this.verifications.get(verificationId);
    if (!active || active.settled) return false;
    active.settled = true;
    if (active.timer) clearTimeout(active.timer);
    this.verifications.delete(verificationId);
    active.callbacks.verificationCompleted({ kind: 'phone', verificationId, smsCode });
    return true;
  }

  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    const session =
      credential.kind === 'phone'
        ? await this.http.post('/auth/phone/verify', { verificationId: credential.verificationId, code: credential.smsCode })
        : await this.http.post('/auth/google', { idToken: credential.idToken });
    if (credential.kind === 'phone') {
      const active = this.verifications.get(credential.verificationId);
      if (active?.timer) clearTimeout(active.timer);
      this.verifications.delete(credential.verificationId);
    }
    const previous = this.session;
    if (previous && previous.user.uid !== session.user.uid) await this.hooks?.beforeSignOut(previous.user.uid);
    await this.adopt(session);
    return this.session!.user;
  }

  /** Adopts a session issued by the server (sign-in, or the dev token endpoint in tests). */
  async adopt(session: AuthSession): Promise<void> {
    this.setSession({ refreshToken: session.refreshToken, idToken: session.idToken, expiresAt: session.expiresAt, user: toUser(session.user) });
    await this.hooks?.identityChanged(this.currentUser);
    this.notify();
  }

  async updateDisplayName(name: string): Promise<void> {
    const idToken = await this.getIdToken();
    if (idToken === null) throw new BackendError('unauthenticated', 'Sign in first.');
    const { user } = await this.http.post('/auth/profile', { displayName: name }, idToken);
    if (this.session && this.session.user.uid === user.uid) this.setSession({ ...this.session, user: toUser(user) });
  }

  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    await this.hooks?.beforeSignOut(session.user.uid);
    this.setSession(null);
    await this.hooks?.identityChanged(null);
    this.notify();
    // Revoking is best effort: offline, the token is already gone from this device.
    await this.http.post('/auth/signout', { refreshToken: session.refreshToken }).catch(() => undefined);
  }

  async getIdToken(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (session.expiresAt - this.now() > ID_TOKEN_REFRESH_MARGIN_MS) return session.idToken;
    const renewed = await this.refresh();
    return renewed?.idToken ?? null;
  }

  refreshIdToken(): Promise<void> {
    return this.forceRefresh();
  }

  /** Renews the ID token now, whatever its expiry says (the server refused the current one). */
  async forceRefresh(): Promise<void> {
    if (!this.session) return;
    const renewed = await this.refresh();
    if (renewed) await this.hooks?.identityChanged(renewed.user);
  }

  dispose(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    for (const active of this.verifications.values()) if (active.timer) clearTimeout(active.timer);
    this.verifications.clear();
  }

  private refresh(): Promise<StoredSession | null> {
    this.refreshing ??= (async () => {
      const session = this.session;
      if (!session) return null;
      try {
        const renewed = await this.http.post('/auth/refresh', { refreshToken: session.refreshToken });
        if (this.session?.refreshToken !== session.refreshToken) return this.session;
        this.setSession({ refreshToken: renewed.refreshToken, idToken: renewed.idToken, expiresAt: renewed.expiresAt, user: toUser(renewed.user) });
        return this.session;
      } catch (error) {
        if (error instanceof BackendError && error.code === 'user-token-expired' && this.session?.refreshToken === session.refreshToken) {
          // The server ended this session (revoked elsewhere): sign out here too.
          await this.hooks?.beforeSignOut(session.user.uid);
          this.setSession(null);
          await this.hooks?.identityChanged(null);
          this.notify();
          return null;
        }
        throw error;
      }
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private setSession(session: StoredSession | null): void {
    this.session = session;
    if (session) this.storage.setItem(this.storageKey, JSON.stringify(session));
    else this.storage.removeItem(this.storageKey);
    this.scheduleRefresh();
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const session = this.session;
    if (!session) return;
    const delay = Math.max(MIN_REFRESH_DELAY_MS, session.expiresAt - ID_TOKEN_REFRESH_MARGIN_MS - this.now());
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refresh().then(
        (renewed) => {
          if (renewed) void this.hooks?.identityChanged(renewed.user);
        },
        () => {
          // Offline: the next getIdToken (for instance on reconnect) tries again.
        },
      );
    }, delay);
  }

  private notify(): void {
    const user = this.currentUser;
    for (const listener of [...this.listeners]) listener(user);
  }
}
