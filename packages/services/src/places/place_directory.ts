import { GeoCoord, haversineMeters } from '@tarvo/geo';
import type { LatLng } from '../plugin.ts';
import { CATEGORY_WORDS, CITY_BOUNDS, insideBounds, loadGazetteer, type Bounds, type Gazetteer, type GazetteerPlace, type PlaceCategory } from './gazetteer.ts';
import { POSTAL_ATTRIBUTION, loadPostalIndex, loadStatePins, nearestPostal, postalCandidates, type PostalEntry, type PostalIndex } from './postal.ts';
import { MapFeatureIndex, type MapFeatures } from './map_features.ts';
import { roadNetwork, type RoadNetwork } from './road_network.ts';
import { matchFields, normalizeText, queryTokens, tokenize, type WordField } from './text_match.ts';

// Search, lookup, geocoding and reverse geocoding over the city gazetteer, with India's postal
// localities as the fallback outside the city.

export const GAZETTEER_ATTRIBUTION = 'Places © Tarvo';
export const STATE_OF_CITY = 'West Bengal';

export type Suggestion = {
  readonly placeId: string;
  readonly text: string;
  readonly mainText: string;
  readonly secondaryText?: string;
};

export type PlaceDetails = {
  readonly placeId: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly address: string;
  /** Where the answer came from: the city gazetteer or the country's postal table. */
  readonly source: 'gazetteer' | 'postal';
};

export type BaseLayer = MapFeatures & {
  readonly bbox: Bounds;
  readonly places: ReadonlyArray<{ id: string; name: string; category: PlaceCategory | 'postal_locality'; lat: number; lng: number }>;
  readonly truncated: boolean;
  readonly attribution: ReadonlyArray<string>;
};

export const DEFAULT_SUGGESTIONS = 5;
/** Matches scoring below this are noise (a stray locality word, a far-fetched typo). */
const MIN_SCORE = 0.45;
/** Postal localities rank below city places of the same match quality. */
const POSTAL_PENALTY = 0.15;
const COARSE_PENALTY = 0.03;
/** Lift per office rank: a town's head office before a village branch of the same name. */
const OFFICE_RANK_BONUS = 0.02;
/** Riders of the service are mostly in its own state. */
const HOME_STATE_BONUS = 0.02;
/** Weight of distance from the bias point: the score loses this much per e-fold of (1 + km). */
const DISTANCE_WEIGHT = 0.12;
const KIND_BONUS = 0.05;
/** Lift of the city's best-known places; small, so a nearby match still comes first. */
const MAJOR_BONUS = 0.04;
const MAX_POSTAL_CANDIDATES = 4000;
/** A landmark this close to a reverse-geocoded point names it ("Near …"). */
const NEAR_LANDMARK_M = 250;
/** Beyond this from any postal office the point is not in India as far as we know. */
const MAX_POSTAL_REVERSE_M = 100_000;
const MAX_BASE_ITEMS = 2000;
/** Postal localities are drawn only in views smaller than this many degrees a side. */
const POSTAL_BASE_MAX_SPAN_DEG = 1.5;
const GAZETTEER_PREFIX = 'kol:';
const POSTAL_PREFIX = 'pin:';

/** Small lift for places riders most often head to, used to order equally good matches. */
const PROMINENCE: Readonly<Record<PlaceCategory, number>> = {
  railway_station: 0.04,
  metro_station: 0.02,
  bus_stand: 0.03,
  landmark: 0.03,
  market: 0.02,
  mall: 0.02,
  hospital: 0.02,
  college: 0.01,
  worship: 0.02,
  park: 0.01,
  neighbourhood: 0.03,
};

type IndexedPlace = {
  readonly place: GazetteerPlace;
  readonly fields: ReadonlyArray<WordField>;
  readonly names: ReadonlyArray<string>;
};

type Ranked = { readonly score: number; readonly suggestion: Suggestion; readonly point: LatLng };

