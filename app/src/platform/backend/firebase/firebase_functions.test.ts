// @vitest-environment node
// The SDK's callable client (firebase/functions) through the adapter, against the embedded backend's
// callable endpoint, which speaks the hosted wire form. Node environment: the SDK posts with Node's
// fetch to 127.0.0.1, as a page of the backend's own origin would.
import { Component, type ComponentType } from '@firebase/component';
import * as appInternals from '@firebase/app';
import type {} from '@firebase/auth-interop-types';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoCoord } from '@tarvo/geo';
import { Commission, RideApi, RideApiException } from '@tarvo/ride';
import { createMapsPlugin } from '@tarvo/server/functions/maps/index.ts';
import { SERVER } from '@tarvo/server/engine/types.ts';
import { DROP, PICKUP, startRideWorld, type Rider, type RideWorld } from '@tarvo/server/test/ride/ride_fixtures.ts';
import { PROJECT_ID, startHarness, type Harness } from '@tarvo/server/test/transport/harness.ts';
import { BackendError, MAPS_REGION, RIDE_REGION, type FunctionsPort } from '../../backend.ts';
import { MapsClient } from '../../../maps/maps_client.ts';
import { PlacesSession } from '../../../maps/places_session.ts';
import { createFirebaseFunctions } from './firebase_functions.ts';

// The SDK's own component hook, left out of its public typings.
const { _addComponent } = appInternals as unknown as { _addComponent(app: FirebaseApp, component: Component<'auth-internal'>): void };

/**
 * Numbers the SDK apps made by functionsAs and rideApiAt. With a name already in use,
 * initializeApp would hand back the existing app, so a call meant for one identity would carry
 * another's token.
 */
let appCount = 0;
/**
 * Both helpers push their apps here, and the file's last hook deletes them.
 */
const apps: FirebaseApp[] = [];

/**
 * The adapter's functions on a fresh SDK app whose signed-in identity is `who`: the SDK asks its
 * auth-internal component for the token it sends, here the embedded backend's ID token.
 */
function functionsAs(origin: string, who: Rider | null): (region: string) => FunctionsPort {
  const app = initializeApp({ apiKey: 'test-api-key', projectId: PROJECT_ID, appId: '1:0:web:0' }, `functions-test-${++appCount}`);
  apps.push(app);
  // With no identity the auth-internal component is never added, so the SDK finds no token to send
  // and the call goes out as not signed in.
  if (who) {
    // The identity is fixed for the app's life: getToken gives the same token each time and the
    // listener hooks do nothing, so a different caller needs a new app.
    const tokenProvider = {
      getUid: () => who.uid,
      getToken: async () => ({ accessToken: who.idToken }),
      addAuthTokenListener: () => undefined,
      removeAuthTokenListener: () => undefined,
    };
    _addComponent(app, new Component('auth-internal', () => tokenProvider, 'PRIVATE' as ComponentType));
  }
  // The origin must name its port. URL gives an empty string for a default port, and Number would
  // turn that into 0.
  const { hostname, port } = new URL(origin);
  return createFirebaseFunctions({ app: async () => app, emulator: { host: hostname, port: Number(port) } });
}

/**
 * Turns an expected rejection into a value. A call that succeeds yields null, which fails the
 * instanceof check and throws, so a test cannot pass on a call that should have failed.
 */
async function failure(call: Promise<unknown>): Promise<BackendError> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof BackendError)) throw new Error(`expected a BackendError, got ${String(error)}`);
  return error;
}

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
});

