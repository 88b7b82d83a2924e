/*
 * Holds what the sign-in screen shows and runs its two ways in. The phone path is synchronous: the
 * stored digits are checked and handed to the code screen. The Google path signs in, asks for
 * permissions, and then reads the profile document to choose between the dashboard and profile
 * setup. Changes to the shown fields are followed by notify(), and after its awaits the Google
 * path checks mounted before touching them.
 */
import type { Backend } from '../../platform/backend.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { userDocPath } from '../../repositories/user_doc_path.ts';
import { AuthService, SignInCancelled } from '../../services/auth_service.ts';
import type { PermissionService } from '../../services/permission_service.ts';
import { INDIAN_MOBILE_PATTERN, normalizeMobileInput } from '../../ui/phone_number.ts';
import { t } from '../../i18n/language.ts';
import { DASHBOARD_PATH, OTP_PATH, PROFILE_SETUP_PATH } from '../../routes/paths.ts';
import type { AppNavigator } from '../../ui/navigator/router.ts';

export type LoginNavigator = Pick<AppNavigator, 'go' | 'push'>;

export type LoginDeps = {
  readonly backend: Backend;
  readonly router: LoginNavigator;
  readonly permissions: PermissionService;
  /** The red one-line message at the bottom of the screen. */
  readonly showError: (message: string) => void;
  /**
   * When left out, an AuthService is built over the same backend.
   */
  readonly authService?: AuthService;
};

/** The failure's text without the "Exception: " noise; empty when there is none. */
export function failureText(error: unknown): string {
  // A thrown value that is neither an Error nor a string gives an empty text, which lets the
  // caller choose a general one.
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return raw.split('Exception: ').join('').trim();
}

/** State of the sign-in screen: the number field and the Google sign-in. */
export class LoginState extends ChangeNotifier {
  loading = false;
  phone = '';
  /**
   * Null while there is nothing to report.
   */
  errorMessage: string | null = null;

  private readonly backend: Backend;
  private readonly router: LoginNavigator;
  private readonly permissions: PermissionService;
  private readonly showError: (message: string) => void;
  readonly authService: AuthService;

  constructor(deps: LoginDeps) {
    super();
    this.backend = deps.backend;
    this.router = deps.router;
    this.permissions = deps.permissions;
    this.showError = deps.showError;
    this.authService = deps.authService ?? new AuthService(deps.backend);
  }

  /** The field keeps the ten digits of a typed or pasted number. */
  setPhone(text: string): void {
    this.phone = normalizeMobileInput(text);
    this.notify();
  }

  /**
   * A bad number is reported through errorMessage only; showError is kept for Google failures.
   */
  _handlePhoneLogin(): void {
    const phone = this.phone.trim();
    if (!INDIAN_MOBILE_PATTERN.test(phone)) {
      this.errorMessage = t('login.invalidNumber');
      this.notify();
      return;
    }
    // Clears an earlier rejection before leaving, so it does not outlast the corrected number.
    this.errorMessage = null;
    this.notify();
    this.router.push(OTP_PATH, phone);
  }

  async _handleGoogleLogin(): Promise<void> {
    // No await separates this check from setting the flag, so a second tap cannot start another
    // sign-in.
    if (this.loading) return;
    this.loading = true;
    this.errorMessage = null;
    this.notify();
    try {
      const result = await this.authService.signInWithGoogle();
      const user = result.user;
      // Thrown inside the try, so it ends in the catch below like any other failed sign-in.
      if (!user) throw new Error('No user');
      await this.permissions.requestNotificationPermission();
      try {
        await this.permissions.ensureLocationPermission();
      } catch {
        // Permission requests never block sign-in.
      }
      const profile = await this.backend.documents.get(userDocPath(user.uid));
      // The screen may have closed during the awaits above; then it neither notifies nor
      // navigates.
      if (!this.mounted) return;
      this.loading = false;
      this.notify();
      this.router.go(profile.exists ? DASHBOARD_PATH : PROFILE_SETUP_PATH);
    } catch (error) {
      // A failure that arrives after the screen has closed is dropped without a message.
      if (!this.mounted) return;
      if (error instanceof SignInCancelled) {
        // Back on the sign-in screen as it was: nothing went wrong.
        this.loading = false;
        this.notify();
        return;
      }
      // Uses || rather than ?? because failureText returns an empty string, not null, when there
      // is no text.
      const message = failureText(error) || t('login.failed');
      this.loading = false;
      this.errorMessage = message;
      this.notify();
      this.showError(message);
    }
  }
}
