/*
 * Tests `PilotOffersState` and `offerOf` with hand-fed database snapshots, a mocked service call
 * and a fake clock. Snapshots at `driverOffers/p1` fill the open offers, the sheet holds the
 * amount being chosen, and sending turns it into a bid. That bid's phase then follows the answer
 * to the call, its own record under `budding`, the expiry time and `accepted`. The state is
 * started before each test, so a snapshot finds its listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, type DataSnapshot } from '../platform/backend.ts';
import { PilotOffersState, offerOf } from './pilot_offers_state.ts';

type Listener = (snapshot: DataSnapshot) => void;

/**
 * The fake clock starts here as well, so a default offer has exactly 60 seconds left.
 */
const NOW = 1_800_000_000_000;
/**
 * A location is `lat,lng|name`, and the offer shows the part after the bar:
 * `22.5678,88.371|Sealdah` reads as Sealdah.
 */
const offer = (rideId: string, meters: number, extra: Record<string, unknown> = {}) => ({
  rideId,
  locationStart: '22.5678,88.371|Sealdah',
  locationEnd: '22.5839,88.3434|Howrah Station',
  vehicleType: 'kelo',
  rideFare: 60,
  bidMin: 48,
  bidMax: 90,
  pickupMeters: meters,
  distanceKm: 4.5,
  expiresAt: NOW + 60_000,
  ...extra,
});
/**
 * Null stands for a path with no record: `exists` is false and there are no children.
 */
const snapshot = (value: Record<string, unknown> | null): DataSnapshot => ({
  key: null,
  exists: value !== null,
  value,
  children: Object.entries(value ?? {}).map(([key, v]) => ({ key, value: v })),
});

/**
 * Holds one listener per path; a second subscription to the same path would replace the first.
 */
let listeners: Map<string, Listener>;
let call: ReturnType<typeof vi.fn<(name: string, payload: unknown) => Promise<Record<string, unknown>>>>;
let ring: ReturnType<typeof vi.fn<(kind: string) => void>>;
let state: PilotOffersState;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  listeners = new Map();
  call = vi.fn(async () => ({}));
  ring = vi.fn();
  const database = {
    onValue: (path: string, _query: unknown, onData: Listener) => {
      listeners.set(path, onData);
      return () => listeners.delete(path);
    },
  };
  const timers = {
    setTimeout: (work: () => void, ms: number) => setTimeout(work, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as number),
    now: () => Date.now(),
  };
  state = new PilotOffersState({ uid: 'p1', call, database, alerts: { ring }, timers });
  state.initState();
});

afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

/**
 * Hands over the whole list, not a change, so a test repeats the offers that stay. The `!` relies
 * on `initState` having subscribed.
 */
const offers = (value: Record<string, unknown> | null) => listeners.get('driverOffers/p1')!(snapshot(value));

describe('offers', () => {
  it('shows offers nearest first, a voice drop as such, and rings once per new offer', () => {
    // The ids run against the distances, so r2 at 200 m has to be sorted ahead of r1 at 900 m. Its
    // `Custom` end with a recording has no place name, hence the null drop.
    offers({ r1: offer('r1', 900), r2: offer('r2', 200, { locationEnd: 'Custom', audioUrl: 'https://x.example/n.webm' }) });
    expect(state.open.map((o) => [o.rideId, o.pickup, o.drop, o.pickupMinutes])).toEqual([
      ['r2', 'Sealdah', null, 1],
      ['r1', 'Sealdah', 'Howrah Station', 3],
    ]);
    // Two new offers in the first snapshot ring once between them, and the same ids add nothing,
    // even though r2's drop has changed. The new r3 makes the second ring.
    offers({ r1: offer('r1', 900), r2: offer('r2', 200) });
    expect(ring).toHaveBeenCalledOnce();
    offers({ r1: offer('r1', 900), r2: offer('r2', 200), r3: offer('r3', 50) });
    expect(ring).toHaveBeenCalledTimes(2);
  });

  it('reads a broken record as no offer', () => {
    // No record, a start without a fare and a fare without locations: each gives null instead of a
    // half-filled offer.
    expect([offerOf('r', null), offerOf('r', { locationStart: 'x' }), offerOf('r', { rideFare: 50 })]).toEqual([null, null, null]);
  });

  it('opens the sheet at the quoted fare and keeps the steps inside the band', () => {
    offers({ r1: offer('r1', 300, { rideFare: 50, bidMin: 40, bidMax: 75 }) });
    state.openSheet('r1');
    expect(state.sheet?.amount).toBe(50);
    // Five steps down from 50 would reach 25; the amount stops at `bidMin`, 40.
    for (let i = 0; i < 5; i++) state.step(-5);
    expect(state.sheet?.amount).toBe(40);
    // From 40 the steps give 50, 60, 70 and then 80, which is cut to 75: a step past the band
    // lands on its edge instead of being refused.
    for (let i = 0; i < 10; i++) state.step(10);
    expect(state.sheet?.amount).toBe(75);
  });
});