export type PlaceDirectoryOptions = {
  readonly gazetteer?: Gazetteer;
  /** The postal index, or how to load it (on first need). */
  readonly postal?: () => PostalIndex;
  /** PIN codes of the city's offices by normalised name, or how to load them (on first need). */
  readonly cityPins?: () => ReadonlyMap<string, string>;
  /** The city's road network for the base layer, or how to load it (on first need). */
  readonly roads?: () => RoadNetwork;
};

/** Two results of one name closer than this are the same spot to a rider. */
const SAME_SPOT_M = 400;

function coord(p: LatLng): GeoCoord {
  return new GeoCoord(p.lat, p.lng);
}

function slug(text: string): string {
  return normalizeText(text).replace(/ /g, '-');
}

function distancePenalty(bias: LatLng | undefined, p: LatLng): number {
  if (!bias) return 0;
  const km = haversineMeters(new GeoCoord(bias.lat, bias.lng), new GeoCoord(p.lat, p.lng)) / 1000;
  return DISTANCE_WEIGHT * Math.log(1 + km);
}

function join(parts: ReadonlyArray<string | undefined>): string {
  const out: string[] = [];
  for (const part of parts) {
    const t = part?.trim();
    if (t && !out.some((o) => o.toLowerCase() === t.toLowerCase())) out.push(t);
  }
  return out.join(', ');
}

/** Offices of the gazetteer's city: their points are city centroids, never used as places. */
function isCityOffice(e: { lat: number; lng: number; state: string; district: string }): boolean {
  return insideBounds(e, CITY_BOUNDS) || (e.state === STATE_OF_CITY && (e.district === 'Kolkata' || e.district === 'Howrah'));
}

