/*
 * Checks the decisions behind the live trip map as plain functions, with no map, network or real
 * clock. The tests follow the order in which the decisions feed each other: a ride status gives a
 * leg, the leg and the positions give a route step, an answer gives the route to hold, and that
 * route shapes the progress, the camera and the markers. They share a few fixed points around one
 * pickup, and time moves only through the clock handed to `RouteTracker`. Most cases are table
 * rows whose first column names the rule being checked.
 */
import { GeoCoord, RouteTracker, type RouteResult, type TripPhase } from '@tarvo/geo';
import { describe, expect, it } from 'vitest';
import { DriverLocationData } from '../../repositories/driver_location_repository.ts';
import { RideDetailsData } from '../../repositories/ride_details_data.ts';
import {
  MAX_ROUTE_AGE_MS,
  MIN_REQUEST_GAP_MS,
  OFF_ROUTE_METERS,
  _phaseOf,
  fitPointsOf,
  mapCenterOf,
  markersOf,
  myLocationWatchFor,
  nextFitPilot,
  progressOn,
  routeStep,
  routeToHold,
  sameProgress,
  straightRoute,
  type RouteStep,
} from './trip_map_policy.ts';

/**
 * A fixed instant; the tests add seconds to it, so results do not depend on when they run.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const SEC = 1000;
const PICKUP = new GeoCoord(22.5726, 88.3639);
const DROP = new GeoCoord(22.5448, 88.3426);
/** About a kilometre north of the pickup, on the same meridian. */
const PILOT = new GeoCoord(22.5816, 88.3639);
/** Degrees of longitude per metre at Kolkata's latitude. */
const LNG_PER_M = 1 / (111_320 * Math.cos((22.58 * Math.PI) / 180));
/** Halfway along the line from PILOT to PICKUP, `m` metres east of it. */
const off = (m: number) => new GeoCoord(22.5771, 88.3639 + m * LNG_PER_M);

/**
 * Distance and duration are the same 1000 m and 300 s whatever the two ends are; only the polyline
 * follows the arguments. The `estimated` key is present only when asked for, which is how a row
 * sets a straight-line guess apart from a real road.
 */
const road = (from: GeoCoord, to: GeoCoord, estimated = false): RouteResult => ({
  distanceMeters: 1000,
  durationSeconds: 300,
  polyline: [from, to],
  ...(estimated ? { estimated } : {}),
});

describe('the leg each status asks a route for', () => {
  it.each([
    [null, 'none'],
    ['waiting', 'none'],
    ['accepted', 'toPickup'],
    ['arrived', 'none'],
    ['ongoing', 'toDrop'],
    ['completed', 'none'],
    ['cancelled', 'none'],
  ] as const)('%s → %s', (status, phase) => {
    // A map holding just the status is enough here. The null row stands for a ride that has not
    // loaded and must give no leg.
    expect(_phaseOf(status === null ? null : RideDetailsData.fromMap({ status }, 'r1'))).toBe(phase);
  });
});

