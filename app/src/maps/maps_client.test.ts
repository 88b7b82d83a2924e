import { GeoCoord, encodePolyline } from '@tarvo/geo';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../platform/backend.ts';
import { MapsClient, type MapsInvoker } from './maps_client.ts';
import { PlacesSession } from './places_session.ts';

const HOWRAH = new GeoCoord(22.5839, 88.3425);
const PARK_STREET = new GeoCoord(22.5535, 88.3516);

type Call = { name: string; payload: Record<string, unknown> };

/** An invoker that answers from a script and records every call; an Error answer is thrown. */
function fakeMaps(answer: (name: string, payload: Record<string, unknown>) => unknown = () => null) {
  const calls: Call[] = [];
  const logs: string[] = [];
  const invoker: MapsInvoker = async (name, payload) => {
    calls.push({ name, payload });
    const result = answer(name, payload);
    if (result instanceof Error) throw result;
    return result;
  };
  const client = new MapsClient(invoker, { logger: (logName, line) => logs.push(`${logName}: ${line}`) });
  return { client, calls, logs };
}

/** A session whose random source counts up, so every token differs. */
function countingSession(): PlacesSession {
  let seed = 0;
  return new PlacesSession((bytes) => bytes.map(() => seed++ & 0xff));
}

describe('MapsClient failures', () => {
  const operations: ReadonlyArray<[string, (c: MapsClient) => Promise<unknown>, unknown]> = [
    ['mapsAutocomplete', (c) => c.autocomplete('Howrah', { session: countingSession() }), []],
    ['mapsPlace', (c) => c.place('p1', { session: countingSession() }), null],
    ['mapsGeocode', (c) => c.geocode('Howrah Station'), null],
    ['mapsReverseGeocode', (c) => c.reverseGeocode(HOWRAH), null],
    ['mapsRoute', (c) => c.route(HOWRAH, PARK_STREET), null],
  ];

  it.each(operations)('%s: a service error yields nothing and one log line', async (name, run, empty) => {
    const { client, logs } = fakeMaps(() => new BackendError('unavailable', 'provider quota'));
    await expect(run(client)).resolves.toEqual(empty);
    expect(logs).toEqual([`tarvo_maps: ${name} failed (unavailable): provider quota`]);
  });

  it.each(operations)('%s: a network error yields nothing and one "unknown" line', async (name, run, empty) => {
    const { client, logs } = fakeMaps(() => new TypeError('fetch failed'));
    await expect(run(client)).resolves.toEqual(empty);
    expect(logs).toEqual([`tarvo_maps: ${name} failed (unknown): TypeError: fetch failed`]);
  });

  it.each(operations)('%s: a malformed success yields nothing and no log line', async (_name, run, empty) => {
    const { client, logs } = fakeMaps(() => ['not', 'a', 'map']);
    await expect(run(client)).resolves.toEqual(empty);
    expect(logs).toEqual([]);
  });

  it('reads a hosted client error code with its "functions/" prefix, but not a socket code', async () => {
    const hosted = Object.assign(new Error('no such place'), { code: 'functions/not-found' });
    const socket = Object.assign(new Error('reset'), { code: 'ECONNRESET' });
    const { client, logs } = fakeMaps((_n, p) => (p.placeId === 'a' ? hosted : socket));
    await client.place('a');
    await client.place('b');
    expect(logs).toEqual(['tarvo_maps: mapsPlace failed (not-found): no such place', 'tarvo_maps: mapsPlace failed (unknown): Error: reset']);
  });

  it('survives a logger that throws', async () => {
    const client = new MapsClient(async () => Promise.reject(new Error('x')), {
      logger: () => {
        throw new Error('log full');
      },
    });
    await expect(client.geocode('Esplanade')).resolves.toBeNull();
  });
});

