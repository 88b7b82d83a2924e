import { describe, expect, it } from 'vitest';
import { GeoCoord } from './geo_coord.ts';
import { haversineMeters } from './haversine.ts';
import { _project, distanceToPolylineMeters, remainingAlongPolylineMeters } from './polyline_measure.ts';

// An L-shaped route in Kolkata: east about 1 km, then north about 1.1 km.
const A = new GeoCoord(22.57, 88.36);
const B = new GeoCoord(22.57, 88.37);
const C = new GeoCoord(22.58, 88.37);
const ROUTE = [A, B, C];
const LENGTH = haversineMeters(A, B) + haversineMeters(B, C);

describe('_project', () => {
  it('is null for fewer than two points', () => {
    expect(_project(A, [])).toBeNull();
    expect(_project(A, [B])).toBeNull();
  });

  it('finds the nearest segment and the fraction along it', () => {
    const p = _project(new GeoCoord(22.571, 88.3625), ROUTE);
    expect(p?.segmentIndex).toBe(0);
    expect(p?.fraction).toBeCloseTo(0.25, 3);
    expect(p?.distance).toBeCloseTo(111.2, 0);
  });

  it('lets the earlier segment win a tie', () => {
    // On the shared vertex both segments are at distance 0: the first one, at its end, wins.
    expect(_project(B, ROUTE)).toEqual({ segmentIndex: 0, fraction: 1, distance: 0 });
  });

  it('handles repeated points (zero-length segments)', () => {
    const p = _project(new GeoCoord(22.571, 88.36), [A, A, A]);
    expect(p).toMatchObject({ segmentIndex: 0, fraction: 0 });
    expect(p?.distance).toBeCloseTo(111.2, 0);
  });
});

describe('distanceToPolylineMeters', () => {
  it.each([
    ['an empty route', A, [], Infinity],
    ['a one-point route', A, [C], haversineMeters(A, C)],
    ['a vertex of the route', B, ROUTE, 0],
    ['a degenerate route of one repeated point', A, [C, C], haversineMeters(A, C)],
  ])('to %s', (_name, p, route, expected) => {
    const d = distanceToPolylineMeters(p, route);
    if (expected === Infinity || expected === 0) expect(d).toBe(expected);
    else expect(d).toBeCloseTo(expected, -1);
  });
});

describe('remainingAlongPolylineMeters', () => {
  it.each([
    ['an empty route', A, [], 0, 0],
    ['a one-point route', A, [C], haversineMeters(A, C), 1e-9],
    ['the first vertex', A, ROUTE, LENGTH, 1e-6],
    ['the middle vertex', B, ROUTE, haversineMeters(B, C), 1e-6],
    ['the end', C, ROUTE, 0, 1e-9],
    ['a point past the end', new GeoCoord(22.59, 88.37), ROUTE, 0, 1e-9],
    ['a point before the start', new GeoCoord(22.57, 88.35), ROUTE, LENGTH, 1e-6],
    ['a point off the route, halfway along the first leg', new GeoCoord(22.5705, 88.365), ROUTE, LENGTH - haversineMeters(A, B) / 2, 1],
  ])('from %s', (_name, p, route, expected, tolerance) => {
    expect(Math.abs(remainingAlongPolylineMeters(p, route) - expected)).toBeLessThanOrEqual(tolerance);
  });
});
