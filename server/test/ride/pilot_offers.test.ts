/*
 * Tests how a posted ride request is offered to pilots, against an in-memory engine with a clock
 * the tests move by hand. Pilots and requests are written as records, offerRequest opens a round
 * at a given ring, widenOffersIn moves due rounds to the next ring, and rideOffersChanged starts
 * or ends offers when a request changes. Results are read back from driverOffers, keyed by pilot
 * and then ride, and from rideOffers, which holds the round of a ride. The tests call the sweep
 * and the change handler themselves.
 */
import { encodeGeohash } from '@tarvo/geo';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTarvoEngine } from '../../src/data_rules/index.ts';
import type { EngineInternals } from '../../src/engine/index.ts';
import { SERVER } from '../../src/engine/types.ts';
import { OFFERS_PER_RING, WIDEN_AFTER_MS, offerRequest, rideOffersChanged, widenOffersIn } from '@tarvo/services/ride/pilot_offers.ts';
import { engineStore } from '../../src/functions/store/engine_store.ts';
import type { ServiceStore } from '@tarvo/services/store/store.ts';
import { giveLoopBack } from '@tarvo/services/ride/sweep_slices.ts';

// Who a posted request is offered to, nearest first, in widening rings, and when the offers end.

const PICKUP = { lat: 22.5726, lng: 88.3639 };
/** 100 m of latitude. */
const DEG_PER_100M = 100 / 111_195;

let clock: { now: number };
let engine: EngineInternals;
let store: ServiceStore;
let pushed: string[];

beforeEach(() => {
  clock = { now: Date.UTC(2026, 0, 10, 12) };
  engine = createTarvoEngine({ dataDir: ':memory:', now: () => clock.now });
  pushed = [];
  store = engineStore(engine, { sendToUser: (uid) => (pushed.push(uid), 1) });
});
afterEach(() => engine.close());

type PilotSetup = { meters: number; type?: string; status?: string; online?: boolean; ageMs?: number };

/**
 * Places a pilot due north of the pickup: 300 metres gives 3 × DEG_PER_100M, about 0.0027 degrees.
 * With online false just the driverOnline record is missing; the position still says online, so
 * that case rests on driverOnline.
 */
function addPilot(id: string, { meters, type = 'kelo', status = 'approved', online = true, ageMs = 0 }: PilotSetup): void {
  const lat = PICKUP.lat + (meters / 100) * DEG_PER_100M;
  engine.docs.set(SERVER, `driver/${id}`, { name: id, vehicle: { type, vehicleNo: 'WB02AB1234' }, status });
  if (online) engine.db.set(SERVER, `driverOnline/${id}`, { since: clock.now, vehicleType: type });
  engine.db.set(SERVER, `driverLoc/${id}`, {
    lat,
    lng: PICKUP.lng,
    geohash: encodeGeohash(9, lat, PICKUP.lng),
    timestamp: clock.now - ageMs,
    heading: 0,
    status: 'online',
  });
}

function request(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userId: 'rider-1',
    locationStart: `${PICKUP.lat},${PICKUP.lng}|Esplanade`,
    locationEnd: '22.5958,88.4143|Salt Lake',
    status: 'waiting',
    vehicleType: 'kelo',
    expiresAt: clock.now + 5 * 60_000,
    fare: { rideFare: 80 },
    ...extra,
  };
}

/**
 * driverOffers can read as null when no pilot has an offer, hence the empty object. The ids come
 * back in alphabetical order, not by distance.
 */
const offered = (rideId: string): string[] =>
  Object.entries((engine.db.get(SERVER, 'driverOffers').value ?? {}) as Record<string, Record<string, unknown>>)
    .filter(([, offers]) => rideId in offers)
    .map(([id]) => id)
    .sort();