describe('MapsClient.autocomplete', () => {
  it('makes no call and no token for input shorter than two characters', async () => {
    const { client, calls } = fakeMaps();
    const session = countingSession();
    await expect(client.autocomplete('  a  ', { session })).resolves.toEqual([]);
    expect(calls).toEqual([]);
    expect(session.sessionToken).toBeNull();
  });

  it('sends the trimmed input, the session token and the bias, and reads suggestions', async () => {
    const { client, calls } = fakeMaps(() => ({
      suggestions: [
        { placeId: 'p1', text: 'Howrah Station, Howrah', mainText: 'Howrah Station', secondaryText: 'Howrah' },
        { placeId: 'p2', text: '', mainText: 'Strand Road' },
        { placeId: 'p3' },
        { placeId: 42, text: 'Numbered' },
        { placeId: '', text: 'no id' },
        { text: 'no id either' },
        'not a map',
        { placeId: 'p4', text: '<script>alert(1)</script>', secondaryText: '' },
      ],
    }));
    const session = countingSession();
    const suggestions = await client.autocomplete(' ho ', { session, locationBias: HOWRAH });
    expect(calls).toEqual([{ name: 'mapsAutocomplete', payload: { input: 'ho', sessionToken: session.sessionToken, lat: 22.5839, lng: 88.3425 } }]);
    expect(Object.keys(calls[0].payload)).toEqual(['input', 'sessionToken', 'lat', 'lng']);
    expect(session.sessionToken).toHaveLength(36);
    expect(suggestions).toEqual([
      { placeId: 'p1', text: 'Howrah Station, Howrah', mainText: 'Howrah Station', secondaryText: 'Howrah' },
      { placeId: 'p2', text: 'Strand Road', mainText: 'Strand Road', secondaryText: null },
      { placeId: 'p3', text: '', mainText: '', secondaryText: null },
      { placeId: '42', text: 'Numbered', mainText: 'Numbered', secondaryText: null },
      { placeId: 'p4', text: '<script>alert(1)</script>', mainText: '<script>alert(1)</script>', secondaryText: null },
    ]);
  });

  it('sends no bias keys without a bias point, and keeps one token across requests', async () => {
    const { client, calls } = fakeMaps(() => ({ suggestions: 'none' }));
    const session = countingSession();
    await Promise.all([client.autocomplete('how', { session }), client.autocomplete('howr', { session, locationBias: null })]);
    expect(Object.keys(calls[0].payload)).toEqual(['input', 'sessionToken']);
    expect(calls[0].payload.sessionToken).toBe(calls[1].payload.sessionToken);
  });
});

describe('MapsClient.place', () => {
  it('ends the session even when the service fails; the next search gets a new token', async () => {
    const { client, calls } = fakeMaps((name) => (name === 'mapsPlace' ? new BackendError('internal', '') : { suggestions: [] }));
    const session = countingSession();
    await client.autocomplete('howrah', { session });
    const first = session.sessionToken;
    await expect(client.place('p1', { session })).resolves.toBeNull();
    expect(session.sessionToken).toBeNull();
    await client.autocomplete('howrah', { session });
    expect(calls.map((c) => c.payload.sessionToken)).toEqual([first, first, session.sessionToken]);
    expect(session.sessionToken).not.toBe(first);
  });

  it('without a session sends no token', async () => {
    const { client, calls } = fakeMaps(() => ({ placeId: 'p1', lat: 22.5, lng: 88.3, address: 'Esplanade, Kolkata' }));
    await expect(client.place('p1')).resolves.toEqual({ placeId: 'p1', location: new GeoCoord(22.5, 88.3), address: 'Esplanade, Kolkata' });
    expect(calls[0].payload).toEqual({ placeId: 'p1' });
  });
});

describe('MapsClient.geocode and reverseGeocode', () => {
  it('makes no call for a blank address', async () => {
    const { client, calls } = fakeMaps();
    await expect(client.geocode('   ')).resolves.toBeNull();
    expect(calls).toEqual([]);
  });

  it.each([
    ['numeric text lat, number lng, no address', { lat: '22.57', lng: 88.36 }, { placeId: null, location: new GeoCoord(22.57, 88.36), address: '' }],
    ['no lng', { lat: 22.57, address: 'x' }, null],
    ['a lat that is not a number', { lat: 'north', lng: 88.36 }, null],
    ['NaN text', { lat: 'NaN', lng: 88.36 }, null],
  ])('geocode: %s', async (_name, answer, expected) => {
    const { client, calls } = fakeMaps(() => answer);
    await expect(client.geocode('  Park Street ')).resolves.toEqual(expected);
    expect(calls[0]).toEqual({ name: 'mapsGeocode', payload: { address: 'Park Street' } });
  });

  it.each([
    [
      'keeps the asked point, not the answered one',
      { address: 'Howrah Bridge', placeId: 'hb', lat: 1, lng: 2 },
      { placeId: 'hb', location: HOWRAH, address: 'Howrah Bridge' },
    ],
    ['an empty address is no result', { address: '', lat: 22.5, lng: 88.3 }, null],
    ['a missing address is no result', { placeId: 'x' }, null],
  ])('reverseGeocode %s', async (_name, answer, expected) => {
    const { client, calls } = fakeMaps(() => answer);
    await expect(client.reverseGeocode(HOWRAH)).resolves.toEqual(expected);
    expect(calls[0]).toEqual({ name: 'mapsReverseGeocode', payload: { lat: 22.5839, lng: 88.3425 } });
  });
});

