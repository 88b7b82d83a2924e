import type { ServerResponse } from 'node:http';
import type { RoutePlanner } from '../plugin.ts';
import type { Bounds } from '../places/gazetteer.ts';
import type { PlaceDirectory } from '../places/place_directory.ts';
import type { MapsSource } from './maps_service.ts';

// The maps service: place search, lookup, geocoding and reverse geocoding over the city gazetteer
// and the country's postal localities, routes along the city's roads (estimated off them), plus
// the offline map base layer.

export { MAPS_REGION, ROUTE_ESTIMATE_NOTE } from './maps_service.ts';
export const BASE_LAYER_PATH = '/_maps/base.json';

/** The city gazetteer and route planner as the maps service's source. */
export function curatedMapsSource(directory: PlaceDirectory, planner: RoutePlanner): MapsSource {
  return {
    autocomplete: async (input, bias) => directory.autocomplete(input, bias),
    place: async (placeId) => directory.place(placeId) ?? null,
    geocode: async (address, bias) => directory.geocode(address, bias) ?? null,
    reverseGeocode: async (at) => directory.reverseGeocode(at) ?? null,
    // Traffic is not modelled; the flag is accepted so the wire form matches the client's.
    route: async (origin, destination) => planner(origin, destination),
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown, cache?: string): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'x-content-type-options': 'nosniff',
    'cache-control': cache ?? 'no-store',
  });
  res.end(text);
}

/** "south,west,north,east" in degrees. */
export function parseBbox(text: string | null): Bounds | string {
  if (text === null) return 'Give "bbox" as south,west,north,east in degrees.';
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 4 || parts.some((p) => p === '')) return '"bbox" must be four numbers: south,west,north,east.';
  const [south, west, north, east] = parts.map(Number);
  if (![south, west, north, east].every(Number.isFinite)) return '"bbox" must be four numbers: south,west,north,east.';
  if (Math.abs(south) > 90 || Math.abs(north) > 90 || Math.abs(west) > 180 || Math.abs(east) > 180) return '"bbox" is out of range.';
  if (south >= north || west >= east) return '"bbox" must have south below north and west below east.';
  return { south, west, north, east };
}

/** The map's zoom the layer is for (0 to 22), or absent for every detail. */
export function parseZoom(text: string | null): number | undefined | string {
  if (text === null) return undefined;
  if (!/^\d{1,2}$/.test(text.trim()) || Number(text) > 22) return '"z" must be a zoom level from 0 to 22.';
  return Number(text);
}

/** Answers GET /_maps/base.json?bbox=…&z=…: the map's base layer inside the box. */
export function serveBaseLayer(res: ServerResponse, query: URLSearchParams, directory: PlaceDirectory): void {
  const bbox = parseBbox(query.get('bbox'));
  if (typeof bbox === 'string') return sendJson(res, 400, { error: bbox });
  const zoom = parseZoom(query.get('z'));
  if (typeof zoom === 'string') return sendJson(res, 400, { error: zoom });
  // Public, slow-changing data: let the app's service worker and the browser keep it.
  sendJson(res, 200, directory.baseLayer(bbox, zoom), 'public, max-age=86400');
}