describe('offers', () => {
  it('go to approved, online, free pilots of the vehicle type with a fresh position in the first ring, and say the bid band', async () => {
    addPilot('near', { meters: 300 });
    addPilot('far', { meters: 3000 });
    addPilot('auto', { meters: 200, type: 'rickshaw' });
    addPilot('pending', { meters: 200, status: 'pending' });
    addPilot('offline', { meters: 200, online: false });
    addPilot('stale', { meters: 200, ageMs: 10 * 60_000 });
    addPilot('busy', { meters: 100 });
    // What makes this pilot busy is an ongoing ride naming them as driverId; at 100 m they would
    // otherwise come first.
    engine.db.set(SERVER, 'rideDetails/other', { ...request(), status: 'ongoing', driverId: 'busy' });
    engine.db.set(SERVER, 'rideDetails/r1', request());
    expect(await offerRequest(store, 'r1', request(), 0)).toEqual(['near']);
    // For a fare of 80 the band runs from 64 to 120, that is 0.8 to 1.5 times the fare.
    expect(engine.db.get(SERVER, 'driverOffers/near/r1').value).toMatchObject({ rideId: 'r1', rideFare: 80, bidMin: 64, bidMax: 120, pickupMeters: 300 });
    expect(pushed).toEqual(['near']);
  });

  it('take the nearest first, at most a ring’s worth, and widen when too few bid in time', async () => {
    // The two-digit ids make alphabetical order match distance. Twelve pilots stand from 100 m to
    // 1200 m, two more than a ring's worth of ten.
    for (let i = 0; i < OFFERS_PER_RING + 2; i++) addPilot(`p${String(i).padStart(2, '0')}`, { meters: 100 + i * 100 });
    addPilot('ring2', { meters: 3500 });
    engine.db.set(SERVER, 'rideDetails/r1', request());
    const first = await offerRequest(store, 'r1', request(), 0);
    expect(first).toEqual(Array.from({ length: OFFERS_PER_RING }, (_, i) => `p${String(i).padStart(2, '0')}`));
    // Not yet: the ring has its time.
    expect(await widenOffersIn(store)).toBe(0);
    clock.now += WIDEN_AFTER_MS;
    expect(await widenOffersIn(store)).toBe(1);
    // The wider ring also takes p10 and p11, who were near enough for the first ring but over its
    // count. These two names hold while OFFERS_PER_RING is 10.
    expect(offered('r1')).toEqual([...first, 'p10', 'p11', 'ring2'].sort());
  });

  it('start with a request the app wrote itself, and end with the request or the bid', async () => {
    addPilot('near', { meters: 300 });
    // A voice request has no quote: its fare is reckoned from its length.
    const voice = request({ locationEnd: 'Custom', distanceKm: 3 });
    delete voice.fare;
    engine.db.set(SERVER, 'rideDetails/r1', voice);
    await rideOffersChanged(store, 'r1', null, voice);
    expect(offered('r1')).toEqual(['near']);
    expect((engine.db.get(SERVER, 'driverOffers/near/r1').value as { rideFare: number }).rideFare).toBeGreaterThan(0);
    // The stored ride still says waiting; the handler goes by the two records it is given, before
    // and after. With the end, both the pilots' offers and the round are removed.
    await rideOffersChanged(store, 'r1', voice, { ...voice, status: 'cancelled' });
    expect([offered('r1'), engine.db.get(SERVER, 'rideOffers/r1').value]).toEqual([[], null]);
  });
});

