/*
 * Posts to the maps callables of a running test server and checks suggestions, place lookup,
 * geocoding both ways, routes, refusals and search sessions, then fetches the base layer by its
 * own address. One server, two signed-in callers, one session store and one hand-moved clock serve
 * the whole file. Sessions opened by one test are therefore still there in the next, and the
 * session test compares with counts it takes first.
 */
import { GeoCoord, decodePolyline, haversineMeters } from '@tarvo/geo';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMapsPlugin } from '../../src/functions/maps/index.ts';
import { SESSION_IDLE_MS, SearchSessions } from '@tarvo/services/places/sessions.ts';
import { PROJECT_ID, startHarness, type Answer, type Harness } from '../transport/harness.ts';

// The five maps callables through the real callable transport, and the base-layer route.

const SEALDAH = { lat: 22.5675, lng: 88.37 };
const GARIAHAT = { lat: 22.5183, lng: 88.3666 };
const ESPLANADE = { lat: 22.5637, lng: 88.3508 };
const LINDSAY_STREET = { lat: 22.5592, lng: 88.3502 };
const HOWRAH_STATION = { lat: 22.5839, lng: 88.3425 };
const VICTORIA_MEMORIAL = { lat: 22.5448, lng: 88.3426 };

type Suggestion = { placeId: string; text: string; mainText: string; secondaryText?: string };

let h: Harness;
let token: string;
let otherToken: string;
/**
 * Handed to the plugin as its store, so a test can read the counts that its HTTP calls have
 * changed.
 */
const sessions = new SearchSessions();
/**
 * An object, so that the function given to the plugin reads the current value each time. Time
 * moves only when a test adds to it.
 */
const clock = { now: 1_000_000 };

beforeAll(async () => {
  h = await startHarness({}, [createMapsPlugin({ sessions, now: () => clock.now })]);
  token = (await h.session()).idToken;
  otherToken = (await h.session('+919811122233')).idToken;
});
afterAll(async () => {
  await h.close();
});

/**
 * Leaving out idToken means the first rider. A caller without sign-in must be given as null, since
 * undefined would bring the default back.
 */
function call(name: string, data: unknown, idToken: string | null = token): Promise<Answer> {
  return h.post(`/${PROJECT_ID}/asia-south1/${name}`, { data }, idToken ?? undefined);
}

async function suggestions(data: unknown): Promise<Suggestion[]> {
  const answer = await call('mapsAutocomplete', data);
  // Checked before the body is read, so a refusal shows up as a wrong status and not as a missing
  // list.
  expect(answer.status).toBe(200);
  return (answer.body.result as { suggestions: Suggestion[] }).suggestions;
}

