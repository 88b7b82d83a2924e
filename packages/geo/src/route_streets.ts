import type { GeoCoord } from './geo_coord.ts';
import { haversineMeters } from './haversine.ts';
import { remainingAlongPolylineMeters } from './polyline_measure.ts';

/** A street of a route: its name, and where along the route's polyline it begins (metres from the start). */
export type RouteStreet = { readonly name: string; readonly atMeters: number };

/** The street the driver turns into next, and the metres along the route to it. */
export type NextStreet = { readonly name: string; readonly meters: number };

/** Length of a polyline, metres. */
export function polylineLengthMeters(route: ReadonlyArray<GeoCoord>): number {
  let total = 0;
  for (let i = 1; i < route.length; i++) total += haversineMeters(route[i - 1], route[i]);
  return total;
}

/**
 * The first street beginning beyond the point of the route nearest `p`; null when none is left or the
 * route has no streets. `lengthMeters` is the route's length, for a caller that measured it once.
 */
export function nextStreet(
  p: GeoCoord,
  route: ReadonlyArray<GeoCoord>,
  streets: ReadonlyArray<RouteStreet> | undefined,
  lengthMeters: number = polylineLengthMeters(route),
): NextStreet | null {
  if (!streets || streets.length === 0 || route.length < 2) return null;
  const travelled = lengthMeters - remainingAlongPolylineMeters(p, route);
  for (const street of streets) {
    if (street.atMeters > travelled) return { name: street.name, meters: street.atMeters - travelled };
  }
  return null;
}
