import { Commission, pilotLocationPoint, isRecord, textOf, type RideCallArgs } from '@tarvo/ride';
import { GeoCoord, haversineMeters } from '@tarvo/geo';
import { HttpsError } from '../registry.ts';
import type { ServiceStore } from '../store/store.ts';
import { idArg, type Point } from './args.ts';
import { FARE_SETTINGS, type FareSettings } from './fares.ts';
import { inSlices, type SweepOptions } from './sweep_slices.ts';
import { busyElsewhere, holdPilot, releaseHold, settleHold } from './pilot_hold.ts';
import { shareContactIn } from './pilot_contact.ts';
import {
  BIDS_PATH,
  RIDES_PATH,
  acceptedFields,
  driverProfileOf,
  numberOf,
  pointOfLocation,
  rejectionsOf,
  ridePath,
  statusOf,
  type RideNode,
} from './ride_record.ts';

// The other pilots who bid on a request stay on hand as backups. When the assigned pilot gives the
// ride back, or stalls on the way to the pickup, the bids of those still free are offered to the rider
// again. A stall is this service's own finding from the pilot's reported positions: the closest the
// pilot has come to the pickup, and when, is kept beside the ride, and a pilot who has not come closer
// for three minutes past the arrival they promised has stalled. Leaving a stalled pilot is free.

/** Service-only records of each accepted ride's approach to its pickup; riders read none of it. */
export const APPROACH_PATH = 'rideApproach';
/** No progress this long past the promised arrival is a stall. */
export const STALL_AFTER_MS = 3 * 60_000;
/** Coming this much closer to the pickup counts as progress; GPS jitter does not. */
export const PROGRESS_METERS = 50;
/** A pilot this close to the pickup is there, whether or not they said so. */
export const AT_PICKUP_METERS = 100;
/** A bid without a promise, from a pilot without a position: the arrival assumed. */
const DEFAULT_PROMISE_MIN = 10;
/** The arrival estimated from a straight line: 1.3 times its length at 20 km/h. */
const DETOUR_FACTOR = 1.3;
const CITY_SPEED_MPS = 20_000 / 3600;
/** Statuses in which a pilot has a ride in hand. */
const PILOT_BUSY = new Set(['accepted', 'arrived', 'ongoing']);

export type Approach = {
  readonly driverId: string;
  /** The closest the pilot has been to the pickup, metres; null while no position was known. */
  readonly meters: number | null;
  /** When the pilot last came closer (or the watch began), ms. */
  readonly at: number;
};

export function approachPath(rideId: string): string {
  return `${APPROACH_PATH}/${rideId}`;
}

export function approachOf(value: unknown): Approach | null {
  if (!isRecord(value) || typeof value.driverId !== 'string' || numberOf(value.at) === undefined) return null;
  return { driverId: value.driverId, meters: numberOf(value.meters) ?? null, at: numberOf(value.at) as number };
}

function meters(a: Point, b: Point): number {
  return haversineMeters(new GeoCoord(a.lat, a.lng), new GeoCoord(b.lat, b.lng));
}

/** How far the pilot at `loc` is from the ride's pickup; null when either is unknown. */
export function metersToPickup(ride: RideNode, loc: unknown): number | null {
  const pickup = pointOfLocation(ride.locationStart);
  const at = pilotLocationPoint(loc);
  return pickup && at ? meters(at, pickup) : null;
}

/**
 * When the pilot of `bid` promised to reach the pickup: the bid's own "etaMin", else a straight-line
 * estimate from where the pilot is, else a default.
 */
export function promisedArrivalAt(ride: RideNode, bid: unknown, loc: unknown, now: number): number {
  const eta = isRecord(bid) ? numberOf(bid.etaMin) : undefined;
  if (eta !== undefined && eta > 0) return now + Math.round(eta * 60_000);
  const distance = metersToPickup(ride, loc);
  if (distance !== null) return now + Math.max(60_000, Math.round(((distance * DETOUR_FACTOR) / CITY_SPEED_MPS) * 1000));
  return now + DEFAULT_PROMISE_MIN * 60_000;
}

/** The approach record after the pilot's latest position: answers null when it stays as it is. */
export function nextApproach(ride: RideNode, approach: Approach | null, loc: unknown, now: number): Approach | null {
  const driverId = textOf(ride.driverId);
  const distance = metersToPickup(ride, loc);
  if (!approach || approach.driverId !== driverId) return { driverId, meters: distance, at: now };
  if (distance === null) return null;
  if (approach.meters === null || distance <= approach.meters - PROGRESS_METERS) return { driverId, meters: distance, at: now };
  return null;
}

