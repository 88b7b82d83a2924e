/*
 * Runs rides on an in-process backend between one rider, who calls through RideApi and the
 * repositories, and pilots who each have a PilotClient of their own. The backend, clock and rider
 * are built anew before each test and closed after it. Most tests follow one path: onlinePilot()
 * makes an approved pilot near the pickup, book() creates the ride, and the test waits for the
 * offer before it bids, accepts and drives. The backend reads its time from the shared clock,
 * which stands still until later() moves it, so a second position needs that call first. Pilot
 * refusals are turned into status codes by refusal().
 */
import { GeoCoord, encodeGeohash } from '@tarvo/geo';
import { Commission, PILOT_GEOHASH_CHARS, RideApi, TEXT_LIMITS } from '@tarvo/ride';
import type { WirePushMessage } from '@tarvo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRidePlugin } from '@tarvo/server/functions/ride/index.ts';
import { PilotCallError, PilotClient } from '@tarvo/server/pilot/pilot_client.ts';
import { BiddingRepository, type BidData } from '../src/repositories/bidding_repository.ts';
import { RideRepository } from '../src/repositories/ride_repository.ts';
import type { RideDetailsData } from '../src/repositories/ride_details_data.ts';
import { RIDE_REGION } from '../src/platform/backend.ts';
import { createInProcessBackend, nodeFetch, type InProcessBackend } from './support/in_process_backend.ts';

// A whole ride between the rider app's own stores and service client and a pilot that is only a
// protocol client: its own sign-in, the callables and its own records over the socket, no server rights.

const RIDER_PHONE = '+919876543210';
const PILOT_PHONE = '+919800000011';
/**
 * The two points are about 5.8 km apart in a straight line. The default position in onlinePilot()
 * is about 190 m from the pickup: near enough to be offered the ride, but too far to be let
 * through arriveAtPickup.
 */
const PICKUP = { lat: 22.5726, lng: 88.3639 };
const DROP = { lat: 22.5958, lng: 88.4143 };
/**
 * The vehicle number is in lower case with spaces, and the bid and SOS assertions expect it back
 * as WB02AB1234. Change it here and those expectations must change too.
 */
const PROFILE = { name: 'Ravi Kumar', vehicleType: 'kelo', vehicleNo: 'wb 02 ab 1234', upiId: 'ravi.k@oksbi', languages: ['bn', 'hi'] };

let h: InProcessBackend;
/**
 * Held in an object that later() changes in place; the backend asks for the value again through a
 * closure, so a move takes effect at once.
 */
let clock: { now: number };
let riderApi: RideApi;
let riderUid: string;

async function pilotClient(phone = PILOT_PHONE): Promise<PilotClient> {
  const pilot = new PilotClient({ origin: h.url, projectId: h.projectId, fetchImpl: nodeFetch });
  // The argument is evaluated before signIn starts, so the code for a number has to be available
  // before the sign-in asks for one.
  await pilot.signIn(phone, h.testCode(phone));
  return pilot;
}

/** A pilot set up, approved through the dev control, online and near the pickup. */
async function onlinePilot(phone = PILOT_PHONE, at = { lat: 22.574, lng: 88.365 }): Promise<PilotClient> {
  const pilot = await pilotClient(phone);
  await pilot.call('savePilotProfile', PROFILE);
  await pilot.refresh();
  // Approval goes over plain HTTP by phone number, not through a pilot call. Its status is checked
  // at once, so a failed approval stops here and not as a puzzling refusal in a later step.
  const approved = await nodeFetch(`${h.url}/_dev/pilots/approve`, { method: 'POST', body: JSON.stringify({ phone }) });
  expect(approved.status).toBe(200);
  await pilot.call('goOnline');
  // This position counts against the one-a-second limit at the current clock reading. A test that
  // sends another must call later() before it.
  await pilot.sendPosition(at.lat, at.lng, 90);
  return pilot;
}

/**
 * The quote comes first because createRide takes its id. The PIN is in the rider's answer, while
 * the fare is read from the stored ride with server rights; bids and the passenger total are
 * worked out from that fare.
 */
