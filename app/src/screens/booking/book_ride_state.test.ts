// @vitest-environment node
// The maps service reads its place data from files, so this runs in Node rather than the page.
import { GeoCoord } from '@tarvo/geo';
import { Commission, RideApi } from '@tarvo/ride';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapsPlugin } from '@tarvo/server/functions/maps/index.ts';
import { ridePlugin } from '@tarvo/server/functions/ride/index.ts';
import { KOLKATA_FIX, createFakeDevice, type FakeDevice } from '../../../test/support/fake_device.ts';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import { MapsClient } from '../../maps/maps_client.ts';
import { MAPS_REGION } from '../../platform/backend.ts';
import { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import { DeviceError, type Position } from '../../platform/device.ts';
import { BookRideScreenState } from './book_ride_state.ts';
import { type BookRideNavigator, type BookRideUi, type ConfirmRequest } from './book_ride_form.ts';
import {
  EXPIRY_CHECK_MS,
  LOCATION_NOTICES,
  MESSAGES,
  VOICE_DROP_TEXT,
  _serializeLocation,
  bidsHeading,
  countdownText,
  recentDrops,
} from './book_ride_texts.ts';

/**
 * The numeric lat and lng let the state take this as a drop, and the place id serves as a marker:
 * a test that still finds 'saved-park' knows that the drop was carried through as given, not
 * looked up again.
 */
const PARK_STREET = { label: 'Park Street', lat: 22.5535, lng: 88.3516, placeId: 'saved-park' };

/**
 * Both variables are replaced before each test, so helpers such as ride() and makeState() may only
 * be called from inside a test. While the describe bodies are being collected they are still
 * undefined.
 */
let h: InProcessBackend;
let uid: string;

// A fresh backend for each test is what allows fixed ids such as r1 and d1 to be reused without
// one test seeing another's data. The sign-in has to be finished here because ride() stamps its
// records with this uid.
beforeEach(async () => {
  h = await createInProcessBackend({ plugins: [ridePlugin, mapsPlugin] });
  uid = (await h.signIn('+919876543210')).uid;
});
afterEach(async () => {
  // Real timers come back first, so closing the backend does not depend on a faked clock. A test
  // that fails halfway never reaches its own useRealTimers call.
  vi.useRealTimers();
  await h.close();
});

type Pushed = { path: string; extra: unknown };
type FakeScreen = {
  pushes: Pushed[];
  messages: string[];
  alerts: string[];
  confirms: ConfirmRequest[];
  top: boolean;
  confirmAnswer: boolean;
  /** Resolves once every frame the state asked for so far has run. */
  framesRun: () => Promise<void>;
  voiceUrl: string | null;
  navigator: BookRideNavigator;
  ui: BookRideUi;
};

/** The screen's side: navigator and dialogs recorded, answers given by the test. */
function fakeScreen(): FakeScreen {
  const pushes: Pushed[] = [];
  const messages: string[] = [];
  const alerts: string[] = [];
  const confirms: ConfirmRequest[] = [];
  const frames: Array<Promise<void>> = [];
  const screen: FakeScreen = {
    pushes,
    messages,
    alerts,
    confirms,
    top: true,
    confirmAnswer: true,
    // Promise.all looks at the list as it is when called, so frames requested later are not waited
    // for. Wait until the state has seen a change before calling this, otherwise the frame that
    // change asks for may be missed.
    framesRun: async () => void (await Promise.all(frames)),
    voiceUrl: null,
    navigator: {
      push: (path: string, extra?: unknown) => void pushes.push({ path, extra }),
      // A go lands in the same list as a push and differs only by its extra, so assertions on the
      // length of pushes count both kinds of navigation.
      go: (path: string) => void pushes.push({ path, extra: 'go' }),
      back: () => undefined,
      canGoBack: () => true,
    },
    ui: {
      showMessage: (text) => void messages.push(text),
      isTop: () => screen.top,
      // A zero timeout plays the next frame, and its promise is kept for framesRun. If run throws,
      // done is never reached and framesRun stays pending. With setTimeout faked, nothing runs
      // until the test advances the timers.
      afterNextFrame: (run) =>
        void frames.push(
          new Promise((done) =>
            setTimeout(() => {
              run();
              done();
            }, 0),
          ),
        ),
      unfocus: () => undefined,
      // The comma expression records the request and then yields the answer. The answer is read at
      // the moment of the call, so a test may change confirmAnswer after the state is built; the
      // default of true lets accept and cancel go ahead.
      confirm: async (request) => (confirms.push(request), screen.confirmAnswer),
      // Only the message is kept. The dialog title is discarded, so these tests do not check it.
      alert: async (_title, message) => void alerts.push(message),
      openRiderSheet: async () => undefined,
      pickOnMap: async () => null,
      recordVoiceNote: async () => screen.voiceUrl,
    },
  };
  return screen;
}

type Setup = { state: BookRideScreenState; device: FakeDevice; screen: FakeScreen };

/**
 * Builds the state but does not start it. A test that needs the location fix or the live request
 * calls initState itself, while one that only exercises a handler can skip it. The caller also
 * disposes the state.
 */
function makeState(options: { initialDrop?: unknown; maps?: MapsClient; device?: FakeDevice; rideApi?: RideApi } = {}): Setup {
  const device = options.device ?? createFakeDevice();
  const screen = fakeScreen();
  const state = new BookRideScreenState({
    backend: h.backend,
    device,
    navigator: screen.navigator,
    ui: screen.ui,
    initialDrop: options.initialDrop,
    maps: options.maps,
    rideApi: options.rideApi,
  });
  return { state, device, screen };
}

/** Feeds fixes until the state has taken one (the watch starts after the permission check). */
async function giveFix(device: FakeDevice, state: BookRideScreenState, fix: Position = KOLKATA_FIX): Promise<void> {
  // A fix sent before anyone is watching would be lost, so each retry of waitFor sends it again
  // before checking. The device may therefore emit the same fix several times, and callers must
  // not count emissions.
  await vi.waitFor(() => {
    device.emitPosition(fix);
    expect(state.pickupPoint).not.toBeNull();
  });
}

/** The maps service through the real adapter, with reverse geocoding held until the test lets it go. */
function heldReverseGeocode() {
  const held: Array<() => void> = [];
  const maps = new MapsClient(async (name, payload) => {
    // The hold sits in front of the real call, so releasing it only starts the request. A test
    // that calls held[0]() still has to wait for the address to arrive. Calls with other names go
    // straight through.
    if (name === 'mapsReverseGeocode') await new Promise<void>((go) => held.push(go));
    return h.backend.functions(MAPS_REGION).call(name, payload);
  });
  // The answers as the state receives them: it awaits each before the test can.
  const answers: Array<ReturnType<MapsClient['reverseGeocode']>> = [];
  // The original method is taken before it is replaced, otherwise the replacement would call
  // itself without end. Binding keeps its `this`, which would be lost when it is called as a plain
  // function.
  const reverse = maps.reverseGeocode.bind(maps);
  maps.reverseGeocode = (at) => {
    const answer = reverse(at);
    answers.push(answer);
    return answer;
  };
  return { maps, held, answers };
}

/**
 * Writes a waiting request of the signed-in rider with the server's rights. The given fields are
 * spread last, so they override the defaults. Both times come from Date.now() at the call, so a
 * test with a faked Date gets a request that agrees with that clock.
 */
function ride(id: string, fields: Record<string, unknown>): void {
  h.engine.db.set(SERVER, `rideDetails/${id}`, {
    userId: uid,
    locationStart: '22.5726,88.3639|Esplanade',
    locationEnd: '22.5535,88.3516|Park Street',
    mode: 'bidding',
    status: 'waiting',
    lookingTime: Date.now(),
    expiresAt: Date.now() + 90_000,
    serverCreated: true,
    ...fields,
  });
}

describe('pickup from the location fix', () => {
  it('takes the best fix of the watch as "Current Location", then the reverse-geocoded address', async () => {
    const { maps, held } = heldReverseGeocode();
    // A watch that reports two coarse fixes and then fails: the better of the two is kept.
    const device = createFakeDevice();
    // Accuracy is a radius, so 150 beats 400. The worse fix has latitude 1, which makes a wrong
    // choice show up at once when pickupPoint is compared with the Kolkata coordinates.
    const watched: Position[] = [
      { ...KOLKATA_FIX, latitude: 1, accuracy: 400 },
      { ...KOLKATA_FIX, accuracy: 150 },
    ];
    const location = {
      ...device.location,
      watchPosition: (_options: unknown, onPosition: (p: Position) => void, onError?: (e: DeviceError) => void) => {
        // The microtask delays the reports until watchPosition has returned its stop function, as
        // a real watch would. The closing error makes the state settle for the best fix so far
        // instead of waiting for a finer one.
        queueMicrotask(() => {
          watched.forEach(onPosition);
          onError?.(new DeviceError('unavailable', 'signal lost'));
        });
        return () => undefined;
      },
    };
    const { state, screen } = makeState({ maps, device: { ...device, location } });
    state.initState();
    // Checked with no await after initState, so the flag has to be set synchronously; the rider
    // sees the search from the first moment.
    expect(state.locating).toBe(true);
    await vi.waitFor(() => expect(state.pickupPoint).not.toBeNull());
    expect(state.pickupText.text).toBe('Current Location');
    expect(state.pickupPoint).toEqual(new GeoCoord(KOLKATA_FIX.latitude, KOLKATA_FIX.longitude));
    expect(state.locating).toBe(false);
    expect(screen.messages).toEqual([MESSAGES.approximate]);
    // Because the lookup is held here, the "Current Location" text above can be checked without a
    // race. Unheld, the address might already have replaced it.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held[0]();
    // The address comes from the real maps service over the socket: a loaded machine may take seconds.
    await vi.waitFor(() => expect(state.pickupText.text).not.toBe('Current Location'), { timeout: 5000 });
    expect(state.pickupText.text).not.toBe('');
    // The address changes only the text. The point remains the one measured by the device, not the
    // position of the place that was found.
    expect(state.pickupPoint?.latitude).toBe(KOLKATA_FIX.latitude);
    state.dispose();
  });

  it('drops the address when the rider changed the pickup before it came', async () => {
    const { maps, held, answers } = heldReverseGeocode();
    const { state, device } = makeState({ maps });
    state.initState();
    await giveFix(device, state);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    state.pickupText.text = 'Howrah Station';
    // An edit by the rider is imitated in two steps, the new text and then this call, which
    // forgets the point belonging to the old text.
    state._clearResolved('pickup');
    held[0]();
    // A non-null answer proves that the lookup succeeded, so the unchanged text below comes from
    // the state ignoring a late address and not from a failed request. Awaiting it also gives the
    // state its turn to handle the answer first.
    expect(await answers[0]).not.toBeNull();
    expect(state.pickupText.text).toBe('Howrah Station');
    expect(state.pickupPoint).toBeNull();
    state.dispose();
  });

  // Each case spoils one property of the fake device before the state starts. A missing fix ends
  // in the same notice as location being switched off; only a refused permission has its own.
  it.each([
    ['the permission is refused', (d: FakeDevice) => (d.permission = 'deniedForever'), LOCATION_NOTICES.refused],
    ['location is switched off', (d: FakeDevice) => (d.serviceEnabled = false), LOCATION_NOTICES.off],
    ['no fix comes', (d: FakeDevice) => (d.position = null), LOCATION_NOTICES.off],
  ])('says so in the pickup card when %s, and a retry takes the fix', async (_name, spoil, notice) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const device = createFakeDevice();
    spoil(device);
    const { state, screen } = makeState({ device });
    state.initState();
    // Runs the waiting time out without really waiting, which the case with no fix depends on. The
    // async form also lets promise callbacks run between the timers, so steps chained after a
    // timeout get their turn.
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(state.locating).toBe(false));
    expect(state.pickupPoint).toBeNull();
    expect(state.pickupText.text).toBe('');
    expect(state.locationNotice).toBe(notice);
    // These failures belong in the pickup card alone; a passing message as well would report the
    // same problem twice.
    expect(screen.messages).toEqual([]);
    // Typing a pickup hides the notice.
    state.pickupText.text = 'Howrah';
    expect(state.locationNotice).toBeNull();
    state.pickupText.text = '';
    // The device is changed in place because the state holds this same object. Repairing all three
    // properties at once suits each case, whichever of them was spoiled.
    Object.assign(device, { permission: 'whileInUse', serviceEnabled: true, position: KOLKATA_FIX });
    vi.useRealTimers();
    state.retryLocation();
    await giveFix(device, state);
    expect(state.locationNotice).toBeNull();
    expect(state.locationProblem).toBeNull();
    state.dispose();
  });
});