/**
 * Whether the assigned pilot of an accepted ride has stalled at `now`: past the promised arrival by
 * STALL_AFTER_MS with no progress in that time, and not at the pickup. Judged from the service's
 * approach record and the pilot's current position only.
 */
export function isStalled(ride: RideNode, approach: Approach | null, loc: unknown, now: number): boolean {
  const driverId = textOf(ride.driverId);
  const promised = numberOf(ride.promisedArrivalAt);
  if (statusOf(ride) !== 'accepted' || driverId === '' || promised === undefined) return false;
  if (!approach || approach.driverId !== driverId) return false;
  const distance = metersToPickup(ride, loc);
  if (distance !== null && distance <= AT_PICKUP_METERS) return false;
  // A position just in that is closer counts, even before the watch wrote it down.
  if (distance !== null && (approach.meters === null || distance <= approach.meters - PROGRESS_METERS)) return false;
  return now - Math.max(promised, approach.at) >= STALL_AFTER_MS;
}

/** The service's stall check of one ride, reading its approach record and its pilot's position. */
export async function stalledIn(store: ServiceStore, rideId: string, ride: RideNode): Promise<boolean> {
  const driverId = textOf(ride.driverId);
  if (statusOf(ride) !== 'accepted' || driverId === '') return false;
  const [approach, loc] = await Promise.all([store.read(approachPath(rideId)), store.read(`driverLoc/${driverId}`)]);
  return isStalled(ride, approachOf(approach), loc, store.now());
}

/** Whether pilot `driverId` has no ride in hand but `exceptRideId`. */
export async function pilotIsFree(store: ServiceStore, driverId: string, exceptRideId: string): Promise<boolean> {
  return !(await busyElsewhere(store, driverId, exceptRideId));
}

function priceOf(bid: unknown): number | undefined {
  return isRecord(bid) ? numberOf(bid.bidAmt) : undefined;
}

/**
 * Offers the rider again the bids of a ride that were turned down when `pilot` was chosen, for the
 * pilots still free. A pilot who `left` has their own bid turned down for good; a stalled one keeps
 * theirs while the ride is still theirs. Answers the pilots re-offered.
 */
export async function reofferBids(store: ServiceStore, rideId: string, pilot: string, left: boolean): Promise<string[]> {
  const bids = await store.read(`${BIDS_PATH}/${rideId}`);
  if (!isRecord(bids)) return [];
  const changes: Record<string, unknown> = {};
  const offered: string[] = [];
  const now = store.now();
  for (const [driverId, bid] of Object.entries(bids)) {
    if (!isRecord(bid)) continue;
    if (driverId === pilot) {
      if (left) {
        // A pilot who left this ride is not offered to it again.
        changes[`${driverId}/status`] = 'rejected';
        changes[`${driverId}/leftAt`] = now;
      }
      continue;
    }
    if (bid.status !== 'rejected' || bid.leftAt !== undefined || priceOf(bid) === undefined) continue;
    if (!(await pilotIsFree(store, driverId, rideId))) continue;
    changes[`${driverId}/status`] = 'pending';
    changes[`${driverId}/reofferedAt`] = now;
    offered.push(driverId);
  }
  if (Object.keys(changes).length > 0) await store.update(`${BIDS_PATH}/${rideId}`, changes);
  return offered;
}

/** Takes back the re-offered bids still open, but that of `keep`. */
export async function withdrawReoffers(store: ServiceStore, rideId: string, keep: string): Promise<void> {
  const bids = await store.read(`${BIDS_PATH}/${rideId}`);
  if (!isRecord(bids)) return;
  const changes: Record<string, unknown> = {};
  for (const [driverId, bid] of Object.entries(bids)) {
    if (driverId !== keep && isRecord(bid) && bid.reofferedAt !== undefined && bid.status !== 'rejected') changes[`${driverId}/status`] = 'rejected';
  }
  if (Object.keys(changes).length > 0) await store.update(`${BIDS_PATH}/${rideId}`, changes);
}

export type RideMark = { readonly status: string; readonly driverId: string };

export function rideMarkOf(value: unknown): RideMark | null {
  return isRecord(value) ? { status: statusOf(value), driverId: textOf(value.driverId) } : null;
}

/**
 * What one write of a ride means for its backups, seen before and after (null when absent), whoever
 * wrote it: a ride given back re-offers the other bids; a ride that goes on without them takes them back.
 */