const COORDINATES_TEXT = /^\s*(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;
const PIN_TEXT = /^[1-9][0-9]{5}$/;

export class PlaceDirectory {
  private readonly gazetteer: Gazetteer;
  private readonly indexed: ReadonlyArray<IndexedPlace>;
  private readonly loadPostal: () => PostalIndex;
  private readonly loadCityPins: () => ReadonlyMap<string, string>;
  private postalState: { index: PostalIndex; ids: Map<string, PostalEntry>; idOf: Map<number, string> } | undefined;
  private cityPinsCache: ReadonlyMap<string, string> | undefined;
  private readonly loadRoads: () => RoadNetwork;
  private featureIndex: MapFeatureIndex | undefined;

  constructor(options: PlaceDirectoryOptions = {}) {
    this.gazetteer = options.gazetteer ?? loadGazetteer();
    this.loadPostal = options.postal ?? loadPostalIndex;
    this.loadRoads = options.roads ?? roadNetwork;
    this.loadCityPins =
      options.cityPins ?? (() => loadStatePins(STATE_OF_CITY, (lat, lng, district) => isCityOffice({ lat, lng, state: STATE_OF_CITY, district })));
    this.indexed = this.gazetteer.places.map((place) => {
      const nameWords = tokenize(place.name);
      const aliasWords = place.aliases.flatMap((a) => tokenize(a));
      return {
        place,
        names: [place.name, ...place.aliases].map(normalizeText),
        fields: [
          { words: nameWords, weight: 1 },
          { words: aliasWords, weight: 0.95 },
          { words: tokenize(CATEGORY_WORDS[place.category]), weight: 0.85 },
          { words: [...tokenize(place.locality), ...tokenize(place.city), ...tokenize(STATE_OF_CITY)], weight: 0.5 },
        ],
      };
    });
  }

  /** Postal data with its place ids, built on first use; city offices get no id (never places). */
  private postal() {
    if (this.postalState) return this.postalState;
    const index = this.loadPostal();
    const ids = new Map<string, PostalEntry>();
    const idOf = new Map<number, string>();
    for (const e of index.entries) {
      if (isCityOffice(e)) continue;
      let id = `${POSTAL_PREFIX}${e.pin}:${slug(e.name)}`;
      for (let n = 2; ids.has(id); n++) id = `${POSTAL_PREFIX}${e.pin}:${slug(e.name)}-${n}`;
      ids.set(id, e);
      idOf.set(e.index, id);
    }
    this.postalState = { index, ids, idOf };
    return this.postalState;
  }

  private pinOf(place: GazetteerPlace): string | undefined {
    this.cityPinsCache ??= this.loadCityPins();
    const pins = this.cityPinsCache;
    return pins.get(normalizeText(place.locality)) ?? pins.get(normalizeText(place.name));
  }

  private gazetteerSuggestion(place: GazetteerPlace): Suggestion {
    // A neighbourhood is placed by its city and state, anything else by its neighbourhood and city.
    const parts = place.category === 'neighbourhood' ? [place.city, STATE_OF_CITY] : [place.locality, place.city];
    const secondary = join(parts.filter((p) => normalizeText(p) !== normalizeText(place.name)));
    return { placeId: GAZETTEER_PREFIX + place.id, text: join([place.name, secondary]), mainText: place.name, secondaryText: secondary || undefined };
  }

  private postalSuggestion(id: string, e: PostalEntry): Suggestion {
    const secondary = `${join([e.district, e.state])} ${e.pin}`;
    return { placeId: id, text: join([e.name, secondary]), mainText: e.name, secondaryText: secondary };
  }

  private gazetteerAddress(place: GazetteerPlace): string {
    const pin = this.pinOf(place);
    return join([place.name, place.locality, place.city, pin ? `${STATE_OF_CITY} ${pin}` : STATE_OF_CITY]);
  }

  private postalAddress(e: PostalEntry): string {
    return `${join([e.name, e.subDistrict, e.district, e.state])} ${e.pin}`;
  }

  private rankGazetteer(tokens: ReadonlyArray<string>, query: string, bias: LatLng | undefined, lastOpen: boolean): Ranked[] {
    const out: Ranked[] = [];
    for (const ip of this.indexed) {
      const m = matchFields(tokens, ip.fields, lastOpen);
      if (m.score < MIN_SCORE) continue;
      let bonus = 0;
      if (ip.names.includes(query)) bonus = 0.2;
      else if (ip.names.some((n) => n.startsWith(query))) bonus = 0.1;
      // A search for a kind of place ("Market") puts places of that kind before namesakes.
      if (matchFields(tokens, [ip.fields[2]], false).score === ip.fields[2].weight) bonus += KIND_BONUS;
      const prominence = PROMINENCE[ip.place.category] + (ip.place.major ? MAJOR_BONUS : 0);
      const score = m.score + bonus + prominence - distancePenalty(bias, ip.place);
      out.push({ score, suggestion: this.gazetteerSuggestion(ip.place), point: ip.place });
    }
    return out;
  }

  private rankPostal(tokens: ReadonlyArray<string>, query: string, bias: LatLng | undefined, lastOpen: boolean): Ranked[] {
    const { index, idOf } = this.postal();
    const out: Ranked[] = [];
    const seen = new Set<number>();
    let candidates: number[];
    if (tokens.length === 1 && PIN_TEXT.test(tokens[0])) {
      candidates = index.entries.filter((e) => e.pin === tokens[0]).map((e) => e.index);
      for (const i of candidates) {
        const id = idOf.get(i);
        if (id) out.push({ score: 1 - POSTAL_PENALTY, suggestion: this.postalSuggestion(id, index.entries[i]), point: index.entries[i] });
      }
      return out;
    }
    // Look up by the longest word: the rarest, so the fewest candidates to score.
    let key = 0;
    for (let i = 1; i < tokens.length; i++) if (tokens[i].length > tokens[key].length) key = i;
    candidates = postalCandidates(index, tokens[key], lastOpen && key === tokens.length - 1, MAX_POSTAL_CANDIDATES);
    for (const i of candidates) {
      if (seen.has(i)) continue;
      seen.add(i);
      const id = idOf.get(i);
      if (!id) continue;
      const e = index.entries[i];
      const m = matchFields(
        tokens,
        [
          { words: e.nameWords, weight: 1 },
          { words: [...e.areaWords, e.pin], weight: 0.6 },
        ],
        lastOpen,
      );
      if (m.score < MIN_SCORE || !m.nameHit) continue;
      const name = normalizeText(e.name);
      const bonus =
        (name === query ? 0.2 : name.startsWith(query) ? 0.1 : 0) + e.officeRank * OFFICE_RANK_BONUS + (e.state === STATE_OF_CITY ? HOME_STATE_BONUS : 0);
      const score = m.score + bonus - POSTAL_PENALTY - (e.coarse ? COARSE_PENALTY : 0) - distancePenalty(bias, e);
      out.push({ score, suggestion: this.postalSuggestion(id, e), point: e });
    }
    return out;
  }

  private rank(input: string, bias: LatLng | undefined, limit: number, lastOpen: boolean): Suggestion[] {
    const tokens = queryTokens(input);
    if (tokens.length === 0) return [];
    const query = normalizeText(input);
    let ranked = this.rankGazetteer(tokens, query, bias, lastOpen);
    const isPin = tokens.length === 1 && PIN_TEXT.test(tokens[0]);
    if (ranked.length < limit || isPin) ranked = ranked.concat(this.rankPostal(tokens, query, bias, lastOpen));
    ranked.sort((a, b) => b.score - a.score || a.suggestion.text.localeCompare(b.suggestion.text));
    // One suggestion per name and spot: a market and the neighbourhood named after it are one choice.
    const kept: Ranked[] = [];
    for (const r of ranked) {
      const main = normalizeText(r.suggestion.mainText);
      const twin = kept.some(
        (k) =>
          k.suggestion.text === r.suggestion.text ||
          (normalizeText(k.suggestion.mainText) === main && haversineMeters(coord(k.point), coord(r.point)) < SAME_SPOT_M),
      );
      if (twin) continue;
      kept.push(r);
      if (kept.length >= limit) break;
    }
    return kept.map((k) => k.suggestion);
  }

  /** Suggestions for what the rider has typed so far (the last word may be unfinished). */
  autocomplete(input: string, bias?: LatLng, limit = DEFAULT_SUGGESTIONS): Suggestion[] {
    return this.rank(input, bias, limit, true);
  }

  place(placeId: string): PlaceDetails | undefined {
    if (placeId.startsWith(GAZETTEER_PREFIX)) {
      const place = this.gazetteer.byId.get(placeId.slice(GAZETTEER_PREFIX.length));
      if (!place) return undefined;
      return { placeId, name: place.name, lat: place.lat, lng: place.lng, address: this.gazetteerAddress(place), source: 'gazetteer' };
    }
    if (placeId.startsWith(POSTAL_PREFIX)) {
      const e = this.postal().ids.get(placeId);
      if (!e) return undefined;
      return { placeId, name: e.name, lat: e.lat, lng: e.lng, address: this.postalAddress(e), source: 'postal' };
    }
    return undefined;
  }

  /** The best place for a complete address text, or coordinates typed as "lat, lng". */
  geocode(address: string, bias?: LatLng): PlaceDetails | undefined {
    const coords = COORDINATES_TEXT.exec(address);
    if (coords) {
      const point = { lat: Number(coords[1]), lng: Number(coords[2]) };
      if (Math.abs(point.lat) > 90 || Math.abs(point.lng) > 180) return undefined;
      const near = this.reverseGeocode(point);
      return {
        placeId: near?.placeId ?? '',
        name: address.trim(),
        lat: point.lat,
        lng: point.lng,
        address: near?.address ?? '',
        source: near?.source ?? 'gazetteer',
      };
    }
    const best = this.rank(address, bias, 1, false)[0];
    return best ? this.place(best.placeId) : undefined;
  }

  /** A readable address for a point: the city's locality (and a landmark close by), else the nearest post office. */
  reverseGeocode(point: LatLng): PlaceDetails | undefined {
    const here = new GeoCoord(point.lat, point.lng);
    if (insideBounds(point, CITY_BOUNDS)) {
      let locality: GazetteerPlace | undefined;
      let localityM = Number.POSITIVE_INFINITY;
      let landmark: GazetteerPlace | undefined;
      let landmarkM = Number.POSITIVE_INFINITY;
      for (const place of this.gazetteer.places) {
        const m = haversineMeters(here, new GeoCoord(place.lat, place.lng));
        if (place.category === 'neighbourhood') {
          if (m < localityM) [locality, localityM] = [place, m];
        } else if (m < landmarkM) {
          [landmark, landmarkM] = [place, m];
        }
      }
      if (locality) {
        const near = landmark && landmarkM <= NEAR_LANDMARK_M ? landmark : undefined;
        const pin = this.pinOf(locality);
        const address = join([near ? `Near ${near.name}` : undefined, locality.name, locality.city, pin ? `${STATE_OF_CITY} ${pin}` : STATE_OF_CITY]);
        const named = near ?? locality;
        return { placeId: GAZETTEER_PREFIX + named.id, name: named.name, lat: point.lat, lng: point.lng, address, source: 'gazetteer' };
      }
    }
    const { index, idOf } = this.postal();
    const nearest = nearestPostal(index, point, (e) => !idOf.has(e.index));
    if (!nearest || nearest.meters > MAX_POSTAL_REVERSE_M) return undefined;
    const e = nearest.entry;
    return { placeId: idOf.get(e.index) ?? '', name: e.name, lat: point.lat, lng: point.lng, address: this.postalAddress(e), source: 'postal' };
  }

  private features(): MapFeatureIndex {
    if (!this.featureIndex) this.featureIndex = new MapFeatureIndex(this.loadRoads());
    return this.featureIndex;
  }

  /** Named points, roads, water, parks and metro lines inside a box, for drawing a map without tiles. */
  baseLayer(bbox: Bounds, zoom?: number): BaseLayer {
    const places: Array<BaseLayer['places'][number]> = [];
    let truncated = false;
    for (const p of this.gazetteer.places) {
      if (!insideBounds(p, bbox)) continue;
      if (places.length >= MAX_BASE_ITEMS) {
        truncated = true;
        break;
      }
      places.push({ id: GAZETTEER_PREFIX + p.id, name: p.name, category: p.category, lat: p.lat, lng: p.lng });
    }
    const attribution = [GAZETTEER_ATTRIBUTION];
    const small = bbox.north - bbox.south <= POSTAL_BASE_MAX_SPAN_DEG && bbox.east - bbox.west <= POSTAL_BASE_MAX_SPAN_DEG;
    const cityOnly = bbox.south >= CITY_BOUNDS.south && bbox.north <= CITY_BOUNDS.north && bbox.west >= CITY_BOUNDS.west && bbox.east <= CITY_BOUNDS.east;
    if (small && !cityOnly && !truncated) {
      const { index, idOf } = this.postal();
      const drawn = new Set<string>();
      for (const e of index.entries) {
        if (e.coarse || !insideBounds(e, bbox)) continue;
        const id = idOf.get(e.index);
        const key = `${e.lat},${e.lng}`;
        if (!id || drawn.has(key)) continue;
        if (places.length >= MAX_BASE_ITEMS) {
          truncated = true;
          break;
        }
        drawn.add(key);
        places.push({ id, name: e.name, category: 'postal_locality', lat: e.lat, lng: e.lng });
      }
      attribution.push(POSTAL_ATTRIBUTION);
    }
    return { bbox, places, ...this.features().within(bbox, zoom), truncated, attribution };
  }
}

let shared: PlaceDirectory | undefined;

/** The process's directory over the bundled data. */
export function defaultPlaceDirectory(): PlaceDirectory {
  if (!shared) shared = new PlaceDirectory();
  return shared;
}
