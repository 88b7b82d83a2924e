import { isRecord, pilotLocationPoint, textOf, vehicleLabel } from '@tarvo/ride';
import { decodePolyline } from '@tarvo/geo';
import { driverProfileOf, labelOfLocation, numberOf, pointOfLocation, statusOf, type DriverProfile } from '../ride/ride_record.ts';
import type { ServiceStore } from '../store/store.ts';
import { planRoute } from '../places/route_planner.ts';
import type { TripShare, TripShares } from './trip_share_store.ts';

// What the public trip page may show: no phone numbers, no PIN, no rider identity.

/** A shared trip stays visible this long after the ride ends. */
export const SHARE_AFTER_END_MS = 24 * 3_600_000;

const ENDED_STATUSES = new Set(['completed', 'cancelled', 'expired']);

const STATUS_TEXT: Readonly<Record<string, string>> = {
  waiting: 'Looking for a pilot',
  accepted: 'Pilot is on the way to the pickup',
  arrived: 'Pilot has arrived at the pickup',
  ongoing: 'On the way to the drop',
  completed: 'Trip completed',
  cancelled: 'Trip cancelled',
  expired: 'No pilot was found',
};

export type TripPlace = { readonly label: string; readonly lat: number | null; readonly lng: number | null };

export type TripView = {
  readonly status: string;
  readonly statusText: string;
  readonly ended: boolean;
  readonly pickup: TripPlace;
  readonly drop: TripPlace;
  readonly vehicleNo: string;
  readonly vehicle: string;
  /** The pilot's first name only. */
  readonly pilotName: string;
  readonly pilot: { readonly lat: number; readonly lng: number; readonly heading: number | null; readonly updatedAt: number | null } | null;
  /** The trip's road route from pickup to drop as [lat, lng] pairs; empty when either has no point. */
  readonly route: ReadonlyArray<readonly [number, number]>;
  /** While the pilot is on the way: road minutes from the pilot to the pickup. */
  readonly arrivalMin: number | null;
  /** During the trip: road minutes from the pilot to the drop. */
  readonly remainingMin: number | null;
};

export type TripLookup = { readonly kind: 'missing' } | { readonly kind: 'gone' } | { readonly kind: 'live'; readonly view: TripView };

function place(text: unknown): TripPlace {
  const point = pointOfLocation(text);
  return { label: labelOfLocation(text), lat: point?.lat ?? null, lng: point?.lng ?? null };
}

function tripRoute(pickup: TripPlace, drop: TripPlace): Array<readonly [number, number]> {
  if (pickup.lat === null || pickup.lng === null || drop.lat === null || drop.lng === null) return [];
  const planned = planRoute({ lat: pickup.lat, lng: pickup.lng }, { lat: drop.lat, lng: drop.lng });
  return decodePolyline(planned.encodedPolyline).map((p) => [p.latitude, p.longitude] as const);
}

function endTimeOf(ride: Readonly<Record<string, unknown>>, status: string): number | undefined {
  if (status === 'completed') return numberOf(ride.completedAt);
  if (status === 'cancelled') return numberOf(ride.cancelledAt);
  if (status === 'expired') return numberOf(ride.expiresAt);
  return undefined;
}

/** When a shared ride ended, for a ride that has: what the share remembers, else the ride's own end time. */
export function endOf(share: TripShare, ride: Readonly<Record<string, unknown>>, status: string, now: number): number | null {
  if (!ENDED_STATUSES.has(status)) return null;
  return share.endedAt ?? endTimeOf(ride, status) ?? now;
}

function pilotOf(loc: unknown): TripView['pilot'] {
  const at = pilotLocationPoint(loc);
  if (at === null || !isRecord(loc)) return null;
  const heading = numberOf(loc.heading);
  return { lat: at.lat, lng: at.lng, heading: heading !== undefined && heading >= 0 ? heading : null, updatedAt: numberOf(loc.timestamp) ?? null };
}

/** Road minutes from the pilot to a place, at least 1; null when either position is unknown. */
function minutesTo(pilot: TripView['pilot'], to: TripPlace): number | null {
  if (pilot === null || to.lat === null || to.lng === null) return null;
  const planned = planRoute({ lat: pilot.lat, lng: pilot.lng }, { lat: to.lat, lng: to.lng });
  return Math.max(1, Math.round(planned.durationSeconds / 60));
}

/** What the page shows of a ride, from its record, its pilot's profile and position. */
export function viewOf(ride: Readonly<Record<string, unknown>>, status: string, ended: boolean, profile: DriverProfile | null, loc: unknown): TripView {
  const vehicleType = textOf(ride.vehicleType) || profile?.vehicleType || '';
  const pickup = place(ride.locationStart);
  const drop = place(ride.locationEnd);
  const pilot = ended ? null : pilotOf(loc);
  return {
    status,
    statusText: STATUS_TEXT[status] ?? status,
    ended,
    pickup,
    drop,
    vehicleNo: textOf(ride.vehicleNo) || profile?.vehicleNo || '',
    vehicle: vehicleType === '' ? '' : vehicleLabel(vehicleType),
    pilotName: profile ? profile.name.split(/\s+/)[0] : '',
    pilot,
    route: tripRoute(pickup, drop),
    arrivalMin: status === 'accepted' ? minutesTo(pilot, pickup) : null,
    remainingMin: status === 'ongoing' ? minutesTo(pilot, drop) : null,
  };
}

/** A share's trip through the service's store and share links. */
export async function lookupTripIn(store: ServiceStore, shares: TripShares, token: string): Promise<TripLookup> {
  const share = await shares.find(token);
  if (!share) return { kind: 'missing' };
  const ride = await store.read(`rideDetails/${share.rideId}`);
  if (!isRecord(ride) || textOf(ride.userId) !== share.uid) return { kind: 'gone' };
  const now = store.now();
  const status = statusOf(ride);
  const endedAt = endOf(share, ride, status, now);
  if (endedAt !== null) {
    if (share.endedAt === null) await shares.markEnded(token, endedAt);
    if (now - endedAt > SHARE_AFTER_END_MS) return { kind: 'gone' };
  }
  const driverId = textOf(ride.driverId);
  const profile = driverId !== '' ? driverProfileOf(await store.getDoc(`driver/${driverId}`)) : null;
  const loc = driverId !== '' && endedAt === null ? await store.read(`driverLoc/${driverId}`) : null;
  return { kind: 'live', view: viewOf(ride, status, endedAt !== null, profile, loc) };
}
