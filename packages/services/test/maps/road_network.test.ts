/*
 * Tests the city's road data and the graph that trips are planned on, from the shipped map down to
 * single rules. The first suite loads the real network once and checks its content, its
 * connectedness and its reach to the gazetteer's places. The second builds tiny towns laid out in
 * metres, so that expected lengths and times can be worked out by hand. Those towns go straight to
 * `RoadGraph.build`, while the last suite feeds raw records to `parseCityMap` and expects a
 * refusal for each broken one.
 */
import { describe, expect, it } from 'vitest';
import { CityMapError, parseCityMap, type CityMap, type RoadClass, type RoadWay } from '../../src/places/city_map.ts';
import { loadGazetteer } from '../../src/places/gazetteer.ts';
import { JOIN_M, RoadGraph, riverCrossingsOffBridges } from '../../src/places/road_graph.ts';
import { roadNetwork } from '../../src/places/road_network.ts';

// The hand-written road data and the graph the planner searches.

describe('city road data', () => {
  // Runs while Vitest collects the tests, so a map that fails to load stops the whole file rather
  // than one test.
  const { map, graph } = roadNetwork();

  it('holds a few hundred named ways, the river with its four bridges, parks, lakes and metro lines', () => {
    expect(map.ways.length).toBeGreaterThanOrEqual(200);
    const bridges = map.ways.filter((w) => w.cls === 'bridge').map((w) => w.name);
    // Extra bridges and any order are accepted here, whereas the river check below is exact: a
    // second river record fails it.
    expect(bridges).toEqual(expect.arrayContaining(['Howrah Bridge', 'Vidyasagar Setu', 'Vivekananda Setu', 'Nivedita Setu']));
    expect(map.water.filter((w) => w.kind === 'river').map((w) => w.name)).toEqual(['Hooghly River']);
    expect(map.parks.map((p) => p.name)).toContain('Maidan');
    expect(map.metro.map((m) => m.name)).toEqual(expect.arrayContaining(['Blue Line', 'Green Line', 'Purple Line']));
  });

  it('joins every road into one network and crosses the river only on bridges', () => {
    // One component holding every node is the proof of a single network; a stray road would add a
    // second size to the list.
    expect(graph.componentSizes()).toEqual([graph.nodes.length]);
    expect(riverCrossingsOffBridges(map)).toEqual([]);
  });

  it('has a road within 300 m of every place of the gazetteer but its parks', () => {
    // Distances are rounded to whole metres before the limit is applied, and the ids stay in the
    // list so that a failure names the places and how far off they are.
    const far = loadGazetteer()
      .places.filter((p) => p.category !== 'park')
      .map((p) => ({ id: p.id, m: Math.round(graph.distanceToRoads(p)) }))
      .filter((p) => p.m > 300);
    expect(far).toEqual([]);
  });
});

// A small town for the graph: x east, y north, in metres from a point in the city.
const ORIGIN = { lat: 22.5, lng: 88.3 };
/**
 * Turns metres into degrees with fixed metres-per-degree factors for this latitude: 500 m north
 * adds 500 / 110,574, about 0.0045 degrees.
 */
const at = (x: number, y: number) => ({ lat: ORIGIN.lat + y / 110_574, lng: ORIGIN.lng + x / 102_790 });
const way = (id: string, cls: RoadClass, kph: number, ...pts: Array<[number, number]>): RoadWay => ({
  id,
  name: id,
  cls,
  kph,
  sure: 'high',
  points: pts.map(([x, y]) => at(x, y)),
});
/**
 * Without a river the water list is empty, so only the towns that pass one can be refused for
 * crossing it.
 */
const town = (ways: RoadWay[], river?: Array<[number, number]>): CityMap => ({
  about: 'test town',
  ways,
  water: river ? [{ id: 'river', name: 'River', kind: 'river', sure: 'high', widthM: 100, points: river.map(([x, y]) => at(x, y)) }] : [],
  parks: [],
  metro: [],
});
/**
 * Gives undefined when there is no route, which fails a numeric expectation instead of passing as
 * zero.
 */
const routeMeters = (g: RoadGraph, from: [number, number], to: [number, number]) => g.route(at(...from), at(...to))?.meters;

