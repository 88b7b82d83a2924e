import { optionalText, isRecord } from './coerce.ts';
import { EmergencyContact } from './emergency_contact.ts';

/** What raising an SOS answers. */
export class SosResult {
  /** The alert's id, for the position that follows it; null when the service sent none. */
  readonly emergencyId: string | null;
  /** A link that shows the trip to others. */
  readonly shareUrl: string | null;
  readonly emergencyContacts: ReadonlyArray<EmergencyContact>;

  constructor(shareUrl: string | null, emergencyContacts: ReadonlyArray<EmergencyContact>, emergencyId: string | null = null) {
    this.emergencyId = emergencyId;
    this.shareUrl = shareUrl;
    this.emergencyContacts = Object.freeze([...emergencyContacts]);
    Object.freeze(this);
  }

  static fromMap(raw: unknown): SosResult {
    const m = isRecord(raw) ? raw : {};
    return new SosResult(optionalText(m.shareUrl), EmergencyContact.listFrom(m.emergencyContacts), optionalText(m.emergencyId) || null);
  }
}
