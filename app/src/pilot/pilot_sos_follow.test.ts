/*
 * Runs one alert from start to resolution on fake time, with a movable position and a mocked
 * service. The steps build on each other: each expected count includes the updates before it, so
 * reordering or removing a step changes the later numbers. Counted from the start, updates are
 * attempted at 60, 210, 240 and 270 seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, type DocumentSnapshot } from '../platform/backend.ts';
import { PilotSosFollow, SOS_FOLLOW_EVERY_MS, SOS_STILL_EVERY_MS } from './pilot_sos_follow.ts';

let call: ReturnType<typeof vi.fn<(name: string, payload: unknown) => Promise<Record<string, unknown>>>>;
/**
 * Captured when follow subscribes, so it can be called only after start.
 */
let alertSnapshot: (snapshot: DocumentSnapshot) => void;
let here: { lat: number; lng: number } | null;
let follow: PilotSosFollow;
/**
 * Counts attempts, including refused ones, because the mock records a call before its promise
 * rejects.
 */
const updates = () => call.mock.calls.filter(([name]) => name === 'updatePilotSos').map(([, payload]) => payload);

beforeEach(() => {
  vi.useFakeTimers();
  call = vi.fn(async () => ({}));
  here = { lat: 22.57, lng: 88.36 };
  const documents = {
    onSnapshot: vi.fn((path: string, onData: (s: DocumentSnapshot) => void) => {
      expect(path).toBe('sosAlerts/e1');
      alertSnapshot = onData;
      return () => undefined;
    }),
  };
  // These look up the global timers when called and so get the fake ones; now moves with the same
  // clock.
  const timers = {
    setTimeout: (work: () => void, ms: number) => setTimeout(work, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as number),
    now: () => Date.now(),
  };
  follow = new PilotSosFollow({ call, documents, position: () => here, timers, onChange: () => undefined });
});

afterEach(() => {
  follow.stop();
  vi.useRealTimers();
});

describe("the pilot's alert follows the pilot", () => {
  it('sends moves every half minute, a still pilot every two minutes, and stops when the team resolves it', async () => {
    follow.start('e1', { lat: 22.57, lng: 88.36 });
    // The position equals the one the alert was raised with, and 30 seconds is short of the
    // two-minute repeat, so nothing is due.
    await vi.advanceTimersByTimeAsync(SOS_FOLLOW_EVERY_MS);
    expect(updates()).toEqual([]);
    // About 110 m north, then no position for a while: only the move goes.
    here = { lat: 22.571, lng: 88.36 };
    // The async form also lets the awaited call finish, which matters because the next turn is
    // scheduled only after it.
    await vi.advanceTimersByTimeAsync(SOS_FOLLOW_EVERY_MS);
    expect(updates()).toEqual([{ emergencyId: 'e1', lat: 22.571, lng: 88.36 }]);
    here = null;
    // Four turns pass with no position. They send nothing, and the still-pilot gap keeps counting
    // from the last update.
    await vi.advanceTimersByTimeAsync(SOS_STILL_EVERY_MS);
    expect(updates()).toHaveLength(1);
    // Standing still: again after two minutes, so the team sees the app is still there.
    here = { lat: 22.571, lng: 88.36 };
    // This turn comes at 210 seconds, 150 after the update at 60, so it is due without any move.
    await vi.advanceTimersByTimeAsync(SOS_FOLLOW_EVERY_MS);
    expect(updates()).toHaveLength(2);
    // A refusal (the link, or the service's limit) is tried again on the next turn.
    here = { lat: 22.572, lng: 88.36 };
    call.mockRejectedValueOnce(new BackendError('unavailable', 'No connection.'));
    // The turn at 240 seconds fails and leaves sent unchanged, so at 270 the pilot still counts as
    // moved and the position goes again: two more attempts, four in all.
    await vi.advanceTimersByTimeAsync(2 * SOS_FOLLOW_EVERY_MS);
    expect(updates()).toHaveLength(4);
    expect(follow.sent?.point).toEqual({ lat: 22.572, lng: 88.36 });

    alertSnapshot({ id: 'e1', path: 'sosAlerts/e1', exists: true, fromCache: false, data: { status: 'acknowledged' } });
    // Acknowledging is not resolving, so the updates go on.
    expect(follow.state).toBe('open');
    alertSnapshot({ id: 'e1', path: 'sosAlerts/e1', exists: true, fromCache: false, data: { status: 'resolved' } });
    expect(follow.state).toBe('closed');
    // A clear move that would be sent on the next turn if the follow were still running.
    here = { lat: 22.58, lng: 88.37 };
    await vi.advanceTimersByTimeAsync(10 * SOS_STILL_EVERY_MS);
    expect(updates()).toHaveLength(4);
    // Shows that no turn is left scheduled, beyond the fact that nothing was sent.
    expect(vi.getTimerCount()).toBe(0);
  });
});
