import { decode as googleDecode, encode as googleEncode } from '@googlemaps/polyline-codec';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GeoCoord } from './geo_coord.ts';
import { PolylineFormatError, decodePolyline, encodePolyline } from './polyline.ts';

// Points on the 1e-5 grid, so encoding loses nothing and decoding must give back the same numbers.
const gridPoint = fc
  .tuple(fc.integer({ min: -9_000_000, max: 9_000_000 }), fc.integer({ min: -18_000_000, max: 18_000_000 }))
  .map(([lat, lng]) => new GeoCoord(lat / 100_000, lng / 100_000));

// A route: a start anywhere, then steps from a few metres to the far side of the globe.
const route = fc
  .tuple(
    gridPoint,
    fc.array(fc.tuple(fc.integer({ min: -3_000_000, max: 3_000_000 }), fc.integer({ min: -3_000_000, max: 3_000_000 }), fc.nat(3)), {
      maxLength: 80,
    }),
  )
  .map(([start, steps]) => {
    const points = [start];
    let lat = Math.round(start.latitude * 100_000);
    let lng = Math.round(start.longitude * 100_000);
    for (const [dLat, dLng, scale] of steps) {
      // Mostly short steps, as routes have, with the odd long one.
      const div = [1, 100, 10_000, 1_000_000][scale];
      lat = Math.max(-9_000_000, Math.min(9_000_000, lat + Math.trunc(dLat / div)));
      lng = Math.max(-18_000_000, Math.min(18_000_000, lng + Math.trunc(dLng / div)));
      points.push(new GeoCoord(lat / 100_000, lng / 100_000));
    }
    return points;
  });

const pairs = (points: ReadonlyArray<GeoCoord>): number[][] => points.map((p) => [p.latitude, p.longitude]);

describe('decodePolyline on valid texts', () => {
  it('gives back the encoded grid points exactly, as the common decoder does', () => {
    fc.assert(
      fc.property(route, (points) => {
        const text = encodePolyline(points);
        const decoded = decodePolyline(text);
        expect(decoded.every((p) => p instanceof GeoCoord)).toBe(true);
        expect(pairs(decoded)).toEqual(pairs(points));
        expect(pairs(decoded)).toEqual(googleDecode(text, 5));
      }),
      { numRuns: 2000 },
    );
  });

  it('reads texts the common encoder wrote as the common decoder does', () => {
    const point = fc.tuple(fc.double({ min: -90, max: 90, noNaN: true }), fc.double({ min: -180, max: 180, noNaN: true }));
    fc.assert(
      fc.property(fc.array(point, { maxLength: 60 }), (points) => {
        const text = googleEncode(points, 5);
        expect(pairs(decodePolyline(text))).toEqual(googleDecode(text, 5));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('decodePolyline on long texts', () => {
  // Texts this long take the reader of bytes, which must fail exactly as the reader of characters.
  const longRoute = fc.array(gridPoint, { minLength: 40, maxLength: 120 });

  const failure = (text: string): [string, number] | 'decoded' => {
    try {
      decodePolyline(text);
      return 'decoded';
    } catch (error) {
      if (!(error instanceof PolylineFormatError)) throw error;
      return [error.message, error.offset];
    }
  };

  it('fails at the first character outside "?".."~"', () => {
    fc.assert(
      fc.property(longRoute, fc.nat(), fc.constantFrom(' ', '>', '\u007f', '\u0080', 'é', '\u0100', '\ud83d', '\ud83d\ude00'), (points, at, bad) => {
        const text = encodePolyline(points);
        const offset = at % text.length;
        expect(failure(text.slice(0, offset) + bad + text.slice(offset + 1))).toEqual(['Invalid polyline character', offset]);
      }),
      { numRuns: 500 },
    );
  });

  it('fails at the end of a text cut off anywhere but between points', () => {
    fc.assert(
      fc.property(longRoute, fc.nat(), (points, at) => {
        const text = encodePolyline(points);
        const ends = new Set(points.map((_, k) => encodePolyline(points.slice(0, k + 1)).length));
        const cut = text.slice(0, 1 + (at % (text.length - 1)));
        if (ends.has(cut.length)) {
          expect(decodePolyline(cut)).toHaveLength([...ends].filter((e) => e <= cut.length).length);
        } else {
          expect(failure(cut)).toEqual(['Truncated polyline', cut.length]);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('reads a value longer than six chunks as a 64-bit integer', () => {
    const points = Array.from({ length: 100 }, (_, i) => new GeoCoord(i / 1000, -i / 1000));
    // A latitude step of 2^35 (zig-zagged 2^36, eight chunks), then a zero longitude step.
    let text = encodePolyline(points);
    for (let rest = 2 ** 36; ; rest = Math.floor(rest / 32)) {
      if (rest < 32) {
        text += String.fromCharCode(rest + 63) + '?';
        break;
      }
      text += String.fromCharCode((32 | (rest % 32)) + 63);
    }
    const decoded = decodePolyline(text);
    expect(decoded).toHaveLength(101);
    expect(decoded[100]).toEqual(new GeoCoord((9_900 + 2 ** 35) / 100_000, -0.099));
  });
});
