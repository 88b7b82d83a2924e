import { GeoCoord, haversineMeters, nearbyGeohashPrefixes } from '@tarvo/geo';
import { MAX_NEARBY_PILOTS, MAX_PILOT_LOCATION_AGE_MS, NEARBY_SEARCH_RADIUS_M, isRecord, pilotLocationPoint, textOf, type NearbyPilot } from '@tarvo/ride';
import type { ServiceStore } from '../store/store.ts';
import type { Point } from './args.ts';
import { driverProfileOf, numberOf } from './ride_record.ts';

// The pilots near a point, as the service tells a rider: online, reporting, within the radius,
// nearest first, with position, heading and vehicle type only (no ids, no contact).

const LOCATIONS_PATH = 'driverLoc';
/** The highest code point in use: a prefix followed by it bounds every text that starts with the prefix. */
const PREFIX_END = '\uf8ff';

export async function nearbyPilotsIn(store: ServiceStore, at: Point, now: number): Promise<NearbyPilot[]> {
  const centre = new GeoCoord(at.lat, at.lng);
  const seen = new Set<string>();
  const near: Array<{ driverId: string; meters: number; lat: number; lng: number; heading: number | null }> = [];
  for (const prefix of nearbyGeohashPrefixes(centre, NEARBY_SEARCH_RADIUS_M)) {
    for (const { key, value } of await store.query(LOCATIONS_PATH, { orderByChild: 'geohash', startAt: prefix, endAt: prefix + PREFIX_END })) {
      if (seen.has(key) || !isRecord(value)) continue;
      seen.add(key);
      // A record without a status is an online pilot.
      if (value.status !== undefined && value.status !== null && textOf(value.status) !== 'online') continue;
      const reported = numberOf(value.timestamp) ?? numberOf(value.lastUpdate);
      if (reported === undefined || now - reported > MAX_PILOT_LOCATION_AGE_MS) continue;
      const point = pilotLocationPoint(value);
      if (point === null) continue;
      const meters = haversineMeters(centre, new GeoCoord(point.lat, point.lng));
      if (meters > NEARBY_SEARCH_RADIUS_M) continue;
      const heading = numberOf(value.heading);
      near.push({ driverId: key, meters, lat: point.lat, lng: point.lng, heading: heading !== undefined && heading >= 0 ? heading : null });
    }
  }
  near.sort((a, b) => a.meters - b.meters);
  const answered: NearbyPilot[] = [];
  for (const pilot of near.slice(0, MAX_NEARBY_PILOTS)) {
    const profile = driverProfileOf(await store.getDoc(`driver/${pilot.driverId}`));
    answered.push({ lat: pilot.lat, lng: pilot.lng, heading: pilot.heading, vehicleType: profile?.vehicleType ?? '' });
  }
  return answered;
}
