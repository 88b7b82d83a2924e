/*
 * Exercises RideRepository and isRideActive against an embedded backend that applies its access
 * rules to the signed-in rider. The live-read tests plant ride nodes as the server, subscribe, and
 * poll the latest delivery until it settles. The write tests call the repository as the rider and
 * then read the node back as the server, so a refusal is checked both by its error code and by
 * what stayed stored. The backend and the rider's id are renewed before each backend test, and
 * console spies are undone after it.
 */
import { SERVER } from '@tarvo/server/engine/types.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend } from '../../test/support/in_process_backend.ts';
import { RideDetailsData } from './ride_details_data.ts';
import { RECENT_RIDES, RideRepository, isRideActive } from './ride_repository.ts';

type Harness = Awaited<ReturnType<typeof createInProcessBackend>>;

/**
 * A fixed instant in UTC, so ages measured from it are exact and do not depend on the machine's
 * clock or time zone.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const MIN_MS = 60_000;
const HOUR_MS = 60 * MIN_MS;

let h: Harness;
let uid: string;

/** Registers a fresh embedded backend, signed in, for every test of the calling describe block. */
function useHarness(): void {
  beforeEach(async () => {
    h = await createInProcessBackend();
    uid = (await h.signIn('+919876543210')).uid;
  });
  afterEach(async () => {
    // Puts console.log back even when a test fails halfway, so a silenced log does not leak into
    // the next test.
    vi.restoreAllMocks();
    await h.close();
  });
}

/** Every delivery of a live sequence, and its errors. */
function collect<T>() {
  const values: T[] = [];
  const errors: Error[] = [];
  return { values, errors, onData: (v: T) => void values.push(v), onError: (e: Error) => void errors.push(e) };
}

/**
 * Writes as the server, which can plant nodes the rider could not create, such as another rider's
 * ride or an unreadable one.
 */
function serverSet(path: string, value: unknown): void {
  h.engine.db.set(SERVER, path, value);
}

describe('isRideActive', () => {
  // An unpaid completed ride counts as active for less than six hours: at 5 h 59 min it is still
  // active, at exactly six hours it is not. Without completedAt there is no age to measure, and
  // the ride is inactive. A waiting ride without expiresAt stays open, since isExpired is false
  // when the limit is null.
  it.each([
    ['waiting, open', { status: 'waiting', expiresAt: NOW + 1000 }, true],
    ['waiting, expired a second ago', { status: 'waiting', expiresAt: NOW - 1000 }, false],
    ['waiting without expiresAt', { status: 'waiting' }, true],
    ['accepted', { status: 'accepted' }, true],
    ['arrived', { status: 'arrived' }, true],
    ['ongoing', { status: 'ongoing' }, true],
    ['completed unpaid 5h59m ago', { status: 'completed', completedAt: NOW - 6 * HOUR_MS + MIN_MS }, true],
    ['completed unpaid 6h ago', { status: 'completed', completedAt: NOW - 6 * HOUR_MS }, false],
    ['completed and paid', { status: 'completed', completedAt: NOW - MIN_MS, payment: { status: 'paid' } }, false],
    ['completed without completedAt', { status: 'completed' }, false],
    ['cancelled', { status: 'cancelled' }, false],
    ['expired', { status: 'expired' }, false],
    ['an unknown status', { status: 'paused' }, false],
  ])('%s → %s', (_name, node, expected) => {
    // The same NOW that built the rows is passed in, so the boundary rows cannot drift while the
    // tests run.
    expect(isRideActive(RideDetailsData.fromMap(node, 'r'), NOW)).toBe(expected);
  });
});

