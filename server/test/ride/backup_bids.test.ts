/*
 * Accepts one of three bids, then has the pilot give the ride back or stop coming closer, and
 * checks which turned-down bids return, at what price and with which refusals. The isStalled table
 * needs no server; the ride tests share one world started once, and each builds its own ride in
 * it. In the stall tests order matters: a first watchApproachesIn records how far off the pilot
 * is, overdue then backdates that record and the promise, and a second run judges the ride. The
 * sweep tests at the end use a new in-memory engine each, with a clock that stands still.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Commission } from '@tarvo/ride';
import { SERVER } from '../../src/engine/types.ts';
import { createTarvoEngine } from '../../src/data_rules/index.ts';
import type { EngineInternals } from '../../src/engine/index.ts';
import { giveLoopBack } from '@tarvo/services/ride/sweep_slices.ts';
import { AT_PICKUP_METERS, STALL_AFTER_MS, isStalled, watchApproachesIn, type Approach } from '@tarvo/services/ride/backup_bids.ts';
import { engineStore } from '../../src/functions/store/engine_store.ts';
import type { ServiceStore } from '@tarvo/services/store/store.ts';
import { PICKUP, ride, startRideWorld, until, type RideWorld } from './ride_fixtures.ts';

// Backup bids against the real engine: bids offered again when a pilot gives the ride back or stalls,
// the switch to one of them, and the free exit from a stalled pilot.

const MINUTE = 60_000;
/**
 * Shared by the ride tests, so rows written by one test are still in the database for the next.
 * Fresh ride and pilot ids keep them apart.
 */
let w: RideWorld;
let store: ServiceStore;

beforeAll(async () => {
  w = await startRideWorld();
  // This store works on the same engine as the calls made through `w`, so a sweep run by hand here
  // is what switchToBackupBid and cancelRide then see. Its pushes are dropped.
  store = engineStore(w.engine, { sendToUser: () => 0 });
});
afterAll(async () => {
  await w.close();
});
beforeEach(() => {
  w.endOpenRides();
  w.endOpenRides(w.stranger);
});

/**
 * A missing bid reads as an empty object, so its status is undefined: `until` keeps polling and an
 * assertion fails plainly, where reading a field of null would throw.
 */
function bid(rideId: string, driverId: string): Record<string, unknown> {
  return (w.engine.db.get(SERVER, `budding/${rideId}/${driverId}`).value ?? {}) as Record<string, unknown>;
}

/** A point `meters` north of the pickup. */
function northOfPickup(meters: number): { lat: number; lng: number } {
  // Divides by the metres in one degree of latitude; 2000 m gives about 0.018 degrees. Moving due
  // north leaves the longitude alone, so no correction for latitude is needed.
  return { lat: PICKUP.lat + meters / 111_320, lng: PICKUP.lng };
}

/**
 * Replaces the whole position row and stamps it with the engine's clock, so the pilot counts as
 * online with a position just reported.
 */
function placePilot(driverId: string, metersAway: number): void {
  w.engine.db.set(SERVER, `driverLoc/${driverId}`, { ...northOfPickup(metersAway), timestamp: w.engine.now(), status: 'online' });
}

/**
 * Never reset between tests. A repeated id would bring back a pilot whom busyElsewhere had given a
 * ride in an earlier test, and that pilot's bid would not be offered again.
 */
let pilots = 0;
/** A ride of the rider accepted from the first of three fresh pilots' bids (60, 70, 80); answers them. */
async function acceptedRide(etaMin = 5): Promise<{ rideId: string; first: string; second: string; third: string }> {
  const { rideId } = await w.postRide();
  const [first, second, third] = [1, 2, 3].map(() => `bp${++pilots}`);
  [first, second, third].forEach((id, i) => {
    w.addPilot(id, 60 + 10 * i, rideId);
    placePilot(id, 2000);
  });
  // Must be on the bid before acceptBid runs, because the ride's promisedArrivalAt is worked out
  // from it at that moment.
  w.engine.db.update(SERVER, `budding/${rideId}/${first}`, { etaMin });
  // The expected amount is the passenger's total for the bid of 60, not the bid itself. Accepting
  // also turns the other two bids to rejected, the state from which the tests wait for them to
  // return.
  await w.ok('acceptBid', { rideId, driverId: first, expectedAmount: Commission.passengerTotal(60) });
  return { rideId, first, second, third };
}

