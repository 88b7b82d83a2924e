import { CANCEL_GRACE_MINUTES, Commission } from '@tarvo/ride';

// The fare settings of the ride service, in one place. Money is in rupees, distances in kilometres,
// times in minutes unless a name says otherwise. Change fares here, nowhere else.

export type VehicleType = 'bike' | 'kelo' | 'rickshaw';

export type VehicleFare = {
  /** Charged on every trip, rupees. */
  readonly baseFare: number;
  /** Rupees per kilometre of the planned route. */
  readonly perKm: number;
  /** Rupees per minute of the planned route's duration. */
  readonly perMinute: number;
  /** The smallest ride fare before the platform fee, rupees. */
  readonly minimumFare: number;
  /** Whether this vehicle type is quoted at all. */
  readonly offered: boolean;
};

export type FareSettings = {
  /** In quoting order. */
  readonly vehicles: Readonly<Record<VehicleType, VehicleFare>>;
  /** Applied between nightStartHour and nightEndHour, India time. */
  readonly nightMultiplier: number;
  readonly nightStartHour: number;
  readonly nightEndHour: number;
  /** Demand multiplier applied to every vehicle type; 1 means no surge. */
  readonly surgeMultiplier: number;
  /** Fee of a rider cancellation once the grace has passed or the pilot has arrived, rupees. */
  readonly cancelFee: number;
  /** Minutes after acceptance in which a rider cancels for free, announced on each accepted ride. */
  readonly cancelGraceMinutes: number;
  /** How long a quote can be used to post a ride. */
  readonly quoteTtlMs: number;
  /** How long a posted request stays open for bids. */
  readonly requestTtlMs: number;
  /** Trips longer than this are not quoted. */
  readonly maxTripKm: number;
};

export const FARE_SETTINGS: FareSettings = Object.freeze({
  vehicles: Object.freeze({
    bike: Object.freeze({ baseFare: 20, perKm: 6, perMinute: 0.5, minimumFare: 25, offered: true }),
    kelo: Object.freeze({ baseFare: 15, perKm: 8, perMinute: 0.75, minimumFare: 20, offered: true }),
    rickshaw: Object.freeze({ baseFare: 30, perKm: 12, perMinute: 1, minimumFare: 35, offered: true }),
  }),
  nightMultiplier: 1.25,
  nightStartHour: 22,
  nightEndHour: 6,
  surgeMultiplier: 1,
  cancelFee: 25,
  cancelGraceMinutes: CANCEL_GRACE_MINUTES,
  quoteTtlMs: 5 * 60_000,
  requestTtlMs: 5 * 60_000,
  maxTripKm: 100,
});

export const VEHICLE_TYPES: ReadonlyArray<VehicleType> = ['bike', 'kelo', 'rickshaw'];

export function isVehicleType(value: unknown): value is VehicleType {
  return typeof value === 'string' && (VEHICLE_TYPES as ReadonlyArray<string>).includes(value);
}

/** India Standard Time is UTC+05:30 all year. */
const IST_OFFSET_MS = 330 * 60_000;
const MS_PER_HOUR = 3_600_000;

/** True when the instant falls in the night window, read on India's clock. */
export function isNightInIndia(atMs: number, settings: FareSettings = FARE_SETTINGS): boolean {
  const hour = Math.floor(((((atMs + IST_OFFSET_MS) % 86_400_000) + 86_400_000) % 86_400_000) / MS_PER_HOUR);
  const { nightStartHour: start, nightEndHour: end } = settings;
  return start > end ? hour >= start || hour < end : hour >= start && hour < end;
}

/** The fare breakdown map as the service sends it and stores it on the ride. */
export type FareBreakdownMap = {
  readonly vehicleType: VehicleType;
  readonly baseFare: number;
  readonly distanceCharge: number;
  readonly timeCharge: number;
  readonly nightApplied: boolean;
  readonly nightMultiplier: number;
  readonly surgeMultiplier: number;
  /** The pilot-side fare: charges times multipliers, whole rupees, at least the minimum fare. */
  readonly rideFare: number;
  /** The platform fee the rider pays on top of the ride fare. */
  readonly commission: number;
  /** Cancellation fees from earlier rides, added to this one. */
  readonly outstandingFee: number;
  /** What the rider pays: ride fare, commission and outstanding fee. */
  readonly total: number;
};

function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

export function computeFare(
  vehicleType: VehicleType,
  trip: { readonly distanceMeters: number; readonly durationSeconds: number; readonly atMs: number; readonly outstandingFee: number },
  settings: FareSettings = FARE_SETTINGS,
): FareBreakdownMap {
  const table = settings.vehicles[vehicleType];
  const distanceCharge = round2((trip.distanceMeters / 1000) * table.perKm);
  const timeCharge = round2((trip.durationSeconds / 60) * table.perMinute);
  const nightApplied = isNightInIndia(trip.atMs, settings);
  const nightMultiplier = nightApplied ? settings.nightMultiplier : 1;
  const surgeMultiplier = settings.surgeMultiplier;
  const rideFare = Math.max(table.minimumFare, Math.round((table.baseFare + distanceCharge + timeCharge) * nightMultiplier * surgeMultiplier));
  const passengerPrice = Commission.passengerTotal(rideFare);
  const outstandingFee = round2(trip.outstandingFee);
  return {
    vehicleType,
    baseFare: table.baseFare,
    distanceCharge,
    timeCharge,
    nightApplied,
    nightMultiplier,
    surgeMultiplier,
    rideFare,
    commission: passengerPrice - rideFare,
    outstandingFee,
    total: round2(passengerPrice + outstandingFee),
  };
}

/** The vehicle types quoted, in order. */
export function offeredVehicleTypes(settings: FareSettings = FARE_SETTINGS): VehicleType[] {
  return VEHICLE_TYPES.filter((type) => settings.vehicles[type].offered);
}