describe('RideRepository live reads', () => {
  useHarness();

  it('yields an empty list and no active ride for a rider without rides', async () => {
    const repo = new RideRepository(h.backend);
    const rides = collect<RideDetailsData[]>();
    const active = collect<RideDetailsData | null>();
    const stops = [repo.streamUserRides(uid, rides.onData, rides.onError), repo.streamActiveRide(uid, active.onData, active.onError)];
    await vi.waitFor(() => expect(rides.values.length + active.values.length).toBeGreaterThanOrEqual(2));
    expect(rides.values.at(-1)).toEqual([]);
    expect(active.values.at(-1)).toBeNull();
    expect([...rides.errors, ...active.errors]).toEqual([]);
    stops.forEach((stop) => stop());
  });

  it('sorts newest first, skips unreadable rides with one line each, and follows the active ride', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The clock is pinned to NOW; otherwise the waiting ride, which expires at NOW plus one
    // minute, would be open or expired depending on when the test runs.
    const repo = new RideRepository(h.backend, () => NOW);
    serverSet('rideDetails/old', { userId: uid, status: 'accepted', lookingTime: NOW - 50 * MIN_MS });
    serverSet('rideDetails/new', { userId: uid, status: 'waiting', lookingTime: NOW - MIN_MS, expiresAt: NOW + MIN_MS });
    // Without lookingTime the parsed value is null, and such a ride sorts after the timed ones,
    // here even after one that is two hours old.
    serverSet('rideDetails/untimed', { userId: uid, status: 'ongoing' });
    serverSet('rideDetails/done', { userId: uid, status: 'completed', lookingTime: NOW - 2 * HOUR_MS, payment: { status: 'paid' } });
    // The amount is text, so optNumber throws and the ride is dropped. It has an active status and
    // the latest time of this rider's rides, so if it were let through it would lead the list.
    serverSet('rideDetails/bad', { userId: uid, status: 'accepted', amount: '80', lookingTime: NOW });
    serverSet('rideDetails/theirs', { userId: 'someone-else', status: 'accepted', lookingTime: NOW });

    const rides = collect<RideDetailsData[]>();
    const active = collect<RideDetailsData | null>();
    const stops = [repo.streamUserRides(uid, rides.onData, rides.onError), repo.streamActiveRide(uid, active.onData, active.onError)];

    // Ages by lookingTime are one minute, fifty minutes and two hours, then the ride with no time.
    // The unreadable ride and the other rider's ride are absent.
    await vi.waitFor(() => expect(rides.values.at(-1)?.map((r) => r.rideId)).toEqual(['new', 'old', 'done', 'untimed']));
    await vi.waitFor(() => expect(active.values.at(-1)?.rideId).toBe('new'));
    // Filters by prefix so that unrelated log lines do not count. The number of parse lines
    // depends on how often the list is delivered, so the test asks for at least one and that they
    // all name the bad ride.
    const parseLines = log.mock.calls.map((args) => String(args[0])).filter((line) => line.startsWith('Error parsing ride '));
    expect(parseLines.length).toBeGreaterThan(0);
    expect(parseLines.every((line) => line.startsWith('Error parsing ride bad: '))).toBe(true);

    // The newest request expires: the older accepted ride is active again.
    serverSet('rideDetails/new/status', 'expired');
    await vi.waitFor(() => expect(active.values.at(-1)?.rideId).toBe('old'));
    // A ride without lookingTime is chosen only when no timed ride is active.
    serverSet('rideDetails/old/status', 'cancelled');
    await vi.waitFor(() => expect(active.values.at(-1)?.rideId).toBe('untimed'));
    // Completing this ride without a completedAt makes it inactive at once, so no candidate is
    // left and the stream gives null.
    serverSet('rideDetails/untimed/status', 'completed');
    await vi.waitFor(() => expect(active.values.at(-1)).toBeNull());

    expect([...rides.errors, ...active.errors]).toEqual([]);
    stops.forEach((stop) => stop());
  });

  it('reads only the recent page of a long history, the active ride among it, and a wider page on request', async () => {
    const repo = new RideRepository(h.backend, () => NOW);
    // Five rides more than one page, so the default page has to leave some out.
    const total = RECENT_RIDES + 5;
    // Ids begin with the request time, as the app and the ride service make them.
    const idAt = (i: number) => `${NOW - (total - i) * HOUR_MS}-${String(i).padStart(2, '0')}`;
    // Index 0 is the oldest ride and total - 1 the newest, one hour before NOW. All start
    // completed and paid, which makes them inactive.
    for (let i = 0; i < total; i++)
      serverSet(`rideDetails/${idAt(i)}`, { userId: uid, status: 'completed', lookingTime: NOW - (total - i) * HOUR_MS, payment: { status: 'paid' } });
    // Only the newest ride becomes active, so the active stream can find it within the recent
    // page.
    serverSet(`rideDetails/${idAt(total - 1)}/status`, 'accepted');
    // Another rider's ride with a later time must neither appear in the page nor take up one of
    // its places.
    serverSet('rideDetails/someoneElse', { userId: 'rider-x', status: 'waiting', lookingTime: NOW });
    const recent = collect<RideDetailsData[]>();
    const active = collect<RideDetailsData | null>();
    const wide = collect<RideDetailsData[]>();
    const stops = [
      repo.streamUserRides(uid, recent.onData, recent.onError),
      repo.streamActiveRide(uid, active.onData, active.onError),
      repo.streamUserRides(uid, wide.onData, wide.onError, 2 * RECENT_RIDES),
    ];
    // The product stays 0 until each of the three streams has delivered at least once.
    await vi.waitFor(() => expect(recent.values.length * active.values.length * wide.values.length).toBeGreaterThan(0));
    // The newest index comes first and the list ends at index 5, so indexes 0 to 4 fall outside
    // the page.
    expect(recent.values.at(-1)?.map((r) => r.rideId)).toEqual(Array.from({ length: RECENT_RIDES }, (_, k) => idAt(total - 1 - k)));
    expect(active.values.at(-1)?.rideId).toBe(idAt(total - 1));
    // The doubled limit brings back the five oldest rides as well.
    expect(wide.values.at(-1)).toHaveLength(total);
    stops.forEach((stop) => stop());
  });

  it('listenToRide delivers the record, none after deletion, and errors for unreadable nodes', async () => {
    const repo = new RideRepository(h.backend);
    serverSet('rideDetails/r1', { userId: uid, status: 'accepted', driverId: 'd1' });
    const ride = collect<RideDetailsData | null>();
    const stop = repo.listenToRide('r1', ride.onData, ride.onError);
    await vi.waitFor(() => expect(ride.values.at(-1)?.status).toBe('accepted'));

    // A text where a number belongs makes the whole record fail to parse. The error goes to
    // onError, and its message names the key.
    serverSet('rideDetails/r1/distanceKm', 'far');
    await vi.waitFor(() => expect(ride.errors).toHaveLength(1));
    expect(ride.errors[0].message).toContain('distanceKm');

    // The subscription outlives the parse error: the deletion that follows is still delivered, as
    // null.
    serverSet('rideDetails/r1', null);
    await vi.waitFor(() => expect(ride.values.at(-1)).toBeNull());
    stop();
  });

  it("surfaces the permission error for another rider's ride and refuses ids that climb paths", async () => {
    const repo = new RideRepository(h.backend);
    serverSet('rideDetails/theirs', { userId: 'someone-else', status: 'accepted' });
    const theirs = collect<RideDetailsData | null>();
    const bad = collect<RideDetailsData | null>();
    // The malformed id is not thrown at the caller. Both calls return a stop function, and each
    // problem arrives through onError.
    const stops = [repo.listenToRide('theirs', theirs.onData, theirs.onError), repo.listenToRide('../users', bad.onData, bad.onError)];
    await vi.waitFor(() => expect(theirs.errors).toHaveLength(1));
    expect(theirs.errors[0]).toMatchObject({ code: 'permission-denied' });
    // No value, not even null, comes with the refusal, so a caller can tell a forbidden ride from
    // a missing one.
    expect(theirs.values).toEqual([]);
    await vi.waitFor(() => expect(bad.errors).toHaveLength(1));
    expect(bad.errors[0]).toMatchObject({ code: 'invalid-argument' });
    stops.forEach((stop) => stop());
  });
});

