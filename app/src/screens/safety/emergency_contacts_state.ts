import { EmergencyContact } from '@tarvo/ride';
import type { Backend, Unsubscribe } from '../../platform/backend.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { UserRepository, userDocPath } from '../../repositories/user_repository.ts';
import { normalizeMobileInput } from '../../ui/phone_number.ts';
import { t } from '../../i18n/language.ts';

export const MAX_EMERGENCY_CONTACTS = 5;
export const CONTACT_MESSAGES = {
  get duplicate() {
    return t('contacts.duplicate');
  },
  get saveFailed() {
    return t('contacts.saveFailed');
  },
};

const MOBILE_DIGITS = /^[6-9]\d{9}$/;

export type ContactsView =
  { readonly status: 'signedOut' } | { readonly status: 'loading' } | { readonly status: 'value'; readonly contacts: ReadonlyArray<EmergencyContact> };

export type EmergencyContactsDeps = {
  readonly backend: Backend;
  /** Opens the add dialog; null when the rider cancelled it. */
  readonly openDialog: () => Promise<EmergencyContact | null>;
  readonly showMessage: (text: string) => void;
};

/** The rider's emergency contacts, followed live from the profile document; every change is a merge write. */
export class EmergencyContactsState extends ChangeNotifier {
  view: ContactsView;
  private readonly _deps: EmergencyContactsDeps;
  private _stop: Unsubscribe | null = null;

  constructor(deps: EmergencyContactsDeps) {
    super();
    this._deps = deps;
    this.view = this._doc === null ? { status: 'signedOut' } : { status: 'loading' };
  }

  /** The signed-in rider's profile document, or null. */
  get _doc(): string | null {
    const uid = this._deps.backend.auth.currentUser?.uid;
    return uid ? userDocPath(uid) : null;
  }

  initState(): void {
    const path = this._doc;
    if (path === null || this._stop !== null || !this.mounted) return;
    // Until a snapshot arrives (a failed subscription delivers none) the progress indicator stays.
    this._stop = this._deps.backend.documents.onSnapshot(path, (snapshot) => {
      this.view = { status: 'value', contacts: EmergencyContact.listFrom(snapshot.data?.emergencyContacts) };
      this.notify();
    });
  }

  get canAdd(): boolean {
    return this.view.status === 'value' && this.view.contacts.length < MAX_EMERGENCY_CONTACTS;
  }

  async _add(current: ReadonlyArray<EmergencyContact>): Promise<void> {
    if (current.length >= MAX_EMERGENCY_CONTACTS) return;
    const contact = await this._deps.openDialog();
    if (contact === null || !this.mounted) return;
    if (current.some((c) => c.phone === contact.phone)) {
      this._deps.showMessage(CONTACT_MESSAGES.duplicate);
      return;
    }
    await this._save([...current, contact]);
  }

  /** Drops every contact with the removed one's phone. */
  async _remove(current: ReadonlyArray<EmergencyContact>, removed: EmergencyContact): Promise<void> {
    await this._save(current.filter((c) => c.phone !== removed.phone));
  }

  /** The list is shown from the next snapshot, not from here. */
  async _save(contacts: ReadonlyArray<EmergencyContact>): Promise<void> {
    if (this._doc === null) return;
    try {
      await new UserRepository(this._deps.backend).updateUser({ emergencyContacts: contacts.map((c) => c.toMap()) });
    } catch {
      if (this.mounted) this._deps.showMessage(CONTACT_MESSAGES.saveFailed);
    }
  }

  override dispose(): void {
    this._stop?.();
    this._stop = null;
    super.dispose();
  }
}

export type ContactForm = {
  readonly name: string;
  /** The ten digits typed after the fixed "+91 ". */
  readonly phone: string;
};

export type ContactFormResult =
  { readonly ok: true; readonly contact: EmergencyContact } | { readonly ok: false; readonly nameError: string | null; readonly phoneError: string | null };

/** The add dialog's validation: a trimmed name, and a mobile number of ten digits starting 6 to 9. */
export function validateContact({ name, phone }: ContactForm): ContactFormResult {
  const trimmed = name.trim();
  const nameError = trimmed === '' ? t('contacts.nameMissing') : null;
  const digits = normalizeMobileInput(phone);
  const phoneError = MOBILE_DIGITS.test(digits) ? null : t('contacts.phoneInvalid');
  if (nameError !== null || phoneError !== null) return { ok: false, nameError, phoneError };
  return { ok: true, contact: new EmergencyContact(trimmed, `+91${digits}`) };
}
