import { GeoCoord, haversineMeters } from '@tarvo/geo';
import type { LatLng } from '../plugin.ts';
import { CityMapError, type CityMap, type RoadWay } from './city_map.ts';

// The road graph the route planner searches: every way of the city map cut into edges at its own
// vertices, where two at-grade roads cross, and where a way ends on another. Bridges and flyovers
// pass over what lies beneath them and meet other roads only at their ends.

/** Vertices of different ways closer than this are one junction (hand-drawn data), metres. */
export const JOIN_M = 30;
/** A trip end farther than this from every road is off the network, metres. */
export const MAX_SNAP_M = 1500;

const REF_LAT_DEG = 22.57;
const M_PER_DEG_LAT = 110_574;
const M_PER_DEG_LNG = 111_320 * Math.cos((REF_LAT_DEG * Math.PI) / 180);
/** Cell side of the spatial index over segments, metres. */
const CELL_M = 250;
/** Crossings this close to a segment's end are left to the vertex joining, as a fraction of it. */
const END_EPS = 1e-9;

type Xy = { readonly x: number; readonly y: number };

const toXy = (p: LatLng): Xy => ({ x: p.lng * M_PER_DEG_LNG, y: p.lat * M_PER_DEG_LAT });
const meters = (a: LatLng, b: LatLng): number => haversineMeters(new GeoCoord(a.lat, a.lng), new GeoCoord(b.lat, b.lng));

const atGrade = (way: RoadWay): boolean => way.cls === 'major' || way.cls === 'minor';

/** Where segment a→b meets c→d: the fractions along each, or undefined when they do not cross. */
export function segmentCrossing(a: Xy, b: Xy, c: Xy, d: Xy): { t: number; u: number } | undefined {
  const rx = b.x - a.x;
  const ry = b.y - a.y;
  const sx = d.x - c.x;
  const sy = d.y - c.y;
  const denom = rx * sy - ry * sx;
  if (denom === 0) return undefined;
  const qx = c.x - a.x;
  const qy = c.y - a.y;
  const t = (qx * sy - qy * sx) / denom;
  const u = (qx * ry - qy * rx) / denom;
  if (t < 0 || t > 1 || u < 0 || u > 1) return undefined;
  return { t, u };
}

/** Nearest point of segment a→b to p: the fraction along it and the distance, in local metres. */
function projectOnSegment(p: Xy, a: Xy, b: Xy): { t: number; d: number } {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2;
  t = Math.max(0, Math.min(1, t));
  const x = a.x + t * dx - p.x;
  const y = a.y + t * dy - p.y;
  return { t, d: Math.sqrt(x * x + y * y) };
}

/** A grid of segments over local metres, for "which segments are near here". */
class SegmentGrid {
  private readonly cells = new Map<string, number[]>();

  add(id: number, a: Xy, b: Xy, pad = 0): void {
    const x0 = Math.floor((Math.min(a.x, b.x) - pad) / CELL_M);
    const x1 = Math.floor((Math.max(a.x, b.x) + pad) / CELL_M);
    const y0 = Math.floor((Math.min(a.y, b.y) - pad) / CELL_M);
    const y1 = Math.floor((Math.max(a.y, b.y) + pad) / CELL_M);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const key = `${x}:${y}`;
        const list = this.cells.get(key);
        if (list) list.push(id);
        else this.cells.set(key, [id]);
      }
    }
  }

  /** Segment ids in the cells within `radius` of p (each once). */
  near(p: Xy, radius: number): number[] {
    const out = new Set<number>();
    const x0 = Math.floor((p.x - radius) / CELL_M);
    const x1 = Math.floor((p.x + radius) / CELL_M);
    const y0 = Math.floor((p.y - radius) / CELL_M);
    const y1 = Math.floor((p.y + radius) / CELL_M);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) for (const id of this.cells.get(`${x}:${y}`) ?? []) out.add(id);
    }
    return [...out];
  }
}

class UnionFind {
  private readonly parent: number[] = [];

  add(): number {
    this.parent.push(this.parent.length);
    return this.parent.length - 1;
  }

  find(i: number): number {
    let root = i;
    while (this.parent[root] !== root) root = this.parent[root];
    while (this.parent[i] !== root) [this.parent[i], i] = [root, this.parent[i]];
    return root;
  }

