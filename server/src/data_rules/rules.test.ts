/*
 * Checks which reads, subscriptions and writes a signed-in rider, another rider and a signed-out
 * caller may make against an engine running Tarvo's rules. Before a test runs, a new in-memory
 * engine is put in the shared variable and seeded as SERVER; the test then acts as one of the
 * callers, and the engine is closed afterwards. Most cases are table rows whose outcome is reduced
 * to a short string, either 'ok' or the error code. Refused writes in the tables are also checked
 * for leaving the stored data as it was. The clock is fixed, so expiry and grace limits can be
 * tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_SERVER_TIMESTAMP, DOC_DELETE_FIELD, DOC_SERVER_TIMESTAMP, DocTimestamp, SERVER, type Engine } from '../engine/index.ts';
import { createTarvoEngine } from './index.ts';
import type { Caller, DbQuery } from '../engine/types.ts';

/**
 * The engine gets this as its clock, and the cases add to or subtract from the same number. Real
 * time therefore never enters a comparison, and a limit such as NOW + 210_000 means exactly 210
 * seconds ahead.
 */
const NOW = 1_700_000_000_000;
/**
 * The uid is what ties a caller to data: 'asha' also appears as userId in rides, as raisedBy.uid
 * in tickets and as the id in users/asha. Changing it here without changing the seed would turn
 * the allowed cases into refusals.
 */
const ASHA: Caller = { kind: 'user', uid: 'asha' };
const RAVI: Caller = { kind: 'user', uid: 'ravi' };
const NOBODY: Caller = { kind: 'anonymous' };

/**
 * Assigned anew by beforeEach, so it is still undefined while the it.each tables are being built.
 * Table rows may use it only inside a function that runs later.
 */
let engine: Engine;

/** A fixture world: Asha's rides r1 (waiting) and r2 (completed), Ravi's ride r3, bids, pilots and documents. */
beforeEach(() => {
  // The ':memory:' data dir gives each test its own empty store, so writes cannot leak from one
  // test to the next. The uploadOrigin has to match the start of the audioUrl built by request(),
  // or the plain valid request would no longer be one.
  engine = createTarvoEngine({ dataDir: ':memory:', now: () => NOW, uploadOrigin: 'https://tarvo.example' });
  // These rides carry no expiresAt, acceptedAt or rideFor. Tests that depend on timing or on who
  // the ride is for add those keys themselves.
  const ride = (userId: string, status: string) => ({ userId, status, mode: 'bidding', amount: 0, locationStart: '22.5,88.3', locationEnd: 'Custom' });
  engine.db.set(SERVER, 'rideDetails', { r1: ride('asha', 'waiting'), r2: ride('asha', 'completed'), r3: ride('ravi', 'accepted') });
  engine.db.set(SERVER, 'budding', { r1: { p1: { bidAmt: 40 } }, r3: { p1: { bidAmt: 60 } } });
  engine.db.set(SERVER, 'driverLoc', { p1: { geohash: 'tun5b', lat: 22.5, lng: 88.3 } });
  const d = engine.docs;
  // createdAt and age are here because the rider may not change them: the write cases try to, and
  // the merge test at the end expects both to survive. The timestamp is a fixed value so that it
  // can be compared exactly.
  d.set(SERVER, 'users/asha', { name: 'Asha', phone: '9830000000', createdAt: new DocTimestamp(1, 0), age: 30 });
  d.set(SERVER, 'users/ravi', { name: 'Ravi' });
  d.set(SERVER, 'users/asha/savedPlaces/home', { kind: 'home', label: 'Home', address: 'A', lat: 22.5, lng: 88.3 });
  d.set(SERVER, 'users/ravi/savedPlaces/home', { kind: 'home', label: 'Home', address: 'B', lat: 22.6, lng: 88.4 });
  d.set(SERVER, 'family/asha/dependent/m1', { name: 'Mini', phone: '1', relationship: 'daughter', canBookRides: true });
  d.set(SERVER, 'driver/p1', { name: 'Pilot', phone: '9', rating: 4.5 });
  // The PINs follow the ride owners above: r1 is Asha's and r3 is Ravi's. One caller can thus be
  // tested against both an own and a foreign PIN.
  d.set(SERVER, 'ridePins/r1', { userId: 'asha', pin: '1234' });
  d.set(SERVER, 'ridePins/r3', { userId: 'ravi', pin: '9999' });
  d.set(SERVER, 'notifications/asha/items/n1', { title: 'Hi', body: 'x' });
  d.set(SERVER, 'tickets/t1', { raisedBy: { uid: 'asha' }, subject: 'Lost bag' });
  d.set(SERVER, 'tickets/t2', { raisedBy: { uid: 'ravi' }, subject: 'Fare' });
  // The message holds no owner of its own. Who may read it is decided through the ticket above it,
  // which is why the tests expect Asha to get it and Ravi to be refused.
  d.set(SERVER, 'tickets/t1/messages/m1', { text: 'hello' });
});
// beforeEach opens a new engine for each test, so each one has to be closed here.
afterEach(() => engine.close());