describe('Continue', () => {
  // Object.keys gives string keys in the order they were added, so comparing it with this list
  // checks the order as well as finding missing or extra keys.
  const ORDER = [
    'pickup',
    'drop',
    'pickupLat',
    'pickupLng',
    'dropLat',
    'dropLng',
    'pickupRaw',
    'dropRaw',
    'pickupPlaceId',
    'dropPlaceId',
    'mode',
    'riderId',
    'riderLabel',
  ];

  // Waits past "Current Location" because the payload contains the pickup text. An address
  // arriving between reading that text and pressing Continue would make the two differ.
  async function ready(initialDrop?: unknown): Promise<Setup> {
    const setup = makeState({ initialDrop });
    setup.state.initState();
    await giveFix(setup.device, setup.state);
    // The address replaces "Current Location" once reverse geocoding answers.
    await vi.waitFor(() => expect(setup.state.pickupText.text).not.toBe('Current Location'));
    return setup;
  }

  it('hands the confirmation route the payload keys in order, for a drop given by the route', async () => {
    const { state, screen } = await ready({ drop: PARK_STREET }.drop);
    const pickup = state.pickupText.text;
    await state._handleContinue();
    expect(screen.pushes).toHaveLength(1);
    const { path, extra } = screen.pushes[0];
    expect(path).toBe('/user/ride-confirmation');
    const payload = extra as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual(ORDER);
    // The raw values join point and label as lat,lng|label. The pickup label is read from the
    // state beforehand because it comes from the maps service and is not fixed by the test.
    expect(payload).toMatchObject({
      pickup,
      drop: 'Park Street',
      pickupLat: KOLKATA_FIX.latitude,
      dropLat: 22.5535,
      dropLng: 88.3516,
      pickupRaw: `22.5726,88.3639|${pickup}`,
      dropRaw: '22.5535,88.3516|Park Street',
      dropPlaceId: 'saved-park',
      mode: 'bidding',
      riderId: 'self',
      riderLabel: 'For me',
    });
    expect(state.busy).toBe(false);
    state.dispose();
  });

  it('sends a voice drop at the pickup point with the note address', async () => {
    const { state, screen } = await ready();
    screen.voiceUrl = 'http://127.0.0.1/uploads/note.m4a';
    await state._startVoiceInputFlow();
    expect(state.dropText.text).toBe(VOICE_DROP_TEXT);
    await state._handleContinue();
    const payload = screen.pushes[0].extra as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual([...ORDER, 'audioUrl']);
    // A voice drop has no place of its own, so the pickup's coordinates fill the drop fields, in
    // dropRaw too. The null place id and the added audioUrl tell it apart from a real drop at the
    // pickup.
    expect(payload).toMatchObject({
      dropLat: KOLKATA_FIX.latitude,
      dropLng: KOLKATA_FIX.longitude,
      dropRaw: `22.5726,88.3639|${VOICE_DROP_TEXT}`,
      dropPlaceId: null,
      audioUrl: screen.voiceUrl,
    });
    state.dispose();
  });

  it('geocodes a typed drop, and editing after that drops its point and any voice note', async () => {
    const { state, screen } = await ready();
    state.dropText.text = 'Park Street';
    state._clearResolved('drop');
    await state._handleContinue();
    const payload = screen.pushes[0].extra as Record<string, unknown>;
    // One digit of precision accepts a difference below 0.05, so any latitude between about 22.50
    // and 22.60 passes and the test does not hang on the exact point in the place data.
    expect(payload.dropLat).toBeCloseTo(22.55, 1);
    expect(state.dropPoint).not.toBeNull();
    state.voiceNoteUrl = 'http://127.0.0.1/uploads/x.m4a';
    state.dropText.text = 'Park Street, Kolkata';
    state._clearResolved('drop');
    // The three values must go together: a point, place id or note left from the earlier drop
    // would be sent along with the new text.
    expect([state.dropPoint, state.dropPlaceId, state.voiceNoteUrl]).toEqual([null, null, null]);
    state.dispose();
  });

  it('shows the failures in turn for a drop that cannot be resolved, and keeps the input', async () => {
    const { state, screen } = await ready();
    state.dropText.text = 'qqqzzzxx';
    await state._handleContinue();
    expect(screen.pushes).toEqual([]);
    // Only the last two messages are compared, since getting the pickup may already have produced
    // one. The failed lookup reports first, then the preparation that could not go on without a
    // drop point.
    expect(screen.messages.slice(-2)).toEqual(['Unable to resolve qqqzzzxx', 'Error preparing ride: Exception: Could not resolve pickup/drop coordinates']);
    expect(state.dropText.text).toBe('qqqzzzxx');
    expect(state.busy).toBe(false);
    state.dispose();
  });

  // A drop with a wrong shape is ignored as a whole. In the first case the label X is fine, yet it
  // is not shown, because a text without a usable point would look like a resolved drop.
  it.each([
    ['a drop whose lat is text', { label: 'X', lat: '22.5', lng: 88.3 }, ''],
    ['no drop', undefined, ''],
    ['a drop without label', { lat: 22.5, lng: 88.3 }, ''],
  ])('starts with an empty drop text for %s', (_name, drop, text) => {
    const { state } = makeState({ initialDrop: drop });
    state.initState();
    expect(state.dropText.text).toBe(text);
    state.dispose();
  });

  it('refuses without both texts', async () => {
    const { state, screen } = makeState();
    await state._handleContinue();
    expect(screen.messages).toEqual([MESSAGES.needBoth]);
    state.dispose();
  });
});

