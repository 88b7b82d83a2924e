import { _s, isMap } from './coerce.ts';
import { EmergencyContact } from './emergency_contact.ts';

/** What raising an SOS answers. The service's "emergencyId" is not kept. */
export class SosResult {
  /** A link that shows the trip to others. */
  readonly shareUrl: string | null;
  readonly emergencyContacts: ReadonlyArray<EmergencyContact>;

  constructor(shareUrl: string | null, emergencyContacts: ReadonlyArray<EmergencyContact>) {
    this.shareUrl = shareUrl;
    this.emergencyContacts = Object.freeze([...emergencyContacts]);
    Object.freeze(this);
  }

  static fromMap(raw: unknown): SosResult {
    const m = isMap(raw) ? raw : {};
    return new SosResult(_s(m.shareUrl), EmergencyContact.listFrom(m.emergencyContacts));
  }
}
