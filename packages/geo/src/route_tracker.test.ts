import { describe, expect, it } from 'vitest';
import { GeoCoord } from './geo_coord.ts';
import { haversineMeters } from './haversine.ts';
import { remainingAlongPolylineMeters } from './polyline_measure.ts';
import type { RouteResult } from './route_result.ts';
import { RouteTracker } from './route_tracker.ts';
import type { TripPhase } from './trip_phase.ts';

// A straight route due north along a meridian, 2000 m long.
const START = new GeoCoord(22.5, 88.35);
const METERS_PER_DEG = haversineMeters(new GeoCoord(0, 0), new GeoCoord(1, 0));
const north = (m: number) => new GeoCoord(START.latitude + m / METERS_PER_DEG, START.longitude);
const east = (p: GeoCoord, m: number) => new GeoCoord(p.latitude, p.longitude + m / (METERS_PER_DEG * Math.cos((p.latitude * Math.PI) / 180)));
const ROUTE: RouteResult = { distanceMeters: 2000, durationSeconds: 600, polyline: [START, north(1000), north(2000)] };
const FULL = remainingAlongPolylineMeters(START, ROUTE.polyline);

function trackerAt(startMs = 1_000_000) {
  let now = startMs;
  const tracker = new RouteTracker({ clock: () => now });
  return {
    tracker,
    advance(ms: number) {
      now += ms;
    },
  };
}

/** A tracker holding ROUTE for `phase`, fetched `ageMs` ago, its request `ageMs` old too. */
function withRoute(phase: TripPhase, ageMs: number) {
  const t = trackerAt();
  t.tracker.markRequested(phase);
  expect(t.tracker.onRouteFetched(phase, ROUTE)).toBe(true);
  t.advance(ageMs);
  return t;
}

describe('RouteTracker.shouldRefetch', () => {
  it('never asks for phase none', () => {
    const { tracker } = trackerAt();
    expect(tracker.shouldRefetch(START, 'none')).toBe(false);
  });

  it('asks at once with no route, but not again while that request is pending', () => {
    const { tracker, advance } = trackerAt();
    expect(tracker.shouldRefetch(START, 'toPickup')).toBe(true);
    tracker.markRequested('toPickup');
    expect(tracker.shouldRefetch(START, 'toPickup')).toBe(false);
    expect(tracker.shouldRefetch(START, 'toDrop')).toBe(true);
    advance(14_999);
    expect(tracker.shouldRefetch(START, 'toPickup')).toBe(false);
    advance(1);
    expect(tracker.shouldRefetch(START, 'toPickup')).toBe(true);
  });

  it.each([
    ['on the route, 100 s after the fetch', 100_000, 0, false],
    ['40 m off the route', 100_000, 40, false],
    ['51 m off the route', 100_000, 51, true],
    ['on the route exactly 120 s after the fetch', 120_000, 0, false],
    ['on the route 121 s after the fetch', 121_000, 0, false],
    ['40 m off the route 10 min after the fetch', 600_000, 40, false],
    ['51 m off while its request is 14 s old', 14_000, 51, false],
    ['51 m off once its request is 15 s old', 15_000, 51, true],
  ])('with a route of this phase, %s: %s', (_name, ageMs, offMeters, expected) => {
    const { tracker } = withRoute('toPickup', ageMs);
    expect(tracker.shouldRefetch(east(north(500), offMeters), 'toPickup')).toBe(expected);
  });

  it('asks less and less often while the pilot keeps off every route, and at once again after they were back on one', () => {
    const { tracker, advance } = withRoute('toPickup', 15_000);
    const asked: number[] = [];
    let off = 60;
    for (let second = 0; second <= 600; second++) {
      // Every new route starts where the pilot is; the pilot drives off it again at once.
      if (tracker.shouldRefetch(east(north(500), off), 'toPickup')) {
        asked.push(second);
        tracker.markRequested('toPickup');
        tracker.onRouteFetched('toPickup', { ...ROUTE, polyline: [east(north(500), off), east(north(600), off)] });
        off += 60;
      }
      advance(1000);
    }
    expect(asked.slice(0, 5)).toEqual([0, 30, 90, 210, 330]);
    expect(asked.length).toBeLessThan(10);
    // Back on the held route, the next departure is asked for after the usual gap.
    expect(tracker.shouldRefetch(east(north(550), off - 60), 'toPickup')).toBe(false);
    advance(15_000);
    expect(tracker.shouldRefetch(east(north(550), off + 60), 'toPickup')).toBe(true);
  });

  it('asks when there is no position only by age', () => {
    expect(withRoute('toPickup', 120_000).tracker.shouldRefetch(null, 'toPickup')).toBe(false);
    expect(withRoute('toPickup', 120_001).tracker.shouldRefetch(undefined, 'toPickup')).toBe(true);
  });

  it('asks for the new phase at once when the phase changes', () => {
    const { tracker } = withRoute('toPickup', 20_000);
    expect(tracker.shouldRefetch(START, 'toDrop')).toBe(true);
    tracker.markRequested('toDrop');
    expect(tracker.shouldRefetch(START, 'toDrop')).toBe(false);
    // The old route stays on screen until the new one is accepted.
    expect(tracker.route).toBe(ROUTE);
    expect(tracker.routePhase).toBe('toPickup');
  });
});

