import { dateOfEpochMs, optionalText, isRecord } from './coerce.ts';
import { FareBreakdown } from './fare_breakdown.ts';

/** What posting a ride answers. The ride itself is then followed through the ride store. */
export class CreatedRide {
  readonly rideId: string;
  readonly pin: string;
  readonly fare: FareBreakdown | null;
  readonly expiresAt: Date;

  constructor(fields: { rideId: string; pin: string; fare: FareBreakdown | null; expiresAt: Date }) {
    this.rideId = fields.rideId;
    this.pin = fields.pin;
    this.fare = fields.fare;
    this.expiresAt = new Date(fields.expiresAt.getTime());
    Object.freeze(this);
  }

  static fromMap(raw: unknown): CreatedRide {
    const m = isRecord(raw) ? raw : {};
    return new CreatedRide({
      rideId: optionalText(m.rideId) ?? '',
      pin: optionalText(m.pin) ?? '',
      fare: isRecord(m.fare) ? FareBreakdown.fromMap(m.fare) : null,
      expiresAt: dateOfEpochMs(m.expiresAt),
    });
  }

  /** Keeps the PIN out of logs and error reports. */
  toString(): string {
    return `CreatedRide(${this.rideId})`;
  }
}
