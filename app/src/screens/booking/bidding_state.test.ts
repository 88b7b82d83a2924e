import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RideApi } from '@tarvo/ride';
import { BackendError } from '../../platform/backend.ts';
import { createInProcessBackend, SERVER, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import type { OverlayOptions } from '../../ui/navigator/router.ts';
import { t } from '../../i18n/language.ts';
import { BID_WAIT_MS, BiddingState, type BiddingNavigator } from './bidding_state.ts';

let h: InProcessBackend;
let uid: string;

beforeEach(async () => {
  h = await createInProcessBackend();
  uid = (await h.signIn('+919876543210')).uid;
  h.engine.docs.set(SERVER, 'driver/d1', { name: 'Ravi', phone: '+919800000001', rating: 4.56, vehicle: { vehicleNo: 'WB 1', type: 'E-Rickshaw' } });
  h.engine.docs.set(SERVER, 'driver/d2', { name: 'Asha', phone: '+919800000002', rating: 5 });
});
afterEach(async () => {
  vi.useRealTimers();
  await h.close();
});

function waitingRide(rideId: string, extra: Record<string, unknown> = {}): void {
  h.engine.db.set(SERVER, `rideDetails/${rideId}`, {
    userId: uid,
    status: 'waiting',
    locationStart: '22.5726,88.3639',
    locationEnd: 'Custom',
    expiresAt: Date.now() + 3_600_000,
    ...extra,
  });
}

/** The ride service's acceptBid, answered by the test. */
function fakeAccept(answer: () => Promise<unknown> = async () => ({})) {
  const calls: Array<Record<string, unknown>> = [];
  const api = new RideApi(
    async (name, payload) => {
      if (name !== 'acceptBid') throw new BackendError('not-found', name);
      calls.push(payload);
      return answer();
    },
    { logger: () => undefined },
  );
  return { api, calls };
}

function setUp(args: Record<string, unknown>, api = fakeAccept().api, now: () => number = () => Date.now()) {
  // Opens a dialog by drawing it once, handing the drawing its close.
  const showDialog = vi.fn<(render: (close: () => void) => unknown, options?: OverlayOptions) => Promise<undefined>>(
    (render) =>
      new Promise<undefined>((resolve) => {
        render(() => resolve(undefined));
      }),
  );
  const router = {
    go: vi.fn(),
    back: vi.fn(),
    canGoBack: () => false,
    dialogs: [] as Array<() => void>,
    showDialog,
  };
  const messages: string[] = [];
  const debugLines: string[] = [];
  const state = new BiddingState({
    backend: h.backend,
    router: { ...router, showDialog: showDialog as unknown as BiddingNavigator['showDialog'] },
    args,
    rideApi: api,
    renderExpiryDialog: (close) => {
      router.dialogs.push(close);
      return null;
    },
    now,
    afterFrame: (callback) => queueMicrotask(callback),
    showMessage: (text) => messages.push(text),
    debug: (line) => debugLines.push(line),
  });
  return { state, router, messages, debugLines };
}

const ARGS = { rideId: 'r1', pickup: 'Current Location', drop: 'Voice Instruction' };

describe('BiddingState', () => {
  it('shows the bids live, cheapest first, and accepts one at its passenger price', async () => {
    waitingRide('r1');
    const accept = fakeAccept();
    const { state, router } = setUp(ARGS, accept.api);
    await state.initState();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.bids).toEqual([]);
    h.engine.db.set(SERVER, 'budding/r1', { d1: { bidAmt: 60 }, d2: { bidAmt: 45 } });
    await vi.waitFor(() => expect(state.bids.map((b) => `${b.driverName}:${b.passengerPrice}`)).toEqual(['Asha:48', 'Ravi:65']));
    h.engine.db.set(SERVER, 'budding/r1/d2/status', 'rejected');
    await vi.waitFor(() => expect(state.bids.map((b) => b.driverId)).toEqual(['d1']));

    await state._acceptBid(state.bids[0]);
    expect(accept.calls).toEqual([{ rideId: 'r1', driverId: 'd1', expectedAmount: 65 }]);
    expect(router.go).toHaveBeenCalledWith('/user/tracking', { rideId: 'r1', driverName: 'Ravi', driverPhone: '+919800000001' });
    state.dispose();
  });

  it('sends one accept for two quick taps, and a refused accept leaves the rider free to pick another', async () => {
    waitingRide('r1');
    h.engine.db.set(SERVER, 'budding/r1', { d1: { bidAmt: 60 }, d2: { bidAmt: 45 } });
    let refuse: (error: unknown) => void = () => undefined;
    const accept = fakeAccept(() => new Promise((_resolve, reject) => (refuse = reject)));
    const { state, router, messages } = setUp(ARGS, accept.api);
    await state.initState();
    await vi.waitFor(() => expect(state.bids).toHaveLength(2));
    const first = state._acceptBid(state.bids[0]);
    void state._acceptBid(state.bids[1]);
    expect(state.accepting).toBe(true);
    refuse(new BackendError('failed-precondition', 'This pilot is no longer available.'));
    await first;
    expect(accept.calls).toHaveLength(1);
    expect(messages).toEqual(['This pilot is no longer available.']);
    expect(state.accepting).toBe(false);
    expect(router.go).not.toHaveBeenCalled();
    state.dispose();
  });

  it('creates the ride when opened without an id, named by the current time and random characters, and waits for its bids', async () => {
    // The app's clock agrees with the server's: a request must expire ahead of the server's time.
    const now = Date.now();
    const { state } = setUp({ pickupRaw: ' 22.5726,88.3639|Park Street ', pickup: 'Park Street', drop: 'Howrah', distanceKm: 4.2 }, undefined, () => now);
    await state.initState();
    expect(state.rideId).toMatch(new RegExp(`^${now}-[0-9a-f]{18}$`));
    const rideId = String(state.rideId);
    expect(h.engine.db.get(SERVER, `rideDetails/${rideId}`).value).toMatchObject({
      userId: uid,
      locationStart: '22.5726,88.3639|Park Street',
      locationEnd: 'Howrah',
      distanceKm: 4.2,
      status: 'waiting',
    });
    h.engine.db.set(SERVER, `budding/${rideId}/d1`, { bidAmt: 50 });
    await vi.waitFor(() => expect(state.bids.map((b) => b.passengerPrice)).toEqual([53]));
    expect(state.pickupLabel).toBe('Park Street');
    state.dispose();
  });

  it.each([
    ['a pickup of spaces', { pickup: '   ', drop: 'Howrah' }],
    ['no drop', { pickup: 'Park Street' }],
  ])('stops with the missing-places message for %s', async (_name, args) => {
    const { state, messages } = setUp(args);
    await state.initState();
    expect(state.loading).toBe(false);
    expect(messages).toEqual([t('bidding.missingPlaces')]);
    expect(state.rideId).toBeNull();
    expect(h.engine.db.get(SERVER, 'rideDetails').value).toBeNull();
  });

  it('shows "Error: " when the ride cannot be followed', async () => {
    // Another rider's ride: the access rules refuse to show it.
    h.engine.db.set(SERVER, 'rideDetails/r9', { userId: 'someone-else', status: 'waiting' });
    const { state, messages } = setUp({ ...ARGS, rideId: 'r9' });
    await state.initState();
    await vi.waitFor(() => expect(messages[0]).toMatch(/^Error: \S/));
    expect(state.loading).toBe(false);
    state.dispose();
  });

  it('goes to the live trip screen when the ride is assigned while the screen is open', async () => {
    waitingRide('r1');
    h.engine.db.set(SERVER, 'budding/r1', { d1: { bidAmt: 60 } });
    const { state, router } = setUp(ARGS);
    await state.initState();
    await vi.waitFor(() => expect(state.bids).toHaveLength(1));
    h.engine.db.update(SERVER, 'rideDetails/r1', { status: 'accepted', driverId: 'd1' });
    await vi.waitFor(() => expect(router.go).toHaveBeenCalledWith('/user/tracking', { rideId: 'r1', driverName: 'Ravi', driverPhone: '+919800000001' }));
    expect(router.go).toHaveBeenCalledTimes(1);
    state.dispose();
  });
});

