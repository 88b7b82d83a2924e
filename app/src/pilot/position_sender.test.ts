/*
 * Runs PositionSender on fake timers against a database stub that records each write or throws
 * when `failing` is set. Each test feeds in fixes, advances the clock and counts what was written,
 * which checks the pace when standing, moving, on a ride, offline and stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PositionSender, SEND_EVERY_MS, headingBetween } from './position_sender.ts';

/**
 * The wrappers look up the globals when called, so they reach the fake timers installed later in
 * beforeEach; direct references would keep the real ones.
 */
const timers = {
  setTimeout: (work: () => void, ms: number) => setTimeout(work, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as number),
  now: () => Date.now(),
};
const fix = (lat: number, lng: number, accuracy = 10) => ({ latitude: lat, longitude: lng, accuracy, timestamp: Date.now() });
/** About 30 m north per step at Kolkata's latitude. */
const step = (n: number) => 22.57 + n * 0.00027;

let writes: Array<{ lat: number; lng: number; heading: number; status: string }>;
let failing: boolean;
let sender: PositionSender;

beforeEach(() => {
  vi.useFakeTimers();
  writes = [];
  failing = false;
  const db = {
    set: vi.fn(async (_path: string, value: unknown) => {
      if (failing) throw new Error('offline');
      writes.push(value as (typeof writes)[number]);
    }),
  };
  sender = new PositionSender(db, 'p1', timers);
  sender.start('online');
});

afterEach(() => {
  sender.stop();
  vi.useRealTimers();
});

describe('position sending', () => {
  it('sends the first fix at once, then standing only as often as it must stay fresh', async () => {
    sender.fix(fix(22.57, 88.36));
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(1);
    // Jitter around one spot is held, and the latest goes out at the standing pace.
    for (let i = 0; i < 20; i++) {
      // Each step is about half a metre, so even the last is some 11 m from the sent point, under
      // MOVING_METERS. The loop lasts 40 s, short of the 45 s standing pace.
      sender.fix(fix(22.57 + i * 0.000005, 88.36));
      await vi.advanceTimersByTimeAsync(2_000);
    }
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS.standing);
    expect(writes).toHaveLength(2);
    expect(writes[1].lat).toBeCloseTo(22.57 + 19 * 0.000005, 7);
    // With no new fix at all, the same point again before it goes stale.
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS.standing);
    // Writes fall at 0, 45 and 90 s; the clock now stands at 130 s, before the next at 135.
    expect(writes).toHaveLength(3);
  });

  it('sends often while moving, with the heading of the move, and on a ride', async () => {
    sender.fix(fix(step(0), 88.36));
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 1; i <= 10; i++) {
      sender.fix(fix(step(i), 88.36));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // Ten seconds of fixes, one a second: coalesced to the moving pace.
    expect(writes.length).toBeGreaterThanOrEqual(3);
    // Each 30 m step exceeds the 25 m limit, so writes go out at 0, 4 and 8 s.
    expect(writes.length).toBeLessThanOrEqual(4);
    expect(writes.at(-1)!.heading).toBe(0);
    sender.setActivity('on_trip');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(writes.at(-1)!.status).toBe('on_trip');
  });

  it('keeps the latest fix through a lost link and sends it once back, without hammering', async () => {
    failing = true;
    sender.fix(fix(22.57, 88.36));
    await vi.advanceTimersByTimeAsync(20_000);
    // Tries at 0, 4, 8, 12, 16 and 20 s make six at most.
    expect(sender.failures).toBeLessThanOrEqual(20_000 / SEND_EVERY_MS.moving + 1);
    failing = false;
    sender.fix(fix(step(1), 88.36));
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS.moving);
    // The first fix was replaced while offline, so only the newer one is written.
    expect(writes.map((w) => w.lat)).toEqual([step(1)]);
  });

  it('sends nothing once stopped', async () => {
    sender.stop();
    sender.fix(fix(22.57, 88.36));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writes).toEqual([]);
  });

  it('reads the compass: north 0, east 90, south 180, west 270', () => {
    const o = { lat: 22.57, lng: 88.36 };
    expect([
      headingBetween(o, { lat: 22.58, lng: 88.36 }),
      headingBetween(o, { lat: 22.57, lng: 88.37 }),
      headingBetween(o, { lat: 22.56, lng: 88.36 }),
      headingBetween(o, { lat: 22.57, lng: 88.35 }),
    ]).toEqual([0, 90, 180, 270]);
  });
});