describe('a bid', () => {
  beforeEach(() => offers({ r1: offer('r1', 300) }));

  it('shows as sending at once, then waiting, then not chosen when another pilot is', async () => {
    // Keeps the service's answer open, so that the sending phase can be seen.
    let answer: (value: Record<string, unknown>) => void = () => undefined;
    call.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    state.openSheet('r1');
    state.step(5);
    // `answer` is set when `placeBid` is called, so `sendBid` must make that call before it first
    // waits. Otherwise the answer below would go to the empty function and `await sent` would
    // hang.
    const sent = state.sendBid();
    expect(state.bids.get('r1')?.phase).toBe('sending');
    // The offer leaves the open list while its bid is still being sent, before the service has
    // answered.
    expect(state.open).toEqual([]);
    answer({ rideId: 'r1', amount: 65 });
    await sent;
    expect(call).toHaveBeenCalledWith('placeBid', { rideId: 'r1', amount: 65 });
    expect(state.bids.get('r1')?.phase).toBe('waiting');
    // The bid's own record, by ride and then pilot, brings the outcome: `rejected` there reads as
    // `notChosen`.
    listeners.get('budding/r1/p1')!(snapshot({ bidAmt: 65, status: 'rejected' }));
    expect(state.bids.get('r1')?.phase).toBe('notChosen');
  });

  it('lost to the link is never dropped: it says so and is sent again as it was', async () => {
    // Fails one call, so the retry meets the default answer and succeeds. No step was taken, so
    // both calls carry the quoted 60.
    call.mockRejectedValueOnce(new BackendError('unavailable', 'The backend is unreachable.'));
    state.openSheet('r1');
    await state.sendBid();
    expect(state.bids.get('r1')).toMatchObject({ phase: 'failed', amount: 60 });
    expect(state.bids.get('r1')?.error).toMatch(/not sent/);
    await state.retry('r1');
    expect(call).toHaveBeenLastCalledWith('placeBid', { rideId: 'r1', amount: 60 });
    expect(state.bids.get('r1')?.phase).toBe('waiting');
  });

  it('shows the service refusal in its words, ends as expired with the request, and rings when accepted', async () => {
    call.mockRejectedValueOnce(new BackendError('invalid-argument', 'Bid between ₹48 and ₹90.'));
    state.openSheet('r1');
    await state.sendBid();
    // A refusal keeps the service's own message, unlike the unreachable backend above, which gets
    // the app's wording.
    expect(state.bids.get('r1')?.error).toBe('Bid between ₹48 and ₹90.');
    await state.retry('r1');
    // One second past the offer's 60, with the bid still waiting.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(state.bids.get('r1')?.phase).toBe('expired');
    // Acceptance overrides expiry, so a bid that ran out on the pilot's clock can still win the
    // ride.
    state.accepted('r1');
    expect(state.bids.get('r1')?.phase).toBe('accepted');
    expect(ring).toHaveBeenLastCalledWith('accepted');
  });
});

describe('an offer opened from a notification', () => {
  it('opens its bid sheet at once, or once the offer is read; not for one bid on', async () => {
    offers({ r1: offer('r1', 400) });
    state.openOffer('r1');
    expect(state.sheet?.offer.rideId).toBe('r1');
    state.closeSheet();
    // Tapped before the offers are read: the sheet waits for it.
    state.openOffer('r2');
    expect(state.sheet).toBeNull();
    offers({ r1: offer('r1', 400), r2: offer('r2', 900) });
    expect(state.sheet?.offer.rideId).toBe('r2');
    await state.sendBid();
    state.openOffer('r2');
    // Null shows two things: sending closed the sheet, and `openOffer` does not open it again for
    // an offer already bid on.
    expect(state.sheet).toBeNull();
  });
});