describe('mapsAutocomplete', () => {
  it.each([
    ['Railway Station', SEALDAH, 'kol:rail_sealdah_railway_station', 'kol:rail_'],
    ['Bus Stand', SEALDAH, 'kol:bus_sealdah_bus_stand', 'kol:bus_'],
    ['Bus Stand', HOWRAH_STATION, 'kol:bus_howrah_station_bus_stand', 'kol:bus_'],
    ['Market', GARIAHAT, 'kol:market_gariahat_market', 'kol:market_'],
    ['Market', LINDSAY_STREET, 'kol:market_new_market', 'kol:market_'],
  ])('"%s" biased to %o ranks the nearest of that kind first', async (input, bias, first, kindPrefix) => {
    // The bias point is spread into lat and lng beside the input. No place lookup follows to end
    // the 'tok-kind' session.
    const list = await suggestions({ input, sessionToken: 'tok-kind', ...bias });
    expect(list[0].placeId).toBe(first);
    expect(list.length).toBeGreaterThan(1);
    expect(list.length).toBeLessThanOrEqual(5);
    // Nearness must not bring in other kinds: each suggestion has to carry the id prefix of the
    // kind that was typed.
    for (const s of list) expect(s.placeId.startsWith(kindPrefix)).toBe(true);
  });

  it('offers the best-known stations first when there is no bias point', async () => {
    const names = (await suggestions({ input: 'Railway Station' })).map((s) => s.mainText);
    expect(names).toEqual(expect.arrayContaining(['Howrah Railway Station', 'Sealdah Railway Station']));
  });

  it('answers the wire form the client reads: place id, full text, main and secondary text', async () => {
    const [first] = await suggestions({ input: 'Sealdah Railway Station' });
    // toEqual also refuses extra fields, so adding one to the wire form means changing this test.
    expect(first).toEqual({
      placeId: 'kol:rail_sealdah_railway_station',
      text: 'Sealdah Railway Station, Sealdah, Kolkata',
      mainText: 'Sealdah Railway Station',
      secondaryText: 'Sealdah, Kolkata',
    });
  });

  it.each([
    ['a typo', 'sealdha station', 'Sealdah Railway Station'],
    ['an unfinished word', 'victoria mem', 'Victoria Memorial'],
    ['an alias', 'Dharmatala', 'Esplanade'],
    ['a short form', 'howrah stn', 'Howrah Railway Station'],
  ])('finds a place by %s', async (_case, input, mainText) => {
    const list = await suggestions({ input });
    expect(list.map((s) => s.mainText)).toContain(mainText);
  });

  it('falls back to postal localities outside the city', async () => {
    const list = await suggestions({ input: 'Darjeeling' });
    expect(list.length).toBeGreaterThan(0);
    // The id and the text must both carry a postal code of the 7341 group, which ties the
    // suggestion to the right district.
    expect(list[0].placeId).toMatch(/^pin:7341\d\d:/);
    expect(list[0].secondaryText).toMatch(/West Bengal 7341\d\d$/);
  });

  it('treats markup as plain text', async () => {
    // Input that matches nothing is a successful answer with an empty list, not an error.
    expect(await suggestions({ input: '<script>alert(1)</script>' })).toEqual([]);
    const list = await suggestions({ input: '<b>Gariahat</b>' });
    expect(list[0].mainText).toMatch(/Gariahat/);
  });
});

describe('mapsPlace, mapsGeocode, mapsReverseGeocode', () => {
  it('resolves a suggestion to its point and address', async () => {
    const answer = await call('mapsPlace', { placeId: 'kol:market_new_market' });
    expect(answer.body.result).toEqual({
      placeId: 'kol:market_new_market',
      name: 'New Market',
      lat: 22.5603,
      lng: 88.3509,
      address: 'New Market, Esplanade, Kolkata, West Bengal 700069',
    });
  });

  it.each([
    ['a place name', 'Victoria Memorial', VICTORIA_MEMORIAL, 50],
    ['a suggestion text', 'Sealdah Railway Station, Sealdah, Kolkata', SEALDAH, 50],
    ['typed coordinates', '22.5448, 88.3426', VICTORIA_MEMORIAL, 1],
    // The postal table places the town's offices at its district's centroid.
    ['a town outside the city', 'Siliguri', { lat: 26.71, lng: 88.43 }, 40_000],
  ])('geocodes %s', async (_case, address, expected, withinM) => {
    const answer = await call('mapsGeocode', { address });
    const result = answer.body.result as { lat: number; lng: number; address: string };
    expect(answer.status).toBe(200);
    // Each row sets its own tolerance in metres: 50 for named places, 1 for typed coordinates,
    // which should come back nearly as given, and 40,000 for a town known only by its district's
    // centre.
    expect(haversineMeters(new GeoCoord(result.lat, result.lng), new GeoCoord(expected.lat, expected.lng))).toBeLessThan(withinM);
    expect(result.address).not.toBe('');
  });

  it.each([
    ['a landmark in the city', { lat: 22.5449, lng: 88.3427 }, /^Near Victoria Memorial, Maidan, Kolkata, West Bengal/],
    ['a street between landmarks', { lat: 22.52, lng: 88.36 }, /^Gariahat, Kolkata, West Bengal/],
    ['a point in Delhi', { lat: 28.6139, lng: 77.209 }, /Delhi 1100\d\d$/],
  ])('reverse-geocodes %s to a readable address', async (_case, point, address) => {
    const answer = await call('mapsReverseGeocode', point);
    const result = answer.body.result as { lat: number; lng: number; address: string };
    expect(result.address).toMatch(address);
    // The answer keeps the point that was asked for and does not move it to the landmark: 22.5449,
    // 88.3427 comes back as such, though Victoria Memorial is listed here at 22.5448, 88.3426.
    expect(result).toMatchObject(point);
  });

  // Covers an unknown id in both the city and the postal form, an address that matches nothing,
  // and a point in the open sea off Africa.
  it.each([
    ['mapsPlace', { placeId: 'kol:nowhere' }],
    ['mapsPlace', { placeId: 'pin:999999:nowhere' }],
    ['mapsGeocode', { address: 'qqqzzz xxyyww' }],
    ['mapsReverseGeocode', { lat: 0, lng: 0 }],
  ])('%s answers NOT_FOUND for %o', async (name, data) => {
    const answer = await call(name, data);
    expect(answer.status).toBe(404);
    expect(answer.body.error?.status).toBe('NOT_FOUND');
  });
});