describe('recent drops', () => {
  it('lists each place once, newest first, and skips a ride without a drop', () => {
    // r2 counts as a repeat of r0 although its coordinates differ, because labels are compared
    // without regard to case and outer spaces. r3 has no drop. With a limit of 3 the result still
    // reaches r4, so skipped rides do not use up the limit.
    const rides = ['22.6,88.4|Howrah Station', '22.5,88.3|Park Street', '22.61,88.41|howrah station ', '', '22.4,88.2|Salt Lake'].map((end, i) =>
      RideDetailsData.fromMap({ locationStart: '22.57,88.36|Sealdah', locationEnd: end }, `r${i}`),
    );
    expect(recentDrops(rides, 3).map((r) => r.rideId)).toEqual(['r0', 'r1', 'r4']);
    expect(recentDrops(rides, 1).map((r) => r.rideId)).toEqual(['r0']);
  });

  it.each([
    ['a stored point and label', { locationEnd: '22.5535,88.3516|Park Street' }, { text: 'Park Street', lat: 22.5535, voice: null }],
    ['a label only, geocoded', { locationEnd: 'Park Street' }, { text: 'Park Street', lat: 'near', voice: null }],
    [
      'a voice drop with its note',
      { locationEnd: 'Custom', audioUrl: 'http://127.0.0.1/uploads/a.m4a' },
      { text: VOICE_DROP_TEXT, lat: null, voice: 'http://127.0.0.1/uploads/a.m4a' },
    ],
  ])('sets the drop from %s', async (_name, node, want) => {
    const { state, screen } = makeState();
    await state._selectRecentRide(RideDetailsData.fromMap(node, 'old'));
    expect(state.dropText.text).toBe(want.text);
    // The marker 'near' stands for a geocoded latitude, which is compared with a tolerance. A
    // stored latitude must match exactly, and a voice drop must have no point, which the other
    // branch turns into null.
    if (want.lat === 'near') expect(state.dropPoint?.latitude).toBeCloseTo(22.55, 1);
    else expect(state.dropPoint?.latitude ?? null).toBe(want.lat);
    expect(state.voiceNoteUrl).toBe(want.voice);
    expect(screen.messages).toEqual([]);
    state.dispose();
  });

  it('restores the note, and no drop point, from a voice ride the service stored', async () => {
    const api = rideApiFor(h.backend);
    const pickup = new GeoCoord(22.5726, 88.3639);
    // The pickup is passed for both ends because a voice drop has no destination point. The quote
    // has to come first, since the ride is created from its id.
    const quote = await api.quoteFare(pickup, pickup);
    const note = 'http://127.0.0.1/src/uploads/00000000000000000000000000000006.m4a';
    const created = await api.createRide({
      quoteId: quote.quoteId,
      vehicleType: 'bike',
      pickupLabel: 'Esplanade',
      dropLabel: VOICE_DROP_TEXT,
      rideFor: 'self',
      audioUrl: note,
      voiceDrop: true,
    });
    // The record is read back from the database and not built by hand, so the test covers the
    // shape the service really writes.
    const stored = h.engine.db.get(SERVER, `rideDetails/${created.rideId}`).value as Record<string, unknown>;
    const { state } = makeState({ initialDrop: PARK_STREET });
    await state._selectRecentRide(RideDetailsData.fromMap(stored, created.rideId));
    expect([state.dropText.text, state.dropPoint, state.dropPlaceId, state.voiceNoteUrl]).toEqual([VOICE_DROP_TEXT, null, null, note]);
    state.dispose();
  });

  it.each([
    ['an unresolvable label', { locationEnd: 'qqqzzzxx' }, [MESSAGES.savedDrop]],
    ['a voice drop without a note', { locationEnd: 'Custom' }, []],
  ])('keeps the drop as it was for %s', async (_name, node, messages) => {
    const { state, screen } = makeState({ initialDrop: PARK_STREET });
    state.initState();
    await state._selectRecentRide(RideDetailsData.fromMap(node, 'old'));
    expect([state.dropText.text, state.dropPlaceId]).toEqual(['Park Street', 'saved-park']);
    // initState also starts the location search, which may add its own message about an
    // approximate position. That one is filtered out so that only messages about the chosen ride
    // are compared.
    expect(screen.messages.filter((m) => m !== MESSAGES.approximate)).toEqual(messages);
    state.dispose();
  });
});