describe('the widening sweep', () => {
  const roundOf = (rideId: string) => engine.db.get(SERVER, `rideOffers/${rideId}`).value as { ring: number; dueAt?: number } | null;

  // With W for WIDEN_AFTER_MS, early is posted at 0 and late at W/2. The sweeps at W, 1.5W and 2W
  // widen early, late and early again, one round at a time, which is why each returns 1.
  it('widens each round by its own time, not past the last ring nor with enough bids, and not for a request that ended', async () => {
    addPilot('near', { meters: 300 });
    addPilot('mid', { meters: 3000 });
    addPilot('far', { meters: 6000 });
    const post = async (rideId: string) => {
      engine.db.set(SERVER, `rideDetails/${rideId}`, request());
      await offerRequest(store, rideId, request(), 0);
    };
    await post('early');
    await post('bid-on');
    // Two pending bids are enough to keep this round at ring 0 though its time is up.
    engine.db.set(SERVER, 'budding/bid-on', { b1: { bidAmt: 80, status: 'pending' }, b2: { bidAmt: 85, status: 'pending' } });
    await post('ended');
    // Ended, its offers not yet taken back: the round stays stored but is no longer the sweep's.
    engine.db.update(SERVER, 'rideDetails/ended', { status: 'cancelled' });
    clock.now += WIDEN_AFTER_MS / 2;
    await post('late');

    clock.now += WIDEN_AFTER_MS / 2;
    expect(await widenOffersIn(store)).toBe(1);
    expect([roundOf('early')?.ring, roundOf('late')?.ring, roundOf('bid-on')?.ring, roundOf('ended')?.ring]).toEqual([1, 0, 0, 0]);
    expect(offered('early')).toEqual(['mid', 'near']);
    clock.now += WIDEN_AFTER_MS / 2;
    expect(await widenOffersIn(store)).toBe(1);
    expect(roundOf('late')?.ring).toBe(1);
    clock.now += WIDEN_AFTER_MS / 2;
    expect(await widenOffersIn(store)).toBe(1);
    // The last ring has nothing further due.
    expect(roundOf('early')).toMatchObject({ ring: 2 });
    expect(roundOf('early')?.dueAt).toBeUndefined();
    expect(offered('early')).toEqual(['far', 'mid', 'near']);
    expect([offered('ended'), offered('bid-on')]).toEqual([['near'], ['near']]);
  });

  it('reads each due request afresh after giving the loop back: one that ended meanwhile gets no offers', async () => {
    addPilot('near', { meters: 300 });
    addPilot('mid', { meters: 3000 });
    for (const rideId of ['r1', 'r2']) {
      engine.db.set(SERVER, `rideDetails/${rideId}`, request());
      await offerRequest(store, rideId, request(), 0);
    }
    clock.now += WIDEN_AFTER_MS;
    // Every request in a slice of its own: the rider cancels r2 while the loop is given back after r1.
    const sweep = widenOffersIn(store, { sliceMs: 0 });
    // The sweep is already running. Waiting one turn here lets it finish r1 before the
    // cancellation is written, and r2 is read after that.
    await giveLoopBack();
    engine.db.update(SERVER, 'rideDetails/r2', { status: 'cancelled' });
    expect(await sweep).toBe(1);
    // r2 keeps its first offer because the test writes the cancellation without calling
    // rideOffersChanged.
    expect([offered('r1'), offered('r2'), roundOf('r2')?.ring]).toEqual([['mid', 'near'], ['near'], 0]);
  });

  it('takes back the offers it wrote when the request ended between its reads and its writes', async () => {
    addPilot('near', { meters: 300 });
    engine.db.set(SERVER, 'rideDetails/r1', request());
    // As on the hosted store: the rider cancels, and the end's offer handler runs, just before the offers land.
    const racing: ServiceStore = {
      ...store,
      // Holds back the write of the offers until the cancellation and its handler are through. The
      // handler gets the plain store, so its own writes do not come back into this function.
      update: async (path, values) => {
        if (path === 'driverOffers') {
          engine.db.update(SERVER, 'rideDetails/r1', { status: 'cancelled' });
          await rideOffersChanged(store, 'r1', request(), { ...request(), status: 'cancelled' });
        }
        await store.update(path, values);
      },
    };
    // The offers land after the handler has cleaned up, so offerRequest has to look at the request
    // again after writing, remove what it wrote and push to nobody.
    expect(await offerRequest(racing, 'r1', request(), 0)).toEqual([]);
    expect([offered('r1'), roundOf('r1'), pushed]).toEqual([[], null, []]);
  });
});