describe('mapsRoute', () => {
  it.each([
    ['Sealdah to Howrah station', SEALDAH, HOWRAH_STATION],
    ['a trip due east', { lat: 22.5675, lng: 88.37 }, { lat: 22.5675, lng: 88.43 }],
    ['Esplanade to Garia', ESPLANADE, { lat: 22.464, lng: 88.391 }],
  ])('routes %s along the roads', async (_case, origin, destination) => {
    const answer = await call('mapsRoute', { origin, destination, trafficAware: false });
    const route = answer.body.result as {
      encodedPolyline: string;
      distanceMeters: number;
      durationSeconds: number;
      estimated: boolean;
      legs: unknown[];
      estimateNote?: string;
      streets?: Array<{ name: string; atMeters: number }>;
    };
    // The straight line is the yardstick: a route below 1 times its length would be implausibly
    // short, and one above 2 times an unreasonable detour.
    const straight = haversineMeters(new GeoCoord(origin.lat, origin.lng), new GeoCoord(destination.lat, destination.lng));
    expect(route.estimated).toBe(false);
    expect(route.estimateNote).toBeUndefined();
    expect(Number.isInteger(route.distanceMeters) && Number.isInteger(route.durationSeconds)).toBe(true);
    expect(route.distanceMeters / straight).toBeGreaterThanOrEqual(1);
    expect(route.distanceMeters / straight).toBeLessThanOrEqual(2);
    // City traffic: between 10 and 35 km/h on average.
    const kmh = route.distanceMeters / 1000 / (route.durationSeconds / 3600);
    // For example, 3,000 m in 720 s is 3 km in 0.2 h, or 15 km/h, which lies inside the range.
    expect(kmh).toBeGreaterThan(10);
    expect(kmh).toBeLessThan(35);
    const path = decodePolyline(route.encodedPolyline);
    // A bare line between the two ends would have two points, so this shows that the path follows
    // something in between.
    expect(path.length).toBeGreaterThan(3);
    // The line starts and ends on the road nearest each end.
    expect(haversineMeters(path[0], new GeoCoord(origin.lat, origin.lng))).toBeLessThan(300);
    expect(haversineMeters(path[path.length - 1], new GeoCoord(destination.lat, destination.lng))).toBeLessThan(300);
    // A trip without stops has one leg, whose figures must equal the route's totals.
    expect(route.legs).toEqual([{ distanceMeters: route.distanceMeters, durationSeconds: route.durationSeconds }]);
    // The streets on the wire: named, from the start of the line, in order along it.
    expect(route.streets?.[0]).toEqual({ name: expect.any(String), atMeters: 0 });
    // Distances must rise strictly, so two streets cannot start at the same metre. An absent list
    // would pass this line, but the check on the first street has already failed by then.
    expect((route.streets ?? []).every((s, i, all) => s.name !== '' && (i === 0 || s.atMeters > all[i - 1].atMeters))).toBe(true);
    const again = await call('mapsRoute', { origin, destination, trafficAware: false });
    // With traffic left out, the same request must give the same answer down to the encoded line.
    expect(again.body.result).toEqual(route);
  });

  it('estimates a trip off the road network as a street-like path and says so', async () => {
    const origin = { lat: 23.52, lng: 87.31 };
    const destination = { lat: 23.55, lng: 87.35 };
    const answer = await call('mapsRoute', { origin, destination, trafficAware: false });
    const route = answer.body.result as { encodedPolyline: string; distanceMeters: number; estimated: boolean; estimateNote?: string };
    const straight = haversineMeters(new GeoCoord(origin.lat, origin.lng), new GeoCoord(destination.lat, destination.lng));
    expect(route.estimated).toBe(true);
    expect(route.estimateNote).toContain('estimated');
    // An estimate has to allow for the bends of real streets, so the straight distance alone is
    // not accepted: 1,000 m straight must give at least 1,290 m.
    expect(route.distanceMeters / straight).toBeGreaterThanOrEqual(1.29);
    const path = decodePolyline(route.encodedPolyline);
    // Unlike a road route, which starts at the nearest road, the estimated path begins and ends
    // exactly at the points asked for. Their two decimals survive the encoding unchanged.
    expect(path[0].toMap()).toEqual(origin);
    expect(path[path.length - 1].toMap()).toEqual(destination);
  });
});