async function book(): Promise<{ rideId: string; pin: string; rideFare: number }> {
  const quote = await riderApi.quoteFare(new GeoCoord(PICKUP.lat, PICKUP.lng), new GeoCoord(DROP.lat, DROP.lng));
  const created = await riderApi.createRide({
    quoteId: quote.quoteId,
    vehicleType: 'kelo',
    pickupLabel: 'Esplanade',
    dropLabel: 'Salt Lake',
    rideFor: 'self',
    voiceDrop: false,
  });
  const ride = h.engine.db.get({ kind: 'server' }, `rideDetails/${created.rideId}`).value as { fare: { rideFare: number } };
  return { rideId: created.rideId, pin: created.pin, rideFare: ride.fare.rideFare };
}

/**
 * Turns an expected rejection into its status. A call that succeeds becomes null and fails the
 * instance check, so a missing refusal cannot pass unnoticed. Callables answer in upper case, such
 * as NOT_FOUND, while direct reads and writes answer in lower case, such as permission-denied.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PilotCallError);
  return (error as PilotCallError).status;
}

/** Moves the shared clock on, so the pilot's next position is past the one-a-second limit. */
function later(ms = 30_000): void {
  // Only the backend's reading of the time moves; real timers, such as those behind vi.waitFor, do
  // not. Thirty seconds is also enough for the short hop to the pickup: 190 m is about 23 km/h.
  clock.now += ms;
}

beforeEach(async () => {
  clock = { now: Date.now() };
  h = await createInProcessBackend({ now: () => clock.now, plugins: [createRidePlugin({ expirySweepMs: 60_000, approachSweepMs: 60_000 })] });
  // The rider is signed in on h.backend itself, which riderApi uses for its calls. Pilots keep
  // separate sessions in their own clients, so both sides can act in one test.
  riderUid = (await h.signIn(RIDER_PHONE)).uid;
  riderApi = new RideApi((name, payload) => h.backend.functions(RIDE_REGION).call(name, payload), { logger: () => undefined });
});

afterEach(async () => {
  // Runs after a failed assertion too, when the test has not reached its own pilot.close().
  await h.close();
});

