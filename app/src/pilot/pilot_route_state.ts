import { GeoCoord, RouteTracker, TripPhase, nextStreet, polylineLengthMeters, type NextStreet, type RouteProgress, type RouteResult } from '@tarvo/geo';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import type { HeldRide } from './pilot_ride_state.ts';

// The road to the pickup, then to the drop, drawn on the app's own map with the distance still to go:
// a pilot who leaves the app for a maps app stops sharing their position, so the way is shown here.
// The route is asked again only when the pilot leaves it or it ages, as the rider's live trip does.
// Where the maps service names the route's streets, the next one is shown with the way to it.

export type PilotRouteDeps = {
  readonly route: (from: GeoCoord, to: GeoCoord) => Promise<RouteResult | null>;
  readonly tracker?: RouteTracker;
};

export function phaseOf(ride: HeldRide | null): TripPhase {
  if (!ride) return TripPhase.none;
  if (ride.status === 'ongoing') return ride.dropPoint ? TripPhase.toDrop : TripPhase.none;
  return ride.pickupPoint ? TripPhase.toPickup : TripPhase.none;
}

export class PilotRouteState extends ChangeNotifier {
  progress: RouteProgress | null = null;
  /** The next street along the held route from where the pilot is; null where none is named. */
  next: NextStreet | null = null;

  private readonly _deps: PilotRouteDeps;
  private readonly _tracker: RouteTracker;
  /** The held route's length, measured once per route. */
  private _length: { readonly route: RouteResult; readonly meters: number } | null = null;

  constructor(deps: PilotRouteDeps) {
    super();
    this._deps = deps;
    this._tracker = deps.tracker ?? new RouteTracker();
  }

  /** The held route's points for the current leg; none before the first answer. */
  get points(): ReadonlyArray<GeoCoord> {
    return this._tracker.route?.polyline ?? [];
  }

  /** A new position or a new step of the ride. */
  update(at: { latitude: number; longitude: number } | null, ride: HeldRide | null): void {
    const phase = phaseOf(ride);
    if (phase === TripPhase.none || !at || !ride) {
      if (this._tracker.route || this.progress) {
        this._tracker.reset();
        this.progress = null;
        this.next = null;
        this.notify();
      }
      return;
    }
    const here = new GeoCoord(at.latitude, at.longitude);
    const target = phase === TripPhase.toDrop ? ride.dropPoint : ride.pickupPoint;
    if (target && this._tracker.shouldRefetch(here, phase)) {
      this._tracker.markRequested(phase);
      void this._deps
        .route(here, new GeoCoord(target.lat, target.lng))
        .then((route) => {
          if (route && this.mounted && this._tracker.onRouteFetched(phase, route)) {
            this._measure(here, phase);
            this.notify();
          }
        })
        .catch(() => undefined);
    }
    const before = this.progress?.remainingMeters;
    this._measure(here, phase);
    if (this.progress?.remainingMeters !== before) this.notify();
  }

  private _measure(here: GeoCoord, phase: TripPhase): void {
    const route = this._tracker.routePhase === phase ? this._tracker.route : null;
    this.progress = route ? this._tracker.progress(here) : null;
    if (!route?.streets?.length) {
      this.next = null;
      return;
    }
    if (this._length?.route !== route) this._length = { route, meters: polylineLengthMeters(route.polyline) };
    this.next = nextStreet(here, route.polyline, route.streets, this._length.meters);
  }
}
