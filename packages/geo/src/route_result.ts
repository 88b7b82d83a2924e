import type { GeoCoord } from './geo_coord.ts';
import type { RouteStreet } from './route_streets.ts';

/** A driving route as the maps service answers it; `polyline` may be empty. */
export type RouteResult = {
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  readonly polyline: ReadonlyArray<GeoCoord>;
  /** A stand-in worked out on the phone when the service gave none: refreshed by age like a route with no position. */
  readonly estimated?: boolean;
  /** The streets along the polyline in order, where the service names them; absent or empty where it does not. */
  readonly streets?: ReadonlyArray<RouteStreet>;
};