describe('a ride between the rider app and a protocol-only pilot', () => {
  it('runs from offer to payment, each status in turn', async () => {
    const pilot = await onlinePilot();
    const offers: unknown[] = [];
    // Following starts before the booking, so the list records the offer arriving and later going.
    // The last entry is the current state: an object keyed by ride id, or null when no offer is
    // left.
    await pilot.follow(`driverOffers/${pilot.uid}`, (value) => offers.push(value));
    const { rideId, pin, rideFare } = await book();

    // The request reaches the pilot as an offer of their own, with the band they may bid in.
    await vi.waitFor(() => expect(offers.at(-1)).toMatchObject({ [rideId]: { rideId, vehicleType: 'kelo', rideFare } }));
    const offer = (offers.at(-1) as Record<string, Record<string, number>>)[rideId];
    // The band has to include the ride fare itself, since the bid below is placed at exactly that
    // amount.
    expect(offer.bidMin).toBeLessThanOrEqual(rideFare);
    expect(offer.bidMax).toBeGreaterThanOrEqual(rideFare);

    const bids: BidData[][] = [];
    new BiddingRepository(h.backend).listenToBids(rideId, (b) => bids.push(b));
    const bid = await pilot.call('placeBid', { rideId, amount: rideFare });
    expect(bid.etaMin).toBeGreaterThan(0);
    // The offer ends with the bid; the rider sees the bid with the profile written through the service.
    await vi.waitFor(() => expect(offers.at(-1)).toBeNull());
    // Before the first callback the optional chain gives undefined, which fails the comparison and
    // makes waitFor try again rather than throw on an empty list.
    await vi.waitFor(() =>
      expect(bids.at(-1)?.map((b) => [b.driverId, b.bidAmt, b.driverName, b.vehicleNo])).toEqual([[pilot.uid, rideFare, 'Ravi Kumar', 'WB02AB1234']]),
    );

    const rides: Array<RideDetailsData | null> = [];
    new RideRepository(h.backend).listenToRide(rideId, (r) => rides.push(r));
    // The rider accepts with the passenger total, not the bare bid. The same figure must come back
    // as the amount when the trip is completed.
    await riderApi.acceptBid(rideId, pilot.uid, Commission.passengerTotal(rideFare));
    await vi.waitFor(() => expect(rides.at(-1)?.status).toBe('accepted'));

    // The pilot reads the ride they hold and its rider's contact, and not the rider's PIN.
    expect(await pilot.read(`rideDetails/${rideId}/status`)).toBe('accepted');
    expect(await pilot.call('riderContact', { rideId })).toMatchObject({ rideId, phone: RIDER_PHONE });
    expect(await refusal(pilot.readDoc(`ridePins/${rideId}`))).toBe('permission-denied');

    later();
    // The pilot has to be recorded at the pickup before arriving. From the starting point, about
    // 190 m away, arriveAtPickup is refused, as the test of steps out of turn shows.
    await pilot.sendPosition(PICKUP.lat, PICKUP.lng, 180, 'on_trip');
    await pilot.call('arriveAtPickup', { rideId });
    await vi.waitFor(() => expect(rides.at(-1)?.status).toBe('arrived'));

    // Always differs from the real PIN: a PIN of 0000 gives 1111, and any other gives 0000.
    const wrong = pin === '0000' ? '1111' : '0000';
    const error = await pilot.call('startTrip', { rideId, pin: wrong }).catch((e: PilotCallError) => e);
    // The message is checked as well as the status, so refusal() is not used here. One of five
    // tries is spent, which leaves 4, and the right PIN still works straight after.
    expect([error instanceof PilotCallError && error.status, (error as Error).message]).toEqual(['INVALID_ARGUMENT', 'Wrong PIN. 4 tries left.']);
    await pilot.call('startTrip', { rideId, pin });
    await vi.waitFor(() => expect(rides.at(-1)?.status).toBe('ongoing'));

    // The pilot says how the rider paid; the amount is the agreed one, whatever the pilot sends.
    const done = await pilot.call('completeTrip', { rideId, paidBy: 'upi', amount: 1 });
    expect(done.amount).toBe(Commission.passengerTotal(rideFare));
    await vi.waitFor(() => expect([rides.at(-1)?.status, rides.at(-1)?.paymentStatus, rides.at(-1)?.paidBy]).toEqual(['completed', 'paid', 'upi']));
    pilot.close();
  });

  it('keeps the push token given going online and pushes a new offer to the pilot’s app in its language', async () => {
    const pilot = await onlinePilot();
    const other = await onlinePilot('+919800000012', { lat: 22.5745, lng: 88.3655 });
    // In turn: a language that is not accepted, a token one character over the limit, and a token
    // that is not a string.
    for (const [data, status] of [
      [{ pushToken: 'tok', language: 'fr' }, 'INVALID_ARGUMENT'],
      [{ pushToken: 'x'.repeat(TEXT_LIMITS.pushToken + 1) }, 'INVALID_ARGUMENT'],
      [{ pushToken: 7 }, 'INVALID_ARGUMENT'],
    ] as const) {
      expect(await refusal(pilot.call('goOnline', data))).toBe(status);
    }
    await pilot.call('goOnline', { pushToken: 'pilot-push-1', language: 'bn' });
    // A function rather than a value, so each assertion reads the record as it stands at that
    // moment.
    const stored = () => h.engine.docs.get({ kind: 'server' }, `pilotPush/${pilot.uid}`).data;
    expect(stored()).toMatchObject({ token: 'pilot-push-1', language: 'bn' });
    // Going online again without a token (notifications refused on this phone) keeps the one there.
    await pilot.call('goOnline', {});
    expect(stored()).toMatchObject({ token: 'pilot-push-1', language: 'bn' });
    // Even the pilot who gave the token cannot read it back; the assertions above see it only with
    // server rights.
    expect(await refusal(pilot.readDoc(`pilotPush/${pilot.uid}`))).toBe('permission-denied');

    const pushes: WirePushMessage[] = [];
    const otherPushes: WirePushMessage[] = [];
    await pilot.onPush('pilot-push-1', (message) => pushes.push(message));
    // This pilot never passes a token to goOnline in the test; onPush alone is enough for its
    // message to arrive.
    await other.onPush('pilot-push-2', (message) => otherPushes.push(message));
    const { rideId } = await book();
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    expect(pushes[0]).toMatchObject({ notification: { title: 'নতুন রাইডের ডাক' }, data: { kind: 'rideOffer', rideId } });
    // The distance must be written in Bengali digits. The pattern leaves the figure open, as it
    // depends on where the pilot stands.
    expect(pushes[0].notification?.body).toMatch(/^যাত্রী আপনার থেকে [০-৯.]+ কিমি দূরে/);
    // The other pilot gave no language: English, each app only its own pilot's offer.
    await vi.waitFor(() => expect(otherPushes).toHaveLength(1));
    expect(otherPushes[0]).toMatchObject({ notification: { title: 'New ride request' }, data: { kind: 'rideOffer', rideId } });
    pilot.close();
    other.close();
  });

  it('refuses steps out of turn and bids outside the rules, with their codes', async () => {
    const pilot = await onlinePilot();
    const { rideId, rideFare } = await book();
    // Bids are only taken on a ride that has been offered, and the offer arrives some time after
    // booking. Without this wait the first bid could be answered NOT_FOUND.
    await vi.waitFor(async () => expect(await pilot.read(`driverOffers/${pilot.uid}/${rideId}`)).not.toBeNull());
    // No bid is accepted yet, so arriving and completing answer NOT_FOUND and not
    // FAILED_PRECONDITION: to this pilot the ride is not theirs. The two-digit PIN answers
    // INVALID_ARGUMENT all the same, so its form is checked before the ride is looked up.
    const steps: Array<[string, Record<string, unknown>, string]> = [
      ['placeBid', { rideId, amount: rideFare * 3 }, 'INVALID_ARGUMENT'],
      ['placeBid', { rideId: 'not-offered', amount: rideFare }, 'NOT_FOUND'],
      ['arriveAtPickup', { rideId }, 'NOT_FOUND'],
      ['completeTrip', { rideId, paidBy: 'cash' }, 'NOT_FOUND'],
      ['startTrip', { rideId, pin: '12' }, 'INVALID_ARGUMENT'],
    ];
    // The name is compared along with the status so that a failure shows which step it was. The
    // steps run one after another, and none of them leaves a bid behind, since the next placeBid
    // succeeds.
    for (const [name, data, status] of steps) expect([name, await refusal(pilot.call(name, data))]).toEqual([name, status]);

    await pilot.call('placeBid', { rideId, amount: rideFare });
    // One bid per pilot per request; the same bid again answers as the first.
    expect(await refusal(pilot.call('placeBid', { rideId, amount: rideFare + 1 }))).toBe('ALREADY_EXISTS');
    expect(await pilot.call('placeBid', { rideId, amount: rideFare })).toMatchObject({ rideId, amount: rideFare });
    await riderApi.acceptBid(rideId, pilot.uid, Commission.passengerTotal(rideFare));

    // Status never skips: no start or completion before arrival; no arrival from far away.
    expect(await refusal(pilot.call('completeTrip', { rideId, paidBy: 'cash' }))).toBe('FAILED_PRECONDITION');
    expect(await refusal(pilot.call('arriveAtPickup', { rideId }))).toBe('FAILED_PRECONDITION');
    // A pilot who holds a ride cannot go offline; it has to be finished or given back first.
    expect(await refusal(pilot.call('goOffline'))).toBe('FAILED_PRECONDITION');

    // Given back, the ride waits for the others and this pilot cannot bid on it again.
    await pilot.call('giveBackRide', { rideId, reason: 'Puncture' });
    const ride = h.engine.db.get({ kind: 'server' }, `rideDetails/${rideId}`).value as Record<string, unknown>;
    // Giving back resets the driver to an empty string and the amount to 0; the fields are not
    // removed.
    expect([ride.status, ride.driverId, ride.amount]).toEqual(['waiting', '', 0]);
    // Same amount as the first bid, which was answered as a repeat while that bid stood. After the
    // ride is given back it is refused.
    expect(await refusal(pilot.call('placeBid', { rideId, amount: rideFare }))).toBe('ALREADY_EXISTS');
    pilot.close();
  });

  it('takes the pilot’s SOS to the safety queue for the ride they hold, with later positions', async () => {
    const pilot = await onlinePilot();
    // Online about 1 km from the pickup but never bids, so it stands for a pilot who does not hold
    // the ride.
    const other = await onlinePilot('+919800000012', { lat: 22.58, lng: 88.37 });
    const { rideId, rideFare } = await book();
    await vi.waitFor(async () => expect(await pilot.read(`driverOffers/${pilot.uid}/${rideId}`)).not.toBeNull());
    await pilot.call('placeBid', { rideId, amount: rideFare });
    // Before the pilot holds the ride there is nothing to alert from it.
    expect(await refusal(pilot.call('pilotSos', { rideId }))).toBe('NOT_FOUND');
    await riderApi.acceptBid(rideId, pilot.uid, Commission.passengerTotal(rideFare));

    // A position needs both coordinates, and a latitude must lie within 90 degrees of the equator,
    // so 95 is refused.
    for (const [data, status] of [
      [{ rideId, lat: 22.57 }, 'INVALID_ARGUMENT'],
      [{ rideId, lat: 95, lng: 88.36 }, 'INVALID_ARGUMENT'],
    ] as const) {
      expect(await refusal(pilot.call('pilotSos', data))).toBe(status);
    }
    expect(await refusal(other.call('pilotSos', { rideId }))).toBe('NOT_FOUND');
    // Calls as the signed-in rider. These rejections are matched on their code field, as refusal()
    // accepts only a PilotCallError.
    const riderCall = (name: string, data: unknown) => h.backend.functions(RIDE_REGION).call(name, data);
    await expect(riderCall('pilotSos', { rideId })).rejects.toMatchObject({ code: 'permission-denied' });

    const { emergencyId } = (await pilot.call('pilotSos', { rideId, lat: 22.574, lng: 88.365 })) as { emergencyId: string };
    // A second tap is the same alert, not another in the queue.
    expect(await pilot.call('pilotSos', { rideId, lat: 22.574, lng: 88.365 })).toEqual({ emergencyId });
    const stored = () => h.engine.docs.get({ kind: 'server' }, `sosAlerts/${emergencyId}`).data;
    expect(await stored()).toMatchObject({
      uid: pilot.uid,
      raisedBy: 'pilot',
      riderId: riderUid,
      rideId,
      status: 'open',
      location: { lat: 22.574, lng: 88.365 },
      ride: { status: 'accepted', driverId: pilot.uid, vehicleNo: 'WB02AB1234' },
    });

    // This moves the alert about 840 m with the clock standing still. The one-a-second and jump
    // limits on driverLoc do not hold for an alert's position.
    await pilot.call('updatePilotSos', { emergencyId, lat: 22.58, lng: 88.37 });
    expect(await stored()).toMatchObject({ location: { lat: 22.58, lng: 88.37 } });
    // Only its pilot moves it; the rider's own update call does not reach a pilot's alert either.
    expect(await refusal(other.call('updatePilotSos', { emergencyId, lat: 22.5, lng: 88.3 }))).toBe('NOT_FOUND');
    await expect(riderCall('updateSos', { emergencyId, lat: 22.5, lng: 88.3 })).rejects.toMatchObject({ code: 'not-found' });
    expect(await pilot.readDoc(`sosAlerts/${emergencyId}`)).toMatchObject({ status: 'open', raisedBy: 'pilot' });
    pilot.close();
    other.close();
  });

  it('locks the PIN after five wrong tries and tells the rider', async () => {
    const pilot = await onlinePilot();
    const { rideId, pin, rideFare } = await book();
    await vi.waitFor(async () => expect(await pilot.read(`driverOffers/${pilot.uid}/${rideId}`)).not.toBeNull());
    await pilot.call('placeBid', { rideId, amount: rideFare });
    await riderApi.acceptBid(rideId, pilot.uid, Commission.passengerTotal(rideFare));
    later();
    await pilot.sendPosition(PICKUP.lat, PICKUP.lng);
    await pilot.call('arriveAtPickup', { rideId });
    const wrong = pin === '9999' ? '8888' : '9999';
    const answers: string[] = [];
    // The tries run in sequence because each answer depends on the count so far: 4, 3, 2 and 1
    // left, then locked. A try that succeeded would add its result as text and fail the checks
    // below.
    for (let i = 0; i < 5; i++) answers.push(await pilot.call('startTrip', { rideId, pin: wrong }).then(String, (e: Error) => e.message));
    expect(answers.at(-2)).toBe('Wrong PIN. 1 try left.');
    expect(answers.at(-1)).toBe('Wrong PIN. The PIN is now locked after five wrong tries.');
    // Locked: even the right PIN is refused, and the rider's ride says so.
    expect(await refusal(pilot.call('startTrip', { rideId, pin }))).toBe('PERMISSION_DENIED');
    const ride = h.engine.db.get({ kind: 'server' }, `rideDetails/${rideId}`).value as Record<string, unknown>;
    // Locking leaves the ride at arrived and only adds the time of the lock.
    expect([ride.status, typeof ride.pinLockedAt]).toEqual(['arrived', 'number']);
    pilot.close();
  });
});

