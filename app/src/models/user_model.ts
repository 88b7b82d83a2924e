/*
 * Turns a stored profile map into a UserModel with a nested Address, applying a default wherever a
 * value is absent or has an unusable type. The fromMap methods do the conversion, and the
 * constructors then fill in whatever is still undefined. Reading is tolerant field by field, so a
 * badly typed age or address costs only that field.
 */
import { Timestamp } from '../platform/backend.ts';

// The rider's profile document ("users" / uid) as an immutable record. Stored documents are
// loosely typed: text fields take the text form of whatever is stored, numbers must be numbers.

/** Text form of a stored value; null when absent so callers can apply their default. */
export function storedText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // Tested before the JSON step, so a timestamp reads as an ISO date string and not as its
  // serialised fields.
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (value instanceof Date) return value.toISOString();
  try {
    // JSON.stringify gives undefined for a function or symbol, and throws on a cyclic object or a
    // nested bigint; both cases end in String(value).
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The fallback covers only null and undefined; a stored "" stays "".
 */
function textOr(value: unknown, fallback: string): string {
  return storedText(value) ?? fallback;
}

/**
 * Arrays, timestamps and dates are objects too, so they are ruled out by name; otherwise a list
 * stored as an address would yield an Address with four empty parts.
 */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp) && !(value instanceof Date);
}

/**
 * A postal address whose parts are always strings, with "" standing for a missing one.
 */
export class Address {
  readonly line1: string;
  readonly city: string;
  readonly state: string;
  readonly pincode: string;

  constructor(fields: { line1?: string; city?: string; state?: string; pincode?: string } = {}) {
    this.line1 = fields.line1 ?? '';
    this.city = fields.city ?? '';
    this.state = fields.state ?? '';
    this.pincode = fields.pincode ?? '';
  }

  static fromMap(map: Readonly<Record<string, unknown>>): Address {
    return new Address({
      line1: textOr(map.line1, ''),
      city: textOr(map.city, ''),
      state: textOr(map.state, ''),
      pincode: textOr(map.pincode, ''),
    });
  }

  /** The non-empty parts in postal order, joined with ", ". */
  fullAddress(): string {
    return [this.line1, this.city, this.state, this.pincode].filter((part) => part !== '').join(', ');
  }

  /**
   * Writes all four keys, empty ones included, into a new object.
   */
  toMap(): Record<string, string> {
    return { line1: this.line1, city: this.city, state: this.state, pincode: this.pincode };
  }
}

export type UserModelFields = {
  readonly uid: string;
  readonly name?: string;
  readonly email?: string;
  readonly phone?: string;
  readonly address?: Address | null;
  /**
   * Left unknown because the stored value is passed through unconverted.
   */
  readonly dob?: unknown;
  readonly age?: number | null;
  readonly gender?: string;
  readonly role?: string;
  readonly usercode?: string;
  readonly createdAt?: Date | null;
};

export class UserModel {
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly address: Address | null;
  /** "DOB" exactly as stored (timestamp, text or anything else); null when absent. */
  readonly dob: unknown;
  readonly age: number | null;
  readonly gender: string;
  readonly role: string;
  readonly usercode: string;
  readonly createdAt: Date | null;

  constructor(fields: UserModelFields) {
    this.uid = fields.uid;
    this.name = fields.name ?? '';
    this.email = fields.email ?? '';
    this.phone = fields.phone ?? '';
    this.address = fields.address ?? null;
    // Absent becomes null, so readers need not tell undefined from null.
    this.dob = fields.dob ?? null;
    this.age = fields.age ?? null;
    this.gender = fields.gender ?? '';
    this.role = fields.role ?? 'user';
    this.usercode = fields.usercode ?? '';
    this.createdAt = fields.createdAt ?? null;
    // Must stay last: assigning a field after the freeze would throw. The freeze is shallow, so
    // the Address and Date objects held here are not frozen by it.
    Object.freeze(this);
  }

  /**
   * The uid is taken from id alone; a "uid" key inside data is ignored. An age of 31.9 becomes 31,
   * while NaN, infinities and the text "31" give null. A createdAt that is not a Timestamp, such
   * as plain milliseconds, also gives null.
   */
  static fromMap(data: Readonly<Record<string, unknown>>, id: string): UserModel {
    const address = data.address;
    const age = data.age;
    const createdAt = data.createdAt;
    return new UserModel({
      uid: id,
      name: textOr(data.name, ''),
      email: textOr(data.email, ''),
      phone: textOr(data.phone, ''),
      address: isPlainMap(address) ? Address.fromMap(address) : null,
      dob: data.DOB ?? null,
      age: typeof age === 'number' && Number.isFinite(age) ? Math.trunc(age) : null,
      gender: textOr(data.gender, ''),
      role: textOr(data.role, 'user'),
      usercode: textOr(data.usercode, ''),
      createdAt: createdAt instanceof Timestamp ? createdAt.toDate() : null,
    });
  }
}
