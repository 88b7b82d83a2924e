import type { GeoCoord } from './geo_coord.ts';

/** A driving route as the maps service answers it; `polyline` may be empty. */
export type RouteResult = {
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  readonly polyline: ReadonlyArray<GeoCoord>;
  /** A stand-in worked out on the phone when the service gave none: refreshed by age like a route with no position. */
  readonly estimated?: boolean;
};
