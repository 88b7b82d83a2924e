import { GeoCoord, nearbyGeohashPrefixes } from '@tarvo/geo';
import { DRIVER_ONLINE_PATH, FRESH_POSITION_MS, bidRange, isRecord, pilotLocationPoint, textOf } from '@tarvo/ride';
import { straightMeters } from '../places/route_planner.ts';
import type { ServiceStore } from '../store/store.ts';
import { FARE_SETTINGS, computeFare, isVehicleType } from './fares.ts';
import { pilotIsFree } from './backup_bids.ts';
import { BIDS_PATH, isExpiredRequest, numberOf, pointOfLocation, rejectionsOf, ridePath, statusOf, type RideNode } from './ride_record.ts';
import { inSlices, type SweepOptions } from './sweep_slices.ts';

// Offering a posted request to pilots: approved, online, free pilots of the ride's vehicle type near
// the pickup, nearest first, in widening rings while too few bid. Each pilot reads only their own
// offers (driverOffers/{driverId}/{rideId}); the service keeps who was offered in rideOffers/{rideId},
// with the ring reached and when the next one is due (dueAt, absent at the last ring), so the widening
// sweep reads only the rounds that are due.

export const DRIVER_OFFERS_PATH = 'driverOffers';
export const RIDE_OFFERS_PATH = 'rideOffers';
/** Service-only: the push token of each pilot's app and the language its pushes are worded in. */
export const PILOT_PUSH_PATH = 'pilotPush';

export function pilotPushPath(uid: string): string {
  return `${PILOT_PUSH_PATH}/${uid}`;
}

type PilotLanguage = 'en' | 'bn' | 'hi';

/** A new offer's push, in the pilot app's language; the app itself words it while it is open. */
const OFFER_PUSH_TEXTS: Readonly<Record<PilotLanguage, { readonly title: string; readonly body: string }>> = {
  en: { title: 'New ride request', body: 'Pickup {km} km from you. Open Tarvo Pilot to bid.' },
  bn: { title: 'নতুন রাইডের ডাক', body: 'যাত্রী আপনার থেকে {km} কিমি দূরে। বিড দিতে তারভো পাইলট খুলুন।' },
  hi: { title: 'नई राइड की माँग', body: 'सवारी आपसे {km} किमी दूर है। बोली लगाने के लिए तारवो पायलट खोलें।' },
};

export function offerPush(
  language: unknown,
  rideId: string,
  pickupMeters: number,
): { notification: { title: string; body: string }; data: Record<string, string> } {
  const lang: PilotLanguage = language === 'bn' || language === 'hi' ? language : 'en';
  const km = (pickupMeters / 1000).toLocaleString(`${lang}-IN`, { maximumFractionDigits: 1 });
  const texts = OFFER_PUSH_TEXTS[lang];
  return { notification: { title: texts.title, body: texts.body.replace('{km}', km) }, data: { kind: 'rideOffer', rideId } };
}
export { DRIVER_ONLINE_PATH };

/** The rings' radii around the pickup, m; the first ring is offered when the request is posted. */
export const OFFER_RINGS_M = [2000, 4000, 8000] as const;
/** Pilots offered per ring at most, the nearest first. */
export const OFFERS_PER_RING = 10;
/** A ring that drew fewer bids than this after WIDEN_AFTER_MS gives way to the next. */
export const ENOUGH_BIDS = 2;
export const WIDEN_AFTER_MS = 20_000;

export function offerPath(driverId: string, rideId: string): string {
  return `${DRIVER_OFFERS_PATH}/${driverId}/${rideId}`;
}

type Candidate = { readonly driverId: string; readonly meters: number };

/** Pilots within `radius` of `pickup` whose position is fresh, nearest first (their other checks follow). */
async function pilotsNear(store: ServiceStore, pickup: { lat: number; lng: number }, radius: number, now: number): Promise<Candidate[]> {
  const seen = new Map<string, number>();
  for (const prefix of nearbyGeohashPrefixes(new GeoCoord(pickup.lat, pickup.lng), radius)) {
    for (const { key, value } of await store.query('driverLoc', { orderByChild: 'geohash', startAt: prefix, endAt: `${prefix}\uf8ff` })) {
      const point = pilotLocationPoint(value);
      const at = isRecord(value) ? numberOf(value.timestamp) : undefined;
      if (!point || at === undefined || now - at > FRESH_POSITION_MS) continue;
      const meters = straightMeters(point, pickup);
      if (meters <= radius) seen.set(key, meters);
    }
  }
  return [...seen].map(([driverId, meters]) => ({ driverId, meters })).sort((a, b) => a.meters - b.meters);
}

