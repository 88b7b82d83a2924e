import type { Auth, User } from 'firebase/auth';
import {
  BackendError,
  type AuthCredential,
  type AuthPort,
  type AuthUser,
  type GoogleSignInPort,
  type PhoneVerificationRequest,
  type Unsubscribe,
} from '../../backend.ts';
import { portCode } from './errors.ts';

// Authentication on the SDK. It loads at start-up (the first screen depends on who is signed in) and
// waits for the stored session, so `currentUser` is known at once afterwards.

type AuthModule = typeof import('./sdk_auth.ts');

export const DEFAULT_AUTO_RETRIEVAL_TIMEOUT_MS = 60_000;
const RECAPTCHA_CONTAINER_ID = 'tarvo-recaptcha';
/** Marks a Google sign-in that left the page by redirect, so its result is collected on return. */
const REDIRECT_PENDING_KEY = 'tarvo.auth.googleRedirect';

export type SignOutHooks = {
  /** Runs while the session still exists: ends every live subscription, deletes the push token. */
  beforeSignOut(): Promise<void>;
  /** Runs once the session has ended: drops the leaving rider's device cache. */
  afterSignOut(): Promise<void>;
};

export type FirebaseAuthPort = AuthPort & {
  readonly googleSignIn: GoogleSignInPort;
};

/** Texts fit to show the rider; the SDK's own read "Firebase: Error (auth/…)". Screens map the phone codes themselves. */
const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  'network-request-failed': 'No internet connection.',
  'invalid-phone-number': 'That phone number is not valid.',
  'invalid-verification-code': 'That code is not right. Check the SMS and try again.',
  'code-expired': 'The code has expired. Tap "Resend code".',
  'session-expired': 'The code has expired. Tap "Resend code".',
  'too-many-requests': 'Too many attempts. Please wait a while and try again.',
  'user-disabled': 'This account has been disabled.',
  'popup-blocked': 'The sign-in window was blocked. Allow pop-ups and try again.',
};
const AUTH_FALLBACK_MESSAGE = 'Sign-in could not be completed. Check your connection and try again.';

/** An SDK auth failure as the port's error, with the SDK's code and a text for the rider. */
export function authError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = portCode((error as { code?: unknown } | null)?.code);
  return new BackendError(code, AUTH_MESSAGES[code] ?? AUTH_FALLBACK_MESSAGE);
}

function toUser(user: User): AuthUser {
  return { uid: user.uid, displayName: user.displayName, email: user.email, phoneNumber: user.phoneNumber, photoURL: user.photoURL };
}

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export async function loadFirebaseAuth(auth: Auth, sdk: AuthModule, hooks: SignOutHooks, log: (line: string) => void): Promise<FirebaseAuthPort> {
  await auth.authStateReady();
  const store = sessionStore();
  if (store && store.getItem(REDIRECT_PENDING_KEY) !== null) {
    store.removeItem(REDIRECT_PENDING_KEY);
    try {
      await sdk.getRedirectResult(auth, sdk.browserPopupRedirectResolver);
    } catch (error) {
      log('Google sign-in by redirect failed: ' + String(error));
    }
  }
  return new FirebaseAuth(auth, sdk, hooks);
}

class FirebaseAuth implements FirebaseAuthPort {
  private readonly auth: Auth;
  private readonly sdk: AuthModule;
  private readonly hooks: SignOutHooks;
  private verifier: InstanceType<AuthModule['RecaptchaVerifier']> | null = null;
  private resendCount = 0;
  /** The phone verification whose automatic-retrieval timer is running. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The credential of the popup sign-in that already signed this user in. */
  private popupCredential: { idToken: string; uid: string } | null = null;
  readonly googleSignIn: GoogleSignInPort;

  constructor(auth: Auth, sdk: AuthModule, hooks: SignOutHooks) {
    this.auth = auth;
    this.sdk = sdk;
    this.hooks = hooks;
    this.googleSignIn = { signIn: () => this.chooseGoogleAccount(), signOut: async () => undefined };
  }

