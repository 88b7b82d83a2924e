/*
 * Plans real trips, decodes their polylines and measures the points against the same process-wide
 * map and road graph that the planner draws on. City trips must stay on roads, cross the river
 * only along bridges and name their streets where they begin. Trips the graph cannot route, and
 * very short ones, must come back as estimates, and bad endpoints must throw. The helpers at the
 * top project coordinates to flat metres, which the on-road, on-bridge and river crossing checks
 * share.
 */
import { GeoCoord, decodePolyline, haversineMeters } from '@tarvo/geo';
import { describe, expect, it } from 'vitest';
import type { LatLng } from '../plugin.ts';
import { loadGazetteer } from './gazetteer.ts';
import { segmentCrossing } from './road_graph.ts';
import { roadNetwork } from './road_network.ts';
import { ROAD_FACTOR, createRoutePlanner, estimatePath, planPath, streetsAlong } from './route_planner.ts';

const plan = createRoutePlanner();
const d = (a: LatLng, b: LatLng) => haversineMeters(new GeoCoord(a.lat, a.lng), new GeoCoord(b.lat, b.lng));
const place = (id: string): LatLng => {
  const p = loadGazetteer().byId.get(id);
  if (!p) throw new Error(`no place ${id}`);
  return p;
};
const pathOf = (encoded: string): LatLng[] => decodePolyline(encoded).map((p) => p.toMap());
/** Polyline points are rounded to 1e-5°, about a metre. */
const ON_ROAD_M = 1.5;

const { map, graph } = roadNetwork();
/**
 * Flat metres that hold only near the city's latitude, where a degree of longitude is shorter than
 * one of latitude. Distances taken far from there would be skewed.
 */
const xy = (p: LatLng) => ({ x: p.lng * 102_800, y: p.lat * 110_574 });
/**
 * Without a river this is empty and riverCrossings finds nothing, so the cases that want one
 * crossing fail.
 */
const river = map.water.find((w) => w.kind === 'river')?.points ?? [];
/**
 * wayLine takes a position in map.ways, so the index has to be read before the other ways are
 * dropped; filtering first would pick the wrong lines.
 */
const bridgeLines = map.ways.flatMap((w, i) => (w.cls === 'bridge' ? [graph.wayLine(i)] : []));
const onBridge = (p: LatLng) => bridgeLines.some((line) => line.some((_, i) => i > 0 && segmentDistance(p, line[i - 1], line[i]) <= ON_ROAD_M));

function segmentDistance(p: LatLng, a: LatLng, b: LatLng): number {
  const [P, A, B] = [xy(p), xy(a), xy(b)];
  const dx = B.x - A.x;
  const dy = B.y - A.y;
  const len2 = dx * dx + dy * dy;
  // Clamping t keeps the nearest point between a and b, and a zero-length segment counts as the
  // point a. For a = (0, 0), b = (10, 0) and p = (13, 4) in metres, t is 1.3, cut to 1, and the
  // distance is 5.
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((P.x - A.x) * dx + (P.y - A.y) * dy) / len2));
  return Math.hypot(A.x + t * dx - P.x, A.y + t * dy - P.y);
}

/** Segments of a path that cross the river's centre line. */
function riverCrossings(path: LatLng[]): Array<[LatLng, LatLng]> {
  const out: Array<[LatLng, LatLng]> = [];
  for (let i = 1; i < path.length; i++) {
    for (let j = 1; j < river.length; j++) {
      // One entry per pair of crossing segments, so a path that crosses the river twice is listed
      // twice even if one path segment does both.
      if (segmentCrossing(xy(path[i - 1]), xy(path[i]), xy(river[j - 1]), xy(river[j]))) out.push([path[i - 1], path[i]]);
    }
  }
  return out;
}

