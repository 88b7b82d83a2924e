import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Commission } from '@tarvo/ride';
import { createTarvoEngine } from '../../src/data_rules/index.ts';
import { SERVER } from '../../src/engine/types.ts';
import { createRidePlugin } from '../../src/functions/ride/index.ts';
import { createSimulatorPlugin } from '../../src/simulator/index.ts';
import { offsetPoint } from '../../src/simulator/fleet.ts';
import { startHarness, type Harness } from '../transport/harness.ts';

// What the server keeps in memory follows what is live (open requests, rides under way), never the
// stored history: after rides end the watches hold nothing, and a restart on a long history loads none
// of it. The simulated fleet plays the pilots, as pilot clients of the server on loopback.

const STORED = 2000;
type Point = { lat: number; lng: number };

let dir: string;
let h: Harness | undefined;

/** A long history written straight into the store: completed, paid rides, each with its bids. */
function seedHistory(count: number): void {
  const engine = createTarvoEngine({ dataDir: dir });
  const rides: Record<string, unknown> = {};
  const bids: Record<string, unknown> = {};
  for (let i = 0; i < count; i += 1) {
    const id = `0-past-${String(i).padStart(5, '0')}`;
    rides[id] = {
      userId: `past-rider-${i % 300}`,
      driverId: `past-pilot-${i % 6}`,
      status: i % 3 === 0 ? 'cancelled' : 'completed',
      payment: { status: 'paid' },
      locationStart: '22.5646,88.351|Esplanade',
      locationEnd: '22.553,88.3525|Park Street',
      amount: 80,
    };
    bids[id] = { 'past-pilot-0': { bidAmt: 70, status: 'accepted' } };
  }
  engine.db.update(SERVER, 'rideDetails', rides);
  engine.db.update(SERVER, 'budding', bids);
  engine.close();
}

async function start(): Promise<Harness> {
  h = await startHarness({ now: Date.now, dataDir: dir, admission: false }, [
    createRidePlugin(),
    createSimulatorPlugin({ enabled: true, speed: 50, seed: 7, pilots: 6, pilotCancelShare: 0, auto: true }),
  ]);
  return h;
}

/** The engine's row cache and change queue, and the plugins' live structures. */
function held(): Record<string, number> {
  const { cachedRows, pendingChanges, maybeOpenRides, rides, scheduled } = h!.server.held();
  return { cachedRows, pendingChanges, maybeOpenRides, rides, scheduled };
}

async function until(check: () => boolean, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function ride(rideId: string): Record<string, unknown> {
  return (h!.server.engine.db.get(SERVER, `rideDetails/${rideId}`).value ?? {}) as Record<string, unknown>;
}

function openBids(rideId: string): Array<[string, { bidAmt: number }]> {
  const bids = (h!.server.engine.db.get(SERVER, `budding/${rideId}`).value ?? {}) as Record<string, { bidAmt: number; status: string }>;
  return Object.entries(bids).filter(([, bid]) => bid.status !== 'rejected');
}

/** Where the fleet's first e-rickshaw stands, so the tests' rides take seconds, not minutes. */
async function nearKelo(): Promise<Point> {
  const { pilots } = ((await (await fetch(`${h!.url}/_dev/sim/state`)).json()) as { result: { pilots: Array<Point & { vehicleType: string }> } }).result;
  return pilots.find((p) => p.vehicleType === 'kelo')!;
}

async function book(idToken: string, pickup: Point): Promise<string> {
  const call = async (name: string, data: unknown) =>
    (await h!.post(`/tarvo-test/asia-southeast1/${name}`, { data }, idToken)).body.result as Record<string, unknown>;
  const drop = offsetPoint(pickup, 0, 200);
  const quote = await call('quoteFare', { pickup, drop });
  const created = await call('createRide', {
    quoteId: quote.quoteId,
    vehicleType: 'kelo',
    pickup: { label: 'Here' },
    drop: { label: 'There' },
    rideFor: 'self',
  });
  return String(created.rideId);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-held-'));
  seedHistory(STORED);
});
afterEach(async () => {
  await h?.close();
  h = undefined;
  rmSync(dir, { recursive: true, force: true });
});

it('holds nothing of a long stored history at start, and nothing once the rides it saw have ended', { timeout: 60_000 }, async () => {
  await start();
  const atStart = held();
  expect(atStart).toMatchObject({ pendingChanges: 0, maybeOpenRides: 0, rides: 0, scheduled: 0 });
  // The fleet's own profiles and positions, never the stored rides.
  expect(atStart.cachedRows).toBeLessThan(STORED / 20);

  const { idToken } = await h!.session();
  const call = async (name: string, data: unknown) => (await h!.post(`/tarvo-test/asia-southeast1/${name}`, { data }, idToken)).body;
  const first = await book(idToken, offsetPoint(await nearKelo(), 30, 0));
  await until(() => openBids(first).length >= 1, 10_000, 'a bid');
  expect(held()).toMatchObject({ maybeOpenRides: 1, rides: 1 });
  const [driverId, bid] = openBids(first)[0];
  await call('acceptBid', { rideId: first, driverId, expectedAmount: Commission.passengerTotal(bid.bidAmt) });
  await until(() => (ride(first).payment as { status?: string } | undefined)?.status === 'paid', 40_000, 'the paid ride');

  const second = await book(idToken, offsetPoint(await nearKelo(), 30, 0));
  await until(() => openBids(second).length >= 1, 10_000, 'a bid');
  await call('cancelRide', { rideId: second, reason: 'Changed my plans' });
  await until(() => held().rides === 0 && held().maybeOpenRides === 0, 5_000, 'the watches letting go');
  // The request ended untaken: its bids were turned down, which is how each bidder hears of it.
  expect(openBids(second)).toEqual([]);
  expect(held()).toMatchObject({ pendingChanges: 0, maybeOpenRides: 0, rides: 0, scheduled: 0 });
  expect(held().cachedRows).toBeLessThan(STORED / 20);
});

it('picks up after a restart only what is live among the stored rides', { timeout: 60_000 }, async () => {
  // The fleet's accounts exist from a first run; one of its pilots held a ride when the server stopped.
  await start();
  const pilot = ((await (await fetch(`${h!.url}/_dev/sim/state`)).json()) as { result: { pilots: Array<Point & { id: string }> } }).result.pilots[1];
  const { uid: rider } = await h!.session();
  await h!.close();
  h = undefined;
  const engine = createTarvoEngine({ dataDir: dir });
  const pickup = offsetPoint(pilot, 60, 0);
  engine.db.set(SERVER, 'rideDetails/9-live-accepted', {
    userId: rider,
    driverId: pilot.id,
    status: 'accepted',
    locationStart: `${pickup.lat},${pickup.lng}|Here`,
    locationEnd: '22.553,88.3525|Park Street',
    amount: 80,
  });
  engine.db.set(SERVER, 'rideDetails/9-live-waiting', {
    userId: 'rider-2',
    status: 'waiting',
    locationStart: '22.5646,88.351|Esplanade',
    locationEnd: '22.553,88.3525|Park Street',
    expiresAt: Date.now() + 5 * 60_000,
  });
  engine.close();

  await start();
  expect(held()).toMatchObject({ maybeOpenRides: 2 });
  expect(held().cachedRows).toBeLessThan(STORED / 20);
  // The ride in hand goes on where it was: its pilot drives it on.
  await until(() => ride('9-live-accepted').status === 'arrived', 30_000, 'the arrival');
});
