import { BackendError } from '../../platform/backend.ts';
import type { AuthCredential, Backend } from '../../platform/backend.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { userDocPath } from '../../repositories/user_doc_path.ts';
import type { SmsCodeReader } from '../../services/auth_service.ts';
import { formatNumber, t } from '../../i18n/language.ts';
import type { MessageKey } from '../../i18n/messages_en.ts';
import { DASHBOARD_PATH, LOGIN_PATH, PROFILE_SETUP_PATH } from '../../routes/paths.ts';
import { type AppNavigator, backOr } from '../../ui/navigator/router.ts';
import { INDIAN_MOBILE_PATTERN } from '../../ui/phone_number.ts';

export const RESEND_COUNTDOWN_S = 30;
export const COUNTDOWN_TICK_MS = 1_000;
export const AUTO_RETRIEVAL_TIMEOUT_MS = 60_000;
export const CODE_LENGTH = 6;

export type OtpNavigator = Pick<AppNavigator, 'go' | 'back' | 'canGoBack'>;

const MESSAGES: Readonly<Record<string, MessageKey>> = {
  'invalid-verification-code': 'otp.wrongCode',
  'session-expired': 'otp.expired',
  'code-expired': 'otp.expired',
  'invalid-phone-number': 'otp.badNumber',
  'too-many-requests': 'otp.tooMany',
  'network-request-failed': 'otp.offline',
};

/** The rider-facing text for a failed verification or sign-in. */
export function otpErrorMessage(error: unknown): string {
  const code = error instanceof BackendError ? error.code : null;
  if (code !== null && code in MESSAGES) return t(MESSAGES[code]);
  const message = error instanceof Error ? error.message.trim() : '';
  return message !== '' ? message : t('otp.failed');
}

/** Keeps digits only, at most `max` of them: what the number and code fields accept. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D+/g, '').slice(0, max);
}

export type OtpVerificationDeps = {
  readonly backend: Backend;
  readonly router: OtpNavigator;
  /** The ten digits from the route's extra data; may be empty. */
  readonly phone: string;
  /** Reads the code from the SMS on phones that can (WebOTP); absent in tests. */
  readonly readSmsCode?: SmsCodeReader;
};

/** State of the code screen: asks for a code at `start`, counts down resends, signs in once. */
export class OtpVerificationState extends ChangeNotifier {
  code = '';
  verificationId: string | null = null;
  resendToken: number | null = null;
  sending = true;
  verifying = false;
  errorMessage: string | null = null;
  secondsLeft = RESEND_COUNTDOWN_S;

  readonly phone: string;
  private readonly backend: Backend;
  private readonly router: OtpNavigator;
  private readonly readSmsCode: SmsCodeReader | undefined;
  private _countdown: ReturnType<typeof setInterval> | null = null;
  private _smsRead: AbortController | null = null;

  constructor(deps: OtpVerificationDeps) {
    super();
    this.backend = deps.backend;
    this.router = deps.router;
    this.phone = deps.phone;
    this.readSmsCode = deps.readSmsCode;
  }

  get e164(): string {
    return `+91${this.phone}`;
  }

  get resendLabel(): string {
    return this.secondsLeft > 0 && !this.sending ? t('otp.resendIn', { seconds: formatNumber(this.secondsLeft) }) : t('otp.resend');
  }

  get canResend(): boolean {
    return !this.sending && this.secondsLeft === 0;
  }

  get canVerify(): boolean {
    return !this.verifying && !this.sending;
  }

  /** Runs once when the screen is shown. */
  start(): Promise<void> {
    return this._sendCode();
  }

  /** The field's text changed: digits only, at most six; the sixth digit verifies by itself. */
  setCode(text: string): void {
    const next = digitsOnly(text, CODE_LENGTH);
    const reached = next.length === CODE_LENGTH && this.code.length !== CODE_LENGTH;
    this.code = next;
    this.notify();
    if (reached) void this._verify();
  }

  handleBack(): void {
    backOr(this.router, LOGIN_PATH);
  }

