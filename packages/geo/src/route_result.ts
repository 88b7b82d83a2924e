import type { GeoCoord } from './geo_coord.ts';

/** A driving route as the maps service answers it; `polyline` may be empty. */
export type RouteResult = {
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  readonly polyline: ReadonlyArray<GeoCoord>;
};
