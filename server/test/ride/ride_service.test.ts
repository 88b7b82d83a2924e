/*
 * Runs the ride service and the trip page inside one server and checks them as a rider's app would
 * meet them, through signed-in HTTP calls. Each test makes its own ride or quote, moves it on
 * through further calls or direct server writes, then compares the answer with what the database
 * and documents hold. Server, records and test clock are shared by all the tests, and the clock
 * only moves forward, so expected times are worked out from its current value. Fees, tickets and
 * notifications of the two shared riders stay from test to test, so some checks depend on what ran
 * before or use a fresh rider. What the service does after a write is awaited by polling.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Commission } from '@tarvo/ride';
import { SERVER } from '../../src/engine/types.ts';
import { DROP, PICKUP, appWrittenVoiceRequest, ride, startRideWorld, until, type Rider, type RideWorld } from './ride_fixtures.ts';

const MINUTE = 60_000;
let w: RideWorld;

beforeAll(async () => {
  w = await startRideWorld();
});
afterAll(async () => {
  await w.close();
});
// A rider may have one open ride per person it is for, so a ride left by the test before would
// make the next createRide fail. The rides are ended as an admin cancel with fee 0, which charges
// nothing for them. Only the two shared riders are covered; tests that sign in their own rider
// start with no rides anyway.
beforeEach(() => {
  w.endOpenRides();
  w.endOpenRides(w.stranger);
});

/**
 * Undefined for a successful answer, so callers write `?.status` and a call that should have
 * failed shows up as a failed comparison, not as a TypeError.
 */
function errorOf(answer: { body: { error?: { status?: string; message?: string } } }) {
  return answer.body.error;
}

/**
 * Read with server rights, so any rider's inbox can be looked at. Entries pile up over the run, so
 * callers match on the ride or ticket id as well as the type.
 */
function inbox(uid: string) {
  return w.engine.docs.query(SERVER, { collection: `notifications/${uid}/items` }).map((d) => d.data as { title: string; data: Record<string, string> });
}

describe('every ride call', () => {
  const calls = [
    'quoteFare',
    'createRide',
    'acceptBid',
    'cancelRide',
    'rateRide',
    'createTicket',
    'addTicketMessage',
    'triggerSos',
    'updateSos',
    'createTripShare',
    'switchToBackupBid',
  ];

  it.each(calls)('%s refuses a caller who is not signed in', async (name) => {
    // The caller must be null, not left out: an undefined `who` falls back to the default rider
    // and the call would be signed in. The empty payload also shows that sign-in is checked first,
    // as most of these calls would otherwise answer INVALID_ARGUMENT.
    const answer = await w.call(name, {}, null);
    expect(answer.status).toBe(401);
    expect(errorOf(answer)?.status).toBe('UNAUTHENTICATED');
  });

  // triggerSos is left out because it needs neither a ride nor a position: the safety tests raise
  // an alert with a reason alone.
  it.each(calls.filter((n) => n !== 'triggerSos'))('%s answers INVALID_ARGUMENT for an empty payload', async (name) => {
    const answer = await w.call(name, {});
    expect(errorOf(answer)?.status).toBe('INVALID_ARGUMENT');
    expect(errorOf(answer)?.message).toMatch(/\w/);
  });

  // The payloads are functions of the ride id because this table is built while tests are being
  // collected, before the server runs and any ride exists. Each payload is well formed, so what is
  // wrong is whose ride it names.
  it.each([
    ['acceptBid', (id: string) => ({ rideId: id, driverId: 'p1', expectedAmount: 50 })],
    ['switchToBackupBid', (id: string) => ({ rideId: id, driverId: 'p1', expectedAmount: 50 })],
    ['cancelRide', (id: string) => ({ rideId: id, reason: '' })],
    ['rateRide', (id: string) => ({ rideId: id, stars: 5, comment: '', tags: [] })],
    ['createTripShare', (id: string) => ({ rideId: id })],
    ['triggerSos', (id: string) => ({ rideId: id, reason: 'SOS from rider app' })],
    ['createTicket', (id: string) => ({ type: 'complaint', subject: 'Pilot behaviour', description: 'Something happened on the way.', rideId: id })],
  ])("%s does not reach another rider's ride", async (name, payload) => {
    const { rideId } = await w.postRide();
    const answer = await w.call(name, payload(rideId), w.stranger);
    expect(errorOf(answer)?.status).toBe('NOT_FOUND');
    // The refused call must also leave the ride as it was.
    expect(ride(w.engine, rideId).status).toBe('waiting');
  });
});

describe('quoteFare', () => {
  it('prices each vehicle type over the planned route and keeps the quote for five minutes', async () => {
    const quote = await w.ok('quoteFare', { pickup: PICKUP, drop: DROP });
    expect(quote).toMatchObject({ expiresAt: w.h.clock.now + 5 * MINUTE, routeEstimated: false });
    expect(typeof quote.quoteId).toBe('string');
    expect(typeof quote.encodedPolyline).toBe('string');
    // The two points are about 5.8 km apart in a straight line (2.6 km north, 5.2 km east), so no
    // road route can be shorter than 5 km.
    expect(quote.distanceKm).toBeGreaterThan(5);
    const fares = quote.fares as Record<string, Record<string, number>>;
    // Comparing arrays fixes the order of the vehicle types as well as their names.
    expect(Object.keys(fares)).toEqual(['bike', 'kelo', 'rickshaw']);
    for (const fare of Object.values(fares)) {
      expect(fare.total).toBe(Commission.passengerTotal(fare.rideFare));
      // Holds only while the shared rider owes nothing, since an outstanding fee is added to the
      // total too. The cancelRide tests below leave fees owed, so this test has to run before
      // them.
      expect(fare.total).toBe(fare.rideFare + fare.commission);
    }
  });

  // Each row breaks one rule: a missing point, a latitude above 90, numbers sent as strings, and a
  // trip of more than a thousand kilometres.
  it.each([
    ['no drop', { pickup: PICKUP }],
    ['latitude out of range', { pickup: { lat: 91, lng: 88 }, drop: DROP }],
    ['a point given as text', { pickup: { lat: '22.5', lng: '88.3' }, drop: DROP }],
    ['a trip across the country', { pickup: PICKUP, drop: { lat: 28.61, lng: 77.2 } }],
  ])('refuses %s', async (_name, data) => {
    expect(errorOf(await w.call('quoteFare', data))?.status).toBe('INVALID_ARGUMENT');
  });
});

