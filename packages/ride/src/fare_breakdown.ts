import { isTrue, numberOrZero, isRecord } from './coerce.ts';

/**
 * One vehicle type's fare in rupees. The service's map also carries "vehicleType", "rideFare" and
 * "commission", which the rider app does not keep.
 */
export class FareBreakdown {
  readonly baseFare: number;
  readonly distanceCharge: number;
  readonly timeCharge: number;
  readonly nightApplied: boolean;
  /** Never 0: a missing or zero multiplier means 1. */
  readonly nightMultiplier: number;
  readonly surgeMultiplier: number;
  /** A fee carried over from earlier rides. */
  readonly outstandingFee: number;
  readonly total: number;

  constructor(fields: {
    baseFare: number;
    distanceCharge: number;
    timeCharge: number;
    nightApplied: boolean;
    nightMultiplier: number;
    surgeMultiplier: number;
    outstandingFee: number;
    total: number;
  }) {
    this.baseFare = fields.baseFare;
    this.distanceCharge = fields.distanceCharge;
    this.timeCharge = fields.timeCharge;
    this.nightApplied = fields.nightApplied;
    this.nightMultiplier = fields.nightMultiplier;
    this.surgeMultiplier = fields.surgeMultiplier;
    this.outstandingFee = fields.outstandingFee;
    this.total = fields.total;
    Object.freeze(this);
  }

  /** Reads a breakdown map; a non-map reads as if every key were absent. */
  static fromMap(raw: unknown): FareBreakdown {
    const m = isRecord(raw) ? raw : {};
    return new FareBreakdown({
      baseFare: numberOrZero(m.baseFare),
      distanceCharge: numberOrZero(m.distanceCharge),
      timeCharge: numberOrZero(m.timeCharge),
      nightApplied: isTrue(m.nightApplied),
      nightMultiplier: multiplier(m.nightMultiplier),
      surgeMultiplier: multiplier(m.surgeMultiplier),
      outstandingFee: numberOrZero(m.outstandingFee),
      total: numberOrZero(m.total),
    });
  }
}

function multiplier(value: unknown): number {
  const x = numberOrZero(value);
  return x === 0 ? 1 : x;
}
