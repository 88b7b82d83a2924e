/*
 * Tests the hosted maps source in two layers. The mapping functions are first given recorded
 * answers directly, along with empty and failed ones, to pin down when they return null, an empty
 * value or throw. The callables are then built over webMapsSource with a recording fetch, so that
 * a test sees both the request sent and the answer mapped from it. planRoute is handed in as the
 * estimate used when the service finds no route.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HttpsError } from '@tarvo/services/registry.ts';
import { createMapsCallables } from '@tarvo/services/maps/maps_service.ts';
import { planRoute } from '@tarvo/services/places/route_planner.ts';
import { geocodeOf, placeOf, routeOf, secondsOf, streetOfInstruction, suggestionsOf, webMapsSource, webSessionToken, type Fetch } from '../src/maps_web.ts';

// The hosted maps web services' answers, in shapes recorded for this project, mapped to the forms
// the app's maps client reads. No network: the requests go to a recorder that answers from files.

const answer = (name: string): unknown => JSON.parse(readFileSync(new URL(`./answers/${name}.json`, import.meta.url), 'utf8'));

describe('mapping the answers', () => {
  it('keeps place predictions with their main and secondary text, and drops query predictions', () => {
    // The second prediction has no secondary text, and its entry then goes without that key
    // instead of holding an empty string.
    expect(suggestionsOf(answer('autocomplete'))).toEqual([
      {
        placeId: 'ChIJ-esplanade-1',
        text: 'Esplanade, Dharmatala, Kolkata, West Bengal, India',
        mainText: 'Esplanade',
        secondaryText: 'Dharmatala, Kolkata, West Bengal, India',
      },
      { placeId: 'ChIJ-esplanade-bus', text: 'Esplanade Bus Terminus', mainText: 'Esplanade Bus Terminus' },
    ]);
    // An answer without any suggestions is an empty list, not an error.
    expect(suggestionsOf({})).toEqual([]);
  });

  it('reads place details, geocoding and routes', () => {
    expect(placeOf(answer('place'))).toEqual({
      placeId: 'ChIJ-esplanade-1',
      name: 'Esplanade',
      lat: 22.5645,
      lng: 88.3517,
      address: 'Esplanade, Dharmatala, Kolkata, West Bengal 700069, India',
    });
    // An id with no location is not enough for a place.
    expect(placeOf({ id: 'x' })).toBeNull();
    expect(geocodeOf(answer('geocode'))).toEqual({
      placeId: 'ChIJ-sector-v',
      name: 'Sector V',
      lat: 22.5697,
      lng: 88.4337,
      address: 'Sector V, Bidhannagar, Kolkata, West Bengal 700091, India',
    });
    // Geocoding reports its outcome in the body's status. Finding nothing gives null, while a
    // refusal throws, so a bad key is not mistaken for an unknown address.
    expect(geocodeOf({ status: 'ZERO_RESULTS', results: [] })).toBeNull();
    expect(() => geocodeOf({ status: 'REQUEST_DENIED', error_message: 'bad key' })).toThrow(HttpsError);
    // The duration arrives as text and is turned into a number of seconds. No streets are expected
    // from this recording, unlike the one with steps below.
    expect(routeOf(answer('routes'))).toEqual({ encodedPolyline: 'ifhhCsyzzO_@eAoBwFcA}C', distanceMeters: 7412, durationSeconds: 1265, estimated: false });
    expect(routeOf({})).toBeNull();
  });

  it('reads the streets of a route from its steps, each from where its first step begins', () => {
    // Each atMeters is the distance covered before the street begins: Park St takes the first 630
    // m, and Jawaharlal Nehru Rd the next 1250, so Chowringhee Rd starts at 1880.
    expect(routeOf(answer('routes_steps'))?.streets).toEqual([
      { name: 'Park St', atMeters: 0 },
      { name: 'Jawaharlal Nehru Rd', atMeters: 630 },
      { name: 'Chowringhee Rd', atMeters: 1880 },
    ]);
  });

  // The name ends before "toward" and loses a closing full stop. The last two rows contain "on the
  // left", on a second line or in brackets, which must not be taken for a road.
  it.each([
    ['Head north on AJC Bose Rd toward Park St', 'AJC Bose Rd'],
    ['Slight left onto EM Bypass/NH 12', 'EM Bypass/NH 12'],
    ['Keep right to stay on Vidyasagar Setu.', 'Vidyasagar Setu'],
    ['Continue straight', ''],
    ['Turn right\nDestination will be on the left', ''],
    ['Pass by the park (on the left)', ''],
  ])('names the road of the instruction %j', (instruction, name) => expect(streetOfInstruction(instruction)).toBe(name));

  // Fractions are rounded, 12.6 to 13, and zero is a real duration. Another notation or a plain
  // number gives undefined.
  it.each([
    ['1265s', 1265],
    ['12.6s', 13],
    ['0s', 0],
    ['PT5M', undefined],
    [42, undefined],
  ])('reads the duration %s', (text, seconds) => expect(secondsOf(text)).toBe(seconds));
});

describe('the web source behind the maps callables', () => {
  type Sent = { url: string; method: string; headers: Record<string, string>; body: unknown };
  // Stands in for fetch: keeps each request and answers with the first entry whose key occurs in
  // the URL. When no key fits, it answers as a failed request with status 500, so an empty table
  // acts as a service that is down.
  function recorder(answers: Record<string, unknown>): { fetch: Fetch; sent: Sent[] } {
    const sent: Sent[] = [];
    const fetch: Fetch = async (url, init) => {
      // Recorded before an answer is chosen, so failed requests are kept as well. The body is
      // parsed back so that tests can compare objects.
      sent.push({ url, method: init.method, headers: init.headers, body: init.body === undefined ? undefined : JSON.parse(init.body) });
      const key = Object.keys(answers).find((k) => url.includes(k));
      const found = key === undefined ? undefined : answers[key];
      return { ok: found !== undefined, status: found === undefined ? 500 : 200, json: async () => found };
    };
    return { fetch, sent };
  }

  it('sends one session token for the search and its pick, kept apart per rider', async () => {
    const { fetch, sent } = recorder({ 'places:autocomplete': answer('autocomplete'), 'places/ChIJ-esplanade-1': answer('place') });
    // The source is configured once and then bound to a rider, whose id goes into the session
    // token.
    const calls = createMapsCallables(webMapsSource({ apiKey: 'key-1', fetch, estimate: planRoute })('rider-1'));
    const token = 'app-session-token-0123456789-abcdefghijklmnop';
    const found = (await calls.mapsAutocomplete('rider-1', { input: 'Espla', sessionToken: token, lat: 22.57, lng: 88.36 })) as { suggestions: unknown[] };
    expect(found.suggestions).toHaveLength(2);
    expect(await calls.mapsPlace('rider-1', { placeId: 'ChIJ-esplanade-1', sessionToken: token })).toEqual({
      placeId: 'ChIJ-esplanade-1',
      name: 'Esplanade',
      lat: 22.5645,
      lng: 88.3517,
      address: 'Esplanade, Dharmatala, Kolkata, West Bengal 700069, India',
    });
    // Computed again here, which works because the same rider and app token give the same result.
    // The app's 45 characters become 36, so the original is not passed on as it is.
    const webToken = webSessionToken('rider-1', token);
    expect(webToken).toHaveLength(36);
    expect(webToken).not.toBe(webSessionToken('rider-2', token));
    // A partial match: further fields in the request, such as others in the circle, are allowed.
    expect(sent[0]).toMatchObject({
      method: 'POST',
      headers: { 'X-Goog-Api-Key': 'key-1' },
      body: { input: 'Espla', sessionToken: webToken, locationBias: { circle: { center: { latitude: 22.57, longitude: 88.36 } } } },
    });
    // The search carries the token in its body, the pick in its URL; both must be the same one.
    expect(sent[1].url).toContain(`sessionToken=${webToken}`);
    expect(sent[1].headers['X-Goog-FieldMask']).toBe('id,displayName,formattedAddress,location');
  });

  it('answers a road route, an estimate where the service has none, and "unavailable" when it fails', async () => {
    const from = { lat: 22.5726, lng: 88.3639 };
    const to = { lat: 22.5958, lng: 88.4143 };
    const withRoute = recorder({ computeRoutes: answer('routes') });
    const routed = createMapsCallables(webMapsSource({ apiKey: 'k', fetch: withRoute.fetch, estimate: planRoute })('u'));
    // With no stop between the ends there is a single leg, equal to the totals.
    expect(await routed.mapsRoute('u', { origin: from, destination: to, trafficAware: true })).toEqual({
      encodedPolyline: 'ifhhCsyzzO_@eAoBwFcA}C',
      distanceMeters: 7412,
      durationSeconds: 1265,
      legs: [{ distanceMeters: 7412, durationSeconds: 1265 }],
      estimated: false,
    });
    expect(withRoute.sent[0].body).toMatchObject({ routingPreference: 'TRAFFIC_AWARE', travelMode: 'DRIVE', languageCode: 'en' });
    // The service returns only the fields asked for, and street names are read from these
    // instructions.
    expect(withRoute.sent[0].headers['X-Goog-FieldMask']).toContain('routes.legs.steps.navigationInstruction.instructions');

    // A successful answer with an empty list falls back to the estimate. The expected values come
    // from planRoute itself, so they follow changes in the planner.
    const none = createMapsCallables(webMapsSource({ apiKey: 'k', fetch: recorder({ computeRoutes: { routes: [] } }).fetch, estimate: planRoute })('u'));
    expect(await none.mapsRoute('u', { origin: from, destination: to })).toMatchObject({
      distanceMeters: planRoute(from, to).distanceMeters,
      estimated: planRoute(from, to).estimated,
    });

    // Here the request itself fails, and the error is passed on instead of being covered by an
    // estimate.
    const down = createMapsCallables(webMapsSource({ apiKey: 'k', fetch: recorder({}).fetch, estimate: planRoute })('u'));
    await expect(down.mapsRoute('u', { origin: from, destination: to })).rejects.toMatchObject({ code: 'unavailable' });
    await expect(down.mapsGeocode('u', { address: 'Sector V' })).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('geocodes with the key in the query and maps "no result" to not-found', async () => {
    // Both lookups share one path, so the first query parameter is part of the key that tells them
    // apart.
    const { fetch, sent } = recorder({ 'geocode/json?address': answer('geocode'), 'geocode/json?latlng': { status: 'ZERO_RESULTS', results: [] } });
    const calls = createMapsCallables(webMapsSource({ apiKey: 'k-9', fetch, estimate: planRoute })('u'));
    // geocodeOf also gives a name, but the callable's answer has none, and this exact comparison
    // would fail if it did.
    expect(await calls.mapsGeocode('u', { address: 'Sector V' })).toEqual({
      placeId: 'ChIJ-sector-v',
      lat: 22.5697,
      lng: 88.4337,
      address: 'Sector V, Bidhannagar, Kolkata, West Bengal 700091, India',
    });
    // Geocoding takes the key as a query parameter, whereas the place search above sends it in a
    // header.
    expect(new URL(sent[0].url).searchParams.get('key')).toBe('k-9');
    // The null that the mapping gives for ZERO_RESULTS reaches the caller as an error code.
    await expect(calls.mapsReverseGeocode('u', { lat: 10, lng: 10 })).rejects.toMatchObject({ code: 'not-found' });
  });
});