describe('BiddingState 60-second limit', () => {
  /** Real I/O keeps running; only the screen's timers are faked. */
  function fakeTimers(): void {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  }

  /** Lets socket deliveries in until `check` holds, without moving fake time (vi.waitFor would). */
  async function until(check: () => boolean): Promise<void> {
    for (let i = 0; i < 2_000 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
    expect(check()).toBe(true);
  }

  it('with no bid at 60 seconds shows one dialog, whose button leads to the dashboard', async () => {
    waitingRide('r1');
    fakeTimers();
    const { state, router, debugLines } = setUp(ARGS);
    await state.initState();
    await until(() => !state.loading);
    await vi.advanceTimersByTimeAsync(BID_WAIT_MS - 1);
    expect(router.showDialog).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => router.showDialog.mock.calls.length === 1);
    expect(router.showDialog.mock.calls[0][1]).toEqual({ dismissible: false, label: 'No Pilots Available' });

    // The request expiring while the dialog is open opens no second one.
    h.engine.db.update(SERVER, 'rideDetails/r1', { status: 'expired' });
    await until(() => debugLines.some((line) => line.endsWith('already open true')));
    expect(router.showDialog).toHaveBeenCalledTimes(1);

    state._retryLater(router.dialogs[0]);
    expect(router.go).toHaveBeenCalledWith('/user/dashboard');
    state.dispose();
  });

  it('a first bid at 59 seconds keeps the dialog away', async () => {
    waitingRide('r1');
    fakeTimers();
    const { state, router } = setUp(ARGS);
    await state.initState();
    await vi.advanceTimersByTimeAsync(BID_WAIT_MS - 1_000);
    h.engine.db.set(SERVER, 'budding/r1/d1', { bidAmt: 50 });
    await until(() => state.bids.length === 1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(router.showDialog).not.toHaveBeenCalled();
    state.dispose();
  });

  it('a request already past its expiry shows the dialog at once; dispose ends the timer', async () => {
    waitingRide('r1', { expiresAt: Date.now() - 1 });
    fakeTimers();
    const { state, router } = setUp(ARGS);
    await state.initState();
    await until(() => router.showDialog.mock.calls.length === 1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