describe('argument checks', () => {
  // Each row breaks one rule and leaves the rest of the request usable as far as that rule needs.
  // The 201 characters are one over the limit, and a latitude without its longitude is refused
  // although both may be left out together.
  it.each([
    ['mapsAutocomplete', 'not an object', 'must be an object'],
    ['mapsAutocomplete', {}, '"input" must be a text'],
    ['mapsAutocomplete', { input: '   ' }, '"input" must not be empty'],
    ['mapsAutocomplete', { input: 'x'.repeat(201) }, 'at most 200 characters'],
    ['mapsAutocomplete', { input: 'Park', lat: 22.5 }, 'given together'],
    ['mapsAutocomplete', { input: 'Park', lat: 'NaN', lng: 88 }, '"lat" must be a finite number'],
    ['mapsAutocomplete', { input: 'Park', lat: 91, lng: 88 }, '"lat" must be between'],
    ['mapsAutocomplete', { input: 'Park', sessionToken: '../x y' }, '"sessionToken"'],
    ['mapsPlace', { placeId: 7 }, '"placeId" must be a text'],
    ['mapsGeocode', { address: '' }, '"address" must not be empty'],
    ['mapsReverseGeocode', { lat: 22.5, lng: 181 }, '"lng" must be between'],
    ['mapsReverseGeocode', { lat: 22.5 }, '"lng" must be a finite number'],
    ['mapsRoute', { origin: SEALDAH }, '"destination" must be a map'],
    ['mapsRoute', { origin: { lat: Number.POSITIVE_INFINITY, lng: 0 }, destination: SEALDAH }, '"origin.lat" must be a finite number'],
    ['mapsRoute', { origin: SEALDAH, destination: SEALDAH, trafficAware: 'no' }, '"trafficAware"'],
  ])('%s refuses %o', async (name, data, message) => {
    const answer = await call(name, data);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.status).toBe('INVALID_ARGUMENT');
    // Only a part of the message is compared, enough to show which argument was refused and why.
    expect(answer.body.error?.message).toContain(message);
  });

  // The same data goes to all five, though it lacks what most of them require. The answer must
  // still be UNAUTHENTICATED, so sign-in has to be checked before the arguments.
  it.each(['mapsAutocomplete', 'mapsPlace', 'mapsGeocode', 'mapsReverseGeocode', 'mapsRoute'])('%s requires a signed-in caller', async (name) => {
    const answer = await call(name, { input: 'Park' }, null);
    expect(answer.body.error?.status).toBe('UNAUTHENTICATED');
  });
});

describe('search sessions', () => {
  it("groups one rider's autocompletes under a token until the place lookup ends it", async () => {
    // Earlier tests may have left sessions open, so the checks below add to this reading and do
    // not expect fixed totals.
    const before = sessions.stats(clock.now);
    await suggestions({ input: 'Gar', sessionToken: 'session-1' });
    await suggestions({ input: 'Gariahat', sessionToken: 'session-1' });
    // The same token from another rider is a session of its own.
    await call('mapsAutocomplete', { input: 'Gariahat', sessionToken: 'session-1' }, otherToken);
    // Three calls make two sessions: the first rider's two share one, and the other rider has the
    // second.
    expect(sessions.stats(clock.now).open).toBe(before.open + 2);
    await call('mapsPlace', { placeId: 'kol:market_gariahat_market', sessionToken: 'session-1' });
    // The lookup closes only the first rider's session, so of the two opened one is left, and the
    // completed count rises by one.
    expect(sessions.stats(clock.now)).toMatchObject({ open: before.open + 1, completed: before.completed + 1 });
    // Reusing the ended token starts a new session; idle sessions are abandoned.
    await suggestions({ input: 'Gariahat', sessionToken: 'session-1' });
    // One millisecond past the idle limit. The reopened session, the other rider's and any left by
    // earlier tests all lapse, yet none of them counts as completed.
    clock.now += SESSION_IDLE_MS + 1;
    expect(sessions.stats(clock.now)).toMatchObject({ open: 0, completed: before.completed + 1 });
  });

  it('reports what a completed session did', () => {
    const s = new SearchSessions();
    s.noteAutocomplete('u1', 't', ['kol:a', 'kol:b'], 0);
    s.noteAutocomplete('u1', 't', ['kol:c'], 500);
    // The place lookup is not counted in requests. The pick counts as a suggestion because 'kol:c'
    // was offered in the second call, and the duration runs from the first call at 0 to the lookup
    // at 900.
    expect(s.endWithPlace('u1', 't', 'kol:c', 900)).toEqual({ requests: 2, pickedSuggestion: true, durationMs: 900 });
    // Ending removes the session, so a second lookup with the same token has nothing to report.
    expect(s.endWithPlace('u1', 't', 'kol:c', 950)).toBeUndefined();
  });
});