  get currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user ? toUser(user) : null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    // The SDK delivers the current state on subscription too (after the stored session is read).
    return this.sdk.onAuthStateChanged(this.auth, (user) => listener(user ? toUser(user) : null));
  }

  private recaptcha(): InstanceType<AuthModule['RecaptchaVerifier']> {
    if (this.verifier) return this.verifier;
    let container = document.getElementById(RECAPTCHA_CONTAINER_ID);
    if (!container) {
      container = document.createElement('div');
      container.id = RECAPTCHA_CONTAINER_ID;
      document.body.append(container);
    }
    this.verifier = new this.sdk.RecaptchaVerifier(this.auth, container, { size: 'invisible' });
    return this.verifier;
  }

  async verifyPhoneNumber(request: PhoneVerificationRequest): Promise<void> {
    this.stopTimer();
    let verificationId: string;
    try {
      // Every request sends a new code; the web has no resend token, so a counter stands in for it.
      const confirmation = await this.sdk.signInWithPhoneNumber(this.auth, request.phoneNumber, this.recaptcha());
      verificationId = confirmation.verificationId;
    } catch (error) {
      // A failed challenge leaves the widget unusable: the next attempt renders a fresh one.
      this.verifier?.clear();
      this.verifier = null;
      request.verificationFailed(authError(error));
      return;
    }
    this.resendCount += 1;
    request.codeSent(verificationId, this.resendCount);
    // The web cannot read the SMS by itself: the retrieval window simply runs out, as on a phone.
    this.timer = setTimeout(() => {
      this.timer = null;
      request.codeAutoRetrievalTimeout(verificationId);
    }, request.timeoutMs ?? DEFAULT_AUTO_RETRIEVAL_TIMEOUT_MS);
  }

  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    const previous = this.auth.currentUser?.uid ?? null;
    if (credential.kind === 'google') {
      const popup = this.popupCredential;
      this.popupCredential = null;
      const current = this.auth.currentUser;
      // The popup signed this account in already; a second exchange would only cost a round trip.
      if (popup && current && popup.idToken === credential.idToken && popup.uid === current.uid) return toUser(current);
    }
    const sdkCredential =
      credential.kind === 'phone'
        ? this.sdk.PhoneAuthProvider.credential(credential.verificationId, credential.smsCode)
        : this.sdk.GoogleAuthProvider.credential(credential.idToken, credential.accessToken ?? undefined);
    if (previous !== null) {
      // Another sign-in over a live session: the leaving rider's listeners, token and cache go first.
      await this.hooks.beforeSignOut();
      await this.hooks.afterSignOut();
    }
    try {
      const result = await this.sdk.signInWithCredential(this.auth, sdkCredential);
      if (credential.kind === 'phone') this.stopTimer();
      return toUser(result.user);
    } catch (error) {
      throw authError(error);
    }
  }

  async updateDisplayName(name: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new BackendError('unauthenticated', 'Sign in first.');
    try {
      await this.sdk.updateProfile(user, { displayName: name });
    } catch (error) {
      throw authError(error);
    }
  }

  async signOut(): Promise<void> {
    if (!this.auth.currentUser) return;
    this.stopTimer();
    await this.hooks.beforeSignOut();
    try {
      await this.sdk.signOut(this.auth);
    } catch (error) {
      throw authError(error);
    }
    await this.hooks.afterSignOut();
  }

  async refreshIdToken(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return;
    try {
      await user.getIdToken(true);
    } catch (error) {
      throw authError(error);
    }
  }

  async getIdToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    try {
      return await user.getIdToken();
    } catch (error) {
      throw authError(error);
    }
  }

  /** A popup where the browser allows one, else a redirect (the page leaves and signs in on return). */
  private async chooseGoogleAccount(): Promise<AuthCredential | null> {
    const provider = new this.sdk.GoogleAuthProvider();
    try {
      const result = await this.sdk.signInWithPopup(this.auth, provider, this.sdk.browserPopupRedirectResolver);
      const credential = this.sdk.GoogleAuthProvider.credentialFromResult(result);
      const idToken = credential?.idToken ?? (await result.user.getIdToken());
      this.popupCredential = { idToken, uid: result.user.uid };
      return { kind: 'google', idToken, accessToken: credential?.accessToken ?? null };
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'auth/popup-closed-by-user' || code === 'auth/cancelled-popup-request' || code === 'auth/user-cancelled') return null;
      if (code === 'auth/popup-blocked' || code === 'auth/operation-not-supported-in-this-environment') {
        sessionStore()?.setItem(REDIRECT_PENDING_KEY, '1');
        await this.sdk.signInWithRedirect(this.auth, provider, this.sdk.browserPopupRedirectResolver);
      }
      throw authError(error);
    }
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
