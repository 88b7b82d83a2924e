import { isTrue, numberOrZero, dateOfEpochMs, integerOrZero, optionalText, isRecord } from './coerce.ts';
import { FareBreakdown } from './fare_breakdown.ts';

/** A fare quote for one trip, with one breakdown per vehicle type. */
export class FareQuote {
  /** "" when the service sent none. */
  readonly quoteId: string;
  readonly expiresAt: Date;
  readonly distanceKm: number;
  readonly durationMin: number;
  /** True when the service estimated the route instead of measuring it. */
  readonly routeEstimated: boolean;
  /** Vehicle-type key ("kelo") to its fare, in the order the service listed them. */
  readonly fares: ReadonlyMap<string, FareBreakdown>;
  /** The route as an encoded polyline, when the service sent one. */
  readonly encodedPolyline: string | null;

  constructor(fields: {
    quoteId: string;
    expiresAt: Date;
    distanceKm: number;
    durationMin: number;
    routeEstimated: boolean;
    fares: ReadonlyMap<string, FareBreakdown>;
    encodedPolyline: string | null;
  }) {
    this.quoteId = fields.quoteId;
    this.expiresAt = new Date(fields.expiresAt.getTime());
    this.distanceKm = fields.distanceKm;
    this.durationMin = fields.durationMin;
    this.routeEstimated = fields.routeEstimated;
    this.fares = new Map(fields.fares);
    this.encodedPolyline = fields.encodedPolyline;
    Object.freeze(this);
  }

  /** True once `now` (epoch milliseconds) is after `expiresAt`: quote again before posting. */
  expired(now: number = Date.now()): boolean {
    return now > this.expiresAt.getTime();
  }

  /**
   * Reads a quote result. Missing or mistyped keys fall back to defaults; fare entries whose value is
   * not a map are skipped. Throws RangeError only for an "expiresAt" no date can hold.
   */
  static fromMap(raw: unknown): FareQuote {
    const m = isRecord(raw) ? raw : {};
    const fares = new Map<string, FareBreakdown>();
    if (isRecord(m.fares)) {
      for (const [key, value] of Object.entries(m.fares)) {
        if (isRecord(value)) fares.set(key, FareBreakdown.fromMap(value));
      }
    }
    return new FareQuote({
      quoteId: optionalText(m.quoteId) ?? '',
      expiresAt: dateOfEpochMs(m.expiresAt),
      distanceKm: numberOrZero(m.distanceKm),
      durationMin: integerOrZero(m.durationMin),
      routeEstimated: isTrue(m.routeEstimated),
      fares,
      encodedPolyline: optionalText(m.encodedPolyline),
    });
  }
}
