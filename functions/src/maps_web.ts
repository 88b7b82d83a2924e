import { createHash } from 'node:crypto';
import type { RouteStreet } from '@tarvo/geo';
import type { LatLng, PlannedRoute } from '@tarvo/services/plugin.ts';
import type { Suggestion } from '@tarvo/services/places/place_directory.ts';
import { HttpsError } from '@tarvo/services/registry.ts';
import type { FoundPlace, MapsSource } from '@tarvo/services/maps/maps_service.ts';
import { isRecord } from '@tarvo/ride';

// The maps service's source on the hosted maps web services: place autocomplete and details (with
// session tokens, so a search and its pick are billed as one), geocoding, reverse geocoding and
// road routes. Their answers are mapped to the forms the app's maps client reads.

export const PLACES_URL = 'https://places.googleapis.com/v1';
export const GEOCODE_URL = 'https://maps.googleapis.com/maps/api/geocode/json';
export const ROUTES_URL = 'https://routes.googleapis.com/directions/v2:computeRoutes';

/** Suggestions lean towards this radius round the rider's point, m. */
const BIAS_RADIUS_M = 30_000;
const REGION = 'in';
const LANGUAGE = 'en';
/** The web service's longest session token. */
const MAX_SESSION_TOKEN_CHARS = 36;

export type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

type Json = Record<string, unknown>;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
/** The text of a localized-text object ({"text": …}). */
function localizedText(value: unknown): string {
  return isRecord(value) ? text(value.text) : '';
}
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The service's token for one rider's session: the app's token, kept apart per rider and short enough. */
export function webSessionToken(uid: string, token: string): string {
  return createHash('sha256').update(`${uid}\n${token}`).digest('base64url').slice(0, MAX_SESSION_TOKEN_CHARS);
}

/** Autocomplete answer → suggestions; entries that are not places (query predictions) are left out. */
export function suggestionsOf(answer: unknown): Suggestion[] {
  const out: Suggestion[] = [];
  for (const entry of list(isRecord(answer) ? answer.suggestions : undefined)) {
    const p = isRecord(entry) && isRecord(entry.placePrediction) ? entry.placePrediction : null;
    if (!p || text(p.placeId) === '') continue;
    const format = isRecord(p.structuredFormat) ? p.structuredFormat : {};
    const full = localizedText(p.text);
    const main = localizedText(format.mainText) || full;
    const secondary = localizedText(format.secondaryText);
    out.push({ placeId: text(p.placeId), text: full || main, mainText: main, ...(secondary !== '' ? { secondaryText: secondary } : {}) });
  }
  return out;
}

/** Place details answer → the place, or null without an id and a location. */
export function placeOf(answer: unknown): FoundPlace | null {
  if (!isRecord(answer) || !isRecord(answer.location)) return null;
  const lat = num(answer.location.latitude);
  const lng = num(answer.location.longitude);
  const placeId = text(answer.id);
  if (lat === undefined || lng === undefined || placeId === '') return null;
  const address = text(answer.formattedAddress);
  return { placeId, name: localizedText(answer.displayName) || address, lat, lng, address };
}

/** Geocoding answer (forward or reverse) → its first result; null for no result. */
export function geocodeOf(answer: unknown): FoundPlace | null {
  if (!isRecord(answer)) return null;
  const status = text(answer.status);
  if (status === 'ZERO_RESULTS') return null;
  if (status !== 'OK') throw new HttpsError('unavailable', 'The maps service is unavailable. Please try again.');
  const first = list(answer.results).find(isRecord);
  const location = first && isRecord(first.geometry) && isRecord(first.geometry.location) ? first.geometry.location : null;
  const lat = num(location?.lat);
  const lng = num(location?.lng);
  if (!first || lat === undefined || lng === undefined) return null;
  const address = text(first.formatted_address);
  return { placeId: text(first.place_id), name: address.split(',')[0]?.trim() ?? '', lat, lng, address };
}

/** "1234s" or "12.5s" → seconds. */
export function secondsOf(duration: unknown): number | undefined {
  const m = /^(\d+(?:\.\d+)?)s$/.exec(text(duration));
  return m ? Math.round(Number(m[1])) : undefined;
}

/** Longest street name kept from an instruction. */
const MAX_STREET_CHARS = 120;

/**
 * The road a step's instruction puts the driver on: "Turn left onto Park St", "Head north on AJC Bose
 * Rd toward …", "Keep right to stay on EM Bypass". The service gives no name field of its own, so an
 * instruction that names no road (a roundabout's exit count, "on the left") yields ''.
 */
export function streetOfInstruction(instruction: string): string {
  const line = instruction.split('\n')[0].trim();
  const found = /\bonto\s+(.+)$/i.exec(line) ?? /\bstay on\s+(.+)$/i.exec(line) ?? /^(?:head|continue)\b.*?\bon\s+(.+)$/i.exec(line);
  const name = (found?.[1] ?? '')
    .replace(/\s+toward\b.*$/i, '')
    .replace(/[\s.,;]+$/, '')
    .trim();
  if (/^the (?:left|right)\b/i.test(name) || name.length > MAX_STREET_CHARS) return '';
  return name;
}

