import { textOf, type RideCallArgs, type RideCallableName } from '@tarvo/ride';
import type { LatLng, PlannedRoute } from '../plugin.ts';
import { HttpsError } from '../registry.ts';
import type { FeeCarrier, Ledger } from '../store/ledger.ts';
import type { ServiceStore } from '../store/store.ts';
import type { TripShares } from '../trip_share/trip_share_store.ts';
import { FARE_SETTINGS, type FareSettings } from './fares.ts';
import { repeatGuards, type RepeatGuards } from './repeat_guard.ts';
import { feeCarrierIn, readRideIn } from './ride_reads.ts';
import type { RideNode } from './ride_record.ts';

// What every group of ride calls shares: the ports, the rider's own ride, the rate limit and the
// repeat guards, made once per service so the groups hold one set of claims between them.

/** A ride call as it arrives: the caller and the call's data, checked inside. */
export type RideCallable = (uid: string, data: unknown) => Promise<unknown>;
export type RideCalls = { readonly [N in RideCallableName]: (uid: string, args: RideCallArgs<N>) => Promise<unknown> };

export type RideServiceDeps = {
  readonly store: ServiceStore;
  readonly ledger: Ledger;
  readonly shares: TripShares;
  /** The origin trip-share links point at. */
  readonly publicOrigin: string;
  readonly fares?: FareSettings;
  readonly planner: (from: LatLng, to: LatLng) => PlannedRoute | Promise<PlannedRoute>;
  /** The rider's rides that may still be open; each is read and checked again. */
  readonly maybeOpenRides: (uid: string) => Promise<string[]>;
  /** Queues the support team's acknowledgement of ticket `ticketId`. */
  readonly scheduleSupportReply: (ticketId: string, uid: string, text: string) => Promise<void>;
};

export type RideCallContext = RepeatGuards & {
  readonly deps: RideServiceDeps;
  readonly store: ServiceStore;
  readonly ledger: Ledger;
  readonly shares: TripShares;
  readonly fares: FareSettings;
  /** A ride of the caller; another rider's ride reads as missing. */
  readonly ownRide: (uid: string, rideId: string) => Promise<RideNode>;
  /** A ride that took owed fees on still carries them while it is open or has not ended unpaid. */
  readonly carriesFees: FeeCarrier;
  /** Refuses a rider's call beyond `max` in the last `windowMs`; counts it otherwise. */
  readonly rateLimited: (uid: string, name: string, max: number, windowMs: number, refusal: string) => Promise<void>;
};

export function failed(message: string): never {
  throw new HttpsError('failed-precondition', message);
}

export function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

export function rideCallContext(deps: RideServiceDeps): RideCallContext {
  const { store, ledger, shares } = deps;
  const { once, exclusive } = repeatGuards(ledger, () => store.now());
  return {
    deps,
    store,
    ledger,
    shares,
    fares: deps.fares ?? FARE_SETTINGS,
    once,
    exclusive,
    carriesFees: feeCarrierIn(store),
    async ownRide(uid, rideId) {
      const ride = await readRideIn(store, rideId);
      if (!ride || textOf(ride.userId) !== uid) throw new HttpsError('not-found', 'This ride was not found.');
      return ride;
    },
    async rateLimited(uid, name, max, windowMs, refusal) {
      if (!(await ledger.takeCall(uid, name, store.now(), windowMs, max))) throw new HttpsError('resource-exhausted', refusal);
    },
  };
}
