import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpRoute, RoutePlanner, ServicePlugin } from '../../plugin.ts';
import type { Bounds } from '../../places/gazetteer.ts';
import { defaultPlaceDirectory, type PlaceDirectory } from '../../places/place_directory.ts';
import { ROAD_FACTOR, createRoutePlanner } from '../../places/route_planner.ts';
import { SearchSessions } from '../../places/sessions.ts';
import { HttpsError, type CallableDefinition, type CallContext } from '../registry.ts';
import {
  MAX_ADDRESS_CHARS,
  MAX_PLACE_ID_CHARS,
  MAX_QUERY_CHARS,
  optionalBoolean,
  optionalPoint,
  optionalSessionToken,
  payload,
  pointObject,
  point,
  requiredText,
} from './arguments.ts';

// The maps service: place search, lookup, geocoding and reverse geocoding over the city gazetteer
// and the country's postal localities, routes along the city's roads (estimated off them), plus
// the offline map base layer.

export const MAPS_REGION = 'asia-south1';
export const BASE_LAYER_PATH = '/_maps/base.json';

/** How an off-network route is estimated, sent with it so no client mistakes it for a road route. */
export const ROUTE_ESTIMATE_NOTE = `estimated street-grid path (off the road network): about ${ROAD_FACTOR} times the straight line, city traffic at 20 km/h`;

export type MapsPluginOptions = {
  readonly directory?: PlaceDirectory;
  readonly planner?: RoutePlanner;
  readonly sessions?: SearchSessions;
  readonly now?: () => number;
};

function callerOf(context: CallContext): string {
  if (context.uid === null) throw new HttpsError('unauthenticated', 'Sign in to use the maps service.');
  return context.uid;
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

export function createMapsPlugin(options: MapsPluginOptions = {}): ServicePlugin {
  return ({ registry }) => {
    const directory = options.directory ?? defaultPlaceDirectory();
    const planner = options.planner ?? createRoutePlanner();
    const sessions = options.sessions ?? new SearchSessions();
    const now = options.now ?? Date.now;

    const callables: CallableDefinition[] = [
      {
        region: MAPS_REGION,
        name: 'mapsAutocomplete',
        requiresAuth: true,
        handler: (data, context) => {
          const uid = callerOf(context);
          const args = payload(data);
          const input = requiredText(args, 'input', MAX_QUERY_CHARS);
          const token = optionalSessionToken(args);
          const bias = optionalPoint(args);
          const suggestions = directory.autocomplete(input, bias);
          if (token) sessions.noteAutocomplete(uid, token, suggestions.map((s) => s.placeId), now());
          return { suggestions };
        },
      },
      {
        region: MAPS_REGION,
        name: 'mapsPlace',
        requiresAuth: true,
        handler: (data, context) => {
          const uid = callerOf(context);
          const args = payload(data);
          const placeId = requiredText(args, 'placeId', MAX_PLACE_ID_CHARS);
          const token = optionalSessionToken(args);
          // The lookup ends the session whatever it finds, as the client clears its token either way.
          if (token) sessions.endWithPlace(uid, token, placeId, now());
          const place = directory.place(placeId);
          if (!place) throw new HttpsError('not-found', 'No place is known by that id.');
          return { placeId: place.placeId, name: place.name, lat: place.lat, lng: place.lng, address: place.address };
        },
      },
      {
        region: MAPS_REGION,
        name: 'mapsGeocode',
        requiresAuth: true,
        handler: (data, context) => {
          callerOf(context);
          const args = payload(data);
          const address = requiredText(args, 'address', MAX_ADDRESS_CHARS);
          const bias = optionalPoint(args);
          const place = directory.geocode(address, bias);
          if (!place) throw new HttpsError('not-found', 'No place was found for that address.');
          return { placeId: place.placeId, lat: place.lat, lng: place.lng, address: place.address };
        },
      },
      {
        region: MAPS_REGION,
        name: 'mapsReverseGeocode',
        requiresAuth: true,
        handler: (data, context) => {
          callerOf(context);
          const at = point(payload(data));
          const place = directory.reverseGeocode(at);
          if (!place) throw new HttpsError('not-found', 'No address is known near that point.');
          return { placeId: place.placeId, lat: at.lat, lng: at.lng, address: place.address };
        },
      },
      {
        region: MAPS_REGION,
        name: 'mapsRoute',
        requiresAuth: true,
        handler: (data, context) => {
          callerOf(context);
          const args = payload(data);
          const origin = pointObject(args, 'origin');
          const destination = pointObject(args, 'destination');
          // Traffic is not modelled; the flag is accepted so the wire form matches the client's.
          optionalBoolean(args, 'trafficAware');
          const route = planner(origin, destination);
          return {
            encodedPolyline: route.encodedPolyline,
            distanceMeters: route.distanceMeters,
            durationSeconds: route.durationSeconds,
            legs: [{ distanceMeters: route.distanceMeters, durationSeconds: route.durationSeconds }],
            estimated: route.estimated,
            ...(route.estimated ? { estimateNote: ROUTE_ESTIMATE_NOTE } : {}),
          };
        },
      },
    ];
    for (const callable of callables) registry.register(callable);

    const baseLayer: HttpRoute = {
      method: 'GET',
      path: BASE_LAYER_PATH,
      handler: (_req: IncomingMessage, res: ServerResponse, url: URL) => {
        const bbox = parseBbox(url.searchParams.get('bbox'));
        if (typeof bbox === 'string') {
          sendJson(res, 400, { error: bbox });
          return;
        }
        const zoom = parseZoom(url.searchParams.get('z'));
        if (typeof zoom === 'string') {
          sendJson(res, 400, { error: zoom });
          return;
        }
        // Public, slow-changing data: let the app's service worker and the browser keep it.
        sendJson(res, 200, directory.baseLayer(bbox, zoom), 'public, max-age=86400');
      },
    };
    return { routes: [baseLayer] };
  };
}

export const mapsPlugin: ServicePlugin = createMapsPlugin();
