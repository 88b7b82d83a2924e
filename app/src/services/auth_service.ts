import type { AuthUser, Backend } from '../platform/backend.ts';

export type AuthResult = { readonly user: AuthUser | null };

/** The rider closed the account chooser: their own choice, not a failure to report. */
export class SignInCancelled extends Error {
  constructor() {
    super('Sign-in cancelled');
  }
}

/** Google sign-in and sign-out over the app's backend connection. */
export class AuthService {
  private readonly backend: Backend;

  constructor(backend: Backend) {
    this.backend = backend;
  }

  /** Fails with SignInCancelled when the rider closes the account chooser. */
  async signInWithGoogle(): Promise<AuthResult> {
    const credential = await this.backend.googleSignIn.signIn();
    if (!credential) throw new SignInCancelled();
    if (credential.kind !== 'google') throw new Error('Google sign-in gave no Google credential');
    const user = await this.backend.auth.signInWithCredential(credential);
    return { user };
  }

  /** Leaves the device's Google account choice as it is. */
  async signOut(): Promise<void> {
    await this.backend.auth.signOut();
  }
}

/** Reads a one-time code the phone received by SMS; null when unsupported or nothing came. */
export type SmsCodeReader = (signal: AbortSignal) => Promise<string | null>;

type OtpCredential = { readonly code?: unknown };
type OtpCredentialsContainer = {
  get(options: { otp: { transport: string[] }; signal: AbortSignal }): Promise<OtpCredential | null>;
};

/**
 * The browser's WebOTP reading (Android Chrome): the SMS must end with "@host #code". Elsewhere it
 * resolves null at once. The caller aborts it when the code screen goes away.
 */
export function webOtpReader(scope: { readonly navigator?: unknown; readonly OTPCredential?: unknown } = globalThis): SmsCodeReader {
  return async (signal) => {
    if (typeof scope.OTPCredential === 'undefined') return null;
    const credentials = (scope.navigator as { credentials?: OtpCredentialsContainer } | undefined)?.credentials;
    if (!credentials || typeof credentials.get !== 'function') return null;
    try {
      const otp = await credentials.get({ otp: { transport: ['sms'] }, signal });
      const code = typeof otp?.code === 'string' ? otp.code.trim() : '';
      return /^\d{6}$/.test(code) ? code : null;
    } catch {
      // Aborted, refused by the rider, or no SMS in time: the rider types the code.
      return null;
    }
  };
}
