import type { GeoCoord } from './geo_coord.ts';
import { EARTH_RADIUS_M, haversineMeters } from './haversine.ts';

const RAD_PER_DEG = Math.PI / 180;

/** The nearest point of a route to a position: on segment `segmentIndex` (point i to i + 1), at `fraction` along it. */
export type _Projection = {
  readonly segmentIndex: number;
  readonly fraction: number;
  /** Metres from the position to that nearest point. */
  readonly distance: number;
};

/**
 * Projects `p` onto the route in a flat frame centred on `p` (good for the few kilometres of a city
 * route). Null for fewer than two points. On equal distances the earlier segment wins.
 */
export function _project(p: GeoCoord, route: ReadonlyArray<GeoCoord>): _Projection | null {
  if (route.length < 2) return null;
  const kx = RAD_PER_DEG * Math.cos(p.latitude * RAD_PER_DEG) * EARTH_RADIUS_M;
  const ky = RAD_PER_DEG * EARTH_RADIUS_M;
  let bestIndex = 0;
  let bestT = 0;
  let best = Infinity;
  let ax = (route[0].longitude - p.longitude) * kx;
  let ay = (route[0].latitude - p.latitude) * ky;
  for (let i = 0; i < route.length - 1; i++) {
    const bx = (route[i + 1].longitude - p.longitude) * kx;
    const by = (route[i + 1].latitude - p.latitude) * ky;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    // A repeated point is a zero-length segment: its nearest point is its start.
    let t = len2 === 0 ? 0 : -(ax * dx + ay * dy) / len2;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    const nx = ax + t * dx;
    const ny = ay + t * dy;
    const distance = Math.sqrt(nx * nx + ny * ny);
    if (distance < best) {
      best = distance;
      bestIndex = i;
      bestT = t;
    }
    ax = bx;
    ay = by;
  }
  return { segmentIndex: bestIndex, fraction: bestT, distance: best };
}

/** Metres from `p` to the nearest point of the route; +Infinity for an empty route. */
export function distanceToPolylineMeters(p: GeoCoord, route: ReadonlyArray<GeoCoord>): number {
  if (route.length === 0) return Infinity;
  if (route.length === 1) return haversineMeters(p, route[0]);
  return (_project(p, route) as _Projection).distance;
}

/**
 * Metres still to go along the route from the point nearest `p` to its end (the distance from `p` to
 * the route itself is not added). 0 for an empty route; the straight distance for a single point.
 */
export function remainingAlongPolylineMeters(p: GeoCoord, route: ReadonlyArray<GeoCoord>): number {
  if (route.length === 0) return 0;
  if (route.length === 1) return haversineMeters(p, route[0]);
  const projection = _project(p, route) as _Projection;
  const i = projection.segmentIndex;
  let remaining = (1 - projection.fraction) * haversineMeters(route[i], route[i + 1]);
  for (let j = i + 1; j < route.length - 1; j++) remaining += haversineMeters(route[j], route[j + 1]);
  return remaining;
}
