// @vitest-environment node
// The ride service plans routes from place files, so this runs in Node rather than the page.
import { GeoCoord, encodePolyline } from '@tarvo/geo';
import { Commission, RideApi } from '@tarvo/ride';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import { MapsClient } from '../../maps/maps_client.ts';
import { ridePlugin } from '@tarvo/server/functions/ride/index.ts';
import { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { RideRepository } from '../../repositories/ride_repository.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import { UserMapScreenState, type CancelDialogRequest, type UserMapDeps } from './user_map_state.ts';
import { _cancelText, driverCard, feeMayApply, panelTexts, paymentLine } from './user_map_texts.ts';
import { t } from '../../i18n/language.ts';

/**
 * Fixed start of the test clock, so that ages such as 2 min exactly can be tested to the second.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const SEC = 1000;
const MIN = 60 * SEC;

const PICKUP = new GeoCoord(22.5726, 88.3639);
const DROP = new GeoCoord(22.5448, 88.3426);
/** About a kilometre north of the pickup. */
const PILOT_START = new GeoCoord(22.5816, 88.3639);
/** Degrees of longitude per metre at Kolkata's latitude. */
const LNG_PER_M = 1 / (111_320 * Math.cos((22.58 * Math.PI) / 180));

/**
 * Goes through the same `fromMap` parsing as stored rides, so the cases can pass raw, partial or
 * malformed fields.
 */
function ride(fields: Record<string, unknown>): RideDetailsData {
  return RideDetailsData.fromMap(fields, 'r1');
}

// For an accepted ride the fee window is open at both ends: the age must be more than the grace (2
// min by default, or `cancelGraceMinutes`) and less than 20 min. A stall or a missing `acceptedAt`
// rules the fee out. Once the pilot has arrived, the age no longer counts.
describe('feeMayApply', () => {
  // `ago` is the ride's age at T0, so `accepted(2 * MIN + SEC)` is 121 s old when checked. `extra`
  // is spread last and can add to or replace the base fields.
  const accepted = (ago: number, extra: Record<string, unknown> = {}) => ride({ status: 'accepted', acceptedAt: T0 - ago, ...extra });
  it.each([
    ['accepted 1 min ago, default grace', accepted(MIN), false],
    ['accepted 2 min ago exactly (not past the grace)', accepted(2 * MIN), false],
    ['accepted 2 min 1 s ago', accepted(2 * MIN + SEC), true],
    ['accepted 19 min 59 s ago', accepted(20 * MIN - SEC), true],
    ['accepted 20 min ago', accepted(20 * MIN), false],
    ['grace 5, accepted 4 min ago', accepted(4 * MIN, { cancelGraceMinutes: 5 }), false],
    ['grace 5, accepted 5 min 1 s ago', accepted(5 * MIN + SEC, { cancelGraceMinutes: 5 }), true],
    ['accepted 10 min ago, the pilot found stalled', accepted(10 * MIN, { stalledAt: T0 - MIN }), false],
    ['accepted without acceptedAt', ride({ status: 'accepted' }), false],
    ['arrived, whenever accepted', ride({ status: 'arrived', acceptedAt: T0 - 30 * MIN }), true],
    ['waiting', ride({ status: 'waiting' }), false],
    ['ongoing', ride({ status: 'ongoing', acceptedAt: T0 - 5 * MIN }), false],
  ])('%s → %s', (_name, r, expected) => {
    expect(feeMayApply(r, T0)).toBe(expected);
  });

  it('is false without a ride', () => {
    expect(feeMayApply(null, T0)).toBe(false);
  });
});

describe('texts of the panel', () => {
  // The fee sentence is added for a positive fee and rounds to whole rupees, so 24.6 reads ₹25. A
  // fee of 0 leaves the sentence out, and without `cancellation` the text names nobody.
  it.each([
    [{ cancellation: { by: 'user' } }, 'You cancelled this ride.'],
    [{ cancellation: { by: 'driver', fee: 0 } }, 'Your pilot cancelled this ride.'],
    [{ cancellation: { by: 'admin', fee: 24.6 } }, 'Tarvo support cancelled this ride. A ₹25 fee applies to your next ride.'],
    [{}, 'This ride was cancelled.'],
  ])('_cancelText %j', (fields, expected) => {
    expect(_cancelText(ride({ status: 'cancelled', ...fields }))).toBe(expected);
  });

  // Zero, negative and absent ratings read New, while 4 gains a decimal. Vehicle fields on the
  // ride win over those of the profile, and a profile whose `vehicle` is not a map is tolerated
  // rather than throwing.
  it.each([
    ['rating 0 reads New', { rating: 0 }, {}, 'New', 'Vehicle'],
    ['negative rating reads New', { rating: -2, vehicle: { type: 'bike' } }, {}, 'New', 'Bike'],
    ['rating 4 with the profile vehicle', { rating: 4, vehicle: { type: 'kelo', vehicleNo: 'WB 01 1234' } }, {}, '4.0', 'E-rickshaw · WB 01 1234'],
    [
      'the ride overrides the profile vehicle',
      { vehicle: { type: 'kelo', vehicleNo: 'X' } },
      { vehicleType: 'rickshaw', vehicleNo: 'WB 02' },
      'New',
      'Auto · WB 02',
    ],
    ['rickshaw without a number', { vehicle: 'not a map' }, { vehicleType: 'rickshaw' }, 'New', 'Auto'],
  ])('pilot card: %s', (_name, profile, rideFields, rating, vehicle) => {
    const card = driverCard(ride({ status: 'accepted', driverId: 'd1', ...rideFields }), profile);
    expect([card.rating, card.vehicle]).toEqual([rating, vehicle]);
  });

  it('a stalled pilot or an old position shows no live arrival estimate', () => {
    const progress = { remainingMeters: 2500, eta: 600 };
    // 600 s of `eta` become 10 min.
    expect(panelTexts(ride({ status: 'accepted', driverId: 'd1' }), progress).subtitle).toBe('Arriving in about 10 min');
    // The third argument marks the position as old. The estimate is then withheld even though
    // `progress` still holds one, before pickup and during the ride alike.
    for (const status of ['accepted', 'ongoing'])
      expect(panelTexts(ride({ status, driverId: 'd1' }), progress, true).subtitle).toBe("Arrival time shows again once the pilot's position updates");
    // Here the position is not marked old; the stall on the ride is enough to replace the
    // estimate.
    expect(panelTexts(ride({ status: 'accepted', driverId: 'd1', stalledAt: 1_700_000_000_000 }), progress).subtitle).toBe(
      'Your pilot has not come closer for a few minutes',
    );
  });
});

/**
 * Null stands for a failed request, which the scripted service turns into a thrown error.
 */
type RouteAnswer = { distanceMeters: number; durationSeconds: number; encodedPolyline: string } | null;

/** A maps client on a scripted service: routes answer `routeAnswer`, geocoding is recorded. */
function scriptedMaps() {
  // Calls are recorded before they are answered, so `routes()` counts failed requests too. Tests
  // use this to tell whether a request was made at all, whatever came of it.
  const calls: Array<{ name: string; payload: Record<string, unknown> }> = [];
  // The default route is a straight two-point line between the asked ends with a fixed 1000 m and
  // 300 s. Because its shape is that simple, tests can place the pilot a known number of metres
  // beside it.
  let routeAnswer: (origin: GeoCoord, destination: GeoCoord) => RouteAnswer = (o, d) => ({
    distanceMeters: 1000,
    durationSeconds: 300,
    encodedPolyline: encodePolyline([o, d]),
  });
  const client = new MapsClient(
    async (name, payload) => {
      calls.push({ name, payload });
      if (name === 'mapsRoute') {
        const o = payload.origin as { lat: number; lng: number };
        const d = payload.destination as { lat: number; lng: number };
        const answer = routeAnswer(new GeoCoord(o.lat, o.lng), new GeoCoord(d.lat, d.lng));
        // Throws with a `code`, as a failing service call would, so the client's error path runs
        // instead of an empty answer being parsed.
        if (answer === null) throw Object.assign(new Error('no route'), { code: 'unavailable' });
        return answer;
      }
      // Whatever address is asked for, the answer is PICKUP; which address it was can be read back
      // through `geocodes()`.
      if (name === 'mapsGeocode') return { lat: PICKUP.latitude, lng: PICKUP.longitude, address: 'Park Street' };
      return null;
    },
    { logger: () => undefined },
  );
  return {
    client,
    calls,
    routes: () => calls.filter((c) => c.name === 'mapsRoute').length,
    geocodes: () => calls.filter((c) => c.name === 'mapsGeocode').map((c) => c.payload.address),
    // Replaces the closure's variable, so the change reaches a client that has already been handed
    // to a screen.
    setRouteAnswer(next: typeof routeAnswer) {
      routeAnswer = next;
    },
  };
}

// Runs the real screen state against an in-process backend. A test writes ride, pilot and contact
// records as the server, then waits for the live subscriptions to bring them to the state. The
// clock, router, dialogs and messages are injected, and their effects land in the arrays below.
describe('UserMapScreenState on the embedded backend', () => {
  let h: InProcessBackend;
  let uid: string;
  let now: number;
  let maps: ReturnType<typeof scriptedMaps>;
  let messages: string[];
  let ratings: string[];
  let navigation: string[];
  let states: UserMapScreenState[];

  // The sign-in comes before any ride is written because `setRide` stores `uid` as the owner. The
  // recording arrays are made anew so that counts such as "prompted once" start at zero.
  beforeEach(async () => {
    h = await createInProcessBackend();
    uid = (await h.signIn('+919876543210')).uid;
    now = T0;
    maps = scriptedMaps();
    messages = [];
    ratings = [];
    navigation = [];
    states = [];
  });
  // States are disposed before the backend closes, so that their subscriptions are released while
  // it is still running.
  afterEach(async () => {
    for (const s of states) s.dispose();
    await h.close();
  });

  // Builds a state, registers it for disposal and starts it. `overrides` replaces whole
  // dependencies, while `args` is merged field by field over the default arguments. Note that
  // `initState` begins loading but the ride arrives later, so callers have to wait for the field
  // they need.
  function open(overrides: Partial<UserMapDeps> = {}, args: Partial<UserMapDeps['args']> = {}): UserMapScreenState {
    const state = new UserMapScreenState({
      backend: h.backend,
      router: {
        go: (path) => navigation.push(`go ${path}`),
        push: (path) => navigation.push(`push ${path}`),
        // `push` returns the new length, so this records the step and also answers true.
        back: () => navigation.push('back') > 0,
        canGoBack: () => true,
      },
      args: { rideId: 'r1', pickupLabel: 'Pickup', dropLabel: 'Drop', pickup: null, drop: null, ...args },
      safety: { call: () => undefined },
      showMessage: (text) => messages.push(text),
      // Answers true as if a rating had been given, which is what leads to the thank-you message
      // checked further down.
      openRating: async (name, rideId) => {
        ratings.push(`${name}:${rideId}`);
        return true;
      },
      // Answers null, meaning no reason was chosen; tests that cancel have to supply their own.
      askCancel: async () => null,
      // Reads the variable on each call, so assigning `now` in a test moves the clock of a state
      // already open.
      now: () => now,
      // Runs the callback at once, as there are no frames to wait for here.
      afterFrame: (run) => run(),
      maps: maps.client,
      log: () => undefined,
      ...overrides,
    });
    states.push(state);
    state.initState();
    return state;
  }

  const point = (p: GeoCoord) => `${p.latitude},${p.longitude}`;
  // Writes a complete record from these defaults plus `fields`; nothing is carried over from an
  // earlier call. A test that changes the status must therefore repeat fields such as `driverId`
  // or `acceptedAt`. The places take the form `lat,lng|label`, here `22.5726,88.3639|Park Street`,
  // so the points are known without a lookup.
  function setRide(fields: Record<string, unknown>): void {
    h.engine.db.set(SERVER, 'rideDetails/r1', {
      userId: uid,
      locationStart: `${point(PICKUP)}|Park Street`,
      locationEnd: `${point(DROP)}|Howrah Station`,
      mode: 'bidding',
      rideFor: 'self',
      amount: 120,
      serverCreated: true,
      ...fields,
    });
  }
  // The position is kept under the pilot's id, apart from the ride, so a pilot can move without
  // the ride changing and can have a position before being assigned.
  function movePilot(id: string, p: GeoCoord): void {
    h.engine.db.set(SERVER, `driverLoc/${id}`, { lat: p.latitude, lng: p.longitude, status: 'busy', heading: 90, geohash: 'tun' });
  }

  it('asks for a route only under the tracker limits, and keeps the progress current in between', async () => {
    setRide({ status: 'waiting', driverId: '' });
    const s = open();
    // The points come from the ride record, so a pickup point shows that the first delivery was
    // handled; the checks that nothing was fetched would mean little before that.
    await vi.waitFor(() => expect(s.pickupPoint).not.toBeNull());
    expect(s.tracker.route).toBeNull();
    expect(s._buildMarkers().map((m) => m.id)).toEqual(['pickup', 'drop']);

    // Accepted: nothing is fetched before the pilot's first position.
    setRide({ status: 'accepted', driverId: 'd1', acceptedAt: T0 });
    await vi.waitFor(() => expect(s.ride?.status).toBe('accepted'));
    expect(maps.routes()).toBe(0);
    movePilot('d1', PILOT_START);
    await vi.waitFor(() => expect(s.routeProgress).not.toBeNull());
    // This first route runs from PILOT_START straight south to PICKUP along one meridian, which is
    // why the later offsets are made in longitude alone.
    expect(maps.routes()).toBe(1);
    expect(s._buildMarkers().map((m) => m.id)).toEqual(['pickup', 'drop', 'driver']);

    // 30 m off the line, 20 s later, and again once the route is older than 120 s: the pilot has not
    // left the route, so it is not asked again.
    now = T0 + 20 * SEC;
    // About 600 m of latitude remain from here, hence a remaining distance under 1000 even though
    // no new route was fetched.
    const slightlyOff = new GeoCoord(22.578, 88.3639 + 30 * LNG_PER_M);
    movePilot('d1', slightlyOff);
    await vi.waitFor(() => expect(s.pilotPosition?.latitude).toBe(slightlyOff.latitude));
    expect(s.routeProgress!.remainingMeters).toBeLessThan(1000);
    now = T0 + 121 * SEC;
    // A further 11 m south and still 30 m to the side. The small change in latitude gives the next
    // wait something to see, proving that this reading was handled before the requests are
    // counted.
    const later = new GeoCoord(22.5779, slightlyOff.longitude);
    movePilot('d1', later);
    await vi.waitFor(() => expect(s.pilotPosition?.latitude).toBe(later.latitude));
    expect(maps.routes()).toBe(1);

    // Well over 50 m off: asked again; off the new line too 11 s later, not within the gap.
    now = T0 + 126 * SEC;
    // 120 m to the side is beyond the 50 m limit, and the last request was 126 s ago, so neither
    // limit holds the fetch back.
    const farOff = new GeoCoord(22.576, 88.3639 + 120 * LNG_PER_M);
    movePilot('d1', farOff);
    await vi.waitFor(() => expect(maps.routes()).toBe(2));
    now = T0 + 137 * SEC;
    // The second route starts at `farOff`, so this point lies about 180 m from it. Distance alone
    // would call for a third route; the 11 s since the last request are what prevent it.
    const further = new GeoCoord(22.5759, 88.3639 + 300 * LNG_PER_M);
    movePilot('d1', further);
    await vi.waitFor(() => expect(s.pilotPosition?.latitude).toBe(further.latitude));
    expect(maps.routes()).toBe(2);

    // A new phase fetches at once, towards the drop.
    setRide({ status: 'ongoing', driverId: 'd1', acceptedAt: T0 });
    await vi.waitFor(() => expect(maps.routes()).toBe(3));
    const last = maps.calls.filter((c) => c.name === 'mapsRoute').at(-1)!.payload.destination;
    expect(last).toEqual({ lat: DROP.latitude, lng: DROP.longitude });
    // Waited for separately because a request is counted when it is sent, before its answer has
    // become the held route.
    await vi.waitFor(() => expect(s.tracker.routePhase).toBe('toDrop'));

    // Ending the trip drops the route and the progress.
    setRide({ status: 'completed', driverId: 'd1', payment: { status: 'paid' }, ratings: { user: { stars: 5 } } });
    await vi.waitFor(() => expect(s.routeProgress).toBeNull());
    expect(s.tracker.route).toBeNull();
  });

  it('draws a straight line at 20 km/h over 1.3 times the distance when the first route fails', async () => {
    maps.setRouteAnswer(() => null);
    setRide({ status: 'accepted', driverId: 'd1', acceptedAt: T0 });
    movePilot('d1', PILOT_START);
    const s = open();
    await vi.waitFor(() => expect(s.routeProgress).not.toBeNull());
    const route = s.tracker.route!;
    // 1.3 × 1.0008 gives about 1.301 km, which at 20 km/h takes about 234 s.
    const straightKm = 1.3 * 1.0008; // the great circle from PILOT_START to PICKUP is about 1.0008 km
    expect(route.polyline).toEqual([PILOT_START, PICKUP]);
    // A precision of -1 allows a difference of up to 5 m, enough for the rounding in the figure
    // above.
    expect(route.distanceMeters).toBeCloseTo(straightKm * 1000, -1);
    expect(route.durationSeconds).toBe(Math.round((route.distanceMeters / 1000 / 20) * 3600));
    expect(s.routeProgress).toEqual(s.tracker.progress(PILOT_START));

    // A later failure of the same phase keeps the held route.
    now = T0 + 200 * SEC;
    // The pilot is still on the straight line, yet a request goes out. A fetched route was left
    // alone at 121 s in the previous test, so an estimated line is retried even when the pilot has
    // not strayed from it.
    movePilot('d1', new GeoCoord(22.58, 88.3639));
    await vi.waitFor(() => expect(maps.routes()).toBe(2));
    // `toBe` compares identity: the held route object itself must survive, not an equal one built
    // again from the new position.
    expect(s.tracker.route).toBe(route);
  });

  it('never geocodes a voice drop: markers for pickup and pilot, no route in either phase', async () => {
    // The pickup is a bare name without coordinates, so it has to be looked up. `Custom` is the
    // drop value of a voice ride and must not be sent as an address, or the map would show a place
    // the rider never named.
    setRide({ status: 'accepted', driverId: 'd1', locationStart: 'Park Street', locationEnd: 'Custom' });
    movePilot('d1', PILOT_START);
    const s = open();
    await vi.waitFor(() => expect(s.pickupPoint).not.toBeNull());
    await vi.waitFor(() => expect(s.pilotPosition).not.toBeNull());
    expect(maps.geocodes()).toEqual(['Park Street']);
    expect(s.dropPoint).toBeNull();
    expect(s._buildMarkers().map((m) => m.id)).toEqual(['pickup', 'driver']);
    expect(s._dropLabel(s.ride!)).toBe('Voice message for the pilot');
    // Both places are repeated because `setRide` would otherwise put back the defaults with
    // coordinates, and the ride would gain a drop point.
    setRide({ status: 'ongoing', driverId: 'd1', locationStart: 'Park Street', locationEnd: 'Custom' });
    await vi.waitFor(() => expect(s.ride?.status).toBe('ongoing'));
    // The count covers the whole test: even on the way to a known pickup, with the pilot's
    // position at hand, a voice ride asks for no route.
    expect(maps.routes()).toBe(0);
    expect(s.routeProgress).toBeNull();
  });

  it('tells once that the pilot cancelled and follows the next pilot instead', async () => {
    h.engine.docs.set(SERVER, 'driver/d1', { name: 'Ravi', phone: '+91 98000 00001', status: 'approved' });
    h.engine.docs.set(SERVER, 'driver/d2', { name: 'Asha' });
    setRide({ status: 'accepted', driverId: 'd1' });
    movePilot('d1', PILOT_START);
    const s = open();
    await vi.waitFor(() => expect(s.driverProfile?.name).toBe('Ravi'));
    await vi.waitFor(() => expect(s.pilotPosition).not.toBeNull());
    // Four live subscriptions while a pilot is assigned, one once the ride is waiting again. The
    // count exposes a listener left behind on the former pilot.
    expect(s.liveSubscriptions).toBe(4);

    setRide({ status: 'waiting', driverId: '' });
    await vi.waitFor(() => expect(s.ride?.status).toBe('waiting'));
    // A second delivery in the same waiting status. The amount changes to give the test something
    // to wait for, and the message must not be repeated by it.
    setRide({ status: 'waiting', driverId: '', amount: 0 });
    await vi.waitFor(() => expect(s.ride?.amount).toBe(0));
    expect(messages).toEqual([t('trip.pilotCancelled')]);
    expect([s.driverProfile, s.driverLocation, s.trackedDriverId, s.liveSubscriptions]).toEqual([null, null, null, 1]);
    expect(s._buildMarkers().map((m) => m.id)).toEqual(['pickup', 'drop']);

    // The old pilot's moves no longer reach the screen; the new one's do.
    setRide({ status: 'accepted', driverId: 'd2' });
    await vi.waitFor(() => expect(s.driverProfile?.name).toBe('Asha'));
    // The former pilot moves first, so a listener still attached to d1 would have had its chance
    // to interfere by the time d2's latitude of 22.575 shows up.
    movePilot('d1', new GeoCoord(22.59, 88.37));
    movePilot('d2', new GeoCoord(22.575, 88.364));
    await vi.waitFor(() => expect(s.pilotPosition?.latitude).toBe(22.575));
    expect(messages).toEqual([t('trip.pilotCancelled')]);
    s.dispose();
    expect(s.liveSubscriptions).toBe(0);
  });

  // A cash ride is ready for rating on completion, while an online one waits until its payment is
  // `paid`. Rows with a null `paidLater` skip the payment step.
  it.each([
    ['a cash ride at once', { paymentMethod: 'cash' }, null],
    ['an online ride once paid', { paymentMethod: 'online', payment: { status: 'pending' } }, { paymentMethod: 'online', payment: { status: 'paid' } }],
  ])('prompts the rating once: %s', async (_name, first, paidLater) => {
    h.engine.docs.set(SERVER, 'driver/d1', { name: 'Ravi' });
    setRide({ status: 'completed', driverId: 'd1', ...first });
    const s = open();
    await vi.waitFor(() => expect(s.ride?.status).toBe('completed'));
    if (paidLater) {
      // Checked between the two writes: the completed ride has been delivered with its payment
      // pending, and no prompt may have opened yet.
      expect(ratings).toEqual([]);
      setRide({ status: 'completed', driverId: 'd1', ...paidLater });
    }
    await vi.waitFor(() => expect(ratings).toHaveLength(1));
    // Later deliveries of the same ride prompt nothing more.
    setRide({ status: 'completed', driverId: 'd1', ...(paidLater ?? first), amount: 121 });
    await vi.waitFor(() => expect(s.ride?.amount).toBe(121));
    expect(ratings).toHaveLength(1);
    expect(ratings[0]).toMatch(/:r1$/);
    expect(messages).toContain('Thanks for your feedback!');
  });

  it('calls and pays the pilot by the contact the service shares beside the ride', async () => {
    h.engine.docs.set(SERVER, 'driver/d1', { name: 'Ravi Das', status: 'approved' });
    // The contact lies under both the ride id and the pilot id. The profile above has no phone or
    // UPI id, so a value on the card must come from here, and the entry for d2 checks that another
    // pilot's contact is not picked up.
    h.engine.db.set(SERVER, 'rideContact/r1/d1', { phone: '+919800000001', upiId: 'ravi.01@oksbi' });
    h.engine.db.set(SERVER, 'rideContact/r1/d2', { phone: '+919800000002' });
    setRide({ status: 'accepted', driverId: 'd1', amount: 57 });
    const s = open();
    await vi.waitFor(() => expect(driverCard(s.ride!, s.driverProfile).phone).toBe('+919800000001'));
    setRide({ status: 'completed', driverId: 'd1', amount: 57, completedAt: Date.now() });
    // The link carries the fare with two decimals, 57 as `57.00`, and percent-encodes its values:
    // `@` becomes `%40` and a space `%20`.
    await vi.waitFor(() => expect(s.upiPayLink).toBe('upi://pay?pa=ravi.01%40oksbi&pn=Ravi%20Das&am=57.00&cu=INR&tn=Tarvo%20ride%20r1'));
    s.dispose();
  });

  it('follows the rider closely until pickup, seldom and coarsely while riding, and not after the end', async () => {
    setRide({ status: 'accepted', driverId: 'd1' });
    const s = open();
    const seen: Array<unknown> = [];
    // The watch is recorded after each status has been delivered, so the four entries below follow
    // this order. Both statuses before the ride starts ask for high accuracy, `ongoing` lowers it
    // to one reading per 10 s, and completion gives null, which means no watch.
    for (const status of ['accepted', 'arrived', 'ongoing', 'completed']) {
      setRide({ status, driverId: 'd1' });
      await vi.waitFor(() => expect(s.ride?.status).toBe(status));
      seen.push(s.myLocationWatch);
    }
    expect(seen).toEqual([{ accuracy: 'high' }, { accuracy: 'high' }, { accuracy: 'low', intervalMs: 10_000 }, null]);
  });

  it('offers UPI for a cash fare still owed to a pilot with a valid UPI id, and opens that link', async () => {
    const opened: string[] = [];
    h.engine.docs.set(SERVER, 'driver/d1', { name: 'Ravi Das', upiId: 'ravi.01@oksbi' });
    setRide({ status: 'completed', driverId: 'd1', amount: 57 });
    // The comma expression records the link and then answers true, as if the payment app had
    // opened.
    const s = open({ links: { openUpi: async (link) => (opened.push(link), true) } });
    await vi.waitFor(() => expect(s.upiPayLink).not.toBeNull());
    s._payByUpi();
    expect(opened).toEqual(['upi://pay?pa=ravi.01%40oksbi&pn=Ravi%20Das&am=57.00&cu=INR&tn=Tarvo%20ride%20r1']);

    // With the fare paid the link must go, or the rider could be led to pay twice; the payment
    // line then names the method.
    setRide({ status: 'completed', driverId: 'd1', amount: 57, payment: { status: 'paid', method: 'upi' } });
    await vi.waitFor(() => expect(s.ride?.paidBy).toBe('upi'));
    expect([s.upiPayLink, paymentLine(s.ride!).text]).toEqual([null, 'Paid by UPI']);

    // Each pair breaks one condition for the link: the first has a UPI id with nothing after the
    // `@`, the second a valid id on a ride paid online.
    for (const [profile, fields] of [
      [{ name: 'Ravi', upiId: 'ravi@' }, {}],
      [{ name: 'Ravi', upiId: 'ravi.01@oksbi' }, { paymentMethod: 'online' }],
    ] as const) {
      h.engine.docs.set(SERVER, 'driver/d1', profile);
      setRide({ status: 'completed', driverId: 'd1', amount: 57, ...fields });
      await vi.waitFor(() => expect(s.ride?.paidBy).toBeNull());
      // A link that stays absent gives no event to wait for. In the second round `paidBy` is null
      // from the start, so this pause lets the profile and ride deliveries arrive before the
      // check.
      await new Promise((r) => setTimeout(r, 20));
      expect(s.upiPayLink).toBeNull();
    }
  });

  it('does not prompt for a ride the rider rated or the service did not create', async () => {
    // Finished and unrated, so `serverCreated: false` is what holds the prompt back.
    setRide({ status: 'completed', driverId: 'd1', serverCreated: false });
    const s = open();
    await vi.waitFor(() => expect(s.ride?.status).toBe('completed'));
    // The default `serverCreated: true` applies again here, leaving the rider's own stars as the
    // reason for no prompt.
    setRide({ status: 'completed', driverId: 'd1', ratings: { user: { stars: 4 } } });
    await vi.waitFor(() => expect(s.ride?.userStars).toBe(4));
    expect(ratings).toEqual([]);
  });

  // The message takes its fee from the service's answer, rounded, and a fee of 0 gives the plain
  // text. On an error the service's own words are shown and the navigation list stays empty,
  // keeping the rider on the ride that was not cancelled.
  it.each([
    ['a fee of 24.6', async () => ({ fee: 24.6 }), 'Ride cancelled. ₹25 will be added to your next ride.', ['back']],
    ['no fee', async () => ({ fee: 0 }), 'Ride cancelled.', ['back']],
    [
      'a service error',
      async () => Promise.reject(Object.assign(new Error('Too late to cancel.'), { code: 'failed-precondition' })),
      'Too late to cancel.',
      [],
    ],
  ])('cancels a service ride with %s', async (_name, answer, message, nav) => {
    const sent: unknown[] = [];
    // A real client over a recorded transport, so the check covers the request name and payload
    // that the screen causes to be sent.
    const api = new RideApi(
      async (name, payload) => {
        sent.push({ name, ...payload });
        return answer();
      },
      { logger: () => undefined },
    );
    let request: CancelDialogRequest | null = null;
    setRide({ status: 'arrived', driverId: 'd1', cancelFee: 25 });
    const s = open({
      rideApi: api,
      // Keeps the dialog's request so that its reasons and notice can be read afterwards, and
      // answers with a reason that is passed on unchanged.
      askCancel: async (r) => {
        request = r;
        return 'Changed my plans';
      },
    });
    await vi.waitFor(() => expect(s.ride?.status).toBe('arrived'));
    await s._cancelRide();
    expect(request!.reasons[0]).toBe('Pilot is taking too long');
    // The notice is shown before the service is asked, so it uses the ride's `cancelFee` of 25. It
    // reads the same in the row where the service then charges nothing.
    expect(request!.feeNotice()).toBe('Your pilot has already arrived, so a ₹25 cancellation fee will be added to your next ride.');
    expect(sent).toEqual([{ name: 'cancelRide', rideId: 'r1', reason: 'Changed my plans' }]);
    expect(messages).toEqual([message]);
    expect(navigation).toEqual(nav);
    // Holds in the error row too: the flag is cleared on failure, so cancelling can be tried
    // again.
    expect(s.cancelling).toBe(false);
  });

  it('cancels a ride it wrote itself through the service once a fee may apply', async () => {
    const sent: unknown[] = [];
    const api = new RideApi(async (name, payload) => (sent.push({ name, ...payload }), { fee: 25 }), { logger: () => undefined });
    // The ride is not service-made, but the pilot has arrived and a fee may apply. Cancelling must
    // then go through the service, whose answer supplies the fee in the message.
    setRide({ status: 'arrived', driverId: 'd1', serverCreated: false, cancelFee: 25 });
    const s = open({ rideApi: api, askCancel: async (r) => r.reasons[0] });
    await vi.waitFor(() => expect(s.ride?.status).toBe('arrived'));
    await s._cancelRide();
    expect(sent).toEqual([{ name: 'cancelRide', rideId: 'r1', reason: 'Pilot is taking too long' }]);
    expect(messages).toEqual(['Ride cancelled. ₹25 will be added to your next ride.']);
  });

  it('cancels a ride it wrote itself through the service when the service found the pilot stalled', async () => {
    const sent: unknown[] = [];
    const api = new RideApi(async (name, payload) => (sent.push({ name, ...payload }), { fee: 0 }), { logger: () => undefined });
    setRide({ status: 'accepted', driverId: 'd1', serverCreated: false, acceptedAt: Date.now() - 10 * MIN, stalledAt: Date.now() - MIN });
    const s = open({ rideApi: api, askCancel: async (r) => r.reasons[0] });
    await vi.waitFor(() => expect(s.ride?.stalledAt).toBeInstanceOf(Date));
    // No fee applies because of the stall, yet the request below still goes to the service. The
    // choice of path therefore cannot rest on `_feeMayApply` alone.
    expect(s._feeMayApply).toBe(false);
    await s._cancelRide();
    expect(sent).toEqual([{ name: 'cancelRide', rideId: 'r1', reason: 'Pilot is taking too long' }]);
    expect(messages).toEqual(['Ride cancelled.']);
  });

  it('cancels its own request directly in the ride store', async () => {
    // Self-written, still waiting and without a pilot: no fee can apply, so the status is written
    // straight to the ride record. No `rideApi` is supplied, and the stored value is checked
    // instead of a sent request.
    setRide({ status: 'waiting', driverId: '', serverCreated: false });
    const s = open({ askCancel: async (r) => r.reasons[2] });
    await vi.waitFor(() => expect(s.ride?.status).toBe('waiting'));
    await s._cancelRide();
    expect(h.engine.db.get(SERVER, 'rideDetails/r1/status').value).toBe('cancelled');
    expect(messages).toEqual(['Ride cancelled.']);
    expect(navigation).toEqual(['back']);
  });

  // An empty id is reported as a missing ride, an id with path segments as a failed load. In both
  // cases `loading` must end, or the screen would wait forever.
  it.each([
    ['an empty ride id', '', 'This ride could not be found.'],
    ['a ride id that would climb out of its node', 'r1/../x', 'Could not load this ride. Check your connection.'],
  ])('shows an error for %s', async (_name, rideId, text) => {
    const s = open({}, { rideId });
    await vi.waitFor(() => expect(s.loading).toBe(false));
    expect(s.errorText).toBe(text);
  });

  it('reads the PIN once', async () => {
    // Stored as a number and shown as the string `4821`. The PIN and the accepted ride are both in
    // place before the screen opens.
    h.engine.docs.set(SERVER, 'ridePins/r1', { pin: 4821, userId: uid });
    setRide({ status: 'accepted', driverId: 'd1' });
    const s = open();
    await vi.waitFor(() => expect(s.pin).toBe('4821'));
  });

  it('reads the PIN again when a ride opened before its pilot was assigned is accepted', async () => {
    setRide({ status: 'waiting', driverId: '', serverCreated: false });
    const s = open();
    await vi.waitFor(() => expect(s.ride?.status).toBe('waiting'));
    // No PIN exists yet. This empty result must not be taken as final, since the PIN is stored
    // while the screen stays open.
    expect(s.pin).toBeNull();
    // Stored before the ride is accepted, because acceptance is what triggers the new read. As a
    // string the PIN keeps its leading zero, which a number would lose.
    h.engine.docs.set(SERVER, 'ridePins/r1', { pin: '0712', userId: uid });
    setRide({ status: 'accepted', driverId: 'd1', serverCreated: false });
    await vi.waitFor(() => expect(s.pin).toBe('0712'));
  });
});

// Here the ride plugin runs inside the backend, so quotes, rides, accepted bids and PINs come from
// the service's own code rather than from hand-written records. Bids and pilot positions are still
// written by the tests, standing in for the pilot's side.
describe('a voice ride on the real ride service', () => {
  let h: InProcessBackend;
  let uid: string;
  const states: UserMapScreenState[] = [];

  beforeEach(async () => {
    h = await createInProcessBackend({ plugins: [ridePlugin] });
    uid = (await h.signIn('+919876543210')).uid;
    h.engine.docs.set(SERVER, 'driver/d1', { name: 'Ravi', vehicle: { type: 'kelo', vehicleNo: 'WB 01' } });
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its states; the array outlives a single
    // test, so they would otherwise be disposed again after the next one.
    for (const s of states.splice(0)) s.dispose();
    await h.close();
  });

  // Also returns the route counter, since each call makes its own maps client. No `now` is passed,
  // so the state uses its default clock, in step with the times the service writes.
  function open(rideId: string, args: Partial<UserMapDeps['args']> = {}): { state: UserMapScreenState; routes: () => number } {
    const maps = scriptedMaps();
    const state = new UserMapScreenState({
      backend: h.backend,
      router: { go: () => undefined, push: () => undefined, back: () => true, canGoBack: () => true },
      args: { rideId, pickupLabel: '', dropLabel: '', pickup: null, drop: null, ...args },
      safety: { call: () => undefined },
      showMessage: () => undefined,
      openRating: async () => true,
      askCancel: async () => null,
      afterFrame: (run) => run(),
      maps: maps.client,
      log: () => undefined,
    });
    states.push(state);
    state.initState();
    return { state, routes: maps.routes };
  }

  it('posted by the confirmation: no drop pin, no route and no progress in either phase', async () => {
    const api = rideApiFor(h.backend);
    // A voice ride has no known drop, so the pickup serves as both ends of the quote.
    const quote = await api.quoteFare(PICKUP, PICKUP);
    const { rideId } = await api.createRide({
      quoteId: quote.quoteId,
      vehicleType: 'kelo',
      pickupLabel: 'Esplanade',
      dropLabel: 'Voice message for the pilot',
      rideFor: 'self',
      audioUrl: 'http://127.0.0.1/src/uploads/00000000000000000000000000000002.m4a',
      voiceDrop: true,
    });
    // The bid must exist before it can be accepted. The passenger accepts
    // `Commission.passengerTotal(40)`, the total worked out from the pilot's bid of 40, rather
    // than the bid itself.
    h.engine.db.set(SERVER, `budding/${rideId}/d1`, { bidAmt: 40, status: 'pending' });
    await api.acceptBid(rideId, 'd1', Commission.passengerTotal(40));
    h.engine.db.set(SERVER, 'driverLoc/d1', { lat: PILOT_START.latitude, lng: PILOT_START.longitude, status: 'busy', heading: 90, geohash: 'tun' });
    const { state, routes } = open(rideId);
    await vi.waitFor(() => expect(state.pilotPosition).not.toBeNull());
    await vi.waitFor(() => expect(state.pin).toMatch(/^\d{4}$/));
    expect(state.dropPoint).toBeNull();
    expect(state._buildMarkers().map((m) => m.id)).toEqual(['pickup', 'driver']);
    // `update` changes the status alone and keeps what the service wrote, unlike `setRide` in the
    // suite above, which writes a full record.
    h.engine.db.update(SERVER, `rideDetails/${rideId}`, { status: 'ongoing' });
    await vi.waitFor(() => expect(state.ride?.status).toBe('ongoing'));
    expect(routes()).toBe(0);
    expect(state.routeProgress).toBeNull();
    // Without a route the camera still keeps the pilot in view, moving only in steps.
    expect(state.fitPoints).toEqual([PILOT_START, PICKUP]);
    // About 55 m closer, too small a step to move the camera. The position is waited for first, so
    // the unchanged `fitPoints` are known to have seen this move.
    const near = new GeoCoord(PILOT_START.latitude - 0.0005, PILOT_START.longitude);
    h.engine.db.set(SERVER, 'driverLoc/d1', { lat: near.latitude, lng: near.longitude, status: 'busy', heading: 90, geohash: 'tun' });
    await vi.waitFor(() => expect(state.pilotPosition).toEqual(near));
    expect(state.fitPoints).toEqual([PILOT_START, PICKUP]);
    // About 550 m from the point last fitted, which is enough for a new fit. The pilot's end of
    // the pair is replaced and the pickup stays.
    const far = new GeoCoord(PILOT_START.latitude - 0.005, PILOT_START.longitude);
    h.engine.db.set(SERVER, 'driverLoc/d1', { lat: far.latitude, lng: far.longitude, status: 'busy', heading: 90, geohash: 'tun' });
    await vi.waitFor(() => expect(state.fitPoints).toEqual([far, PICKUP]));
  });

  it('written by the app itself: the PIN card once a bid is accepted', async () => {
    const rideId = String(Date.now());
    // Written through the app's repository instead of `createRide`, so the service first meets
    // this ride when the bid is accepted.
    await new RideRepository(h.backend).createRideDetails({
      rideId,
      userId: uid,
      locationStart: '22.5726,88.3639',
      locationEnd: 'Custom',
      audioUrl: 'http://127.0.0.1/src/uploads/00000000000000000000000000000001.m4a',
    });
    // Opened while the ride is still waiting, so the PIN has to reach a screen that was already
    // showing the ride when the service accepted the bid.
    const { state } = open(rideId, { pickupLabel: 'Current Location', dropLabel: 'Voice Instruction' });
    await vi.waitFor(() => expect(state.ride?.status).toBe('waiting'));
    h.engine.db.set(SERVER, `budding/${rideId}/d1`, { bidAmt: 40, status: 'pending' });
    await rideApiFor(h.backend).acceptBid(rideId, 'd1', Commission.passengerTotal(40));
    await vi.waitFor(() => expect(state.ride?.status).toBe('accepted'));
    await vi.waitFor(() => expect(state.pin).toMatch(/^\d{4}$/));
  });
});
