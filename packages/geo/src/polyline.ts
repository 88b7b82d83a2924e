import { ArgumentError } from './argument_error.ts';
import { GeoCoord } from './geo_coord.ts';

/** Coordinates are stored as whole multiples of 1e-5 degrees. */
const POLYLINE_FACTOR = 100_000;
const CHAR_OFFSET = 63;
const CONTINUATION = 0x20;
/** Up to six chunks (30 bits) fit a 32-bit int; every real coordinate delta needs at most six. */
const FAST_CHUNKS = 6;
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
  const out: GeoCoord[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  let axis = 0;
  while (index < len) {
    // One zig-zag value; the fast path covers six chunks in 32-bit arithmetic.
    let result = 0;
    let shift = 0;
    let chunks = 0;
    let chunk: number;
    let value: number;
    do {
      if (index >= len) throw new PolylineFormatError('Truncated polyline', encoded, index);
      chunk = encoded.charCodeAt(index) - CHAR_OFFSET;
      if (chunk < 0 || chunk > 63) throw new PolylineFormatError('Invalid polyline character', encoded, index);
      index++;
      result |= (chunk & 0x1f) << shift;
      shift += 5;
      chunks++;
    } while (chunk >= CONTINUATION && chunks < FAST_CHUNKS);
    if (chunk >= CONTINUATION) {
      const long = readLongTail(encoded, index, result, shift);
      index = long.index;
      value = long.value;
    } else {
      value = result & 1 ? ~(result >> 1) : result >> 1;
    }
    if (axis === 0) {
      lat += value;
      axis = 1;
    } else {
      lng += value;
      axis = 0;
      out.push(new GeoCoord(lat / POLYLINE_FACTOR, lng / POLYLINE_FACTOR));
    }
  }
  if (axis === 1) throw new PolylineFormatError('Truncated polyline', encoded, index);
  return out;
}

/**
 * The rest of a value longer than six chunks, which only malformed or absurd input produces. Works as
 * a 64-bit integer would: bits past 63 drop out and bit 63 is the sign.
 */
function readLongTail(encoded: string, start: number, low: number, startShift: number): { index: number; value: number } {
  let index = start;
  let result = BigInt(low);
  let shift = startShift;
  let chunk: number;
  do {
    if (index >= encoded.length) throw new PolylineFormatError('Truncated polyline', encoded, index);
    chunk = encoded.charCodeAt(index) - CHAR_OFFSET;
    if (chunk < 0 || chunk > 63) throw new PolylineFormatError('Invalid polyline character', encoded, index);
    index++;
    if (shift < MAX_SHIFT_BITS) result |= BigInt(chunk & 0x1f) << BigInt(shift);
    shift += 5;
  } while (chunk >= CONTINUATION);
  const n = BigInt.asIntN(64, result);
  const value = n & 1n ? ~(n >> 1n) : n >> 1n;
  return { index, value: Number(value) };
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