describe('route planner on the city roads', () => {
  it('takes College Street to Howrah Station over a bridge, every point on a road', () => {
    const from = place('loc_college_street');
    const to = place('rail_howrah_railway_station');
    const route = plan(from, to);
    const path = pathOf(route.encodedPolyline);
    expect(route.estimated).toBe(false);
    for (const p of path) expect(graph.distanceToRoads(p)).toBeLessThanOrEqual(ON_ROAD_M);
    const crossings = riverCrossings(path);
    expect(crossings).toHaveLength(1);
    for (const [a, b] of crossings) expect(onBridge(a) && onBridge(b)).toBe(true);
    // The polyline holds only the road part, so it starts at the road point near the trip's start
    // and not at the start itself.
    expect(d(path[0], from)).toBeLessThan(100);
    expect(d(path.at(-1) as LatLng, to)).toBeLessThan(100);
    // About 3 km by road for a 2.2 km straight line; minutes, not hours.
    expect(route.distanceMeters).toBeGreaterThan(d(from, to));
    expect(route.distanceMeters).toBeLessThan(d(from, to) * 2);
    // Together with the next check this keeps the average speed between 2 and 15 m/s: 3,000 m must
    // take between 200 and 1,500 seconds.
    expect(route.durationSeconds).toBeGreaterThan(route.distanceMeters / 15);
    expect(route.durationSeconds).toBeLessThan(route.distanceMeters / 2);
    expect(plan(from, to)).toEqual(route);
  });

  it.each([
    ['Sealdah to Salt Lake Sector V', 'rail_sealdah_railway_station', 'loc_salt_lake_sector_v', 0],
    ['Esplanade to Jadavpur', 'loc_esplanade', 'loc_jadavpur', 0],
    ['Dakshineswar to Belur Math', 'worship_dakshineswar_kali_temple', 'worship_belur_math', 1],
    ['Santragachi to Park Street', 'rail_santragachi_junction_railway_station', 'loc_park_street', 1],
    ['Shyambazar to Joka', 'loc_shyambazar', 'loc_joka', 0],
  ])('follows the roads from %s, crossing the river only on bridges', (_case, fromId, toId, riverCrossingsWanted) => {
    const route = plan(place(fromId), place(toId));
    const path = pathOf(route.encodedPolyline);
    expect(route.estimated).toBe(false);
    expect(path.every((p) => graph.distanceToRoads(p) <= ON_ROAD_M)).toBe(true);
    const crossings = riverCrossings(path);
    expect(crossings).toHaveLength(riverCrossingsWanted);
    expect(crossings.every(([a, b]) => onBridge(a) && onBridge(b))).toBe(true);
    let along = 0;
    for (let i = 1; i < path.length; i++) along += d(path[i - 1], path[i]);
    // The distance is the road length plus the short legs from each end to its road.
    expect(route.distanceMeters).toBeGreaterThanOrEqual(Math.floor(along));
    // The planner adds both access distances to the road length but the polyline carries neither;
    // this allows 400 m for each end.
    expect(route.distanceMeters).toBeLessThan(along + 2 * 400);
  });

  it.each([
    ['College Street to Howrah Station', 'loc_college_street', 'rail_howrah_railway_station', ['College Street', 'Howrah Bridge']],
    ['Esplanade to Jadavpur', 'loc_esplanade', 'loc_jadavpur', ['Park Street', 'Gariahat Road']],
  ])('names the streets of %s where each begins, on a road of that name', (_case, fromId, toId, somewhere) => {
    const route = plan(place(fromId), place(toId));
    const path = pathOf(route.encodedPolyline);
    const streets = route.streets ?? [];
    expect(streets.map((s) => s.name)).toEqual(expect.arrayContaining(somewhere));
    expect(streets[0].atMeters).toBe(0);
    let length = 0;
    // The callback also adds to length, so along[k] is the distance from the start to point k and
    // length ends as the whole path, which the checks below rely on.
    const along = path.map((p, i) => (length += i === 0 ? 0 : d(path[i - 1], p)));
    streets.forEach((street, i) => {
      if (i > 0) {
        expect(street.atMeters).toBeGreaterThan(streets[i - 1].atMeters);
        expect(street.name).not.toBe(streets[i - 1].name);
      }
      // A few metres past where it begins, the path runs on a way of that name.
      const at = Math.min(street.atMeters + 5, length);
      // k is the end of the segment that holds `at`, and the minimum of 1 keeps k - 1 a valid
      // index. With along = [0, 3, 40] and at = 5, k is 2 and t is 2 / 37.
      const k = Math.max(
        1,
        along.findIndex((m) => m >= at),
      );
      const t = (at - along[k - 1]) / Math.max(1e-9, along[k] - along[k - 1]);
      const p = { lat: path[k - 1].lat + (path[k].lat - path[k - 1].lat) * t, lng: path[k - 1].lng + (path[k].lng - path[k - 1].lng) * t };
      // The inner i is a way's index and hides the street's. Every way of the name is gathered,
      // since one street may run over several.
      const named = map.ways.flatMap((w, i) => (w.name === street.name ? [graph.wayLine(i)] : []));
      expect(named.some((line) => line.some((_, j) => j > 0 && segmentDistance(p, line[j - 1], line[j]) <= ON_ROAD_M))).toBe(true);
    });
    expect(streets.at(-1)?.atMeters).toBeLessThan(length);
  });

  it('counts a street once along its ways and skips repeated points', () => {
    const pts = [
      { lat: 22.5, lng: 88.3 },
      { lat: 22.5, lng: 88.3 },
      { lat: 22.501, lng: 88.3 },
      { lat: 22.502, lng: 88.3 },
      { lat: 22.502, lng: 88.301 },
    ];
    // The first segment has no length, so 'Dup' is dropped and 'A Road' begins at 0. Its second
    // segment adds no entry, and 'B Lane' begins after two steps of 0.001° north, about 222 m.
    expect(streetsAlong(pts, ['Dup', 'A Road', 'A Road', 'B Lane'])).toEqual([
      { name: 'A Road', atMeters: 0 },
      { name: 'B Lane', atMeters: Math.round(d(pts[0], pts[3])) },
    ]);
  });

  it('drives the simulator from the exact start onto the roads and off to the exact end', () => {
    const from = { lat: 22.5741, lng: 88.3641 };
    const to = { lat: 22.5172, lng: 88.3452 };
    const path = planPath(from, to);
    expect(path[0]).toEqual(from);
    expect(path.at(-1)).toEqual(to);
    // The first and last points are the trip's own ends, which may lie off the road, so only those
    // between are checked.
    expect(path.slice(1, -1).every((p) => graph.distanceToRoads(p) <= ON_ROAD_M)).toBe(true);
  });
});

