import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Commission } from '@tarvo/ride';
import { BackendError } from '@tarvo/app/platform/backend.ts';
import type { LocalBackend } from '@tarvo/app/platform/backend/local/index.ts';
import { TEST_RIDER } from '../lib/app_page.ts';
import { LiveValues, connectRider, signInByPhone } from '../lib/rider_client.ts';
import { startServer } from '../lib/server.ts';
import type { RunningServer } from '../lib/server.ts';
import { RIDE_REGION, quoteAndPost } from '../lib/service.ts';
import type { RideCall } from '../lib/service.ts';

// A whole ride with the simulator playing every pilot on its own: the rider posts through the ride
// service, watches bids and the ride over the app's own socket adapter, accepts one bid, and the
// fleet drives the ride to a paid end.

/** Simulated time runs this many times faster than real time. */
const SIM_SPEED = 50;
const BIDS_LIMIT_MS = 15_000;
/**
 * From acceptance to the cash marked paid: the fleet drives at most at its top speed under the
 * position rules (about 130 km/h), so a km or so to the pickup and the short trip, plus the stops.
 */
const RIDE_LIMIT_MS = 90_000;
const PICKUP = { lat: 22.5646, lng: 88.351, label: 'Esplanade' } as const;
const DROP = { lat: 22.56, lng: 88.352, label: 'New Market' } as const;
const ACCEPT_TRIES = 3;

type Bid = { readonly driverId: string; readonly bidAmt: number; readonly status: string };
type Ride = {
  readonly status?: unknown;
  readonly userId?: unknown;
  readonly driverId?: unknown;
  readonly amount?: unknown;
  readonly payment?: { readonly status?: unknown; readonly method?: unknown };
};

let server: RunningServer;
let app: LocalBackend;

before(async () => {
  server = await startServer({
    env: { TARVO_SIM: '1', TARVO_SIM_AUTO: '1', TARVO_SIM_SPEED: String(SIM_SPEED), TARVO_SIM_SEED: '7', TARVO_SIM_PILOT_CANCEL_SHARE: '0' },
  });
  app = await connectRider(server);
});

after(async () => {
  app?.close();
  await server?.stop();
});

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The open bids under budding/{rideId}, cheapest first. */
function openBids(value: unknown): Bid[] {
  return Object.entries(record(value))
    .map(([driverId, bid]) => ({ driverId, bidAmt: record(bid).bidAmt, status: String(record(bid).status ?? '') }))
    .filter((bid): bid is Bid => typeof bid.bidAmt === 'number' && bid.status !== 'rejected')
    .sort((a, b) => a.bidAmt - b.bidAmt);
}

/** Consecutive repeats folded: the statuses the ride went through. */
function statusesOf(values: ReadonlyArray<unknown>): string[] {
  const statuses: string[] = [];
  for (const value of values) {
    const status = String(record(value).status ?? 'missing');
    if (statuses[statuses.length - 1] !== status) statuses.push(status);
  }
  return statuses;
}

describe('the service road with the simulator driving', () => {
  it('bids arrive, one is accepted, and the ride runs to completed and paid by itself', { timeout: 120_000 }, async () => {
    const user = await signInByPhone(app, `+91${TEST_RIDER.phone}`, TEST_RIDER.code);
    const functions = app.functions(RIDE_REGION);
    const call: RideCall = async (name, data) => record(await functions.call(name, data));
    const { rideId } = await quoteAndPost(call, { pickup: PICKUP, drop: DROP, vehicleType: 'kelo' });

    const bids = new LiveValues(app, `budding/${rideId}`);
    const ride = new LiveValues(app, `rideDetails/${rideId}`);
    try {
      await bids.until((value) => (openBids(value).length > 0 ? true : undefined), BIDS_LIMIT_MS, 'A first bid');

      // A simulated pilot may withdraw an offer; then the next cheapest is taken.
      let chosen: Bid | undefined;
      let price = 0;
      for (let attempt = 1; chosen === undefined; attempt++) {
        const candidate = openBids(bids.latest)[0];
        assert.ok(candidate, 'an open bid is left to accept');
        price = Commission.passengerTotal(candidate.bidAmt);
        try {
          const accepted = await call('acceptBid', { rideId, driverId: candidate.driverId, expectedAmount: price });
          assert.deepEqual(accepted, { rideId, amount: price });
          chosen = candidate;
        } catch (error) {
          if (!(error instanceof BackendError) || error.code !== 'failed-precondition' || attempt >= ACCEPT_TRIES) throw error;
        }
      }

      const paid = await ride.until((value) => (record(record(value).payment).status === 'paid' ? (value as Ride) : undefined), RIDE_LIMIT_MS, 'The paid ride');
      assert.deepEqual(statusesOf(ride.values), ['waiting', 'accepted', 'arrived', 'ongoing', 'completed']);
      assert.equal(paid.status, 'completed');
      assert.equal(paid.userId, user.uid);
      assert.equal(paid.driverId, chosen.driverId);
      assert.equal(paid.amount, price);
      assert.deepEqual({ status: paid.payment?.status, method: paid.payment?.method }, { status: 'paid', method: 'cash' });

      // The other pilots' offers were turned down when this one was taken.
      const winner = chosen.driverId;
      const others = Object.entries(record(bids.latest)).filter(([driverId]) => driverId !== winner);
      assert.deepEqual(
        others.filter(([, bid]) => record(bid).status !== 'rejected').map(([driverId]) => driverId),
        [],
      );
    } finally {
      bids.close();
      ride.close();
    }
  });
});