/**
 * Turns a call into a string that a table can hold. It does not await, so it fits only calls that
 * throw synchronously; a returned promise would count as 'ok' even if it rejected later.
 */
const code = (run: () => unknown): string => {
  try {
    run();
    return 'ok';
  } catch (error) {
    // An error without a code comes back as its text. An unexpected TypeError then shows up in the
    // failed comparison instead of passing for a refusal.
    return (error as { code?: string }).code ?? String(error);
  }
};

/**
 * The shape a rider may use to list rides: ordered by userId and equal to the caller's own uid.
 * The table varies one part at a time to show that both parts are needed.
 */
const ownRides: DbQuery = { orderByChild: 'userId', equalTo: 'asha' };
const cell: DbQuery = { orderByChild: 'geohash', startAt: 'tun5b', endAt: 'tun5b\uf8ff' };

describe('realtime reads', () => {
  // Two patterns run through the rows. Rides can be listed only with an equalTo on the caller's
  // uid: startAt and endAt both set to 'asha' would select the same rides and are still refused.
  // Pilots cannot be listed by any of the queries tried, from a single cell to the whole fleet,
  // though a signed-in rider may read one pilot by id. Access to a node also covers the keys below
  // it, as with rideDetails/r1/status.
  it.each<[string, Caller, string, DbQuery | undefined, string]>([
    ['own rides by the userId query', ASHA, 'rideDetails', ownRides, 'ok'],
    ['own rides query with a limit', ASHA, 'rideDetails', { ...ownRides, limitToLast: 5 }, 'ok'],
    ['another rider’s rides by the query', ASHA, 'rideDetails', { orderByChild: 'userId', equalTo: 'ravi' }, 'permission-denied'],
    ['rides query without equalTo', ASHA, 'rideDetails', { orderByChild: 'userId', startAt: 'asha', endAt: 'asha' }, 'permission-denied'],
    ['rides ordered by another child', ASHA, 'rideDetails', { orderByChild: 'status', equalTo: 'asha' }, 'permission-denied'],
    ['all rides without a query', ASHA, 'rideDetails', undefined, 'permission-denied'],
    ['own ride node', ASHA, 'rideDetails/r1', undefined, 'ok'],
    ['a key of the own ride', ASHA, 'rideDetails/r1/status', undefined, 'ok'],
    ['another rider’s ride node', ASHA, 'rideDetails/r3', undefined, 'permission-denied'],
    ['a key of another rider’s ride', ASHA, 'rideDetails/r3/status', undefined, 'permission-denied'],
    ['bids of the own ride', ASHA, 'budding/r1', undefined, 'ok'],
    ['one bid of the own ride', ASHA, 'budding/r1/p1/bidAmt', undefined, 'ok'],
    ['bids of another rider’s ride', ASHA, 'budding/r3', undefined, 'permission-denied'],
    ['all bids', ASHA, 'budding', undefined, 'permission-denied'],
    ['pilots in a geohash range', ASHA, 'driverLoc', cell, 'permission-denied'],
    ['pilots in one cell', ASHA, 'driverLoc', { orderByChild: 'geohash', equalTo: 'tun5b' }, 'permission-denied'],
    ['all pilots without a query', ASHA, 'driverLoc', undefined, 'permission-denied'],
    ['pilots by an open range', ASHA, 'driverLoc', { orderByChild: 'geohash', startAt: 'a' }, 'permission-denied'],
    ['the whole fleet as one range', ASHA, 'driverLoc', { orderByChild: 'geohash', startAt: '', endAt: '\uf8ff' }, 'permission-denied'],
    ['a range over a 4-character cell', ASHA, 'driverLoc', { orderByChild: 'geohash', startAt: 'tun5', endAt: 'tun5\uf8ff' }, 'permission-denied'],
    ['a range across neighbouring cells', ASHA, 'driverLoc', { orderByChild: 'geohash', startAt: 'tun5b', endAt: 'tun5c' }, 'permission-denied'],
    ['pilots without a geohash', ASHA, 'driverLoc', { orderByChild: 'geohash', equalTo: null }, 'permission-denied'],
    ['one pilot', ASHA, 'driverLoc/p1', undefined, 'ok'],
    ['the root', ASHA, '', undefined, 'permission-denied'],
    ['an unlisted path', ASHA, 'admin/x', undefined, 'permission-denied'],
    ['one pilot, signed out', NOBODY, 'driverLoc/p1', undefined, 'permission-denied'],
    ['pilots in a range, signed out', NOBODY, 'driverLoc', cell, 'permission-denied'],
    ['own rides, signed out', NOBODY, 'rideDetails', { orderByChild: 'userId', equalTo: '' }, 'permission-denied'],
  ])('%s', (_name, caller, path, query, expected) => {
    expect(code(() => engine.db.get(caller, path, query))).toBe(expected);
  });

  // The table shows only that the query is let through; this checks what it returns. r3 belongs to
  // Ravi and must be absent, while the completed r2 stays in, since status plays no part in the
  // filter.
  it('answers the own rides query with own rides only', () => {
    expect(engine.db.get(ASHA, 'rideDetails', ownRides).children.map((c) => c.key)).toEqual(['r1', 'r2']);
  });

  // The subscription watches status, but the right to it hangs on userId in the parent ride. The
  // engine therefore has to check access again after a write outside the watched path.
  it('ends a ride subscription with permission-denied when the ride stops being the caller’s', () => {
    const seen: unknown[] = [];
    engine.db.subscribe(
      ASHA,
      'rideDetails/r1/status',
      undefined,
      (r) => seen.push(r.value),
      (e) => seen.push(e.code),
    );
    engine.db.set(SERVER, 'rideDetails/r1/status', 'accepted');
    engine.db.set(SERVER, 'rideDetails/r1/userId', 'ravi');
    // This value must not reach the listener. The expected list stops at 'permission-denied', so
    // the error is the last thing a subscription delivers.
    engine.db.set(SERVER, 'rideDetails/r1/status', 'arrived');
    expect(seen).toEqual(['waiting', 'accepted', 'permission-denied']);
  });

  // Deleting the ride also removes the userId that gave access. The follower must still get null
  // and not an error, so that a deleted ride can be told apart from one that has been taken away.
  it('delivers null to a follower of a ride that is deleted', () => {
    const seen: unknown[] = [];
    engine.db.subscribe(
      ASHA,
      'rideDetails/r1',
      undefined,
      (r) => seen.push(r.value === null ? null : 'ride'),
      (e) => seen.push(e.code),
    );
    engine.db.set(SERVER, 'rideDetails/r1', null);
    expect(seen).toEqual(['ride', null]);
  });

  // A refused subscription does not throw to its caller; the code arrives through the error
  // callback. The data callback pushes to the same list, so a value leaking out before the refusal
  // would fail the comparison.
  it('reports a refused subscription to onError', () => {
    const errors: string[] = [];
    engine.db.subscribe(
      ASHA,
      'budding/r3',
      undefined,
      () => errors.push('data'),
      (e) => errors.push(e.code),
    );
    expect(errors).toEqual(['permission-denied']);
  });
});

