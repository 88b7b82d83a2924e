import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Commission } from '@tarvo/ride';
import { type EngineInternals } from '@tarvo/server/engine/index.ts';
import { createTarvoEngine } from '@tarvo/server/data_rules/index.ts';
import { SERVER } from '@tarvo/server/engine/types.ts';
import { RideLedger } from '@tarvo/services/ride/ride_ledger.ts';
import { curatedMapsSource } from '@tarvo/services/maps/index.ts';
import { createMapsCallables } from '@tarvo/services/maps/maps_service.ts';
import { engineStore } from '@tarvo/server/functions/store/engine_store.ts';
import { sqliteLedger } from '@tarvo/services/store/ledger.ts';
import { defaultPlaceDirectory } from '@tarvo/services/places/place_directory.ts';
import { planRoute } from '@tarvo/services/places/route_planner.ts';
import { TripShareStore, sqliteTripShares } from '@tarvo/services/trip_share/trip_share_store.ts';
import { mapsFunctions, pilotFunctions, rideFunctions } from '../src/callables.ts';
import { pilotCallablesOver, rideCallablesOver } from '../src/services.ts';

// The deployed callables' wrappers (names, regions, App Check, sign-in, refusals) around the shared
// service code, run here over the embedded engine's store: the Admin-SDK store needs a project.

let engine: EngineInternals;
beforeEach(() => {
  engine = createTarvoEngine({ dataDir: ':memory:' });
});
afterEach(() => engine.close());

function functions() {
  const store = engineStore(engine, { sendToUser: () => 0 });
  const backend = { store, ledger: sqliteLedger(new RideLedger(engine.sqlite)), shares: sqliteTripShares(new TripShareStore(engine.sqlite)) };
  const source = curatedMapsSource(defaultPlaceDirectory(), planRoute);
  const ride = rideCallablesOver(backend, 'https://tarvo.example', () => source);
  const roles = new Map<string, string>();
  const pilot = pilotCallablesOver(backend, {
    setPilotRole: async (uid) => void roles.set(uid, 'pilot'),
    phoneOf: async () => '+919800000011',
  });
  return { ride: rideFunctions(() => ride), maps: mapsFunctions(() => createMapsCallables(source)), pilot: pilotFunctions(() => pilot), roles };
}

it('deploys each callable in the region the app calls, with App Check and the maps key where used', () => {
  const { ride, maps } = functions();
  for (const [fn, region] of [
    ...Object.values(ride).map((f) => [f, 'asia-southeast1'] as const),
    ...Object.values(maps).map((f) => [f, 'asia-south1'] as const),
  ]) {
    expect(fn.__endpoint.region).toEqual([region]);
    expect(fn.__endpoint.callableTrigger).toBeDefined();
  }
  expect(Object.keys(ride).sort()).toEqual([
    'acceptBid',
    'addFamilyMember',
    'addTicketMessage',
    'cancelRide',
    'createRide',
    'createTicket',
    'createTripShare',
    'nearbyPilots',
    'quoteFare',
    'rateRide',
    'removeFamilyMember',
    'switchToBackupBid',
    'triggerSos',
    'updateSos',
  ]);
  expect(Object.keys(maps).sort()).toEqual(['mapsAutocomplete', 'mapsGeocode', 'mapsPlace', 'mapsReverseGeocode', 'mapsRoute']);
  expect(ride.quoteFare.__endpoint.secretEnvironmentVariables?.map((s) => s.key)).toEqual(['MAPS_API_KEY']);
  expect(ride.acceptBid.__endpoint.secretEnvironmentVariables ?? []).toEqual([]);
});

it('books and accepts a ride through the deployed wrappers; refusals keep their code and text', async () => {
  const { ride, maps } = functions();
  const auth = { uid: 'rider-1', token: {} } as never;
  const call = <T>(fn: { run(request: never): Promise<unknown> }, data: unknown, withAuth = true) =>
    fn.run({ data, ...(withAuth ? { auth } : {}) } as never) as Promise<T>;

  await expect(call(ride.quoteFare, { pickup: { lat: 22.5726, lng: 88.3639 }, drop: { lat: 22.5958, lng: 88.4143 } }, false)).rejects.toMatchObject({
    code: 'unauthenticated',
    message: 'Please sign in again.',
  });
  const quote = await call<{ quoteId: string; routeEstimated: boolean }>(ride.quoteFare, {
    pickup: { lat: 22.5726, lng: 88.3639 },
    drop: { lat: 22.5958, lng: 88.4143 },
  });
  const created = await call<{ rideId: string; pin: string }>(ride.createRide, {
    quoteId: quote.quoteId,
    vehicleType: 'kelo',
    pickup: { label: 'A' },
    drop: { label: 'B' },
  });
  expect(created.pin).toMatch(/^\d{4}$/);
  engine.db.set(SERVER, `budding/${created.rideId}/p1`, { bidAmt: 100, status: 'pending' });
  await expect(call(ride.acceptBid, { rideId: created.rideId, driverId: 'p1', expectedAmount: 1 })).rejects.toMatchObject({
    code: 'failed-precondition',
    message: 'The price changed. Please check the new price and accept again.',
    httpErrorCode: { status: 400 },
  });
  expect(await call(ride.acceptBid, { rideId: created.rideId, driverId: 'p1', expectedAmount: Commission.passengerTotal(100) })).toEqual({
    rideId: created.rideId,
    amount: Commission.passengerTotal(100),
  });
  await expect(call(maps.mapsGeocode, { address: '' })).rejects.toMatchObject({ code: 'invalid-argument', message: '"address" must not be empty.' });
  await expect(call(maps.mapsRoute, {}, false)).rejects.toMatchObject({ code: 'unauthenticated', message: 'Sign in to use the maps service.' });
});

