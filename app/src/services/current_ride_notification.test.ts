import { afterEach, describe, expect, it, vi } from 'vitest';
import { RideDetailsData } from '../repositories/ride_details_data.ts';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../test/support/in_process_backend.ts';
import { createFakeDevice, type FakeDevice } from '../../test/support/fake_device.ts';
import { CURRENT_RIDE_NOTIFICATION_ID, CURRENT_RIDE_TIMEOUT_MS, CurrentRideNotification, currentRideText } from './current_ride_notification.ts';

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const PICKUP = '22.5726,88.3639|Park Street';
const DROP = '22.5958,88.2636|Howrah Station';

const ride = (node: Record<string, unknown>, id = 'r1') => RideDetailsData.fromMap({ locationStart: PICKUP, locationEnd: DROP, ...node }, id);

describe('currentRideText', () => {
  it.each<[string, Record<string, unknown>, [string, string] | null]>([
    ['waiting', { status: 'waiting', expiresAt: NOW + 60_000 }, ['Finding you a pilot', 'Nearby pilots are sending their prices. Tap to see the bids.']],
    ['waiting and expired', { status: 'waiting', expiresAt: NOW - 1 }, null],
    [
      'accepted with a vehicle number',
      { status: 'accepted', vehicleNo: 'WB 01 AB 1234' },
      ['Your pilot is on the way · WB 01 AB 1234', 'Coming to Park Street'],
    ],
    ['accepted with an empty vehicle number', { status: 'accepted', vehicleNo: '' }, ['Your pilot is on the way', 'Coming to Park Street']],
    [
      'arrived at a pickup without a label',
      { status: 'arrived', locationStart: '22.57,88.36' },
      ['Your pilot has arrived', 'Meet them at your pickup and share your PIN to start.'],
    ],
    ['ongoing', { status: 'ongoing', vehicleNo: 'WB 01' }, ['On your ride', 'Going to Howrah Station']],
    ['ongoing to a drop without a label', { status: 'ongoing', locationEnd: 'Some place' }, ['On your ride', 'Tap to see where you are.']],
    ['completed but unpaid', { status: 'completed', completedAt: NOW - 60_000 }, null],
    ['cancelled', { status: 'cancelled' }, null],
  ])('%s', (_case, node, expected) => {
    const text = currentRideText(ride(node), NOW);
    expect(text ? [text.title, text.body] : null).toEqual(expected);
  });
});