describe('realtime writes', () => {
  // Asha's waiting r1 has run out, so she may post a new request.
  beforeEach(() => engine.db.set(SERVER, 'rideDetails/r1/expiresAt', NOW - 1));

  // A request that is valid as it stands. The overrides are spread last, so a case names just the
  // key it breaks, and a refusal can be put down to that key. Passing null for a key means the key
  // is absent from the stored ride, as in the case without a pickup.
  const request = (extra: Record<string, unknown> = {}) => ({
    userId: 'asha',
    locationStart: '22.57,88.36',
    locationEnd: 'Custom',
    mode: 'bidding',
    status: 'waiting',
    rideFor: 'self',
    lookingTime: DB_SERVER_TIMESTAMP,
    expiresAt: NOW + 90_000,
    driverId: '',
    vehicleNo: '',
    amount: 0.0,
    distanceKm: null,
    audioUrl: 'https://tarvo.example/src/uploads/0123456789abcdef0123456789abcdef.m4a',
    ...extra,
  });

  // The limit on expiresAt is tested from both sides: 210_000 ms ahead is accepted and 210_001 is
  // refused. NOW + 0.5 is far below that limit, so it is refused for not being a whole number. The
  // case over r1 fails even though r1 has expired, because a create may not replace an existing
  // node.
  it.each<[string, Caller, string, unknown, string]>([
    ['a waiting request of her own', ASHA, 'rideDetails/1700000000000', request(), 'ok'],
    ['with a distance and no audio', ASHA, 'rideDetails/1700000000000', request({ distanceKm: 4.2, audioUrl: null }), 'ok'],
    ['with an extra key', ASHA, 'rideDetails/1700000000000', request({ fare: { total: 1 } }), 'permission-denied'],
    ['with a place id', ASHA, 'rideDetails/1700000000000', request({ dropPlaceId: 'abc' }), 'permission-denied'],
    ['for another rider', ASHA, 'rideDetails/1700000000000', request({ userId: 'ravi' }), 'permission-denied'],
    ['already accepted', ASHA, 'rideDetails/1700000000000', request({ status: 'accepted' }), 'permission-denied'],
    ['with a fixed fare mode', ASHA, 'rideDetails/1700000000000', request({ mode: 'fixed' }), 'permission-denied'],
    ['with an amount', ASHA, 'rideDetails/1700000000000', request({ amount: 50 }), 'permission-denied'],
    ['with a client clock for lookingTime', ASHA, 'rideDetails/1700000000000', request({ lookingTime: NOW - 5 }), 'permission-denied'],
    ['with a fractional expiresAt', ASHA, 'rideDetails/1700000000000', request({ expiresAt: NOW + 0.5 }), 'permission-denied'],
    ['open for days', ASHA, 'rideDetails/1700000000000', request({ expiresAt: 9e15 }), 'permission-denied'],
    ['open a little past the window, for a fast phone clock', ASHA, 'rideDetails/1700000000000', request({ expiresAt: NOW + 210_000 }), 'ok'],
    ['open beyond the window and the clock allowance', ASHA, 'rideDetails/1700000000000', request({ expiresAt: NOW + 210_001 }), 'permission-denied'],
    ['without a pickup', ASHA, 'rideDetails/1700000000000', request({ locationStart: null }), 'permission-denied'],
    ['over an existing node', ASHA, 'rideDetails/r1', request(), 'permission-denied'],
    ['signed out', NOBODY, 'rideDetails/1700000000000', request(), 'permission-denied'],
    ['at the list', ASHA, 'rideDetails', { x: request() }, 'permission-denied'],
    ['a bid', ASHA, 'budding/r1/p1/bidAmt', 1, 'permission-denied'],
    ['a pilot location', ASHA, 'driverLoc/p1/lat', 1, 'permission-denied'],
    ['deleting her ride', ASHA, 'rideDetails/r1', null, 'permission-denied'],
  ])('create: %s', (_name, caller, path, value, expected) => {
    // Takes the whole tree as SERVER, so a refused write that changed anything anywhere would
    // show. The text also depends on key order, which an untouched tree keeps.
    const before = JSON.stringify(engine.db.get(SERVER, '').value);
    expect(code(() => engine.db.set(caller, path, value))).toBe(expected);
    if (expected !== 'ok') expect(JSON.stringify(engine.db.get(SERVER, '').value)).toBe(before);
  });

  // What counts is whether the earlier ride is open and whom it is for. An ongoing ride for 'self'
  // blocks a new 'self' request, while one for 'm1' does not. A waiting ride blocks while its
  // expiresAt is ahead, here by 30 seconds; the seeded r1, expired by 1 ms, does not.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['while an earlier request is still open', { status: 'waiting', expiresAt: NOW + 30_000 }, 'permission-denied'],
    ['while a ride is under way', { status: 'ongoing' }, 'permission-denied'],
    ['while a ride for a family member is under way', { status: 'ongoing', rideFor: 'm1' }, 'ok'],
    ['after the earlier ride was cancelled', { status: 'cancelled' }, 'ok'],
  ])('a second request %s: %s', (_name, earlier, expected) => {
    // The row is spread last and so can replace the default rideFor. The ride is written as SERVER
    // because a rider could not create one that is already ongoing or cancelled.
    engine.db.set(SERVER, 'rideDetails/r9', { userId: 'asha', mode: 'bidding', rideFor: 'self', ...earlier });
    expect(code(() => engine.db.set(ASHA, 'rideDetails/1700000000000', request()))).toBe(expected);
  });

  // Neither open ride is for 'self', so the rule of one open ride per person would let this
  // request in. It is refused by a limit on the account: r8 is ongoing and r9 has 30 seconds left,
  // which makes two. The expired r1 is not counted.
  it('refuses a request beside two open rides of the account', () => {
    engine.db.set(SERVER, 'rideDetails/r8', { userId: 'asha', mode: 'bidding', rideFor: 'm1', status: 'ongoing' });
    engine.db.set(SERVER, 'rideDetails/r9', { userId: 'asha', mode: 'bidding', rideFor: 'm2', status: 'waiting', expiresAt: NOW + 30_000 });
    expect(code(() => engine.db.set(ASHA, 'rideDetails/1700000000000', request()))).toBe('permission-denied');
  });

  // Both requests are checked against the state before the write, where neither exists yet.
  // Without a rule on the write as a whole, each could pass alone and the rider would end up with
  // two open requests.
  it('refuses two requests in one write', () => {
    const two = { 'rideDetails/1700000000001': request(), 'rideDetails/1700000000002': request() };
    expect(code(() => engine.db.update(ASHA, '', two))).toBe('permission-denied');
    expect(engine.db.get(SERVER, 'rideDetails/1700000000001').value).toBeNull();
  });

  it('stores the created request with the server clock', () => {
    engine.db.set(ASHA, 'rideDetails/1700000000000', request());
    // The write sent a marker, not a number. Reading back NOW shows that the engine replaced it
    // with its own clock before storing.
    expect(engine.db.get(ASHA, 'rideDetails/1700000000000/lookingTime').value).toBe(NOW);
  });

  // The two keys go together: the cases below refuse status without statusBy, and refuse statusBy
  // set to 'driver'.
  const cancel = { status: 'cancelled', statusBy: 'user' };
  // The rules judge the resulting ride, not the form of the call, so the same change sent as child
  // paths from the root passes too. Any further change in the update sinks all of it, be it a new
  // amount, a removed key or a second ride.
  it.each<[string, Caller, string, Record<string, unknown>, string]>([
    ['her waiting ride', ASHA, 'rideDetails/r1', cancel, 'ok'],
    ['through child paths from the root', ASHA, '', { 'rideDetails/r1/status': 'cancelled', 'rideDetails/r1/statusBy': 'user' }, 'ok'],
    ['a completed ride', ASHA, 'rideDetails/r2', cancel, 'permission-denied'],
    ['another rider’s ride', ASHA, 'rideDetails/r3', cancel, 'permission-denied'],
    ['as the driver', ASHA, 'rideDetails/r1', { status: 'cancelled', statusBy: 'driver' }, 'permission-denied'],
    ['without statusBy', ASHA, 'rideDetails/r1', { status: 'cancelled' }, 'permission-denied'],
    ['while changing the fare', ASHA, 'rideDetails/r1', { ...cancel, amount: 1 }, 'permission-denied'],
    ['while removing a key', ASHA, 'rideDetails/r1', { ...cancel, locationEnd: null }, 'permission-denied'],
    ['to another status', ASHA, 'rideDetails/r1', { status: 'completed', statusBy: 'user' }, 'permission-denied'],
    [
      'with a second ride in the same update',
      ASHA,
      'rideDetails',
      { 'r1/status': 'cancelled', 'r1/statusBy': 'user', 'r3/status': 'cancelled' },
      'permission-denied',
    ],
  ])('cancel: %s', (_name, caller, path, values, expected) => {
    const before = JSON.stringify(engine.db.get(SERVER, '').value);
    expect(code(() => engine.db.update(caller, path, values))).toBe(expected);
    // Both accepted rows act on r1. Besides the two new keys, amount and mode are compared with
    // their seeded values, since a cancellation must leave the rest of the ride alone.
    if (expected === 'ok') expect(engine.db.get(SERVER, 'rideDetails/r1').value).toMatchObject({ ...cancel, amount: 0, mode: 'bidding' });
    else expect(JSON.stringify(engine.db.get(SERVER, '').value)).toBe(before);
  });

  // With no grace of its own a ride has two minutes: exactly 120 seconds after acceptance passes
  // and 121 seconds is refused. With cancelGraceMinutes at 5, a ride accepted four minutes ago is
  // still inside. At 20 minutes it passes again while the status is still 'accepted', so the grace
  // is not the only ground. Once the pilot has arrived, even 30 seconds is refused.
  it.each<[string, Record<string, unknown>, string]>([
    ['accepted inside the grace', { status: 'accepted', acceptedAt: NOW - 2 * 60_000 }, 'ok'],
    ['accepted just past the grace', { status: 'accepted', acceptedAt: NOW - 2 * 60_000 - 1000 }, 'permission-denied'],
    ['accepted past its own longer grace', { status: 'accepted', acceptedAt: NOW - 4 * 60_000, cancelGraceMinutes: 5 }, 'ok'],
    ['with the pilot 20 minutes on the way', { status: 'accepted', acceptedAt: NOW - 20 * 60_000 }, 'ok'],
    ['with the pilot arrived', { status: 'arrived', acceptedAt: NOW - 30_000 }, 'permission-denied'],
  ])('a direct cancellation %s: %s', (_name, state, expected) => {
    // serverCreated and cancelFee are set on all of these rides, so the cases differ only in
    // status, acceptedAt and the grace.
    engine.db.update(SERVER, 'rideDetails/r1', { serverCreated: true, cancelFee: 25, ...state });
    expect(code(() => engine.db.update(ASHA, 'rideDetails/r1', cancel))).toBe(expected);
    expect(engine.db.get(SERVER, 'rideDetails/r1/status').value).toBe(expected === 'ok' ? 'cancelled' : state.status);
  });
});

