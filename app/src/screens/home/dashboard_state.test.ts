/*
 * Checks the logic behind the dashboard without rendering anything: which action an active ride
 * offers, which content a tab index shows, and how the screen's state treats permissions, back
 * presses and ride feeds. The first groups use hand-made rides, stubs and, where time matters, a
 * fixed clock. The last group runs on an in-process backend with the real clock, to follow live
 * deliveries from subscription to disposal.
 */
import { SERVER } from '@tarvo/server/engine/types.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend } from '../../../test/support/in_process_backend.ts';
import { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { RideRepository } from '../../repositories/ride_repository.ts';
import { DashboardScreenState, HOME_TAB, RIDES_TAB, activeRideAction, tabContent } from './dashboard_state.ts';

/**
 * A fixed clock, handed to both the repository and the state, so expiry and age do not depend on
 * when the test runs. Months count from 0 in `Date.UTC`.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const MIN_MS = 60_000;
/**
 * A point and its label, split by a bar: the label handed on is "Park Street". `DROP` has no
 * point, and its whole text serves as the label.
 */
const PICKUP = '22.5726,88.3639|Park Street';
const DROP = 'Howrah Station';

/**
 * `fields` is spread last, so a test can replace the default places as well as add to them.
 */
function ride(fields: Record<string, unknown>, id = 'r1'): RideDetailsData {
  return RideDetailsData.fromMap({ locationStart: PICKUP, locationEnd: DROP, ...fields }, id);
}

/**
 * Both requests are answered at once, for tests in which permissions play no part.
 */
const noPermissions = { requestNotificationPermission: async () => {}, ensureLocationPermission: async () => true };

describe('activeRideAction', () => {
  // Columns: name, ride fields, then the expected label, way of navigating and path.
  // `serverCreated` changes the outcome only for waiting rides; "accepted" has it and "arrived"
  // does not, and both are pushed to tracking.
  it.each([
    ['waiting bidding, from the ride service', { status: 'waiting', mode: 'bidding', serverCreated: true }, 'View Bids', 'push', '/user/book-ride'],
    ['waiting fixed, from the ride service', { status: 'waiting', mode: 'fixed', serverCreated: true }, 'View Status', 'push', '/user/book-ride'],
    ['waiting bidding, written by the app', { status: 'waiting', mode: 'bidding' }, 'View Bids', 'go', '/user/bidding'],
    ['waiting fixed, written by the app', { status: 'waiting', mode: 'fixed' }, 'View Status', 'go', '/user/bidding'],
    ['accepted', { status: 'accepted', serverCreated: true }, 'Track Ride', 'push', '/user/tracking'],
    ['arrived', { status: 'arrived' }, 'Track Ride', 'push', '/user/tracking'],
    ['ongoing', { status: 'ongoing' }, 'Track Ride', 'push', '/user/tracking'],
    ['completed', { status: 'completed' }, 'View Ride', 'push', '/user/tracking'],
  ])('%s → %s', (_name, fields, label, navigation, path) => {
    const action = activeRideAction(ride(fields));
    expect(action).toMatchObject({ label, navigation, path });
  });

  it('hands the bidding screen the id and the labels, the book-ride screen nothing, and tracking the ride map', () => {
    // With no `mode` given, a waiting ride still gets the bidding screen's arguments, labels
    // instead of raw places.
    expect(activeRideAction(ride({ status: 'waiting' })).extra).toEqual({ rideId: 'r1', pickup: 'Park Street', drop: DROP });
    expect(activeRideAction(ride({ status: 'waiting', serverCreated: true })).extra).toBeUndefined();
    const accepted = ride({ status: 'accepted' });
    expect(activeRideAction(accepted).extra).toEqual(accepted.toMap());
  });
});

describe('tabContent', () => {
  // Indexes outside 0 to 3 fall back to Home, on both sides of the range.
  it.each([
    [0, 'home'],
    [1, 'rides'],
    [2, 'family'],
    [3, 'profile'],
    [4, 'home'],
    [-1, 'home'],
  ])('index %s shows %s', (index, content) => {
    expect(tabContent(index)).toBe(content);
  });
});

describe('DashboardScreenState', () => {
  it('asks for notifications first and for location only after that answer', async () => {
    const order: string[] = [];
    // Assigned only when the state asks for notifications, so `initState` must have made that
    // request before the test calls it; the `!` tells the compiler so.
    let answerNotifications!: () => void;
    const state = new DashboardScreenState({
      rides: {} as RideRepository,
      permissions: {
        requestNotificationPermission: () => new Promise<void>((resolve) => (answerNotifications = () => (order.push('notifications'), resolve()))),
        // Records the request, then answers false: the order is what counts here, not whether
        // location is granted.
        ensureLocationPermission: async () => (order.push('location'), false),
      },
    });
    state.initState();
    // Gives pending promise callbacks a turn, so a location request that did not wait for the
    // answer could show up in `order`.
    await Promise.resolve();
    expect(order).toEqual([]);
    answerNotifications();
    await vi.waitFor(() => expect(order).toEqual(['notifications', 'location']));
    state.dispose();
  });

  it('the phone back on another tab returns to Home, and on Home is left to the navigator', () => {
    // An empty object will do as the database because no user id is set, so no feed is opened.
    const state = new DashboardScreenState({ rides: new RideRepository({ database: {} } as never, () => NOW), permissions: noPermissions, now: () => NOW });
    // Covers indexes 1, 2 and 3. Each round starts from Home again, since `handleBack` has just
    // returned there.
    for (const tab of [RIDES_TAB, HOME_TAB + 2, HOME_TAB + 3]) {
      state.selectTab(tab);
      expect(state.handleBack()).toBe(true);
      expect(state.tabIndex).toBe(HOME_TAB);
    }
    expect(state.handleBack()).toBe(false);
    state.dispose();
  });

  it('recent rides are the newest three that are not active', () => {
    const state = new DashboardScreenState({ rides: new RideRepository({ database: {} } as never, () => NOW), permissions: noPermissions, now: () => NOW });
    // The list is already in display order, newest first. "unpaid-recent" and "open" are still
    // active and drop out; of the five left, the first three are kept, so "e1" and "c2" are cut.
    const rides = [
      ride({ status: 'completed', completedAt: NOW - 10 * MIN_MS }, 'unpaid-recent'), // still active: unpaid and under 6 hours old
      ride({ status: 'completed', completedAt: NOW - MIN_MS, payment: { status: 'paid' } }, 'paid'),
      ride({ status: 'waiting', expiresAt: NOW + MIN_MS }, 'open'),
      ride({ status: 'cancelled' }, 'c1'),
      ride({ status: 'waiting', expiresAt: NOW - MIN_MS }, 'expired-request'),
      ride({ status: 'expired' }, 'e1'),
      ride({ status: 'cancelled' }, 'c2'),
    ];
    expect(state.recentOf(rides).map((r) => r.rideId)).toEqual(['paid', 'c1', 'expired-request']);
    // The single ride passed here is the unpaid one, which is active, so nothing remains.
    expect(state.recentOf(rides.slice(0, 1))).toEqual([]);
    state.dispose();
  });
});

describe('DashboardScreenState on the embedded backend', () => {
  let h: Awaited<ReturnType<typeof createInProcessBackend>>;
  let uid: string;
  beforeEach(async () => {
    h = await createInProcessBackend();
    uid = (await h.signIn('+919876543210')).uid;
  });
  afterEach(async () => {
    await h.close();
  });

  it('follows the active ride and the recent rides live, and stops on dispose', async () => {
    const state = new DashboardScreenState({ rides: new RideRepository(h.backend), permissions: noPermissions });
    const now = Date.now();
    // Completed and paid, hence not active: the active feed should answer null while the recent
    // feed holds this ride.
    h.engine.db.set(SERVER, 'rideDetails/done', {
      userId: uid,
      status: 'completed',
      lookingTime: now - 60 * MIN_MS,
      payment: { status: 'paid' },
      locationStart: PICKUP,
      locationEnd: DROP,
    });
    state.setUserId(uid);
    // Checked without waiting: a new subscription shows "loading" until its first delivery.
    expect(state.activeRide.state.status).toBe('loading');
    await vi.waitFor(() => expect(state.activeRide.state).toEqual({ status: 'value', value: null }));
    await vi.waitFor(() => expect(state.recentRides.state.status).toBe('value'));

    // A ride the service posts shows up on the card without any action.
    h.engine.db.set(SERVER, 'rideDetails/live', { userId: uid, status: 'waiting', serverCreated: true, lookingTime: now, expiresAt: now + 5 * MIN_MS });
    await vi.waitFor(() => {
      const active = state.activeRide.state;
      // While the status is not "value" the expression is false, the check fails and `waitFor`
      // tries again.
      expect(active.status === 'value' && active.value?.rideId).toBe('live');
    });
    const recent = state.recentRides.state;
    // "live" is left out because it is active, so only "done" counts as recent.
    expect(recent.status === 'value' && state.recentOf(recent.value).map((r) => r.rideId)).toEqual(['done']);

    // The same rider keeps the subscription; signing out of the card clears it.
    state.setUserId(uid);
    // Read right after the call: subscribing afresh would have gone back to "loading", so "value"
    // shows that the old subscription was kept.
    expect(state.activeRide.state.status).toBe('value');
    state.setUserId(null);
    expect(state.activeRide.state.status).toBe('loading');

    state.dispose();
    h.engine.db.set(SERVER, 'rideDetails/live/status', 'accepted');
    // One socket answers in order: a delivery of the change would come before this read's answer.
    expect((await h.backend.database.get('rideDetails/live/status')).value).toBe('accepted');
    // Still "loading" after the write to the ride, so the disposed state took in no delivery.
    expect(state.activeRide.state.status).toBe('loading');
  });
});
