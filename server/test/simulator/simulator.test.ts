import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeGeohash } from '@tarvo/geo';
import { Commission } from '@tarvo/ride';
import { createTarvoEngine } from '../../src/data_rules/index.ts';
import { SERVER, type Engine } from '../../src/engine/types.ts';
import { createRidePlugin } from '../../src/functions/ride/index.ts';
import { FunctionRegistry } from '../../src/functions/registry.ts';
import { type PushMessage } from '@tarvo/services/registry.ts';
import type { HttpRoute } from '@tarvo/services/plugin.ts';
import type { PluginContext, ServerConfig } from '../../src/plugin.ts';
import { watchApproachesIn } from '@tarvo/services/ride/backup_bids.ts';
import { engineStore } from '../../src/functions/store/engine_store.ts';
import { appWrittenVoiceRequest } from '../ride/ride_fixtures.ts';
import { createSimulatorPlugin } from '../../src/simulator/index.ts';

// The simulator against a real in-process engine and the real ride service, on fake timers.

const RIDER = 'rider-1';
const PICKUP = { lat: 22.5646, lng: 88.351 };
const DROP = { lat: 22.553, lng: 88.3525 };
const CONFIG: ServerConfig = { port: 0, host: '127.0.0.1', dataDir: ':memory:', dev: true, projectId: 'tarvo-test', publicOrigin: 'http://127.0.0.1:1' };

type World = {
  engine: Engine;
  pushes: PushMessage[];
  call(name: string, data: unknown): Promise<Record<string, unknown>>;
  closers: Array<() => void>;
  routes: HttpRoute[];
};

function world(sim: Parameters<typeof createSimulatorPlugin>[0]): World {
  const engine = createTarvoEngine({ dataDir: ':memory:', uploadOrigin: 'http://127.0.0.1' });
  const registry = new FunctionRegistry();
  const pushes: PushMessage[] = [];
  const push = { sendToUser: (_uid: string, message: PushMessage) => (pushes.push(message), 1) };
  const context: PluginContext = { engine, registry, push, config: CONFIG };
  const started = [createRidePlugin({ supportReplyDelayMs: 1000 })(context), createSimulatorPlugin({ enabled: true, ...sim })(context)];
  return {
    engine,
    pushes,
    routes: started.flatMap((p) => [...(p.routes ?? [])]),
    closers: [...started.map((p) => () => p.close?.()), () => engine.close()],
    async call(name, data) {
      const found = registry.find('asia-southeast1', name);
      if (!found) throw new Error(`no ${name}`);
      return (await found.handler(data, { uid: RIDER, engine, push })) as Record<string, unknown>;
    },
  };
}

async function postRide(w: World): Promise<string> {
  const quote = await w.call('quoteFare', { pickup: PICKUP, drop: DROP });
  const created = await w.call('createRide', {
    quoteId: quote.quoteId,
    vehicleType: 'kelo',
    pickup: { label: 'Esplanade' },
    drop: { label: 'Park Street' },
    rideFor: 'self',
  });
  return String(created.rideId);
}

function rideOf(w: World, rideId: string): Record<string, unknown> {
  return (w.engine.db.get(SERVER, `rideDetails/${rideId}`).value ?? {}) as Record<string, unknown>;
}

function openBids(w: World, rideId: string): Array<[string, { bidAmt: number; status: string }]> {
  const value = (w.engine.db.get(SERVER, `budding/${rideId}`).value ?? {}) as Record<string, { bidAmt: number; status: string }>;
  return Object.entries(value)
    .filter(([, bid]) => bid.status !== 'rejected')
    .sort((a, b) => a[1].bidAmt - b[1].bidAmt);
}

/** Advances fake time in small steps until `done` holds. */
async function runUntil(done: () => boolean, maxMs: number): Promise<void> {
  for (let spent = 0; spent < maxMs; spent += 100) {
    if (done()) return;
    await vi.advanceTimersByTimeAsync(100);
  }
  throw new Error('the simulation did not get there in time');
}