describe('createRide', () => {
  it('writes the waiting ride with its PIN and answers the same ride when repeated', async () => {
    const quote = await w.ok('quoteFare', { pickup: PICKUP, drop: DROP });
    const payload = {
      quoteId: quote.quoteId,
      vehicleType: 'bike',
      mode: 'bidding',
      paymentMethod: 'cash',
      pickup: { label: 'Esplanade', placeId: 'place-1' },
      drop: { label: 'Salt Lake | Sector V' },
      rideFor: 'self',
      audioUrl: 'http://127.0.0.1/src/uploads/00000000000000000000000000000003.m4a',
      voiceDrop: true,
    };
    const first = await w.ok('createRide', payload);
    const again = await w.ok('createRide', payload);
    // The whole answer must match, PIN included, so an app that retries after a lost reply ends up
    // with the same ride and the same PIN.
    expect(again).toEqual(first);
    expect(first.pin).toMatch(/^\d{4}$/);
    const bikeFare = (quote.fares as Record<string, unknown>).bike;
    expect(first).toMatchObject({ fare: bikeFare, expiresAt: w.h.clock.now + 5 * MINUTE });
    const rideId = String(first.rideId);
    // The payload has both a drop label and `voiceDrop: true`; the voice note wins, so the label
    // is not stored. The pickup coordinates come from the quote, as the payload carries only a
    // label and a place id.
    expect(ride(w.engine, rideId)).toMatchObject({
      userId: w.rider.uid,
      serverCreated: true,
      status: 'waiting',
      mode: 'bidding',
      paymentMethod: 'cash',
      locationStart: `${PICKUP.lat},${PICKUP.lng}|Esplanade`,
      // The drop is the voice note, not a place.
      locationEnd: 'Custom',
      pickupPlaceId: 'place-1',
      vehicleType: 'bike',
      rideFor: 'self',
      driverId: '',
      amount: 0,
      audioUrl: payload.audioUrl,
      fare: bikeFare,
      lookingTime: w.h.clock.now,
      expiresAt: w.h.clock.now + 5 * MINUTE,
    });
    // The shared rider has rides from earlier tests, so the count is narrowed to this voice note's
    // address. Exactly one match shows the repeat wrote no second record.
    const mine = w.engine.db.get(SERVER, 'rideDetails', { orderByChild: 'userId', equalTo: w.rider.uid }).children;
    expect(mine.filter((r) => (r.value as { audioUrl?: string }).audioUrl === payload.audioUrl)).toHaveLength(1);
    // Only the rider reads the PIN.
    expect(w.engine.docs.get({ kind: 'user', uid: w.rider.uid }, `ridePins/${rideId}`).data?.pin).toBe(first.pin);
    // Another rider's read throws; it does not come back as an empty document.
    expect(() => w.engine.docs.get({ kind: 'user', uid: w.stranger.uid }, `ridePins/${rideId}`)).toThrow();
  });

  // The third column is how far the clock moves between quote and booking. A quote lives five
  // minutes, so 5 * MINUTE + 1 is one millisecond past its end; the lorry row waits 0, so its
  // quote is still fresh.
  it.each([
    ['an expired quote', 'kelo', 5 * MINUTE + 1, 'FAILED_PRECONDITION', /expired/],
    ['a vehicle type the quote did not price', 'lorry', 0, 'FAILED_PRECONDITION', /not available/],
  ])('refuses %s', async (_name, vehicleType, wait, status, message) => {
    const quote = await w.ok('quoteFare', { pickup: PICKUP, drop: DROP });
    w.h.clock.now += wait;
    const answer = await w.call('createRide', { quoteId: quote.quoteId, vehicleType, pickup: { label: 'A' }, drop: { label: 'B' }, rideFor: 'self' });
    expect(errorOf(answer)).toMatchObject({ status });
    expect(errorOf(answer)?.message).toMatch(message);
  });

  // The order matters: the two refused attempts come first, and the same quote then books
  // normally, which shows that a refusal does not use it up. After that, only the same vehicle
  // counts as a repeat; asking for a bike on a quote booked as kelo is refused.
  it("refuses another rider's quote, a second vehicle on a used quote and a stranger's family member", async () => {
    const quote = await w.ok('quoteFare', { pickup: PICKUP, drop: DROP });
    const base = { quoteId: quote.quoteId, vehicleType: 'kelo', pickup: { label: 'A' }, drop: { label: 'B' }, rideFor: 'self' };
    expect(errorOf(await w.call('createRide', base, w.stranger))?.status).toBe('FAILED_PRECONDITION');
    expect(errorOf(await w.call('createRide', { ...base, rideFor: 'member-of-nobody' }))?.status).toBe('INVALID_ARGUMENT');
    await w.ok('createRide', base);
    expect(errorOf(await w.call('createRide', { ...base, vehicleType: 'bike' }))?.status).toBe('FAILED_PRECONDITION');
  });
});