describe('RideRepository writes', () => {
  useHarness();

  it('creates a waiting request the access rules accept, with an integer expiry 90 s ahead', async () => {
    // The server's own clock: the expiry must lie ahead of it.
    const at = Math.floor(Date.now());
    // The clock returns a fraction on purpose. The expected expiry is at + 90_000 with no 0.7 left
    // over, so the time is cut to whole milliseconds.
    const repo = new RideRepository(h.backend, () => at + 0.7);
    await repo.createRideDetails({
      rideId: String(at),
      userId: uid,
      locationStart: '22.5726,88.3639',
      locationEnd: 'Custom',
      audioUrl: 'http://127.0.0.1/src/uploads/00000000000000000000000000000005.m4a',
      distanceKm: 3.5,
    });
    const node = h.engine.db.get(SERVER, `rideDetails/${at}`).value as Record<string, unknown>;
    // Comparing the entire node fixes the defaults for the omitted arguments and shows that no
    // other key is written. The rideId appears only in the path.
    expect(node).toEqual({
      userId: uid,
      locationStart: '22.5726,88.3639',
      locationEnd: 'Custom',
      mode: 'bidding',
      status: 'waiting',
      rideFor: 'self',
      lookingTime: expect.any(Number),
      expiresAt: at + 90_000,
      driverId: '',
      vehicleNo: '',
      amount: 0,
      distanceKm: 3.5,
      audioUrl: 'http://127.0.0.1/src/uploads/00000000000000000000000000000005.m4a',
    });
    expect(Number.isInteger(node.expiresAt)).toBe(true);
    const ride = RideDetailsData.fromMap(node, String(at));
    // The limit itself still counts as open, because isExpired uses a strict comparison; one
    // millisecond later the request has expired.
    expect(ride.isExpired(at + 90_000)).toBe(false);
    expect(ride.isExpired(at + 90_001)).toBe(true);
  });

  it("reports and passes on a refused creation (another rider's id, or over an existing node)", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const repo = new RideRepository(h.backend);
    const base = { locationStart: '22.5,88.3', locationEnd: 'Esplanade' };
    await expect(repo.createRideDetails({ rideId: 'r1', userId: 'someone-else', ...base })).rejects.toMatchObject({ code: 'permission-denied' });
    // This node belongs to the signed-in rider, so the refusal comes from the node already
    // existing, not from its owner.
    serverSet('rideDetails/r2', { userId: uid, status: 'accepted' });
    await expect(repo.createRideDetails({ rideId: 'r2', userId: uid, ...base })).rejects.toMatchObject({ code: 'permission-denied' });
    // The refused creations leave no trace: r1 was not stored and r2 keeps its status.
    expect(h.engine.db.get(SERVER, 'rideDetails/r1').value).toBeNull();
    expect(h.engine.db.get(SERVER, 'rideDetails/r2/status').value).toBe('accepted');
    // One log line for each failed call, and the error still reaches the caller.
    expect(log.mock.calls.map((a) => String(a[0]).startsWith('Error creating ride details: '))).toEqual([true, true]);
  });

  it('makes a random id for a new request, and another when the first is already taken', async () => {
    const now = Math.floor(Date.now());
    let draw = 0;
    // Every draw fills the id's random part with one byte value: 0x01…, then 0x02…
    const random = (count: number) => new Uint8Array(count).fill(++draw);
    const repo = new RideRepository(h.backend, () => now, random);
    // The id is the request time, a hyphen and nine random bytes in hex, so the first draw gives
    // '01' nine times.
    const taken = `${now}-${'01'.repeat(9)}`;
    serverSet(`rideDetails/${taken}`, { userId: 'someone-else', status: 'waiting', expiresAt: now + 60_000 });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const rideId = await repo.createRideRequest({ userId: uid, locationStart: '22.5,88.3', locationEnd: 'Custom' });
    // The second id has the same time but fresh random bytes, which is how the retry avoids the
    // taken node.
    expect(rideId).toBe(`${now}-${'02'.repeat(9)}`);
    expect(h.engine.db.get(SERVER, `rideDetails/${rideId}/userId`).value).toBe(uid);
    expect(h.engine.db.get(SERVER, `rideDetails/${taken}/userId`).value).toBe('someone-else');
    // A refusal for another reason (a request already open) is not retried.
    await expect(repo.createRideRequest({ userId: uid, locationStart: '22.5,88.3', locationEnd: 'Custom' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The first request used draws 1 and 2 and the second request used draw 3. A retry after the
    // second refusal would have made it 4.
    expect(draw).toBe(3);
  });

  it.each(['waiting', 'accepted'])('cancels a ride that is %s, leaving every other key', async (status) => {
    const repo = new RideRepository(h.backend);
    const node = { userId: uid, status, driverId: 'd1', amount: 60, expiresAt: NOW };
    serverSet('rideDetails/r1', node);
    await repo.cancelRide('r1');
    // The whole node is compared, so cancelling may change status and add statusBy but must leave
    // the pilot, the amount and the expiry alone.
    expect(h.engine.db.get(SERVER, 'rideDetails/r1').value).toEqual({ ...node, status: 'cancelled', statusBy: 'user' });
  });

  it('refuses to cancel directly once the pilot has arrived (a fee may apply)', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const repo = new RideRepository(h.backend);
    serverSet('rideDetails/r1', { userId: uid, status: 'arrived', driverId: 'd1', amount: 60 });
    // The rider's own write is refused with a permission error, and the stored status stays
    // arrived.
    await expect(repo.cancelRide('r1')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(h.engine.db.get(SERVER, 'rideDetails/r1/status').value).toBe('arrived');
  });

  it('refuses to cancel a completed ride and logs both layers', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const repo = new RideRepository(h.backend);
    serverSet('rideDetails/r1', { userId: uid, status: 'completed' });
    await expect(repo.cancelRide('r1')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(h.engine.db.get(SERVER, 'rideDetails/r1/status').value).toBe('completed');
    // One failure leaves two lines in this order: the status write reports first, then cancelRide
    // reports the error passed up to it and rejects with it.
    const lines = log.mock.calls.map((a) => String(a[0]));
    expect(lines[0]).toMatch(/^Error updating ride status: /);
    expect(lines[1]).toMatch(/^Error cancelling ride: /);
  });
});