  /** Joins the two sets; the lower id stays the root, so the earliest point names the junction. */
  union(a: number, b: number): void {
    const ra = this.find(a);
    const rb = this.find(b);
    if (ra < rb) this.parent[rb] = ra;
    else if (rb < ra) this.parent[ra] = rb;
  }
}

/** Ways that cross the river without being a bridge: the map must have none. */
export function riverCrossingsOffBridges(map: CityMap): string[] {
  const bad: string[] = [];
  for (const river of map.water.filter((w) => w.kind === 'river')) {
    const line = river.points.map(toXy);
    for (const way of map.ways) {
      if (way.cls === 'bridge') continue;
      const pts = way.points.map(toXy);
      const crosses = pts.some((_, i) => i > 0 && line.some((_, j) => j > 0 && segmentCrossing(pts[i - 1], pts[i], line[j - 1], line[j]) !== undefined));
      if (crosses) bad.push(way.id);
    }
  }
  return bad;
}

export type RoadSnap = {
  /** The edge the point lies on and how far along it (0 at `from`, 1 at `to`). */
  readonly from: number;
  readonly to: number;
  readonly t: number;
  readonly point: LatLng;
  /** From the asked point to the road, metres. */
  readonly meters: number;
  /** The way (index into `ways`) the point lies on. */
  readonly way: number;
};

export type GraphRoute = {
  /** Along the roads, from the road point nearest the start to the one nearest the end. */
  readonly points: ReadonlyArray<LatLng>;
  /** The way (index into the graph's `ways`) each segment runs on: `ways[i]` from point i to i + 1. */
  readonly ways: ReadonlyArray<number>;
  readonly meters: number;
  readonly seconds: number;
  /** From each trip end to its road point, metres. */
  readonly accessMeters: readonly [number, number];
};

type Edge = { readonly from: number; readonly to: number; readonly meters: number; readonly seconds: number; readonly way: number };

/** A min-heap of node ids keyed by a number. */
class Heap {
  private readonly ids: number[] = [];
  private readonly keys: number[] = [];

  get size(): number {
    return this.ids.length;
  }

  push(id: number, key: number): void {
    let i = this.ids.length;
    this.ids.push(id);
    this.keys.push(key);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.keys[parent] <= key) break;
      this.ids[i] = this.ids[parent];
      this.keys[i] = this.keys[parent];
      i = parent;
    }
    this.ids[i] = id;
    this.keys[i] = key;
  }

  /** Removes the smallest; yields its id and key. */
  pop(): [number, number] {
    const top: [number, number] = [this.ids[0], this.keys[0]];
    const lastId = this.ids.pop() as number;
    const lastKey = this.keys.pop() as number;
    const n = this.ids.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= n) break;
        const r = l + 1;
        const c = r < n && this.keys[r] < this.keys[l] ? r : l;
        if (this.keys[c] >= lastKey) break;
        this.ids[i] = this.ids[c];
        this.keys[i] = this.keys[c];
        i = c;
      }
      this.ids[i] = lastId;
      this.keys[i] = lastKey;
    }
    return top;
  }
}

export class RoadGraph {
  /** Junction and shape points. */
  readonly nodes: ReadonlyArray<LatLng>;
  /** Each way as the nodes it runs through, in order: what the map draws and routes follow. */
  readonly wayNodes: ReadonlyArray<ReadonlyArray<number>>;
  readonly ways: ReadonlyArray<RoadWay>;
  private readonly edges: Edge[];
  private readonly adjacency: number[][];
  private readonly grid = new SegmentGrid();
  /** Edges a trip end may snap to: at-grade roads only, not the deck of a bridge or flyover. */
  private readonly snapEdges: number[] = [];
  private readonly maxSpeedMps: number;

