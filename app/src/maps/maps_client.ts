import { GeoCoord, decodePolyline, PolylineFormatError, type RouteStreet } from '@tarvo/geo';
import { BackendError, MAPS_REGION, type Backend } from '../platform/backend.ts';
import { bareCallableCode, isRecord, optionalInteger, optionalNumber, optionalText } from '@tarvo/ride';
import type { PlaceResult, PlaceSuggestion, RouteResult } from './models.ts';
import type { PlacesSession } from './places_session.ts';

/** Calls one maps-service function by name and yields its raw result, whatever its shape. */
export type MapsInvoker = (name: string, payload: Record<string, unknown>) => Promise<unknown>;

/** Writes one line to the developer log under a log name. */
export type DevLog = (name: string, line: string) => void;

export const MAPS_LOG_NAME = 'tarvo_maps';

const MIN_AUTOCOMPLETE_CHARS = 2;
/** More streets than a city route has; a longer list is cut there. */
const MAX_ROUTE_STREETS = 200;
const MAX_STREET_CHARS = 120;

/** The route's named streets in order along it; entries that are not a name at a later distance are left out. */
export function routeStreetsOf(value: unknown): RouteStreet[] {
  if (!Array.isArray(value)) return [];
  const streets: RouteStreet[] = [];
  for (const entry of value) {
    if (streets.length >= MAX_ROUTE_STREETS) break;
    if (!isRecord(entry)) continue;
    const name = optionalText(entry.name)?.trim() ?? '';
    const atMeters = optionalNumber(entry.atMeters);
    if (name === '' || name.length > MAX_STREET_CHARS || atMeters === null || atMeters < 0) continue;
    const last = streets[streets.length - 1];
    if (last && atMeters <= last.atMeters) continue;
    streets.push({ name, atMeters });
  }
  return streets;
}

const consoleDebug: DevLog = (name, line) => console.debug(`[${name}] ${line}`);

/** The default invoker: the callable functions of the maps service's region. */
export function _firebaseInvoker(backend: Backend): MapsInvoker {
  return (name, payload) => backend.functions(MAPS_REGION).call(name, payload);
}

/**
 * A callable-function failure: the port's BackendError, or an object whose `code` is a standard code.
 * Other coded errors (a socket's "ECONNRESET") count as "unknown".
 */
function callableError(error: unknown): { code: string; message: string } | null {
  if (error instanceof BackendError) return { code: error.code, message: error.message ?? '' };
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return null;
  const bare = bareCallableCode(code);
  if (bare === null || bare === 'ok') return null;
  return { code: bare, message: typeof message === 'string' ? message : '' };
}

/**
 * Address search, place lookup, geocoding and routing through the maps service. Never fails towards
 * callers: every failure is logged once and yields an empty list or null, because every caller has a
 * fallback (typed text, bare coordinates, a straight line).
 */
export class MapsClient {
  private readonly _invoker: MapsInvoker;
  private readonly _log: DevLog;

  /** Give the app's backend (the default invoker), or an invoker of your own. */
  constructor(backendOrInvoker: Backend | MapsInvoker, options: { readonly logger?: DevLog } = {}) {
    this._invoker = typeof backendOrInvoker === 'function' ? backendOrInvoker : _firebaseInvoker(backendOrInvoker);
    this._log = options.logger ?? consoleDebug;
  }

