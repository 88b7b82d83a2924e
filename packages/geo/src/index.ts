export { GeoCoord } from './geo_coord.ts';
export { ArgumentError } from './argument_error.ts';
export { EARTH_RADIUS_M, haversineMeters } from './haversine.ts';
export {
  GEOHASH_ALPHABET,
  MAX_GEOHASH_PRECISION,
  NEARBY_RADIUS_M,
  _decodeCell,
  _wrapLng,
  encodeGeohash,
  geohashNeighbors,
  nearbyGeohashPrefixes,
  type _Cell,
} from './geohash.ts';
export { PolylineFormatError, decodePolyline, encodePolyline, type PolylineFormatMessage } from './polyline.ts';
export { _project, distanceToPolylineMeters, remainingAlongPolylineMeters, type _Projection } from './polyline_measure.ts';
export { TripPhase } from './trip_phase.ts';
export type { RouteResult } from './route_result.ts';
export { nextStreet, polylineLengthMeters, type NextStreet, type RouteStreet } from './route_streets.ts';
export {
  DEFAULT_ROUTE_TRACKER_SETTINGS,
  MAX_ROUTE_AGE_MS,
  MIN_REQUEST_GAP_MS,
  OFF_ROUTE_METERS,
  RouteTracker,
  type RouteProgress,
  type RouteTrackerSettings,
} from './route_tracker.ts';