describe('when the route is asked, and from where', () => {
  /** A tracker that asked for and holds `held` at T0, read `dtS` seconds later. */
  function trackerAt(dtS: number, held: { phase: TripPhase; route: RouteResult } | null = null): RouteTracker {
    // The tracker reads this variable through its clock, so changing it later moves the tracker's
    // time without waiting.
    let now = T0;
    const tracker = new RouteTracker({
      offRouteMeters: OFF_ROUTE_METERS,
      maxRouteAgeMs: MAX_ROUTE_AGE_MS,
      minRequestGapMs: MIN_REQUEST_GAP_MS,
      clock: () => now,
    });
    if (held !== null) {
      // Request and answer are both recorded while the clock still stands at T0. With
      // `trackerAt(121, ...)` the held route is therefore 121 seconds old when the step is
      // computed.
      tracker.markRequested(held.phase);
      tracker.onRouteFetched(held.phase, held.route);
    }
    now = T0 + dtS * SEC;
    return tracker;
  }
  const toPickup = { phase: 'toPickup' as const, route: road(PILOT, PICKUP) };
  const ask = (phase: TripPhase, origin: GeoCoord, destination: GeoCoord): RouteStep => ({ kind: 'ask', phase, origin, destination });

  // Neighbouring rows bracket each limit. At 30 m the held road stays, at 60 m a new one is asked;
  // but 60 m at 10 s still holds because the last request is too recent, while 16 s is enough. Age
  // alone renews only an estimate: at 121 s a real road holds and a straight line is asked again.
  // A new phase waits for neither limit, as the row at 5 s shows. Each row builds its own tracker,
  // so no row sees another's requests.
  it.each<[string, TripPhase, GeoCoord | null, GeoCoord | null, GeoCoord | null, RouteTracker, RouteStep]>([
    ['no leg: any held route goes', 'none', PICKUP, DROP, PILOT, trackerAt(0, toPickup), { kind: 'clear' }],
    ['the pickup not known yet', 'toPickup', null, DROP, PILOT, trackerAt(0), { kind: 'clear' }],
    ['a voice drop has no point: no route to it', 'toDrop', PICKUP, null, PILOT, trackerAt(0), { kind: 'clear' }],
    ["to the pickup before the pilot's first position", 'toPickup', PICKUP, DROP, null, trackerAt(0), { kind: 'wait' }],
    ['to the pickup, first position', 'toPickup', PICKUP, DROP, PILOT, trackerAt(0), ask('toPickup', PILOT, PICKUP)],
    ['to the drop without a position: from the pickup', 'toDrop', PICKUP, DROP, null, trackerAt(0), ask('toDrop', PICKUP, DROP)],
    ['to the drop from the pilot', 'toDrop', PICKUP, DROP, PILOT, trackerAt(0), ask('toDrop', PILOT, DROP)],
    ['30 m off the line after 20 s', 'toPickup', PICKUP, DROP, off(30), trackerAt(20, toPickup), { kind: 'hold' }],
    ['30 m off a road older than 120 s: still on it', 'toPickup', PICKUP, DROP, off(30), trackerAt(121, toPickup), { kind: 'hold' }],
    ['60 m off within 15 s of the request', 'toPickup', PICKUP, DROP, off(60), trackerAt(10, toPickup), { kind: 'hold' }],
    ['60 m off after 15 s', 'toPickup', PICKUP, DROP, off(60), trackerAt(16, toPickup), ask('toPickup', off(60), PICKUP)],
    [
      'on a straight-line estimate older than 120 s',
      'toPickup',
      PICKUP,
      DROP,
      off(0),
      trackerAt(121, { phase: 'toPickup', route: road(PILOT, PICKUP, true) }),
      ask('toPickup', off(0), PICKUP),
    ],
    ['a new phase at once', 'toDrop', PICKUP, DROP, off(0), trackerAt(5, toPickup), ask('toDrop', off(0), DROP)],
  ])('%s', (_name, phase, pickup, drop, pilot, tracker, step) => {
    expect(routeStep(phase, pickup, drop, pilot, tracker)).toEqual(step);
  });

  it('asks a new phase once while its request is pending', () => {
    // The tracker still holds the road to the pickup, but the drop leg is already marked as
    // requested. Without that mark the same call would ask, as the last row of the table above
    // does.
    const tracker = trackerAt(0, toPickup);
    tracker.markRequested('toDrop');
    expect(routeStep('toDrop', PICKUP, DROP, PILOT, tracker)).toEqual({ kind: 'hold' });
  });
});

describe('which route is kept once an answer comes', () => {
  const step = { phase: 'toPickup' as const, origin: PILOT, destination: PICKUP };
  const answer = road(PILOT, PICKUP);
  // Starts 80 m to the side of `answer`, so the two roads are never equal and a row cannot pass
  // with the wrong one.
  const heldToPickup = { route: road(off(80), PICKUP), phase: 'toPickup' as const };
  // The last column is what to switch to, and null there means no change: the route already held
  // stays. A held route counts only if it belongs to the same leg, and a road with an empty
  // polyline is treated like no answer.
  it.each<[string, RouteResult | null, { route: RouteResult | null; phase: TripPhase }, RouteResult | null]>([
    ['a road: the road', answer, heldToPickup, answer],
    ['no answer, nothing held: the straight line', null, { route: null, phase: 'none' }, straightRoute(PILOT, PICKUP)],
    ['an empty road, the other leg held: the straight line', { ...answer, polyline: [] }, { route: answer, phase: 'toDrop' }, straightRoute(PILOT, PICKUP)],
    ['no answer, this leg held: keep it', null, heldToPickup, null],
  ])('%s', (_name, given, held, kept) => {
    expect(routeToHold(step, given, held)).toEqual(kept);
  });
});

describe('the progress shown', () => {
  const route = road(PILOT, PICKUP);
  it('follows the pilot along the route, or is the whole route without a position', () => {
    // The callback would return 1 and 1; getting 1000 and 300 shows that its result is not used
    // without a position.
    expect(progressOn(route, null, () => ({ remainingMeters: 1, eta: 1 }))).toEqual({ remainingMeters: 1000, eta: 300 });
    // Returns the latitude as the distance merely to prove that the pilot's own position is what
    // reaches the callback.
    expect(progressOn(route, off(0), (p) => ({ remainingMeters: p.latitude, eta: 7 }))).toEqual({ remainingMeters: off(0).latitude, eta: 7 });
  });

  // One metre or one second of difference is enough to redraw, and so is a null on either side of
  // a real value.
  it.each([
    [null, { remainingMeters: 500, eta: 120 }, false],
    [{ remainingMeters: 500, eta: 120 }, null, false],
    [{ remainingMeters: 500, eta: 120 }, { remainingMeters: 500, eta: 120 }, true],
    [{ remainingMeters: 500, eta: 120 }, { remainingMeters: 500, eta: 121 }, false],
    [{ remainingMeters: 500, eta: 120 }, { remainingMeters: 499, eta: 120 }, false],
  ])('%j then %j: nothing to draw is %s', (shown, next, same) => {
    expect(sameProgress(shown, next)).toBe(same);
  });
});

