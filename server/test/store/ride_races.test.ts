/*
 * Races two service instances against each other over one in-memory engine and checks that the
 * stored state and both answers agree, whichever call wins. interleaving() makes each store call
 * wait for a turn of the event loop, so calls started together are mixed step by step. outcome()
 * turns refusals into values that can be counted, and waitingRideWithBids() prepares a ride to
 * fight over. Where the order matters, a test repeats the race with a growing lag between the two
 * calls. Other tests repeat a call on a second instance or deliver queued support replies.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Commission } from '@tarvo/ride';
import { type EngineInternals } from '../../src/engine/index.ts';
import { createTarvoEngine } from '../../src/data_rules/index.ts';
import { SERVER } from '../../src/engine/types.ts';
import { HttpsError, type PushMessage } from '@tarvo/services/registry.ts';
import { RideLedger } from '@tarvo/services/ride/ride_ledger.ts';
import type { RideCallableName } from '@tarvo/ride';
import { createRideCallables, type RideCallable } from '@tarvo/services/ride/ride_service.ts';
import { openRidesIn } from '@tarvo/services/ride/ride_reads.ts';
import { deliverDueReplies, queueSupportReply } from '@tarvo/services/ride/support_desk.ts';
import { engineStore } from '../../src/functions/store/engine_store.ts';
import { sqliteLedger } from '@tarvo/services/store/ledger.ts';
import type { ServiceStore } from '@tarvo/services/store/store.ts';
import { planRoute } from '@tarvo/services/places/route_planner.ts';
import { TripShareStore, sqliteTripShares } from '@tarvo/services/trip_share/trip_share_store.ts';

// Two service instances over one database, as hosted functions run: every store call yields first, so
// the calls of both interleave at each step instead of running one after the other.

const PICKUP = { lat: 22.5726, lng: 88.3639 };
const DROP = { lat: 22.5958, lng: 88.4143 };
const RIDER = 'rider-1';

let engine: EngineInternals;
let pushes: Array<{ uid: string; message: PushMessage }>;

/**
 * Wraps a store so that each method first gives way to other pending work and then runs. It copies
 * own properties only and calls the methods detached, so the store must hold them directly and
 * they must not depend on this. now stays as it is, because callers use its result without
 * awaiting it.
 */