export async function rideChanged(store: ServiceStore, rideId: string, before: RideMark | null, after: unknown): Promise<void> {
  if (!before) return;
  const ride = isRecord(after) ? after : null;
  const status = ride ? statusOf(ride) : 'missing';
  const driverId = ride ? textOf(ride.driverId) : '';
  if (status === before.status && driverId === before.driverId) return;
  if (before.status === 'waiting') {
    // A request that ends without taking a bid lets its offers go; an accepted one turned them down already.
    if (status !== 'waiting' && status !== 'accepted') await withdrawReoffers(store, rideId, driverId);
    return;
  }
  if (!PILOT_BUSY.has(before.status) || before.driverId === '') return;
  if (before.status === 'accepted' && (status !== 'accepted' || driverId !== before.driverId)) await store.write(approachPath(rideId), null);
  if (status === 'waiting' && driverId === '') {
    if (ride?.stalledAt !== undefined && ride.stalledAt !== null) await store.update(ridePath(rideId), { stalledAt: null });
    await reofferBids(store, rideId, before.driverId, true);
  } else if (status !== 'accepted') {
    await withdrawReoffers(store, rideId, driverId);
  }
}

/**
 * One look at every accepted ride: records its pilot's progress towards the pickup, and marks a ride
 * whose pilot stalled ("stalledAt", with the backups re-offered) or got going again. Runs in slices
 * that give the loop back. Answers how many rides changed their mark.
 */
export async function watchApproachesIn(store: ServiceStore, options: SweepOptions = {}): Promise<number> {
  let marked = 0;
  const accepted = await store.query(RIDES_PATH, { orderByChild: 'status', equalTo: 'accepted' });
  await inSlices(
    accepted,
    async ({ key: rideId }) => {
      if (await watchApproach(store, rideId)) marked += 1;
    },
    options,
  );
  return marked;
}

/** Whether the ride's pilot is the one the approach was recorded for, still on the way. */
function onTheWay(ride: unknown, driverId: string): boolean {
  return isRecord(ride) && statusOf(ride) === 'accepted' && textOf(ride.driverId) === driverId;
}

async function watchApproach(store: ServiceStore, rideId: string): Promise<boolean> {
  // Read afresh: while the loop was given back the ride may have moved on or ended.
  const value = await store.read(ridePath(rideId));
  if (!isRecord(value) || statusOf(value) !== 'accepted' || textOf(value.driverId) === '') return false;
  const driverId = textOf(value.driverId);
  const [stored, loc] = await Promise.all([store.read(approachPath(rideId)), store.read(`driverLoc/${driverId}`)]);
  const now = store.now();
  let approach = approachOf(stored);
  const next = nextApproach(value, approach, loc, now);
  if (next) {
    await store.write(approachPath(rideId), { driverId: next.driverId, at: next.at, ...(next.meters !== null ? { meters: Math.round(next.meters) } : {}) });
    // Where reads and writes are apart (the hosted store), the ride may have ended in between and its
    // record been cleared before this one was written: clear this one too.
    if (!onTheWay(await store.read(ridePath(rideId)), driverId)) {
      await store.write(approachPath(rideId), null);
      return false;
    }
    approach = next;
  }
  const stalled = isStalled(value, approach, loc, now);
  const isMarked = value.stalledAt !== undefined && value.stalledAt !== null;
  if (stalled === isMarked) return false;
  // Only the same pilot, still on the way, takes the mark.
  const outcome = await store.transaction(ridePath(rideId), (current) =>
    onTheWay(current, driverId) && isRecord(current) ? { ...current, stalledAt: stalled ? now : null } : undefined,
  );
  if (!outcome.committed) return false;
  if (stalled) await reofferBids(store, rideId, driverId, false);
  else await withdrawReoffers(store, rideId, driverId);
  return true;
}

function failed(message: string): never {
  throw new HttpsError('failed-precondition', message);
}

export type BackupDeps = {
  readonly store: ServiceStore;
  readonly fares?: FareSettings;
  /** The ride of `rideId` when `uid` booked it; refuses otherwise. */
  readonly ownRide: (uid: string, rideId: string) => Promise<RideNode>;
  readonly ensurePin: (rideId: string, uid: string) => Promise<string>;
};

const ENDED_FOR_SWITCH: Readonly<Record<string, string>> = {
  waiting: 'Your pilot has left this ride. Accept one of the offers instead.',
  arrived: 'Your pilot has already arrived.',
  ongoing: 'Your trip has already started.',
  completed: 'This ride has already ended.',
  cancelled: 'This ride has ended. Please book again.',
  expired: 'This ride has ended. Please book again.',
};

