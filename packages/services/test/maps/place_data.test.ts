/*
 * Checks the bundled gazetteer as it ships, then feeds small hand-made inputs to the gazetteer and
 * postal parsers. The valid `good` and `road` entries are the base for the refusal cases, most of
 * which spoil a single detail of one, so a refusal points at that detail.
 */
import { describe, expect, it } from 'vitest';
import { CITY_BOUNDS, GazetteerError, insideBounds, loadGazetteer, parseGazetteer, type PlaceCategory } from '../../src/places/gazetteer.ts';
import { cleanOfficeName, parsePostalTable } from '../../src/places/postal.ts';

// The bundled place data and the checks that guard it.

const good = {
  id: 'rail_sealdah',
  name: 'Sealdah Railway Station',
  category: 'railway_station',
  locality: 'Sealdah',
  city: 'Kolkata',
  lat: 22.5675,
  lng: 88.37,
};
/**
 * Points are [lat, lng] pairs; two is the fewest a road may have, as the one-point case below
 * shows.
 */
const road = {
  id: 'road_x',
  name: 'X Road',
  points: [
    [22.56, 88.35],
    [22.57, 88.36],
  ],
};

describe('gazetteer', () => {
  it('bundles a few hundred city places of every kind, with unique ids inside the city', () => {
    const g = loadGazetteer();
    expect(g.places.length).toBeGreaterThanOrEqual(250);
    // `byId` holds one entry per id, so a repeated id would make it smaller than the list.
    expect(g.byId.size).toBe(g.places.length);
    const kinds = new Set<PlaceCategory>(g.places.map((p) => p.category));
    // An exact count: bundled data that gains or loses a whole category must change this number
    // too.
    expect(kinds.size).toBe(11);
    expect(g.places.every((p) => insideBounds(p, CITY_BOUNDS))).toBe(true);
    expect(g.roads.length).toBeGreaterThan(10);
  });

  it.each([
    ['a duplicate id', { places: [good, good], roads: [] }, 'duplicate id'],
    ['a point outside the city', { places: [{ ...good, lat: 28.61, lng: 77.2 }], roads: [] }, 'outside the city'],
    ['a missing coordinate', { places: [{ ...good, lng: undefined }], roads: [] }, 'finite numbers'],
    ['an unknown category', { places: [{ ...good, category: 'airport' }], roads: [] }, 'unknown category'],
    ['an id with a path in it', { places: [{ ...good, id: '../x' }], roads: [] }, 'must be lower-case'],
    ['a one-point road', { places: [good], roads: [{ ...road, points: [[22.56, 88.35]] }] }, 'at least 2 points'],
    ['no lists', { places: {} }, '"places" and "roads"'],
  ])('refuses %s', (_case, raw, message) => {
    expect(() => parseGazetteer(raw)).toThrow(GazetteerError);
    // The class alone would let a case pass when refused for the wrong reason, so the message text
    // is matched as well.
    expect(() => parseGazetteer(raw)).toThrow(message);
  });

  it('accepts a well-formed entry', () => {
    const g = parseGazetteer({ places: [good], roads: [road] });
    // `good` has no aliases, so this also pins the empty-list default.
    expect(g.byId.get('rail_sealdah')).toMatchObject({ name: 'Sealdah Railway Station', aliases: [] });
  });
});

describe('postal table', () => {
  // Empty values still keep their tabs, so a row without a point has its columns in place.
  const row = (pin: string, office: string, lat: string, lng: string) =>
    ['IN', pin, office, 'West Bengal', '28', 'Darjiling', '327', 'Siliguri', '', lat, lng, '1'].join('\t');

  it('marks points shared by many offices as coarse and skips rows without a PIN or point', () => {
    const lines = [
      ...Array.from({ length: 8 }, (_, i) => row('734001', `Office ${i} B.O`, '26.9135', '88.3947')),
      row('734101', 'Darjeeling H.O', '27.0410', '88.2663'),
      row('73410', 'Bad Pin', '27.0', '88.2'),
      row('734102', 'No Point', '', ''),
    ];
    const entries = parsePostalTable(lines.join('\n'));
    // Eleven rows give nine entries in input order: the five-digit PIN and the blank point drop
    // out, and only the eight offices on one point are coarse.
    expect(entries.map((e) => [e.name, e.coarse, e.officeRank])).toEqual([
      ...Array.from({ length: 8 }, (_, i) => [`Office ${i}`, true, 0]),
      ['Darjeeling', false, 2],
    ]);
  });

  it.each([
    ['Park Street H.O', 'Park Street'],
    ['Ballygunge RS', 'Ballygunge'],
    ['Kadamtala (Howrah)', 'Kadamtala'],
    ['Salkia S.O', 'Salkia'],
    ['Bose Pukur', 'Bose Pukur'],
  ])('cleans the office name %s', (office, name) => {
    // The last case has no suffix and must come through unchanged.
    expect(cleanOfficeName(office)).toBe(name);
  });
});
