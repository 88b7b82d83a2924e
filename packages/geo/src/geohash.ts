import { ArgumentError } from './argument_error.ts';
import type { GeoCoord } from './geo_coord.ts';

/** Base-32 alphabet of geohash cells; index = 5-bit value. Lower case only, no a, i, l, o. */
export const GEOHASH_ALPHABET = '0123456789bcdefghjkmnpqrstuvwxyz';
export const MAX_GEOHASH_PRECISION = 12;

/** Search radius of the nearby-pilots lookup. */
export const NEARBY_RADIUS_M = 2000;
const METERS_PER_DEG_LAT = 111_320;
/** Keeps cos() of the width-estimate latitude above 0 at the poles. */
const WIDTH_LATITUDE_CAP_DEG = 89.9;
const MAX_NEARBY_PRECISION = 9;

// Character code -> 5-bit value, -1 outside the alphabet.
const DECODE_TABLE = new Int8Array(128).fill(-1);
for (let i = 0; i < GEOHASH_ALPHABET.length; i++) DECODE_TABLE[GEOHASH_ALPHABET.charCodeAt(i)] = i;

/** Bounds of one geohash cell in degrees. */
export type _Cell = {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
};

/**
 * The geohash cell of a point, `precision` characters long. A value exactly on a midpoint goes to the
 * upper half; values outside the ranges are not rejected and simply give all-0 or all-1 bits on that axis.
 */
export function encodeGeohash(precision: number, latitude: number, longitude: number): string {
  if (!Number.isInteger(precision) || precision < 1 || precision > MAX_GEOHASH_PRECISION) {
    throw new ArgumentError('precision', precision, 'must be 1..12');
  }
  let latLo = -90;
  let latHi = 90;
  let lngLo = -180;
  let lngHi = 180;
  let out = '';
  let evenBit = true; // the first bit is a longitude bit
  for (let c = 0; c < precision; c++) {
    let bits = 0;
    for (let b = 0; b < 5; b++) {
      if (evenBit) {
        const mid = (lngLo + lngHi) / 2;
        if (longitude >= mid) {
          bits = (bits << 1) | 1;
          lngLo = mid;
        } else {
          bits <<= 1;
          lngHi = mid;
        }
      } else {
        const mid = (latLo + latHi) / 2;
        if (latitude >= mid) {
          bits = (bits << 1) | 1;
          latLo = mid;
        } else {
          bits <<= 1;
          latHi = mid;
        }
      }
      evenBit = !evenBit;
    }
    out += GEOHASH_ALPHABET[bits];
  }
  return out;
}

/** The bounds of a geohash cell. Rejects an empty hash and any character outside the alphabet. */
export function _decodeCell(hash: string): _Cell {
  if (hash.length === 0) throw new ArgumentError('hash', hash, 'must not be empty');
  let latLo = -90;
  let latHi = 90;
  let lngLo = -180;
  let lngHi = 180;
  let evenBit = true;
  for (let i = 0; i < hash.length; i++) {
    const code = hash.charCodeAt(i);
    const value = code < 128 ? DECODE_TABLE[code] : -1;
    if (value < 0) throw new ArgumentError('hash', hash, `invalid character "${hash[i]}"`);
    for (let b = 4; b >= 0; b--) {
      const bit = (value >> b) & 1;
      if (evenBit) {
        const mid = (lngLo + lngHi) / 2;
        if (bit === 1) lngLo = mid;
        else lngHi = mid;
      } else {
        const mid = (latLo + latHi) / 2;
        if (bit === 1) latLo = mid;
        else latHi = mid;
      }
      evenBit = !evenBit;
    }
  }
  return { minLat: latLo, maxLat: latHi, minLng: lngLo, maxLng: lngHi };
}

/** Wraps a longitude into [-180, 180). */
export function _wrapLng(lng: number): number {
  let x = lng;
  while (x >= 180) x -= 360;
  while (x < -180) x += 360;
  return x;
}

// (latitude step, longitude step): N, NE, E, SE, S, SW, W, NW.
const NEIGHBOR_STEPS: ReadonlyArray<readonly [number, number]> = [
  [1, 0],
  [1, 1],
  [0, 1],
  [-1, 1],
  [-1, 0],
  [-1, -1],
  [0, -1],
  [1, -1],
];

/**
 * The cells around `hash`, same length, north first then clockwise. Longitudes wrap across the
 * antimeridian; beyond a pole there is no cell, so a cell touching a pole has five neighbours.
 * No de-duplication is done.
 */
export function geohashNeighbors(hash: string): string[] {
  const cell = _decodeCell(hash);
  const centerLat = (cell.minLat + cell.maxLat) / 2;
  const centerLng = (cell.minLng + cell.maxLng) / 2;
  const height = cell.maxLat - cell.minLat;
  const width = cell.maxLng - cell.minLng;
  const out: string[] = [];
  for (const [latStep, lngStep] of NEIGHBOR_STEPS) {
    const lat = centerLat + latStep * height;
    if (lat > 90 || lat < -90) continue;
    out.push(encodeGeohash(hash.length, lat, _wrapLng(centerLng + lngStep * width)));
  }
  return out;
}

/**
 * Prefixes to query for everything within `radiusMeters` of `center`: the finest cell at least as
 * large as the radius, first, then its neighbours, so the search circle lies inside this 3 x 3 block.
 */
export function nearbyGeohashPrefixes(center: GeoCoord, radiusMeters: number = NEARBY_RADIUS_M): string[] {
  if (!Number.isFinite(center.latitude) || !Number.isFinite(center.longitude)) {
    throw new ArgumentError('center', center, 'must be a finite point');
  }
  // Cells are narrowest at the edge of the circle nearer the pole.
  const widthLat = Math.min(WIDTH_LATITUDE_CAP_DEG, Math.abs(center.latitude) + radiusMeters / METERS_PER_DEG_LAT);
  const cosLat = Math.cos((widthLat * Math.PI) / 180);
  for (let n = MAX_NEARBY_PRECISION; n >= 1; n--) {
    const heightM = (180 / 2 ** Math.floor((5 * n) / 2)) * METERS_PER_DEG_LAT;
    const widthM = (360 / 2 ** Math.floor((5 * n + 1) / 2)) * METERS_PER_DEG_LAT * cosLat;
    if (Math.min(heightM, widthM) >= radiusMeters) {
      const hash = encodeGeohash(n, center.latitude, center.longitude);
      return [hash, ...geohashNeighbors(hash)];
    }
  }
  // A radius wider than any one-character cell: the empty prefix matches every cell.
  return [''];
}