/**
 * switchToBackupBid {rideId, driverId, expectedAmount}: leaves a stalled pilot for a backup bid of the
 * same ride, at that bid's passenger price, with no cancellation fee. Repeating a switch that went
 * through answers the same.
 */
export function switchToBackupBidCall(deps: BackupDeps): (uid: string, args: RideCallArgs<'switchToBackupBid'>) => Promise<{ rideId: string; amount: number }> {
  const { store } = deps;
  const fares = deps.fares ?? FARE_SETTINGS;
  return async (uid, args) => {
    const rideId = idArg(args, 'rideId', 'The ride is missing.');
    const driverId = idArg(args, 'driverId', 'The pilot is missing.');
    const expectedAmount = args.expectedAmount;
    if (typeof expectedAmount !== 'number' || !Number.isFinite(expectedAmount)) throw new HttpsError('invalid-argument', 'The price is missing.');
    const ride = await deps.ownRide(uid, rideId);
    const status = statusOf(ride);
    const current = textOf(ride.driverId);
    if (current === driverId && PILOT_BUSY.has(status)) return { rideId, amount: numberOf(ride.amount) ?? 0 };
    if (status !== 'accepted') failed(ENDED_FOR_SWITCH[status] ?? 'This ride can no longer change its pilot.');
    if (!(await stalledIn(store, rideId, ride))) failed('Your pilot is still on the way. You can switch if they stop coming towards you.');
    const bid = await store.read(`${BIDS_PATH}/${rideId}/${driverId}`);
    const bidAmt = priceOf(bid);
    if (!isRecord(bid) || bid.status === 'rejected' || bidAmt === undefined || !(await pilotIsFree(store, driverId, rideId))) {
      failed("This pilot's offer is no longer available.");
    }
    if (Commission.passengerTotal(bidAmt) !== expectedAmount) failed('The price changed. Please check the new price and accept again.');
    const [profile, loc] = await Promise.all([store.getDoc(`driver/${driverId}`), store.read(`driverLoc/${driverId}`)]);
    await deps.ensurePin(rideId, uid);
    await shareContactIn(store, rideId, driverId);
    if (!(await holdPilot(store, driverId, rideId))) failed("This pilot's offer is no longer available.");
    let amount = 0;
    const outcome = await store.transaction(ridePath(rideId), (now_) => {
      // The stalled pilot may have reached the pickup, or the rider left, since the check.
      if (!isRecord(now_) || textOf(now_.userId) !== uid || statusOf(now_) !== 'accepted' || textOf(now_.driverId) !== current) return undefined;
      const now = store.now();
      const accepted = acceptedFields(now_, driverId, bidAmt, driverProfileOf(profile)?.vehicleNo ?? '', now, fares);
      amount = accepted.amount;
      const fare = isRecord(now_.fare) ? now_.fare : {};
      return {
        ...now_,
        ...accepted.fields,
        promisedArrivalAt: promisedArrivalAt(now_, bid, loc, now),
        stalledAt: null,
        switchedFrom: { driverId: current, at: now },
        fare: { ...fare, agreed: accepted.passengerPrice },
      };
    });
    if (!outcome.committed) {
      const after = isRecord(outcome.value) ? outcome.value : null;
      const taken = after !== null && textOf(after.driverId) === driverId && PILOT_BUSY.has(statusOf(after));
      if (taken) await settleHold(store, driverId, rideId);
      else await releaseHold(store, driverId, rideId);
      if (!after || textOf(after.userId) !== uid) throw new HttpsError('not-found', 'This ride was not found.');
      if (taken) return { rideId, amount: numberOf(after.amount) ?? 0 };
      failed(ENDED_FOR_SWITCH[statusOf(after)] ?? 'This ride can no longer change its pilot.');
    }
    await settleHold(store, driverId, rideId);
    await store.write(approachPath(rideId), null);
    const bids = await store.read(`${BIDS_PATH}/${rideId}`);
    const rejections = rejectionsOf(bids, driverId);
    // The stalled pilot is not offered to this ride again.
    if (isRecord(bids) && isRecord(bids[current])) rejections[`${current}/leftAt`] = store.now();
    if (Object.keys(rejections).length > 0) await store.update(`${BIDS_PATH}/${rideId}`, rejections);
    return { rideId, amount };
  };
}