/** `pilot` has another rider's ride in hand. */
function busyElsewhere(pilot: string): void {
  // An accepted ride that names the pilot is enough to make them unavailable. It belongs to
  // another user, so it does not count among the rider's own rides.
  w.engine.db.set(SERVER, `rideDetails/elsewhere-${pilot}`, { userId: 'someone-else', status: 'accepted', driverId: pilot, locationStart: '22.5,88.3' });
}

/** As if the pilot had promised to be there, and come no closer, `minutes` ago. */
function overdue(rideId: string, minutes: number): void {
  // Both times have to move: with only the promise in the past, a recent `at` would still count as
  // progress. With 4 minutes the promise is 4 minutes old and the acceptance 9.
  const at = w.engine.now() - minutes * MINUTE;
  w.engine.db.update(SERVER, `rideDetails/${rideId}`, { promisedArrivalAt: at, acceptedAt: at - 5 * MINUTE });
  // Changes `at` alone; the pilot and the distance stay as the last watchApproachesIn wrote them,
  // so that has to run first for the record to be complete.
  w.engine.db.update(SERVER, `rideApproach/${rideId}`, { at });
}

describe('isStalled', () => {
  const now = Date.UTC(2026, 0, 10, 12, 0);
  // The promise is exactly STALL_AFTER_MS old, which puts the first row on the limit itself:
  // reaching it counts as stalled, and the second row, one second short, does not.
  const base = { status: 'accepted', driverId: 'p1', locationStart: `${PICKUP.lat},${PICKUP.lng}`, promisedArrivalAt: now - STALL_AFTER_MS };
  // The distance that new positions are measured against. From 1500 m, a position at 1470 is 30 m
  // closer and is ignored, while one at 1440 is 60 m closer and counts as progress.
  const approach: Approach = { driverId: 'p1', meters: 1500, at: now - 10 * MINUTE };
  const at = (meters: number) => northOfPickup(meters);

  // Apart from the first, each row changes one thing in the stalled case, so a wrong answer points
  // at the condition its title names.
  it.each([
    ['three minutes past the promise with no progress', base, approach, at(1500), true],
    ['a second short of three minutes past the promise', { ...base, promisedArrivalAt: now - STALL_AFTER_MS + 1000 }, approach, at(1500), false],
    ['progress two minutes ago, long past the promise', base, { ...approach, at: now - 2 * MINUTE }, at(1500), false],
    ['a position just in that is 30 m closer (jitter)', base, approach, at(1470), true],
    ['a position just in that is 60 m closer', base, approach, at(1440), false],
    ['at the pickup without saying so', base, approach, at(AT_PICKUP_METERS - 10), false],
    ['no position at all since the watch began', base, approach, null, true],
    ['the approach of an earlier pilot', { ...base, driverId: 'p2' }, approach, at(1500), false],
    ['no promise', { ...base, promisedArrivalAt: undefined }, approach, at(1500), false],
    ['arrived', { ...base, status: 'arrived' }, approach, at(1500), false],
  ])('%s', (_name, ride, record, loc, stalled) => {
    expect(isStalled(ride, record, loc, now)).toBe(stalled);
  });
});

