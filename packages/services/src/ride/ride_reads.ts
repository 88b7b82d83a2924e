import { cancellationFeeApplies, isOpenRide, isRecord, textOf } from '@tarvo/ride';
import type { FeeCarrier } from '../store/ledger.ts';
import type { ServiceStore } from '../store/store.ts';
import { FARE_SETTINGS, type FareSettings } from './fares.ts';
import { newPinDoc, pinOf, ridePinPath } from './ride_pin.ts';
import { RIDES_PATH, isExpiredRequest, numberOf, ridePath, statusOf, type RideNode } from './ride_record.ts';

// What the calls and sweeps read of a ride: whether it is open, whom it is for, its fee and its PIN.

function expiryOf(ride: RideNode): number | null {
  return typeof ride.expiresAt === 'number' && Number.isInteger(ride.expiresAt) ? ride.expiresAt : null;
}

/**
 * The fee a rider cancellation costs now; free while waiting, in the grace, for a very late pilot and
 * for one this service found `stalled`.
 */
export function cancellationFee(ride: RideNode, now: number, settings: FareSettings = FARE_SETTINGS, stalled = false): number {
  const applies = cancellationFeeApplies(
    { status: statusOf(ride), acceptedAtMs: numberOf(ride.acceptedAt) ?? null, cancelGraceMinutes: numberOf(ride.cancelGraceMinutes) ?? null, stalled },
    now,
  );
  return applies ? (numberOf(ride.cancelFee) ?? settings.cancelFee) : 0;
}

/** Whether a ride counts as open: one open ride per person at a time. */
export function isOpen(ride: RideNode, now: number): boolean {
  return isOpenRide({ status: statusOf(ride), expiresAtMs: expiryOf(ride) }, now);
}

/** Whom a ride is for: "self" or a family member's id. */
export function rideForOf(ride: RideNode): string {
  return textOf(ride.rideFor || 'self');
}

/** The rider's open rides, through the userId index. */
export async function openRidesIn(store: ServiceStore, uid: string, now: number): Promise<string[]> {
  const children = await store.query(RIDES_PATH, { orderByChild: 'userId', equalTo: uid });
  return children.filter(({ value }) => isRecord(value) && isOpen(value, now)).map(({ key }) => key);
}

/** Whether a ride that took owed fees on is still open to pay them. */
export function feeCarrierIn(store: ServiceStore): FeeCarrier {
  return async (rideId) => {
    const ride = await readRideIn(store, rideId);
    if (!ride) return false;
    const status = statusOf(ride);
    return status !== 'cancelled' && status !== 'expired' && !isExpiredRequest(ride, store.now());
  };
}

export async function readRideIn(store: ServiceStore, rideId: string): Promise<RideNode | null> {
  const value = await store.read(ridePath(rideId));
  return isRecord(value) ? value : null;
}

/** The ride's PIN, made first when it has none; two callers racing get the one stored. */
export async function ensureRidePinIn(store: ServiceStore, rideId: string, uid: string): Promise<string> {
  const path = ridePinPath(rideId);
  const existing = pinOf(await store.getDoc(path));
  if (existing !== null) return existing;
  const doc = newPinDoc(rideId, uid);
  if (await store.createDoc(path, doc)) return String(doc.pin);
  return pinOf(await store.getDoc(path)) ?? '';
}