describe('RouteTracker.onRouteFetched', () => {
  it('drops a late answer for a phase no longer asked for, keeping the old route', () => {
    const { tracker } = withRoute('toPickup', 20_000);
    tracker.markRequested('toDrop');
    const late: RouteResult = { distanceMeters: 1, durationSeconds: 1, polyline: [START] };
    expect(tracker.onRouteFetched('toPickup', late)).toBe(false);
    expect(tracker.route).toBe(ROUTE);
    const fresh: RouteResult = { ...ROUTE, distanceMeters: 1500 };
    expect(tracker.onRouteFetched('toDrop', fresh)).toBe(true);
    expect(tracker.route).toBe(fresh);
    expect(tracker.routePhase).toBe('toDrop');
  });

  it('accepts a route when nothing was requested, and restarts the age from the fetch', () => {
    const { tracker, advance } = trackerAt();
    expect(tracker.onRouteFetched('toDrop', ROUTE)).toBe(true);
    advance(120_000);
    expect(tracker.shouldRefetch(null, 'toDrop')).toBe(false);
    advance(1);
    expect(tracker.shouldRefetch(null, 'toDrop')).toBe(true);
  });

  it('refreshes a stand-in route by age even while the pilot stays on it', () => {
    const { tracker, advance } = trackerAt();
    tracker.markRequested('toPickup');
    tracker.onRouteFetched('toPickup', { ...ROUTE, estimated: true });
    advance(120_001);
    expect(tracker.shouldRefetch(north(500), 'toPickup')).toBe(true);
  });
});

describe('RouteTracker.progress', () => {
  it.each([
    ['500 m from the end', ROUTE, north(1500), 500, 150],
    ['at the start', ROUTE, START, 2000, 600],
    ['past the end', ROUTE, north(2500), 0, 0],
    ['with a distance of 0 from the service', { ...ROUTE, distanceMeters: 0 }, north(1500), 500, 600],
    ['rounding half a second up', { ...ROUTE, distanceMeters: 2 * FULL, durationSeconds: 1 }, START, FULL, 1],
    ['never beyond the full duration', { ...ROUTE, distanceMeters: 1000 }, START, 2000, 600],
  ])('%s', (_name, route, at, meters, eta) => {
    const { tracker } = trackerAt();
    tracker.onRouteFetched('toDrop', route);
    const progress = tracker.progress(at);
    expect(progress?.remainingMeters).toBeCloseTo(meters, 3);
    expect(progress?.eta).toBe(eta);
  });

  it('is null without a route or with an empty polyline', () => {
    const { tracker } = trackerAt();
    expect(tracker.progress(START)).toBeNull();
    tracker.onRouteFetched('toDrop', { distanceMeters: 100, durationSeconds: 10, polyline: [] });
    expect(tracker.progress(START)).toBeNull();
  });
});

describe('RouteTracker.reset', () => {
  it('forgets the route and any pending request', () => {
    const { tracker } = withRoute('toPickup', 1_000);
    tracker.markRequested('toDrop');
    tracker.reset();
    expect(tracker.route).toBeNull();
    expect(tracker.routePhase).toBe('none');
    expect(tracker.progress(START)).toBeNull();
    expect(tracker.shouldRefetch(START, 'toDrop')).toBe(true);
    // With no request on record, an answer of any phase is taken.
    expect(tracker.onRouteFetched('toPickup', ROUTE)).toBe(true);
  });

  it('defaults to the wall clock and the standard limits', () => {
    const tracker = new RouteTracker();
    expect(tracker.settings).toMatchObject({ offRouteMeters: 50, maxRouteAgeMs: 120_000, minRequestGapMs: 15_000 });
    expect(Math.abs(tracker.settings.clock() - Date.now())).toBeLessThan(1000);
  });
});
