import { PILOT_BUSY_STATUSES, isRecord, textOf } from '@tarvo/ride';
import type { ServiceStore } from '../store/store.ts';
import { RIDES_PATH, numberOf, ridePath, statusOf } from './ride_record.ts';

// A pilot holds one ride at most. The realtime database has no transaction over two nodes, so each
// pilot has one node naming the ride they hold: an accept takes it in a transaction that first
// checks the ride named there has let the pilot go, and only then writes the ride. Two accepts of
// one pilot meet on that node, and one of them is refused.

/** Service-only: the ride each pilot holds or is being accepted for. */
export const PILOT_HOLDS_PATH = 'pilotHolds';
/** An accept in progress holds its pilot this long at most (an instance that died mid-call frees it then), ms. */
export const PENDING_HOLD_MS = 30_000;
/** Tries at taking the node while other accepts keep changing it. */
const HOLD_TRIES = 5;

const BUSY = new Set(PILOT_BUSY_STATUSES);

type Hold = { readonly rideId: string; readonly at: number; readonly pending: boolean };

export function pilotHoldPath(driverId: string): string {
  return `${PILOT_HOLDS_PATH}/${driverId}`;
}

function holdOf(value: unknown): Hold | null {
  if (!isRecord(value) || typeof value.rideId !== 'string') return null;
  return { rideId: value.rideId, at: numberOf(value.at) ?? 0, pending: value.pending === true };
}

function sameHold(a: Hold | null, b: Hold | null): boolean {
  return a === null || b === null ? a === b : a.rideId === b.rideId && a.at === b.at && a.pending === b.pending;
}

function busyWith(ride: unknown, driverId: string): boolean {
  return isRecord(ride) && textOf(ride.driverId) === driverId && BUSY.has(statusOf(ride));
}

/**
 * Whether the pilot has a ride in hand other than `exceptRideId`. Read through the status index, so it
 * looks at the rides under way, not at every ride the pilot ever drove.
 */
export async function busyElsewhere(store: ServiceStore, driverId: string, exceptRideId: string): Promise<boolean> {
  for (const status of PILOT_BUSY_STATUSES) {
    const rides = await store.query(RIDES_PATH, { orderByChild: 'status', equalTo: status });
    if (rides.some(({ key, value }) => key !== exceptRideId && busyWith(value, driverId))) return true;
  }
  return false;
}

/**
 * Takes pilot `driverId` for ride `rideId` before the ride is written; answers false when the pilot
 * holds another ride, or another accept of them is under way. Follow with `settleHold` or `releaseHold`.
 */
export async function holdPilot(store: ServiceStore, driverId: string, rideId: string): Promise<boolean> {
  const path = pilotHoldPath(driverId);
  for (let tries = 0; tries < HOLD_TRIES; tries++) {
    const seen = holdOf(await store.read(path));
    const now = store.now();
    if (seen !== null && seen.rideId !== rideId) {
      if (seen.pending && now - seen.at < PENDING_HOLD_MS) return false;
      if (busyWith(await store.read(ridePath(seen.rideId)), driverId)) return false;
    }
    // Rides given to the pilot without this node (by an older service) count too.
    if (await busyElsewhere(store, driverId, rideId)) return false;
    const outcome = await store.transaction(path, (current) => (sameHold(holdOf(current), seen) ? { rideId, at: now, pending: true } : undefined), {
      create: true,
    });
    if (outcome.committed) return true;
  }
  return false;
}

/** The ride took the pilot: the hold now lasts as long as the ride keeps them. */
export async function settleHold(store: ServiceStore, driverId: string, rideId: string): Promise<void> {
  await store.transaction(pilotHoldPath(driverId), (current) => {
    const hold = holdOf(current);
    return hold !== null && hold.rideId === rideId ? { rideId, at: hold.at, pending: false } : undefined;
  });
}

/** The ride did not take the pilot: frees them at once. */
export async function releaseHold(store: ServiceStore, driverId: string, rideId: string): Promise<void> {
  await store.transaction(pilotHoldPath(driverId), (current) => {
    const hold = holdOf(current);
    return hold !== null && hold.rideId === rideId && hold.pending ? null : undefined;
  });
}
