import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Commission } from '@tarvo/ride';
import { createTarvoEngine } from '../../src/data_rules/index.ts';
import type { EngineInternals } from '../../src/engine/index.ts';
import { SERVER } from '../../src/engine/types.ts';
import { createRidePlugin } from '../../src/functions/ride/index.ts';
import { FunctionRegistry } from '../../src/functions/registry.ts';
import type { PluginContext, ServerConfig, ServicePlugin } from '../../src/plugin.ts';
import { createSimulatorPlugin } from '../../src/simulator/index.ts';

// What the server keeps in memory follows what is live (open requests, rides under way), never the
// stored history: after rides end the watches hold nothing, and a restart on a long history loads none of it.

const RIDER = 'rider-1';
const PICKUP = { lat: 22.5646, lng: 88.351 };
const DROP = { lat: 22.553, lng: 88.3525 };
const CONFIG: ServerConfig = { port: 0, host: '127.0.0.1', dataDir: ':memory:', dev: true, projectId: 'tarvo-test', publicOrigin: 'http://127.0.0.1:1' };
const STORED = 2000;

type Started = ReturnType<ServicePlugin>;
let engine: EngineInternals;
let registry: FunctionRegistry;
let started: Started[];

function startPlugins(): void {
  registry = new FunctionRegistry();
  const context: PluginContext = { engine, registry, push: { sendToUser: () => 1 }, config: CONFIG };
  started = [createRidePlugin()(context), createSimulatorPlugin({ enabled: true, speed: 50, seed: 7, pilots: 6 })(context)];
}

function stopPlugins(): void {
  for (const plugin of started) plugin.close?.();
}

/** Every in-memory structure of the engine and the plugins, by name. */
function held(): Record<string, number> {
  const { cachedRows, pendingChanges } = engine.held();
  return { cachedRows, pendingChanges, ...Object.assign({}, ...started.map((p) => p.held?.() ?? {})) };
}

async function call(name: string, data: unknown): Promise<Record<string, unknown>> {
  const found = registry.find('asia-southeast1', name);
  if (!found) throw new Error(`no ${name}`);
  return (await found.handler(data, { uid: RIDER, engine, push: { sendToUser: () => 1 } })) as Record<string, unknown>;
}

async function runUntil(done: () => boolean, maxMs: number): Promise<void> {
  for (let spent = 0; spent < maxMs; spent += 100) {
    if (done()) return;
    await vi.advanceTimersByTimeAsync(100);
  }
  throw new Error('the simulation did not get there in time');
}

function ride(rideId: string): Record<string, unknown> {
  return (engine.db.get(SERVER, `rideDetails/${rideId}`).value ?? {}) as Record<string, unknown>;
}

function openBids(rideId: string): Array<[string, { bidAmt: number }]> {
  const bids = (engine.db.get(SERVER, `budding/${rideId}`).value ?? {}) as Record<string, { bidAmt: number; status: string }>;
  return Object.entries(bids).filter(([, bid]) => bid.status !== 'rejected');
}

async function book(): Promise<string> {
  const quote = await call('quoteFare', { pickup: PICKUP, drop: DROP });
  const created = await call('createRide', {
    quoteId: quote.quoteId,
    vehicleType: 'kelo',
    pickup: { label: 'Esplanade' },
    drop: { label: 'Park Street' },
    rideFor: 'self',
  });
  return String(created.rideId);
}

/** A long history written straight into the store: completed, paid rides, each with its bids. */
function seedHistory(count: number): void {
  const rides: Record<string, unknown> = {};
  const bids: Record<string, unknown> = {};
  for (let i = 0; i < count; i += 1) {
    const id = `0-past-${String(i).padStart(5, '0')}`;
    rides[id] = {
      userId: `past-rider-${i % 300}`,
      driverId: `sim-pilot-${String((i % 6) + 1).padStart(2, '0')}`,
      status: i % 3 === 0 ? 'cancelled' : 'completed',
      payment: { status: 'paid' },
      locationStart: `${PICKUP.lat},${PICKUP.lng}|Esplanade`,
      locationEnd: `${DROP.lat},${DROP.lng}|Park Street`,
      amount: 80,
    };
    bids[id] = { 'sim-pilot-01': { bidAmt: 70, status: 'accepted' } };
  }
  engine.db.update(SERVER, 'rideDetails', rides);
  engine.db.update(SERVER, 'budding', bids);
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 6, 30) });
  engine = createTarvoEngine({ dataDir: ':memory:' });
  seedHistory(STORED);
  started = [];
});
afterEach(() => {
  stopPlugins();
  engine.close();
  vi.useRealTimers();
});

it('holds nothing of a long stored history at start, and nothing once the rides it saw have ended', async () => {
  startPlugins();
  expect(held()).toEqual({ cachedRows: 0, pendingChanges: 0, maybeOpenRides: 0, rides: 0, scheduled: 0 });

  const first = await book();
  await runUntil(() => openBids(first).length >= 1, 20_000);
  expect(held()).toMatchObject({ cachedRows: 0, maybeOpenRides: 1, rides: 1 });
  const [driverId, bid] = openBids(first)[0];
  await call('acceptBid', { rideId: first, driverId, expectedAmount: Commission.passengerTotal(bid.bidAmt) });
  await runUntil(() => (ride(first).payment as { status?: string } | undefined)?.status === 'paid', 120_000);

  const second = await book();
  await runUntil(() => openBids(second).length >= 1, 20_000);
  await call('cancelRide', { rideId: second, reason: 'Changed my plans' });
  await vi.advanceTimersByTimeAsync(60_000);

  expect(held()).toEqual({ cachedRows: 0, pendingChanges: 0, maybeOpenRides: 0, rides: 0, scheduled: 0 });
});

it('picks up after a restart only what is live among the stored rides', async () => {
  engine.db.set(SERVER, 'rideDetails/9-live-accepted', {
    userId: RIDER,
    driverId: 'sim-pilot-02',
    status: 'accepted',
    locationStart: `${PICKUP.lat},${PICKUP.lng}|Esplanade`,
    locationEnd: `${DROP.lat},${DROP.lng}|Park Street`,
    amount: 80,
  });
  engine.db.set(SERVER, 'rideDetails/9-live-waiting', {
    userId: 'rider-2',
    status: 'waiting',
    locationStart: `${PICKUP.lat},${PICKUP.lng}|Esplanade`,
    locationEnd: `${DROP.lat},${DROP.lng}|Park Street`,
    expiresAt: Date.now() + 5 * 60_000,
  });
  startPlugins();
  expect(held()).toMatchObject({ cachedRows: 0, maybeOpenRides: 2, rides: 2 });
  // The ride in hand goes on where it was: its pilot drives it on.
  await runUntil(() => ride('9-live-accepted').status === 'arrived', 120_000);
});
