import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTarvoEngine } from '../../src/data_rules/index.ts';
import { SERVER } from '../../src/engine/types.ts';
import { lookupTrip } from '../../src/functions/trip_share.ts';
import { TripShareStore } from '@tarvo/services/trip_share/index.ts';
import { tripPageHtml } from '@tarvo/services/trip_share/trip_page.ts';

// The shared trip tells its viewer when the pilot will arrive and, on the way, how long is left.

let engine: ReturnType<typeof createTarvoEngine>;
let shares: TripShareStore;
let token: string;
beforeEach(() => {
  engine = createTarvoEngine({ dataDir: ':memory:' });
  shares = new TripShareStore(engine.sqlite);
  token = shares.tokenFor('r1', 'u1', Date.now());
});
afterEach(() => engine.close());

function view(ride: Record<string, unknown>, pilotAt: { lat: number; lng: number } | null) {
  engine.db.set(SERVER, 'rideDetails/r1', {
    userId: 'u1',
    driverId: 'p1',
    locationStart: '22.5726,88.3639|Esplanade',
    locationEnd: '22.5958,88.4143|Sector V',
    ...ride,
  });
  engine.db.set(SERVER, 'driverLoc/p1', pilotAt && { ...pilotAt, timestamp: Date.now() });
  const found = lookupTrip(engine, shares, token);
  if (found.kind !== 'live') throw new Error(found.kind);
  return found.view;
}

it.each([
  ['on the way to the pickup, from 2 km out', { status: 'accepted' }, { lat: 22.59, lng: 88.37 }, 'arrival'],
  ['on the way to the drop, half way', { status: 'ongoing' }, { lat: 22.584, lng: 88.389 }, 'remaining'],
])('gives road minutes %s', (_name, ride, pilotAt, which) => {
  const v = view(ride, pilotAt);
  const minutes = which === 'arrival' ? v.arrivalMin : v.remainingMin;
  expect(minutes).toBeGreaterThanOrEqual(2);
  expect(minutes).toBeLessThan(30);
  expect(which === 'arrival' ? v.remainingMin : v.arrivalMin).toBeNull();
});

it('counts down as the pilot comes closer, and never below one minute', () => {
  const far = view({ status: 'accepted' }, { lat: 22.6, lng: 88.38 }).arrivalMin ?? 0;
  const near = view({ status: 'accepted' }, { lat: 22.5728, lng: 88.364 }).arrivalMin ?? 0;
  expect(far).toBeGreaterThan(near);
  expect(near).toBe(1);
});

it.each([
  ['the pilot has no position yet', { status: 'accepted' }, null],
  ['the pilot is at the pickup', { status: 'arrived' }, { lat: 22.5726, lng: 88.3639 }],
  ['the trip has ended', { status: 'completed', completedAt: Date.now() }, { lat: 22.5958, lng: 88.4143 }],
  ['the drop is a voice note', { status: 'ongoing', locationEnd: 'Custom' }, { lat: 22.58, lng: 88.37 }],
])('gives no estimate when %s', (_name, ride, pilotAt) => {
  const v = view(ride, pilotAt);
  expect([v.arrivalMin, v.remainingMin]).toEqual([null, null]);
});

it('shows the estimate in the sharing rider’s words', () => {
  expect(tripPageHtml('n', 'en')).toContain('"arrivesIn":"Pilot arrives in about {n} min"');
  expect(tripPageHtml('n', 'hi')).toContain('ड्रॉप तक लगभग {n} मिनट बाकी');
});
