import { GeoCoord, decodePolyline, haversineMeters } from '@tarvo/geo';
import { describe, expect, it } from 'vitest';
import { ROAD_FACTOR, createRoutePlanner, planPath } from './route_planner.ts';

const plan = createRoutePlanner();
const d = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => haversineMeters(new GeoCoord(a.lat, a.lng), new GeoCoord(b.lat, b.lng));

describe('route planner', () => {
  it.each([
    ['diagonal across the city', { lat: 22.5675, lng: 88.37 }, { lat: 22.5839, lng: 88.3425 }],
    ['due north', { lat: 22.5, lng: 88.35 }, { lat: 22.6, lng: 88.35 }],
    ['due west', { lat: 22.55, lng: 88.4 }, { lat: 22.55, lng: 88.3 }],
    ['a short hop of a block', { lat: 22.55, lng: 88.35 }, { lat: 22.551, lng: 88.351 }],
    ['Kolkata to Delhi', { lat: 22.5726, lng: 88.3639 }, { lat: 28.6139, lng: 77.209 }],
  ])('draws %s as axis-aligned street segments at least the road factor long', (_case, from, to) => {
    const route = plan(from, to);
    const path = decodePolyline(route.encodedPolyline).map((p) => p.toMap());
    expect(path[0]).toEqual(from);
    expect(path.at(-1)).toEqual(to);
    // Every segment but the last runs along a street: constant latitude or constant longitude.
    for (let i = 1; i < path.length - 1; i++) expect(path[i].lat === path[i - 1].lat || path[i].lng === path[i - 1].lng).toBe(true);
    const straight = d(from, to);
    expect(route.distanceMeters).toBeGreaterThanOrEqual(Math.floor(straight * ROAD_FACTOR * 0.995));
    expect(route.distanceMeters).toBeLessThanOrEqual(Math.ceil(straight * 1.45));
    expect(route.durationSeconds).toBeGreaterThan(route.distanceMeters / 15);
    expect(route.estimated).toBe(true);
    expect(plan(from, to)).toEqual(route);
  });

  it('measures the distance along the drawn path', () => {
    const from = { lat: 22.5675, lng: 88.37 };
    const to = { lat: 22.5, lng: 88.39 };
    const path = planPath(from, to);
    let along = 0;
    for (let i = 1; i < path.length; i++) along += d(path[i - 1], path[i]);
    expect(plan(from, to).distanceMeters).toBe(Math.round(along));
  });

  it.each([
    ['the same point', { lat: 22.55, lng: 88.35 }, 0],
    ['a few metres', { lat: 22.5501, lng: 88.35 }, 11],
  ])('keeps %s a straight hop', (_case, to, meters) => {
    const route = plan({ lat: 22.55, lng: 88.35 }, to);
    expect(route.distanceMeters).toBe(meters);
    expect(decodePolyline(route.encodedPolyline).length).toBeLessThanOrEqual(2);
  });

  it.each([
    { lat: Number.NaN, lng: 88 },
    { lat: 91, lng: 88 },
    { lat: 22, lng: Number.POSITIVE_INFINITY },
  ])('refuses the endpoint %o', (bad) => {
    expect(() => plan(bad, { lat: 22.55, lng: 88.35 })).toThrow(RangeError);
  });
});