/** Whether the pilot may be offered a ride of `vehicleType` now: online, approved, of that type. */
async function mayBeOffered(store: ServiceStore, driverId: string, vehicleType: string): Promise<boolean> {
  // The online mark first: most pilots near a pickup in a busy hour are not, and it costs no document read.
  if (!isRecord(await store.read(`${DRIVER_ONLINE_PATH}/${driverId}`))) return false;
  const profile = await store.getDoc(`driver/${driverId}`);
  if (!profile || profile.status !== 'approved') return false;
  const vehicle = isRecord(profile.vehicle) ? profile.vehicle : {};
  return vehicleType === '' || textOf(vehicle.type) === vehicleType;
}

/** Roads are about this much longer than the straight line, for a request written without a quote. */
const ROAD_FACTOR = 1.3;
const CITY_SPEED_MPS = 6;

/**
 * The pilot-side fare a request was quoted at; a request the app wrote itself (a voice request) has no
 * quote, and is reckoned from its length, or its straight line, as a quote would be.
 */
export function quotedRideFare(ride: RideNode, now: number): number {
  const fare = isRecord(ride.fare) ? ride.fare : {};
  const quoted = numberOf(fare.rideFare);
  if (quoted !== undefined && quoted > 0) return quoted;
  const pickup = pointOfLocation(ride.locationStart);
  const drop = pointOfLocation(ride.locationEnd);
  const km = numberOf(ride.distanceKm);
  const distanceMeters = km !== undefined && km > 0 ? km * 1000 : pickup && drop ? straightMeters(pickup, drop) * ROAD_FACTOR : 3000;
  const type = textOf(ride.vehicleType);
  const input = { distanceMeters, durationSeconds: distanceMeters / CITY_SPEED_MPS, atMs: now, outstandingFee: 0 };
  return computeFare(isVehicleType(type) ? type : 'kelo', input, FARE_SETTINGS).rideFare;
}

/** What a pilot sees of an offered request: enough to decide and bid, nothing of the rider. */
function offerRecord(rideId: string, ride: RideNode, meters: number, now: number): Record<string, unknown> {
  const rideFare = quotedRideFare(ride, now);
  const band = bidRange(rideFare);
  const offer: Record<string, unknown> = {
    rideId,
    locationStart: textOf(ride.locationStart),
    locationEnd: textOf(ride.locationEnd),
    vehicleType: textOf(ride.vehicleType),
    rideFare,
    bidMin: band.min,
    bidMax: band.max,
    pickupMeters: Math.round(meters),
    offeredAt: now,
    expiresAt: numberOf(ride.expiresAt) ?? now,
  };
  const distanceKm = numberOf(ride.distanceKm);
  if (distanceKm !== undefined) offer.distanceKm = distanceKm;
  if (typeof ride.audioUrl === 'string') offer.audioUrl = ride.audioUrl;
  return offer;
}

/**
 * Offers waiting request `rideId` to the next pilots of ring `ring` not yet offered it and without a
 * bid on it. Answers the pilots offered now.
 */
export async function offerRequest(store: ServiceStore, rideId: string, ride: RideNode, ring: number): Promise<string[]> {
  const now = store.now();
  const pickup = pointOfLocation(ride.locationStart);
  if (!pickup || statusOf(ride) !== 'waiting' || isExpiredRequest(ride, now)) return [];
  const radius = OFFER_RINGS_M[Math.min(ring, OFFER_RINGS_M.length - 1)];
  const [record, bids] = await Promise.all([store.read(`${RIDE_OFFERS_PATH}/${rideId}`), store.read(`${BIDS_PATH}/${rideId}`)]);
  const offered = isRecord(record) && isRecord(record.pilots) ? record.pilots : {};
  const bidders = isRecord(bids) ? bids : {};
  const chosen: Candidate[] = [];
  for (const candidate of await pilotsNear(store, pickup, radius, now)) {
    if (chosen.length >= OFFERS_PER_RING) break;
    const { driverId } = candidate;
    if (driverId in offered || driverId in bidders || driverId === textOf(ride.userId)) continue;
    if (!(await mayBeOffered(store, driverId, textOf(ride.vehicleType)))) continue;
    if (!(await pilotIsFree(store, driverId, ''))) continue;
    chosen.push(candidate);
  }
  const changes: Record<string, unknown> = {};
  for (const { driverId, meters } of chosen) changes[`${driverId}/${rideId}`] = offerRecord(rideId, ride, meters, now);
  if (chosen.length > 0) await store.update(DRIVER_OFFERS_PATH, changes);
  const pilots: Record<string, unknown> = {};
  for (const { driverId } of chosen) pilots[`pilots/${driverId}`] = true;
  const dueAt = ring < OFFER_RINGS_M.length - 1 ? now + WIDEN_AFTER_MS : null;
  await store.update(`${RIDE_OFFERS_PATH}/${rideId}`, { ring, at: now, dueAt, ...pilots });
  // Where reads and writes are apart (the hosted store), the request may have ended in between and its
  // offers been taken back before these were written: take these back too.
  const after = await store.read(ridePath(rideId));
  if (!isRecord(after) || statusOf(after) !== 'waiting') {
    await endOffers(store, rideId);
    return [];
  }
  for (const { driverId, meters } of chosen) {
    const push = await store.getDoc(pilotPushPath(driverId));
    await store.pushToPilot(driverId, offerPush(push?.language, rideId, meters));
  }
  return chosen.map(({ driverId }) => driverId);
}

