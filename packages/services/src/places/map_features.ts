import type { LatLng } from '../plugin.ts';
import type { RoadClass, WaterKind } from './city_map.ts';
import type { Bounds } from './gazetteer.ts';
import type { RoadNetwork } from './road_network.ts';

// What the offline base layer draws from the city map, cut to the asked box and zoom: water and
// parks, roads by class (streets only from street zoom), metro lines with their stations. Roads
// are sent as the graph joined them, so a route drawn on top runs exactly along them.

/** Minor streets are sent from this zoom on; below it only the main roads, bridges and flyovers. */
export const STREET_ZOOM = 14;
const PRECISION = 1e5;

type Pair = readonly [number, number];

export type FeatureRoad = { readonly id: string; readonly name: string; readonly cls: RoadClass; readonly points: ReadonlyArray<Pair> };
export type FeatureWater = {
  readonly id: string;
  readonly name: string;
  readonly kind: WaterKind;
  readonly widthM: number;
  readonly points: ReadonlyArray<Pair>;
};
export type FeaturePark = { readonly id: string; readonly name: string; readonly points: ReadonlyArray<Pair> };
export type FeatureMetro = {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly stations: ReadonlyArray<{ readonly name: string; readonly lat: number; readonly lng: number }>;
};

export type MapFeatures = {
  readonly roads: ReadonlyArray<FeatureRoad>;
  readonly water: ReadonlyArray<FeatureWater>;
  readonly parks: ReadonlyArray<FeaturePark>;
  readonly metro: ReadonlyArray<FeatureMetro>;
};

type Boxed<T> = { readonly box: Bounds; readonly item: T };

const round = (v: number): number => Math.round(v * PRECISION) / PRECISION;
const pairs = (points: ReadonlyArray<LatLng>): Pair[] => points.map((p) => [round(p.lat), round(p.lng)] as const);

function boxOf(points: ReadonlyArray<LatLng>, padDeg = 0): Bounds {
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const p of points) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lng);
    east = Math.max(east, p.lng);
  }
  return { south: south - padDeg, north: north + padDeg, west: west - padDeg, east: east + padDeg };
}

const overlaps = (a: Bounds, b: Bounds): boolean => a.south <= b.north && a.north >= b.south && a.west <= b.east && a.east >= b.west;

/** The city map's features ready to cut by box; built once per network. */
export class MapFeatureIndex {
  private readonly roads: Array<Boxed<FeatureRoad>>;
  private readonly water: Array<Boxed<FeatureWater>>;
  private readonly parks: Array<Boxed<FeaturePark>>;
  private readonly metro: Array<Boxed<FeatureMetro>>;

  constructor(network: RoadNetwork) {
    const { map, graph } = network;
    this.roads = map.ways.map((way, i) => {
      const line = graph.wayLine(i);
      return { box: boxOf(line), item: { id: way.id, name: way.name, cls: way.cls, points: pairs(line) } };
    });
    // A river is drawn wide: pad its box by about its half width.
    this.water = map.water.map((w) => ({
      box: boxOf(w.points, w.widthM / 2 / 100_000),
      item: { id: w.id, name: w.name, kind: w.kind, widthM: w.widthM, points: pairs(w.points) },
    }));
    this.parks = map.parks.map((p) => ({ box: boxOf(p.points), item: { id: p.id, name: p.name, points: pairs(p.points) } }));
    this.metro = map.metro.map((m) => ({
      box: boxOf(m.stations),
      item: { id: m.id, name: m.name, color: m.color, stations: m.stations.map((s) => ({ name: s.name, lat: s.lat, lng: s.lng })) },
    }));
  }

  /** Features touching the box; without a zoom, every road. */
  within(bbox: Bounds, zoom?: number): MapFeatures {
    const streets = zoom === undefined || zoom >= STREET_ZOOM;
    const cut = <T>(list: ReadonlyArray<Boxed<T>>, keep: (item: T) => boolean = () => true): T[] =>
      list.filter((b) => overlaps(b.box, bbox) && keep(b.item)).map((b) => b.item);
    return {
      roads: cut(this.roads, (r) => streets || r.cls !== 'minor'),
      water: cut(this.water),
      parks: cut(this.parks),
      metro: cut(this.metro),
    };
  }
}
