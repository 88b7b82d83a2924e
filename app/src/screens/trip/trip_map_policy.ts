// The live trip map's route and camera rules as pure functions of what the screen holds: which leg a
// status asks a route for and from where, which route to keep once an answer comes, the progress
// shown, where the camera looks and what it keeps in view, the markers, and how closely the rider's
// own position is followed.
import { GeoCoord, haversineMeters, type RouteProgress, type RouteResult, type RouteTracker, type TripPhase } from '@tarvo/geo';
import type { MapMarker } from '../../maps/google_map_view_controller.ts';
import type { PositionStreamOptions } from '../../platform/device.ts';
import type { DriverLocationData } from '../../repositories/driver_location_repository.ts';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';

export const OFF_ROUTE_METERS = 50;
export const MAX_ROUTE_AGE_MS = 120_000;
export const MIN_REQUEST_GAP_MS = 15_000;
/** Without a route, the camera follows the pilot in steps of this many metres, not every position. */
export const FIT_PILOT_STEP_METERS = 200;

/** The straight-line estimate: roads run about this much longer than the great circle. */
export const STRAIGHT_ROUTE_FACTOR = 1.3;
export const STRAIGHT_ROUTE_SPEED_KMH = 20;

/** Which leg a ride status asks a route for. */
export function _phaseOf(ride: RideDetailsData | null): TripPhase {
  if (ride === null) return 'none';
  if (ride.status === 'accepted') return 'toPickup';
  if (ride.status === 'ongoing') return 'toDrop';
  return 'none';
}

/** The estimate used when the maps service gives no road: 1.3 × the great circle at 20 km/h. */
export function straightRoute(origin: GeoCoord, destination: GeoCoord): RouteResult {
  const km = (haversineMeters(origin, destination) / 1000) * STRAIGHT_ROUTE_FACTOR;
  return {
    distanceMeters: Math.round(km * 1000),
    durationSeconds: Math.round((km / STRAIGHT_ROUTE_SPEED_KMH) * 3600),
    polyline: [origin, destination],
    estimated: true,
  };
}

/**
 * What the route does now: `clear` drops any held route (no leg, or an endpoint unknown), `wait` keeps
 * things as they are (to the pickup before the pilot's first position), `hold` keeps the held route
 * and only moves the progress, `ask` requests the leg from `origin` to `destination`.
 */
export type RouteStep =
  | { readonly kind: 'clear' }
  | { readonly kind: 'wait' }
  | { readonly kind: 'hold' }
  | { readonly kind: 'ask'; readonly phase: TripPhase; readonly origin: GeoCoord; readonly destination: GeoCoord };

/** The next route step; the tracker's limits (a new phase, off the line, too old, the gap) decide between hold and ask. */
export function routeStep(
  phase: TripPhase,
  pickup: GeoCoord | null,
  drop: GeoCoord | null,
  pilot: GeoCoord | null,
  tracker: Pick<RouteTracker, 'shouldRefetch'>,
): RouteStep {
  if (phase === 'none' || pickup === null || drop === null) return { kind: 'clear' };
  if (phase === 'toPickup' && pilot === null) return { kind: 'wait' };
  if (!tracker.shouldRefetch(pilot, phase)) return { kind: 'hold' };
  return { kind: 'ask', phase, origin: pilot ?? pickup, destination: phase === 'toPickup' ? pickup : drop };
}

/**
 * The route to hand the tracker once the request for `step` answered, or null to keep what it holds: a
 * road with points; else, when nothing of this phase is held, the straight-line estimate.
 */
export function routeToHold(
  step: { readonly phase: TripPhase; readonly origin: GeoCoord; readonly destination: GeoCoord },
  answer: RouteResult | null,
  held: { readonly route: RouteResult | null; readonly phase: TripPhase },
): RouteResult | null {
  if (answer !== null && answer.polyline.length > 0) return answer;
  if (held.route === null || held.phase !== step.phase) return straightRoute(step.origin, step.destination);
  return null;
}

