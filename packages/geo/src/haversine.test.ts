import { describe, expect, it } from 'vitest';
import { GeoCoord } from './geo_coord.ts';
import { haversineMeters } from './haversine.ts';

describe('haversineMeters', () => {
  it.each([
    ['a point and itself', new GeoCoord(22.57, 88.36), new GeoCoord(22.57, 88.36), 0, 0],
    ['one degree of longitude on the equator', new GeoCoord(0, 0), new GeoCoord(0, 1), 111_195, 1],
    ['antipodes', new GeoCoord(0, 0), new GeoCoord(0, 180), 20_015_087, 1],
    ['antipodes off the equator', new GeoCoord(45, 30), new GeoCoord(-45, -150), 20_015_087, 1],
    ['pole to pole', new GeoCoord(90, 0), new GeoCoord(-90, 0), 20_015_087, 1],
  ])('%s', (_name, a, b, expected, tolerance) => {
    const d = haversineMeters(a, b);
    expect(Math.abs(d - expected)).toBeLessThanOrEqual(tolerance);
    expect(haversineMeters(b, a)).toBe(d);
  });
});