describe('the limits of what a rider sends', () => {
  // The same file name serves the refused row on another host and the accepted booking below, so
  // the host is what decides between them.
  const NOTE = '0123456789abcdef0123456789abcdef.m4a';
  // Lengths sit one past the limit: 301 characters for a label or reason, 121 for a subject, 2001
  // for a message, 11 remarks. The ids r1, p1 and t1 belong to nothing, so getting
  // INVALID_ARGUMENT and not NOT_FOUND shows that the payload is checked before any record is
  // looked up.
  it.each<[string, string, (quoteId: string) => Record<string, unknown>, string]>([
    [
      'a voice note at a javascript: address',
      'createRide',
      (quoteId) => ({ quoteId, vehicleType: 'kelo', pickup: {}, drop: {}, audioUrl: 'javascript:alert(1)' }),
      'The voice note address is not valid.',
    ],
    [
      'a voice note on another host',
      'createRide',
      (quoteId) => ({ quoteId, vehicleType: 'kelo', pickup: {}, drop: {}, audioUrl: `https://evil.example/src/uploads/${NOTE}` }),
      'The voice note address is not valid.',
    ],
    [
      'a pickup name one character too long',
      'createRide',
      (quoteId) => ({ quoteId, vehicleType: 'kelo', pickup: { label: 'a'.repeat(301) }, drop: {} }),
      'The pickup name is too long.',
    ],
    ['a negative price', 'acceptBid', () => ({ rideId: 'r1', driverId: 'p1', expectedAmount: -1 }), 'The price is not valid.'],
    ['a price of a billion rupees', 'acceptBid', () => ({ rideId: 'r1', driverId: 'p1', expectedAmount: 1e9 }), 'The price is not valid.'],
    ['a cancel reason too long', 'cancelRide', () => ({ rideId: 'r1', reason: 'a'.repeat(301) }), 'The reason is too long.'],
    [
      'a ticket subject too long',
      'createTicket',
      () => ({ type: 'other', subject: 'a'.repeat(121), description: 'Something went wrong.' }),
      'Add a short subject (3 to 120 characters).',
    ],
    ['a ticket message too long', 'addTicketMessage', () => ({ ticketId: 't1', text: 'a'.repeat(2001) }), 'Write a message of up to 2000 characters.'],
    ['too many remarks', 'rateRide', () => ({ rideId: 'r1', stars: 4, tags: Array.from({ length: 11 }, (_, i) => `t${i}`) }), 'The remarks are not valid.'],
    ['an alert north of the pole', 'triggerSos', () => ({ lat: 90.5, lng: 88.3 }), 'The location is not valid.'],
  ])('refuses %s with its text', async (_name, call, data, message) => {
    // Taken for every row, though only the createRide rows use it. A real quote there leaves the
    // voice note or label as the reason for the refusal.
    const quote = await w.ok('quoteFare', { pickup: PICKUP, drop: DROP });
    expect(errorOf(await w.call(call, data(String(quote.quoteId))))).toMatchObject({ status: 'INVALID_ARGUMENT', message });
  });

  // The accepting side of the voice note rows above. It also shows that pickup and drop may be
  // empty objects, without labels.
  it('books a voice note at an address of its own uploads', async () => {
    const quote = await w.ok('quoteFare', { pickup: PICKUP, drop: DROP });
    const audioUrl = `http://127.0.0.1/src/uploads/${NOTE}`;
    const created = await w.ok('createRide', { quoteId: quote.quoteId, vehicleType: 'kelo', pickup: {}, drop: {}, audioUrl, voiceDrop: true });
    expect(ride(w.engine, String(created.rideId)).audioUrl).toBe(audioUrl);
  });
});

