/*
 * Drives the held-ride state through a fake service: every snapshot is pushed by hand, and every
 * step is checked by the call it sends and the fields it leaves. The setup builds a fresh state
 * per test and keeps its database listener in `deliver`, which `rides` then feeds. Calls alone
 * don't move a ride on; its status changes when the next snapshot arrives, so tests alternate a
 * step with a delivery.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, type DataSnapshot } from '../platform/backend.ts';
import { PilotRideState } from './pilot_ride_state.ts';

let deliver: (snapshot: DataSnapshot) => void;
let call: ReturnType<typeof vi.fn<(name: string, payload: unknown) => Promise<Record<string, unknown>>>>;
let onHeld: ReturnType<typeof vi.fn<(rideId: string) => void>>;
let onFree: ReturnType<typeof vi.fn<() => void>>;
let state: PilotRideState;

const ride = (status: string, extra: Record<string, unknown> = {}) => ({
  driverId: 'p1',
  status,
  locationStart: '22.5678,88.371|Sealdah',
  locationEnd: '22.5839,88.3434|Howrah Station',
  amount: 68,
  ...extra,
});
/**
 * Each delivery is the pilot's whole result set, so a ride left out, or given a status that is not
 * held, is no longer the held one.
 */
const rides = (value: Record<string, unknown>) =>
  deliver({ key: 'rideDetails', exists: true, value, children: Object.entries(value).map(([key, v]) => ({ key, value: v })) });

beforeEach(() => {
  call = vi.fn(async (name: string) => (name === 'riderContact' ? { name: 'Asha', phone: '+919876543210' } : name === 'completeTrip' ? { amount: 68 } : {}));
  onHeld = vi.fn();
  onFree = vi.fn();
  const database = {
    onValue: vi.fn((_path: string, _query: unknown, onData: (s: DataSnapshot) => void) => {
      deliver = onData;
      return () => undefined;
    }),
  };
  state = new PilotRideState({ uid: 'p1', call, database, onHeld, onFree });
  state.initState();
  expect(database.onValue).toHaveBeenCalledWith('rideDetails', { orderByChild: 'driverId', equalTo: 'p1' }, expect.any(Function));
});

describe('the held ride', () => {
  it('takes the ride under way among past ones, with the rider, and walks it to the end', async () => {
    rides({ old: ride('completed'), r1: ride('accepted') });
    expect(state.ride?.rideId).toBe('r1');
    expect(onHeld).toHaveBeenCalledWith('r1');
    // The contact is fetched without being awaited when a new ride id appears, so the test has to
    // poll for it.
    await vi.waitFor(() => expect(state.rider).toEqual({ name: 'Asha', phone: '+919876543210' }));

    await state.arrived();
    expect(call).toHaveBeenLastCalledWith('arriveAtPickup', { rideId: 'r1' });
    rides({ r1: ride('arrived') });
    // Non-digits go first, then the cut to four: "12a34 5" becomes "12345", then "1234".
    state.setPin('12a34 5');
    expect(state.pin).toBe('1234');
    await state.start();
    expect(call).toHaveBeenLastCalledWith('startTrip', { rideId: 'r1', pin: '1234' });
    rides({ r1: ride('ongoing') });
    state.endTrip();
    await state.complete('upi');
    expect(call).toHaveBeenLastCalledWith('completeTrip', { rideId: 'r1', paidBy: 'upi' });
    expect(state.completed).toEqual({ rideId: 'r1', amount: 68, paidBy: 'upi' });
    // "completed" is not a held status, so the ride becomes null and `onFree` fires this once.
    rides({ r1: ride('completed') });
    expect([state.ride, onFree.mock.calls.length]).toEqual([null, 1]);
  });

  it('shows a wrong PIN in the service words and keeps the field for the next try', async () => {
    rides({ r1: ride('arrived') });
    // Queued after the delivery on purpose: a new ride calls `riderContact` at once, which would
    // otherwise use up this rejection and swallow it.
    call.mockRejectedValueOnce(new BackendError('invalid-argument', 'Wrong PIN. 4 tries left.'));
    state.setPin('0000');
    await state.start();
    expect([state.error, state.busy, state.ride?.status]).toEqual(['Wrong PIN. 4 tries left.', false, 'arrived']);
    rides({ r1: ride('arrived', { pinLockedAt: 1 }) });
    expect(state.ride?.pinLocked).toBe(true);
  });

  it('gives the ride back with the reason, or with none', async () => {
    rides({ r1: ride('accepted') });
    state.showGiveBack(true);
    state.setReason('  Tyre puncture ');
    await state.giveBack();
    expect(call).toHaveBeenLastCalledWith('giveBackRide', { rideId: 'r1', reason: 'Tyre puncture' });
    expect(state.givingBack).toBe(false);
    // The first success cleared the reason, and no snapshot took the ride away, so this call goes
    // out without a `reason` key.
    await state.giveBack();
    expect(call).toHaveBeenLastCalledWith('giveBackRide', { rideId: 'r1' });
  });

  it('alerts the safety team with the last position sent, shows the failure, and forgets the alert with the ride', async () => {
    let at: { lat: number; lng: number } | null = { lat: 22.57, lng: 88.36 };
    // The shared state has no `position`, so this test builds its own; its listener replaces
    // `deliver`, and `rides` now reaches this one. The position is read through `at` at each tap.
    const alerting = new PilotRideState({
      uid: 'p1',
      call,
      database: { onValue: (_p, _q, onData) => ((deliver = onData), () => undefined) },
      onHeld,
      onFree,
      position: () => at,
    });
    alerting.initState();
    rides({ r1: ride('ongoing') });
    call.mockRejectedValueOnce(new BackendError('unavailable', 'No connection.'));
    await alerting.alertSafety();
    expect([alerting.sosAlertId, alerting.error !== null]).toEqual([null, true]);
    call.mockResolvedValueOnce({ emergencyId: 'e1' });
    await alerting.alertSafety();
    expect(call).toHaveBeenLastCalledWith('pilotSos', { rideId: 'r1', lat: 22.57, lng: 88.36 });
    expect([alerting.sosAlertId, alerting.error]).toEqual(['e1', null]);
    // A different ride id resets the alert id, though r1 was never reported as ended.
    rides({ r2: ride('accepted') });
    expect(alerting.sosAlertId).toBeNull();
    // Without a position yet the alert goes without one.
    at = null;
    await alerting.alertSafety();
    expect(call).toHaveBeenLastCalledWith('pilotSos', { rideId: 'r2' });
  });
});