describe('route estimate off the network', () => {
  it.each([
    ['Kolkata to Delhi', { lat: 22.5726, lng: 88.3639 }, { lat: 28.6139, lng: 77.209 }],
    ['two points in the Sundarbans', { lat: 21.95, lng: 88.9 }, { lat: 21.9, lng: 88.95 }],
  ])('draws %s as axis-aligned street segments at least the road factor long, marked estimated', (_case, from, to) => {
    const route = plan(from, to);
    const path = pathOf(route.encodedPolyline);
    expect(path[0]).toEqual(from);
    expect(path.at(-1)).toEqual(to);
    // The last segment is left out because estimatePath overwrites the final corner with the end
    // point itself.
    for (let i = 1; i < path.length - 1; i++) expect(path[i].lat === path[i - 1].lat || path[i].lng === path[i - 1].lng).toBe(true);
    const straight = d(from, to);
    expect(route.distanceMeters).toBeGreaterThanOrEqual(Math.floor(straight * ROAD_FACTOR * 0.995));
    // A path along two axes is at most √2, about 1.414, times the straight line, and the jog only
    // lengthens shorter ones to 1.3.
    expect(route.distanceMeters).toBeLessThanOrEqual(Math.ceil(straight * 1.45));
    expect(route.estimated).toBe(true);
    expect(route.streets).toBeUndefined();
    // The estimated points are already rounded to the polyline's precision, so decoding gives them
    // back unchanged.
    expect(estimatePath(from, to)).toEqual(path);
  });

  it.each([
    ['the same point', { lat: 22.55, lng: 88.35 }, 0],
    ['a few metres', { lat: 22.5501, lng: 88.35 }, 11],
  ])('keeps %s a straight hop', (_case, to, meters) => {
    // Both trips are under STRAIGHT_HOP_M, so the graph is not asked; 0.0001° of latitude is about
    // 11 m.
    const route = plan({ lat: 22.55, lng: 88.35 }, to);
    expect(route.distanceMeters).toBe(meters);
    expect(decodePolyline(route.encodedPolyline).length).toBeLessThanOrEqual(2);
  });

  it.each([
    { lat: Number.NaN, lng: 88 },
    { lat: 91, lng: 88 },
    { lat: 22, lng: Number.POSITIVE_INFINITY },
  ])('refuses the endpoint %o', (bad) => {
    // The endpoints are checked before any distance or route is computed, so a bad one throws
    // instead of falling back to an estimate.
    expect(() => plan(bad, { lat: 22.55, lng: 88.35 })).toThrow(RangeError);
  });
});