describe('bids offered again when the pilot gives the ride back', () => {
  it('offers the bids of the pilots still free, and one accept starts the new trip', async () => {
    const { rideId, first, second, third } = await acceptedRide();
    // Shows the bid really was turned down, so the later pending status can only come from its
    // being offered again.
    expect(bid(rideId, second).status).toBe('rejected');
    // Has to come before the ride is given back, since the bids to offer again are picked then, by
    // which pilots are free.
    busyElsewhere(third);
    // The pilot side gives the ride back.
    w.engine.db.update(SERVER, `rideDetails/${rideId}`, {
      status: 'waiting',
      driverId: '',
      vehicleNo: '',
      amount: 0,
      acceptedAt: null,
      expiresAt: w.engine.now() + 3 * MINUTE,
    });
    // The bids are offered again in answer to the database write, not as part of it, so the test
    // polls for the result.
    await until(() => bid(rideId, second).status === 'pending');
    expect(bid(rideId, second)).toMatchObject({ bidAmt: 70, reofferedAt: expect.any(Number) });
    expect(bid(rideId, first).status).toBe('rejected');
    expect(bid(rideId, third).status).toBe('rejected');

    // The busy pilot's bid is not on offer; neither is the one who left.
    for (const [driverId, amt] of [
      [third, 80],
      [first, 60],
    ] as const) {
      // The amounts fit the bids, 80 for the third pilot and 60 for the first, so the refusal is
      // about the pilot and not the price.
      const refused = await w.call('acceptBid', { rideId, driverId, expectedAmount: Commission.passengerTotal(amt) });
      expect(refused.body.error).toMatchObject({ status: 'FAILED_PRECONDITION', message: "This pilot's offer is no longer available." });
    }
    const accepted = await w.ok('acceptBid', { rideId, driverId: second, expectedAmount: Commission.passengerTotal(70) });
    expect(accepted.amount).toBe(Commission.passengerTotal(70));
    expect(ride(w.engine, rideId)).toMatchObject({ status: 'accepted', driverId: second, promisedArrivalAt: expect.any(Number) });
    expect(bid(rideId, first).status).toBe('rejected');
  });

  // Here the pilot becomes busy after the bid is already pending again. The bid's status alone is
  // therefore not enough, and acceptBid has to look at the pilot's rides once more.
  it('refuses a re-offered bid whose pilot took another ride meanwhile', async () => {
    const { rideId, second } = await acceptedRide();
    w.engine.db.update(SERVER, `rideDetails/${rideId}`, { status: 'waiting', driverId: '', acceptedAt: null, expiresAt: w.engine.now() + 3 * MINUTE });
    await until(() => bid(rideId, second).status === 'pending');
    busyElsewhere(second);
    const refused = await w.call('acceptBid', { rideId, driverId: second, expectedAmount: Commission.passengerTotal(70) });
    expect(refused.body.error?.message).toBe("This pilot's offer is no longer available.");
    // A refused accept leaves the request open, so the rider can still take another bid.
    expect(ride(w.engine, rideId).status).toBe('waiting');
  });

  it('takes the offers back when the request ends without them', async () => {
    const { rideId, first, second } = await acceptedRide();
    w.engine.db.update(SERVER, `rideDetails/${rideId}`, { status: 'waiting', driverId: '', acceptedAt: null, expiresAt: w.engine.now() + 3 * MINUTE });
    await until(() => bid(rideId, second).status === 'pending');
    // No pilot holds the ride at this point, so ending the request costs nothing.
    expect(await w.ok('cancelRide', { rideId, reason: '' })).toEqual({ fee: 0 });
    await until(() => bid(rideId, second).status === 'rejected');
    expect(bid(rideId, first).status).toBe('rejected');
  });
});

