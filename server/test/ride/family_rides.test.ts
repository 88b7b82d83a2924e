/*
 * Writes changes to a ride booked for a family member and checks which pushes its booker gets, in
 * which words and how often. Most tests store the ride first, then call `start` to attach the ride
 * plugin, and then update the ride; the plugin compares each change and sends through a fake that
 * collects into `pushes`. One test skips the plugin and hands before and after states straight to
 * rideWritten, and the last lets the plugin's own timers find the stall. The clock is faked
 * throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTarvoEngine } from '../../src/data_rules/index.ts';
import { SERVER } from '../../src/engine/types.ts';
import { createRidePlugin } from '../../src/functions/ride/index.ts';
import { rideWritten } from '@tarvo/services/ride/ride_events.ts';
import { FunctionRegistry } from '../../src/functions/registry.ts';
import { type PushMessage } from '@tarvo/services/registry.ts';
import { engineStore } from '../../src/functions/store/engine_store.ts';
import { sqliteLedger } from '@tarvo/services/store/ledger.ts';
import { RideLedger } from '@tarvo/services/ride/ride_ledger.ts';

// The booker of a ride for a family member hears of each step of that ride, and of a stalled pilot.

const CONFIG = { port: 0, host: '127.0.0.1', dataDir: ':memory:', dev: false, projectId: 'p', publicOrigin: 'http://127.0.0.1' };
const PICKUP = '22.5726,88.3639|Esplanade';
/**
 * A coordinate pair, a bar and a label. The drop push uses the label, so "Salt Lake Sector V"
 * returns in the expected texts.
 */
const DROP = '22.5958,88.4143|Salt Lake Sector V';
let engine: ReturnType<typeof createTarvoEngine>;
let pushes: Array<{ uid: string; message: PushMessage }>;
/**
 * Replaced by `start`. Until then it does nothing, so the cleanup also works for the test that
 * never attaches the plugin.
 */
let close: () => void;

/**
 * Called after the ride is stored, so the starting state is already there when the plugin attaches
 * and only the later updates are steps to report. The fake sender records the message and answers
 * 1, as if one device had been reached.
 */
function start(): void {
  const plugin = createRidePlugin({ expirySweepMs: 60_000 })({
    engine,
    registry: new FunctionRegistry(),
    push: { sendToUser: (uid, message) => (pushes.push({ uid, message }), 1) },
    config: CONFIG,
  });
  close = () => plugin.close?.();
}

/**
 * `extra` is spread last and so wins over the defaults. `rideFor` holds the id of the family
 * member stored under the booker, which is where the pushes get the name Mini.
 */
function familyRide(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userId: 'u1',
    rideFor: 'm1',
    status: 'waiting',
    locationStart: PICKUP,
    locationEnd: DROP,
    driverId: '',
    vehicleNo: '',
    amount: 0,
    expiresAt: Date.now() + 300_000,
    ...extra,
  };
}

/**
 * `acceptedAt` is read when the module loads, before the fake clock is set, which is why the first
 * test passes a time of its own.
 */
const accept = { status: 'accepted', driverId: 'p1', vehicleNo: 'WB02AK4821', acceptedAt: Date.now() };

beforeEach(() => {
  // The fake clock goes in before the engine is created, so timers started later can be moved by
  // hand.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 8, 0) });
  engine = createTarvoEngine({ dataDir: ':memory:' });
  pushes = [];
  close = () => {};
  // The ride carries only the pilot's id and vehicle number; the name in the acceptance push comes
  // from this document.
  engine.docs.set(SERVER, 'driver/p1', { name: 'Bikash Roy', vehicle: { vehicleNo: 'WB02AK4821', type: 'kelo' } });
  engine.docs.set(SERVER, 'family/u1/dependent/m1', { name: 'Mini', phone: '+919830000002', relationship: 'Daughter', canBookRides: true });
});
afterEach(async () => {
  // Real timers have to return first: under the fake ones the wait below would never end, as
  // nothing moves the clock.
  vi.useRealTimers();
  // Work the service queued on the last writes ends before the engine closes.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The plugin works on the engine, so it is closed before the engine is.
  close();
  engine.close();
});

const seen = () => pushes.map(({ uid, message }) => [uid, message.data?.type, message.notification?.title, message.notification?.body]);