  async _sendCode(): Promise<void> {
    this.sending = true;
    this.errorMessage = null;
    this.notify();
    if (!INDIAN_MOBILE_PATTERN.test(this.phone)) {
      // Reached without a valid number (a typed address, say): nothing is sent.
      this.sending = false;
      this.errorMessage = t('otp.badNumber');
      this.notify();
      return;
    }
    try {
      await this.backend.auth.verifyPhoneNumber({
        phoneNumber: this.e164,
        forceResendingToken: this.resendToken,
        timeoutMs: AUTO_RETRIEVAL_TIMEOUT_MS,
        codeSent: (verificationId, resendToken) => {
          if (!this.mounted) return;
          this.verificationId = verificationId;
          this.resendToken = resendToken;
          this.sending = false;
          this._startCountdown();
          this.notify();
          this._listenForSmsCode();
        },
        verificationFailed: (error) => {
          if (!this.mounted) return;
          this.sending = false;
          this.errorMessage = this._message(error);
          this.notify();
        },
        verificationCompleted: (credential) => {
          void this._signIn(credential);
        },
        codeAutoRetrievalTimeout: (verificationId) => {
          this.verificationId = verificationId;
        },
      });
    } catch (error) {
      // The request itself was refused: same as a failed verification.
      if (!this.mounted) return;
      this.sending = false;
      this.errorMessage = this._message(error);
      this.notify();
    }
  }

  _startCountdown(): void {
    this._stopCountdown();
    this.secondsLeft = RESEND_COUNTDOWN_S;
    const timer = setInterval(() => {
      if (!this.mounted) {
        clearInterval(timer);
        return;
      }
      this.secondsLeft -= 1;
      if (this.secondsLeft <= 0) {
        this.secondsLeft = 0;
        this._stopCountdown();
      }
      this.notify();
    }, COUNTDOWN_TICK_MS);
    this._countdown = timer;
  }

  async _verify(): Promise<void> {
    const code = this.code.trim();
    if (this.verificationId === null || code.length !== CODE_LENGTH || !/^\d+$/.test(code)) {
      this.errorMessage = t('otp.enterCode');
      this.notify();
      return;
    }
    await this._signIn({ kind: 'phone', verificationId: this.verificationId, smsCode: code });
  }

  async _signIn(credential: AuthCredential): Promise<void> {
    if (this.verifying) return;
    this.verifying = true;
    this.errorMessage = null;
    this.notify();
    let uid: string;
    try {
      uid = (await this.backend.auth.signInWithCredential(credential)).uid;
    } catch (error) {
      if (!this.mounted) return;
      this.verifying = false;
      this.errorMessage = this._message(error);
      this.notify();
      return;
    }
    let hasProfile: boolean | null;
    try {
      hasProfile = (await this.backend.documents.get(userDocPath(uid))).exists;
    } catch {
      // Signed in, but the profile could not be read: the dashboard's redirect checks it again.
      hasProfile = null;
    }
    if (!this.mounted) return;
    this._stopSmsRead();
    // The verifying flag stays set: the screen is leaving.
    this.router.go(hasProfile === false ? PROFILE_SETUP_PATH : DASHBOARD_PATH);
  }

  _message(error: unknown): string {
    return otpErrorMessage(error);
  }

  override dispose(): void {
    this._stopCountdown();
    this._stopSmsRead();
    super.dispose();
  }

  private _stopCountdown(): void {
    if (this._countdown !== null) clearInterval(this._countdown);
    this._countdown = null;
  }

  private _listenForSmsCode(): void {
    if (!this.readSmsCode) return;
    this._stopSmsRead();
    const controller = new AbortController();
    this._smsRead = controller;
    void this.readSmsCode(controller.signal).then((code) => {
      if (!this.mounted || controller.signal.aborted || code === null || this.verificationId === null) return;
      // The phone read the SMS: the automatic completion, with the code shown in the field.
      this.code = digitsOnly(code, CODE_LENGTH);
      this.notify();
      void this._signIn({ kind: 'phone', verificationId: this.verificationId, smsCode: this.code });
    });
  }

  private _stopSmsRead(): void {
    this._smsRead?.abort();
    this._smsRead = null;
  }
}
