import { ArgumentError } from './argument_error.ts';
import { GeoCoord } from './geo_coord.ts';

/** Coordinates are stored as whole multiples of 1e-5 degrees. */
const POLYLINE_FACTOR = 100_000;
const CHAR_OFFSET = 63;
const CONTINUATION = 0x20;
/** Up to six chunks (30 bits) fit a 32-bit int; every real coordinate delta needs at most six. */
const FAST_SHIFT_BITS = 30;
/** Output slots made up front; routes of the maps service rarely have more points. */
const PREALLOCATED_POINTS = 1024;
/** Chunks shifted this far or further fall outside a 64-bit value and contribute nothing. */
const MAX_SHIFT_BITS = 64;

export type PolylineFormatMessage = 'Invalid polyline character' | 'Truncated polyline';

/** A text that is not a valid encoded polyline. `offset` is the index of the fault in `source`. */
export class PolylineFormatError extends Error {
  override readonly message: PolylineFormatMessage;
  readonly source: string;
  readonly offset: number;

  constructor(message: PolylineFormatMessage, source: string, offset: number) {
    super(message);
    this.name = 'PolylineFormatError';
    this.message = message;
    this.source = source;
    this.offset = offset;
  }
}

/**
 * Decodes an encoded polyline (precision 5) into points. Strict: one character outside "?".."~" or a
 * value cut off at the end (including a latitude without its longitude) fails the whole text.
 */
export function decodePolyline(encoded: string): GeoCoord[] {
  const len = encoded.length;
  // Writing into a sized array is about twice as fast as pushing. Every point takes two characters or
  // more, so len / 2 slots always suffice; past PREALLOCATED_POINTS the array grows as it fills, since a
  // huge holey array costs more than growing does.
  const out = new Array<GeoCoord>(Math.min(len >> 1, PREALLOCATED_POINTS));
  let count = 0;
  let index = 0;
  let lat = 0;
  let lng = 0;
  while (index < len) {
    // Latitude, then longitude: each one zig-zag value. b is a chunk less one: for a chunk with the
    // continuation bit that adds 31 << shift, which the 1 the sum starts from and the last chunk's -1
    // cancel exactly, so no chunk needs masking. Past the end charCodeAt gives NaN, which reads as a last
    // chunk of 0 one place beyond the text: one test per value then finds the cut.
    let start = index;
    let result = 1;
    let shift = 0;
    let b: number;
    do {
      b = encoded.charCodeAt(index) - CHAR_OFFSET - 1;
      if ((b + 1) >>> 0 > 63) throw new PolylineFormatError('Invalid polyline character', encoded, index);
      result += b << shift;
      shift += 5;
      index++;
    } while (b >= CONTINUATION - 1);
    if (index > len) throw new PolylineFormatError('Truncated polyline', encoded, len);
    lat += shift > FAST_SHIFT_BITS ? readLongValue(encoded, start) : result & 1 ? ~(result >> 1) : result >> 1;

    start = index;
    result = 1;
    shift = 0;
    do {
      b = encoded.charCodeAt(index) - CHAR_OFFSET - 1;
      if ((b + 1) >>> 0 > 63) throw new PolylineFormatError('Invalid polyline character', encoded, index);
      result += b << shift;
      shift += 5;
      index++;
    } while (b >= CONTINUATION - 1);
    if (index > len) throw new PolylineFormatError('Truncated polyline', encoded, len);
    lng += shift > FAST_SHIFT_BITS ? readLongValue(encoded, start) : result & 1 ? ~(result >> 1) : result >> 1;

    out[count++] = new GeoCoord(lat / POLYLINE_FACTOR, lng / POLYLINE_FACTOR);
  }
  out.length = count;
  return out;
}

/**
 * A value longer than six chunks, read again from `start` (only malformed or absurd input has one).
 * Works as a 64-bit integer would: bits past 63 drop out and bit 63 is the sign. The caller has
 * already checked every character of it.
 */
function readLongValue(encoded: string, start: number): number {
  let index = start;
  let result = 0n;
  let shift = 0;
  let chunk: number;
  do {
    chunk = encoded.charCodeAt(index) - CHAR_OFFSET;
    index++;
    if (shift < MAX_SHIFT_BITS) result |= BigInt(chunk & 0x1f) << BigInt(shift);
    shift += 5;
  } while (chunk >= CONTINUATION);
  const n = BigInt.asIntN(64, result);
  return Number(n & 1n ? ~(n >> 1n) : n >> 1n);
}

/** Encodes points as a polyline (precision 5); `decodePolyline` gives them back to within 0.5e-5 degrees. */
export function encodePolyline(points: ReadonlyArray<GeoCoord>): string {
  let out = '';
  let prevLat = 0;
  let prevLng = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) {
      throw new ArgumentError('points', p, 'must hold finite coordinates');
    }
    const lat = roundHalfAway(p.latitude * POLYLINE_FACTOR);
    const lng = roundHalfAway(p.longitude * POLYLINE_FACTOR);
    out += encodeValue(lat - prevLat) + encodeValue(lng - prevLng);
    prevLat = lat;
    prevLng = lng;
  }
  return out;
}

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

// Plain arithmetic rather than 32-bit shifts, so that deltas of any size encode correctly.
function encodeValue(delta: number): string {
  let n = delta < 0 ? -2 * delta - 1 : 2 * delta;
  let out = '';
  while (n >= CONTINUATION) {
    out += String.fromCharCode((CONTINUATION | n % 32) + CHAR_OFFSET);
    n = Math.floor(n / 32);
  }
  return out + String.fromCharCode(n + CHAR_OFFSET);
}