/** Waits in real time until `check` holds. */
async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let w: World;
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 6, 30) });
});
afterEach(() => {
  for (const close of w.closers) close();
  vi.useRealTimers();
});

describe('the pilot simulator', () => {
  it('writes a fleet of approved pilots with live positions around Kolkata', () => {
    w = world({ speed: 50, seed: 3, pilots: 9 });
    const profiles = w.engine.docs.query(SERVER, { collection: 'driver' });
    expect(profiles).toHaveLength(9);
    expect(profiles[0].data).toMatchObject({ status: 'approved', vehicle: { type: expect.stringMatching(/^(bike|kelo|rickshaw)$/) } });
    expect(String(profiles[0].data?.img)).toMatch(/^http:\/\/127\.0\.0\.1:1\/sim\/avatars\/sim-pilot-\d\d\.svg$/);
    const locations = w.engine.db.get(SERVER, 'driverLoc').value as Record<string, Record<string, unknown>>;
    for (const loc of Object.values(locations)) {
      expect(loc).toMatchObject({ status: 'online', geohash: encodeGeohash(7, Number(loc.lat), Number(loc.lng)) });
      expect(Math.abs(Number(loc.lat) - 22.57)).toBeLessThan(0.1);
    }
  });

  it('bids on a waiting ride and drives it through to paid', async () => {
    w = world({ speed: 50, seed: 7, pilots: 12 });
    const rideId = await postRide(w);
    const seen: string[] = [];
    const headings = new Set<number>();
    const stop = w.engine.db.subscribe(
      SERVER,
      `rideDetails/${rideId}`,
      undefined,
      (r) => {
        const ride = r.value as { status: string; payment?: { status: string } } | null;
        const label = ride?.payment?.status === 'paid' ? 'paid' : (ride?.status ?? 'gone');
        if (seen.at(-1) !== label) seen.push(label);
      },
      () => {},
    );
    w.closers.unshift(stop);

    await runUntil(() => openBids(w, rideId).length >= 2, 20_000);
    const [driverId, bid] = openBids(w, rideId)[0];
    // Bids sit around the quoted ride fare.
    const quoted = (rideOf(w, rideId).fare as { rideFare: number }).rideFare;
    expect(bid.bidAmt).toBeGreaterThanOrEqual(Math.floor(quoted * 0.9));
    expect(bid.bidAmt).toBeLessThanOrEqual(Math.ceil(quoted * 1.15));
    await w.call('acceptBid', { rideId, driverId, expectedAmount: Commission.passengerTotal(bid.bidAmt) });
    const stopLoc = w.engine.db.subscribe(
      SERVER,
      `driverLoc/${driverId}`,
      undefined,
      (r) => {
        const heading = (r.value as { heading?: number } | null)?.heading;
        if (heading !== undefined) headings.add(heading);
      },
      () => {},
    );
    w.closers.unshift(stopLoc);

    await runUntil(() => seen.includes('paid'), 120_000);
    expect(seen).toEqual(['waiting', 'accepted', 'arrived', 'ongoing', 'completed', 'paid']);
    const done = rideOf(w, rideId);
    expect(done).toMatchObject({ driverId, status: 'completed', payment: { status: 'paid' } });
    expect(Number(done.completedAt)).toBeGreaterThan(Number(done.startedAt));
    expect(headings.size).toBeGreaterThan(1);
    const types = w.pushes.map((p) => p.data.type);
    expect(types).toEqual(expect.arrayContaining(['new_bid', 'ride_accepted', 'ride_arrived', 'payment']));
  });

  it('starts a ride the app wrote itself only once its PIN exists', async () => {
    w = world({ speed: 50, seed: 7, pilots: 12 });
    const rideId = String(Date.now());
    w.engine.db.set({ kind: 'user', uid: RIDER }, `rideDetails/${rideId}`, appWrittenVoiceRequest(RIDER, PICKUP, Date.now()));
    let pinAtStart: unknown = 'not started';
    const stop = w.engine.db.subscribe(
      SERVER,
      `rideDetails/${rideId}/status`,
      undefined,
      (r) => {
        if (r.value === 'ongoing' && pinAtStart === 'not started') pinAtStart = w.engine.docs.get(SERVER, `ridePins/${rideId}`).data?.pin;
      },
      () => {},
    );
    w.closers.unshift(stop);
    await runUntil(() => openBids(w, rideId).length >= 1, 20_000);
    const [driverId, bid] = openBids(w, rideId)[0];
    await w.call('acceptBid', { rideId, driverId, expectedAmount: Commission.passengerTotal(bid.bidAmt) });
    await runUntil(() => pinAtStart !== 'not started', 120_000);
    expect(pinAtStart).toMatch(/^\d{4}$/);
    expect(w.engine.docs.get(SERVER, `ridePins/${rideId}`).data).toMatchObject({ userId: RIDER, rideId });
  });

  it('gives an accepted ride back to the other pilots when its pilot cancels', async () => {
    w = world({ speed: 50, seed: 11, pilots: 12, pilotCancelShare: 1 });
    const rideId = await postRide(w);
    await runUntil(() => openBids(w, rideId).length >= 1, 20_000);
    const [first, bid] = openBids(w, rideId)[0];
    await w.call('acceptBid', { rideId, driverId: first, expectedAmount: Commission.passengerTotal(bid.bidAmt) });
    await runUntil(() => rideOf(w, rideId).status === 'waiting', 60_000);
    expect(rideOf(w, rideId)).toMatchObject({ driverId: '', amount: 0 });
    expect(rideOf(w, rideId).acceptedAt).toBeUndefined();
    await runUntil(() => openBids(w, rideId).length >= 1, 20_000);
    expect(openBids(w, rideId).map(([id]) => id)).not.toContain(first);
  });
});