describe('document reads', () => {
  // A missing PIN gives the same 'permission-denied' as someone else's, so the answer does not
  // reveal which ride ids have one. Pilot profiles are open to any signed-in rider by id, unlike
  // rider profiles.
  it.each<[string, Caller, string, string]>([
    ['own profile', ASHA, 'users/asha', 'ok'],
    ['another rider’s profile', ASHA, 'users/ravi', 'permission-denied'],
    ['own profile, signed out', NOBODY, 'users/asha', 'permission-denied'],
    ['own saved place', ASHA, 'users/asha/savedPlaces/home', 'ok'],
    ['another rider’s saved place', ASHA, 'users/ravi/savedPlaces/home', 'permission-denied'],
    ['own family member', ASHA, 'family/asha/dependent/m1', 'ok'],
    ['a pilot profile', ASHA, 'driver/p1', 'ok'],
    ['a pilot profile, signed out', NOBODY, 'driver/p1', 'permission-denied'],
    ['own ride PIN', ASHA, 'ridePins/r1', 'ok'],
    ['another rider’s ride PIN', ASHA, 'ridePins/r3', 'permission-denied'],
    ['a missing ride PIN', ASHA, 'ridePins/zz', 'permission-denied'],
    ['own inbox item', ASHA, 'notifications/asha/items/n1', 'ok'],
    ['another rider’s inbox item', RAVI, 'notifications/asha/items/n1', 'permission-denied'],
    ['own ticket', ASHA, 'tickets/t1', 'ok'],
    ['another rider’s ticket', ASHA, 'tickets/t2', 'permission-denied'],
    ['a message of the own ticket', ASHA, 'tickets/t1/messages/m1', 'ok'],
    ['a message of another rider’s ticket', RAVI, 'tickets/t1/messages/m1', 'permission-denied'],
    ['an unlisted collection', ASHA, 'config/app', 'permission-denied'],
  ])('%s', (_name, caller, path, expected) => {
    expect(code(() => engine.docs.get(caller, path))).toBe(expected);
  });

  // The dotted field reaches into the raisedBy map. 'as const' keeps the operator as the literal
  // '==', which the query type needs when the object is reused in the rows below.
  const mine = { field: 'raisedBy.uid', op: '==' as const, value: 'asha' };
  // Being allowed to read one document does not allow listing its collection. Asha can get
  // ridePins/r1, yet a query on ridePins is refused even when filtered on her own userId. Tickets
  // can be listed, but the query itself must carry the filter on the caller's uid; the engine
  // refuses an unfiltered one and does not trim the result.
  it.each<[string, Caller, Parameters<Engine['docs']['query']>[1], string]>([
    ['own saved places', ASHA, { collection: 'users/asha/savedPlaces' }, 'ok'],
    ['another rider’s saved places', ASHA, { collection: 'users/ravi/savedPlaces' }, 'permission-denied'],
    ['own family', ASHA, { collection: 'family/asha/dependent' }, 'ok'],
    ['own inbox, newest 50', ASHA, { collection: 'notifications/asha/items', orderBy: [{ field: 'createdAt', direction: 'desc' }], limit: 50 }, 'ok'],
    ['own tickets by raisedBy.uid', ASHA, { collection: 'tickets', where: [mine], orderBy: [{ field: 'updatedAt', direction: 'desc' }] }, 'ok'],
    ['tickets without the filter', ASHA, { collection: 'tickets' }, 'permission-denied'],
    ['tickets filtered on another rider', ASHA, { collection: 'tickets', where: [{ ...mine, value: 'ravi' }] }, 'permission-denied'],
    ['messages of the own ticket', ASHA, { collection: 'tickets/t1/messages', orderBy: [{ field: 'createdAt', direction: 'asc' }] }, 'ok'],
    ['messages of another rider’s ticket', RAVI, { collection: 'tickets/t1/messages' }, 'permission-denied'],
    ['listing ride PINs', ASHA, { collection: 'ridePins', where: [{ field: 'userId', op: '==', value: 'asha' }] }, 'permission-denied'],
    ['listing profiles', ASHA, { collection: 'users' }, 'permission-denied'],
    ['listing pilots', ASHA, { collection: 'driver' }, 'permission-denied'],
  ])('query: %s', (_name, caller, query, expected) => {
    expect(code(() => engine.docs.query(caller, query))).toBe(expected);
  });

  it('answers the own tickets query with own tickets only', () => {
    expect(engine.docs.query(ASHA, { collection: 'tickets', where: [mine] }).map((d) => d.id)).toEqual(['t1']);
  });
});