describe('a stalled pilot', () => {
  it('promises the arrival the bid named, records the approach and marks the stall only when it is one', async () => {
    // Seven differs from the helper's default of 5, so the difference of 7 minutes checked below
    // can only have come from the bid.
    const { rideId, first, second } = await acceptedRide(7);
    const accepted = ride(w.engine, rideId);
    expect(Number(accepted.promisedArrivalAt) - Number(accepted.acceptedAt)).toBe(7 * MINUTE);
    await watchApproachesIn(store);
    const approach = w.engine.db.get(SERVER, `rideApproach/${rideId}`).value as { driverId: string; meters: number };
    expect(approach.driverId).toBe(first);
    // The service measures the distance in its own way, so 20 m of slack allows for the simple
    // degree conversion in northOfPickup.
    expect(Math.abs(approach.meters - 2000)).toBeLessThan(20);
    expect(ride(w.engine, rideId).stalledAt).toBeUndefined();

    // Four minutes is past the three-minute limit and the pilot still stands at 2000 m, so the
    // next sweep has to mark the ride.
    overdue(rideId, 4);
    await watchApproachesIn(store);
    expect(ride(w.engine, rideId).stalledAt).toEqual(expect.any(Number));
    expect(bid(rideId, second)).toMatchObject({ status: 'pending', reofferedAt: expect.any(Number) });

    // Moving again clears the mark and takes the offers back.
    placePilot(first, 1500);
    // The pilot is now 500 m closer than the recorded 2000 m, far more than the jitter the watch
    // ignores.
    await watchApproachesIn(store);
    expect(ride(w.engine, rideId).stalledAt).toBeUndefined();
    expect(bid(rideId, second).status).toBe('rejected');
  });

  it('is left for a backup bid at its passenger price, with its refusals', async () => {
    const { rideId, first, second, third } = await acceptedRide();
    await watchApproachesIn(store);
    // Returns the raw answer, so that refusals can be read as well as results. `amount` is the
    // pilot's bid, turned into the passenger's total here.
    const switchTo = (driverId: string, amount: number, who = w.rider) =>
      w.call('switchToBackupBid', { rideId, driverId, expectedAmount: Commission.passengerTotal(amount) }, who);

    // The promise is still about 5 minutes ahead, so a correct bid and price are refused all the
    // same.
    const early = await switchTo(second, 70);
    expect(early.body.error).toMatchObject({
      status: 'FAILED_PRECONDITION',
      message: 'Your pilot is still on the way. You can switch if they stop coming towards you.',
    });

    overdue(rideId, 4);
    // Set before the sweep that marks the stall, so the third pilot's bid is not among those
    // offered again.
    busyElsewhere(third);
    await watchApproachesIn(store);
    // None of these four refusals may change the ride or the bid: the valid switch that follows
    // depends on both being as they were.
    expect((await switchTo(second, 70, w.stranger)).body.error?.status).toBe('NOT_FOUND');
    expect((await switchTo(second, 75)).body.error?.message).toBe('The price changed. Please check the new price and accept again.');
    expect((await switchTo(third, 80)).body.error?.message).toBe("This pilot's offer is no longer available.");
    expect((await w.call('switchToBackupBid', { rideId, driverId: second })).body.error?.status).toBe('INVALID_ARGUMENT');

    const switched = await switchTo(second, 70);
    expect(switched.body.result).toEqual({ rideId, amount: Commission.passengerTotal(70) });
    // The ride keeps its id and stays accepted; only the pilot and vehicle change. `switchedFrom`
    // keeps the pilot who was left, and no cancellation is recorded.
    expect(ride(w.engine, rideId)).toMatchObject({ status: 'accepted', driverId: second, vehicleNo: `WB01${second}`, switchedFrom: { driverId: first } });
    expect(ride(w.engine, rideId).stalledAt).toBeUndefined();
    expect(ride(w.engine, rideId).cancellation).toBeUndefined();
    expect(bid(rideId, first).status).toBe('rejected');
    // The record measured the first pilot's approach. With it gone, the new pilot is not judged by
    // someone else's distance and time.
    expect(w.engine.db.get(SERVER, `rideApproach/${rideId}`).value).toBeNull();
    // A repeat after a lost answer answers the same.
    expect((await switchTo(second, 70)).body.result).toEqual({ rideId, amount: Commission.passengerTotal(70) });
  });

  it('takes no switch once the pilot came closer or the ride moved on', async () => {
    const { rideId, first, second } = await acceptedRide();
    await watchApproachesIn(store);
    overdue(rideId, 4);
    await watchApproachesIn(store);
    // Closer by now, before the watch looked again: the positions decide, not the mark.
    placePilot(first, 1000);
    const moving = await w.call('switchToBackupBid', { rideId, driverId: second, expectedAmount: Commission.passengerTotal(70) });
    expect(moving.body.error?.message).toBe('Your pilot is still on the way. You can switch if they stop coming towards you.');
    // Arrival is refused with a message of its own, whatever the positions say.
    w.engine.db.update(SERVER, `rideDetails/${rideId}`, { status: 'arrived' });
    const arrived = await w.call('switchToBackupBid', { rideId, driverId: second, expectedAmount: Commission.passengerTotal(70) });
    expect(arrived.body.error?.message).toBe('Your pilot has already arrived.');
  });

  it('costs no fee to leave; the same late ride with a pilot still coming does', async () => {
    const stalled = await acceptedRide();
    await watchApproachesIn(store);
    overdue(stalled.rideId, 4);
    expect(await w.ok('cancelRide', { rideId: stalled.rideId, reason: 'Pilot is not moving' })).toEqual({ fee: 0 });
    expect(ride(w.engine, stalled.rideId).cancellation).toMatchObject({ by: 'user', fee: 0 });

    // The control case: promise and record are just as old as in the stalled ride, so the fee
    // depends only on the pilot's latest position, 800 m closer than the recorded 2000.
    const coming = await acceptedRide();
    await watchApproachesIn(store);
    overdue(coming.rideId, 4);
    // A mark the rider could point at does not count: the pilot's latest position is closer.
    w.engine.db.update(SERVER, `rideDetails/${coming.rideId}`, { stalledAt: w.engine.now() });
    placePilot(coming.first, 1200);
    const { fee } = await w.ok('cancelRide', { rideId: coming.rideId, reason: 'Changed my mind' });
    expect(fee).toBeGreaterThan(0);
  });
});

