/*
 * Feeds the ride event handlers, the trip lookup and the support desk through a ServiceStore laid
 * over an in-memory engine, and checks the notices, fees and views that result. The handlers get
 * the state before and after a write as arguments, so the tests play the part of the database
 * trigger. Each test starts with a fresh engine, an empty list of pushes and one pilot, p1. Where
 * the embedded backend has its own route, as for the trip page, both results are compared
 * directly.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type EngineInternals } from '../../src/engine/index.ts';
import { createTarvoEngine } from '../../src/data_rules/index.ts';
import { SERVER } from '../../src/engine/types.ts';
import type { PushMessage } from '@tarvo/services/registry.ts';
import { bidsWritten, rideWritten } from '@tarvo/services/ride/ride_events.ts';
import { RideLedger } from '@tarvo/services/ride/ride_ledger.ts';
import { SupportDesk } from '@tarvo/services/ride/support_desk.ts';
import { engineStore } from '../../src/functions/store/engine_store.ts';
import { sqliteLedger } from '@tarvo/services/store/ledger.ts';
import type { ServiceStore } from '@tarvo/services/store/store.ts';
import { TripShareStore, lookupTripIn } from '@tarvo/services/trip_share/index.ts';
import { lookupTrip } from '../../src/functions/trip_share.ts';
import { sqliteTripShares } from '@tarvo/services/trip_share/trip_share_store.ts';

// The paths the hosted functions take that the embedded backend reaches another way: notices from a
// ride's write seen before and after (database triggers), the trip page through the store, and
// support replies that outlive the process that queued them.

let engine: EngineInternals;
let pushes: Array<{ uid: string; message: PushMessage }>;
let store: ServiceStore;

beforeEach(() => {
  engine = createTarvoEngine({ dataDir: ':memory:' });
  pushes = [];
  store = engineStore(engine, { sendToUser: (uid, message) => (pushes.push({ uid, message }), 1) });
  engine.docs.set(SERVER, 'driver/p1', { name: 'Bikash Roy', vehicle: { vehicleNo: 'WB02AK4821', type: 'kelo' } });
});
afterEach(() => engine.close());

const WAITING = { userId: 'u1', status: 'waiting', vehicleNo: '', amount: 0 };
const ACCEPTED = { ...WAITING, status: 'accepted', driverId: 'p1', vehicleNo: 'WB02AK4821', amount: 120 };

// Null stands for no ride, so null before is a creation and null after a removal. Neither sends a
// notice here, nor does a write that changes only the amount.
it.each([
  ['a new ride still waiting', null, WAITING, []],
  ['the pilot accepting', WAITING, ACCEPTED, ['ride_accepted:Bikash Roy (WB02AK4821) is coming to your pickup.']],
  ['a write that changes no status', ACCEPTED, { ...ACCEPTED, amount: 130 }, []],
  [
    'the cash payment',
    { ...ACCEPTED, status: 'completed' },
    { ...ACCEPTED, status: 'completed', payment: { status: 'paid' } },
    ['payment:₹120 paid in cash. Thanks for riding with Tarvo.'],
  ],
  ['a ride removed', ACCEPTED, null, []],
])('a ride write for %s sends the notices the ride watch sends', async (_name, before, after, expected) => {
  await rideWritten(store, sqliteLedger(new RideLedger(engine.sqlite)), 'r1', before, after);
  expect(pushes.map((p) => `${p.message.data.type}:${p.message.notification?.body}`)).toEqual(expected);
  // Each push must have its twin in the rider's stored notices, and a case without pushes must
  // store none.
  expect(engine.docs.query(SERVER, { collection: 'notifications/u1/items' })).toHaveLength(expected.length);
});

it('a paid ride settles the fees it carried', async () => {
  const ledger = new RideLedger(engine.sqlite);
  ledger.addFee('u1', 'old', 30, 1);
  // Ride r1 takes over the fee of 30 left by 'old', and the fare below carries the same 30. Once
  // the write shows the payment, nothing may remain outstanding.
  ledger.claimFees('u1', 'r1', () => true);
  const carrying = { ...ACCEPTED, status: 'completed', fare: { outstandingFee: 30 } };
  await rideWritten(store, sqliteLedger(ledger), 'r1', carrying, { ...carrying, payment: { status: 'paid' } });
  expect(ledger.outstandingFee('u1', () => false)).toBe(0);
});

it('a bids write tells the rider of each new live bid on a waiting ride', async () => {
  engine.db.set(SERVER, 'rideDetails/r1', WAITING);
  // Three bids, one notice: p0 was there before with the same bid, and p2 is already rejected.
  // Only p1 is both new and pending, and its bid of 50 is told to the rider as ₹53.
  await bidsWritten(
    store,
    'r1',
    { p0: { bidAmt: 40, status: 'pending' } },
    { p0: { bidAmt: 40, status: 'pending' }, p1: { bidAmt: 50, status: 'pending' }, p2: { bidAmt: 60, status: 'rejected' } },
  );
  expect(pushes.map((p) => p.message.notification?.body)).toEqual(['Bikash Roy offers ₹53 for your ride.']);
  // The stored ride decides whether a bid still matters. Now that it is accepted, the new pending
  // bid of p3 adds no push and the count stays at 1.
  engine.db.set(SERVER, 'rideDetails/r1', ACCEPTED);
  await bidsWritten(store, 'r1', null, { p3: { bidAmt: 50, status: 'pending' } });
  expect(pushes).toHaveLength(1);
});

it('the trip page reads the same view through the store as from the engine', async () => {
  const shares = new TripShareStore(engine.sqlite);
  engine.db.set(SERVER, 'rideDetails/r1', {
    ...ACCEPTED,
    locationStart: '22.5726,88.3639|Esplanade',
    locationEnd: '22.5958,88.4143|Salt Lake',
    vehicleType: 'kelo',
  });
  engine.db.set(SERVER, 'driverLoc/p1', { lat: 22.58, lng: 88.37, heading: 90, timestamp: 5 });
  const token = shares.tokenFor('r1', 'u1', Date.now());
  const viaStore = await lookupTripIn(store, sqliteTripShares(shares), token);
  // The view gives only the pilot's first name, Bikash, out of the stored Bikash Roy.
  expect(viaStore).toMatchObject({ kind: 'live', view: { pilotName: 'Bikash', pilot: { lat: 22.58, lng: 88.37, heading: 90 }, vehicleNo: 'WB02AK4821' } });
  expect(viaStore).toEqual(lookupTrip(engine, shares, token));
  // A token that was never issued is 'missing', whereas a known token whose ride ended too long
  // ago is 'gone'.
  expect(await lookupTripIn(store, sqliteTripShares(shares), 'A'.repeat(24))).toEqual({ kind: 'missing' });
  // The cancellation is set 25 hours back, 90,000,000 ms, so the link that was live a moment ago
  // has run out.
  engine.db.update(SERVER, 'rideDetails/r1', { status: 'cancelled', cancelledAt: Date.now() - 25 * 3_600_000 });
  expect(await lookupTripIn(store, sqliteTripShares(shares), token)).toEqual({ kind: 'gone' });
});

it('a support reply still due when the process stopped is sent after it starts again', async () => {
  const ticketId = engine.docs.add(SERVER, 'tickets', { raisedBy: { uid: 'u1' }, subject: 'Lost umbrella', status: 'open' });
  const before = new SupportDesk(store, 60_000);
  await before.scheduleReply(ticketId, 'u1', 'We are on it.');
  // Closing long before the 60 s are over leaves the reply in the store, unsent.
  before.close();
  // The reply's due time passes while nothing runs.
  const later = engineStore(Object.assign(Object.create(engine) as EngineInternals, { now: () => Date.now() + 61_000 }), {
    sendToUser: (uid, message) => (pushes.push({ uid, message }), 1),
  });
  const after = new SupportDesk(later, 60_000);
  await after.start();
  // Gives the delivery begun by start() a moment to finish before the desk is closed.
  await new Promise((resolve) => setTimeout(resolve, 20));
  after.close();
  // Exactly one message is expected, so a reply sent twice would fail as well.
  expect(engine.docs.query(SERVER, { collection: `tickets/${ticketId}/messages` }).map((m) => m.data?.text)).toEqual(['We are on it.']);
  expect(pushes.map((p) => p.message.notification?.title)).toEqual(['Tarvo support replied: Lost umbrella']);
});
