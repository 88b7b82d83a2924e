import { ArgumentError } from './argument_error.ts';
import { GeoCoord } from './geo_coord.ts';

/** Coordinates are stored as whole multiples of 1e-5 degrees. */
const POLYLINE_FACTOR = 100_000;
const CHAR_OFFSET = 63;
const CONTINUATION = 0x20;
/** Output slots made up front at most; past this, growing costs less than a huge holey array. */
const PRESIZED_POINTS_MAX = 1024;
/** Chunks shifted this far or further fall outside a 64-bit value and contribute nothing. */
const MAX_SHIFT_BITS = 64;

/** From this length on the fast reader reads bytes; below it, encoding them costs more than it saves. */
const BYTES_FROM_CHARS = 128;

interface Utf8Encoder {
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}
// TextEncoder is a global in browsers and Node alike, but not part of the language's own library.
const utf8 = new (globalThis as unknown as { TextEncoder: new () => Utf8Encoder }).TextEncoder();
/** Bytes of the last long text read; grown as needed and reused, so reading allocates nothing. */
let scratch = new Uint8Array(1024);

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
  // A local, not the imported binding: each use of an imported binding in the loops is a load of the
  // module's cell and a check that it is initialised.
  const Coord = GeoCoord;
  // Every point takes two characters or more, so len / 2 slots always suffice; past PRESIZED_POINTS_MAX
  // the array grows as it fills.
  const out = new Array<GeoCoord>(Math.min(len >> 1, PRESIZED_POINTS_MAX));
  let count = 0;
  let index = 0;
  let lat = 0;
  let lng = 0;
  // The fast reader checks nothing as it goes. c is a character less 63, a chunk when valid: it ORs
  // every c into `marks`, which keeps bits outside 0..63 once any character falls outside "?".."~", and
  // ORs the shift after a value's last chunk into `shifts`, which passes 31 only for a value longer than
  // six chunks. Such a text, or one cut off, is read again by the exact reader, which fails at the first
  // fault or reads the long values as 64-bit integers. Numbers are literals here: a module constant is
  // a load and a check on every character.
  //
  // Most values on a route take one or two chunks, so those two are read without a loop: it saves the
  // shift's bookkeeping and a hard-to-guess loop exit. Past the end charCodeAt gives NaN, which fails
  // every comparison, adds nothing and ends the value one place beyond the text.
  let marks = 0;
  let shifts = 0;
  if (len >= BYTES_FROM_CHARS) {
    // Long texts are read as bytes: an array of bytes costs one load a character, where charCodeAt
    // first works out how the string is stored. A text with any character past ASCII is faulty and
    // goes to the exact reader; two zero bytes past the end end a truncated value and mark it faulty.
    if (scratch.length < len + 2) scratch = new Uint8Array(Math.max(len + 2, scratch.length * 2));
    const bytes = scratch;
    const { read, written } = utf8.encodeInto(encoded, bytes);
    if (read !== len || written !== len) return decodeExactly(encoded);
    bytes[len] = 0;
    bytes[len + 1] = 0;
    while (index < len) {
      let c: number;
      let v: number;
      c = bytes[index++] - 63;
      marks |= c;
      if (c < 32) v = c;
      else {
        v = c - 32;
        c = bytes[index++] - 63;
        marks |= c;
        if (c < 32) v |= c << 5;
        else {
          v |= (c - 32) << 5;
          let shift = 10;
          do {
            c = bytes[index++] - 63;
            marks |= c;
            v |= (c & 31) << shift;
            shift += 5;
          } while (c >= 32);
          shifts |= shift;
        }
      }
      lat += v & 1 ? ~(v >> 1) : v >> 1;
      c = bytes[index++] - 63;
      marks |= c;
      if (c < 32) v = c;
      else {
        v = c - 32;
        c = bytes[index++] - 63;
        marks |= c;
        if (c < 32) v |= c << 5;
        else {
          v |= (c - 32) << 5;
          let shift = 10;
          do {
            c = bytes[index++] - 63;
            marks |= c;
            v |= (c & 31) << shift;
            shift += 5;
          } while (c >= 32);
          shifts |= shift;
        }
      }
      lng += v & 1 ? ~(v >> 1) : v >> 1;
      out[count++] = new Coord(lat / 1e5, lng / 1e5);
    }
  } else {
    while (index < len) {
      let c: number;
      let v: number;
      c = encoded.charCodeAt(index++) - 63;
      marks |= c;
      if (c < 32) v = c;
      else {
        v = c - 32;
        c = encoded.charCodeAt(index++) - 63;
        marks |= c;
        if (c < 32) v |= c << 5;
        else {
          v |= (c - 32) << 5;
          let shift = 10;
          do {
            c = encoded.charCodeAt(index++) - 63;
            marks |= c;
            v |= (c & 31) << shift;
            shift += 5;
          } while (c >= 32);
          shifts |= shift;
        }
      }
      lat += v & 1 ? ~(v >> 1) : v >> 1;
      c = encoded.charCodeAt(index++) - 63;
      marks |= c;
      if (c < 32) v = c;
      else {
        v = c - 32;
        c = encoded.charCodeAt(index++) - 63;
        marks |= c;
        if (c < 32) v |= c << 5;
        else {
          v |= (c - 32) << 5;
          let shift = 10;
          do {
            c = encoded.charCodeAt(index++) - 63;
            marks |= c;
            v |= (c & 31) << shift;
            shift += 5;
          } while (c >= 32);
          shifts |= shift;
        }
      }
      lng += v & 1 ? ~(v >> 1) : v >> 1;
      out[count++] = new Coord(lat / 1e5, lng / 1e5);
    }
  }
  if ((marks & ~0x3f) !== 0 || (shifts & ~0x1f) !== 0 || index > len) return decodeExactly(encoded);
  // Setting length goes through a slow setter; copying the filled slots out costs less.
  return count === out.length ? out : out.slice(0, count);
}

/** Reads the text one checked chunk at a time, as the format defines it. */
function decodeExactly(encoded: string): GeoCoord[] {
  const out: GeoCoord[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  while (index < encoded.length) {
    const latValue = readValue(encoded, index);
    const lngValue = readValue(encoded, latValue.next);
    index = lngValue.next;
    lat += latValue.value;
    lng += lngValue.value;
    out.push(new GeoCoord(lat / POLYLINE_FACTOR, lng / POLYLINE_FACTOR));
  }
  return out;
}

/**
 * One zig-zag value from `start`. Works as a 64-bit integer would: bits past 63 drop out and bit 63
 * is the sign.
 */
function readValue(encoded: string, start: number): { value: number; next: number } {
  let index = start;
  let result = 0n;
  let shift = 0;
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
  return { value: Number(n & 1n ? ~(n >> 1n) : n >> 1n), next: index };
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
    out += String.fromCharCode((CONTINUATION | (n % 32)) + CHAR_OFFSET);
    n = Math.floor(n / 32);
  }
  return out + String.fromCharCode(n + CHAR_OFFSET);
}
