/*
 * Drives `PilotHomeState` through going online and offline, a refused permission, a failed call, a
 * missing wake lock and a reload, with fake ports and a fake clock. Each test builds a world with
 * the permission, stored record and token it needs, acts on the state, then reads its fields and
 * what the fakes recorded. Every test has to assign the shared `w`, because the clean-up disposes
 * its state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../platform/backend.ts';
import type { LocationPermission, LocationService, Position } from '../platform/device.ts';
import { PilotHomeState, type WakeLockPort } from './pilot_home_state.ts';

type World = ReturnType<typeof world>;

/**
 * The defaults let a pilot go online by a tap: location allowed, wake lock supported, no stored
 * `driverLoc` record, no push token.
 */
function world(permission: LocationPermission = 'whileInUse', options: { wake?: boolean; online?: boolean; token?: string | null } = {}) {
  // Does nothing until `watchPosition` is called and again once its stop function has run, so a
  // fix reported while nothing watches reaches no one.
  let report: (position: Position) => void = () => undefined;
  const location = {
    checkPermission: vi.fn(async () => permission),
    requestPermission: vi.fn(async () => permission),
    watchPosition: vi.fn((_options, onPosition: (position: Position) => void) => {
      report = onPosition;
      return () => (report = () => undefined);
    }),
  } as unknown as LocationService;
  const call = vi.fn<(name: string, payload: unknown) => Promise<Record<string, unknown>>>(async () => ({}));
  // Keeps the paths and drops the values: the tests look at where and how often a position is
  // written.
  const writes: string[] = [];
  // `initState` reads just `exists` and takes a record that exists as a pilot still online.
  const database = {
    get: vi.fn(async () => ({ key: 'p1', exists: options.online ?? false, value: null, children: [] })),
    set: vi.fn(async (path: string) => void writes.push(path)),
  };
  const release = vi.fn(async () => undefined);
  const wakeLock: WakeLockPort = { supported: options.wake ?? true, hold: vi.fn(async () => release) };
  const timers = {
    setTimeout: (work: () => void, ms: number) => setTimeout(work, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as number),
    now: () => Date.now(),
  };
  const push = { register: vi.fn<(ask: boolean) => Promise<string | null>>(async () => options.token ?? null) };
  const state = new PilotHomeState({ uid: 'p1', call, database, location, wakeLock, timers, push, language: () => 'bn' });
  return {
    state,
    call,
    push,
    writes,
    release,
    location,
    // Looks up `report` at the time of the call, since `watchPosition` swaps it after this object
    // is built.
    report: (lat: number, lng: number) => report({ latitude: lat, longitude: lng, accuracy: 8, timestamp: Date.now() }),
  };
}

let w: World;

beforeEach(() => vi.useFakeTimers());
// Disposes before the real timers return, so whatever the sender clears is still on the clock that
// set it.
afterEach(() => {
  w.state.dispose();
  vi.useRealTimers();
});

describe('going online and offline', () => {
  it('goes online, shares the position with the screen held awake, and stops all of it offline', async () => {
    w = world();
    await w.state.goOnline();
    expect(w.call).toHaveBeenCalledWith('goOnline', {});
    expect([w.state.online, w.state.wake]).toEqual([true, 'held']);
    w.report(22.574, 88.365);
    // The first fix is written without waiting out an interval; advancing by zero lets the pending
    // promises finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.writes).toEqual(['driverLoc/p1']);

    await w.state.goOffline();
    expect(w.call).toHaveBeenLastCalledWith('goOffline', {});
    expect([w.state.online, w.state.wake]).toEqual([false, 'off']);
    expect(w.release).toHaveBeenCalledOnce();
    // Two minutes without a second write show that the sender's repeat has stopped too, not just
    // the position watch.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.writes).toEqual(['driverLoc/p1']);
  });

  it('does not go online without the location permission, and says how to give it', async () => {
    // The fake gives the same answer to the check and to the request, so `goOnline` asks once, is
    // refused and returns before the token and the service call.
    w = world('denied');
    await w.state.goOnline();
    expect(w.call).not.toHaveBeenCalled();
    expect([w.state.online, w.state.locationDenied]).toEqual([false, true]);
  });

  it('stays online and sharing when going offline did not reach the service', async () => {
    w = world();
    await w.state.goOnline();
    w.report(22.574, 88.365);
    await vi.advanceTimersByTimeAsync(0);
    // Queued after going online, so it is the `goOffline` call that fails.
    w.call.mockRejectedValueOnce(new BackendError('unavailable', 'The backend is unreachable.'));
    await w.state.goOffline();
    expect(w.state.online).toBe(true);
    expect(w.state.error).toMatch(/not sent/);
    // The sender was stopped before the failed call and one write came earlier, so a further write
    // proves that the catch started it again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.writes.length).toBeGreaterThan(1);
  });

  it('says plainly when the screen cannot be kept on', async () => {
    w = world('whileInUse', { wake: false });
    await w.state.goOnline();
    expect(w.state.wake).toBe('unsupported');
  });

  it('is online again after a reload when the service still has the pilot online', async () => {
    w = world('whileInUse', { online: true });
    await w.state.initState();
    expect(w.call).toHaveBeenCalledWith('goOnline', {});
    expect(w.state.online).toBe(true);
  });

  // In the second row the token is null and the payload stays empty: the language goes along only
  // with a token.
  it.each([
    ['a tap asks for notifications and sends the token with the language', true, 'tok-1', { pushToken: 'tok-1', language: 'bn' }],
    ['a reload does not ask, and sends a token only where one is allowed already', false, null, {}],
  ])('%s', async (_case, fromTap, token, sent) => {
    // Without a tap the record must exist, or `initState` would not reach `goOnline`.
    w = world('whileInUse', { online: !fromTap, token });
    if (fromTap) await w.state.goOnline();
    else await w.state.initState();
    expect(w.push.register).toHaveBeenCalledWith(fromTap);
    expect(w.call).toHaveBeenCalledWith('goOnline', sent);
  });
});