describe('the live request', () => {
  it('picks the request up live, lists bids cheapest first, accepts at the passenger price, and opens the trip once', async () => {
    h.engine.docs.set(SERVER, 'driver/d1', { name: 'Ravi', rating: 4.6, vehicle: { vehicleNo: 'WB 01', type: 'kelo' } });
    h.engine.docs.set(SERVER, 'driver/d2', { name: 'Asha', rating: 5 });
    const { state, screen } = makeState();
    state.initState();
    ride('r1', {});
    await vi.waitFor(() => expect(state.activeRide?.rideId).toBe('r1'));

    // The dearer bid is written first and also has the lower driver id, so the expected order d2,
    // d1 can come neither from the order of writing nor from the keys, only from sorting by price.
    h.engine.db.set(SERVER, 'budding/r1/d1', { bidAmt: 120 });
    h.engine.db.set(SERVER, 'budding/r1/d2', { bidAmt: 50 });
    await vi.waitFor(() => expect(state.bids.map((b) => b.driverId)).toEqual(['d2', 'd1']));
    const cheapest = state.bids[0];
    // The bid holds the driver's amount, 50, while the rider is shown and asked to confirm the
    // total that Commission works out from it.
    expect(cheapest.passengerPrice).toBe(Commission.passengerTotal(50));

    await state._acceptBid(cheapest);
    expect(screen.confirms[0]).toMatchObject({ title: 'Ride with Asha?', message: `You pay ₹${cheapest.passengerPrice} in cash for this ride.` });
    expect(screen.messages).toEqual([]);
    await vi.waitFor(() => expect(screen.pushes.filter((p) => p.path === '/user/tracking')).toHaveLength(1));
    const opened = screen.pushes[0].extra as Record<string, unknown>;
    expect(opened).toMatchObject({ rideId: 'r1', status: 'accepted', driverId: 'd2', pickupLat: 22.5726 });
    expect(state.bids).toEqual([]);

    // Later changes of the trip do not open it again.
    h.engine.db.update(SERVER, 'rideDetails/r1', { status: 'arrived' });
    await vi.waitFor(() => expect(state.activeRide?.status).toBe('arrived'));
    // A second opening would be queued for a later frame, so those frames must run before the
    // count of one proves anything.
    await screen.framesRun();
    expect(screen.pushes).toHaveLength(1);
    state.dispose();
  });

  it('names a carried cancellation fee and the total before accepting, and the trip then costs that total', async () => {
    h.engine.docs.set(SERVER, 'driver/d1', { name: 'Ravi' });
    const { state, screen } = makeState();
    state.initState();
    ride('r1', { fare: { outstandingFee: 25, total: 74 } });
    h.engine.db.set(SERVER, 'budding/r1/d1', { bidAmt: 46 });
    await vi.waitFor(() => expect(state.bids).toHaveLength(1));
    const price = state.bids[0].passengerPrice;
    await state._acceptBid(state.bids[0]);
    // The fee is kept apart from passengerPrice and added only in the dialog. The ride's amount
    // after accepting includes it, hence price + 25 in both checks.
    expect(screen.confirms[0].message).toBe(`You pay ₹${price + 25} in cash: ₹${price} for this ride and a ₹25 cancellation fee from an earlier ride.`);
    await vi.waitFor(() => expect(state.activeRide?.status).toBe('accepted'));
    expect(state.activeRide?.amount).toBe(price + 25);
    state.dispose();
  });

  it('shows the service message when the price changed, and clears the flag', async () => {
    h.engine.docs.set(SERVER, 'driver/d1', { name: 'Ravi' });
    const { state, screen } = makeState();
    state.initState();
    ride('r1', {});
    h.engine.db.set(SERVER, 'budding/r1/d1', { bidAmt: 80 });
    await vi.waitFor(() => expect(state.bids).toHaveLength(1));
    // The bid is taken while it stands at 80, and the stored one is then raised to 95. The
    // acceptance goes out with the price the rider saw, and the service refuses it because the two
    // no longer agree.
    const bid = state.bids[0];
    h.engine.db.set(SERVER, 'budding/r1/d1', { bidAmt: 95 });
    await state._acceptBid(bid);
    expect(screen.messages).toEqual(['The price changed. Please check the new price and accept again.']);
    expect(state.accepting).toBe(false);
    state.dispose();
  });

  it('tells the rider a pilot has taken another ride, and keeps every offer on screen', async () => {
    h.engine.docs.set(SERVER, 'driver/d1', { name: 'Ravi' });
    h.engine.docs.set(SERVER, 'driver/d2', { name: 'Mita' });
    // This accepted ride of another rider is what makes d1 unavailable. At 80 against 95 his is
    // the cheaper offer, so bids[0] below is the one that gets refused.
    h.engine.db.set(SERVER, 'rideDetails/elsewhere', { userId: 'another-rider', status: 'accepted', driverId: 'd1', amount: 90 });
    const { state, screen } = makeState();
    state.initState();
    ride('r1', {});
    h.engine.db.set(SERVER, 'budding/r1/d1', { bidAmt: 80 });
    h.engine.db.set(SERVER, 'budding/r1/d2', { bidAmt: 95 });
    await vi.waitFor(() => expect(state.bids).toHaveLength(2));
    await state._acceptBid(state.bids[0]);
    expect(screen.messages).toEqual(['This pilot has just taken another ride. Please choose another offer.']);
    expect(state.activeRide?.status).toBe('waiting');
    expect(state.bids.map((b) => b.driverId)).toEqual(['d1', 'd2']);
    state.dispose();
  });

  it('does not open the trip by itself while something covers the screen; "Open ride" does', async () => {
    const { state, screen } = makeState();
    state.initState();
    ride('r1', {});
    await vi.waitFor(() => expect(state.activeRide?.rideId).toBe('r1'));
    // The screen must count as covered before the status changes, since the state asks isTop when
    // it is about to open the trip.
    screen.top = false;
    h.engine.db.update(SERVER, 'rideDetails/r1', { status: 'accepted', driverId: 'd1' });
    await vi.waitFor(() => expect(state.activeRide?.status).toBe('accepted'));
    // Without running the frames, an empty list would only show that the opening had not happened
    // yet, not that it was held back.
    await screen.framesRun();
    expect(screen.pushes).toEqual([]);
    screen.top = true;
    state._openRide();
    expect(screen.pushes.map((p) => p.path)).toEqual(['/user/tracking']);
    state.dispose();
  });

  it('brings the form back within 5 seconds of expiry with the ended dialog', async () => {
    // The socket keeps its own real timeouts; the screen's 5-second check and the clock are faked.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.now() });
    // The state is created after the timers are faked, so its repeating check runs on the fake
    // clock. Faking Date along with it makes one advance both fire the check and move the present
    // past expiresAt.
    const { state, screen } = makeState();
    state.initState();
    // The request runs out after 2 seconds, so the first check, at 5 seconds, already finds it 3
    // seconds past its end and one interval is enough.
    ride('r1', { expiresAt: Date.now() + 2_000 });
    await vi.waitFor(() => expect(state.activeRide?.rideId).toBe('r1'));
    vi.advanceTimersByTime(EXPIRY_CHECK_MS);
    // No waiting is needed here, because advancing the timers runs the check within the call.
    expect(state.activeRide).toBeNull();
    expect(screen.alerts).toEqual([MESSAGES.endedNoPilot]);
    state.dispose();
  });

  // Who cancelled decides whether a dialog appears. A rider who cancelled, even on another device,
  // already knows, while an end brought about by the service has to be explained.
  it.each([
    ['cancelled by the service', { status: 'cancelled', cancellation: { by: 'system' } }, [MESSAGES.endedCancelled]],
    ['cancelled by the rider elsewhere', { status: 'cancelled', cancellation: { by: 'user' } }, []],
    ['expired by the service', { status: 'expired' }, [MESSAGES.endedNoPilot]],
  ])('a request %s ends with %j', async (_name, change, alerts) => {
    const { state, screen } = makeState();
    state.initState();
    ride('r1', {});
    await vi.waitFor(() => expect(state.activeRide?.rideId).toBe('r1'));
    h.engine.db.update(SERVER, 'rideDetails/r1', change);
    await vi.waitFor(() => expect(state.activeRide).toBeNull());
    expect(screen.alerts).toEqual(alerts);
    state.dispose();
  });

  // The serverCreated flag chooses the way the cancellation is sent. Both ways must end alike: the
  // request disappears, no ended dialog opens, and the cancelling flag is cleared.
  it.each([
    ['through the ride service', true],
    ['with a direct write', false],
  ])('the rider cancelling %s shows no dialog', async (_name, serverCreated) => {
    const { state, screen } = makeState();
    state.initState();
    ride('r1', { serverCreated, lookingTime: Date.now(), rideFor: 'self', driverId: '', vehicleNo: '', amount: 0 });
    await vi.waitFor(() => expect(state.activeRide?.rideId).toBe('r1'));
    await state._cancelActiveRide();
    expect(screen.confirms[0]).toMatchObject({ title: 'Cancel this request?', confirmLabel: 'Cancel request' });
    await vi.waitFor(() => expect(state.activeRide).toBeNull());
    expect(screen.alerts).toEqual([]);
    expect(state.cancelling).toBe(false);
    state.dispose();
  });

  // The rider's own cancel normally keeps the ended dialog away. After a failed attempt that
  // silence must not last, or a later cancellation by the service would remove the request without
  // a word.
  it('tells the rider of a later cancellation by support when the own cancel failed', async () => {
    // Stands in for the ride service and refuses each call. The thrown message is empty, so the
    // text shown to the rider has to be derived from the code 'unavailable'.
    const refusing = new RideApi(
      async () => {
        throw { code: 'unavailable', message: '' };
      },
      { logger: () => undefined },
    );
    const { state, screen } = makeState({ rideApi: refusing });
    state.initState();
    ride('r1', { serverCreated: true });
    await vi.waitFor(() => expect(state.activeRide?.rideId).toBe('r1'));
    await state._cancelActiveRide();
    expect(screen.messages).toEqual(['Service is busy. Please try again.']);
    expect(state.activeRide?.rideId).toBe('r1');
    h.engine.db.update(SERVER, 'rideDetails/r1', { status: 'cancelled', cancellation: { by: 'system' } });
    await vi.waitFor(() => expect(state.activeRide).toBeNull());
    expect(screen.alerts).toEqual([MESSAGES.endedCancelled]);
    state.dispose();
  });
});

