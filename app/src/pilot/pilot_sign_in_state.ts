/*
 * Holds the two-step phone sign-in: sendCode asks for a code, a callback stores the verification
 * id and opens the code step, and verify turns id and code into a credential. Both manual and
 * automatic verification end in _signIn. The busy flag is shared by sending and verifying, and the
 * private helpers change it together with the error and then notify.
 */
import { BackendError, type AuthCredential, type Backend } from '../platform/backend.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { digitsOnly, otpErrorMessage } from '../screens/sign_in/otp_verification_state.ts';
import { INDIAN_MOBILE_PATTERN, normalizeMobileInput } from '../ui/phone_number.ts';
import { pt } from './pilot_texts.ts';

// Sign-in with a mobile number and the code sent to it, on the rider app's sign-in kit: the same
// number rules, the same verification calls and the same wording of their failures.

export const PILOT_CODE_LENGTH = 6;

export type PilotSignInStep = 'phone' | 'code';

export class PilotSignInState extends ChangeNotifier {
  step: PilotSignInStep = 'phone';
  phone = '';
  code = '';
  busy = false;
  error: string | null = null;

  /**
   * Null until a code request has yielded an id, and verify does nothing while it is null.
   */
  private _verificationId: string | null = null;
  private readonly _backend: Backend;

  constructor(backend: Backend) {
    super();
    this._backend = backend;
  }

  /**
   * Expects phone to hold the ten national digits: 9876543211 becomes +919876543211.
   */
  get e164(): string {
    return `+91${this.phone}`;
  }

  setPhone(text: string): void {
    this.phone = normalizeMobileInput(text);
    this.error = null;
    this.notify();
  }

  setCode(text: string): void {
    this.code = digitsOnly(text, PILOT_CODE_LENGTH);
    this.error = null;
    this.notify();
    // Typing the sixth digit, or pasting a whole code, verifies without a press. The code must be
    // stored first, because verify reads it from the field.
    if (this.code.length === PILOT_CODE_LENGTH) void this.verify();
  }

  async sendCode(): Promise<void> {
    if (this.busy) return;
    if (!INDIAN_MOBILE_PATTERN.test(this.phone)) return this._fail(pt('pilot.signIn.badPhone'));
    this._start();
    try {
      // A normal return does not end the busy state; the callbacks or the catch below do that.
      await this._backend.auth.verifyPhoneNumber({
        phoneNumber: this.e164,
        codeSent: (verificationId) => {
          // The id is stored before the step changes, so the code field never appears through this
          // path without an id to verify against.
          this._verificationId = verificationId;
          this.step = 'code';
          this.code = '';
          this._done();
        },
        codeAutoRetrievalTimeout: (verificationId) => {
          // Fills the id only when none is held, so the one from codeSent is kept.
          this._verificationId ??= verificationId;
        },
        // The platform may supply a credential itself, in which case no code is typed. _signIn
        // handles its own failures, so the promise can be dropped.
        verificationCompleted: (credential) => void this._signIn(credential),
        verificationFailed: (error) => this._fail(otpErrorMessage(error)),
      });
    } catch (error) {
      this._fail(otpErrorMessage(error));
    }
  }

  async verify(): Promise<void> {
    // Makes the automatic attempt at the sixth digit and a quick button press count as one.
    if (this.busy || this._verificationId === null) return;
    if (this.code.length !== PILOT_CODE_LENGTH) return this._fail(pt('pilot.signIn.badCode'));
    await this._signIn({ kind: 'phone', verificationId: this._verificationId, smsCode: this.code });
  }

  /**
   * The phone number is kept so the pilot can correct it; dropping the id makes verify inert until
   * a new code is requested.
   */
  otherNumber(): void {
    this.step = 'phone';
    this.code = '';
    this._verificationId = null;
    this.error = null;
    this.notify();
  }

  /** The session's change moves the app on; this screen only ends its spinner. */
  private async _signIn(credential: AuthCredential): Promise<void> {
    // There is no busy check here, because an automatic credential can arrive while sendCode still
    // holds the flag.
    this._start();
    try {
      await this._backend.auth.signInWithCredential(credential);
      this._done();
    } catch (error) {
      // A mistyped code gets the pilot app's own wording; other failures use the shared text.
      const wrong = error instanceof BackendError && error.code === 'invalid-verification-code';
      this._fail(wrong ? pt('pilot.signIn.wrongCode') : otpErrorMessage(error));
    }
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

  /**
   * Clearing busy is what allows another try, since sendCode and verify both return early while it
   * is set.
   */
  private _fail(message: string): void {
    this.busy = false;
    this.error = message;
    this.notify();
  }
}