describe('the approach sweep', () => {
  const NOW = Date.UTC(2026, 0, 10, 12);
  let engine: EngineInternals;
  let bare: ServiceStore;
  beforeEach(() => {
    // The clock always answers NOW, so a stall mark can be compared with an exact value. No ride
    // plugin is attached, which leaves the sweep started by the test as the one acting on these
    // rides.
    engine = createTarvoEngine({ dataDir: ':memory:', now: () => NOW });
    bare = engineStore(engine, { sendToUser: () => 0 });
  });
  afterEach(() => engine.close());

  /** An accepted ride of pilot `p-{rideId}`, 2 km out, with a turned-down backup bid; `overdue`: no progress for 4 minutes past the promise. */
  function onTheWay(rideId: string, overdue: boolean): void {
    const driverId = `p-${rideId}`;
    const since = NOW - 4 * MINUTE;
    engine.db.set(SERVER, `rideDetails/${rideId}`, {
      userId: `rider-${rideId}`,
      status: 'accepted',
      driverId,
      locationStart: `${PICKUP.lat},${PICKUP.lng}|Esplanade`,
      promisedArrivalAt: overdue ? since : NOW + 5 * MINUTE,
    });
    engine.db.set(SERVER, `driverLoc/${driverId}`, { ...northOfPickup(2000), timestamp: NOW, status: 'online' });
    // Starts as rejected, so a pending status later shows that the sweep marked the stall and
    // offered the bid again.
    engine.db.set(SERVER, `budding/${rideId}/backup-${rideId}`, { bidAmt: 70, status: 'rejected' });
    // A ride that is not overdue starts without a record, which lets a test see whether the sweep
    // wrote one.
    if (overdue) engine.db.set(SERVER, `rideApproach/${rideId}`, { driverId, meters: 2000, at: since });
  }
  const approach = (rideId: string) => engine.db.get(SERVER, `rideApproach/${rideId}`).value;
  const stalledAt = (rideId: string) => (engine.db.get(SERVER, `rideDetails/${rideId}`).value as { stalledAt?: number }).stalledAt;
  const backup = (rideId: string) => (engine.db.get(SERVER, `budding/${rideId}/backup-${rideId}`).value as { status: string }).status;

  it('reads each ride afresh after giving the loop back: one that ended meanwhile gets no approach record and no stall mark', async () => {
    onTheWay('r1', true);
    onTheWay('r2', false);
    onTheWay('r3', true);
    // Every ride in a slice of its own: r2 and r3 end while the loop is given back after r1.
    const sweep = watchApproachesIn(bare, { sliceMs: 0 });
    // The sweep is deliberately not awaited yet. It handles r1 and yields, and this wait resumes
    // in that gap, so the two updates below land before r2 and r3 are read.
    await giveLoopBack();
    engine.db.update(SERVER, 'rideDetails/r2', { status: 'cancelled' });
    engine.db.update(SERVER, 'rideDetails/r3', { status: 'arrived' });
    // The count comes from r1 alone. r3 was just as overdue and would have been marked too, had
    // the sweep relied on what it read before yielding.
    expect(await sweep).toBe(1);
    expect([stalledAt('r1'), backup('r1')]).toEqual([NOW, 'pending']);
    expect(approach('r2')).toBeNull();
    expect([stalledAt('r3'), backup('r3')]).toEqual([undefined, 'rejected']);
  });

  it('clears the approach record it wrote when the ride ended between its reads and its write', async () => {
    onTheWay('r1', false);
    // As on the hosted store: the ride ends, and its end clears the record, just before the record lands.
    const racing: ServiceStore = {
      ...bare,
      // Steps in only when the sweep writes a real record for r1; a null passes straight through,
      // so clearing the record does not set off the race again.
      write: async (path, value) => {
        if (path === 'rideApproach/r1' && value !== null) {
          engine.db.update(SERVER, 'rideDetails/r1', { status: 'cancelled' });
          await bare.write(path, null);
        }
        // The late record lands here, after the ride has ended and its record was cleared. Unless
        // the sweep looks at the ride again after writing, it would stay behind for good.
        await bare.write(path, value);
      },
    };
    expect(await watchApproachesIn(racing)).toBe(0);
    expect(approach('r1')).toBeNull();
  });
});