describe('CurrentRideNotification time-out', () => {
  afterEach(() => vi.useRealTimers());

  function watcher(now: () => number) {
    const device = createFakeDevice();
    const show = vi.spyOn(device.notifications, 'show');
    const notice = new CurrentRideNotification({ notifications: device.notifications, backend: {} as never, now, log: () => undefined });
    return { device, show, notice };
  }

  it('posts once per shown text, ends a waiting request at its expiry and a ride after 3 hours', async () => {
    vi.useFakeTimers();
    let now = NOW;
    const { device, show, notice } = watcher(() => now);
    await notice._show(ride({ status: 'waiting', expiresAt: NOW + 70_000 }));
    await notice._show(ride({ status: 'waiting', expiresAt: NOW + 70_000, amount: 0 }));
    expect(show).toHaveBeenCalledTimes(1);
    expect(device.shown.get(CURRENT_RIDE_NOTIFICATION_ID)).toMatchObject({ channelId: 'current_ride', ongoing: true, onlyAlertOnce: true });
    expect(JSON.parse(device.shown.get(CURRENT_RIDE_NOTIFICATION_ID)!.payload!)).toEqual({ type: 'current_ride', rideId: 'r1', status: 'waiting' });
    await vi.advanceTimersByTimeAsync(69_000);
    expect(device.shown.has(CURRENT_RIDE_NOTIFICATION_ID)).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(device.shown.has(CURRENT_RIDE_NOTIFICATION_ID)).toBe(false);

    now += 70_000;
    await notice._show(ride({ status: 'accepted' }));
    expect(device.shown.get(CURRENT_RIDE_NOTIFICATION_ID)?.title).toBe('Your pilot is on the way');
    await vi.advanceTimersByTimeAsync(CURRENT_RIDE_TIMEOUT_MS - 1);
    expect(device.shown.has(CURRENT_RIDE_NOTIFICATION_ID)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.shown.has(CURRENT_RIDE_NOTIFICATION_ID)).toBe(false);
    // An unchanged delivery after the time-out does not bring it back; a new status does.
    await notice._show(ride({ status: 'accepted' }));
    expect(device.shown.has(CURRENT_RIDE_NOTIFICATION_ID)).toBe(false);
    await notice._show(ride({ status: 'arrived' }));
    expect(device.shown.has(CURRENT_RIDE_NOTIFICATION_ID)).toBe(true);
  });

  it('a new post replaces the time-out of the old one', async () => {
    vi.useFakeTimers();
    const { device, notice } = watcher(() => NOW);
    await notice._show(ride({ status: 'waiting', expiresAt: NOW + 10_000 }));
    await notice._show(ride({ status: 'accepted' }));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(device.shown.has(CURRENT_RIDE_NOTIFICATION_ID)).toBe(true);
  });

  it('the first clear removes a notification left from an earlier run, later clears do nothing', async () => {
    const { device, notice } = watcher(() => NOW);
    const cancel = vi.spyOn(device.notifications, 'cancel');
    await notice._clear();
    await notice._clear();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledWith(CURRENT_RIDE_NOTIFICATION_ID);
  });

  it('logs a post that fails and keeps going', async () => {
    const device = createFakeDevice();
    const log = vi.fn<(line: string) => void>();
    device.notifications.show = async () => Promise.reject(new Error('no permission'));
    const notice = new CurrentRideNotification({ notifications: device.notifications, backend: {} as never, now: () => NOW, log });
    await notice._show(ride({ status: 'ongoing' }));
    expect(log).toHaveBeenCalledWith('Could not show the current ride: Error: no permission');
  });
});

describe('CurrentRideNotification watch', () => {
  let h: InProcessBackend | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  const shownTitle = (device: FakeDevice) => device.shown.get(CURRENT_RIDE_NOTIFICATION_ID)?.title ?? null;

  it('follows the active ride: posts, updates, clears when it stops being active, at sign-out, and again at sign-in', async () => {
    h = await createInProcessBackend();
    const { uid } = await h.signIn('+919876543210');
    const device = createFakeDevice();
    const notice = new CurrentRideNotification({ notifications: device.notifications, backend: h.backend, log: () => undefined });
    notice.watch();
    notice.watch();
    const base = { userId: uid, locationStart: PICKUP, locationEnd: DROP, mode: 'bidding', lookingTime: Date.now() };
    h.engine.db.set(SERVER, 'rideDetails/r1', { ...base, status: 'accepted', vehicleNo: 'WB 02' });
    await vi.waitFor(() => expect(shownTitle(device)).toBe('Your pilot is on the way · WB 02'));
    h.engine.db.set(SERVER, 'rideDetails/r1/status', 'ongoing');
    await vi.waitFor(() => expect(shownTitle(device)).toBe('On your ride'));

    // Completed but unpaid: still the active ride, but nothing to show.
    h.engine.db.update(SERVER, 'rideDetails/r1', { status: 'completed', completedAt: Date.now() });
    await vi.waitFor(() => expect(notice.lastKey).toBeNull());
    expect(shownTitle(device)).toBeNull();

    h.engine.db.set(SERVER, 'rideDetails/r2', { ...base, status: 'arrived', lookingTime: Date.now() + 1 });
    await vi.waitFor(() => expect(shownTitle(device)).toBe('Your pilot has arrived'));
    await h.backend.auth.signOut();
    await vi.waitFor(() => expect(shownTitle(device)).toBeNull());
    await h.signIn('+919876543210');
    await vi.waitFor(() => expect(shownTitle(device)).toBe('Your pilot has arrived'));
  });
});