describe('ride service through the SDK', () => {
  let w: RideWorld;
  let api: RideApi;
  let rider: (region: string) => FunctionsPort;
  // The order matters: the identity and the address both come from the started world, and api
  // sends through the rider's functions.
  beforeAll(async () => {
    w = await startRideWorld();
    rider = functionsAs(w.h.url, w.rider);
    api = new RideApi((name, payload) => rider(RIDE_REGION).call(name, payload), { logger: () => undefined });
  });
  afterAll(async () => {
    await w.close();
  });

  // The steps follow one ride and depend on their order: the quote id goes into createRide, the
  // ride id into each later call, and cancelling comes after the sharing, SOS and ticket calls
  // that use the accepted ride.
  it('runs every ride call of a booking with its result', async () => {
    const quote = await api.quoteFare(new GeoCoord(PICKUP.lat, PICKUP.lng), new GeoCoord(DROP.lat, DROP.lng));
    expect(quote.quoteId).not.toBe('');
    const created = await rider(RIDE_REGION).call('createRide', {
      quoteId: quote.quoteId,
      vehicleType: 'kelo',
      mode: 'bidding',
      paymentMethod: 'cash',
      pickup: { label: 'Esplanade' },
      drop: { label: 'Salt Lake | Sector V' },
      rideFor: 'self',
    });
    const rideId = String((created as { rideId: unknown }).rideId);
    // Read from the engine as SERVER, so the check sees what was stored and not just what the call
    // replied.
    expect(w.engine.db.get(SERVER, `rideDetails/${rideId}/userId`).value).toBe(w.rider.uid);

    // The amount accepted below is passengerTotal of this same 80, not the bare 80, so the two
    // figures must change together.
    w.addPilot('pa', 80, rideId);
    await api.acceptBid(rideId, 'pa', Commission.passengerTotal(80));
    expect(w.engine.db.get(SERVER, `rideDetails/${rideId}/status`).value).toBe('accepted');

    expect(await api.createTripShare(rideId)).toMatch(/^https?:\/\//);
    const sos = await api.triggerSos(new GeoCoord(PICKUP.lat, PICKUP.lng), rideId);
    expect(sos).toBeTruthy();
    const ticketId = await api.createTicket('complaint', 'Pilot behaviour', 'Something happened on the way.', rideId);
    await api.addTicketMessage(ticketId, 'More detail.');
    expect(w.engine.docs.get(SERVER, `tickets/${ticketId}`)?.data).toMatchObject({ raisedBy: { uid: w.rider.uid } });
    const fee = await api.cancelRide(rideId, 'Changed plans');
    expect(typeof fee).toBe('number');
    expect(w.engine.db.get(SERVER, `rideDetails/${rideId}/status`).value).toBe('cancelled');

    // The first ride is cancelled by now, so a second one is set to completed directly in the
    // database to be rated. The rating has no assertion of its own: a rejected call fails the
    // test.
    const { rideId: done } = await w.postRide();
    w.engine.db.update(SERVER, `rideDetails/${done}`, { status: 'completed', driverId: 'pa' });
    await api.rateRide(done, 5, 'Kind pilot', ['Polite']);
  });

  it.each([
    ['not signed in', 'createTicket', {}, null, 'unauthenticated'],
    ['a payload it cannot use', 'quoteFare', { pickup: 'here' }, 'rider', 'invalid-argument'],
    ['another rider’s ride', 'cancelRide', { rideId: 'ride-of-someone-else', reason: '' }, 'stranger', 'not-found'],
    ['no such function', 'noSuchFunction', {}, 'rider', 'not-found'],
  ] as const)('answers %s with the code and the very message of the service', async (_name, fn, payload, who, code) => {
    // The table holds the words rider and stranger because it is built while tests are collected,
    // before beforeAll has set w.
    const caller = who === null ? null : who === 'rider' ? w.rider : w.stranger;
    const error = await failure(functionsAs(w.h.url, caller)(RIDE_REGION).call(fn, payload));
    // The same call without the SDK supplies the expected message, so a leftover status suffix
    // such as " [400]" would make the comparison fail.
    const wire = await w.call(fn, payload, caller);
    expect({ code: error.code, message: error.message }).toEqual({ code, message: wire.body.error?.message });
  });

  it('a refused bid keeps its failed-precondition code and message, which the ride client shows as is', async () => {
    w.endOpenRides();
    const { rideId } = await w.postRide();
    w.addPilot('pb', 95, rideId);
    // Written before both attempts, so the port call and the ride client call below meet the same
    // refusal and their messages can be compared.
    w.engine.db.set(SERVER, `budding/${rideId}/pb/status`, 'rejected');
    const raw = await failure(rider(RIDE_REGION).call('acceptBid', { rideId, driverId: 'pb', expectedAmount: Commission.passengerTotal(95) }));
    expect(raw.code).toBe('failed-precondition');
    const shown = await api.acceptBid(rideId, 'pb', Commission.passengerTotal(95)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(shown).toBeInstanceOf(RideApiException);
    expect((shown as RideApiException).message).toBe(raw.message);
    expect(raw.message).not.toMatch(/\[\d+\]$/);
  });
});

describe('ride calls that get no answer, through the SDK', () => {
  const servers: Server[] = [];
  afterAll(async () => {
    for (const server of servers) {
      // The callback of close waits for open connections, and the silent server below never ends
      // its own, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  // Unlike functionsAs it adds no identity and can shorten the time limit; an undefined timeoutMs
  // falls back to CALLABLE_TIMEOUT_MS.
  function rideApiAt(origin: string, timeoutMs?: number): RideApi {
    const app = initializeApp({ apiKey: 'test-api-key', projectId: PROJECT_ID, appId: '1:0:web:0' }, `functions-test-${++appCount}`);
    apps.push(app);
    const { hostname, port } = new URL(origin);
    const functions = createFirebaseFunctions({ app: async () => app, emulator: { host: hostname, port: Number(port) }, timeoutMs });
    return new RideApi((name, payload) => functions(RIDE_REGION).call(name, payload), { logger: () => undefined });
  }

  // The counterpart of failure for errors the ride client has already translated. It keeps just
  // the code and text, so toEqual can compare the exact pair.
  async function shown(call: Promise<unknown>): Promise<{ code: string; message: string }> {
    const error = await call.then(
      () => null,
      (e: unknown) => e,
    );
    if (!(error instanceof RideApiException)) throw new Error(`expected a RideApiException, got ${String(error)}`);
    return { code: error.code, message: error.message };
  }

  it('reads no network as a connection problem, as in local mode', async () => {
    // Port 9 (discard) refuses connections on loopback.
    expect(await shown(rideApiAt('http://127.0.0.1:9').cancelRide('r1', 'x'))).toEqual({
      code: 'unknown',
      message: 'Something went wrong. Check your connection and try again.',
    });
  });

  it('reads a time-out with no service message as a busy service, as in local mode', async () => {
    // Accepts the request and never answers, so only the caller's time limit can end it.
    const server = createServer(() => undefined);
    servers.push(server);
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const address = server.address() as AddressInfo;
    // 150 ms replaces the default 70,000 ms, which would outlast the test's own limit.
    // callableError leaves the message empty here, so the expected text is the ride client's.
    const api = rideApiAt(`http://127.0.0.1:${address.port}`, 150);
    expect(await shown(api.quoteFare(new GeoCoord(22.5, 88.3), new GeoCoord(22.6, 88.4)))).toEqual({
      code: 'deadline-exceeded',
      message: 'Service is busy. Please try again.',
    });
  });
});

describe('a server too busy to take a call, through the SDK', () => {
  it("keeps the refusal's retry hint, so the ride client waits it out and tries again", async () => {
    // Both start as stand-still functions: holding is replaced at once by the promise below,
    // release only when the hold handler runs.
    let release = (): void => undefined;
    let holding = (): void => undefined;
    const holdStarted = new Promise<void>((resolve) => (holding = resolve));
    // With one call allowed in flight, the held call alone is enough to have the next one refused.
    const h = await startHarness({ admission: { maxInFlight: 1 } }, [
      ({ registry }) => {
        registry.register({
          region: RIDE_REGION,
          name: 'hold',
          requiresAuth: false,
          handler: () =>
            new Promise((resolve) => {
              // release is set before holding() signals, so whoever has awaited holdStarted can
              // count on a working release.
              release = () => resolve(null);
              holding();
            }),
        });
        registry.register({ region: RIDE_REGION, name: 'cancelRide', requiresAuth: false, handler: () => ({ fee: 7 }) });
        return {};
      },
    ]);
    try {
      const functions = functionsAs(h.url, null);
      // Not awaited here, since it settles only after release runs.
      const held = functions(RIDE_REGION).call('hold', {});
      // Without this wait cancelRide could reach the server first and be answered instead of
      // refused.
      await holdStarted;
      const refused = await failure(functions(RIDE_REGION).call('cancelRide', {}));
      expect({ code: refused.code, details: refused.details }).toEqual({ code: 'resource-exhausted', details: { retryAfterMs: 1000, reason: 'queue-full' } });
      const waits: number[] = [];
      // The injected sleep frees the held call instead of waiting. So the first cancelRide is
      // refused, onRetry records one wait, sleep releases the hold, and the second attempt returns
      // the fee of 7.
      const api = new RideApi((name, payload) => functions(RIDE_REGION).call(name, payload), {
        logger: () => undefined,
        busy: { onRetry: (_name, ms) => waits.push(ms), sleep: async () => release() },
      });
      expect(await api.cancelRide('r1', 'x')).toBe(7);
      // Lets the held call finish before the harness closes, and fails the test if it was
      // rejected.
      await held;
      expect(waits).toHaveLength(1);
    } finally {
      await h.close();
    }
  });
});

describe('the hosting platform refusing a call, through the SDK', () => {
  it('reads its bare 429 as a busy refusal with no text of its own, which the ride client tries again', async () => {
    let answered = 0;
    const platform: Server = createServer((req, res) => {
      // The body has to be drained, or the end event never fires and no answer is sent.
      req.resume();
      req.on('end', () => {
        answered += 1;
        // The first answer is plain text, not the callable form, so the SDK has only the status
        // 429 to go by and no retryAfterMs reaches the client. The second answer wraps its value
        // in result, which the SDK unwraps.
        if (answered === 1) {
          res.writeHead(429, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
          res.end('Rate exceeded.');
        } else {
          res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
          res.end(JSON.stringify({ result: { fee: 7 } }));
        }
      });
    });
    await new Promise<void>((resolve) => platform.listen(0, '127.0.0.1', () => resolve()));
    try {
      const functions = functionsAs(`http://127.0.0.1:${(platform.address() as AddressInfo).port}`, null);
      const waits: number[] = [];
      const api = new RideApi((name, payload) => functions(RIDE_REGION).call(name, payload), {
        logger: () => undefined,
        busy: { onRetry: (_name, ms) => waits.push(ms), sleep: async () => undefined },
      });
      expect(await api.cancelRide('r1', 'x')).toBe(7);
      expect(waits).toHaveLength(1);
      // One refusal and one success make two; a higher count would mean needless retries.
      expect(answered).toBe(2);
    } finally {
      await new Promise<void>((resolve) => platform.close(() => resolve()));
    }
  });
});

describe('maps service through the SDK', () => {
  let h: Harness;
  let maps: (region: string) => FunctionsPort;
  beforeAll(async () => {
    h = await startHarness({}, [createMapsPlugin()]);
    const session = await h.session();
    maps = functionsAs(h.url, { uid: session.uid, idToken: session.idToken });
  });
  afterAll(async () => {
    await h.close();
  });

  it('answers each maps call through the maps client', async () => {
    const client = new MapsClient((name, payload) => maps(MAPS_REGION).call(name, payload), { logger: () => undefined });
    const session = new PlacesSession();
    const suggestions = await client.autocomplete('Esplanade', { session });
    // Checked first because the next step takes the place id of the first suggestion, within the
    // same places session.
    expect(suggestions.length).toBeGreaterThan(0);
    expect(await client.place(suggestions[0].placeId, { session })).not.toBeNull();
    expect(await client.geocode('Esplanade, Kolkata')).not.toBeNull();
    expect(await client.reverseGeocode(new GeoCoord(PICKUP.lat, PICKUP.lng))).not.toBeNull();
    const route = await client.route(new GeoCoord(PICKUP.lat, PICKUP.lng), new GeoCoord(DROP.lat, DROP.lng));
    // A null route counts as 0 metres and so fails the check.
    expect(route?.distanceMeters ?? 0).toBeGreaterThan(0);
  });

  it('keeps the region apart: a maps function is not found in the ride region', async () => {
    // A usable payload still gives not-found here, while the next line reaches the same name in
    // its own region and is refused for its empty payload. Together they show that the region, not
    // the name, is the cause.
    expect((await failure(maps(RIDE_REGION).call('mapsGeocode', { address: 'Esplanade' }))).code).toBe('not-found');
    expect((await failure(maps(MAPS_REGION).call('mapsGeocode', {}))).code).toBe('invalid-argument');
  });
});