function interleaving(store: ServiceStore): ServiceStore {
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const wrapped: Record<string, unknown> = { now: store.now };
  for (const [name, method] of Object.entries(store)) {
    if (name === 'now') continue;
    // The turn is taken before the call and not after it, so another instance can change the data
    // between the caller's decision and its next read or write.
    wrapped[name] = async (...args: unknown[]) => {
      await turn();
      return (method as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  }
  return wrapped as ServiceStore;
}

/** One instance of the service; instances share the engine and its SQLite tables, nothing in memory. */
function instance(): Record<RideCallableName, RideCallable> {
  // A new store, ledger and share table for each instance. What they have in common is the engine
  // and the pushes array, so two instances can only agree through stored data.
  const store = interleaving(engineStore(engine, { sendToUser: (uid, message) => (pushes.push({ uid, message }), 1) }));
  return createRideCallables({
    store,
    ledger: sqliteLedger(new RideLedger(engine.sqlite)),
    shares: sqliteTripShares(new TripShareStore(engine.sqlite)),
    publicOrigin: 'https://tarvo.example',
    planner: planRoute,
    maybeOpenRides: (uid) => openRidesIn(store, uid, store.now()),
    // The reply is only queued, due at once. Nothing in this instance delivers it, which keeps
    // support messages out of the races.
    scheduleSupportReply: async (ticketId, uid, text) => {
      await queueSupportReply(store, ticketId, uid, text, store.now());
    },
  });
}

/**
 * Lets Promise.all finish when one of the calls is refused, since a rejection would otherwise hide
 * the other result. Only HttpsError counts as a refusal; any other error is thrown on and fails
 * the test.
 */
async function outcome(call: Promise<unknown>): Promise<{ ok: unknown } | { error: string }> {
  try {
    return { ok: await call };
  } catch (error) {
    if (error instanceof HttpsError) return { error: error.message };
    throw error;
  }
}

function ride(rideId: string): Record<string, unknown> {
  return engine.db.get(SERVER, `rideDetails/${rideId}`).value as Record<string, unknown>;
}

/**
 * Books a ride through the service, then writes pilots and bids straight into the engine. Without
 * a list of its own the ride gets p1 at 100 and p2 at 120. Pass different riders for rides that
 * must be open together, since a rider can have only one.
 */
async function waitingRideWithBids(
  a: Record<RideCallableName, RideCallable>,
  rider = RIDER,
  bids: ReadonlyArray<readonly [string, number]> = [
    ['p1', 100],
    ['p2', 120],
  ],
): Promise<string> {
  const quote = (await a.quoteFare(rider, { pickup: PICKUP, drop: DROP })) as { quoteId: string };
  const { rideId } = (await a.createRide(rider, { quoteId: quote.quoteId, vehicleType: 'kelo', pickup: { label: 'A' }, drop: { label: 'B' } })) as {
    rideId: string;
  };
  for (const [id, bidAmt] of bids) {
    // The plate is built from the pilot's id, WB01p1 for p1, so a test can tell from the accepted
    // ride whose vehicle was copied.
    engine.docs.set(SERVER, `driver/${id}`, { name: `Pilot ${id}`, vehicle: { vehicleNo: `WB01${id}`, type: 'kelo' } });
    engine.db.set(SERVER, `budding/${rideId}/${id}`, { bidAmt, status: 'pending' });
  }
  return rideId;
}

beforeEach(() => {
  engine = createTarvoEngine({ dataDir: ':memory:' });
  pushes = [];
});
afterEach(() => engine.close());

it('gives a ride to exactly one of two pilots accepted at once on two instances', async () => {
  const [a, b] = [instance(), instance()];
  const rideId = await waitingRideWithBids(a);
  // Both accepts are under way before either is awaited. Each expects the right total for its own
  // bid, so a refusal can only come from the race and not from the price.
  const results = await Promise.all([
    outcome(a.acceptBid(RIDER, { rideId, driverId: 'p1', expectedAmount: Commission.passengerTotal(100) })),
    outcome(b.acceptBid(RIDER, { rideId, driverId: 'p2', expectedAmount: Commission.passengerTotal(120) })),
  ]);
  const winners = results.filter((r) => 'ok' in r);
  expect(winners).toHaveLength(1);
  expect(results.filter((r) => 'error' in r)).toEqual([{ error: 'This ride already has a pilot.' }]);
  const after = ride(rideId);
  // Either pilot may win, so the winner is read from the stored ride and the rest is checked
  // against it.
  const winner = after.driverId as string;
  const loser = winner === 'p1' ? 'p2' : 'p1';
  expect(after).toMatchObject({ status: 'accepted', vehicleNo: `WB01${winner}` });
  expect(winners[0]).toEqual({ ok: { rideId, amount: after.amount } });
  // The loser's bid is turned down, while the winner's keeps the status 'pending'; the ride itself
  // records who was chosen.
  expect(engine.db.get(SERVER, `budding/${rideId}/${loser}/status`).value).toBe('rejected');
  expect(engine.db.get(SERVER, `budding/${rideId}/${winner}/status`).value).toBe('pending');
});

it('gives one pilot to only one of two riders accepting them at once, and leaves the other rider their offers', async () => {
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  // The second accept starts a few steps after the first, so some runs overlap at each step.
  for (let lag = 0; lag <= 10; lag++) {
    const [a, b] = [instance(), instance()];
    const pilot = `shared-${lag}`;
    const [x, y] = [`rider-x${lag}`, `rider-y${lag}`];
    const first = await waitingRideWithBids(a, x, [[pilot, 100]]);
    // The second ride has an extra offer, so that the check at the end covers a bid which had no
    // part in the race.
    const second = await waitingRideWithBids(b, y, [
      [pilot, 100],
      [`other-${lag}`, 130],
    ]);
    // Wrapped in outcome() right away, so a refusal that arrives during the lag below is already
    // handled.
    const accepting = outcome(a.acceptBid(x, { rideId: first, driverId: pilot, expectedAmount: Commission.passengerTotal(100) }));
    // Each turn lets the first accept move on by about one store call before the second one
    // begins.
    for (let i = 0; i < lag; i++) await turn();
    const results = await Promise.all([
      accepting,
      outcome(b.acceptBid(y, { rideId: second, driverId: pilot, expectedAmount: Commission.passengerTotal(100) })),
    ]);
    expect(results.filter((r) => 'ok' in r)).toHaveLength(1);
    expect(results.filter((r) => 'error' in r)).toEqual([{ error: 'This pilot has just taken another ride. Please choose another offer.' }]);
    const busy = [first, second].filter((id) => ride(id).status === 'accepted');
    expect(busy).toHaveLength(1);
    expect(ride(busy[0]).driverId).toBe(pilot);
    // Whichever ride stayed without the pilot must look untouched: still waiting, with no driver
    // and none of its bids rejected.
    const refused = busy[0] === first ? second : first;
    expect(ride(refused)).toMatchObject({ status: 'waiting', driverId: '' });
    // The refused rider's offers are all still there to choose from.
    for (const bid of Object.values(engine.db.get(SERVER, `budding/${refused}`).value as Record<string, { status: string }>))
      expect(bid.status).toBe('pending');
  }
});

it('frees a pilot for the next ride once their ride ends', async () => {
  const a = instance();
  const first = await waitingRideWithBids(a, RIDER, [['p1', 100]]);
  const second = await waitingRideWithBids(a, 'rider-2', [['p1', 100]]);
  await a.acceptBid(RIDER, { rideId: first, driverId: 'p1', expectedAmount: Commission.passengerTotal(100) });
  // The pilot's other ride is still running, so this accept is refused although the bid is valid
  // and the price is right.
  await expect(a.acceptBid('rider-2', { rideId: second, driverId: 'p1', expectedAmount: Commission.passengerTotal(100) })).rejects.toThrow(
    'This pilot has just taken another ride.',
  );
  // Writes the end of the ride directly, in place of a whole trip. The second accept then succeeds
  // with the very same arguments as before, so the earlier refusal left the bid usable.
  engine.db.update(SERVER, `rideDetails/${first}`, { status: 'completed', completedAt: engine.now() });
  await expect(a.acceptBid('rider-2', { rideId: second, driverId: 'p1', expectedAmount: Commission.passengerTotal(100) })).resolves.toMatchObject({
    rideId: second,
  });
});

it('ends a cancel racing an accept in one consistent state, whichever wins', async () => {
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  // Collects which call came first in each round. Without the check at the end, the test could
  // pass having met only one of the two orders.
  const seen = new Set<string>();
  // The cancel starts a few steps after the accept, so some runs overlap the accept's transaction.
  for (let lag = 0; lag <= 12; lag++) {
    const [a, b] = [instance(), instance()];
    const rideId = await waitingRideWithBids(a);
    const accepting = outcome(a.acceptBid(RIDER, { rideId, driverId: 'p1', expectedAmount: Commission.passengerTotal(100) }));
    for (let i = 0; i < lag; i++) await turn();
    // The cancel gets its own outcome as well, so that a refused cancel shows up as a failed
    // comparison and not as a thrown error.
    const [accepted, cancelled] = await Promise.all([accepting, outcome(b.cancelRide(RIDER, { rideId, reason: 'changed plans' }))]);
    // The cancel always lands (free: waiting, or inside the grace); the accept only if it came first.
    expect(cancelled).toEqual({ ok: { fee: 0 } });
    const after = ride(rideId);
    expect(after).toMatchObject({ status: 'cancelled', statusBy: 'user', cancellation: { by: 'user', fee: 0, reason: 'changed plans' } });
    // If the accept came first, the cancelled ride keeps its pilot and the time of acceptance.
    if ('ok' in accepted) expect(after).toMatchObject({ driverId: 'p1', acceptedAt: expect.any(Number) });
    else {
      expect(accepted).toEqual({ error: 'This request has ended. Please book again.' });
      // If the cancel came first, no part of the late accept may be left on the ride: neither the
      // driver nor the amount.
      expect(after).toMatchObject({ driverId: '', amount: 0 });
    }
    seen.add('ok' in accepted ? 'accept first' : 'cancel first');
  }
  expect([...seen].sort()).toEqual(['accept first', 'cancel first']);
});

it('answers a call retried on another instance as the first time', async () => {
  const [a, b] = [instance(), instance()];
  const quote = (await a.quoteFare(RIDER, { pickup: PICKUP, drop: DROP })) as { quoteId: string };
  const booking = { quoteId: quote.quoteId, vehicleType: 'kelo', pickup: { label: 'A' }, drop: { label: 'B' } };
  // The quote comes from one instance, the booking from the other, and the retry from the first
  // again, so the answer has to be found in stored data.
  const first = await b.createRide(RIDER, booking);
  expect(await a.createRide(RIDER, booking)).toEqual(first);
  const ticket = { type: 'other', subject: 'Lost umbrella', description: 'I left a blue umbrella in the back seat.' };
  const opened = await a.createTicket(RIDER, ticket);
  // The two requests carry no id in common. The same rider sending the same content is enough to
  // get the ticket already opened.
  expect(await b.createTicket(RIDER, ticket)).toEqual(opened);
  expect(engine.docs.query(SERVER, { collection: 'tickets' })).toHaveLength(1);
});

it('sends a queued support reply left by a stopped instance on the next run, once', async () => {
  const store = engineStore(engine, { sendToUser: (uid, message) => (pushes.push({ uid, message }), 1) });
  const ticketId = engine.docs.add(SERVER, 'tickets', { raisedBy: { uid: RIDER }, subject: 'Lost umbrella', status: 'open' });
  // One reply became due 1 ms ago and the other is due in 60 s, so a run now must send the first
  // and leave the second queued.
  await queueSupportReply(store, ticketId, RIDER, 'We are on it.', store.now() - 1);
  await queueSupportReply(store, ticketId, RIDER, 'Later.', store.now() + 60_000);
  expect(await deliverDueReplies(store, store.now())).toBe(1);
  // The second run finds nothing to do: the sent reply is not taken again and the later one is not
  // yet due.
  expect(await deliverDueReplies(store, store.now())).toBe(0);
  expect(engine.docs.query(SERVER, { collection: `tickets/${ticketId}/messages` }).map((m) => m.data?.text)).toEqual(['We are on it.']);
  // Delivering the reply also moves the ticket on from 'open'.
  expect(engine.docs.get(SERVER, `tickets/${ticketId}`).data?.status).toBe('in_progress');
  expect(pushes).toEqual([
    { uid: RIDER, message: expect.objectContaining({ notification: { title: 'Tarvo support replied: Lost umbrella', body: 'We are on it.' } }) },
  ]);
});

it('opens one ticket for the same request sent twice at once to two instances', async () => {
  const [a, b] = [instance(), instance()];
  const ticket = { type: 'other', subject: 'Lost umbrella', description: 'I left a blue umbrella in the back seat.' };
  // Unlike the retry test, neither call can count on the other having finished. Both must still
  // answer with the same ticket, and only one may be stored.
  const [first, second] = await Promise.all([a.createTicket(RIDER, ticket), b.createTicket(RIDER, ticket)]);
  expect(second).toEqual(first);
  expect(engine.docs.query(SERVER, { collection: 'tickets' })).toHaveLength(1);
});

it('books one ride for a rider booking twice at once on two instances', async () => {
  const [a, b] = [instance(), instance()];
  const booking = async (quoteId: string) => ({ quoteId, vehicleType: 'kelo', pickup: { label: 'A' }, drop: { label: 'B' } });
  const quote = async () => ((await a.quoteFare(RIDER, { pickup: PICKUP, drop: DROP })) as { quoteId: string }).quoteId;
  // Two quotes: the second booking is refused. One quote sent twice: both answers are the one ride.
  const [q1, q2] = [await quote(), await quote()];
  // The await inside the list delays the second call only by a microtask, which is over before the
  // first gets past a setImmediate turn, so the two still overlap.
  const two = await Promise.all([outcome(a.createRide(RIDER, await booking(q1))), outcome(b.createRide(RIDER, await booking(q2)))]);
  expect(two.filter((r) => 'ok' in r)).toHaveLength(1);
  expect(two.filter((r) => 'error' in r)).toEqual([{ error: 'You already have a ride in progress. Finish or cancel it before booking another.' }]);
  // Ends the ride that won, since the rider could not book with the third quote while it was open.
  for (const rideId of await openRidesIn(engineStore(engine, { sendToUser: () => 0 }), RIDER, Date.now()))
    engine.db.update(SERVER, `rideDetails/${rideId}`, { status: 'cancelled' });
  const q3 = await quote();
  // No outcome() here: with one quote sent twice neither call may be refused, so a rejection has
  // to fail the test.
  const same = await Promise.all([a.createRide(RIDER, await booking(q3)), b.createRide(RIDER, await booking(q3))]);
  expect(same[1]).toEqual(same[0]);
  // Two rides in all, the cancelled one and the one from the third quote. The refused booking and
  // the repeated one left no ride behind.
  expect(Object.keys(engine.db.get(SERVER, 'rideDetails').value as object)).toHaveLength(2);
});
