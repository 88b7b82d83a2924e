import type { GeoCoord } from './geo_coord.ts';
import { distanceToPolylineMeters, remainingAlongPolylineMeters } from './polyline_measure.ts';
import type { RouteResult } from './route_result.ts';
import type { TripPhase } from './trip_phase.ts';

export const OFF_ROUTE_METERS = 50;
export const MAX_ROUTE_AGE_MS = 120_000;
export const MIN_REQUEST_GAP_MS = 15_000;

/** What the live trip screen shows: metres still to go and the arrival estimate in whole seconds. */
export type RouteProgress = {
  readonly remainingMeters: number;
  /** Whole seconds. */
  readonly eta: number;
};

export type RouteTrackerSettings = {
  /** A pilot further than this from the held route gets a new one. */
  readonly offRouteMeters: number;
  /** A held route older than this is refreshed while the pilot's position is unknown; also the longest gap between departures. */
  readonly maxRouteAgeMs: number;
  /** A request younger than this counts as pending: no second request for its phase. */
  readonly minRequestGapMs: number;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
};

export const DEFAULT_ROUTE_TRACKER_SETTINGS: RouteTrackerSettings = Object.freeze({
  offRouteMeters: OFF_ROUTE_METERS,
  maxRouteAgeMs: MAX_ROUTE_AGE_MS,
  minRequestGapMs: MIN_REQUEST_GAP_MS,
  clock: () => Date.now(),
});

/**
 * Decides when the live trip screen fetches a road route again, and turns the held route into
 * remaining distance and arrival time. Keeps requests rare: one per phase while a request is pending,
 * none while the pilot stays near the route, fewer and fewer while the pilot keeps off every route
 * fetched, and a refresh every two minutes only while the pilot's position is unknown.
 *
 * Order of use per position update: shouldRefetch -> markRequested -> (request) -> onRouteFetched ->
 * route / progress. Call reset when the phase becomes none or an endpoint has no point.
 */
export class RouteTracker {
  readonly settings: RouteTrackerSettings;
  private _route: RouteResult | null = null;
  private _routePhase: TripPhase = 'none';
  private _requestedPhase: TripPhase = 'none';
  private _requestedAt: number | null = null;
  private _fetchedAt: number | null = null;
  /** Requests in a row made because the pilot had left the route; a position back on it clears them. */
  private _departures = 0;
  /** The last answer of shouldRefetch was yes for a departure (markRequested counts it). */
  private _departing = false;

  constructor(settings: Partial<RouteTrackerSettings> = {}) {
    const d = DEFAULT_ROUTE_TRACKER_SETTINGS;
    this.settings = Object.freeze({
      offRouteMeters: settings.offRouteMeters ?? d.offRouteMeters,
      maxRouteAgeMs: settings.maxRouteAgeMs ?? d.maxRouteAgeMs,
      minRequestGapMs: settings.minRequestGapMs ?? d.minRequestGapMs,
      clock: settings.clock ?? d.clock,
    });
  }

  /** The held route, kept on screen until a route of the new phase is accepted. */
  get route(): RouteResult | null {
    return this._route;
  }

  get routePhase(): TripPhase {
    return this._routePhase;
  }

  shouldRefetch(current: GeoCoord | null | undefined, phase: TripPhase): boolean {
    if (phase === 'none') return false;
    const now = this.settings.clock();
    const pending = this._requestedAt !== null && now - this._requestedAt < this.settings.minRequestGapMs;
    if (this._route === null || this._routePhase !== phase) {
      return !(pending && this._requestedPhase === phase);
    }
    if (pending) return false;
    this._departing = false;
    if (current != null) {
      if (distanceToPolylineMeters(current, this._route.polyline) <= this.settings.offRouteMeters) this._departures = 0;
      else if (this._requestedAt === null || now - this._requestedAt >= this.departureGapMs()) {
        this._departing = true;
        return true;
      }
    }
    if (this._fetchedAt === null) return true;
    // With the pilot's position a road route is asked again only when they leave it; without one, by age.
    return (current == null || this._route.estimated === true) && now - this._fetchedAt > this.settings.maxRouteAgeMs;
  }

  /**
   * A pilot who leaves even the route just fetched from where they were drives a road the planner does
   * not choose: each further request tells less, so the gap doubles with each, up to the route's age limit.
   */
  private departureGapMs(): number {
    return Math.min(this.settings.minRequestGapMs * 2 ** this._departures, Math.max(this.settings.minRequestGapMs, this.settings.maxRouteAgeMs));
  }

  markRequested(phase: TripPhase): void {
    if (this._departing) this._departures += 1;
    this._departing = false;
    this._requestedPhase = phase;
    this._requestedAt = this.settings.clock();
  }

  /** Accepts a route for `phase`, unless a request for another phase was made since (a stale answer). */
  onRouteFetched(phase: TripPhase, route: RouteResult): boolean {
    if (this._requestedAt !== null && this._requestedPhase !== phase) return false;
    this._route = route;
    this._routePhase = phase;
    this._fetchedAt = this.settings.clock();
    return true;
  }

  /** Remaining distance along the held route, and its duration scaled by the share of distance left. */
  progress(current: GeoCoord): RouteProgress | null {
    const route = this._route;
    if (route === null || route.polyline.length === 0) return null;
    const remainingMeters = remainingAlongPolylineMeters(current, route.polyline);
    const total = route.distanceMeters > 0 ? route.distanceMeters : remainingMeters;
    const fraction = total <= 0 ? 0 : Math.min(1, Math.max(0, remainingMeters / total));
    const eta = route.durationSeconds * fraction;
    return { remainingMeters, eta: eta < 0 ? -Math.round(-eta) : Math.round(eta) };
  }

  reset(): void {
    this._route = null;
    this._routePhase = 'none';
    this._requestedPhase = 'none';
    this._requestedAt = null;
    this._fetchedAt = null;
    this._departures = 0;
    this._departing = false;
  }
}