describe('acceptBid', () => {
  it('assigns the pilot at the passenger price, rejects the other bids and tells the rider', async () => {
    const { rideId } = await w.postRide();
    w.addPilot('pa', 80, rideId);
    w.addPilot('pb', 95, rideId);
    // addPilot only writes the bid record; the notification is the service's reaction to that
    // write, so it has to be waited for.
    await until(() => inbox(w.rider.uid).some((n) => n.data.type === 'new_bid' && n.data.rideId === rideId));

    // 80 is the pilot's own bid, not what the passenger pays. The expected amount is compared with
    // Commission.passengerTotal(80), so the raw bid is refused as a changed price.
    const stale = await w.call('acceptBid', { rideId, driverId: 'pa', expectedAmount: 80 });
    expect(errorOf(stale)).toMatchObject({ status: 'FAILED_PRECONDITION' });
    expect(errorOf(stale)?.message).toMatch(/price changed/);

    const price = Commission.passengerTotal(80);
    await w.ok('acceptBid', { rideId, driverId: 'pa', expectedAmount: price });
    // A second accept of the same pilot at the same price succeeds, so a retry does no harm.
    await w.ok('acceptBid', { rideId, driverId: 'pa', expectedAmount: price });
    // The grace and the cancel fee are written onto the ride at acceptance, next to the time the
    // grace is counted from.
    expect(ride(w.engine, rideId)).toMatchObject({
      status: 'accepted',
      driverId: 'pa',
      vehicleNo: 'WB01pa',
      amount: price,
      acceptedAt: w.h.clock.now,
      cancelGraceMinutes: 2,
      cancelFee: 25,
      fare: { agreed: price },
    });
    expect(w.engine.db.get(SERVER, `budding/${rideId}/pb/status`).value).toBe('rejected');
    // The accepted pilot's phone, for this ride's rider alone.
    expect(w.engine.db.get({ kind: 'user', uid: w.rider.uid }, `rideContact/${rideId}/pa`).value).toEqual({ phone: '+919111111111' });
    expect(() => w.engine.db.get({ kind: 'user', uid: w.stranger.uid }, `rideContact/${rideId}/pa`)).toThrow(/refused/);
    // The price is right for this pilot, but the ride is already taken, so the choice cannot be
    // changed through acceptBid.
    expect(errorOf(await w.call('acceptBid', { rideId, driverId: 'pb', expectedAmount: Commission.passengerTotal(95) }))?.status).toBe('FAILED_PRECONDITION');
    await until(() => inbox(w.rider.uid).some((n) => n.data.type === 'ride_accepted' && n.data.rideId === rideId));
  });

  it('keeps a typed drop as its point and label', async () => {
    const { rideId } = await w.postRide();
    // The label has a bar of its own, so only the first bar separates point from label; splitting
    // at every bar would cut the label down to "Salt Lake ". The coordinates come from the quote,
    // as postRide sends createRide only the label.
    expect(ride(w.engine, rideId).locationEnd).toBe(`${DROP.lat},${DROP.lng}|Salt Lake | Sector V`);
  });

  it('gives a ride the app wrote itself a PIN when its bid is accepted, for its rider only', async () => {
    const rideId = `${w.h.clock.now}`;
    // Written with the rider's own rights, not the server's, so the write has to pass the
    // database's rules as it would from the app.
    w.engine.db.set({ kind: 'user', uid: w.rider.uid }, `rideDetails/${rideId}`, appWrittenVoiceRequest(w.rider.uid, PICKUP, w.h.clock.now));
    w.addPilot('pv', 70, rideId);
    // Without createRide nothing has made a PIN yet; this confirms that the PIN read further down
    // comes from accepting the bid.
    expect(w.engine.docs.get(SERVER, `ridePins/${rideId}`).exists).toBe(false);
    await w.ok('acceptBid', { rideId, driverId: 'pv', expectedAmount: Commission.passengerTotal(70) });
    expect(ride(w.engine, rideId).status).toBe('accepted');
    const pin = w.engine.docs.get({ kind: 'user', uid: w.rider.uid }, `ridePins/${rideId}`).data?.pin;
    expect(pin).toMatch(/^\d{4}$/);
    expect(() => w.engine.docs.get({ kind: 'user', uid: w.stranger.uid }, `ridePins/${rideId}`)).toThrow();
  });

  // The last column is the clock step before accepting. A ride waits five minutes for bids, so 5 *
  // MINUTE + 1 lands one millisecond past its expiry, while its bid is still pending.
  it.each([
    ['a rejected bid', { bidAmt: 60, status: 'rejected' }, 0],
    ['a missing bid', null, 0],
    ['an expired request', { bidAmt: 60, status: 'pending' }, 5 * MINUTE + 1],
  ])('refuses %s', async (_name, bid, wait) => {
    const { rideId } = await w.postRide();
    // With a null bid only the driver record is written, so the pilot exists and is approved in
    // every row, and the refusal comes from the bid or the expired request.
    w.addPilot('pc', null);
    if (bid) w.engine.db.set(SERVER, `budding/${rideId}/pc`, bid);
    w.h.clock.now += wait;
    const answer = await w.call('acceptBid', { rideId, driverId: 'pc', expectedAmount: Commission.passengerTotal(60) });
    expect(errorOf(answer)?.status).toBe('FAILED_PRECONDITION');
    // Checked as "not accepted" and not as "waiting", because the rows do not need to agree on
    // which status an expired request has by then.
    expect(ride(w.engine, rideId).status).not.toBe('accepted');
  });
});

describe('cancelRide', () => {
  // The clock does not move in here, so a time added by the caller counts from the moment of
  // acceptance.
  async function acceptedRide(): Promise<string> {
    const { rideId } = await w.postRide();
    w.addPilot('pd', 70, rideId);
    await w.ok('acceptBid', { rideId, driverId: 'pd', expectedAmount: Commission.passengerTotal(70) });
    return rideId;
  }

  // Columns: status, time since acceptance, fee. The grace includes its last moment: exactly 2
  // minutes costs 0, one second more costs 25. A pilot who has not come after 20 minutes makes
  // cancelling free again, and an arrived pilot costs 25 even at 30 seconds, well inside the
  // grace.
  it.each([
    ['while waiting', null, 0, 0],
    ['at the end of the grace', 'accepted', 2 * MINUTE, 0],
    ['a second after the grace', 'accepted', 2 * MINUTE + 1000, 25],
    ['with the pilot 20 minutes late', 'accepted', 20 * MINUTE, 0],
    ['once the pilot has arrived', 'arrived', 30_000, 25],
  ])('%s costs the fee it should', async (_name, status, after, fee) => {
    const rideId = status === null ? (await w.postRide()).rideId : await acceptedRide();
    // Arrival is the pilot's side of the trip, which has no rider call, so the status is written
    // with server rights.
    if (status === 'arrived') w.engine.db.update(SERVER, `rideDetails/${rideId}`, { status: 'arrived' });
    w.h.clock.now += after;
    expect(await w.ok('cancelRide', { rideId, reason: 'Changed my plans' })).toEqual({ fee });
    // Cancelling again answers the fee already fixed instead of refusing or charging anew.
    expect(await w.ok('cancelRide', { rideId, reason: 'Changed my plans' })).toEqual({ fee });
    expect(ride(w.engine, rideId)).toMatchObject({ status: 'cancelled', statusBy: 'user', cancellation: { by: 'user', fee } });
    // The fee rides along on the next quote until a ride paying it is paid.
    const quote = await w.ok('quoteFare', { pickup: PICKUP, drop: DROP });
    const kelo = (quote.fares as Record<string, { outstandingFee: number; total: number; rideFare: number }>).kelo;
    // At least, not equal: the shared rider keeps fees from earlier rows. The row with the pilot
    // 20 minutes late costs 0 itself, yet still sees the 25 owed from the row before it.
    expect(kelo.outstandingFee).toBeGreaterThanOrEqual(fee);
    // Commission is worked out on the ride fare alone, and the outstanding fee is added
    // afterwards.
    expect(kelo.total).toBe(Commission.passengerTotal(kelo.rideFare) + kelo.outstandingFee);
  });

  it.each(['ongoing', 'completed'])('refuses a ride that is %s', async (status) => {
    const rideId = await acceptedRide();
    w.engine.db.update(SERVER, `rideDetails/${rideId}`, { status });
    // The ride was accepted normally and then moved on, so the status alone makes the cancel fail.
    // An ongoing or completed ride must also keep that status.
    expect(errorOf(await w.call('cancelRide', { rideId, reason: '' }))?.status).toBe('FAILED_PRECONDITION');
    expect(ride(w.engine, rideId).status).toBe(status);
  });
});