/** The route's steps as streets, each from where its first step begins, metres along the route. */
export function streetsOf(route: Json): RouteStreet[] {
  const streets: RouteStreet[] = [];
  let along = 0;
  for (const leg of list(route.legs).filter(isRecord)) {
    for (const step of list(leg.steps).filter(isRecord)) {
      const instruction = isRecord(step.navigationInstruction) ? text(step.navigationInstruction.instructions) : '';
      const name = streetOfInstruction(instruction);
      if (name !== '' && name !== streets[streets.length - 1]?.name) streets.push({ name, atMeters: Math.round(along) });
      along += num(step.distanceMeters) ?? 0;
    }
  }
  return streets;
}

/** Routes answer → the first route, or null when there is none. */
export function routeOf(answer: unknown): PlannedRoute | null {
  const first = list(isRecord(answer) ? answer.routes : undefined).find(isRecord);
  if (!first) return null;
  const encodedPolyline = isRecord(first.polyline) ? text(first.polyline.encodedPolyline) : '';
  const durationSeconds = secondsOf(first.duration);
  // A route that starts and ends at one point carries no distance field.
  const distanceMeters = num(first.distanceMeters) ?? 0;
  if (encodedPolyline === '' || durationSeconds === undefined) return null;
  const streets = streetsOf(first);
  return { encodedPolyline, distanceMeters, durationSeconds, estimated: false, ...(streets.length > 0 ? { streets } : {}) };
}

export type WebMapsOptions = {
  readonly apiKey: string;
  readonly fetch?: Fetch;
  /** Plans the routes the web service has none for (across water, off the map); says when it estimated. */
  readonly estimate: (from: LatLng, to: LatLng) => PlannedRoute;
};

/** The source for rider `uid`: session tokens are kept apart per rider. */
export function webMapsSource(options: WebMapsOptions): (uid: string) => MapsSource {
  const fetcher: Fetch = options.fetch ?? ((url, init) => fetch(url, init));

  async function call(url: string, init: { method: string; headers?: Record<string, string>; body?: unknown }): Promise<unknown> {
    const answer = await fetcher(url, {
      method: init.method,
      headers: { 'X-Goog-Api-Key': options.apiKey, ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...init.headers },
      ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
    });
    if (answer.status === 404) return null;
    if (!answer.ok) {
      console.error(`maps web service ${new URL(url).pathname}: HTTP ${answer.status}`);
      throw new HttpsError('unavailable', 'The maps service is unavailable. Please try again.');
    }
    return answer.json();
  }

  function geocodeUrl(params: Record<string, string>): string {
    const q = new URLSearchParams({ ...params, region: REGION, language: LANGUAGE, key: options.apiKey });
    return `${GEOCODE_URL}?${q}`;
  }

  function source(uid: string): MapsSource {
    return {
      async autocomplete(input, bias, sessionToken) {
        const body: Json = { input, includedRegionCodes: [REGION], languageCode: LANGUAGE };
        if (sessionToken) body.sessionToken = webSessionToken(uid, sessionToken);
        if (bias) body.locationBias = { circle: { center: { latitude: bias.lat, longitude: bias.lng }, radius: BIAS_RADIUS_M } };
        return suggestionsOf(await call(`${PLACES_URL}/places:autocomplete`, { method: 'POST', body }));
      },
      async place(placeId, sessionToken) {
        // Place ids of the web service are letters, digits, "-" and "_"; anything else is unknown here.
        if (!/^[A-Za-z0-9_-]+$/.test(placeId)) return null;
        const q = new URLSearchParams({ languageCode: LANGUAGE, ...(sessionToken ? { sessionToken: webSessionToken(uid, sessionToken) } : {}) });
        const answer = await call(`${PLACES_URL}/places/${placeId}?${q}`, {
          method: 'GET',
          headers: { 'X-Goog-FieldMask': 'id,displayName,formattedAddress,location' },
        });
        return placeOf(answer);
      },
      async geocode(address, bias) {
        const params: Record<string, string> = { address };
        if (bias) params.bounds = `${bias.lat - 0.3},${bias.lng - 0.3}|${bias.lat + 0.3},${bias.lng + 0.3}`;
        return geocodeOf(await call(geocodeUrl(params), { method: 'GET' }));
      },
      async reverseGeocode(at) {
        return geocodeOf(await call(geocodeUrl({ latlng: `${at.lat},${at.lng}` }), { method: 'GET' }));
      },
      async route(origin, destination, trafficAware) {
        const answer = await call(ROUTES_URL, {
          method: 'POST',
          headers: {
            'X-Goog-FieldMask':
              'routes.distanceMeters,routes.duration,routes.polyline.encodedPolyline,routes.legs.steps.distanceMeters,routes.legs.steps.navigationInstruction.instructions',
          },
          body: {
            origin: { location: { latLng: { latitude: origin.lat, longitude: origin.lng } } },
            destination: { location: { latLng: { latitude: destination.lat, longitude: destination.lng } } },
            travelMode: 'DRIVE',
            routingPreference: trafficAware ? 'TRAFFIC_AWARE' : 'TRAFFIC_UNAWARE',
            polylineEncoding: 'ENCODED_POLYLINE',
            regionCode: REGION,
            // The street names are read from the instructions' English wording.
            languageCode: LANGUAGE,
          },
        });
        return routeOf(answer) ?? options.estimate(origin, destination);
      },
    };
  }
  return source;
}