describe('the control routes', () => {
  let server: Server;
  let base: string;

  beforeEach(async () => {
    vi.useRealTimers();
    w = world({ speed: 1, seed: 5, pilots: 6, auto: false });
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const route = w.routes.find((r) => r.method === req.method && (typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname)));
      if (route) void route.handler(req, res, url);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const post = async (name: string, body: unknown) => {
    const res = await fetch(`${base}/_dev/sim/${name}`, { method: 'POST', body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as { result?: Record<string, unknown>; error?: { message: string } } };
  };

  it('drives every step of a ride on request', async () => {
    const rideId = await postRide(w);
    const bid = await post('bid', { rideId, amount: 60 });
    expect(bid.status).toBe(200);
    const driverId = String(bid.body.result?.driverId);
    expect(w.engine.db.get(SERVER, `budding/${rideId}/${driverId}`).value).toMatchObject({ bidAmt: 60 });

    expect((await post('advance', { rideId, status: 'ongoing' })).status).toBe(409);
    for (const status of ['accepted', 'arrived', 'ongoing', 'completed']) {
      expect((await post('advance', { rideId, status })).status).toBe(200);
    }
    expect((await post('advance', { rideId, status: 'paid', method: 'card' })).status).toBe(400);
    expect((await post('advance', { rideId, status: 'paid', method: 'upi' })).status).toBe(200);
    expect(rideOf(w, rideId)).toMatchObject({
      status: 'completed',
      driverId,
      amount: Commission.passengerTotal(60),
      payment: { status: 'paid', method: 'upi' },
    });
    // The pilot's public profile carries no contact; the rider of the ride reads it beside the ride.
    expect(w.engine.docs.get(SERVER, `driver/${driverId}`).data).not.toHaveProperty('phone');
    expect(w.engine.docs.get(SERVER, `driver/${driverId}`).data).not.toHaveProperty('upiId');
    const rider = { kind: 'user', uid: String(rideOf(w, rideId).userId) } as const;
    expect(w.engine.db.get(rider, `rideContact/${rideId}/${driverId}`).value).toMatchObject({
      phone: expect.stringMatching(/^\+91\d{10}$/),
      upiId: expect.stringMatching(/^[a-z]+\.\d{2}@oksbi$/),
    });
    const loc = w.engine.db.get(SERVER, `driverLoc/${driverId}`).value as { lat: number; lng: number };
    expect([loc.lat, loc.lng]).toEqual([DROP.lat, DROP.lng]);

    expect((await post('move', { driverId, lat: 22.6, lng: 88.4, heading: 45 })).status).toBe(200);
    expect(w.engine.db.get(SERVER, `driverLoc/${driverId}`).value).toMatchObject({ lat: 22.6, lng: 88.4, heading: 45 });
  });

  it('cancels as the pilot, expires a request and resolves a ticket', async () => {
    const rideId = await postRide(w);
    const { body } = await post('bid', { rideId, amount: 55 });
    await post('advance', { rideId, status: 'accepted' });
    expect((await post('cancel', { rideId, final: true })).status).toBe(200);
    expect(rideOf(w, rideId)).toMatchObject({ status: 'cancelled', cancellation: { by: 'driver', fee: 0 } });
    expect(body.result?.driverId).toBeTruthy();

    const other = await postRide(w);
    expect((await post('expire', { rideId: other })).status).toBe(200);
    expect(rideOf(w, other).status).toBe('expired');

    const { ticketId } = await w.call('createTicket', { type: 'complaint', subject: 'Late pilot', description: 'The pilot came very late.' });
    expect((await post('resolve-ticket', { ticketId })).status).toBe(200);
    expect(w.engine.docs.get(SERVER, `tickets/${String(ticketId)}`).data?.status).toBe('resolved');
  });

  it('offers the other bids again when the pilot gives the ride back, and stalls a pilot on request', async () => {
    const rideId = await postRide(w);
    const bidders: string[] = [];
    for (const amount of [50, 60, 70, 80]) bidders.push(String((await post('bid', { rideId, amount })).body.result?.driverId));
    const [first, second, busy, fourth] = bidders;
    expect(w.engine.db.get(SERVER, `budding/${rideId}/${first}`).value).toMatchObject({ bidAmt: 50, etaMin: expect.any(Number) });
    // One bidder takes another rider's ride meanwhile.
    w.engine.db.set(SERVER, 'rideDetails/elsewhere', {
      userId: 'someone-else',
      locationStart: `${PICKUP.lat},${PICKUP.lng}`,
      locationEnd: `${DROP.lat},${DROP.lng}`,
      status: 'waiting',
      expiresAt: Date.now() + 60_000,
    });
    await post('bid', { rideId: 'elsewhere', amount: 40, driverId: busy });
    await post('advance', { rideId: 'elsewhere', status: 'accepted', driverId: busy });
    expect((await post('advance', { rideId, status: 'accepted', driverId: first })).status).toBe(200);
    expect(rideOf(w, rideId).promisedArrivalAt).toEqual(expect.any(Number));

    expect((await post('cancel', { rideId })).status).toBe(200);
    const bidOf = (id: string) => (w.engine.db.get(SERVER, `budding/${rideId}/${id}`).value ?? {}) as Record<string, unknown>;
    await eventually(() => bidOf(second).status === 'pending' && bidOf(fourth).status === 'pending');
    expect(bidOf(second)).toMatchObject({ bidAmt: 60, reofferedAt: expect.any(Number) });
    expect(bidOf(first)).toMatchObject({ status: 'rejected', leftAt: expect.any(Number) });
    expect(bidOf(busy).status).toBe('rejected');
    // The free pilots hold themselves for this ride, as a pilot with a standing offer does.
    type SimState = { pilots: Array<{ id: string; rideId: string | null; phase: string }> };
    const stateOf = async (id: string) =>
      ((await (await fetch(`${base}/_dev/sim/state`)).json()) as { result: SimState }).result.pilots.find((p) => p.id === id);
    await eventually(async () => (await stateOf(second))?.phase === 'bidding', 3000);
    expect(await stateOf(second)).toMatchObject({ rideId, phase: 'bidding' });

    await w.call('acceptBid', { rideId, driverId: second, expectedAmount: Commission.passengerTotal(60) });
    expect((await post('stall', { rideId })).body.result).toEqual({ driverId: second });
    expect((await post('stall', { rideId: 'elsewhere-none' })).status).toBe(404);
    const store = engineStore(w.engine, { sendToUser: () => 0 });
    await watchApproachesIn(store);
    expect((await post('age', { rideId, minutes: 30 })).status).toBe(200);
    await watchApproachesIn(store);
    expect(rideOf(w, rideId).stalledAt).toEqual(expect.any(Number));
    expect(bidOf(fourth).status).toBe('pending');
    const switched = await w.call('switchToBackupBid', { rideId, driverId: fourth, expectedAmount: Commission.passengerTotal(80) });
    expect(switched).toEqual({ rideId, amount: Commission.passengerTotal(80) });
    await eventually(async () => (await stateOf(fourth))?.phase === 'toPickup', 3000);
  });

  it.each([
    ['bid', { rideId: 'nope', amount: 50 }, 404],
    ['bid', { rideId: 'nope' }, 400],
    ['advance', { rideId: 'nope', status: 'arrived' }, 404],
    ['move', { driverId: 'sim-pilot-99', lat: 22.5, lng: 88.3 }, 404],
    ['move', { driverId: 'sim-pilot-01', lat: 95, lng: 88.3 }, 400],
    ['auto', { enabled: 'yes' }, 400],
    ['resolve-ticket', { ticketId: 'nope' }, 404],
  ])('%s with %j answers %i', async (name, body, status) => {
    expect((await post(name, body)).status).toBe(status);
  });

  it('are not served outside development', () => {
    const engine = createTarvoEngine({ dataDir: ':memory:', uploadOrigin: 'http://127.0.0.1' });
    const started = createSimulatorPlugin({ enabled: true, pilots: 2 })({
      engine,
      registry: new FunctionRegistry(),
      push: { sendToUser: () => 0 },
      config: { ...CONFIG, dev: false },
    });
    expect((started.routes ?? []).map((r) => String(r.path))).not.toContain('/_dev/sim/bid');
    started.close?.();
    engine.close();
  });
});

describe('holding and restarting the fleet', () => {
  function waitingRide(userId: string, expiresAt: number): Record<string, unknown> {
    return {
      userId,
      locationStart: `${PICKUP.lat},${PICKUP.lng}`,
      locationEnd: `${DROP.lat},${DROP.lng}`,
      mode: 'bidding',
      status: 'waiting',
      rideFor: 'self',
      expiresAt,
    };
  }

  it('frees pilots from a request that never ends once its hold is over, so other riders get bids', async () => {
    // Two pilots: both bid on the first request they see.
    w = world({ speed: 1, seed: 7, pilots: 2 });
    w.engine.db.set(SERVER, 'rideDetails/endless', waitingRide('someone-else', 9e15));
    await runUntil(() => openBids(w, 'endless').length === 2, 20_000);

    w.engine.db.set(SERVER, 'rideDetails/later', waitingRide(RIDER, Date.now() + 20 * 60_000));
    await runUntil(() => openBids(w, 'endless').length === 0, 6 * 60_000);
    // The first request ended for them, not for the rider: it stays open without bids.
    expect(rideOf(w, 'endless').status).toBe('waiting');
    await runUntil(() => openBids(w, 'later').length >= 1, 20_000);
  });

  it('puts the pilots back where they last reported after a restart', async () => {
    w = world({ speed: 50, seed: 3, pilots: 5 });
    await vi.advanceTimersByTimeAsync(2000);
    const before = w.engine.db.get(SERVER, 'driverLoc').value as Record<string, { lat: number; lng: number; heading: number }>;
    // Stop the simulator alone, then start a new one on the same data.
    w.closers[1]();
    const context: PluginContext = { engine: w.engine, registry: new FunctionRegistry(), push: { sendToUser: () => 0 }, config: CONFIG };
    const again = createSimulatorPlugin({ enabled: true, speed: 50, seed: 3, pilots: 5 })(context);
    w.closers.unshift(() => again.close?.());
    const after = w.engine.db.get(SERVER, 'driverLoc').value as Record<string, { lat: number; lng: number; heading: number }>;
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    for (const [id, loc] of Object.entries(before)) expect(after[id]).toMatchObject({ lat: loc.lat, lng: loc.lng, heading: loc.heading });
  });
});