describe('document writes', () => {
  const place = { kind: 'other', label: 'Gym', address: 'Park St', lat: 22.55, lng: 88.35, updatedAt: DOC_SERVER_TIMESTAMP };
  const member = { name: 'Dadu', phone: '98', relationship: 'grandfather', canBookRides: true, createdAt: DOC_SERVER_TIMESTAMP };
  // The calls are wrapped in functions because the table is built before beforeEach has made an
  // engine. A set without merge replaces the document, so leaving out createdAt counts as removing
  // it and is refused. An inbox item may go to read but not back to unread, and a family member
  // may be edited but neither added nor removed by the rider.
  it.each<[string, () => unknown, string]>([
    [
      'merge own profile keys',
      () => engine.docs.set(ASHA, 'users/asha', { name: 'Asha R', token: 't', updatedAt: DOC_SERVER_TIMESTAMP }, { merge: true }),
      'ok',
    ],
    [
      'merge emergency contacts',
      () => engine.docs.set(ASHA, 'users/asha', { emergencyContacts: [{ name: 'Ma', phone: '+919830000000' }] }, { merge: true }),
      'ok',
    ],
    ['create the own profile at setup', () => engine.docs.set(RAVI, 'users/ravi', { role: 'user', usercode: 'RAVI' }, { merge: true }), 'ok'],
    ['merge createdAt', () => engine.docs.set(ASHA, 'users/asha', { createdAt: DOC_SERVER_TIMESTAMP }, { merge: true }), 'permission-denied'],
    ['merge DOB', () => engine.docs.set(ASHA, 'users/asha', { DOB: '2000-01-01' }, { merge: true }), 'permission-denied'],
    ['change age', () => engine.docs.update(ASHA, 'users/asha', { age: 5 }), 'permission-denied'],
    ['merge location', () => engine.docs.set(ASHA, 'users/asha', { location: 'x' }, { merge: true }), 'permission-denied'],
    ['set role admin', () => engine.docs.set(ASHA, 'users/asha', { role: 'admin' }, { merge: true }), 'permission-denied'],
    ['replace the profile (drops createdAt)', () => engine.docs.set(ASHA, 'users/asha', { name: 'A' }), 'permission-denied'],
    ['delete the own profile', () => engine.docs.delete(ASHA, 'users/asha'), 'permission-denied'],
    ['write another rider’s profile', () => engine.docs.set(ASHA, 'users/ravi', { name: 'x' }, { merge: true }), 'permission-denied'],
    ['a name that is not text', () => engine.docs.set(ASHA, 'users/asha', { name: 5 }, { merge: true }), 'permission-denied'],
    ['save an own place', () => engine.docs.add(ASHA, 'users/asha/savedPlaces', place), 'ok'],
    ['save an own place with a text lat', () => engine.docs.set(ASHA, 'users/asha/savedPlaces/x', { ...place, lat: '22.5' }), 'permission-denied'],
    ['save an own place with an extra key', () => engine.docs.set(ASHA, 'users/asha/savedPlaces/x', { ...place, note: 'x' }), 'permission-denied'],
    ['save another rider’s place', () => engine.docs.set(ASHA, 'users/ravi/savedPlaces/x', place), 'permission-denied'],
    ['delete an own place', () => engine.docs.delete(ASHA, 'users/asha/savedPlaces/home'), 'ok'],
    ['delete another rider’s place', () => engine.docs.delete(ASHA, 'users/ravi/savedPlaces/home'), 'permission-denied'],
    // The ride service adds members, keeping the account's count.
    ['add an own family member', () => engine.docs.add(ASHA, 'family/asha/dependent', member), 'permission-denied'],
    ['add a member with an extra key', () => engine.docs.add(ASHA, 'family/asha/dependent', { ...member, isAdmin: true }), 'permission-denied'],
    ['add to another rider’s family', () => engine.docs.add(ASHA, 'family/ravi/dependent', member), 'permission-denied'],
    ['edit a family member', () => engine.docs.update(ASHA, 'family/asha/dependent/m1', { name: 'x', phone: '+919830000009' }), 'ok'],
    ['remove a family member', () => engine.docs.delete(ASHA, 'family/asha/dependent/m1'), 'permission-denied'],
    ['mark an own inbox item read', () => engine.docs.update(ASHA, 'notifications/asha/items/n1', { read: true }), 'ok'],
    ['mark an own inbox item unread', () => engine.docs.update(ASHA, 'notifications/asha/items/n1', { read: false }), 'permission-denied'],
    ['change an inbox title', () => engine.docs.update(ASHA, 'notifications/asha/items/n1', { read: true, title: 'x' }), 'permission-denied'],
    ['mark another rider’s item read', () => engine.docs.update(RAVI, 'notifications/asha/items/n1', { read: true }), 'permission-denied'],
    ['update a missing own inbox item', () => engine.docs.update(ASHA, 'notifications/asha/items/zz', { read: true }), 'permission-denied'],
    ['write a ticket', () => engine.docs.set(ASHA, 'tickets/t1', { status: 'resolved' }, { merge: true }), 'permission-denied'],
    ['write a ticket message', () => engine.docs.add(ASHA, 'tickets/t1/messages', { text: 'x' }), 'permission-denied'],
    ['write a ride PIN', () => engine.docs.set(ASHA, 'ridePins/r1', { pin: '0000' }, { merge: true }), 'permission-denied'],
    ['write a pilot profile', () => engine.docs.set(ASHA, 'driver/p1', { rating: 5 }, { merge: true }), 'permission-denied'],
    ['any write signed out', () => engine.docs.set(NOBODY, 'users/asha', { name: 'x' }, { merge: true }), 'permission-denied'],
  ])('%s', (_name, run, expected) => {
    // The snapshot is taken before the call, since run() changes the engine directly. The same six
    // collections are queried again after a refusal, and the two lists must stay equal in content
    // and order, or each refused case would fail.
    const before = JSON.stringify(
      ['users', 'family/asha/dependent', 'notifications/asha/items', 'tickets', 'ridePins', 'driver'].map((c) => engine.docs.query(SERVER, { collection: c })),
    );
    expect(code(run)).toBe(expected);
    if (expected !== 'ok') {
      const after = JSON.stringify(
        ['users', 'family/asha/dependent', 'notifications/asha/items', 'tickets', 'ridePins', 'driver'].map((c) =>
          engine.docs.query(SERVER, { collection: c }),
        ),
      );
      expect(after).toBe(before);
    }
  });

  // Shows a merge at field level: email is added, phone goes because of the delete marker, and
  // name, createdAt and age stay. The full object is compared, so a lost or extra field would fail
  // the test.
  it('keeps createdAt, age and the rest when the rider merges profile keys or deletes one', () => {
    engine.docs.set(ASHA, 'users/asha', { email: 'a@example.in', phone: DOC_DELETE_FIELD }, { merge: true });
    expect(engine.docs.get(ASHA, 'users/asha').data).toEqual({ name: 'Asha', email: 'a@example.in', createdAt: new DocTimestamp(1, 0), age: 30 });
  });

  it('ends a ticket messages subscription when the ticket stops being the rider’s', () => {
    const seen: unknown[] = [];
    engine.docs.subscribeQuery(
      ASHA,
      { collection: 'tickets/t1/messages' },
      (l) => seen.push(l.length),
      (e) => seen.push(e.code),
    );
    // The message is not touched, only the owner of its ticket. The listener has first received
    // one message, hence the 1, and then the error, because access to messages is checked again
    // when the parent ticket changes.
    engine.docs.set(SERVER, 'tickets/t1', { raisedBy: { uid: 'ravi' } }, { merge: true });
    expect(seen).toEqual([1, 'permission-denied']);
  });
});