describe('fees owed and open rides', () => {
  // Counts up so that every rider gets a new number: the first is +919000030001, the next
  // +919000030002. Signing in twice with one number would bring back the fees of the earlier test.
  let phones = 0;
  /** A rider of their own, so the fees owed start at nothing. */
  async function newRider(): Promise<Rider> {
    return w.h.session(`+91900003${String(++phones).padStart(4, '0')}`);
  }

  async function quote(who: Rider): Promise<{ quoteId: unknown; kelo: { outstandingFee: number; total: number; rideFare: number } }> {
    const answer = await w.ok('quoteFare', { pickup: PICKUP, drop: DROP }, who);
    return { quoteId: answer.quoteId, kelo: (answer.fares as Record<string, { outstandingFee: number; total: number; rideFare: number }>).kelo };
  }

  // Gives back the raw answer, unlike postRide, which throws on a refusal and always takes a fresh
  // quote. Tests here need to see refusals and to choose which quote is booked.
  function post(who: Rider, quoteId: unknown, rideFor = 'self') {
    return w.call('createRide', { quoteId, vehicleType: 'kelo', pickup: { label: 'A' }, drop: { label: 'B' }, rideFor }, who);
  }

  // A new pilot id for each ride keeps the bids and driver records of one ride apart from the
  // next.
  let pilots = 0;
  async function accept(who: Rider, rideFor = 'self'): Promise<string> {
    const { rideId } = await w.postRide(who, 'kelo', rideFor);
    const pilot = `pf${++pilots}`;
    w.addPilot(pilot, 70, rideId);
    await w.ok('acceptBid', { rideId, driverId: pilot, expectedAmount: Commission.passengerTotal(70) }, who);
    return rideId;
  }

  /** Cancels an accepted ride past the grace: ₹25 owed. */
  async function owe(who: Rider, rideFor = 'self'): Promise<void> {
    const rideId = await accept(who, rideFor);
    // Three minutes is past the 2-minute grace and far from the 20 minutes at which cancelling is
    // free again.
    w.h.clock.now += 3 * MINUTE;
    expect(await w.ok('cancelRide', { rideId, reason: '' }, who)).toEqual({ fee: 25 });
  }

  it('puts an owed fee on one ride only, and owes it again when that ride ends unpaid', async () => {
    const rider = await newRider();
    const member = w.addFamilyMember(rider);
    await owe(rider);
    const first = await quote(rider);
    const second = await quote(rider);
    // Quoting does not reserve the fee: both quotes show the 25, and which ride carries it is
    // settled at booking.
    expect([first.kelo.outstandingFee, second.kelo.outstandingFee]).toEqual([25, 25]);

    const carrying = (await post(rider, first.quoteId)).body.result as { rideId: string; fare: { outstandingFee: number } };
    expect(carrying.fare.outstandingFee).toBe(25);
    // Booked for a family member, as the rider's own place is taken by the first ride. The quote
    // said 25, but that fee is now on the other ride, so it is left out and the total drops by
    // exactly 25.
    const other = (await post(rider, second.quoteId, member)).body.result as { rideId: string; fare: { outstandingFee: number; total: number } };
    expect(other.fare).toMatchObject({ outstandingFee: 0, total: second.kelo.total - 25 });
    expect(ride(w.engine, other.rideId).fare).toMatchObject({ outstandingFee: 0, total: second.kelo.total - 25 });
    expect((await quote(rider)).kelo.outstandingFee).toBe(0);

    // The ride is still waiting, so this cancel costs nothing itself. The 25 on the next quote is
    // the old fee, owed again because the ride carrying it was never paid.
    await w.ok('cancelRide', { rideId: carrying.rideId, reason: '' }, rider);
    expect((await quote(rider)).kelo.outstandingFee).toBe(25);
  });

  it('settles the fees a ride carried once it is paid, and keeps a later fee owed', async () => {
    const rider = await newRider();
    const member = w.addFamilyMember(rider);
    await owe(rider);
    const paying = await accept(rider);
    // accept passes only passengerTotal(70) as the expected amount, without the fee, and the bid
    // still goes through. The carried 25 is added to what the ride costs.
    expect(ride(w.engine, paying).amount).toBe(Commission.passengerTotal(70) + 25);
    // A fee added while the paying ride is under way is not the paying ride's.
    await owe(rider, member);
    w.engine.db.update(SERVER, `rideDetails/${paying}`, { status: 'completed', completedAt: w.h.clock.now });
    // Payment is a write of its own after completion, and the service settles the fees in
    // response, so the payment notification below is awaited before quoting again.
    w.engine.db.update(SERVER, `rideDetails/${paying}`, { payment: { status: 'paid' } });
    await until(() => inbox(rider.uid).some((n) => n.data.type === 'payment' && n.data.rideId === paying));
    // Two fees of 25 were run up and one was carried by the paid ride: 25 + 25 - 25 leaves 25. A 0
    // would mean the later fee was wiped too, a 50 that nothing was settled.
    expect((await quote(rider)).kelo.outstandingFee).toBe(25);
  });

  it('takes one open request or ride at a time for each person it is for', async () => {
    const rider = await newRider();
    const member = w.addFamilyMember(rider);
    const { rideId } = await w.postRide(rider);
    // Each attempt gets a fresh quote, so the refusal comes from the open ride and not from a used
    // quote.
    const second = await post(rider, (await quote(rider)).quoteId);
    expect(errorOf(second)).toMatchObject({
      status: 'FAILED_PRECONDITION',
      message: 'You already have a ride in progress. Finish or cancel it before booking another.',
    });
    // Someone else in the family may ride at the same time, once.
    expect((await post(rider, (await quote(rider)).quoteId, member)).status).toBe(200);
    expect(errorOf(await post(rider, (await quote(rider)).quoteId, member))?.status).toBe('FAILED_PRECONDITION');
    // An app-written request for the rider is refused too.
    const direct = () =>
      w.engine.db.set({ kind: 'user', uid: rider.uid }, `rideDetails/${w.h.clock.now}-direct`, {
        userId: rider.uid,
        locationStart: '22.5,88.3',
        locationEnd: 'Custom',
        mode: 'bidding',
        status: 'waiting',
        rideFor: 'self',
        driverId: '',
        vehicleNo: '',
        amount: 0,
        lookingTime: { '.sv': 'timestamp' },
        expiresAt: w.h.clock.now + 90_000,
      });
    // The rule also holds in the database itself: the write is made with the rider's rights and
    // throws, so going round createRide does not give a second open request.
    expect(direct).toThrow(/refused/);
    await w.ok('cancelRide', { rideId, reason: '' }, rider);
    // The member's ride is still open here, so cancelling the rider's own ride frees only the
    // rider's own place.
    expect((await post(rider, (await quote(rider)).quoteId)).status).toBe(200);
  });
});

