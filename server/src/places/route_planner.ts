import { GeoCoord, encodePolyline, haversineMeters } from '@tarvo/geo';
import type { LatLng, PlannedRoute, RoutePlanner } from '../plugin.ts';

// Offline road-route estimate. There is no road graph here, so a route is drawn the way city
// streets usually run: a staircase of blocks along a north-aligned grid, with a jog round a block
// when the trip runs along one axis, so the path is never shorter than ROAD_FACTOR × the straight
// line. Distance is measured along the drawn (rounded) path, duration from a speed that rises
// with trip length. Every answer is marked estimated.

/** Typical ratio of road distance to straight-line distance in Kolkata. */
export const ROAD_FACTOR = 1.3;
/** Length of one city block of the drawn staircase. */
const BLOCK_M = 450;
const MAX_BLOCKS = 24;
/** Below this the two points are treated as one kerb: a straight hop. */
const STRAIGHT_HOP_M = 60;
/** Average speed in city traffic (20 km/h), used for the first CITY_LEG_M of a trip. */
const CITY_SPEED_MPS = 20_000 / 3600;
/** Average speed beyond the city part of a trip (45 km/h, arterial roads and highways). */
const OPEN_ROAD_SPEED_MPS = 45_000 / 3600;
const CITY_LEG_M = 12_000;
/** Time for getting going and the last turns, added to every trip that is not a hop. */
const START_STOP_S = 60;
const METRES_PER_DEGREE_LAT = 111_320;
const POLYLINE_PRECISION = 1e5;

type Xy = { readonly x: number; readonly y: number };

function isPoint(p: LatLng): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;
}

function roundCoord(value: number): number {
  return Math.round(value * POLYLINE_PRECISION) / POLYLINE_PRECISION;
}

/** A small deterministic hash of the endpoints, so the same trip always gets the same path. */
function endpointHash(from: LatLng, to: LatLng): number {
  const text = `${roundCoord(from.lat)},${roundCoord(from.lng)};${roundCoord(to.lat)},${roundCoord(to.lng)}`;
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** Corners of the street-like path in local metres (x east, y north) from the origin. */
function staircase(dx: number, dy: number, straight: number, hash: number): Xy[] {
  const xMajor = Math.abs(dx) >= Math.abs(dy);
  const major = xMajor ? dx : dy;
  const minor = xMajor ? dy : dx;
  const manhattan = Math.abs(major) + Math.abs(minor);
  // Extra length needed to reach the road factor, spent as a jog sideways and back.
  const jog = Math.max(0, (straight * ROAD_FACTOR - manhattan) / 2);
  const side = (hash & 1) === 0 ? 1 : -1;
  const minorSign = minor === 0 ? side : Math.sign(minor);
  // The jog goes out on the side away from the destination when the minor leg is small, which
  // is how a driver goes round a block to reach a parallel street.
  const jogOffset = jog * (minor === 0 ? side : -minorSign);
  const blocks = Math.min(MAX_BLOCKS, Math.max(1, Math.round(Math.abs(major) / BLOCK_M)));
  // Uneven but deterministic block lengths, so paths do not look machine-drawn.
  const weights: number[] = [];
  for (let i = 0; i < blocks; i++) weights.push(1 + (((hash >>> (i % 24)) & 7) / 14));
  const weightSum = weights.reduce((a, b) => a + b, 0);

  const corners: Array<{ major: number; minor: number }> = [{ major: 0, minor: 0 }];
  let m = 0;
  let n = 0;
  if (jogOffset !== 0) {
    n += jogOffset;
    corners.push({ major: m, minor: n });
  }
  for (let i = 0; i < blocks; i++) {
    m += (major * weights[i]) / weightSum;
    corners.push({ major: m, minor: n });
    // Minor progress happens between blocks; the last step also returns from the jog.
    const target = (minor * (i + 1)) / blocks;
    if (i < blocks - 1) {
      n = target + jogOffset;
    } else {
      n = minor;
    }
    corners.push({ major: m, minor: n });
  }
  const out: Xy[] = [];
  for (const c of corners) {
    const p = xMajor ? { x: c.major, y: c.minor } : { x: c.minor, y: c.major };
    const last = out[out.length - 1];
    if (last && Math.abs(last.x - p.x) < 1e-6 && Math.abs(last.y - p.y) < 1e-6) continue;
    out.push(p);
  }
  return out;
}

function toLatLng(origin: LatLng, p: Xy, metresPerDegreeLng: number): LatLng {
  return { lat: roundCoord(origin.lat + p.y / METRES_PER_DEGREE_LAT), lng: roundCoord(origin.lng + p.x / metresPerDegreeLng) };
}

function coord(p: LatLng): GeoCoord {
  return new GeoCoord(p.lat, p.lng);
}

export function straightMeters(a: LatLng, b: LatLng): number {
  return haversineMeters(coord(a), coord(b));
}

function pathLength(points: ReadonlyArray<LatLng>): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += straightMeters(points[i - 1], points[i]);
  return total;
}

function durationFor(distanceMeters: number): number {
  const city = Math.min(distanceMeters, CITY_LEG_M);
  const open = Math.max(0, distanceMeters - CITY_LEG_M);
  return START_STOP_S + city / CITY_SPEED_MPS + open / OPEN_ROAD_SPEED_MPS;
}

/** The path points of a planned route (rounded to the polyline's precision). */
export function planPath(from: LatLng, to: LatLng): LatLng[] {
  if (!isPoint(from) || !isPoint(to)) throw new RangeError('route endpoints must be finite coordinates in range');
  const a = { lat: roundCoord(from.lat), lng: roundCoord(from.lng) };
  const b = { lat: roundCoord(to.lat), lng: roundCoord(to.lng) };
  const straight = straightMeters(a, b);
  if (straight < STRAIGHT_HOP_M) return straight === 0 ? [a] : [a, b];
  const metresPerDegreeLng = METRES_PER_DEGREE_LAT * Math.max(0.01, Math.cos((a.lat * Math.PI) / 180));
  let dLng = b.lng - a.lng;
  if (dLng > 180) dLng -= 360;
  if (dLng < -180) dLng += 360;
  const dx = dLng * metresPerDegreeLng;
  const dy = (b.lat - a.lat) * METRES_PER_DEGREE_LAT;
  const corners = staircase(dx, dy, straight, endpointHash(a, b));
  const points = corners.map((c) => toLatLng(a, c, metresPerDegreeLng));
  points[points.length - 1] = b;
  const deduped: LatLng[] = [];
  for (const p of points) {
    const last = deduped[deduped.length - 1];
    if (!last || last.lat !== p.lat || last.lng !== p.lng) deduped.push(p);
  }
  return deduped;
}

/** Plans an estimated route; the same endpoints always give the same route. */
export function planRoute(from: LatLng, to: LatLng): PlannedRoute {
  const points = planPath(from, to);
  const distanceMeters = Math.round(pathLength(points));
  const durationSeconds = distanceMeters < STRAIGHT_HOP_M ? Math.round(distanceMeters / CITY_SPEED_MPS) : Math.round(durationFor(distanceMeters));
  return { encodedPolyline: encodePolyline(points.map(coord)), distanceMeters, durationSeconds, estimated: true };
}

export function createRoutePlanner(): RoutePlanner {
  return planRoute;
}