/** Takes every offer of `rideId` back: the request ended, or a pilot took it. */
export async function endOffers(store: ServiceStore, rideId: string): Promise<void> {
  const record = await store.read(`${RIDE_OFFERS_PATH}/${rideId}`);
  if (!isRecord(record)) return;
  const pilots = isRecord(record.pilots) ? Object.keys(record.pilots) : [];
  const changes: Record<string, unknown> = {};
  for (const driverId of pilots) changes[`${driverId}/${rideId}`] = null;
  if (pilots.length > 0) await store.update(DRIVER_OFFERS_PATH, changes);
  await store.write(`${RIDE_OFFERS_PATH}/${rideId}`, null);
}

/**
 * What one write of a ride means for its offers, seen before and after (null when absent), whoever
 * wrote it (the service's createRide or the rider app): a new request, or one given back to waiting, is
 * offered to the first ring; a request that stops waiting takes its offers back.
 */
export async function rideOffersChanged(store: ServiceStore, rideId: string, before: unknown, after: unknown): Promise<void> {
  const was = isRecord(before) ? statusOf(before) : null;
  const ride = isRecord(after) ? after : null;
  const now = ride ? statusOf(ride) : null;
  if (ride && now === 'waiting' && was !== 'waiting') {
    // A ride given back starts a fresh round: the pilots offered before may be free again.
    if (was !== null) await store.write(`${RIDE_OFFERS_PATH}/${rideId}`, null);
    await offerRequest(store, rideId, ride, 0);
  } else if (was === 'waiting' && now !== 'waiting') {
    await endOffers(store, rideId);
    // A request that ended untaken turns its bids down, so each bidder hears it on their own bid.
    if (now === 'cancelled' || now === 'expired' || now === null) {
      const rejections = rejectionsOf(await store.read(`${BIDS_PATH}/${rideId}`), '');
      if (Object.keys(rejections).length > 0) await store.update(`${BIDS_PATH}/${rideId}`, rejections);
    }
  }
}

/**
 * Widens the round of each waiting request whose ring is due and drew too few bids, and takes back the
 * offers of a due request past its expiry. Reads only the due rounds, in slices that give the loop
 * back. Answers how many requests were widened.
 */
export async function widenOffersIn(store: ServiceStore, options: SweepOptions = {}): Promise<number> {
  let widened = 0;
  const due = await store.query(RIDE_OFFERS_PATH, { orderByChild: 'dueAt', startAt: 0, endAt: store.now() });
  await inSlices(
    due,
    async ({ key: rideId }) => {
      if (await widenIfDue(store, rideId)) widened += 1;
    },
    options,
  );
  return widened;
}

async function widenIfDue(store: ServiceStore, rideId: string): Promise<boolean> {
  // Read afresh: while the loop was given back the request may have ended, or its round moved on.
  const [record, ride] = await Promise.all([store.read(`${RIDE_OFFERS_PATH}/${rideId}`), store.read(ridePath(rideId))]);
  const now = store.now();
  if (!isRecord(record) || !isRecord(ride) || statusOf(ride) !== 'waiting') return false;
  const dueAt = numberOf(record.dueAt);
  const ring = numberOf(record.ring) ?? 0;
  if (dueAt === undefined || dueAt > now || ring >= OFFER_RINGS_M.length - 1) return false;
  if (isExpiredRequest(ride, now)) {
    await endOffers(store, rideId);
    return false;
  }
  const bids = await store.read(`${BIDS_PATH}/${rideId}`);
  const live = isRecord(bids) ? Object.values(bids).filter((bid) => isRecord(bid) && bid.status !== 'rejected').length : 0;
  // Enough bids: the round stays due, and is looked at again should bids be withdrawn.
  if (live >= ENOUGH_BIDS) return false;
  await offerRequest(store, rideId, ride, ring + 1);
  return true;
}
