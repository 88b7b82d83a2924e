// The live trip's road route: the tracker under its limits, the requests made to the maps service,
// the progress shown and the pilot's point the camera keeps. The rules are trip_map_policy.ts's.
import { RouteTracker, type GeoCoord, type RouteProgress, type TripPhase } from '@tarvo/geo';
import type { MapsClient } from '../../maps/maps_client.ts';
import { MAX_ROUTE_AGE_MS, MIN_REQUEST_GAP_MS, OFF_ROUTE_METERS, nextFitPilot, progressOn, routeStep, routeToHold, sameProgress } from './trip_map_policy.ts';

export type TripRouteDeps = {
  readonly maps: MapsClient;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** The screen is still shown. */
  readonly isShown: () => boolean;
  /** Something drawn changed. */
  readonly changed: () => void;
  /** The followed pilot's latest position. */
  readonly pilotPosition: () => GeoCoord | null;
};

export class TripRoute {
  readonly tracker: RouteTracker;
  progress: RouteProgress | null = null;
  /** Maps-service route requests made; read by checks of the route policy. */
  requests = 0;
  /**
   * The pilot's point the camera keeps in view: where the held route was asked from, or without a
   * route the pilot's position, renewed in steps.
   */
  fitPilot: GeoCoord | null = null;

  private readonly _deps: TripRouteDeps;

  constructor(deps: TripRouteDeps) {
    this._deps = deps;
    this.tracker = new RouteTracker({
      offRouteMeters: OFF_ROUTE_METERS,
      maxRouteAgeMs: MAX_ROUTE_AGE_MS,
      minRequestGapMs: MIN_REQUEST_GAP_MS,
      clock: deps.now,
    });
  }

  /** A new position of the followed pilot. */
  pilotMoved(position: GeoCoord): void {
    this.fitPilot = nextFitPilot(this.fitPilot, position, this.tracker.route !== null);
  }

  /** Another pilot (or none) is followed now. */
  pilotChanged(): void {
    this.fitPilot = null;
  }

  /**
   * Brings the route up to date; runs are not serialised: the tracker's request mark (set before the
   * request) keeps two runs from asking for the same phase, and it drops an answer for a phase other
   * than the last asked.
   */
  async update(phase: TripPhase, pickup: GeoCoord | null, drop: GeoCoord | null): Promise<void> {
    const step = routeStep(phase, pickup, drop, this._deps.pilotPosition(), this.tracker);
    if (step.kind === 'clear') {
      if (this.tracker.route !== null || this.progress !== null) {
        this.tracker.reset();
        this.progress = null;
        this._deps.changed();
      }
      return;
    }
    if (step.kind === 'wait') return;
    if (step.kind === 'ask') {
      this.tracker.markRequested(step.phase);
      this.requests += 1;
      const answer = await this._deps.maps.route(step.origin, step.destination);
      if (!this._deps.isShown()) return;
      const route = routeToHold(step, answer, { route: this.tracker.route, phase: this.tracker.routePhase });
      if (route !== null) {
        this.tracker.onRouteFetched(step.phase, route);
        this.fitPilot = step.origin;
      }
    }
    this._showProgress();
  }

  /** Progress along the held route from the latest pilot position (read now, not when the route was asked). */
  private _showProgress(): void {
    const route = this.tracker.route;
    if (route === null || !this._deps.isShown()) return;
    const next = progressOn(route, this._deps.pilotPosition(), (p) => this.tracker.progress(p));
    if (sameProgress(this.progress, next)) return;
    this.progress = next;
    this._deps.changed();
  }
}
