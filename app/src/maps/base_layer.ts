// The map's base layer, a build-time setting (VITE_TARVO_MAP_TILES):
// - "local" (the default): drawn from the embedded backend's place data (GET /_maps/base.json), a
//   plain background with main roads and place names, so the map works offline and calls no tile
//   server;
// - "google": the hosted maps provider's 2D tiles under a tile session, with its copyright line.
// Leaflet comes in as a parameter, so this file adds nothing of it to the first route's bundle.
import type * as Leaflet from 'leaflet';

export type LeafletModule = typeof Leaflet;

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
export type BaseRoad = { readonly id: string; readonly name: string; readonly points: ReadonlyArray<readonly [number, number]> };
export type BaseLayerData = {
  readonly places: ReadonlyArray<BasePlace>;
  readonly roads: ReadonlyArray<BaseRoad>;
  readonly attribution: ReadonlyArray<string>;
};

export type Box = { readonly south: number; readonly west: number; readonly north: number; readonly east: number };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Reads the backend's answer; entries that are not well formed are skipped, a wrong shape yields null. */
export function parseBaseLayer(raw: unknown): BaseLayerData | null {
  if (!isRecord(raw) || !Array.isArray(raw.places)) return null;
  const places: BasePlace[] = [];
  for (const p of raw.places) {
    if (!isRecord(p) || typeof p.name !== 'string' || p.name === '' || !isFiniteNumber(p.lat) || !isFiniteNumber(p.lng)) continue;
    places.push({ id: String(p.id ?? p.name), name: p.name, category: typeof p.category === 'string' ? p.category : '', lat: p.lat, lng: p.lng });
  }
  const roads: BaseRoad[] = [];
  for (const r of Array.isArray(raw.roads) ? raw.roads : []) {
    if (!isRecord(r) || !Array.isArray(r.points)) continue;
    const points = r.points.filter((pt): pt is [number, number] => Array.isArray(pt) && pt.length === 2 && isFiniteNumber(pt[0]) && isFiniteNumber(pt[1]));
    if (points.length < 2) continue;
    roads.push({ id: String(r.id ?? ''), name: typeof r.name === 'string' ? r.name : '', points });
  }
  const attribution = Array.isArray(raw.attribution) ? raw.attribution.filter((a): a is string => typeof a === 'string' && a !== '') : [];
  return { places, roads, attribution };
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

export function baseLayerUrl(endpoint: string, box: Box): string {
  return `${endpoint}?bbox=${[box.south, box.west, box.north, box.east].join(',')}`;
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

export type LabelCandidate = { readonly x: number; readonly y: number; readonly width: number; readonly rank: number };

/**
 * Which names to draw: best rank first, leaving out any whose box (centred on its point) would
 * overlap one already kept. Yields indexes into `candidates`.
 */
export function declutterLabels(candidates: ReadonlyArray<LabelCandidate>, height: number = LABEL_HEIGHT_PX): number[] {
  const order = candidates.map((_, i) => i).sort((a, b) => candidates[a].rank - candidates[b].rank || a - b);
  const kept: number[] = [];
  for (const i of order) {
    const c = candidates[i];
    const clash = kept.some((k) => {
      const o = candidates[k];
      return Math.abs(o.x - c.x) < (o.width + c.width) / 2 && Math.abs(o.y - c.y) < height;
    });
    if (!clash) kept.push(i);
  }
  return kept;
}

/** Attribution text for Leaflet's control, which inserts it as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// ------------------------------------------------------------------ drawing

export type BaseLayerHandle = { dispose(): void };

export type BaseLayerDeps = {
  readonly fetch?: typeof fetch;
  readonly log?: (line: string) => void;
};

/** Puts the configured base layer under a map. */
export function addBaseLayer(L: LeafletModule, map: Leaflet.Map, setting: BaseLayerSetting, deps: BaseLayerDeps = {}): BaseLayerHandle {
  const fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
  const log = deps.log ?? ((line: string) => console.debug(line));
  return setting.kind === 'local' ? addLocalLayer(L, map, setting.endpoint, fetchFn, log) : addHostedLayer(L, map, setting, fetchFn, log);
}

const BASE_PANE = 'tarvoBase';
const LABEL_PANE = 'tarvoBaseLabels';
/** Between the tile pane (200) and the overlay pane (400); names below the markers (600). */
const BASE_PANE_Z = 250;
const LABEL_PANE_Z = 350;
const MOVE_SETTLE_MS = 250;
const GRID_TILE_PX = 128;

function viewBox(map: Leaflet.Map): Box {
  const b = map.getBounds();
  return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
}

function ensurePane(map: Leaflet.Map, name: string, z: number): void {
  const pane = map.getPane(name) ?? map.createPane(name);
  pane.style.zIndex = String(z);
  pane.style.pointerEvents = 'none';
}

function addLocalLayer(L: LeafletModule, map: Leaflet.Map, endpoint: string, fetchFn: typeof fetch, log: (line: string) => void): BaseLayerHandle {
  ensurePane(map, BASE_PANE, BASE_PANE_Z);
  ensurePane(map, LABEL_PANE, LABEL_PANE_Z);
  map.getContainer().classList.add('map-view--local');
  const renderer = L.canvas({ pane: BASE_PANE, padding: 0.5 });
  // A faint grid that moves with the map, so a pan over empty land still shows.
  const GridLines = L.GridLayer.extend({
    createTile: () => {
      const tile = document.createElement('div');
      tile.className = 'map-grid-tile';
      return tile;
    },
  }) as unknown as new (options: Leaflet.GridLayerOptions) => Leaflet.GridLayer;
  const grid = new GridLines({ tileSize: GRID_TILE_PX, pane: 'tilePane' });
  grid.addTo(map);
  const roads = L.layerGroup().addTo(map);
  const labels = L.layerGroup().addTo(map);
  let data: BaseLayerData | null = null;
  let fetched: Box | null = null;
  let request = 0;
  let disposed = false;
  let settle: ReturnType<typeof setTimeout> | null = null;
  let attribution: string[] = [];

  const drawRoads = (): void => {
    roads.clearLayers();
    if (!data) return;
    const zoom = map.getZoom();
    const width = zoom >= 16 ? 9 : zoom >= 14 ? 6 : 3;
    for (const road of data.roads) {
      const line = road.points.map(([lat, lng]) => L.latLng(lat, lng));
      L.polyline(line, { renderer, interactive: false, color: '#d8d2c4', weight: width + 2, lineCap: 'round', lineJoin: 'round' }).addTo(roads);
      L.polyline(line, { renderer, interactive: false, color: '#ffffff', weight: width, lineCap: 'round', lineJoin: 'round' }).addTo(roads);
    }
  };

  const drawLabels = (): void => {
    labels.clearLayers();
    if (!data) return;
    const zoom = map.getZoom();
    // Only what is in or next to the view: the fetched box is far wider, and a long trip would otherwise
    // keep adding labels the rider never sees.
    const near = map.getBounds().pad(LABEL_VIEW_PAD);
    const shown = data.places.filter((p) => labelRule(p.category).minZoom <= zoom && near.contains([p.lat, p.lng]));
    const candidates = shown.map((p) => {
      const pt = map.latLngToLayerPoint([p.lat, p.lng]);
      return { x: pt.x, y: pt.y, width: labelWidth(p.name), rank: labelRule(p.category).rank };
    });
    for (const i of declutterLabels(candidates)) {
      const place = shown[i];
      // Names are rider-visible data: set as text, never as markup.
      const element = document.createElement('span');
      element.className = `map-label map-label--${place.category.replace(/[^a-z_]/g, '')}`;
      element.textContent = place.name;
      L.marker([place.lat, place.lng], {
        pane: LABEL_PANE,
        interactive: false,
        keyboard: false,
        icon: L.divIcon({ html: element, className: 'map-label-anchor', iconSize: [0, 0] }),
      }).addTo(labels);
    }
  };

  const setAttribution = (next: ReadonlyArray<string>): void => {
    const control = map.attributionControl;
    if (!control) return;
    for (const a of attribution) control.removeAttribution(a);
    attribution = next.map(escapeMarkup);
    for (const a of attribution) control.addAttribution(a);
  };

  const load = async (): Promise<void> => {
    const view = viewBox(map);
    if (fetched && boxContains(fetched, view)) return;
    const box = fetchBox(view);
    const mine = ++request;
    try {
      const response = await fetchFn(baseLayerUrl(endpoint, box), { credentials: 'same-origin' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const parsed = parseBaseLayer(await response.json());
      if (!parsed) throw new Error('unexpected answer');
      // A later view asked meanwhile: its answer draws, this one is dropped.
      if (disposed || mine !== request) return;
      data = parsed;
      fetched = box;
      setAttribution(parsed.attribution);
      drawRoads();
      drawLabels();
    } catch (error) {
      if (!disposed) log('Map base layer failed: ' + String(error));
    }
  };

  const onMoveEnd = (): void => {
    if (settle !== null) clearTimeout(settle);
    settle = setTimeout(() => {
      settle = null;
      drawLabels();
      void load();
    }, MOVE_SETTLE_MS);
  };
  const onZoomEnd = (): void => {
    drawRoads();
    drawLabels();
  };
  map.on('moveend', onMoveEnd);
  map.on('zoomend', onZoomEnd);
  void load();

  return {
    dispose() {
      disposed = true;
      if (settle !== null) clearTimeout(settle);
      map.off('moveend', onMoveEnd);
      map.off('zoomend', onZoomEnd);
      setAttribution([]);
      roads.remove();
      labels.remove();
      grid.remove();
    },
  };
}

// ------------------------------------------------------------------ hosted tiles

type TileSession = { readonly token: string; readonly expiresAtMs: number };
let hostedSession: Promise<TileSession> | null = null;
/** Sessions are renewed this long before the provider's expiry. */
const SESSION_RENEW_MS = 3_600_000;

async function createTileSession(setting: Extract<BaseLayerSetting, { kind: 'hosted' }>, fetchFn: typeof fetch): Promise<TileSession> {
  const response = await fetchFn(`${HOSTED_ORIGIN}/v1/createSession?key=${encodeURIComponent(setting.apiKey)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mapType: 'roadmap', language: setting.language, region: setting.region }),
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
  L: LeafletModule,
  map: Leaflet.Map,
  setting: Extract<BaseLayerSetting, { kind: 'hosted' }>,
  fetchFn: typeof fetch,
  log: (line: string) => void,
): BaseLayerHandle {
  let disposed = false;
  let layer: Leaflet.TileLayer | null = null;
  let token = '';
  let copyright = '';
  let request = 0;
  const control = map.attributionControl;
  control?.addAttribution(HOSTED_ATTRIBUTION);

  // The provider's copyright line depends on what the view shows.
  const updateCopyright = async (): Promise<void> => {
    if (!token) return;
    const b = map.getBounds();
    const query = new URLSearchParams({
      session: token,
      key: setting.apiKey,
      zoom: String(Math.round(map.getZoom())),
      north: String(b.getNorth()),
      south: String(b.getSouth()),
      east: String(b.getEast()),
      west: String(b.getWest()),
    });
    const mine = ++request;
    try {
      const response = await fetchFn(`${HOSTED_ORIGIN}/tile/v1/viewport?${query.toString()}`);
      const body: unknown = response.ok ? await response.json() : null;
      if (disposed || mine !== request || !isRecord(body) || typeof body.copyright !== 'string') return;
      if (copyright) control?.removeAttribution(copyright);
      copyright = escapeMarkup(body.copyright);
      if (copyright) control?.addAttribution(copyright);
    } catch (error) {
      log('Map copyright failed: ' + String(error));
    }
  };
  const onMoveEnd = (): void => void updateCopyright();

  tileSession(setting, fetchFn).then(
    (session) => {
      if (disposed) return;
      token = session.token;
      layer = L.tileLayer(hostedTileUrl(session.token, setting.apiKey), { maxZoom: 22, tileSize: 256, crossOrigin: true }).addTo(map);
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
      control?.removeAttribution(HOSTED_ATTRIBUTION);
      if (copyright) control?.removeAttribution(copyright);
    },
  };
}