describe('road graph', () => {
  it.each([
    // Two at-grade roads that cross meet there: a short turn at the crossing.
    ['crossing roads', 'major' as RoadClass, 1000],
    // A flyover passes over the road beneath: the trip must use its far end and come back.
    ['a flyover over a road', 'flyover' as RoadClass, 2000],
  ])('%s', (_case, cls, expected) => {
    // With a major road the trip turns at the origin: 500 m east plus 500 m north. With a flyover
    // it runs the full 1,000 m east, then 500 m north and 500 m west on the link. A precision of
    // -1 allows an error under 5 m.
    const g = RoadGraph.build(
      town([way('ew', 'major', 30, [-500, 0], [500, 0]), way('ns', cls, 30, [0, -500], [0, 500]), way('link', 'minor', 30, [500, 0], [500, 500], [0, 500])]),
    );
    // From the west end of the east-west road to the north end of the other.
    expect(routeMeters(g, [-500, 0], [0, 500])).toBeCloseTo(expected, -1);
  });

  it('joins a road drawn a little short of another, but not one farther off', () => {
    // The side road ends beside the middle of the main road, where that road has no point of its
    // own, so joining must work along a segment and not just between end points.
    const short = RoadGraph.build(town([way('main', 'major', 30, [0, 0], [1000, 0]), way('side', 'minor', 20, [500, JOIN_M - 5], [500, 600])]));
    expect(short.componentSizes()).toHaveLength(1);
    const apart = RoadGraph.build(town([way('main', 'major', 30, [0, 0], [1000, 0]), way('side', 'minor', 20, [500, JOIN_M + 20], [500, 600])]));
    expect(apart.componentSizes()).toHaveLength(2);
    expect(apart.route(at(0, 0), at(500, 600))).toBeUndefined();
  });

  it('takes the faster road over the shorter one', () => {
    const g = RoadGraph.build(town([way('lane', 'minor', 10, [0, 0], [2000, 0]), way('bypass', 'major', 60, [0, 0], [0, 300], [2000, 300], [2000, 0])]));
    const route = g.route(at(0, 0), at(2000, 0));
    // 2.6 km at 60 km/h beats 2 km at 10 km/h.
    expect(route?.meters).toBeCloseTo(2600, -1);
    // 2,600 m at 16.7 m/s is 156 s, against 720 s on the lane.
    expect(route?.seconds).toBeCloseTo(2600 / (60 / 3.6), 0);
  });

  it('snaps trip ends to the nearest road and gives up far from every road', () => {
    const g = RoadGraph.build(town([way('main', 'major', 36, [0, 0], [1000, 0])]));
    // The ends lie 40 m north and 60 m south of the road. The route's length and time cover only
    // the 800 m along it, 80 s at 10 m/s; the way to the road is reported apart in `accessMeters`.
    const route = g.route(at(100, 40), at(900, -60));
    expect(route?.meters).toBeCloseTo(800, -1);
    expect(route?.accessMeters[0]).toBeCloseTo(40, 0);
    expect(route?.seconds).toBeCloseTo(80, 0);
    expect(g.route(at(100, 40), at(900, 5000))).toBeUndefined();
  });

  it('refuses a road that crosses the river off a bridge, and routes over the bridge', () => {
    const river: Array<[number, number]> = [
      [-2000, 0],
      [2000, 0],
    ];
    const banks = [way('north', 'major', 30, [-1000, 200], [1000, 200]), way('south', 'major', 30, [-1000, -200], [1000, -200])];
    expect(() => RoadGraph.build(town([...banks, way('ford', 'minor', 20, [0, -200], [0, 200])], river))).toThrow(CityMapError);
    const g = RoadGraph.build(town([...banks, way('bridge', 'bridge', 20, [800, -200], [800, 200])], river));
    // 800 m east along the south bank, 400 m over the bridge and 800 m back west.
    expect(routeMeters(g, [0, -200], [0, 200])).toBeCloseTo(2000, -1);
  });
});

describe('city map checks', () => {
  const g = loadGazetteer();
  // A raw record in the form the parser reads, with `pts` as latitude and longitude pairs. Each
  // case below copies it and changes one part, so the refusal can be tied to that part.
  const good = {
    about: 'x',
    ways: [
      {
        id: 'a',
        name: 'A Road',
        cls: 'major',
        kph: 30,
        sure: 'high',
        pts: [
          [22.56, 88.35],
          [22.57, 88.36],
        ],
      },
    ],
    water: [],
    parks: [],
    metro: [],
  };
  it.each([
    ['an unknown class', { ...good, ways: [{ ...good.ways[0], cls: 'highway' }] }, 'unknown cls'],
    ['a speed of zero', { ...good, ways: [{ ...good.ways[0], kph: 0 }] }, '"kph"'],
    [
      'a point outside the city',
      {
        ...good,
        ways: [
          {
            ...good.ways[0],
            pts: [
              [28.6, 77.2],
              [22.57, 88.36],
            ],
          },
        ],
      },
      'outside the city',
    ],
    [
      'a river without its width',
      {
        ...good,
        water: [
          {
            id: 'r',
            name: 'R',
            kind: 'river',
            sure: 'high',
            pts: [
              [22.56, 88.35],
              [22.57, 88.36],
            ],
          },
        ],
      },
      'widthM',
    ],
    [
      'a metro station the gazetteer does not know',
      { ...good, metro: [{ id: 'm', name: 'M', color: '#112233', sure: 'high', stations: ['loc_esplanade', 'nowhere'] }] },
      'not a metro station',
    ],
  ])('refuses %s', (_case, raw, message) => {
    // A string given to `toThrow` need only occur within the message, so the rest of the wording
    // may change freely.
    expect(() => parseCityMap(raw, g)).toThrow(message);
  });
});
