/*
 * Tracks a staff member from phone number to SMS code to signed-in desk. The auth port's listener,
 * set up in initState, is what moves the phase to 'signedIn' or back to 'phone'; sendCode and
 * verify only start the steps that make it fire. Each change ends in a notify so that the screen
 * redraws.
 */
import type { StaffRole } from '@tarvo/ride';
import { BackendError, type AuthPort, type AuthUser, type Unsubscribe } from '../platform/backend.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { rolesOfIdToken } from './staff_claims.ts';
import { opsT } from './ops_texts.ts';

// Staff sign in with the app's phone sign-in; the desk then shows the queues of their roles.

export type DeskPhase = 'starting' | 'phone' | 'code' | 'signedIn';

export class DeskSessionState extends ChangeNotifier {
  phase: DeskPhase = 'starting';
  user: AuthUser | null = null;
  roles: StaffRole[] = [];
  busy = false;
  error: string | null = null;
  /**
   * Set when a code is sent and needed by verify, which does nothing while it is null.
   */
  private verificationId: string | null = null;
  private unsubscribe: Unsubscribe | null = null;

  constructor(private readonly auth: AuthPort) {
    super();
  }

  initState(): void {
    this.unsubscribe = this.auth.onAuthStateChanged((user) => void this._userChanged(user));
  }

  private async _userChanged(user: AuthUser | null): Promise<void> {
    this.user = user;
    // No token is needed here, so the roles are dropped at once, before the screen is told.
    if (user === null) {
      this.roles = [];
      this.phase = 'phone';
      this.notify();
      return;
    }
    const token = await this.auth.getIdToken().catch(() => null);
    // The user may have changed, or the screen closed, while the token was being fetched. Without
    // this check a slow answer could give one user's roles to the next.
    if (!this.mounted || this.user !== user) return;
    this.roles = rolesOfIdToken(token);
    this.phase = 'signedIn';
    this.notify();
  }

  async sendCode(phoneText: string): Promise<void> {
    // Removes a leading 91 only if exactly ten digits follow: 919876543210 loses it, while the
    // ten-digit 9123456789 keeps it.
    const digits = phoneText.replace(/\D/g, '').replace(/^91(?=\d{10}$)/, '');
    if (!/^[6-9]\d{9}$/.test(digits)) {
      this.error = opsT('ops.signIn.badPhone');
      this.notify();
      return;
    }
    this._start();
    // Wraps the callbacks in a promise that settles on the first outcome: signed in directly,
    // failed or code sent.
    await new Promise<void>((resolve) => {
      void this.auth
        .verifyPhoneNumber({
          phoneNumber: `+91${digits}`,
          verificationCompleted: (credential) => {
            void this.auth.signInWithCredential(credential).catch((error: unknown) => this._failed(error));
            resolve();
          },
          verificationFailed: (error) => {
            this._failed(error);
            resolve();
          },
          codeSent: (verificationId) => {
            this.verificationId = verificationId;
            this.phase = 'code';
            this._done();
            resolve();
          },
          codeAutoRetrievalTimeout: () => undefined,
        })
        .catch((error: unknown) => {
          this._failed(error);
          resolve();
        });
    });
  }

  async verify(code: string): Promise<void> {
    if (this.verificationId === null) return;
    this._start();
    try {
      await this.auth.signInWithCredential({ kind: 'phone', verificationId: this.verificationId, smsCode: code.trim() });
      this._done();
    } catch (error) {
      this._failed(error);
    }
  }

  async signOut(): Promise<void> {
    // The listener does the rest, clearing the user and roles.
    await this.auth.signOut();
  }

  private _start(): void {
    this.busy = true;
    this.error = null;
    this.notify();
  }

  private _done(): void {
    this.busy = false;
    this.notify();
  }

  private _failed(error: unknown): void {
    this.busy = false;
    this.error = opsT('ops.signIn.failed', { message: error instanceof BackendError || error instanceof Error ? error.message : String(error) });
    this.notify();
  }

  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }
}