/** The progress along `route` from the latest pilot position; without one, the whole route. */
export function progressOn(route: RouteResult, pilot: GeoCoord | null, along: (pilot: GeoCoord) => RouteProgress | null): RouteProgress | null {
  return pilot !== null ? along(pilot) : { remainingMeters: route.distanceMeters, eta: route.durationSeconds };
}

/** Whether `next` would show the same as `shown`, so nothing needs drawing. */
export function sameProgress(shown: RouteProgress | null, next: RouteProgress | null): boolean {
  return shown !== null && next !== null && shown.remainingMeters === next.remainingMeters && shown.eta === next.eta;
}

/**
 * The pilot's point the camera keeps after a move to `position`: a held route keeps the point it was
 * asked from (a road route starts at the road nearest the pilot); without one the point moves to the
 * pilot only once they are FIT_PILOT_STEP_METERS from it, so the camera does not follow every move.
 */
export function nextFitPilot(fit: GeoCoord | null, position: GeoCoord, holdsRoute: boolean): GeoCoord | null {
  if (holdsRoute) return fit;
  return fit === null || haversineMeters(fit, position) > FIT_PILOT_STEP_METERS ? position : fit;
}

export type TripMapPoints = {
  readonly pickup: GeoCoord | null;
  readonly drop: GeoCoord | null;
  /** The ride is accepted, arrived or ongoing. */
  readonly onTheWay: boolean;
};

/**
 * What the camera keeps in view: the held route with the point it was asked from, and the pickup and
 * drop when known. The pilot's live position stays out so a position update never moves the camera;
 * a new route (every phase change) or a step of the pilot without a route does.
 */
export function fitPointsOf(points: TripMapPoints & { readonly route: ReadonlyArray<GeoCoord>; readonly fitPilot: GeoCoord | null }): GeoCoord[] {
  const fit: GeoCoord[] = [...points.route];
  if (points.fitPilot !== null && (fit.length > 0 || points.onTheWay)) fit.push(points.fitPilot);
  if (points.pickup) fit.push(points.pickup);
  if (points.drop) fit.push(points.drop);
  return fit;
}

/** The map's centre: the pilot, else the pickup, else the drop; null shows "Loading map…". */
export function mapCenterOf(pilot: GeoCoord | null, pickup: GeoCoord | null, drop: GeoCoord | null): GeoCoord | null {
  return pilot ?? pickup ?? drop;
}

/** Pickup, drop, and the pilot with their heading while the ride is on the way. */
export function markersOf(points: TripMapPoints & { readonly pilot: DriverLocationData | null }): MapMarker[] {
  const markers: MapMarker[] = [];
  if (points.pickup) markers.push({ type: 'pickup', id: 'pickup', position: points.pickup });
  if (points.drop) markers.push({ type: 'drop', id: 'drop', position: points.drop });
  const pilot = points.pilot;
  if (pilot?.position && points.onTheWay) markers.push({ type: 'driver', id: 'driver', position: pilot.position, heading: pilot.heading });
  return markers;
}

const PICKUP_WATCH: PositionStreamOptions = { accuracy: 'high' };
/** At most six fixes a minute, from the network's location where it serves. */
const RIDING_WATCH: PositionStreamOptions = { accuracy: 'low', intervalMs: 10_000 };

/**
 * How the map follows the rider's own position: closely while they wait for and walk to their pilot,
 * seldom and coarsely once they ride (the pilot's position is the trip's), not at all once it ended.
 * The SOS screen takes its own precise fix. A ride not read yet counts as waiting.
 */
export function myLocationWatchFor(status: string | null): PositionStreamOptions | null {
  const shown = status ?? 'waiting';
  if (shown === 'ongoing') return RIDING_WATCH;
  return shown === 'waiting' || shown === 'accepted' || shown === 'arrived' ? PICKUP_WATCH : null;
}
