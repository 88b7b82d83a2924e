/*
 * Tests paging in the ride history against a hand-driven stream. Each subscription is recorded
 * with its rider, its count and whether it was stopped, and rides arrive only when a test delivers
 * them. That makes the moments between asking for a page and receiving it visible.
 */
import { describe, expect, it } from 'vitest';
import { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { RECENT_RIDES } from '../../repositories/ride_repository.ts';
import { RideHistoryState } from './ride_history_state.ts';

type Subscription = { uid: string; count: number; deliver: (rides: RideDetailsData[]) => void; stopped: boolean };

function rides(count: number): RideDetailsData[] {
  return Array.from({ length: count }, (_, i) => RideDetailsData.fromMap({ userId: 'u1', status: 'completed' }, `r${i}`));
}

/**
 * The returned function only marks the record as stopped, so a test can tell which reads were
 * replaced or released.
 */
function history() {
  const subs: Subscription[] = [];
  const state = new RideHistoryState((uid, count, onData) => {
    const sub: Subscription = { uid, count, deliver: onData, stopped: false };
    subs.push(sub);
    return () => {
      sub.stopped = true;
    };
  });
  return { state, subs };
}

describe('RideHistoryState', () => {
  it('reads the recent page, then widens the one live read a page at a time while the list stays shown', () => {
    const { state, subs } = history();
    state.setUserId('u1');
    expect(subs.map((s) => s.count)).toEqual([RECENT_RIDES]);
    // Exactly a full page: length equals the requested count, which is the condition for offering
    // older rides.
    subs[0].deliver(rides(RECENT_RIDES));
    expect(state.hasOlder).toBe(true);

    state.showOlder();
    state.showOlder(); // a second tap while the page loads asks nothing more
    expect(subs.map((s) => s.count)).toEqual([RECENT_RIDES, 2 * RECENT_RIDES]);
    expect(subs[0].stopped).toBe(true);
    expect(state.loadingOlder).toBe(true);
    expect(state.feed.state).toMatchObject({ status: 'value', value: { length: RECENT_RIDES } });

    // Three rides past the first page fall short of the doubled count, so there is nothing older
    // to offer and the next showOlder subscribes to nothing.
    subs[1].deliver(rides(RECENT_RIDES + 3));
    expect(state.loadingOlder).toBe(false);
    expect(state.hasOlder).toBe(false);
    state.showOlder();
    expect(subs).toHaveLength(2);
  });

  it('offers no older page for a short history, and starts from the recent page for another rider', () => {
    const { state, subs } = history();
    state.setUserId('u1');
    subs[0].deliver(rides(3));
    expect(state.hasOlder).toBe(false);

    // A full page lets showOlder widen the count before the rider changes, so u2 starting at
    // RECENT_RIDES proves the count was reset.
    subs[0].deliver(rides(RECENT_RIDES));
    state.showOlder();
    state.setUserId('u2');
    expect(subs.at(-1)).toMatchObject({ uid: 'u2', count: RECENT_RIDES });
    expect(state.feed.state.status).toBe('loading');
    state.dispose();
    expect(subs.every((s) => s.stopped)).toBe(true);
  });
});
