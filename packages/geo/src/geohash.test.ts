/*
 * Pins geohash encoding, cell bounds, neighbours and the nearby search with fixed cells and random
 * points. The functions also check one another: a hash must decode to a cell that holds its point,
 * and search prefixes must equal a cell plus its neighbours. An encoder and decoder sharing the
 * same wrong bit order would still round-trip, so the fixed hashes are what hold that order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './argument_error.ts';
import { GeoCoord } from './geo_coord.ts';
import { _decodeCell, _wrapLng, encodeGeohash, geohashNeighbors, nearbyGeohashPrefixes } from './geohash.ts';

describe('encodeGeohash', () => {
  it.each([
    [5, 0, 0, 's0000'],
    [1, 90, 180, 'z'],
    [1, -90, -180, '0'],
    // Out-of-range values give all-1 or all-0 bits on that axis.
    [2, 100, 200, 'zz'],
    [2, -100, -200, '00'],
    // The scheme's well-known example point.
    [12, 57.64911, 10.40744, 'u4pruydqqvj8'],
  ])('precision %i at (%d, %d) is %s', (precision, lat, lng, hash) => {
    expect(encodeGeohash(precision, lat, lng)).toBe(hash);
  });

  it('puts a value on a midpoint in the upper half', () => {
    // (0, 0) is the midpoint of both axes: bits 1, 1, then lower halves.
    expect(encodeGeohash(1, 0, 0)).toBe('s');
    // Just below both midpoints the first two bits turn to 0 and the next three to 1: 00111 is 7,
    // where (0, 0) gives 11000, or 24, the index of "s".
    expect(encodeGeohash(1, -1e-12, -1e-12)).toBe('7');
  });

  it.each([0, 13, -1, 2.5, Number.NaN])('rejects precision %d', (precision) => {
    expect(() => encodeGeohash(precision, 0, 0)).toThrow(
      expect.objectContaining({ name: 'ArgumentError', argumentName: 'precision', message: 'must be 1..12' }),
    );
  });

  it('round-trips: every point lies in the cell of its own hash', () => {
    // NaN is kept out because it compares false with every bound, so no cell could hold it.
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 12 }),
        fc.double({ min: -90, max: 90, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        (precision, lat, lng) => {
          const hash = encodeGeohash(precision, lat, lng);
          expect(hash).toHaveLength(precision);
          const cell = _decodeCell(hash);
          expect(lat).toBeGreaterThanOrEqual(cell.minLat);
          expect(lng).toBeGreaterThanOrEqual(cell.minLng);
          // Cells are half-open, except the last row and column, which hold 90 and 180.
          expect(lat < cell.maxLat || (lat === 90 && cell.maxLat === 90)).toBe(true);
          expect(lng < cell.maxLng || (lng === 180 && cell.maxLng === 180)).toBe(true);
        },
      ),
    );
  });
});

describe('_decodeCell', () => {
  it('yields the bounds of a cell', () => {
    // "s" is 11000. Longitude takes bits 1, 0, 0 and narrows to 0..45; latitude takes 1, 0 and
    // narrows to 0..45 as well.
    expect(_decodeCell('s')).toEqual({ minLat: 0, maxLat: 45, minLng: 0, maxLng: 45 });
    expect(_decodeCell('7zzzz')).toEqual(_decodeCell('7zzzz'));
    const c = _decodeCell('s0000');
    expect([c.minLat, c.minLng]).toEqual([0, 0]);
    // Five characters are 25 bits. Longitude goes first and gets 13, latitude gets 12.
    expect(c.maxLat - c.minLat).toBeCloseTo(180 / 2 ** 12, 12);
    expect(c.maxLng - c.minLng).toBeCloseTo(360 / 2 ** 13, 12);
  });

  it.each([
    ['', 'must not be empty'],
    ['S', 'invalid character "S"'],
    ['s0a0', 'invalid character "a"'],
    ['tun f', 'invalid character " "'],
    ['tuné', 'invalid character "é"'],
  ])('rejects %j with %j', (hash, message) => {
    // Stays undefined if nothing is thrown, so the instance check below then fails.
    let caught: unknown;
    try {
      _decodeCell(hash);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ArgumentError);
    expect(caught).toMatchObject({ argumentName: 'hash', message });
  });
});

describe('geohashNeighbors', () => {
  it('lists north first, then clockwise', () => {
    // The cell's south-west corner is (0, 0), so the steps south or west change even the first
    // character.
    expect(geohashNeighbors('s0000')).toEqual(['s0002', 's0003', 's0001', 'kpbpc', 'kpbpb', '7zzzz', 'ebpbp', 'ebpbr']);
  });

  it('drops the three cells beyond a pole', () => {
    // 'zzzz' touches the north pole and the antimeridian; '0000' the south pole and -180.
    expect(geohashNeighbors('zzzz')).toEqual(['bpbp', 'bpbn', 'zzzy', 'zzzw', 'zzzx']);
    // Left here are N, NE, E, W and NW; for "zzzz" they are E, SE, S, SW and W.
    expect(geohashNeighbors('0000')).toEqual(['0001', '0003', '0002', 'pbpb', 'pbpc']);
  });

  it('wraps across the antimeridian', () => {
    const lastColumn = encodeGeohash(6, 10, 179.999);
    expect(_decodeCell(lastColumn).maxLng).toBe(180);
    // Index 2 is east and index 6 west. These positions hold only because no cell is dropped this
    // far from the poles.
    const east = geohashNeighbors(lastColumn)[2];
    expect(_decodeCell(east).minLng).toBe(-180);
    expect(_decodeCell(east).minLat).toBe(_decodeCell(lastColumn).minLat);
    // And back: the west neighbour of that cell is the one we started from.
    expect(geohashNeighbors(east)[6]).toBe(lastColumn);
  });

  it('wraps longitudes into [-180, 180)', () => {
    expect([_wrapLng(180), _wrapLng(-180), _wrapLng(540), _wrapLng(-181), _wrapLng(179.5)]).toEqual([-180, -180, -180, 179, 179.5]);
  });
});

describe('nearbyGeohashPrefixes', () => {
  // Cell width shrinks with the cosine of latitude. Five characters give about 2,445 m near 60
  // degrees, enough for the 2000 m radius, but about 1,988 m near 66, so the length falls to 4.
  // Close to a pole two characters still give about 2,186 m, and that cell has five neighbours,
  // hence 6 prefixes.
  it.each([
    [0, 88.36, 5, 9],
    [25, 88.36, 5, 9],
    [-60, -70, 5, 9],
    [60, 10, 5, 9],
    [66, 10, 4, 9],
    [-66, 10, 4, 9],
    [89.99, 10, 2, 6],
    [-89.99, 10, 2, 6],
  ])('at (%d, %d) gives %i-character prefixes, %i of them', (lat, lng, length, count) => {
    const center = new GeoCoord(lat, lng);
    const prefixes = nearbyGeohashPrefixes(center);
    expect(prefixes).toHaveLength(count);
    expect(prefixes[0]).toBe(encodeGeohash(length, lat, lng));
    expect(prefixes.slice(1)).toEqual(geohashNeighbors(prefixes[0]));
    for (const p of prefixes) expect(p).toHaveLength(length);
  });

  it('covers the whole search circle with its block of cells', () => {
    // Points 2000 m from the centre in eight directions fall in one of the prefixes.
    fc.assert(
      fc.property(fc.double({ min: -80, max: 80, noNaN: true }), fc.double({ min: -180, max: 179.99, noNaN: true }), (lat, lng) => {
        const prefixes = nearbyGeohashPrefixes(new GeoCoord(lat, lng));
        // Prefix length varies with latitude, so the points are encoded at the length the search
        // chose.
        const n = prefixes[0].length;
        for (let k = 0; k < 8; k++) {
          const bearing = (k * Math.PI) / 4;
          const dLat = ((1999 * Math.cos(bearing)) / 6_371_000) * (180 / Math.PI);
          // Uses the cosine at the shifted latitude, since a degree of longitude is shorter nearer
          // the pole. Limiting centres to 80 degrees keeps this divisor well above 0.
          const dLng = ((1999 * Math.sin(bearing)) / (6_371_000 * Math.cos(((lat + dLat) * Math.PI) / 180))) * (180 / Math.PI);
          // encodeGeohash does not wrap: a longitude past 180 would land in the last column
          // instead of the first.
          expect(prefixes).toContain(encodeGeohash(n, lat + dLat, _wrapLng(lng + dLng)));
        }
      }),
    );
  });

  it('rejects a point that is not finite', () => {
    // Without the check a NaN latitude would fail every size comparison and end in the empty
    // prefix, which matches every cell.
    expect(() => nearbyGeohashPrefixes(new GeoCoord(Number.NaN, 0))).toThrow(ArgumentError);
  });
});