describe('rateRide', () => {
  it('stores one rating of a completed ride', async () => {
    const { rideId } = await w.postRide();
    const rating = { rideId, stars: 4, comment: 'Smooth ride', tags: ['Polite', 'Polite', 'On time'] };
    // The ride is still waiting, so even a well-formed rating is refused.
    expect(errorOf(await w.call('rateRide', rating))?.status).toBe('FAILED_PRECONDITION');
    w.engine.db.update(SERVER, `rideDetails/${rideId}`, { status: 'completed' });
    await w.ok('rateRide', rating);
    // Sending the same rating again succeeds without changing it; the doubled "Polite" tag is
    // stored once.
    await w.ok('rateRide', rating);
    const stored = (ride(w.engine, rideId).ratings as { user: { stars: number; comment: string; tags: Record<string, string> } }).user;
    // The database keeps lists as maps keyed "0", "1", …
    expect({ ...stored, tags: Object.values(stored.tags) }).toMatchObject({ stars: 4, comment: 'Smooth ride', tags: ['Polite', 'On time'] });
    // Only an identical rating counts as a repeat. Other stars would change the stored rating, so
    // they are refused.
    expect(errorOf(await w.call('rateRide', { ...rating, stars: 1 }))?.status).toBe('FAILED_PRECONDITION');
  });

  it.each([
    ['no stars', { stars: 0 }],
    ['six stars', { stars: 6 }],
    ['half a star', { stars: 2.5 }],
    ['a long comment', { stars: 3, comment: 'x'.repeat(301) }],
    ['tags that are not texts', { stars: 3, tags: [1] }],
  ])('refuses %s', async (_name, data) => {
    // No ride has the id "any", so INVALID_ARGUMENT shows the rating is checked before the ride is
    // looked up. `data` is spread last so that a row can replace the good comment or tags.
    expect(errorOf(await w.call('rateRide', { rideId: 'any', comment: '', tags: [], ...data }))?.status).toBe('INVALID_ARGUMENT');
  });
});