  /** Suggestions for typed text under the session's token; `locationBias` ranks places near it first. */
  async autocomplete(input: string, options: { readonly session: PlacesSession; readonly locationBias?: GeoCoord | null }): Promise<PlaceSuggestion[]> {
    const { session, locationBias } = options;
    const trimmed = input.trim();
    if (trimmed.length < MIN_AUTOCOMPLETE_CHARS) return [];
    const payload: Record<string, unknown> = { input: trimmed, sessionToken: session.token };
    if (locationBias) {
      payload.lat = locationBias.latitude;
      payload.lng = locationBias.longitude;
    }
    const raw = await this._call('mapsAutocomplete', payload);
    if (!isRecord(raw) || !Array.isArray(raw.suggestions)) return [];
    const out: PlaceSuggestion[] = [];
    for (const item of raw.suggestions) {
      if (!isRecord(item)) continue;
      const placeId = optionalText(item.placeId);
      if (placeId === null) continue;
      const text = optionalText(item.text);
      const main = optionalText(item.mainText);
      out.push({
        placeId,
        text: text ?? main ?? '',
        mainText: main ?? text ?? '',
        secondaryText: optionalText(item.secondaryText),
      });
    }
    return out;
  }

  /** Resolves a suggestion; given the session, it ends that session. */
  async place(placeId: string, options: { readonly session?: PlacesSession } = {}): Promise<PlaceResult | null> {
    const session = options.session;
    const payload: Record<string, unknown> = { placeId };
    if (session) payload.sessionToken = session.token;
    const raw = await this._call('mapsPlace', payload);
    // A place lookup ends the search session, answered or not.
    session?.clear();
    return this._placeResult(raw);
  }

  async geocode(address: string): Promise<PlaceResult | null> {
    const trimmed = address.trim();
    if (trimmed === '') return null;
    return this._placeResult(await this._call('mapsGeocode', { address: trimmed }));
  }

  async reverseGeocode(at: GeoCoord): Promise<PlaceResult | null> {
    const raw = await this._call('mapsReverseGeocode', at.toMap());
    if (!isRecord(raw)) return null;
    const address = optionalText(raw.address);
    if (address === null) return null;
    // The asked point is kept: the service's coordinates may be snapped to a building.
    return { placeId: optionalText(raw.placeId), location: at, address };
  }

  async route(origin: GeoCoord, destination: GeoCoord): Promise<RouteResult | null> {
    const raw = await this._call('mapsRoute', {
      origin: origin.toMap(),
      destination: destination.toMap(),
      trafficAware: false,
    });
    if (!isRecord(raw)) return null;
    const distanceMeters = optionalInteger(raw.distanceMeters);
    const durationSeconds = optionalInteger(raw.durationSeconds);
    if (distanceMeters === null || durationSeconds === null) return null;
    let polyline: GeoCoord[] = [];
    try {
      polyline = decodePolyline(optionalText(raw.encodedPolyline) ?? '');
    } catch (error) {
      // The distance and duration still hold; the trip screen draws a straight line instead.
      this._fail('mapsRoute', 'bad-polyline', error instanceof PolylineFormatError ? error.message : String(error));
    }
    const streets = routeStreetsOf(raw.streets);
    return { distanceMeters, durationSeconds, polyline, ...(streets.length > 0 ? { streets } : {}) };
  }

  /** Invokes one function; any failure is logged and yields null. */
  async _call(name: string, payload: Record<string, unknown>): Promise<unknown> {
    try {
      return await this._invoker(name, payload);
    } catch (error) {
      const callable = callableError(error);
      if (callable) this._fail(name, callable.code, callable.message);
      else this._fail(name, 'unknown', String(error));
      return null;
    }
  }

  _fail(name: string, code: string, message: string): void {
    try {
      this._log(MAPS_LOG_NAME, `${name} failed (${code}): ${message}`);
    } catch {
      // Logging must never turn into a failure of the caller.
    }
  }

  /** A place from a result map whose "lat" and "lng" both read as numbers; null otherwise. */
  _placeResult(raw: unknown): PlaceResult | null {
    if (!isRecord(raw)) return null;
    const lat = optionalNumber(raw.lat);
    const lng = optionalNumber(raw.lng);
    if (lat === null || lng === null) return null;
    return { placeId: optionalText(raw.placeId), location: new GeoCoord(lat, lng), address: optionalText(raw.address) ?? '' };
  }
}
