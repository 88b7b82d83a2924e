// The map's base layer, a build-time setting (VITE_TARVO_MAP_TILES):
// - "local" (the default): drawn from the embedded backend's city map (GET /_maps/base.json): water,
//   parks, roads by class with their names along them at street zoom, metro lines and place names,
//   so the map works offline and calls no tile server;
// - "google": the hosted maps provider's 2D tiles under a tile session, with its copyright line.
import { isRecord } from '@tarvo/ride';
import { CanvasLayer, PinLayer, TileLayer } from './engine/layers.ts';
import type { EngineMap } from './engine/map.ts';
import { metersPerPixel } from './engine/projection.ts';
import './base_layer.css';

export { metersPerPixel };

export type BaseLayerSetting =
  | { readonly kind: 'local'; readonly endpoint: string }
  | { readonly kind: 'hosted'; readonly apiKey: string; readonly language: string; readonly region: string };

export const LOCAL_BASE_ENDPOINT = '/_maps/base.json';
const HOSTED_ORIGIN = 'https://tile.googleapis.com';
const HOSTED_ATTRIBUTION = 'Google';

type Env = Readonly<Record<string, unknown>>;

function envText(env: Env, key: string): string {
  const value = env[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** Reads the setting; an unknown value or a hosted layer without its key falls back to local, with a log line. */
export function baseLayerSetting(env: Env = import.meta.env, log: (line: string) => void = (l) => console.debug(l)): BaseLayerSetting {
  const local: BaseLayerSetting = { kind: 'local', endpoint: LOCAL_BASE_ENDPOINT };
  const mode = envText(env, 'VITE_TARVO_MAP_TILES').toLowerCase();
  if (mode === '' || mode === 'local') return local;
  if (mode === 'google') {
    const apiKey = envText(env, 'VITE_TARVO_MAPS_API_KEY');
    if (apiKey !== '') return { kind: 'hosted', apiKey, language: 'en-US', region: 'IN' };
    log('Map tiles: VITE_TARVO_MAPS_API_KEY is not set, using the local base layer');
    return local;
  }
  log(`Map tiles: unknown VITE_TARVO_MAP_TILES "${mode}", using the local base layer`);
  return local;
}

// ------------------------------------------------------------------ local layer data

export type BasePlace = { readonly id: string; readonly name: string; readonly category: string; readonly lat: number; readonly lng: number };
export type RoadClass = 'major' | 'minor' | 'bridge' | 'flyover';
export type LatLngPair = readonly [number, number];
export type BaseRoad = { readonly id: string; readonly name: string; readonly cls: RoadClass; readonly points: ReadonlyArray<LatLngPair> };
export type BaseWater = {
  readonly id: string;
  readonly name: string;
  readonly kind: 'river' | 'lake' | 'wetland';
  readonly widthM: number;
  readonly points: ReadonlyArray<LatLngPair>;
};
export type BasePark = { readonly id: string; readonly name: string; readonly points: ReadonlyArray<LatLngPair> };
export type BaseMetro = { readonly id: string; readonly name: string; readonly color: string; readonly stations: ReadonlyArray<BasePlace> };
export type BaseLayerData = {
  readonly places: ReadonlyArray<BasePlace>;
  readonly roads: ReadonlyArray<BaseRoad>;
  readonly water: ReadonlyArray<BaseWater>;
  readonly parks: ReadonlyArray<BasePark>;
  readonly metro: ReadonlyArray<BaseMetro>;
  readonly attribution: ReadonlyArray<string>;
};

export type Box = { readonly south: number; readonly west: number; readonly north: number; readonly east: number };

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const ROAD_CLASSES: ReadonlySet<string> = new Set(['major', 'minor', 'bridge', 'flyover']);
const WATER_KINDS: ReadonlySet<string> = new Set(['river', 'lake', 'wetland']);
const COLOR = /^#[0-9a-fA-F]{6}$/;

function pointList(raw: unknown): LatLngPair[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((pt): pt is [number, number] => Array.isArray(pt) && pt.length === 2 && isFiniteNumber(pt[0]) && isFiniteNumber(pt[1]));
}

function listOf(raw: unknown): Record<string, unknown>[] {
  return Array.isArray(raw) ? raw.filter(isRecord) : [];
}

const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

function place(p: Record<string, unknown>, category: string): BasePlace | null {
  if (typeof p.name !== 'string' || p.name === '' || !isFiniteNumber(p.lat) || !isFiniteNumber(p.lng)) return null;
  return { id: String(p.id ?? p.name), name: p.name, category, lat: p.lat, lng: p.lng };
}

/** Reads the backend's answer; entries that are not well formed are skipped, a wrong shape yields null. */
export function parseBaseLayer(raw: unknown): BaseLayerData | null {
  if (!isRecord(raw) || !Array.isArray(raw.places)) return null;
  const places: BasePlace[] = [];
  for (const p of listOf(raw.places)) {
    const found = place(p, typeof p.category === 'string' ? p.category : '');
    if (found) places.push(found);
  }
  const roads: BaseRoad[] = [];
  for (const r of listOf(raw.roads)) {
    const points = pointList(r.points);
    if (points.length < 2) continue;
    // Roads of an older answer carry no class: drawn as main roads.
    const cls = typeof r.cls === 'string' && ROAD_CLASSES.has(r.cls) ? (r.cls as RoadClass) : 'major';
    roads.push({ id: String(r.id ?? ''), name: textOr(r.name, ''), cls, points });
  }
  const water: BaseWater[] = [];
  for (const w of listOf(raw.water)) {
    const points = pointList(w.points);
    const kind = typeof w.kind === 'string' && WATER_KINDS.has(w.kind) ? (w.kind as BaseWater['kind']) : null;
    if (!kind || points.length < (kind === 'river' ? 2 : 3)) continue;
    water.push({ id: String(w.id ?? ''), name: textOr(w.name, ''), kind, widthM: isFiniteNumber(w.widthM) && w.widthM > 0 ? w.widthM : 0, points });
  }
  const parks: BasePark[] = [];
  for (const k of listOf(raw.parks)) {
    const points = pointList(k.points);
    if (points.length >= 3) parks.push({ id: String(k.id ?? ''), name: textOr(k.name, ''), points });
  }
  const metro: BaseMetro[] = [];
  for (const m of listOf(raw.metro)) {
    if (typeof m.color !== 'string' || !COLOR.test(m.color)) continue;
    const stations = listOf(m.stations).flatMap((s) => place(s, 'metro_station') ?? []);
    if (stations.length >= 2) metro.push({ id: String(m.id ?? ''), name: textOr(m.name, ''), color: m.color, stations });
  }
  const attribution = Array.isArray(raw.attribution) ? raw.attribution.filter((a): a is string => typeof a === 'string' && a !== '') : [];
  return { places, roads, water, parks, metro, attribution };
}

/** Share of the view on every side within which place labels are drawn. */
const LABEL_VIEW_PAD = 0.25;

/** Share of the view added on every side of the fetched box, so small pans need no new fetch. */
const FETCH_MARGIN = 0.5;
/** Fetched boxes snap outward to this grid, so the browser's cache sees the same addresses again. */
const FETCH_GRID_DEG = 0.01;
/** The backend refuses boxes larger than this a side. */
const MAX_FETCH_SPAN_DEG = 3;

const clampLat = (v: number): number => Math.max(-90, Math.min(90, v));
const clampLng = (v: number): number => Math.max(-180, Math.min(180, v));

/** The box to fetch for a view: the view plus a margin, snapped to the grid, at most 3° a side around its centre. */
export function fetchBox(view: Box): Box {
  const latPad = (view.north - view.south) * FETCH_MARGIN;
  const lngPad = (view.east - view.west) * FETCH_MARGIN;
  let south = view.south - latPad;
  let north = view.north + latPad;
  let west = view.west - lngPad;
  let east = view.east + lngPad;
  if (north - south > MAX_FETCH_SPAN_DEG) {
    const mid = (north + south) / 2;
    south = mid - MAX_FETCH_SPAN_DEG / 2;
    north = mid + MAX_FETCH_SPAN_DEG / 2;
  }
  if (east - west > MAX_FETCH_SPAN_DEG) {
    const mid = (east + west) / 2;
    west = mid - MAX_FETCH_SPAN_DEG / 2;
    east = mid + MAX_FETCH_SPAN_DEG / 2;
  }
  const down = (v: number): number => Number((Math.floor(v / FETCH_GRID_DEG) * FETCH_GRID_DEG).toFixed(2));
  const up = (v: number): number => Number((Math.ceil(v / FETCH_GRID_DEG) * FETCH_GRID_DEG).toFixed(2));
  return { south: clampLat(down(south)), west: clampLng(down(west)), north: clampLat(up(north)), east: clampLng(up(east)) };
}

export function boxContains(outer: Box, inner: Box): boolean {
  return inner.south >= outer.south && inner.north <= outer.north && inner.west >= outer.west && inner.east <= outer.east;
}

/** From this zoom the backend sends the minor streets too; below it, main roads only. */
export const STREET_ZOOM = 14;
/** The detail to ask for at a zoom: a whole level, so answers are shared by every zoom of a kind. */
export function detailZoom(zoom: number): number {
  return zoom >= STREET_ZOOM ? STREET_ZOOM : STREET_ZOOM - 2;
}

export function baseLayerUrl(endpoint: string, box: Box, zoom?: number): string {
  const bbox = `${endpoint}?bbox=${[box.south, box.west, box.north, box.east].join(',')}`;
  return zoom === undefined ? bbox : `${bbox}&z=${detailZoom(zoom)}`;
}

export type RoadStyle = { readonly fill: string; readonly casing: string; readonly width: number; readonly minZoom: number };

/** Drawing order of the road classes: streets under main roads, bridges and flyovers on top. */
export const ROAD_ORDER: ReadonlyArray<RoadClass> = ['minor', 'major', 'bridge', 'flyover'];

const ROAD_STYLES: Readonly<Record<RoadClass, { fill: string; casing: string; minZoom: number; widths: ReadonlyArray<number> }>> = {
  // Line widths in CSS pixels at zoom 11, 12, … 17 and above.
  minor: { fill: '#ffffff', casing: '#d9d3c7', minZoom: 13.5, widths: [0, 0, 0, 2, 4, 6, 9] },
  major: { fill: '#fff1c2', casing: '#dcb872', minZoom: 0, widths: [1.5, 2.5, 3.5, 5, 7, 9, 13] },
  bridge: { fill: '#ffe39a', casing: '#b88a3a', minZoom: 0, widths: [2, 3, 4, 6, 8, 10, 14] },
  flyover: { fill: '#ffe39a', casing: '#b88a3a', minZoom: 0, widths: [1.5, 2.5, 3.5, 5, 7, 9, 13] },
};

/** How a road of a class is drawn at a zoom; width 0 means not at all. */
export function roadStyle(cls: RoadClass, zoom: number): RoadStyle {
  const style = ROAD_STYLES[cls];
  const step = Math.max(0, Math.min(style.widths.length - 1, Math.floor(zoom) - 11));
  const width = zoom < style.minZoom ? 0 : style.widths[step];
  return { fill: style.fill, casing: style.casing, width, minZoom: style.minZoom };
}

/** Main road names are drawn along their roads from this zoom; street names from street zoom. */
export const ROAD_NAME_ZOOM = 12;
const STREET_NAME_ZOOM = 15.5;
/** Where names collide: main road names win over place names, street names lose to every place. */
const MAIN_ROAD_NAME_RANK = -1;
const STREET_NAME_RANK = 6;
const ROAD_NAME_HEIGHT_PX = 16;
const ROAD_NAME_CHAR_PX = 6.2;
/** A name may follow a run of pieces whose corners stay this close to the straight line under it, pixels. */
const RUN_OFFSET_PX = 5;
/** A name may overhang its run by a little at each end (share of the text's width). */
const RUN_FIT = 0.85;

/** Whether the points between `from` and `to` lie near the straight line joining them. */
function nearChord(px: ReadonlyArray<{ readonly x: number; readonly y: number }>, from: number, to: number): boolean {
  const a = px[from];
  const b = px[to];
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  if (length === 0) return true;
  for (let k = from + 1; k < to; k++) {
    const off = Math.abs((b.x - a.x) * (a.y - px[k].y) - (a.x - px[k].x) * (b.y - a.y)) / length;
    if (off > RUN_OFFSET_PX) return false;
  }
  return true;
}

export type RoadNameSpot = LabelCandidate & { readonly name: string; readonly angleDeg: number; readonly height: number };

/**
 * Where to write each road's name: on the middle of its longest nearly straight run inside the
 * view (one spot per name), turned along it and never upside down. `toPx` gives screen pixels.
 */
export function roadNameSpots(
  roads: ReadonlyArray<BaseRoad>,
  zoom: number,
  toPx: (p: LatLngPair) => { readonly x: number; readonly y: number },
  view: { readonly width: number; readonly height: number },
): RoadNameSpot[] {
  if (zoom < ROAD_NAME_ZOOM) return [];
  const best = new Map<string, { x: number; y: number; angle: number; length: number; rank: number }>();
  for (const road of roads) {
    if (road.name === '' || (road.cls === 'minor' && zoom < STREET_NAME_ZOOM)) continue;
    const rank = road.cls === 'minor' ? STREET_NAME_RANK : MAIN_ROAD_NAME_RANK;
    const px = road.points.map(toPx);
    let start = 0;
    for (let i = 1; i < px.length; i++) {
      if (!nearChord(px, start, i)) start = i - 1;
      const a = px[start];
      const b = px[i];
      const run = Math.atan2(b.y - a.y, b.x - a.x);
      const x = (a.x + b.x) / 2;
      const y = (a.y + b.y) / 2;
      const length = Math.hypot(b.x - a.x, b.y - a.y);
      const inView = x >= 0 && y >= 0 && x <= view.width && y <= view.height;
      const known = best.get(road.name);
      if (inView && (!known || length > known.length)) best.set(road.name, { x, y, angle: (run * 180) / Math.PI, length, rank });
    }
  }
  const spots: RoadNameSpot[] = [];
  for (const [name, spot] of best) {
    const textWidth = name.length * ROAD_NAME_CHAR_PX + LABEL_GAP_PX;
    if (spot.length < textWidth * RUN_FIT) continue;
    let angle = spot.angle;
    if (angle > 90) angle -= 180;
    if (angle < -90) angle += 180;
    // The screen box of the turned text, and the squares along it that keep names apart.
    const r = (angle * Math.PI) / 180;
    const width = Math.abs(textWidth * Math.cos(r)) + Math.abs(ROAD_NAME_HEIGHT_PX * Math.sin(r));
    const height = Math.abs(textWidth * Math.sin(r)) + Math.abs(ROAD_NAME_HEIGHT_PX * Math.cos(r));
    const count = Math.max(1, Math.ceil(textWidth / ROAD_NAME_HEIGHT_PX));
    const parts: LabelBox[] = [];
    for (let k = 0; k < count; k++) {
      const along = ((k + 0.5) / count - 0.5) * textWidth;
      parts.push({ x: spot.x + along * Math.cos(r), y: spot.y + along * Math.sin(r), width: ROAD_NAME_HEIGHT_PX, height: ROAD_NAME_HEIGHT_PX });
    }
    spots.push({ name, x: spot.x, y: spot.y, angleDeg: Math.round(angle * 10) / 10, width, height, rank: spot.rank, parts });
  }
  return spots;
}

/** The lowest zoom a place's name shows at, and its rank where names collide (lower wins), by category. */
const LABEL_RULES: Readonly<Record<string, { readonly minZoom: number; readonly rank: number }>> = {
  neighbourhood: { minZoom: 11, rank: 0 },
  railway_station: { minZoom: 12.5, rank: 1 },
  postal_locality: { minZoom: 10, rank: 2 },
  landmark: { minZoom: 12.5, rank: 3 },
  metro_station: { minZoom: 13.5, rank: 4 },
  bus_stand: { minZoom: 13.5, rank: 4 },
};
const DEFAULT_LABEL_RULE = { minZoom: 14.5, rank: 5 } as const;

export function labelRule(category: string): { readonly minZoom: number; readonly rank: number } {
  return LABEL_RULES[category] ?? DEFAULT_LABEL_RULE;
}

/** Screen room of a name: its height and the width per character, with a gap around it, in CSS pixels. */
export const LABEL_HEIGHT_PX = 22;
const LABEL_CHAR_PX = 7;
const LABEL_GAP_PX = 12;

export function labelWidth(name: string): number {
  return name.length * LABEL_CHAR_PX + LABEL_GAP_PX;
}

export type LabelBox = { readonly x: number; readonly y: number; readonly width: number; readonly height: number };

export type LabelCandidate = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly rank: number;
  readonly height?: number;
  /** A turned name takes the room of these small boxes along its line, not of its whole screen box. */
  readonly parts?: ReadonlyArray<LabelBox>;
};

/**
 * Which names to draw: best rank first, leaving out any whose box (centred on its point, `height`
 * tall unless the candidate says) would overlap one already kept. Yields indexes into `candidates`.
 */
export function declutterLabels(candidates: ReadonlyArray<LabelCandidate>, height: number = LABEL_HEIGHT_PX): number[] {
  const boxes = candidates.map((c): ReadonlyArray<LabelBox> => c.parts ?? [{ x: c.x, y: c.y, width: c.width, height: c.height ?? height }]);
  const overlap = (a: LabelBox, b: LabelBox): boolean => Math.abs(a.x - b.x) < (a.width + b.width) / 2 && Math.abs(a.y - b.y) < (a.height + b.height) / 2;
  const order = candidates.map((_, i) => i).sort((a, b) => candidates[a].rank - candidates[b].rank || a - b);
  const kept: number[] = [];
  for (const i of order) {
    const clash = kept.some((k) => boxes[i].some((a) => boxes[k].some((b) => overlap(a, b))));
    if (!clash) kept.push(i);
  }
  return kept;
}
// ------------------------------------------------------------------ drawing

export type BaseLayerHandle = { dispose(): void };

export type BaseLayerDeps = {
  readonly fetch?: typeof fetch;
  readonly log?: (line: string) => void;
};

const pageFetch: typeof fetch = (input, init) => fetch(input, init);

/** Puts the configured base layer under a map. */
export function addBaseLayer(map: EngineMap, setting: BaseLayerSetting, deps: BaseLayerDeps = {}): BaseLayerHandle {
  const fetchFn = deps.fetch ?? pageFetch;
  const log = deps.log ?? ((line: string) => console.debug(line));
  return setting.kind === 'local' ? addLocalLayer(map, setting.endpoint, fetchFn, log) : addHostedLayer(map, setting, fetchFn, log);
}

const MOVE_SETTLE_MS = 250;

const WATER_FILL = '#a9d3e6';
const WETLAND_FILL = '#cfe4d6';
const PARK_FILL = '#cde8c1';
/** A river is never drawn thinner than this, CSS pixels, so it reads at city zoom. */
const MIN_RIVER_PX = 4;
const METRO_ZOOM = 12;
const METRO_STATION_ZOOM = 14;
/** Share of the view the base canvas reaches past each side. */
const CANVAS_PAD = 0.1;

type Pt = { readonly x: number; readonly y: number };

/** Each shape's bounding box, worked out once, so shapes off the canvas are skipped without projecting them. */
const boxes = new WeakMap<ReadonlyArray<LatLngPair>, Box>();
function boxOf(points: ReadonlyArray<LatLngPair>): Box {
  let box = boxes.get(points);
  if (!box) {
    let south = 90;
    let north = -90;
    let west = 180;
    let east = -180;
    for (const [lat, lng] of points) {
      south = Math.min(south, lat);
      north = Math.max(north, lat);
      west = Math.min(west, lng);
      east = Math.max(east, lng);
    }
    box = { south, west, north, east };
    boxes.set(points, box);
  }
  return box;
}

const overlaps = (a: Box, b: Box): boolean => a.south <= b.north && a.north >= b.south && a.west <= b.east && a.east >= b.west;

/** Traces `points` as one sub-path, leaving out points under half a pixel from the last one kept. */
function trace(ctx: CanvasRenderingContext2D, points: ReadonlyArray<LatLngPair>, toPx: (lat: number, lng: number) => Pt, close: boolean): void {
  let last: Pt | null = null;
  for (let i = 0; i < points.length; i++) {
    const p = toPx(points[i][0], points[i][1]);
    if (!last) ctx.moveTo(p.x, p.y);
    else if (i === points.length - 1 || Math.abs(p.x - last.x) >= 0.5 || Math.abs(p.y - last.y) >= 0.5) ctx.lineTo(p.x, p.y);
    else continue;
    last = p;
  }
  if (close) ctx.closePath();
}

type HeldAnswer = { readonly endpoint: string; readonly box: Box; readonly detail: number; readonly data: BaseLayerData };
/** Areas answered lately; one fetch adds one. A few city areas are a few hundred kB at most. */
const HELD_AREAS = 6;
/**
 * The answers lately fetched through each fetch, for every map of the page: the live trip draws the area
 * the confirmation's map has just fetched without asking for it again.
 */
const heldAnswers = new WeakMap<typeof fetch, HeldAnswer[]>();

function heldFor(fetchFn: typeof fetch, endpoint: string, view: Box, detail: number): HeldAnswer | null {
  const held = heldAnswers.get(fetchFn) ?? [];
  const i = held.findIndex((answer) => answer.endpoint === endpoint && answer.detail >= detail && boxContains(answer.box, view));
  if (i < 0) return null;
  const [answer] = held.splice(i, 1);
  held.unshift(answer);
  return answer;
}

function hold(fetchFn: typeof fetch, answer: HeldAnswer): void {
  const held = heldAnswers.get(fetchFn) ?? [];
  held.unshift(answer);
  held.length = Math.min(held.length, HELD_AREAS);
  heldAnswers.set(fetchFn, held);
}

function addLocalLayer(map: EngineMap, endpoint: string, fetchFn: typeof fetch, log: (line: string) => void): BaseLayerHandle {
  map.container.classList.add('map-view--local');
  let data: BaseLayerData | null = null;
  let fetched: { box: Box; detail: number } | null = null;
  let request = 0;
  let disposed = false;
  let settle: ReturnType<typeof setTimeout> | null = null;
  let paintTask: ReturnType<typeof setTimeout> | null = null;
  let labelTask: ReturnType<typeof setTimeout> | null = null;
  let attribution: string[] = [];

  // Painted once per resting view and per answer; pans and pinches only move and scale the canvas.
  const canvas = new CanvasLayer(map, CANVAS_PAD, (ctx, toPx, zoom) => {
    if (!data) return;
    const size = map.getSize();
    const area = { ...map.getBounds() };
    // The painted part: the view and the canvas's margin, in degrees (a little more, to be safe).
    const latPad = (area.north - area.south) * (CANVAS_PAD + 0.05);
    const lngPad = (area.east - area.west) * (CANVAS_PAD + 0.05);
    const painted: Box = { south: area.south - latPad, north: area.north + latPad, west: area.west - lngPad, east: area.east + lngPad };
    const visible = (points: ReadonlyArray<LatLngPair>): boolean => size.x > 0 && overlaps(boxOf(points), painted);
    const fill = (rings: ReadonlyArray<ReadonlyArray<LatLngPair>>, color: string): void => {
      ctx.beginPath();
      for (const ring of rings) if (visible(ring)) trace(ctx, ring, toPx, true);
      ctx.fillStyle = color;
      ctx.fill();
    };
    const stroke = (lines: ReadonlyArray<ReadonlyArray<LatLngPair>>, color: string, width: number): void => {
      ctx.beginPath();
      for (const line of lines) if (visible(line)) trace(ctx, line, toPx, false);
      ctx.strokeStyle = color;
      ctx.lineWidth = width;
      ctx.stroke();
    };
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    fill(
      data.parks.map((p) => p.points),
      PARK_FILL,
    );
    fill(
      data.water.filter((w) => w.kind === 'lake').map((w) => w.points),
      WATER_FILL,
    );
    fill(
      data.water.filter((w) => w.kind === 'wetland').map((w) => w.points),
      WETLAND_FILL,
    );
    for (const river of data.water.filter((w) => w.kind === 'river')) {
      const mid = river.points[Math.floor(river.points.length / 2)];
      stroke([river.points], WATER_FILL, Math.max(MIN_RIVER_PX, river.widthM / metersPerPixel(mid[0], zoom)));
    }
    for (const cls of ROAD_ORDER) {
      const style = roadStyle(cls, zoom);
      if (style.width === 0) continue;
      const lines = data.roads.filter((r) => r.cls === cls).map((r) => r.points);
      // The casing of a class under its fill, so crossings of one class join cleanly.
      stroke(lines, style.casing, style.width + 2);
      stroke(lines, style.fill, style.width);
    }
    if (zoom < METRO_ZOOM) return;
    for (const line of data.metro) {
      const points = line.stations.map((st): LatLngPair => [st.lat, st.lng]);
      ctx.globalAlpha = 0.75;
      ctx.setLineDash([7, 5]);
      stroke([points], line.color, 2.5);
      ctx.setLineDash([]);
      ctx.globalAlpha = 1;
      if (zoom < METRO_STATION_ZOOM) continue;
      ctx.beginPath();
      for (const st of line.stations) {
        const p = toPx(st.lat, st.lng);
        ctx.moveTo(p.x + 4, p.y);
        ctx.arc(p.x, p.y, 4, 0, Math.PI * 2);
      }
      ctx.fillStyle = '#ffffff';
      ctx.fill();
      ctx.strokeStyle = line.color;
      ctx.lineWidth = 2;
      ctx.stroke();
    }
  });
  const labels = new PinLayer(map, map.labelPane);

  const drawLabels = (): void => {
    labels.clear();
    if (!data) return;
    const zoom = map.getZoom();
    const size = map.getSize();
    // Only what is in or next to the view: the fetched box is far wider, and a long trip would otherwise
    // keep adding labels the rider never sees.
    const placeSpots: LabelCandidate[] = [];
    const shown: BasePlace[] = [];
    for (const p of data.places) {
      if (labelRule(p.category).minZoom > zoom) continue;
      const pt = map.latLngToContainerPoint(p);
      if (pt.x < -size.x * LABEL_VIEW_PAD || pt.x > size.x * (1 + LABEL_VIEW_PAD) || pt.y < -size.y * LABEL_VIEW_PAD || pt.y > size.y * (1 + LABEL_VIEW_PAD))
        continue;
      shown.push(p);
      placeSpots.push({ x: pt.x, y: pt.y, width: labelWidth(p.name), rank: labelRule(p.category).rank });
    }
    const roadSpots = roadNameSpots(data.roads, zoom, ([lat, lng]) => map.latLngToContainerPoint({ lat, lng }), { width: size.x, height: size.y });
    const candidates: LabelCandidate[] = [...placeSpots, ...roadSpots];
    for (const i of declutterLabels(candidates)) {
      // Names are rider-visible data: set as text, never as markup.
      const element = document.createElement('span');
      const anchor = document.createElement('div');
      anchor.className = 'map-label-anchor';
      anchor.appendChild(element);
      if (i < shown.length) {
        const place = shown[i];
        element.className = `map-label map-label--${place.category.replace(/[^a-z_]/g, '')}`;
        element.textContent = place.name;
        labels.add(anchor, place, { x: 0, y: 0 });
      } else {
        const spot = roadSpots[i - shown.length];
        element.className = 'map-label map-road-label';
        element.textContent = spot.name;
        element.style.transform = `translate(-50%, -50%) rotate(${spot.angleDeg}deg)`;
        labels.add(anchor, map.containerPointToLatLng(spot), { x: 0, y: 0 });
      }
    }
  };

  // The canvas, then the names, each in a task of its own, so a slow phone never holds both in one long task.
  const repaint = (): void => {
    if (paintTask !== null) clearTimeout(paintTask);
    if (labelTask !== null) clearTimeout(labelTask);
    paintTask = setTimeout(() => {
      paintTask = null;
      canvas.redraw();
      labelTask = setTimeout(() => {
        labelTask = null;
        drawLabels();
      }, 0);
    }, 0);
  };

  const setAttribution = (next: ReadonlyArray<string>): void => {
    for (const a of attribution) map.removeAttribution(a);
    attribution = [...next];
    for (const a of attribution) map.addAttribution(a);
  };

  const load = async (): Promise<void> => {
    const view = map.getBounds();
    const detail = detailZoom(map.getZoom());
    if (fetched && fetched.detail >= detail && boxContains(fetched.box, view)) return;
    const mine = ++request;
    const known = heldFor(fetchFn, endpoint, view, detail);
    if (known) {
      data = known.data;
      fetched = { box: known.box, detail: known.detail };
      setAttribution(known.data.attribution);
      repaint();
      return;
    }
    const box = fetchBox(view);
    try {
      const response = await fetchFn(baseLayerUrl(endpoint, box, detail), { credentials: 'same-origin' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const parsed = parseBaseLayer(await response.json());
      if (!parsed) throw new Error('unexpected answer');
      // A later view asked meanwhile: its answer draws, this one is dropped.
      hold(fetchFn, { endpoint, box, detail, data: parsed });
      if (disposed || mine !== request) return;
      data = parsed;
      fetched = { box, detail };
      setAttribution(parsed.attribution);
      repaint();
    } catch (error) {
      if (!disposed) log('Map base layer failed: ' + String(error));
    }
  };

  const onMoveEnd = (): void => {
    repaint();
    if (settle !== null) clearTimeout(settle);
    settle = setTimeout(() => {
      settle = null;
      void load();
    }, MOVE_SETTLE_MS);
  };
  map.on('moveend', onMoveEnd);
  void load();

  return {
    dispose() {
      disposed = true;
      for (const timer of [settle, paintTask, labelTask]) if (timer !== null) clearTimeout(timer);
      map.off('moveend', onMoveEnd);
      setAttribution([]);
      canvas.remove();
      labels.remove();
    },
  };
}

// ------------------------------------------------------------------ hosted tiles

type TileSession = { readonly token: string; readonly expiresAtMs: number };
let hostedSession: Promise<TileSession> | null = null;
/** Sessions are renewed this long before the provider's expiry. */
const SESSION_RENEW_MS = 3_600_000;

/**
 * What a tile session asks for. A dense screen (two or more device pixels a CSS pixel) gets tiles of
 * twice the pixels for the same ground, drawn in the same 256 CSS pixels, so roads and names stay sharp.
 */
export function tileSessionRequest(
  setting: Pick<Extract<BaseLayerSetting, { kind: 'hosted' }>, 'language' | 'region'>,
  devicePixelRatio: number,
): Record<string, unknown> {
  const dense = devicePixelRatio >= 2 ? { scale: 'scaleFactor2x', highDpi: true } : {};
  return { mapType: 'roadmap', language: setting.language, region: setting.region, ...dense };
}

async function createTileSession(setting: Extract<BaseLayerSetting, { kind: 'hosted' }>, fetchFn: typeof fetch): Promise<TileSession> {
  const response = await fetchFn(`${HOSTED_ORIGIN}/v1/createSession?key=${encodeURIComponent(setting.apiKey)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(tileSessionRequest(setting, globalThis.devicePixelRatio || 1)),
  });
  if (!response.ok) throw new Error(`tile session: HTTP ${response.status}`);
  const body: unknown = await response.json();
  if (!isRecord(body) || typeof body.session !== 'string' || body.session === '') throw new Error('tile session: no token');
  const expirySeconds = Number(body.expiry);
  return { token: body.session, expiresAtMs: Number.isFinite(expirySeconds) ? expirySeconds * 1000 : Date.now() + 86_400_000 };
}

function tileSession(setting: Extract<BaseLayerSetting, { kind: 'hosted' }>, fetchFn: typeof fetch): Promise<TileSession> {
  const current = hostedSession;
  const renew = (): Promise<TileSession> => {
    const next = createTileSession(setting, fetchFn);
    hostedSession = next;
    // A failed session is not kept: the next map asks again.
    next.catch(() => {
      if (hostedSession === next) hostedSession = null;
    });
    return next;
  };
  if (!current) return renew();
  return current.then((s) => (s.expiresAtMs - SESSION_RENEW_MS > Date.now() ? s : renew()));
}

export function hostedTileUrl(session: string, apiKey: string): string {
  return `${HOSTED_ORIGIN}/v1/2dtiles/{z}/{x}/{y}?session=${encodeURIComponent(session)}&key=${encodeURIComponent(apiKey)}`;
}

function addHostedLayer(
  map: EngineMap,
  setting: Extract<BaseLayerSetting, { kind: 'hosted' }>,
  fetchFn: typeof fetch,
  log: (line: string) => void,
): BaseLayerHandle {
  let disposed = false;
  let layer: TileLayer | null = null;
  let token = '';
  let copyright = '';
  let request = 0;
  map.addAttribution(HOSTED_ATTRIBUTION);

  // The provider's copyright line depends on what the view shows.
  const updateCopyright = async (): Promise<void> => {
    if (!token) return;
    const b = map.getBounds();
    const query = new URLSearchParams({
      session: token,
      key: setting.apiKey,
      zoom: String(Math.round(map.getZoom())),
      north: String(b.north),
      south: String(b.south),
      east: String(b.east),
      west: String(b.west),
    });
    const mine = ++request;
    try {
      const response = await fetchFn(`${HOSTED_ORIGIN}/tile/v1/viewport?${query.toString()}`);
      const body: unknown = response.ok ? await response.json() : null;
      if (disposed || mine !== request || !isRecord(body) || typeof body.copyright !== 'string') return;
      if (copyright) map.removeAttribution(copyright);
      copyright = body.copyright;
      if (copyright) map.addAttribution(copyright);
    } catch (error) {
      log('Map copyright failed: ' + String(error));
    }
  };
  const onMoveEnd = (): void => void updateCopyright();

  tileSession(setting, fetchFn).then(
    (session) => {
      if (disposed) return;
      token = session.token;
      layer = new TileLayer(map, hostedTileUrl(session.token, setting.apiKey), 22);
      map.on('moveend', onMoveEnd);
      void updateCopyright();
    },
    (error: unknown) => log('Map tiles failed: ' + String(error)),
  );

  return {
    dispose() {
      disposed = true;
      map.off('moveend', onMoveEnd);
      layer?.remove();
      map.removeAttribution(HOSTED_ATTRIBUTION);
      if (copyright) map.removeAttribution(copyright);
    },
  };
}
