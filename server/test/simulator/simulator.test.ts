/*
 * Runs the simulated fleet inside a real test server and checks it from outside, through HTTP
 * calls and the engine's stored data. fleet() starts the server and keeps it in the shared h,
 * which the other helpers read, so it must come first in a test. A rider session posts a ride next
 * to a pilot; then either the fleet acts by itself or the test steers it through the control
 * routes. Because time is real, the tests poll with until() or wait, and the longer ones raise
 * their timeout.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GeoCoord, encodeGeohash, haversineMeters } from '@tarvo/geo';
import { Commission, MAX_PILOT_SPEED_MPS, MIN_LOCATION_GAP_MS, PILOT_GEOHASH_CHARS } from '@tarvo/ride';
import { SERVER } from '../../src/engine/types.ts';
import { createRidePlugin } from '../../src/functions/ride/index.ts';
import { createSimulatorPlugin, type SimulatorOptions } from '../../src/simulator/index.ts';
import { makeFleet, offsetPoint } from '../../src/simulator/fleet.ts';
import { seededRandom } from '../../src/simulator/random.ts';
import { startHarness, type Harness } from '../transport/harness.ts';

// The simulated fleet as pilot clients of a real server on loopback, in real time: each pilot signs in,
// is approved and acts through the pilot's calls and its own position record only.

type SimPilotState = { id: string; name: string; upiId: string; vehicleType: string; lat: number; lng: number; rideId: string | null; phase: string };
type SimState = { refusedReports: number; pilots: SimPilotState[] };
type Point = { lat: number; lng: number };

/**
 * The server of the running test. The hook closes it and clears the variable, so a test that
 * starts no server does not close an old one again.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Starts a server with the ride and simulator plugins and stores it in h as well as returning it.
 * The spread of sim comes last, so a test's options win over the defaults before it. A dataDir on
 * disk lets a second server open the same data.
 */
async function fleet(sim: SimulatorOptions, dataDir = ':memory:'): Promise<Harness> {
  h = await startHarness({ now: Date.now, dataDir, admission: false }, [
    createRidePlugin({ supportReplyDelayMs: 1000 }),
    createSimulatorPlugin({ enabled: true, pilotCancelShare: 0, ...sim }),
  ]);
  return h;
}

/**
 * Posts to a control route and hands back the status instead of throwing, so that tests can check
 * refusals as well as successes. The message is set only when the answer carries an error.
 */
async function control(name: string, body: unknown): Promise<{ status: number; result?: Record<string, unknown>; message?: string }> {
  const answer = await h!.post(`/_dev/sim/${name}`, body);
  return { status: answer.status, result: answer.body.result as Record<string, unknown>, message: answer.body.error?.message };
}

async function simState(): Promise<SimState> {
  return ((await (await fetch(`${h!.url}/_dev/sim/state`)).json()) as { result: SimState }).result;
}

/**
 * Signs in a new session and returns a function that makes calls with its token. A status other
 * than 200 throws with the call's name and body, so a ride setup that fails stops the test at its
 * cause.
 */
async function rider(): Promise<(name: string, data: unknown) => Promise<Record<string, unknown>>> {
  const { idToken } = await h!.session();
  return async (name, data) => {
    const answer = await h!.post(`/tarvo-test/asia-southeast1/${name}`, { data }, idToken);
    if (answer.status !== 200) throw new Error(`${name}: ${JSON.stringify(answer.body)}`);
    return answer.body.result as Record<string, unknown>;
  };
}

/** A kelo request from where the fleet's nearest e-rickshaw stands to a drop `dropMeters` north of it. */
async function postNearPilot(call: Awaited<ReturnType<typeof rider>>, dropMeters: number): Promise<{ rideId: string; pin: string; pickup: Point }> {
  // Takes the first kelo in the list, so the fleet must hold at least one. The pickup lies 40 m
  // from that pilot, which keeps the drive to it short.
  const pilot = (await simState()).pilots.find((p) => p.vehicleType === 'kelo')!;
  const pickup = offsetPoint(pilot, 40, 0);
  const drop = offsetPoint(pickup, 0, dropMeters);
  const quote = await call('quoteFare', { pickup, drop });
  const created = await call('createRide', {
    quoteId: quote.quoteId,
    vehicleType: 'kelo',
    pickup: { label: 'Here' },
    drop: { label: 'There' },
    rideFor: 'self',
  });
  return { rideId: String(created.rideId), pin: String(created.pin), pickup };
}

