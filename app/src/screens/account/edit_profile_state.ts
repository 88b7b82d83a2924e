import type { UserModel } from '../../models/user_model.ts';
import type { Backend } from '../../platform/backend.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { UserRepository } from '../../repositories/user_repository.ts';
import { t } from '../../i18n/language.ts';

export const GENDER_OPTIONS = ['Male', 'Female', 'Other', 'Prefer not to say'] as const;
export type Gender = (typeof GENDER_OPTIONS)[number];
export const PIN_CODE_LENGTH = 6;

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const PIN_CODE_PATTERN = /^\d{6}$/;

export type EditProfileField = 'fullName' | 'email' | 'line1' | 'city' | 'state' | 'pincode';
export type EditProfileFields = Record<EditProfileField, string>;
export type EditProfileErrors = Partial<Record<'fullName' | 'email' | 'pincode', string>>;

export function validateName(text: string): string | null {
  return text.trim().length >= 2 ? null : t('edit.nameMissing');
}

export function validateEmail(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' || EMAIL_PATTERN.test(trimmed) ? null : t('edit.emailInvalid');
}

export function validatePinCode(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' || PIN_CODE_PATTERN.test(trimmed) ? null : t('edit.pinInvalid');
}

function isGender(value: string): value is Gender {
  return (GENDER_OPTIONS as ReadonlyArray<string>).includes(value);
}

export type EditProfileDeps = {
  readonly backend: Backend;
  /** Closes the form after a save. */
  readonly close: () => void;
  readonly showMessage: (text: string) => void;
};

/** The profile form: loads once, validates on "Save", merges the edited keys. */
export class EditProfileScreenState extends ChangeNotifier {
  readonly fields: EditProfileFields = { fullName: '', email: '', line1: '', city: '', state: '', pincode: '' };
  user: UserModel | null = null;
  gender: Gender | null = null;
  loading = true;
  saving = false;
  errors: EditProfileErrors = {};
  private readonly _deps: EditProfileDeps;
  private readonly _repository: UserRepository;

  constructor(deps: EditProfileDeps) {
    super();
    this._deps = deps;
    this._repository = new UserRepository(deps.backend);
  }

  initState(): void {
    void this._load();
  }

  /** The read-only sign-in number: the profile's phone, else the signed-in account's. */
  get phoneText(): string {
    if (this.user && this.user.phone !== '') return this.user.phone;
    return this._deps.backend.auth.currentUser?.phoneNumber ?? '';
  }

  setField(field: EditProfileField, value: string): void {
    this.fields[field] = field === 'pincode' ? value.slice(0, PIN_CODE_LENGTH) : value;
    this.notify();
  }

  setGender(value: string): void {
    this.gender = isGender(value) ? value : null;
    this.notify();
  }

  async _load(): Promise<void> {
    const user = await this._repository.getCurrentUser();
    if (!this.mounted) return;
    this.user = user;
    this.fields.fullName = user?.name ?? '';
    this.fields.email = user?.email ?? '';
    this.fields.line1 = user?.address?.line1 ?? '';
    this.fields.city = user?.address?.city ?? '';
    this.fields.state = user?.address?.state ?? '';
    this.fields.pincode = user?.address?.pincode ?? '';
    this.gender = user && isGender(user.gender) ? user.gender : null;
    this.loading = false;
    this.notify();
  }

  /** Shows the messages under the fields; true when every field is valid. */
  validate(): boolean {
    const errors: EditProfileErrors = {};
    const name = validateName(this.fields.fullName);
    const email = validateEmail(this.fields.email);
    const pincode = validatePinCode(this.fields.pincode);
    if (name) errors.fullName = name;
    if (email) errors.email = email;
    if (pincode) errors.pincode = pincode;
    this.errors = errors;
    this.notify();
    return Object.keys(errors).length === 0;
  }

  /** The keys written: gender only when one is chosen, so an unchosen one keeps what is stored. */
  changes(): Record<string, unknown> {
    const f = this.fields;
    const out: Record<string, unknown> = {
      name: f.fullName.trim(),
      email: f.email.trim(),
      address: { line1: f.line1.trim(), city: f.city.trim(), state: f.state.trim(), pincode: f.pincode.trim() },
    };
    if (this.gender !== null) out.gender = this.gender;
    return out;
  }

  async _save(): Promise<void> {
    if (this.saving || !this.validate()) return;
    this.saving = true;
    this.notify();
    try {
      const changes = this.changes();
      await this._repository.updateUser(changes);
      if (this._deps.backend.auth.currentUser) await this._deps.backend.auth.updateDisplayName(String(changes.name));
      if (!this.mounted) return;
      this._deps.showMessage(t('edit.updated'));
      this._deps.close();
    } catch {
      if (this.mounted) this._deps.showMessage(t('edit.saveFailed'));
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }
}
