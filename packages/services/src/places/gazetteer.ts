import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import type { LatLng } from '../plugin.ts';
import { isRecord } from '@tarvo/ride';

// The curated gazetteer of the demo city (packages/services/data/kolkata_places.json). It was compiled by
// hand from general public knowledge of Kolkata, Howrah, Salt Lake and New Town: stations, metro
// stations, bus stands, markets, malls, hospitals, colleges, places of worship, landmarks, parks,
// neighbourhoods and the course of main roads, with coordinates to about 4 decimals. It is checked
// here on load, so a bad edit fails at start-up rather than answering riders with wrong points.

export type PlaceCategory =
  'railway_station' | 'metro_station' | 'bus_stand' | 'market' | 'mall' | 'hospital' | 'college' | 'worship' | 'landmark' | 'park' | 'neighbourhood';

/** Words a category is also found by, so "Bus Stand" finds a bus terminus. */
export const CATEGORY_WORDS: Readonly<Record<PlaceCategory, string>> = {
  railway_station: 'railway station train rail junction',
  metro_station: 'metro station subway',
  bus_stand: 'bus stand terminus depot stop',
  market: 'market bazar bazaar haat',
  mall: 'mall shopping centre center',
  hospital: 'hospital clinic medical',
  college: 'college university institute',
  worship: 'temple mandir mosque masjid church',
  landmark: 'landmark',
  park: 'park garden',
  neighbourhood: 'area locality',
};

const CATEGORIES = new Set<string>(Object.keys(CATEGORY_WORDS));

export type GazetteerPlace = {
  readonly id: string;
  readonly name: string;
  readonly category: PlaceCategory;
  /** The neighbourhood the place lies in. */
  readonly locality: string;
  /** The city of its postal address: Kolkata or Howrah. */
  readonly city: string;
  readonly lat: number;
  readonly lng: number;
  readonly aliases: ReadonlyArray<string>;
  /** One of the city's best-known places of its kind (the main stations, markets, landmarks). */
  readonly major: boolean;
};

export type GazetteerRoad = {
  readonly id: string;
  readonly name: string;
  readonly points: ReadonlyArray<LatLng>;
};

export type Gazetteer = {
  readonly places: ReadonlyArray<GazetteerPlace>;
  readonly roads: ReadonlyArray<GazetteerRoad>;
  readonly byId: ReadonlyMap<string, GazetteerPlace>;
};

export type Bounds = { readonly south: number; readonly west: number; readonly north: number; readonly east: number };

/** The area the gazetteer covers: Kolkata with Howrah, Salt Lake, New Town and the near suburbs. */
export const CITY_BOUNDS: Bounds = { south: 22.38, west: 88.15, north: 22.8, east: 88.58 };

export function insideBounds(p: LatLng, b: Bounds): boolean {
  return p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east;
}

const ID_PATTERN = /^[a-z0-9_]{1,80}$/;
const MAX_TEXT = 120;

export class GazetteerError extends Error {
  override readonly name = 'GazetteerError';
}

function text(record: Record<string, unknown>, key: string, where: string): string {
  const value = record[key];
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_TEXT) {
    throw new GazetteerError(`${where}: "${key}" must be a non-empty text of at most ${MAX_TEXT} characters`);
  }
  return value;
}

function cityPoint(lat: unknown, lng: unknown, where: string): LatLng {
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    throw new GazetteerError(`${where}: "lat" and "lng" must be finite numbers`);
  }
  const point = { lat, lng };
  if (!insideBounds(point, CITY_BOUNDS)) throw new GazetteerError(`${where}: point ${lat},${lng} lies outside the city`);
  return point;
}

/** Checks and builds a gazetteer from its parsed JSON; throws GazetteerError naming the bad entry. */
export function parseGazetteer(raw: unknown): Gazetteer {
  if (!isRecord(raw) || !Array.isArray(raw.places) || !Array.isArray(raw.roads)) {
    throw new GazetteerError('gazetteer must be an object with "places" and "roads" lists');
  }
  const byId = new Map<string, GazetteerPlace>();
  const places: GazetteerPlace[] = [];
  raw.places.forEach((entry: unknown, index: number) => {
    const where = `place ${index}`;
    if (!isRecord(entry)) throw new GazetteerError(`${where}: must be an object`);
    const id = text(entry, 'id', where);
    if (!ID_PATTERN.test(id)) throw new GazetteerError(`${where}: id "${id}" must be lower-case letters, digits and "_"`);
    if (byId.has(id)) throw new GazetteerError(`${where}: duplicate id "${id}"`);
    const category = text(entry, 'category', where);
    if (!CATEGORIES.has(category)) throw new GazetteerError(`${where}: unknown category "${category}"`);
    const aliasesRaw = entry.aliases ?? [];
    if (!Array.isArray(aliasesRaw) || !aliasesRaw.every((a) => typeof a === 'string' && a.trim() !== '' && a.length <= MAX_TEXT)) {
      throw new GazetteerError(`${where}: "aliases" must be a list of non-empty texts`);
    }
    if (entry.major !== undefined && typeof entry.major !== 'boolean') throw new GazetteerError(`${where}: "major" must be true or false`);
    const point = cityPoint(entry.lat, entry.lng, where);
    const place: GazetteerPlace = {
      id,
      name: text(entry, 'name', where),
      category: category as PlaceCategory,
      locality: text(entry, 'locality', where),
      city: text(entry, 'city', where),
      lat: point.lat,
      lng: point.lng,
      aliases: aliasesRaw as string[],
      major: entry.major === true,
    };
    byId.set(id, place);
    places.push(place);
  });
  const roadIds = new Set<string>();
  const roads: GazetteerRoad[] = raw.roads.map((entry: unknown, index: number) => {
    const where = `road ${index}`;
    if (!isRecord(entry)) throw new GazetteerError(`${where}: must be an object`);
    const id = text(entry, 'id', where);
    if (!ID_PATTERN.test(id) || roadIds.has(id) || byId.has(id)) throw new GazetteerError(`${where}: bad or duplicate id "${id}"`);
    roadIds.add(id);
    if (!Array.isArray(entry.points) || entry.points.length < 2) throw new GazetteerError(`${where}: needs at least 2 points`);
    const points = entry.points.map((p: unknown) => {
      if (!Array.isArray(p) || p.length !== 2) throw new GazetteerError(`${where}: each point must be [lat, lng]`);
      return cityPoint(p[0], p[1], where);
    });
    return { id, name: text(entry, 'name', where), points };
  });
  return { places, roads, byId };
}

// Built from the module's own path: the `new URL(…, import.meta.url)` form is rewritten to a web
// address when the app's page-environment tests load the server.
export const GAZETTEER_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'data', 'kolkata_places.json');

let cached: Gazetteer | undefined;

/** The city's gazetteer, read and checked once per process. */
export function loadGazetteer(): Gazetteer {
  if (!cached) cached = parseGazetteer(JSON.parse(readFileSync(GAZETTEER_PATH, 'utf8')) as unknown);
  return cached;
}