describe('support tickets', () => {
  it('opens a ticket once, answers it from support, and reopens it on a reply after resolving', async () => {
    const payload = { type: 'lost_item', subject: 'I left something in the vehicle', description: 'A black umbrella on the back seat.' };
    const { ticketId } = await w.ok('createTicket', payload);
    // The same content from the same rider answers the first ticket's id, so a retry opens no
    // second one.
    expect(await w.ok('createTicket', payload)).toEqual({ ticketId });
    const path = `tickets/${String(ticketId)}`;
    expect(w.engine.docs.get(SERVER, path).data).toMatchObject({ ...payload, raisedBy: { uid: w.rider.uid }, status: 'open' });
    // Counts every ticket of the shared rider. It holds because the earlier createTicket calls of
    // this rider were all refused; a test added above that opens one would break it.
    expect(w.engine.docs.query(SERVER, { collection: 'tickets', where: [{ field: 'raisedBy.uid', op: '==', value: w.rider.uid }] })).toHaveLength(1);

    const messages = () =>
      w.engine.docs.query(SERVER, { collection: `${path}/messages`, orderBy: [{ field: 'createdAt', direction: 'asc' }] }).map((d) => d.data);
    // The reply comes after a real delay of SUPPORT_DELAY_MS, not after a step of the test clock,
    // so polling is enough and the clock stays still.
    await until(() => messages().some((m) => m?.from === 'support'));
    expect(inbox(w.rider.uid).some((n) => n.data.type === 'ticket' && n.data.ticketId === ticketId)).toBe(true);

    w.engine.docs.update(SERVER, path, { status: 'resolved' });
    // Every status the ticket passes through: support's next reply may move it on before the check.
    const statuses: unknown[] = [];
    // Subscribed after the update to resolved, so the first recorded status is the current one,
    // handed over on subscribing. The second is then the reopening caused by the rider's message.
    const stop = w.engine.docs.subscribeDoc(
      SERVER,
      path,
      (doc) => statuses.push(doc.data?.status),
      () => {},
    );
    await w.ok('addTicketMessage', { ticketId, text: 'It is still missing.' });
    // The same text sent again succeeds but is stored once, as the count of one user message below
    // shows.
    await w.ok('addTicketMessage', { ticketId, text: 'It is still missing.' });
    stop();
    expect(messages().filter((m) => m?.from === 'user')).toHaveLength(1);
    expect(statuses.slice(0, 2)).toEqual(['resolved', 'open']);
    expect(errorOf(await w.call('addTicketMessage', { ticketId, text: 'hello' }, w.stranger))?.status).toBe('NOT_FOUND');
  });

  it('limits how many tickets and messages one rider sends in a while, repeats aside', async () => {
    // A rider of its own, so the used-up limits do not block the shared rider in other tests.
    const rider = await w.h.session('+919000049999');
    const ticket = (n: number) => ({ type: 'complaint', subject: `Problem ${n}`, description: 'Something went wrong on the trip.' });
    const opened: unknown[] = [];
    for (let n = 1; n <= 5; n++) opened.push((await w.ok('createTicket', ticket(n), rider)).ticketId);
    // Five tickets in the hour are taken and the sixth is refused with HTTP 429.
    const refused = await w.call('createTicket', ticket(6), rider);
    expect(refused.status).toBe(429);
    expect(errorOf(refused)).toMatchObject({ status: 'RESOURCE_EXHAUSTED', message: expect.stringMatching(/wait/) });
    // A repeat of an earlier call answers as before; another rider is not held back.
    expect((await w.ok('createTicket', ticket(1), rider)).ticketId).toBe(opened[0]);
    expect(w.engine.docs.query(SERVER, { collection: 'tickets', where: [{ field: 'raisedBy.uid', op: '==', value: rider.uid }] })).toHaveLength(5);

    for (let n = 1; n <= 20; n++) await w.ok('addTicketMessage', { ticketId: opened[0], text: `Message ${n}` }, rider);
    // The 21st message within ten minutes. The 20 before it all have different texts, as repeats
    // would not count.
    expect(errorOf(await w.call('addTicketMessage', { ticketId: opened[0], text: 'One more' }, rider))?.status).toBe('RESOURCE_EXHAUSTED');
    // Messages are counted over ten minutes, new tickets over an hour.
    w.h.clock.now += 10 * MINUTE;
    await w.ok('addTicketMessage', { ticketId: opened[0], text: 'One more' }, rider);
    // Only ten minutes have passed, so the five tickets still fill the hour's limit although
    // messages are free again.
    expect(errorOf(await w.call('createTicket', ticket(7), rider))?.status).toBe('RESOURCE_EXHAUSTED');
  });

  // The last description is 12 characters with its outer spaces but only 9 between them.
  it.each([
    ['an unknown type', { type: 'refund', subject: 'Refund', description: 'Refund me for the trip.' }],
    ['a two-letter subject', { type: 'complaint', subject: 'ab', description: 'Refund me for the trip.' }],
    ['a short description', { type: 'complaint', subject: 'Late', description: '  too short ' }],
  ])('refuses %s', async (_name, data) => {
    expect(errorOf(await w.call('createTicket', data))?.status).toBe('INVALID_ARGUMENT');
  });
});