  private constructor(ways: ReadonlyArray<RoadWay>, nodes: LatLng[], wayNodes: number[][]) {
    this.ways = ways;
    this.nodes = nodes;
    this.wayNodes = wayNodes;
    this.edges = [];
    this.adjacency = nodes.map(() => []);
    const best = new Map<string, number>();
    wayNodes.forEach((seq, w) => {
      const mps = ways[w].kph / 3.6;
      for (let i = 1; i < seq.length; i++) {
        const from = seq[i - 1];
        const to = seq[i];
        const m = meters(nodes[from], nodes[to]);
        const edge: Edge = { from, to, meters: m, seconds: m / mps, way: w };
        const key = from < to ? `${from}-${to}` : `${to}-${from}`;
        const known = best.get(key);
        const id = this.edges.length;
        this.edges.push(edge);
        if (atGrade(ways[w])) {
          this.snapEdges.push(id);
          this.grid.add(id, toXy(nodes[from]), toXy(nodes[to]));
        }
        // Two ways over the same pair of junctions: the search only needs the faster.
        if (known !== undefined && this.edges[known].seconds <= edge.seconds) continue;
        if (known !== undefined) {
          this.adjacency[from] = this.adjacency[from].filter((e) => e !== known);
          this.adjacency[to] = this.adjacency[to].filter((e) => e !== known);
        }
        best.set(key, id);
        this.adjacency[from].push(id);
        this.adjacency[to].push(id);
      }
    });
    this.maxSpeedMps = Math.max(...ways.map((w) => w.kph)) / 3.6;
  }

