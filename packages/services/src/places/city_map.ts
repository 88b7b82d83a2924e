/*
 * Turns the parsed JSON of the city map into typed records and throws CityMapError at the first
 * entry that breaks a rule. readCityMap reads the file and hands it to parseCityMap, which goes
 * through the ways, water, parks and metro lists in that order. For each list, entries checks the
 * ids and builds the label that error messages carry, while text, oneOf and points check single
 * fields. Metro lines name their stations by id only, so the gazetteer must be loaded first to
 * supply names and coordinates. Nothing is cached here: each call of readCityMap reads and checks
 * the file again.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import type { LatLng } from '../plugin.ts';
import { CITY_BOUNDS, insideBounds, type Gazetteer } from './gazetteer.ts';
import { isRecord } from '@tarvo/ride';

// The city's map data (data/kolkata_roads.json): roads with their class and speed, the river,
// lakes, parks and metro lines. Written by hand for the project, so it is checked on load: a bad
// edit fails at start-up instead of routing riders through the river.

export type RoadClass = 'major' | 'minor' | 'bridge' | 'flyover';
/**
 * Checked on load, but MapFeatureIndex leaves it out of the features it builds.
 */
export type Sureness = 'high' | 'medium' | 'low';

export type RoadWay = {
  readonly id: string;
  readonly name: string;
  readonly cls: RoadClass;
  /** Typical daytime speed, km/h. */
  readonly kph: number;
  readonly sure: Sureness;
  readonly points: ReadonlyArray<LatLng>;
};

export type WaterKind = 'river' | 'lake' | 'wetland';

export type WaterArea = {
  readonly id: string;
  readonly name: string;
  readonly kind: WaterKind;
  readonly sure: Sureness;
  /** A river is its centre line drawn this wide, metres; lakes and wetlands are outlines. */
  readonly widthM: number;
  readonly points: ReadonlyArray<LatLng>;
};

export type ParkArea = { readonly id: string; readonly name: string; readonly sure: Sureness; readonly points: ReadonlyArray<LatLng> };

export type MetroStation = { readonly id: string; readonly name: string; readonly lat: number; readonly lng: number };

export type MetroLine = {
  readonly id: string;
  readonly name: string;
  /** CSS colour, "#rrggbb". */
  readonly color: string;
  readonly sure: Sureness;
  readonly stations: ReadonlyArray<MetroStation>;
};

export type CityMap = {
  readonly about: string;
  /**
   * Kept in file order: MapFeatureIndex asks the road graph for a way's line by its position in
   * this list.
   */
  readonly ways: ReadonlyArray<RoadWay>;
  readonly water: ReadonlyArray<WaterArea>;
  readonly parks: ReadonlyArray<ParkArea>;
  readonly metro: ReadonlyArray<MetroLine>;
};

export class CityMapError extends Error {
  override readonly name = 'CityMapError';
}

const ID_PATTERN = /^[a-z0-9_]{1,80}$/;
const COLOR_PATTERN = /^#[0-9a-f]{6}$/;
const MAX_TEXT = 120;
/**
 * These sets repeat the union types above at run time. A new member must be added in both places,
 * or oneOf rejects it on load.
 */
const CLASSES = new Set<string>(['major', 'minor', 'bridge', 'flyover']);
const SURENESS = new Set<string>(['high', 'medium', 'low']);
const WATER_KINDS = new Set<string>(['river', 'lake', 'wetland']);
/** Speeds outside this range are typing mistakes, km/h. */
const MIN_KPH = 5;
const MAX_KPH = 80;

/**
 * Blank text counts as missing, but the value is returned untrimmed, so spaces around it survive.
 */
function text(record: Record<string, unknown>, key: string, where: string, max = MAX_TEXT): string {
  const value = record[key];
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    throw new CityMapError(`${where}: "${key}" must be a non-empty text of at most ${max} characters`);
  }
  return value;
}

/**
 * The compiler can't tie T to the allowed set, so the cast holds only if the caller passes the set
 * that matches T.
 */
function oneOf<T extends string>(record: Record<string, unknown>, key: string, allowed: ReadonlySet<string>, where: string): T {
  const value = text(record, key, where);
  if (!allowed.has(value)) throw new CityMapError(`${where}: unknown ${key} "${value}"`);
  return value as T;
}

function points(record: Record<string, unknown>, where: string, min: number): LatLng[] {
  const raw = record.pts;
  if (!Array.isArray(raw) || raw.length < min) throw new CityMapError(`${where}: needs at least ${min} points`);
  return raw.map((p: unknown) => {
    // The finite check matters even for JSON: a literal such as 1e999 parses to Infinity, which is
    // still of type number.
    if (!Array.isArray(p) || p.length !== 2 || typeof p[0] !== 'number' || typeof p[1] !== 'number' || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) {
      throw new CityMapError(`${where}: each point must be [lat, lng]`);
    }
    const point = { lat: p[0], lng: p[1] };
    // This also catches swapped pairs: [88.36, 22.57] would give a latitude of 88.36, far above
    // the northern bound of 22.8.
    if (!insideBounds(point, CITY_BOUNDS)) throw new CityMapError(`${where}: point ${point.lat},${point.lng} lies outside the city`);
    return point;
  });
}