describe('safety', () => {
  // Of the three stored contacts only the one with a phone number may come back. The match on the
  // array also checks its length, so the nameless text entry and the contact without a number must
  // both be dropped.
  it('raises one alert per repeat, with the trip link and the emergency contacts', async () => {
    w.engine.docs.set(
      SERVER,
      `users/${w.rider.uid}`,
      {
        emergencyContacts: [{ name: 'Maa', phone: '+919830000001' }, { name: 'No phone' }, 'junk'],
      },
      { merge: true },
    );
    const { rideId } = await w.postRide();
    const sos = { rideId, lat: 22.57, lng: 88.36, reason: 'SOS from rider app' };
    const first = await w.ok('triggerSos', sos);
    expect(await w.ok('triggerSos', sos)).toEqual(first);
    expect(first).toMatchObject({ emergencyContacts: [{ name: 'Maa', phone: '+919830000001' }] });
    expect(String(first.shareUrl)).toMatch(/^http:\/\/127\.0\.0\.1\/trip\/[A-Za-z0-9_-]{24}$/);
    expect(w.engine.docs.get(SERVER, `sosAlerts/${String(first.emergencyId)}`).data).toMatchObject({
      uid: w.rider.uid,
      rideId,
      location: { lat: 22.57, lng: 88.36 },
    });
    const share = await w.ok('createTripShare', { rideId });
    // Sharing the ride later gives the link the alert already made, so a ride does not collect
    // several links.
    expect(share.url).toBe(first.shareUrl);

    const bare = await w.ok('triggerSos', { reason: 'SOS from rider app' });
    // Without a ride there is no trip to show, so the alert is raised with no link.
    expect(bare.shareUrl).toBeUndefined();
    // A position needs both numbers; a latitude alone is refused, while leaving out both is fine.
    expect(errorOf(await w.call('triggerSos', { lat: 22.5, reason: '' }))?.status).toBe('INVALID_ARGUMENT');
  });

  it('follows an alert with the fresh position, only for the rider who raised it', async () => {
    const { rideId } = await w.postRide();
    const first = await w.ok('triggerSos', { rideId, reason: 'SOS from rider app' });
    const emergencyId = String(first.emergencyId);
    // Raised without a position, so the location is null until the first updateSos fills it in.
    expect(w.engine.docs.get(SERVER, `sosAlerts/${emergencyId}`).data).toMatchObject({ location: null });
    expect(await w.ok('updateSos', { emergencyId, lat: 22.58, lng: 88.37 })).toEqual({ emergencyId });
    expect(w.engine.docs.get(SERVER, `sosAlerts/${emergencyId}`).data).toMatchObject({ uid: w.rider.uid, rideId, location: { lat: 22.58, lng: 88.37 } });

    // An undefined caller means the shared rider, who raised the alert. "nope" has the form of an
    // id but matches nothing, so it is NOT_FOUND; "../users/x" could lead into another path and is
    // refused by its form.
    const refusals: Array<[Record<string, unknown>, Rider | undefined, string]> = [
      [{ emergencyId, lat: 22.58, lng: 88.37 }, w.stranger, 'NOT_FOUND'],
      [{ emergencyId: 'nope', lat: 22.58, lng: 88.37 }, undefined, 'NOT_FOUND'],
      [{ emergencyId: '../users/x', lat: 22.58, lng: 88.37 }, undefined, 'INVALID_ARGUMENT'],
      [{ emergencyId, lat: 95, lng: 88.37 }, undefined, 'INVALID_ARGUMENT'],
      [{ emergencyId, lat: 22.58 }, undefined, 'INVALID_ARGUMENT'],
      [{ emergencyId, lat: '22.58', lng: 88.37 }, undefined, 'INVALID_ARGUMENT'],
    ];
    for (const [payload, caller, status] of refusals) {
      // The payload is passed as the failure message, as all rows run in one test and would
      // otherwise look alike.
      expect(errorOf(await w.call('updateSos', payload, caller))?.status, JSON.stringify(payload)).toBe(status);
    }
    // None of the refused updates may have moved the stored position.
    expect(w.engine.docs.get(SERVER, `sosAlerts/${emergencyId}`).data).toMatchObject({ location: { lat: 22.58, lng: 88.37 } });

    let status = '';
    // Sends a slightly different position each time, from 22.500 up to 22.539, and stops at the
    // first error. If 40 calls all succeed, the status stays empty and the check below fails.
    for (let i = 0; i < 40 && status === ''; i++) status = errorOf(await w.call('updateSos', { emergencyId, lat: 22.5 + i / 1000, lng: 88.37 }))?.status ?? '';
    expect(status).toBe('RESOURCE_EXHAUSTED');
  });

  it('shows the shared trip without phone numbers or PIN, and stops a day after it ends', async () => {
    const { rideId, pin } = await w.postRide();
    w.addPilot('pe', 70, rideId);
    await w.ok('acceptBid', { rideId, driverId: 'pe', expectedAmount: Commission.passengerTotal(70) });
    w.engine.db.set(SERVER, 'driverLoc/pe', { lat: 22.58, lng: 88.37, heading: 90, timestamp: w.h.clock.now, status: 'online' });
    const url = new URL(String((await w.ok('createTripShare', { rideId })).url));
    // The link carries no port, so only its path is used, on the address the test server listens
    // at.
    const page = await fetch(w.h.url + url.pathname);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('<svg');
    // The page may name no outside address; the one exception is the W3C namespace that SVG needs.
    expect(html).not.toMatch(/https?:\/\/(?!www\.w3\.org)/);

    const feed = async () => fetch(`${w.h.url}${url.pathname}/live`);
    const view = await (await feed()).json();
    expect(view).toMatchObject({
      status: 'accepted',
      pickup: { label: 'Esplanade', lat: PICKUP.lat },
      drop: { label: 'Salt Lake | Sector V' },
      vehicleNo: 'WB01pe',
      vehicle: 'E-rickshaw',
      pilot: { lat: 22.58, lng: 88.37, heading: 90 },
    });
    const text = JSON.stringify(view);
    // Both the rider's and the pilot's numbers begin with +91, so this one check covers either of
    // them.
    expect(text).not.toContain('+91');
    expect(text).not.toContain(pin);

    w.engine.db.update(SERVER, `rideDetails/${rideId}`, { status: 'completed', completedAt: w.h.clock.now });
    // Exactly 24 hours after completion the feed still answers; one second later it is 410, gone
    // for good. A link that never existed is told apart from that by 404.
    w.h.clock.now += 24 * 60 * MINUTE;
    expect((await feed()).status).toBe(200);
    w.h.clock.now += 1000;
    expect((await feed()).status).toBe(410);
    expect((await fetch(`${w.h.url}/trip/${'A'.repeat(24)}/live`)).status).toBe(404);
  });
});
