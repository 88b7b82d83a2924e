import { textOf, isRecord } from './coerce.ts';

/** A person the rider's SOS reaches. Stored and sent as {"name", "phone"}. */
export class EmergencyContact {
  /** "" when missing. */
  readonly name: string;
  /** Never empty. */
  readonly phone: string;

  constructor(name: string, phone: string) {
    if (phone === '') throw new RangeError('An emergency contact needs a phone number');
    this.name = name;
    this.phone = phone;
    Object.freeze(this);
  }

  toMap(): { name: string; phone: string } {
    return { name: this.name, phone: this.phone };
  }

  /**
   * Reads a list of contacts, keeping its order. A non-list gives an empty list; elements that are not
   * maps, or whose "phone" is empty or missing, are skipped.
   */
  static listFrom(value: unknown): EmergencyContact[] {
    if (!Array.isArray(value)) return [];
    const out: EmergencyContact[] = [];
    for (const element of value) {
      if (!isRecord(element)) continue;
      const phone = textOf(element.phone);
      if (phone === '') continue;
      out.push(new EmergencyContact(textOf(element.name), phone));
    }
    return out;
  }
}
