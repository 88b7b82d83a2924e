import type { LatLng, PlannedRoute } from '../plugin.ts';
import type { PlaceDetails, Suggestion } from '../places/place_directory.ts';
import { ROAD_FACTOR } from '../places/route_planner.ts';
import { SearchSessions } from '../places/sessions.ts';
import { HttpsError } from '../registry.ts';
import type { RiderLanguage } from '../ride/rider_texts.ts';
import { inCallersLanguage } from '../service_texts.ts';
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

// The maps callables, written once over where places and routes come from: the city gazetteer and
// route planner, or the hosted maps web services. The same checks and answers either way.

export const MAPS_REGION = 'asia-south1';

/** How an off-network route is estimated, sent with it so no client mistakes it for a road route. */
export const ROUTE_ESTIMATE_NOTE = `estimated street-grid path (off the road network): about ${ROAD_FACTOR} times the straight line, city traffic at 20 km/h`;

export type FoundPlace = Pick<PlaceDetails, 'placeId' | 'name' | 'lat' | 'lng' | 'address'>;

export type MapsSource = {
  autocomplete(input: string, bias: LatLng | undefined, sessionToken: string | undefined): Promise<ReadonlyArray<Suggestion>>;
  place(placeId: string, sessionToken: string | undefined): Promise<FoundPlace | null>;
  geocode(address: string, bias: LatLng | undefined): Promise<FoundPlace | null>;
  reverseGeocode(at: LatLng): Promise<FoundPlace | null>;
  route(origin: LatLng, destination: LatLng, trafficAware: boolean): Promise<PlannedRoute>;
};

export const MAPS_CALLABLES = ['mapsAutocomplete', 'mapsPlace', 'mapsGeocode', 'mapsReverseGeocode', 'mapsRoute'] as const;
export type MapsCallableName = (typeof MAPS_CALLABLES)[number];
export type MapsCallable = (uid: string, data: unknown) => Promise<unknown>;

/** The route's wire form. */
export function routeAnswer(route: PlannedRoute): Record<string, unknown> {
  return {
    encodedPolyline: route.encodedPolyline,
    distanceMeters: route.distanceMeters,
    durationSeconds: route.durationSeconds,
    legs: [{ distanceMeters: route.distanceMeters, durationSeconds: route.durationSeconds }],
    estimated: route.estimated,
    ...(route.estimated ? { estimateNote: ROUTE_ESTIMATE_NOTE } : {}),
    // Each street from where it begins, metres along the polyline; absent where none are named.
    ...(route.streets && route.streets.length > 0 ? { streets: route.streets.map((s) => ({ name: s.name, atMeters: s.atMeters })) } : {}),
  };
}

/** `languageOf` names the caller's language, in which refusals are worded; place names stay as stored. */
export function createMapsCallables(
  source: MapsSource,
  sessions: SearchSessions = new SearchSessions(),
  now: () => number = Date.now,
  languageOf: (uid: string) => Promise<RiderLanguage> = async () => 'en',
): Record<MapsCallableName, MapsCallable> {
  const callables: Record<MapsCallableName, MapsCallable> = {
    mapsAutocomplete: async (uid, data) => {
      const args = payload(data);
      const input = requiredText(args, 'input', MAX_QUERY_CHARS);
      const token = optionalSessionToken(args);
      const bias = optionalPoint(args);
      const suggestions = await source.autocomplete(input, bias, token);
      if (token)
        sessions.noteAutocomplete(
          uid,
          token,
          suggestions.map((s) => s.placeId),
          now(),
        );
      return { suggestions };
    },
    mapsPlace: async (uid, data) => {
      const args = payload(data);
      const placeId = requiredText(args, 'placeId', MAX_PLACE_ID_CHARS);
      const token = optionalSessionToken(args);
      // The lookup ends the session whatever it finds, as the client clears its token either way.
      if (token) sessions.endWithPlace(uid, token, placeId, now());
      const place = await source.place(placeId, token);
      if (!place) throw new HttpsError('not-found', 'No place is known by that id.');
      return { placeId: place.placeId, name: place.name, lat: place.lat, lng: place.lng, address: place.address };
    },
    mapsGeocode: async (_uid, data) => {
      const args = payload(data);
      const address = requiredText(args, 'address', MAX_ADDRESS_CHARS);
      const bias = optionalPoint(args);
      const place = await source.geocode(address, bias);
      if (!place) throw new HttpsError('not-found', 'No place was found for that address.');
      return { placeId: place.placeId, lat: place.lat, lng: place.lng, address: place.address };
    },
    mapsReverseGeocode: async (_uid, data) => {
      const at = point(payload(data));
      const place = await source.reverseGeocode(at);
      if (!place) throw new HttpsError('not-found', 'No address is known near that point.');
      return { placeId: place.placeId, lat: at.lat, lng: at.lng, address: place.address };
    },
    mapsRoute: async (_uid, data) => {
      const args = payload(data);
      const origin = pointObject(args, 'origin');
      const destination = pointObject(args, 'destination');
      const trafficAware = optionalBoolean(args, 'trafficAware') === true;
      return routeAnswer(await source.route(origin, destination, trafficAware));
    },
  };
  return inCallersLanguage(callables, languageOf);
}