it('runs the pilot calls with the role claim of the ID token, and keeps each role to its own calls', async () => {
  const { ride, pilot, roles } = functions();
  for (const fn of Object.values(pilot)) expect(fn.__endpoint.region).toEqual(['asia-southeast1']);
  expect(Object.keys(pilot)).toEqual([
    'savePilotProfile',
    'goOnline',
    'goOffline',
    'placeBid',
    'withdrawBid',
    'arriveAtPickup',
    'startTrip',
    'completeTrip',
    'giveBackRide',
    'riderContact',
    'pilotSos',
    'updatePilotSos',
  ]);
  const as = (uid: string, token: Record<string, unknown>) => (fn: { run(request: never): Promise<unknown> }, data: unknown) =>
    fn.run({ data, auth: { uid, token } } as never);
  const fresh = as('pilot-9', {});
  const profile = { name: 'Ravi', vehicleType: 'bike', vehicleNo: 'WB02AB1234', upiId: 'ravi@oksbi', languages: ['bn'] };
  // The first profile makes the account a pilot's; the claim then comes with the next token.
  expect(await fresh(pilot.savePilotProfile, profile)).toEqual({ driverId: 'pilot-9', status: 'pending' });
  expect(roles.get('pilot-9')).toBe('pilot');
  await expect(fresh(pilot.goOnline, {})).rejects.toMatchObject({ code: 'permission-denied', message: 'This account is not a pilot account.' });
  const signedPilot = as('pilot-9', { role: 'pilot' });
  await expect(signedPilot(pilot.goOnline, {})).rejects.toMatchObject({ code: 'permission-denied', message: 'Your account is waiting for approval.' });
  // Through the functions SDK too, the refusal comes in the language the pilot app names.
  await expect(signedPilot(pilot.goOnline, { language: 'hi' })).rejects.toMatchObject({
    code: 'permission-denied',
    message: 'आपका अकाउंट अभी मंज़ूरी का इंतज़ार कर रहा है।',
  });
  await expect(signedPilot(ride.quoteFare, { pickup: { lat: 22.57, lng: 88.36 }, drop: { lat: 22.59, lng: 88.41 } })).rejects.toMatchObject({
    code: 'permission-denied',
  });
});

describe('App Check, a deploy-time setting', () => {
  const saved = process.env.ENFORCE_APP_CHECK;
  afterEach(() => {
    if (saved === undefined) delete process.env.ENFORCE_APP_CHECK;
    else process.env.ENFORCE_APP_CHECK = saved;
  });

  /** Posts a callable request without tokens to the function's own HTTP handler; answers its status and error. */
  async function postWithoutTokens(setting: string | undefined): Promise<{ status: number; error: unknown }> {
    if (setting === undefined) delete process.env.ENFORCE_APP_CHECK;
    else process.env.ENFORCE_APP_CHECK = setting;
    const fn = functions().ride.createTicket;
    const app = express();
    app.use(express.json());
    app.post('/', (req, res) => fn(req as never, res));
    const server = app.listen(0);
    try {
      const { port } = server.address() as AddressInfo;
      const answer = await fetch(`http://127.0.0.1:${port}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: {} }),
      });
      return { status: answer.status, error: ((await answer.json()) as { error: unknown }).error };
    } finally {
      server.close();
    }
  }

  it.each([
    // Refused by the functions runtime before the service runs.
    ['true', { status: 'UNAUTHENTICATED', message: 'Unauthenticated' }],
    // Without enforcement the service itself asks for a sign-in.
    ['false', { status: 'UNAUTHENTICATED', message: 'Please sign in again.' }],
  ])('with ENFORCE_APP_CHECK=%s a request without tokens gets %j', async (setting, error) => {
    expect(await postWithoutTokens(setting)).toEqual({ status: 401, error });
  });
});