describe('texts', () => {
  // Seconds are padded to two digits: 247,000 ms is 247 seconds, or 4 minutes and 7 seconds,
  // giving 4:07. Exactly zero still counts as time left, and only a negative rest switches to the
  // closing text.
  it.each([
    [59_000, '0:59 left'],
    [247_000, '4:07 left'],
    [0, '0:00 left'],
    [-1, 'Closing…'],
  ])('countdown with %i ms to go → %s', (leftMs, text) => {
    expect(countdownText(1_000_000 + leftMs, 1_000_000)).toBe(text);
  });

  it.each([
    [1, '1 pilot sent a price'],
    [2, '2 pilots sent a price'],
  ])('%i bids → %s', (count, text) => expect(bidsHeading(count)).toBe(text));

  // Whole numbers keep a decimal part, so 22 becomes 22.0, and the label is trimmed. JavaScript
  // would print 1e-7 with an exponent, so small values need to be written out as plain decimals.
  it.each([
    [22.5726, 88.3639, 'A', '22.5726,88.3639|A'],
    [22, -88, ' B ', '22.0,-88.0|B'],
    [1e-7, 0.1, 'C', '0.0000001,0.1|C'],
  ])('serializes %f,%f with %j', (lat, lng, label, text) => {
    expect(_serializeLocation(new GeoCoord(lat, lng), label)).toBe(text);
  });
});