describe('MapsClient.route', () => {
  const encoded = encodePolyline([HOWRAH, PARK_STREET]);

  it('sends both points without traffic and decodes the polyline', async () => {
    const { client, calls, logs } = fakeMaps(() => ({ distanceMeters: 4200.4, durationSeconds: 900.5, encodedPolyline: encoded, legs: [] }));
    const route = await client.route(HOWRAH, PARK_STREET);
    expect(calls[0]).toEqual({
      name: 'mapsRoute',
      payload: { origin: { lat: 22.5839, lng: 88.3425 }, destination: { lat: 22.5535, lng: 88.3516 }, trafficAware: false },
    });
    expect(route).toEqual({ distanceMeters: 4200, durationSeconds: 901, polyline: [HOWRAH, PARK_STREET] });
    expect(logs).toEqual([]);
  });

  it('keeps the named streets in order and leaves out what is not a street', async () => {
    const streets = [
      { name: 'Brabourne Road', atMeters: 0 },
      { name: '', atMeters: 40 },
      { name: 'Howrah Bridge', atMeters: 470 },
      { name: 'Strand Road', atMeters: 300 },
      { name: 'Foreshore Road', atMeters: '1200' },
      { name: 'Foreshore Road', atMeters: -1 },
      'Grand Trunk Road',
    ];
    const { client } = fakeMaps(() => ({ distanceMeters: 1500, durationSeconds: 300, encodedPolyline: encoded, streets }));
    expect((await client.route(HOWRAH, PARK_STREET))?.streets).toEqual([
      { name: 'Brabourne Road', atMeters: 0 },
      { name: 'Howrah Bridge', atMeters: 470 },
      { name: 'Foreshore Road', atMeters: 1200 },
    ]);
  });

  it.each([
    ['numeric text distance is accepted', { distanceMeters: '1500', durationSeconds: 300 }, { distanceMeters: 1500, durationSeconds: 300, polyline: [] }],
    ['missing duration is no route', { distanceMeters: 1500 }, null],
    ['fractional text distance is no route', { distanceMeters: '1500.5', durationSeconds: 300 }, null],
  ])('%s', async (_name, answer, expected) => {
    const { client } = fakeMaps(() => answer);
    await expect(client.route(HOWRAH, PARK_STREET)).resolves.toEqual(expected);
  });

  it('keeps a route whose polyline cannot be decoded, with one "bad-polyline" line', async () => {
    const { client, logs } = fakeMaps(() => ({ distanceMeters: 10, durationSeconds: 5, encodedPolyline: 'ab cd' }));
    await expect(client.route(HOWRAH, PARK_STREET)).resolves.toEqual({ distanceMeters: 10, durationSeconds: 5, polyline: [] });
    expect(logs).toEqual(['tarvo_maps: mapsRoute failed (bad-polyline): Invalid polyline character']);
  });
});

describe('MapsClient default invoker', () => {
  it('calls the maps region of the backend', async () => {
    const regions: string[] = [];
    const backend = {
      functions(region: string) {
        regions.push(region);
        return { call: async (name: string) => ({ address: `answer of ${name}` }) };
      },
    } as unknown as import('../platform/backend.ts').Backend;
    const result = await new MapsClient(backend).reverseGeocode(HOWRAH);
    expect(regions).toEqual(['asia-south1']);
    expect(result?.address).toBe('answer of mapsReverseGeocode');
  });
});
