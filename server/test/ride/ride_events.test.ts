/*
 * Checks that changes to ride records reach the rider as a push and an inbox item, and that
 * waiting requests are closed after their expiry. Records are written first, start() attaches the
 * ride plugin to the engine, and what is written afterwards counts as news. The checks follow the
 * change without awaiting, so push and inbox item must be done when the write returns.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createTarvoEngine } from '../../src/data_rules/index.ts';
import { SERVER } from '../../src/engine/types.ts';
import { createRidePlugin } from '../../src/functions/ride/index.ts';
import { FunctionRegistry } from '../../src/functions/registry.ts';
import { type PushMessage } from '@tarvo/services/registry.ts';

// Messages to the rider follow the records, whoever writes them; the service's own timers close requests.

const CONFIG = { port: 0, host: '127.0.0.1', dataDir: ':memory:', dev: false, projectId: 'p', publicOrigin: 'http://127.0.0.1' };
let engine: ReturnType<typeof createTarvoEngine>;
let pushes: Array<{ uid: string; message: PushMessage }>;
let close: () => void;

function start(): void {
  // The sweep is set to 5 seconds so that a test can count its runs; the stub push records the
  // message and returns 1.
  const plugin = createRidePlugin({ expirySweepMs: 5000 })({
    engine,
    registry: new FunctionRegistry(),
    push: { sendToUser: (uid, message) => (pushes.push({ uid, message }), 1) },
    config: CONFIG,
  });
  close = () => plugin.close?.();
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 8, 0) });
  engine = createTarvoEngine({ dataDir: ':memory:' });
  pushes = [];
  engine.docs.set(SERVER, 'driver/p1', { name: 'Bikash Roy', vehicle: { vehicleNo: 'WB02AK4821', type: 'kelo' } });
  engine.db.set(SERVER, 'rideDetails/r1', { userId: 'u1', status: 'accepted', driverId: 'p1', amount: 120, expiresAt: Date.now() + 60_000 });
  engine.db.set(SERVER, 'budding/r1/p1', { bidAmt: 110, status: 'pending' });
});
afterEach(() => {
  close();
  engine.close();
  vi.useRealTimers();
});

it('repeats nothing that was there before it started', () => {
  // An accepted ride and a pending bid are already stored, and neither is announced at the start.
  start();
  expect(pushes).toEqual([]);
});

it.each([
  ['a new bid', () => engine.db.set(SERVER, 'budding/r2/p1', { bidAmt: 50, status: 'pending' }), 'new_bid', 'Bikash Roy offers ₹53 for your ride.'],
  [
    'the pilot arriving',
    () => engine.db.update(SERVER, 'rideDetails/r1', { status: 'arrived' }),
    'ride_arrived',
    'Meet them at the pickup point and share your PIN.',
  ],
  [
    'the cash payment',
    () => engine.db.update(SERVER, 'rideDetails/r1', { status: 'completed', payment: { status: 'paid' } }),
    'payment',
    '₹120 paid in cash. Thanks for riding with Tarvo.',
  ],
  ['a refund', () => engine.db.update(SERVER, 'rideDetails/r1', { payment: { status: 'refunded' } }), 'refund', 'Your refund for this ride is on its way.'],
])('tells the rider about %s by push and in the inbox', (_name, change, type, body) => {
  // r2 gives the new bid a waiting ride whose rider is u1. It is written before the start, so its
  // creation is not part of the change under test.
  engine.db.set(SERVER, 'rideDetails/r2', { userId: 'u1', status: 'waiting', expiresAt: Date.now() + 60_000 });
  start();
  change();
  // The payment case changes status and payment in one write and must still send a single message.
  expect(pushes).toHaveLength(1);
  expect(pushes[0].uid).toBe('u1');
  expect(pushes[0].message).toMatchObject({ notification: { body }, data: { type, rideId: expect.stringMatching(/^r[12]$/) } });
  const items = engine.docs.query(SERVER, { collection: 'notifications/u1/items' });
  expect(items.map((i) => i.data)).toEqual([expect.objectContaining({ body, read: false, data: pushes[0].message.data })]);
});

it('closes waiting requests once they expire', () => {
  engine.db.set(SERVER, 'rideDetails/r3', { userId: 'u1', status: 'waiting', expiresAt: Date.now() + 10_000 });
  start();
  vi.advanceTimersByTime(5000);
  expect(engine.db.get(SERVER, 'rideDetails/r3/status').value).toBe('waiting');
  // The request runs out at 10 seconds and the clock now moves to 15, so a sweep falls due after
  // the expiry and not just on it.
  vi.advanceTimersByTime(10_000);
  expect(engine.db.get(SERVER, 'rideDetails/r3/status').value).toBe('expired');
  expect(engine.db.get(SERVER, 'rideDetails/r1/status').value).toBe('accepted');
});

it('finds the waiting requests through an index, not by reading every stored ride', () => {
  // The plan is SQLite's own wording, which names an INDEX or a COVERING INDEX when one is used.
  // Without one, finding the waiting rides would cost more with each ride stored.
  const plan = engine.explainTreeQuery('rideDetails', { orderByChild: 'status', equalTo: 'waiting' }).join(' ');
  expect(plan).toMatch(/USING (COVERING )?INDEX/);
  expect(plan).not.toMatch(/not indexed/);
});