describe('the camera', () => {
  const near = new GeoCoord(PILOT.latitude - 0.0005, PILOT.longitude); // about 56 m
  const far = new GeoCoord(PILOT.latitude - 0.005, PILOT.longitude); // about 556 m
  // Columns are the point kept so far, the new position, whether a route is held, and the point
  // expected. Without a route the camera ignores the 56 m move and follows the 556 m one. With a
  // route the point is frozen, even when it is still null.
  it.each<[string, GeoCoord | null, GeoCoord, boolean, GeoCoord | null]>([
    ['no route, first position: the pilot', null, PILOT, false, PILOT],
    ['no route, a small move: stays', PILOT, near, false, PILOT],
    ['no route, over 200 m: steps to the pilot', PILOT, far, false, far],
    ['a held route keeps the point it was asked from', PILOT, far, true, PILOT],
    ['a held route before any point: none', null, far, true, null],
  ])("pilot's point: %s", (_name, fit, position, holdsRoute, next) => {
    expect(nextFitPilot(fit, position, holdsRoute)).toEqual(next);
  });

  const line = [PILOT, off(0), PICKUP];
  // The comparison covers order too: route points first, then the pilot's point, the pickup and
  // the drop. Duplicates stay, so PILOT appears twice in the second row. A null drop is skipped,
  // and the pilot's point counts only while on the way.
  it.each<[string, ReadonlyArray<GeoCoord>, GeoCoord | null, boolean, GeoCoord | null, GeoCoord[]]>([
    ['waiting: pickup and drop', [], null, false, DROP, [PICKUP, DROP]],
    ['to the pickup: the route, where it was asked from, both stops', line, PILOT, true, DROP, [...line, PILOT, PICKUP, DROP]],
    ['arrived, no route: the pilot stays in view', [], PILOT, true, DROP, [PILOT, PICKUP, DROP]],
    ['riding to a voice drop: the pilot and the pickup', [], far, true, null, [far, PICKUP]],
    ['ended: the pilot leaves the view', [], PILOT, false, DROP, [PICKUP, DROP]],
  ])('keeps in view, %s', (_name, route, fitPilot, onTheWay, drop, points) => {
    expect(fitPointsOf({ route, fitPilot, onTheWay, pickup: PICKUP, drop })).toEqual(points);
  });

  // The first point that is not null wins, in the order pilot, pickup, drop; with none of them the
  // centre is null.
  it.each([
    [PILOT, PICKUP, DROP, PILOT],
    [null, PICKUP, DROP, PICKUP],
    [null, null, DROP, DROP],
    [null, null, null, null],
  ])('centres on %j, else %j, else %j', (pilot, pickup, drop, centre) => {
    expect(mapCenterOf(pilot, pickup, drop)).toEqual(centre);
  });
});

describe('what is drawn', () => {
  const located = DriverLocationData.fromMap({ lat: PILOT.latitude, lng: PILOT.longitude, heading: 90 });
  // A record that exists but carries no coordinates, to tell "no position" apart from "no pilot
  // record".
  const unplaced = DriverLocationData.fromMap({ status: 'busy' });
  it.each<[string, GeoCoord | null, DriverLocationData | null, boolean, unknown[]]>([
    ['waiting, no pilot', DROP, null, false, ['pickup', 'drop']],
    ['a pilot not on the way is not drawn', DROP, located, false, ['pickup', 'drop']],
    ['on the way, with heading', DROP, located, true, ['pickup', 'drop', 'driver:90']],
    ['a voice drop: no drop pin', null, located, true, ['pickup', 'driver:90']],
    ['a location without a position', DROP, unplaced, true, ['pickup', 'drop']],
  ])('markers: %s', (_name, drop, pilot, onTheWay, ids) => {
    const markers = markersOf({ pickup: PICKUP, drop, pilot, onTheWay });
    // Folds the heading into the driver's entry, so one comparison checks which markers exist,
    // their order and the heading.
    expect(markers.map((m) => (m.id === 'driver' ? `driver:${m.heading}` : m.id))).toEqual(ids);
    // Rows without a driver marker fall back to PILOT and pass; where the marker is drawn, it must
    // stand at the pilot's position.
    expect(markers.find((m) => m.id === 'driver')?.position ?? PILOT).toEqual(PILOT);
  });

  // Null means the rider's position is not watched, which holds for the three ended statuses. With
  // no ride loaded it is watched as precisely as while waiting; during the ride itself low
  // accuracy every 10 seconds is expected.
  it.each([
    [null, { accuracy: 'high' }],
    ['waiting', { accuracy: 'high' }],
    ['accepted', { accuracy: 'high' }],
    ['arrived', { accuracy: 'high' }],
    ['ongoing', { accuracy: 'low', intervalMs: 10_000 }],
    ['completed', null],
    ['cancelled', null],
    ['expired', null],
  ])("the rider's own position while %s: %j", (status, watch) => {
    expect(myLocationWatchFor(status)).toEqual(watch);
  });
});
