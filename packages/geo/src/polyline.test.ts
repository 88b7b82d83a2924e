import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GeoCoord } from './geo_coord.ts';
import { PolylineFormatError, decodePolyline, encodePolyline } from './polyline.ts';

const EXAMPLE = '_p~iF~ps|U_ulLnnqC';

function formatError(text: string): PolylineFormatError {
  try {
    decodePolyline(text);
  } catch (error) {
    if (error instanceof PolylineFormatError) return error;
    throw error;
  }
  throw new Error(`decoded without error: ${text}`);
}

describe('decodePolyline', () => {
  it('decodes the published example', () => {
    const points = decodePolyline(EXAMPLE);
    expect(points.map((p) => [p.latitude, p.longitude])).toEqual([
      [38.5, -120.2],
      [40.7, -120.95],
    ]);
    expect(points[0]).toBeInstanceOf(GeoCoord);
  });

  it('decodes an empty text to no points', () => {
    expect(decodePolyline('')).toEqual([]);
  });

  it.each([
    ['a latitude without its longitude', '_p~iF', 'Truncated polyline', 5],
    ['a value cut off mid-way', '_p~iF~ps', 'Truncated polyline', 8],
    ['a space', '_p~iF ~ps|U', 'Invalid polyline character', 5],
    ['a character below "?"', '>??', 'Invalid polyline character', 0],
    ['a character above "~"', '??\u007f?', 'Invalid polyline character', 2],
    ['a character outside ASCII', '_p~iF~ps|Ué', 'Invalid polyline character', 10],
    ['a fault inside a value longer than six chunks', '~~~~~~~~ ', 'Invalid polyline character', 8],
    ['a value longer than six chunks cut off', '~~~~~~~~', 'Truncated polyline', 8],
  ])('fails on %s', (_name, text, message, offset) => {
    const error = formatError(text);
    expect(error.message).toBe(message);
    expect(error.offset).toBe(offset);
    expect(error.source).toBe(text);
  });

  it('fails on arbitrary text with nothing but its two format errors', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 40 }), fc.string({ unit: fc.constantFrom('?', '_', '~', '`', '@', ' ', 'A') })), (text) => {
        try {
          const points = decodePolyline(text);
          for (const p of points) expect(typeof p.latitude).toBe('number');
        } catch (error) {
          expect(error).toBeInstanceOf(PolylineFormatError);
          const e = error as PolylineFormatError;
          expect(['Invalid polyline character', 'Truncated polyline']).toContain(e.message);
          expect(e.offset).toBeGreaterThanOrEqual(0);
          expect(e.offset).toBeLessThanOrEqual(text.length);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('reads any text exactly as the format defines, points or first fault', () => {
    // The format read one checked character at a time, with 64-bit values.
    const reference = (text: string): Array<[number, number]> | [string, number] => {
      const values: number[] = [];
      let i = 0;
      while (i < text.length) {
        let result = 0n;
        let shift = 0n;
        let chunk: number;
        do {
          if (i >= text.length) return ['Truncated polyline', i];
          chunk = text.charCodeAt(i) - 63;
          if (chunk < 0 || chunk > 63) return ['Invalid polyline character', i];
          i++;
          if (shift < 64n) result |= BigInt(chunk & 31) << shift;
          shift += 5n;
        } while (chunk >= 32);
        const n = BigInt.asIntN(64, result);
        values.push(Number(n & 1n ? ~(n >> 1n) : n >> 1n));
      }
      if (values.length % 2 === 1) return ['Truncated polyline', text.length];
      const points: Array<[number, number]> = [];
      let lat = 0;
      let lng = 0;
      for (let k = 0; k < values.length; k += 2) {
        lat += values[k];
        lng += values[k + 1];
        points.push([lat / 100_000, lng / 100_000]);
      }
      return points;
    };
    const unit = fc.oneof(
      { weight: 12, arbitrary: fc.integer({ min: 63, max: 126 }).map((c) => String.fromCharCode(c)) },
      { weight: 1, arbitrary: fc.constantFrom(' ', '>', '\u007f', 'é', '\ud83d') },
    );
    // Long texts take the byte reader: a valid route of a few hundred characters goes before some.
    const longRoute = encodePolyline(Array.from({ length: 40 }, (_, k) => new GeoCoord(22.5 + k * 0.0013, 88.3 - k * 0.0021)));
    expect(longRoute.length).toBeGreaterThan(128);
    fc.assert(
      fc.property(fc.boolean(), fc.string({ unit, maxLength: 60 }), (long, tail) => {
        const text = long ? longRoute + tail : tail;
        const expected = reference(text);
        let actual: Array<[number, number]> | [string, number];
        try {
          actual = decodePolyline(text).map((p) => [p.latitude, p.longitude]);
        } catch (error) {
          if (!(error instanceof PolylineFormatError)) throw error;
          actual = [error.message, error.offset];
        }
        expect(actual).toEqual(expected);
      }),
      { numRuns: 5000 },
    );
  });

  it('reads values longer than six chunks as 64-bit integers', () => {
    // Seven chunks: 2^35 zig-zagged is 2^36; one chunk ends each value.
    const n = 2 ** 36;
    let text = '';
    let rest = n;
    while (rest >= 32) {
      text += String.fromCharCode((32 | (rest % 32)) + 63);
      rest = Math.floor(rest / 32);
    }
    text += String.fromCharCode(rest + 63) + '?';
    expect(decodePolyline(text)).toEqual([new GeoCoord(2 ** 35 / 100_000, 0)]);
  });
});

describe('encodePolyline', () => {
  it('encodes the published example', () => {
    expect(encodePolyline([new GeoCoord(38.5, -120.2), new GeoCoord(40.7, -120.95), new GeoCoord(43.252, -126.453)])).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    expect(encodePolyline([])).toBe('');
  });

  it('round-trips with decodePolyline to within 1e-5 degrees', () => {
    const point = fc
      .tuple(fc.double({ min: -90, max: 90, noNaN: true }), fc.double({ min: -180, max: 180, noNaN: true }))
      .map(([lat, lng]) => new GeoCoord(lat, lng));
    fc.assert(
      fc.property(fc.array(point, { maxLength: 30 }), (points) => {
        const decoded = decodePolyline(encodePolyline(points));
        expect(decoded).toHaveLength(points.length);
        decoded.forEach((q, i) => {
          expect(Math.abs(q.latitude - points[i].latitude)).toBeLessThanOrEqual(1e-5);
          expect(Math.abs(q.longitude - points[i].longitude)).toBeLessThanOrEqual(1e-5);
        });
      }),
    );
  });

  it('rejects points that are not finite', () => {
    expect(() => encodePolyline([new GeoCoord(Number.NaN, 0)])).toThrow('must hold finite coordinates');
  });
});
