/*
 * Places positions along an L-shaped route and checks which street `nextStreet` names and how far
 * ahead it lies, then the inputs that must give null.
 */
import { describe, expect, it } from 'vitest';
import { GeoCoord } from './geo_coord.ts';
import { haversineMeters } from './haversine.ts';
import { nextStreet, polylineLengthMeters, type RouteStreet } from './route_streets.ts';

// North up one street for about 1.1 km, then east along the next.
const A = new GeoCoord(22.55, 88.35);
const B = new GeoCoord(22.56, 88.35);
const C = new GeoCoord(22.56, 88.36);
const ROUTE = [A, B, C];
const AB = haversineMeters(A, B);
const STREETS: RouteStreet[] = [
  { name: 'Chowringhee Road', atMeters: 0 },
  { name: 'Park Street', atMeters: Math.round(AB) },
];

describe('the next street along a route', () => {
  // At the start the travelled distance is 0, and the first street's `atMeters` of 0 is not
  // greater, so the street under way is skipped.
  it.each([
    ['at the start', A, 'Park Street', AB],
    ['half way up the first street, a little off it', new GeoCoord(22.555, 88.3501), 'Park Street', AB / 2],
    ['past the turn', new GeoCoord(22.56, 88.355), null, 0],
    ['at the end', C, null, 0],
  ])('%s', (_case, at, name, meters) => {
    const next = nextStreet(at, ROUTE, STREETS);
    expect(next?.name ?? null).toBe(name);
    // Precision -1 allows under 5 m of difference, enough for the rounded `atMeters` and the flat
    // projection.
    if (next) expect(next.meters).toBeCloseTo(meters, -1);
  });

  it('names nothing without streets or a line', () => {
    expect(nextStreet(A, ROUTE, undefined)).toBeNull();
    expect(nextStreet(A, ROUTE, [])).toBeNull();
    expect(nextStreet(A, [A], STREETS)).toBeNull();
    expect(polylineLengthMeters(ROUTE)).toBeCloseTo(AB + haversineMeters(B, C), 6);
  });
});