describe('pushes to the booker of a family ride', () => {
  // No step here is awaited, so each push and its inbox entry must be complete by the time the
  // update returns.
  it('follows acceptance, arrival, pick-up and drop, each naming the member, in the inbox too', () => {
    engine.db.set(SERVER, 'rideDetails/r1', familyRide());
    start();
    engine.db.update(SERVER, 'rideDetails/r1', { ...accept, acceptedAt: Date.now() });
    engine.db.update(SERVER, 'rideDetails/r1', { status: 'arrived' });
    engine.db.update(SERVER, 'rideDetails/r1', { status: 'ongoing' });
    engine.db.update(SERVER, 'rideDetails/r1', { status: 'completed' });
    expect(seen()).toEqual([
      ['u1', 'family_accepted', 'Pilot on the way to Mini', "Bikash Roy (WB02AK4821) is going to Mini's pickup."],
      ['u1', 'family_arrived', "Pilot at Mini's pickup", 'Tell Mini the ride PIN so the trip can start.'],
      ['u1', 'family_picked_up', 'Mini is on the way', 'Mini has been picked up and is riding to the drop.'],
      ['u1', 'family_dropped', 'Mini has arrived', 'Mini was dropped at Salt Lake Sector V.'],
    ]);
    expect(pushes.every(({ message }) => message.data?.rideId === 'r1' && message.data?.route === '/user/tracking')).toBe(true);
    const inbox = engine.docs.query(SERVER, { collection: 'notifications/u1/items' });
    expect(inbox).toHaveLength(4);
  });

  // The push goes with the change from no mark to a mark. Of the four writes, the first sends, the
  // second only moves the time, the third clears, and the fourth sends again: two pushes in all.
  it('tells the booker once when the service marks the pilot stalled, and again only after progress', () => {
    engine.db.set(SERVER, 'rideDetails/r1', familyRide(accept));
    start();
    engine.db.update(SERVER, 'rideDetails/r1', { stalledAt: Date.now() });
    engine.db.update(SERVER, 'rideDetails/r1', { stalledAt: Date.now() + 1000 });
    engine.db.update(SERVER, 'rideDetails/r1', { stalledAt: null });
    engine.db.update(SERVER, 'rideDetails/r1', { stalledAt: Date.now() + 2000 });
    expect(seen()).toEqual([
      [
        'u1',
        'family_stalled',
        "Mini's pilot is not moving",
        'The pilot has not come closer to the pickup for a while. Open the ride to call the pilot or cancel.',
      ],
      ['u1', 'family_stalled', "Mini's pilot is not moving", expect.any(String)],
    ]);
  });

  it('leaves the rider’s own rides as they were: no pick-up, drop or stall pushes', () => {
    engine.db.set(SERVER, 'rideDetails/r1', familyRide({ ...accept, rideFor: 'self' }));
    start();
    engine.db.update(SERVER, 'rideDetails/r1', { stalledAt: Date.now() });
    // Clears the mark in the same write that sets the arrival; the arrival is still announced,
    // with the rider's own type of push.
    engine.db.update(SERVER, 'rideDetails/r1', { status: 'arrived', stalledAt: null });
    engine.db.update(SERVER, 'rideDetails/r1', { status: 'ongoing' });
    engine.db.update(SERVER, 'rideDetails/r1', { status: 'completed' });
    expect(seen().map(([, type]) => type)).toEqual(['ride_arrived']);
  });

  // The rows cover the fallbacks: no member document gives "Your family member", and a drop
  // without a label, either bare coordinates or "Custom", gives a general phrase for the place.
  it.each([
    [
      'a member removed since booking, a bare-point drop',
      null,
      'en',
      { locationEnd: '22.5958,88.4143' },
      'Your family member has arrived',
      'Your family member was dropped at the drop point.',
    ],
    ['a Bengali booker', 'Mini', 'bn', {}, 'Mini পৌঁছে গেছেন', 'Mini-কে Salt Lake Sector V-এ নামিয়ে দেওয়া হয়েছে।'],
    ['a Hindi booker, a voice drop', 'Mini', 'hi', { locationEnd: 'Custom' }, 'Mini पहुँच गए', 'Mini को ड्रॉप की जगह पर छोड़ दिया गया है।'],
  ])('words the drop for %s', (_name, member, language, extra, title, body) => {
    if (member === null) engine.docs.delete(SERVER, 'family/u1/dependent/m1');
    // The language is that of the booker, who receives the push, not of the member who rides.
    engine.docs.set(SERVER, 'users/u1', { language });
    // Stored as ongoing, so the single write to completed can bring only the drop push.
    engine.db.set(SERVER, 'rideDetails/r1', familyRide({ ...accept, status: 'ongoing', ...extra }));
    start();
    engine.db.update(SERVER, 'rideDetails/r1', { status: 'completed' });
    expect(seen()).toEqual([['u1', 'family_dropped', title, body]]);
  });

  // The plugin is not started, so these pushes come from rideWritten alone. The third call has the
  // same status before and after and must add nothing.
  it('sends the same from the hosted trigger, for a status and for a stall', async () => {
    const store = engineStore(engine, { sendToUser: (uid, message) => (pushes.push({ uid, message }), 1) });
    const ledger = sqliteLedger(new RideLedger(engine.sqlite));
    const before = familyRide(accept);
    await rideWritten(store, ledger, 'r1', before, { ...before, stalledAt: Date.now() });
    await rideWritten(store, ledger, 'r1', before, { ...before, status: 'ongoing' });
    await rideWritten(store, ledger, 'r1', { ...before, status: 'ongoing' }, { ...before, status: 'ongoing' });
    expect(seen().map(([, type, title]) => [type, title])).toEqual([
      ['family_stalled', "Mini's pilot is not moving"],
      ['family_picked_up', 'Mini is on the way'],
    ]);
  });

  it('hears of a real stall: the service’s own look at a pilot who stops short of the pickup', async () => {
    // About a kilometre from the pickup. The position is never updated, so the pilot makes no
    // progress.
    engine.db.set(SERVER, 'driverLoc/p1', { lat: 22.58, lng: 88.37, timestamp: Date.now() });
    engine.db.set(SERVER, 'rideDetails/r1', familyRide({ ...accept, promisedArrivalAt: Date.now() + 60_000 }));
    start();
    // The promise is one minute ahead and a stall needs three minutes more, so it cannot be one
    // before minute 4. At minute 3 nothing may have been sent; at 4.5 the watch has had time to
    // look.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(seen()).toEqual([]);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(engine.db.get(SERVER, 'rideDetails/r1/stalledAt').value).toEqual(expect.any(Number));
    expect(seen().map(([uid, type]) => [uid, type])).toEqual([['u1', 'family_stalled']]);
  });
});
