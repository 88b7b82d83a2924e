import { GeoCoord, encodePolyline, haversineMeters, type RouteStreet } from '@tarvo/geo';
import type { LatLng, PlannedRoute, RoutePlanner } from '../plugin.ts';
import type { RoadGraph } from './road_graph.ts';
import { roadNetwork } from './road_network.ts';

// Routes along the city's road graph: the fastest path by each road's speed, from the road point
// nearest the start to the one nearest the end. Off the network (a trip end far from every road,
// as outside the city) the route falls back to an estimate: a staircase of blocks along a
// north-aligned grid, never shorter than ROAD_FACTOR × the straight line, marked estimated.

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
  for (let i = 0; i < blocks; i++) weights.push(1 + ((hash >>> (i % 24)) & 7) / 14);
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

function finite(from: LatLng, to: LatLng): void {
  if (!isPoint(from) || !isPoint(to)) throw new RangeError('route endpoints must be finite coordinates in range');
}

/** The estimated path between two points (rounded to the polyline's precision). */
export function estimatePath(from: LatLng, to: LatLng): LatLng[] {
  finite(from, to);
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
  return dedupe(points);
}

function dedupe(points: ReadonlyArray<LatLng>): LatLng[] {
  const out: LatLng[] = [];
  for (const p of points) {
    const last = out[out.length - 1];
    if (!last || last.lat !== p.lat || last.lng !== p.lng) out.push(p);
  }
  return out;
}

/** An estimated route; the same endpoints always give the same route. */
export function estimateRoute(from: LatLng, to: LatLng): PlannedRoute {
  const points = estimatePath(from, to);
  const distanceMeters = Math.round(pathLength(points));
  const durationSeconds = distanceMeters < STRAIGHT_HOP_M ? Math.round(distanceMeters / CITY_SPEED_MPS) : Math.round(durationFor(distanceMeters));
  return { encodedPolyline: encodePolyline(points.map(coord)), distanceMeters, durationSeconds, estimated: true };
}

/** Speed of the few metres between a trip end and its road (a walk to the kerb, a vehicle pulling in). */
const ACCESS_SPEED_MPS = 10_000 / 3600;
/** Getting going and pulling up, added to every road route. */
const ROAD_START_STOP_S = 30;

type RoadPlan = { readonly road: LatLng[]; readonly streets: RouteStreet[]; readonly meters: number; readonly seconds: number };

/**
 * Where each named road begins along a path, measured over the path's own points as the polyline
 * carries them: `names[i]` is the road of the segment from point i to i + 1. A way continued under
 * the same name is one street.
 */
export function streetsAlong(points: ReadonlyArray<LatLng>, names: ReadonlyArray<string>): RouteStreet[] {
  const streets: RouteStreet[] = [];
  let along = 0;
  for (let i = 1; i < points.length; i++) {
    const length = straightMeters(points[i - 1], points[i]);
    if (length === 0) continue;
    const name = names[i - 1];
    if (name !== undefined && name !== streets[streets.length - 1]?.name) streets.push({ name, atMeters: Math.round(along) });
    along += length;
  }
  return streets;
}

function roadPlan(graph: RoadGraph, from: LatLng, to: LatLng): RoadPlan | undefined {
  finite(from, to);
  if (straightMeters(from, to) < STRAIGHT_HOP_M) return undefined;
  const found = graph.route(from, to);
  if (!found) return undefined;
  const rounded = found.points.map((p) => ({ lat: roundCoord(p.lat), lng: roundCoord(p.lng) }));
  const streets = streetsAlong(
    rounded,
    found.ways.map((w) => graph.ways[w].name),
  );
  const access = found.accessMeters[0] + found.accessMeters[1];
  return { road: dedupe(rounded), streets, meters: found.meters + access, seconds: found.seconds + access / ACCESS_SPEED_MPS + ROAD_START_STOP_S };
}

/** Plans routes over a road graph (the city's by default); the same endpoints always give the same route. */
export function createRoutePlanner(graph?: RoadGraph): RoutePlanner {
  return (from, to) => {
    const plan = roadPlan(graph ?? roadNetwork().graph, from, to);
    if (!plan) return estimateRoute(from, to);
    return {
      encodedPolyline: encodePolyline(plan.road.map(coord)),
      distanceMeters: Math.round(plan.meters),
      durationSeconds: Math.round(plan.seconds),
      estimated: false,
      ...(plan.streets.length > 0 ? { streets: plan.streets } : {}),
    };
  };
}

/** Plans a route over the city's roads, or estimates it off the network. */
export function planRoute(from: LatLng, to: LatLng): PlannedRoute {
  return createRoutePlanner()(from, to);
}

/** The points to drive from one point to another: onto the road, along it, and off to the point. */
export function planPath(from: LatLng, to: LatLng): LatLng[] {
  const plan = roadPlan(roadNetwork().graph, from, to);
  if (!plan) return estimatePath(from, to);
  const start = { lat: roundCoord(from.lat), lng: roundCoord(from.lng) };
  const end = { lat: roundCoord(to.lat), lng: roundCoord(to.lng) };
  return dedupe([start, ...plan.road, end]);
}
