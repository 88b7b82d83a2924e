import type { GeoCoord } from './geo_coord.ts';

/** Mean Earth radius. */
export const EARTH_RADIUS_M = 6_371_000;
const EARTH_DIAMETER_M = 2 * EARTH_RADIUS_M;
const RAD_PER_DEG = Math.PI / 180;

/** Great-circle distance in metres; symmetric, 0 for equal points, never NaN for finite input. */
export function haversineMeters(a: GeoCoord, b: GeoCoord): number {
  const lat1 = a.latitude * RAD_PER_DEG;
  const lat2 = b.latitude * RAD_PER_DEG;
  const s1 = Math.sin((lat2 - lat1) / 2) ** 2;
  const s2 = Math.sin(((b.longitude - a.longitude) * RAD_PER_DEG) / 2) ** 2;
  // Rounding can push h a hair above 1 for antipodal points, where asin would give NaN.
  const h = Math.min(1, Math.sqrt(s1 + Math.cos(lat1) * Math.cos(lat2) * s2));
  return EARTH_DIAMETER_M * Math.asin(h);
}