describe('base layer', () => {
  // Uses fetch directly and sends no token, since this route is open to callers who have not
  // signed in.
  async function get(query: string) {
    const response = await fetch(`${h.url}/_maps/base.json${query}`);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it('lists the places and main roads inside the box without sign-in', async () => {
    // The box is given as south, west, north, east. Howrah station at 22.5839, 88.3425 lies inside
    // it.
    const { status, body } = await get('?bbox=22.55,88.33,22.59,88.38');
    expect(status).toBe(200);
    const ids = (body.places as Array<{ id: string }>).map((p) => p.id);
    expect(ids).toEqual(expect.arrayContaining(['kol:rail_sealdah_railway_station', 'kol:rail_howrah_railway_station']));
    expect(ids).not.toContain('kol:worship_dakshineswar_kali_temple');
    expect((body.roads as Array<{ name: string }>).map((r) => r.name)).toContain('Chittaranjan Avenue');
  });

  it('sends the river, its bridges and the main roads at city zoom, and the streets from street zoom', async () => {
    type Road = { name: string; cls: string; points: Array<[number, number]> };
    const box = '?bbox=22.56,88.33,22.6,88.38';
    // Both requests use the same box, so any difference between the answers comes from the zoom
    // alone.
    const city = (await get(`${box}&z=12`)).body;
    const street = (await get(`${box}&z=15`)).body;
    const cityRoads = city.roads as Road[];
    const streetRoads = street.roads as Road[];
    expect(cityRoads.some((r) => r.cls === 'minor')).toBe(false);
    expect(cityRoads.find((r) => r.name === 'Howrah Bridge')?.cls).toBe('bridge');
    expect(streetRoads.map((r) => r.name)).toEqual(expect.arrayContaining(['College Street', 'Zakaria Street', 'Howrah Bridge']));
    expect((city.water as Array<{ name: string; widthM: number }>).find((w) => w.name === 'Hooghly River')?.widthM).toBeGreaterThan(0);
    expect((city.parks as Array<{ name: string }>).map((p) => p.name)).toContain('Maidan');
    expect((city.metro as Array<{ name: string }>).map((m) => m.name)).toContain('Blue Line');
    // A zoom that is not a number is refused and does not fall back to a default.
    expect((await get(`${box}&z=high`)).status).toBe(400);
  });

  it('draws postal localities only outside the city', async () => {
    const { body } = await get('?bbox=26.6,88.3,26.8,88.5');
    const places = body.places as Array<{ category: string }>;
    // Needed before the next check, because every() is true for an empty list.
    expect(places.length).toBeGreaterThan(0);
    expect(places.every((p) => p.category === 'postal_locality')).toBe(true);
    expect(body.attribution).toContain('Postal localities © GeoNames (CC BY 4.0)');
  });

  // In turn: no box, three numbers, a south edge above the north edge, text in place of numbers,
  // and a latitude below -90.
  it.each(['', '?bbox=1,2,3', '?bbox=22.6,88.3,22.5,88.4', '?bbox=a,b,c,d', '?bbox=-91,0,0,1'])('refuses the box %s', async (query) => {
    const { status, body } = await get(query);
    expect(status).toBe(400);
    expect(typeof body.error).toBe('string');
  });
});