function entries(raw: Record<string, unknown>, key: string): Array<{ record: Record<string, unknown>; where: string; id: string }> {
  const list = raw[key];
  if (!Array.isArray(list)) throw new CityMapError(`city map must have a "${key}" list`);
  // Ids are unique within one list only; a park and a road may share one.
  const seen = new Set<string>();
  return list.map((entry: unknown, index: number) => {
    const where = `${key} ${index}`;
    if (!isRecord(entry)) throw new CityMapError(`${where}: must be an object`);
    const id = text(entry, 'id', where);
    if (!ID_PATTERN.test(id) || seen.has(id)) throw new CityMapError(`${where}: bad or duplicate id "${id}"`);
    seen.add(id);
    // From here on errors carry both position and id, as in "ways 3 (some_road)"; the position
    // counts from 0.
    return { record: entry, where: `${where} (${id})`, id };
  });
}

/** Checks and builds the map from its parsed JSON; metro stations are gazetteer ids. */
export function parseCityMap(raw: unknown, gazetteer: Gazetteer): CityMap {
  if (!isRecord(raw)) throw new CityMapError('city map must be an object');
  const about = text(raw, 'about', 'city map', 2000);
  const ways = entries(raw, 'ways').map(({ record, where, id }): RoadWay => {
    const kph = record.kph;
    // Written as a negated range so that NaN fails too; 5 and 80 themselves pass.
    if (typeof kph !== 'number' || !(kph >= MIN_KPH && kph <= MAX_KPH)) throw new CityMapError(`${where}: "kph" must be a speed of ${MIN_KPH} to ${MAX_KPH}`);
    return {
      id,
      name: text(record, 'name', where),
      cls: oneOf<RoadClass>(record, 'cls', CLASSES, where),
      kph,
      sure: oneOf<Sureness>(record, 'sure', SURENESS, where),
      points: points(record, where, 2),
    };
  });
  const water = entries(raw, 'water').map(({ record, where, id }): WaterArea => {
    const kind = oneOf<WaterKind>(record, 'kind', WATER_KINDS, where);
    // Lakes and wetlands get width 0 whatever the record holds, so they pass the next check. A
    // river without the field yields undefined and is rejected there.
    const widthM = kind === 'river' ? record.widthM : 0;
    if (typeof widthM !== 'number' || !(widthM >= 0 && widthM <= 5000)) throw new CityMapError(`${where}: a river needs "widthM" in metres`);
    return {
      id,
      name: text(record, 'name', where),
      kind,
      sure: oneOf<Sureness>(record, 'sure', SURENESS, where),
      widthM,
      points: points(record, where, kind === 'river' ? 2 : 3),
    };
  });
  const parks = entries(raw, 'parks').map(({ record, where, id }): ParkArea => ({
    id,
    name: text(record, 'name', where),
    sure: oneOf<Sureness>(record, 'sure', SURENESS, where),
    points: points(record, where, 3),
  }));
  const metro = entries(raw, 'metro').map(({ record, where, id }): MetroLine => {
    const color = text(record, 'color', where);
    if (!COLOR_PATTERN.test(color)) throw new CityMapError(`${where}: "color" must be #rrggbb`);
    const ids = record.stations;
    if (!Array.isArray(ids) || ids.length < 2) throw new CityMapError(`${where}: needs at least 2 stations`);
    // Stations keep the order of the file's list. One unknown id, or the id of a place in another
    // category, fails the whole map.
    const stations = ids.map((stationId: unknown): MetroStation => {
      const place = typeof stationId === 'string' ? gazetteer.byId.get(stationId) : undefined;
      if (!place || place.category !== 'metro_station') throw new CityMapError(`${where}: "${String(stationId)}" is not a metro station of the gazetteer`);
      // Copies just the four fields a station needs, so the gazetteer's aliases, locality and the
      // like stay out of the map.
      return { id: place.id, name: place.name, lat: place.lat, lng: place.lng };
    });
    return { id, name: text(record, 'name', where), color, sure: oneOf<Sureness>(record, 'sure', SURENESS, where), stations };
  });
  return { about, ways, water, parks, metro };
}

// Built from the module's own path: the `new URL(…, import.meta.url)` form is rewritten to a web
// address when the app's page-environment tests load the server.
export const CITY_MAP_PATH = join(dirname(fileURLToPath(import.meta.url)), 'data', 'kolkata_roads.json');

/** Reads and checks the bundled map. */
export function readCityMap(gazetteer: Gazetteer, path: string = CITY_MAP_PATH): CityMap {
  // An unreadable file or broken JSON throws Node's own error, not CityMapError, which covers only
  // content that parsed.
  return parseCityMap(JSON.parse(readFileSync(path, 'utf8')) as unknown, gazetteer);
}
