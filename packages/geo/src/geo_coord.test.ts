/*
 * Pins value equality, Map keys and the JSON form of GeoCoord.
 */
import { describe, expect, it } from 'vitest';
import { GeoCoord } from './geo_coord.ts';

describe('GeoCoord', () => {
  it('is equal by value and keys a Map by value', () => {
    const a = new GeoCoord(22.5726, 88.3639);
    const b = new GeoCoord(22.5726, 88.3639);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(new GeoCoord(88.3639, 22.5726))).toBe(false);
    // `===` holds for 0 and -0, and both print as "0", so equality and key agree.
    expect(new GeoCoord(0, 0).equals(new GeoCoord(-0, 0))).toBe(true);
    const byPoint = new Map([[a.key, 'pickup']]);
    expect(byPoint.get(b.key)).toBe('pickup');
    // The comma keeps "1,23" and "12,3" apart.
    expect(new GeoCoord(1, 23).key).not.toBe(new GeoCoord(12, 3).key);
  });

  it('is immutable and goes on the wire as {lat, lng}', () => {
    const p = new GeoCoord(1.5, -2.25);
    // @ts-expect-error latitude is readonly (checked by tsc)
    void (() => (p.latitude = 3));
    // JSON.stringify calls toJSON, which renames the fields.
    expect(JSON.stringify({ pickup: p })).toBe('{"pickup":{"lat":1.5,"lng":-2.25}}');
  });
});