function ride(rideId: string): Record<string, unknown> {
  // A ride that does not exist reads as an empty object, so polling checks see undefined fields
  // instead of throwing.
  return (h!.server.engine.db.get(SERVER, `rideDetails/${rideId}`).value ?? {}) as Record<string, unknown>;
}

/** A price a pilot may bid on the request: its quoted ride fare in whole rupees. */
function fareOf(rideId: string): number {
  // The ride must already be stored with its fare, since reading rideFare from a missing fare
  // throws.
  return Math.round(Number((ride(rideId).fare as { rideFare?: unknown }).rideFare));
}

/**
 * Polls every 50 ms until check holds. The check runs before the deadline is looked at, so a
 * condition that is already true passes at once, and a slow check can run past limitMs before the
 * error is thrown.
 */
async function until(check: () => boolean | Promise<boolean>, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every position the server took, per pilot, as the engine delivered them. */
function recordPositions(): Map<string, Array<{ lat: number; lng: number; timestamp: number }>> {
  const seen = new Map<string, Array<{ lat: number; lng: number; timestamp: number }>>();
  // Only changes delivered after this call are sure to be recorded, so it has to run before the
  // driving that a test wants to measure.
  h!.server.engine.db.subscribeChildChanges(
    SERVER,
    'driverLoc',
    (changes) => {
      for (const { key, value } of changes) {
        const loc = value as { lat: number; lng: number; timestamp: number } | null;
        // A null value means the position was removed and is skipped. The others are appended in
        // the order of delivery, which the comparison of neighbours relies on.
        if (loc) seen.set(key, [...(seen.get(key) ?? []), loc]);
      }
    },
    () => undefined,
  );
  return seen;
}

describe('the simulated fleet', () => {
  it('signs in as approved pilot accounts and reports positions as a phone does', async () => {
    // With auto off the pilots take no rides by themselves, so the test sees them as they are
    // after signing in.
    await fleet({ speed: 1, seed: 3, pilots: 4, auto: false });
    const { pilots } = await simState();
    expect(pilots).toHaveLength(4);
    for (const pilot of pilots) {
      expect(h!.server.auth.users.roleOf(pilot.id)).toBe('pilot');
      expect(h!.server.engine.docs.get(SERVER, `driver/${pilot.id}`).data).toMatchObject({
        status: 'approved',
        name: pilot.name,
        vehicle: { type: pilot.vehicleType },
      });
      // The contact stays apart from the public profile.
      expect(h!.server.engine.docs.get(SERVER, `driver/${pilot.id}`).data).not.toHaveProperty('upiId');
      const loc = h!.server.engine.db.get(SERVER, `driverLoc/${pilot.id}`).value as Record<string, number>;
      // The geohash is recomputed from the stored coordinates, so it must belong to exactly the
      // position that was saved with it.
      expect(loc).toMatchObject({ status: 'online', geohash: encodeGeohash(PILOT_GEOHASH_CHARS, loc.lat, loc.lng) });
    }
  });

  it('at fifty times speed bids, drives and completes a ride by itself, every position within the rules', { timeout: 60_000 }, async () => {
    await fleet({ speed: 50, seed: 7, pilots: 9, auto: true });
    // Recording starts before the ride is posted, so the drive to the pickup is included.
    const positions = recordPositions();
    const call = await rider();
    const { rideId } = await postNearPilot(call, 200);
    const statuses: string[] = [];
    h!.server.engine.db.subscribe(
      SERVER,
      `rideDetails/${rideId}`,
      undefined,
      (result) => {
        const status = String((result.value as { status?: unknown } | null)?.status);
        // The subscription also fires for changes that leave the status alone, such as a payment.
        // Keeping a value only when it differs from the last one leaves the bare sequence of
        // states, in which a step back would show up as an extra entry.
        if (statuses.at(-1) !== status) statuses.push(status);
      },
      () => undefined,
    );
    // Before the first bid there is no value at all, hence the empty object as fallback.
    await until(() => Object.keys(h!.server.engine.db.get(SERVER, `budding/${rideId}`).value ?? {}).length > 0, 10_000, 'a bid');
    // Takes the first bid listed. Other pilots may have bid too, so the checks below use this
    // driverId and not a fixed one.
    const [[driverId, bid]] = Object.entries(h!.server.engine.db.get(SERVER, `budding/${rideId}`).value as Record<string, { bidAmt: number }>);
    // The rider agrees to the passenger's total, not to the pilot's bid; sending the bare bid
    // would not state the price the rider is shown.
    await call('acceptBid', { rideId, driverId, expectedAmount: Commission.passengerTotal(bid.bidAmt) });
    // Waits for the payment and not for the completed status, because payment is recorded
    // separately and comes last.
    await until(() => (ride(rideId).payment as { status?: string } | undefined)?.status === 'paid', 45_000, 'the paid ride');

    expect(statuses).toEqual(['waiting', 'accepted', 'arrived', 'ongoing', 'completed']);
    expect(ride(rideId)).toMatchObject({ driverId, payment: { status: 'paid', method: 'cash', amount: Commission.passengerTotal(bid.bidAmt) } });
    expect((await simState()).refusedReports).toBe(0);
    // What the rules hold a phone to, between each two positions the server took.
    const taken = positions.get(driverId) ?? [];
    // Without enough positions the loop below would compare few pairs or none and still pass.
    expect(taken.length).toBeGreaterThan(5);
    for (let i = 1; i < taken.length; i++) {
      const gap = taken[i].timestamp - taken[i - 1].timestamp;
      const metres = haversineMeters(new GeoCoord(taken[i - 1].lat, taken[i - 1].lng), new GeoCoord(taken[i].lat, taken[i].lng));
      expect(gap).toBeGreaterThanOrEqual(MIN_LOCATION_GAP_MS);
      // The gap is in milliseconds and the speed in metres per second, hence the 1000. A gap of
      // 4000 ms, for example, allows four times MAX_PILOT_SPEED_MPS in metres.
      expect(metres).toBeLessThanOrEqual((MAX_PILOT_SPEED_MPS * gap) / 1000);
    }
  });

  it('does what the control routes tell its pilots, through the pilot’s calls', { timeout: 60_000 }, async () => {
    await fleet({ speed: 1, seed: 5, pilots: 6, auto: false });
    const call = await rider();
    const { rideId, pin, pickup } = await postNearPilot(call, 600);
    const amount = fareOf(rideId);
    // The service's own checks answer through the control.
    expect(await control('bid', { rideId, amount: amount * 3 })).toMatchObject({ status: 400, message: expect.stringMatching(/^Bid between/) });
    // No driverId is given, so the control picks the pilot and names it in the result. The refused
    // bid above has not used up anyone's chance to bid.
    const bid = await control('bid', { rideId, amount });
    expect(bid.status).toBe(200);
    const driverId = String(bid.result?.driverId);
    expect(h!.server.engine.db.get(SERVER, `budding/${rideId}/${driverId}`).value).toMatchObject({ bidAmt: amount, etaMin: expect.any(Number) });
    // Naming the pilot makes this a second bid by the same one. The amount differs by 1 to show
    // that a new price does not make a repeat acceptable.
    expect(await control('bid', { rideId, amount: amount + 1, driverId })).toMatchObject({ status: 409, message: 'You have already bid on this request.' });
    await call('acceptBid', { rideId, driverId, expectedAmount: Commission.passengerTotal(amount) });

    // Arriving drives to the pickup first; the arrival check is the service's.
    expect((await control('advance', { rideId, status: 'arrived' })).status).toBe(200);
    const loc = h!.server.engine.db.get(SERVER, `driverLoc/${driverId}`).value as Point;
    // Saved positions are rounded to five decimals, which can shift a point by roughly half a
    // metre on each axis, about 0.8 m in all. A limit of 1 m leaves room for that and no more.
    expect(haversineMeters(new GeoCoord(loc.lat, loc.lng), new GeoCoord(pickup.lat, pickup.lng))).toBeLessThan(1);
    // Picks a PIN that is sure to differ from the real one, even if the real one is 0000.
    const wrong = pin === '0000' ? '1111' : '0000';
    expect(await control('advance', { rideId, status: 'ongoing', pin: wrong })).toMatchObject({ status: 400, message: 'Wrong PIN. 4 tries left.' });
    // Without a PIN given, the pilot uses the one the rider tells it.
    expect((await control('advance', { rideId, status: 'ongoing' })).status).toBe(200);
    expect((await control('advance', { rideId, status: 'completed' })).status).toBe(200);
    expect(ride(rideId)).toMatchObject({ status: 'completed' });
    // Completing a ride does not pay it. The payment field is absent until the separate 'paid'
    // step below, which also sets the method.
    expect(ride(rideId)).not.toHaveProperty('payment');
    expect((await control('advance', { rideId, status: 'paid', method: 'upi' })).status).toBe(200);
    expect(ride(rideId)).toMatchObject({ payment: { status: 'paid', method: 'upi', amount: Commission.passengerTotal(amount) } });
    // Status never goes back.
    expect((await control('advance', { rideId, status: 'arrived' })).status).toBe(409);

    // A move is a drive there, answered once the server took the position.
    const to = offsetPoint(loc, 150, 0);
    const started = Date.now();
    expect((await control('move', { driverId, ...to, heading: 90 })).status).toBe(200);
    // 150 m in no less than 3 s means at most 50 m/s on average, so an answer that came back
    // before the drive was over would fail here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    // The expected values are rounded as the stored ones are: 22.572646 becomes 22.57265.
    // Comparing the raw target would fail on the last digits.
    expect(h!.server.engine.db.get(SERVER, `driverLoc/${driverId}`).value).toMatchObject({
      lat: Math.round(to.lat * 1e5) / 1e5,
      lng: Math.round(to.lng * 1e5) / 1e5,
    });

    // Given back, the ride waits for the other pilots.
    const next = await postNearPilot(call, 600);
    const again = await control('bid', { rideId: next.rideId, amount: fareOf(next.rideId) });
    await call('acceptBid', { rideId: next.rideId, driverId: again.result?.driverId, expectedAmount: Commission.passengerTotal(fareOf(next.rideId)) });
    expect((await control('stall', { rideId: next.rideId })).result).toEqual({ driverId: again.result?.driverId });
    expect((await control('cancel', { rideId: next.rideId })).status).toBe(200);
    // The ride goes back to waiting with an empty driverId, while givenBack keeps which pilot
    // returned it.
    expect(ride(next.rideId)).toMatchObject({ status: 'waiting', driverId: '', givenBack: { driverId: again.result?.driverId } });
    expect((await simState()).refusedReports).toBe(0);
  });

  // Input is checked before the target is looked up: the unknown pilot 'nobody' gives 404 with a
  // valid position, but 400 with latitude 95, which is outside the range of -90 to 90.
  it.each([
    ['bid', { rideId: 'nope' }, 400],
    ['advance', { rideId: 'nope', status: 'accepted' }, 400],
    ['advance', { rideId: 'nope', status: 'paid', method: 'card' }, 400],
    ['move', { driverId: 'nobody', lat: 22.5, lng: 88.3 }, 404],
    ['move', { driverId: 'nobody', lat: 95, lng: 88.3 }, 400],
    ['auto', { enabled: 'yes' }, 400],
    ['resolve-ticket', { ticketId: 'nope' }, 404],
  ])('%s with %j answers %i', async (name, body, status) => {
    // h was cleared after the row before, so each row gets its own fleet of one pilot.
    h ??= await fleet({ speed: 1, seed: 5, pilots: 1, auto: false });
    expect((await control(name, body)).status).toBe(status);
  });

  it('is off outside development, where its pilots could not sign in', async () => {
    // Started without fleet(), which has no way to pass dev: false. Assigning h lets the hook
    // close this server too.
    h = await startHarness({ dev: false }, [createSimulatorPlugin({ enabled: true, pilots: 2 })]);
    // Neither scheduled work nor a pilot document may exist, so the plugin has to stay out
    // entirely and not merely fail to sign in.
    expect(h.server.held()).not.toHaveProperty('scheduled');
    expect(h.server.engine.docs.query(SERVER, { collection: 'driver' })).toHaveLength(0);
  });

  it('comes back as the same accounts where they last reported after a restart', { timeout: 30_000 }, async () => {
    // A directory on disk, because data kept in memory would be gone when the first server closes.
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-sim-'));
    try {
      await fleet({ speed: 1, seed: 3, pilots: 3, auto: true }, dir);
      // Idle pilots wander and report every few seconds.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      // Taken from the saved positions and not from the simulator's own state, since the saved
      // ones are what a restarted fleet has to go on.
      const stored = (await simState()).pilots.map((p) => {
        const loc = h!.server.engine.db.get(SERVER, `driverLoc/${p.id}`).value as Point;
        return [p.id, loc.lat, loc.lng];
      });
      // The same count and seed give the same homes as the running fleet has. At least one pilot
      // must be more than 1e-4 degrees of latitude away, about 11 m; otherwise a restart that put
      // everyone back home would pass as well.
      const homes = makeFleet(3, seededRandom(3)).map((p) => p.home);
      expect(stored.some(([, lat], i) => Math.abs(Number(lat) - homes[i].lat) > 1e-4)).toBe(true);
      await h!.close();
      // The seed stays the same, while auto is now off so that no pilot wanders away before the
      // positions are compared.
      await fleet({ speed: 1, seed: 3, pilots: 3, auto: false }, dir);
      expect((await simState()).pilots.map((p) => [p.id, p.lat, p.lng])).toEqual(stored);
    } finally {
      // The server is closed before its directory is deleted, and h is cleared so that the hook
      // does not close it a second time.
      await h?.close();
      h = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