  /** Builds the graph; throws CityMapError when a way other than a bridge crosses the river. */
  static build(map: CityMap): RoadGraph {
    const offBridge = riverCrossingsOffBridges(map);
    if (offBridge.length > 0) throw new CityMapError(`ways cross the river off a bridge: ${offBridge.join(', ')}`);
    const ways = map.ways;
    const points: LatLng[] = [];
    const xy: Xy[] = [];
    const mergeable: boolean[] = [];
    const uf = new UnionFind();
    const addPoint = (p: LatLng, canMerge: boolean): number => {
      points.push(p);
      xy.push(toXy(p));
      mergeable.push(canMerge);
      return uf.add();
    };
    const vertex: number[][] = ways.map((way) => way.points.map((p, i) => addPoint(p, atGrade(way) || i === 0 || i === way.points.length - 1)));
    // Points added inside a segment (crossings, ends of other ways), by way and segment.
    const splits: Array<Array<Array<{ t: number; point: number }>>> = ways.map((way) => way.points.slice(1).map(() => []));
    type Seg = { way: number; index: number };
    const segs: Seg[] = [];
    const grid = new SegmentGrid();
    ways.forEach((way, w) => {
      if (!atGrade(way)) return;
      for (let i = 1; i < way.points.length; i++) {
        grid.add(segs.length, xy[vertex[w][i - 1]], xy[vertex[w][i]], JOIN_M);
        segs.push({ way: w, index: i - 1 });
      }
    });
    const ends = (s: Seg): [Xy, Xy] => [xy[vertex[s.way][s.index]], xy[vertex[s.way][s.index + 1]]];

    // At-grade roads that cross meet there.
    segs.forEach((s, id) => {
      const [a, b] = ends(s);
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const reach = Math.hypot(b.x - a.x, b.y - a.y) / 2 + CELL_M;
      for (const other of grid.near(mid, reach)) {
        if (other <= id) continue;
        const o = segs[other];
        if (o.way === s.way && Math.abs(o.index - s.index) <= 1) continue;
        const [c, d] = ends(o);
        const hit = segmentCrossing(a, b, c, d);
        if (!hit || hit.t <= END_EPS || hit.t >= 1 - END_EPS || hit.u <= END_EPS || hit.u >= 1 - END_EPS) continue;
        const pa = points[vertex[s.way][s.index]];
        const pb = points[vertex[s.way][s.index + 1]];
        const point = addPoint({ lat: pa.lat + (pb.lat - pa.lat) * hit.t, lng: pa.lng + (pb.lng - pa.lng) * hit.t }, true);
        splits[s.way][s.index].push({ t: hit.t, point });
        splits[o.way][o.index].push({ t: hit.u, point });
      }
    });

    // A way that ends on another road joins it there (a T-junction drawn by hand stops short or overshoots).
    ways.forEach((way, w) => {
      for (const i of [0, way.points.length - 1]) {
        const end = vertex[w][i];
        let best: { seg: number; t: number; d: number } | undefined;
        for (const id of grid.near(xy[end], JOIN_M)) {
          const s = segs[id];
          if (s.way === w) continue;
          const [a, b] = ends(s);
          const hit = projectOnSegment(xy[end], a, b);
          if (hit.d <= JOIN_M && (!best || hit.d < best.d)) best = { seg: id, t: hit.t, d: hit.d };
        }
        if (!best) continue;
        const s = segs[best.seg];
        if (best.t <= END_EPS) uf.union(end, vertex[s.way][s.index]);
        else if (best.t >= 1 - END_EPS) uf.union(end, vertex[s.way][s.index + 1]);
        else {
          const pa = points[vertex[s.way][s.index]];
          const pb = points[vertex[s.way][s.index + 1]];
          const point = addPoint({ lat: pa.lat + (pb.lat - pa.lat) * best.t, lng: pa.lng + (pb.lng - pa.lng) * best.t }, true);
          splits[s.way][s.index].push({ t: best.t, point });
          uf.union(end, point);
        }
      }
    });

    // Points close together are one junction, except the deck of a bridge or flyover over a road.
    const cells = new Map<string, number[]>();
    points.forEach((_, id) => {
      if (!mergeable[id]) return;
      const cx = Math.floor(xy[id].x / JOIN_M);
      const cy = Math.floor(xy[id].y / JOIN_M);
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          for (const other of cells.get(`${cx + dx}:${cy + dy}`) ?? []) {
            if (Math.hypot(xy[id].x - xy[other].x, xy[id].y - xy[other].y) <= JOIN_M) uf.union(id, other);
          }
        }
      }
      const key = `${cx}:${cy}`;
      const list = cells.get(key);
      if (list) list.push(id);
      else cells.set(key, [id]);
    });

    const nodeOf = new Map<number, number>();
    const nodes: LatLng[] = [];
    const node = (point: number): number => {
      const root = uf.find(point);
      let n = nodeOf.get(root);
      if (n === undefined) {
        n = nodes.length;
        nodes.push(points[root]);
        nodeOf.set(root, n);
      }
      return n;
    };
    const wayNodes = ways.map((way, w) => {
      const seq: number[] = [];
      const push = (n: number): void => {
        if (seq[seq.length - 1] !== n) seq.push(n);
      };
      push(node(vertex[w][0]));
      for (let i = 1; i < way.points.length; i++) {
        for (const s of [...splits[w][i - 1]].sort((a, b) => a.t - b.t)) push(node(s.point));
        push(node(vertex[w][i]));
      }
      return seq;
    });
    return new RoadGraph(ways, nodes, wayNodes);
  }

  /** Each way's drawn line: the positions of the nodes it runs through. */
  wayLine(w: number): LatLng[] {
    return this.wayNodes[w].map((n) => this.nodes[n]);
  }

  /** The nearest point of an at-grade road, within `maxMeters`. */
  snap(p: LatLng, maxMeters: number = MAX_SNAP_M): RoadSnap | undefined {
    const here = toXy(p);
    let best: { edge: number; t: number; d: number } | undefined;
    for (let radius = CELL_M; ; radius = Math.min(maxMeters, radius * 2)) {
      for (const id of this.grid.near(here, radius)) {
        const e = this.edges[id];
        const hit = projectOnSegment(here, toXy(this.nodes[e.from]), toXy(this.nodes[e.to]));
        if (!best || hit.d < best.d) best = { edge: id, t: hit.t, d: hit.d };
      }
      // Cells reach at least `radius` from p, so a hit that close cannot be beaten farther out.
      if ((best && best.d <= radius) || radius >= maxMeters) break;
    }
    if (!best || best.d > maxMeters) return undefined;
    const e = this.edges[best.edge];
    const a = this.nodes[e.from];
    const b = this.nodes[e.to];
    const point = { lat: a.lat + (b.lat - a.lat) * best.t, lng: a.lng + (b.lng - a.lng) * best.t };
    return { from: e.from, to: e.to, t: best.t, point, meters: meters(p, point), way: e.way };
  }

  /** Distance from p to the nearest way of any class, metres (for checking routes and data). */
  distanceToRoads(p: LatLng): number {
    const here = toXy(p);
    let best = Number.POSITIVE_INFINITY;
    for (const e of this.edges) {
      const hit = projectOnSegment(here, toXy(this.nodes[e.from]), toXy(this.nodes[e.to]));
      if (hit.d < best) best = hit.d;
    }
    return best;
  }

  /** Sizes of the connected parts of the network, largest first. */
  componentSizes(): number[] {
    const seen = new Uint8Array(this.nodes.length);
    const sizes: number[] = [];
    for (let start = 0; start < this.nodes.length; start++) {
      if (seen[start]) continue;
      let size = 0;
      const stack = [start];
      seen[start] = 1;
      while (stack.length > 0) {
        const n = stack.pop() as number;
        size++;
        for (const id of this.adjacency[n]) {
          const e = this.edges[id];
          const next = e.from === n ? e.to : e.from;
          if (!seen[next]) {
            seen[next] = 1;
            stack.push(next);
          }
        }
      }
      sizes.push(size);
    }
    return sizes.sort((a, b) => b - a);
  }

  private edgeBetween(a: number, b: number): Edge | undefined {
    for (const id of this.adjacency[a]) {
      const e = this.edges[id];
      if ((e.from === a && e.to === b) || (e.from === b && e.to === a)) return e;
    }
    return undefined;
  }

  /** Seconds along the snapped edge from the snap point to each of its ends. */
  private snapCosts(s: RoadSnap): Array<[number, number]> {
    const e = this.edgeBetween(s.from, s.to);
    const seconds = e ? e.seconds : 0;
    return [
      [s.from, seconds * s.t],
      [s.to, seconds * (1 - s.t)],
    ];
  }

  /** The fastest way along the roads between two points, or undefined when either is off the network. */
  route(from: LatLng, to: LatLng, maxSnapMeters: number = MAX_SNAP_M): GraphRoute | undefined {
    const start = this.snap(from, maxSnapMeters);
    const end = this.snap(to, maxSnapMeters);
    if (!start || !end) return undefined;
    const access: readonly [number, number] = [start.meters, end.meters];
    const sameEdge = (start.from === end.from && start.to === end.to) || (start.from === end.to && start.to === end.from);
    let bestSeconds = Number.POSITIVE_INFINITY;
    let bestEnd = -1;
    if (sameEdge) {
      const e = this.edgeBetween(start.from, start.to);
      const tEnd = start.from === end.from ? end.t : 1 - end.t;
      bestSeconds = (e ? e.seconds : 0) * Math.abs(start.t - tEnd);
    }
    const target = toXy(end.point);
    const heuristic = (n: number): number => {
      const p = toXy(this.nodes[n]);
      // Slightly under the straight-line time, so the local flat projection never overestimates.
      return (0.99 * Math.hypot(p.x - target.x, p.y - target.y)) / this.maxSpeedMps;
    };
    const endCost = new Map<number, number>(this.snapCosts(end));
    const dist = new Map<number, number>();
    const prev = new Map<number, number>();
    const heap = new Heap();
    for (const [n, cost] of this.snapCosts(start)) {
      if (cost < (dist.get(n) ?? Number.POSITIVE_INFINITY)) {
        dist.set(n, cost);
        prev.set(n, -1);
        heap.push(n, cost + heuristic(n));
      }
    }
    const done = new Set<number>();
    while (heap.size > 0) {
      const [n, key] = heap.pop();
      if (key >= bestSeconds) break;
      if (done.has(n)) continue;
      done.add(n);
      const here = dist.get(n) as number;
      const finish = endCost.get(n);
      if (finish !== undefined && here + finish < bestSeconds) {
        bestSeconds = here + finish;
        bestEnd = n;
      }
      for (const id of this.adjacency[n]) {
        const e = this.edges[id];
        const next = e.from === n ? e.to : e.from;
        const cost = here + e.seconds;
        if (cost < (dist.get(next) ?? Number.POSITIVE_INFINITY)) {
          dist.set(next, cost);
          prev.set(next, n);
          heap.push(next, cost + heuristic(next));
        }
      }
    }
    if (!Number.isFinite(bestSeconds)) return undefined;
    const path: LatLng[] = [start.point];
    // The first and last pieces run on the snapped edges; between junctions, on the edge searched.
    const ways: number[] = [];
    if (bestEnd >= 0) {
      const chain: number[] = [];
      for (let n = bestEnd; n !== -1; n = prev.get(n) as number) chain.push(n);
      chain.reverse();
      ways.push(start.way);
      chain.forEach((n, i) => {
        path.push(this.nodes[n]);
        if (i > 0) ways.push(this.edgeBetween(chain[i - 1], n)?.way ?? start.way);
      });
      ways.push(end.way);
    } else {
      ways.push(start.way);
    }
    path.push(end.point);
    let total = 0;
    for (let i = 1; i < path.length; i++) total += meters(path[i - 1], path[i]);
    return { points: path, ways, meters: total, seconds: bestSeconds, accessMeters: access };
  }
}