describe('one account, one role', () => {
  it('keeps riders and pilots apart on both sides', async () => {
    const pilot = await onlinePilot();
    // A pilot account books nothing; a rider account calls no pilot call and cannot become a pilot.
    expect(await refusal(pilot.call('quoteFare', { pickup: PICKUP, drop: DROP }))).toBe('PERMISSION_DENIED');
    const riderCall = (name: string, data: unknown) => h.backend.functions(RIDE_REGION).call(name, data);
    await expect(riderCall('goOnline', {})).rejects.toMatchObject({ code: 'permission-denied' });
    // Gives the rider's account a profile, so the pilot profile is refused to an account already
    // in use as a rider.
    await h.backend.documents.set(`users/${riderUid}`, { name: 'Asha' }, { merge: true });
    await expect(riderCall('savePilotProfile', PROFILE)).rejects.toMatchObject({ code: 'permission-denied' });

    // Its own rights: not another pilot's position, offers or profile, and no rider profile.
    const other = await onlinePilot('+919800000012', { lat: 22.58, lng: 88.37 });
    later();
    await pilot.sendPosition(22.5741, 88.3651);
    // All four requests start when this array is built; the loop then checks their answers in
    // order.
    for (const denied of [
      pilot.write(`driverLoc/${other.uid}`, { lat: 22.5, lng: 88.3, geohash: 'tun', timestamp: { '.sv': 'timestamp' }, heading: 0, status: 'online' }),
      pilot.read(`driverOffers/${other.uid}`),
      pilot.readDoc(`driver/${other.uid}`),
      pilot.write(`users/${pilot.uid}`, { name: 'x' }),
    ]) {
      expect(await refusal(denied)).toBe('permission-denied');
    }
    expect(await pilot.readDoc(`driver/${pilot.uid}`)).toMatchObject({ name: 'Ravi Kumar', status: 'approved' });
    pilot.close();
    other.close();
  });

  it('takes positions only as the record of today, at most one a second, with no impossible jump', async () => {
    const pilot = await onlinePilot();
    // Builds a record that is valid unless extra breaks it: extra is spread last and so replaces
    // any field or adds a new one. The geohash is worked out from the point unless one is given,
    // and the timestamp asks the server to fill in its own time.
    const record = (lat: number, lng: number, extra: Record<string, unknown> = {}) => ({
      lat,
      lng,
      geohash: extra.geohash ?? encode(lat, lng),
      timestamp: { '.sv': 'timestamp' },
      heading: 10,
      status: 'online',
      ...extra,
    });
    const path = `driverLoc/${pilot.uid}`;
    // Within a second of the last position: too soon.
    expect(await refusal(pilot.write(path, record(22.5742, 88.3652)))).toBe('permission-denied');
    // One move of the clock serves all five cases and the good write after them, because a refused
    // write does not count as the last position.
    later();
    // Each case breaks one rule and is otherwise valid. The last is about 5.1 km from the starting
    // point in 30 seconds, over 600 km/h.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['geohash of another point', record(22.5742, 88.3652, { geohash: encode(22.6, 88.4) })],
      ['a phone clock for the time', record(22.5742, 88.3652, { timestamp: clock.now - 5000 })],
      ['a key of its own', record(22.5742, 88.3652, { phone: '+91' })],
      ['a status of its own', record(22.5742, 88.3652, { status: 'busy' })],
      ['5 km in half a minute', record(22.62, 88.365)],
    ];
    for (const [name, value] of cases) expect([name, await refusal(pilot.write(path, value))]).toEqual([name, 'permission-denied']);
    // The very point refused above for coming too soon, now taken, so the point itself was not the
    // reason.
    await pilot.write(path, record(22.5742, 88.3652));
    // Offline, no position is taken.
    await pilot.call('goOffline');
    // Without this the write could be refused for coming within a second, and the test would show
    // nothing about being offline.
    later();
    expect(await refusal(pilot.write(path, record(22.5743, 88.3653)))).toBe('permission-denied');
    pilot.close();
  });
});

function encode(lat: number, lng: number): string {
  // The length comes from the ride package's constant, so these records follow it if it changes.
  return encodeGeohash(PILOT_GEOHASH_CHARS, lat, lng);
}
