import type { AuthUser, Backend } from '../../platform/backend.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { UserRepository } from '../../repositories/user_repository.ts';
import { INDIAN_MOBILE_PATTERN, normalizeMobileInput } from '../../ui/phone_number.ts';
import { t } from '../../i18n/language.ts';
import { DASHBOARD_PATH } from '../../routes/paths.ts';
import type { AppNavigator } from '../../ui/navigator/router.ts';

export const MIN_NAME_LENGTH = 2;
const USERCODE_LENGTH = 8;

export type ProfileSetupNavigator = Pick<AppNavigator, 'go'>;

export type ProfileSetupDeps = {
  readonly backend: Backend;
  readonly router: ProfileSetupNavigator;
  /** The one-line message at the bottom of the screen (shown for 4 seconds). */
  readonly showMessage: (message: string) => void;
  readonly repository?: UserRepository;
};

/** The short code shown to the rider: the id's first 8 characters, upper case. */
export function userCodeOf(uid: string): string {
  return (uid.length <= USERCODE_LENGTH ? uid : uid.slice(0, USERCODE_LENGTH)).toUpperCase();
}

/** The account's number as the ten digits the field holds ("+91" dropped). */
export function localPhoneOf(phoneNumber: string | null | undefined): string {
  const phone = (phoneNumber ?? '').trim();
  return phone.startsWith('+91') ? phone.slice(3) : phone;
}

export function validateName(name: string): string | null {
  return name.trim().length >= MIN_NAME_LENGTH ? null : t('setup.nameMissing');
}

export function validatePhone(phone: string): string | null {
  return INDIAN_MOBILE_PATTERN.test(phone.trim()) ? null : t('setup.phoneInvalid');
}

/** State of profile setup: name and number, checked, then merged into the rider's document. */
export class ProfileSetupState extends ChangeNotifier {
  name: string;
  phone: string;
  saving = false;
  nameError: string | null = null;
  phoneError: string | null = null;

  private readonly backend: Backend;
  private readonly router: ProfileSetupNavigator;
  private readonly showMessage: (message: string) => void;
  private readonly repository: UserRepository;

  constructor(deps: ProfileSetupDeps) {
    super();
    this.backend = deps.backend;
    this.router = deps.router;
    this.showMessage = deps.showMessage;
    this.repository = deps.repository ?? new UserRepository(deps.backend);
    const account = deps.backend.auth.currentUser;
    this.name = account?.displayName ?? '';
    this.phone = localPhoneOf(account?.phoneNumber);
  }

  /** The rider signed in with a phone number: the number is fixed. */
  get _phoneVerified(): boolean {
    return (this.backend.auth.currentUser?.phoneNumber ?? '') !== '';
  }

  setName(text: string): void {
    this.name = text;
    if (this.nameError !== null) this.nameError = validateName(text);
    this.notify();
  }

  setPhone(text: string): void {
    if (this._phoneVerified) return;
    this.phone = normalizeMobileInput(text);
    if (this.phoneError !== null) this.phoneError = validatePhone(this.phone);
    this.notify();
  }

  /** Validates, writes the profile and opens the dashboard. The caller drops keyboard focus first. */
  async _saveProfile(): Promise<void> {
    if (this.saving) return;
    this.nameError = validateName(this.name);
    this.phoneError = validatePhone(this.phone);
    if (this.nameError !== null || this.phoneError !== null) {
      this.notify();
      return;
    }
    this.saving = true;
    this.notify();
    try {
      const account = this.backend.auth.currentUser;
      if (!account) throw new Error('No user found');
      await this.repository.updateUser(profileFields(account, this.name, this.phone));
      if (this.mounted) this.router.go(DASHBOARD_PATH, 'newRider');
    } catch (error) {
      console.log(`Saving profile failed: ${String(error)}`);
      if (this.mounted) this.showMessage(t('setup.saveFailed'));
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }
}

/** The keys profile setup merges into "users" / uid ("updatedAt" is added by the store). */
export function profileFields(account: AuthUser, name: string, phone: string): Record<string, string> {
  const fields: Record<string, string> = {
    name: name.trim(),
    phone: phone.trim(),
    role: 'user',
    usercode: userCodeOf(account.uid),
  };
  const email = (account.email ?? '').trim();
  if (email !== '') fields.email = email;
  const img = (account.photoURL ?? '').trim();
  if (img !== '') fields.img = img;
  return fields;
}
