/*
 * Runs an in-memory engine whose SQL trace counts row reads, so tests can assert what a write
 * costs as well as what it delivers. Each test calls setUp first: it puts a fresh engine in the
 * shared `engine` variable, which follow and the test bodies use and the afterEach hook closes.
 * `set` and `update` call the followers before they return, so the assertions need no waiting.
 */
import { afterEach, expect, it } from 'vitest';
import { SERVER, type Caller, type DbResult, type Engine } from './index.ts';
import { createTarvoEngine } from '../data_rules/index.ts';

// A write reaches the followers of the paths it touches, reads each watched value once, and checks a
// follower's access again only when what the decision rests on changed.

let engine: Engine;
afterEach(() => engine.close());

const rider = (uid: string): Caller => ({ kind: 'user', uid });

/** An engine that counts its row reads of one top-level key. */
function setUp(): { readsOf: (top: string) => number } {
  const reads = new Map<string, number>();
  engine = createTarvoEngine({
    dataDir: ':memory:',
    now: () => 1_700_000_000_000,
    traceSql: (sql) => {
      // Must match the store's row SELECT with its key written in as a literal. If that wording
      // changes, counts stay at zero and the zero-read expectation passes without proving
      // anything.
      const top = /^SELECT json FROM tree_rows WHERE top = '([^']*)'/.exec(sql)?.[1];
      if (top !== undefined) reads.set(top, (reads.get(top) ?? 0) + 1);
    },
  });
  return { readsOf: (top) => reads.get(top) ?? 0 };
}

/**
 * The first entry of `values` is the state at subscribing, delivered before this returns. The
 * unsubscribe function is discarded, so a follower lasts until it is refused or the engine closes.
 */
function follow(caller: Caller, path: string): { values: unknown[]; results: DbResult[]; errors: string[] } {
  const seen = { values: [] as unknown[], results: [] as DbResult[], errors: [] as string[] };
  engine.db.subscribe(
    caller,
    path,
    undefined,
    (r) => (seen.results.push(r), seen.values.push(r.value)),
    (e) => seen.errors.push(e.code),
  );
  return seen;
}

it('checks access again only after a write to what the rule read, and ends the follower it now refuses', () => {
  const { readsOf } = setUp();
  engine.db.set(SERVER, 'rideDetails/r1', { userId: 'u1', status: 'waiting' });
  const bids = follow(rider('u1'), 'budding/r1');
  // Counted after subscribing, so the reads of the first access check stay out of the difference.
  const before = readsOf('rideDetails');
  engine.db.set(SERVER, 'budding/r1/p1', { amount: 60 });
  engine.db.set(SERVER, 'budding/r1/p2', { amount: 70 });
  expect(readsOf('rideDetails') - before).toBe(0);
  // Touches the ride the rule read, so access is checked again; u1 still owns it and the bids are
  // unchanged, hence no fourth value.
  engine.db.set(SERVER, 'rideDetails/r1/status', 'accepted');
  expect(bids.values).toEqual([null, { p1: { amount: 60 } }, { p1: { amount: 60 }, p2: { amount: 70 } }]);

  // The new owner makes the repeated check fail, which drops the subscription: one error, and the
  // p3 write finds no follower.
  engine.db.set(SERVER, 'rideDetails/r1/userId', 'u2');
  engine.db.set(SERVER, 'budding/r1/p3', { amount: 80 });
  expect(bids.errors).toEqual(['permission-denied']);
  expect(bids.values).toHaveLength(3);
});

it('re-checks a follower of an absent ride on any write that creates it', () => {
  setUp();
  const stranger = follow(rider('u1'), 'rideDetails/r9');
  const owner = follow(rider('u1'), 'rideDetails/r8');
  // The rule lets an absent ride read as null: a write below it that leaves no owner must not leak.
  engine.db.set(SERVER, 'rideDetails/r9/status', 'waiting');
  engine.db.set(SERVER, 'rideDetails/r8', { userId: 'u1', status: 'waiting' });
  expect(stranger).toMatchObject({ values: [null], errors: ['permission-denied'] });
  expect(owner).toMatchObject({ values: [null, { status: 'waiting', userId: 'u1' }], errors: [] });
});

it('reads a watched value once per write for all its followers, and not for writes elsewhere', () => {
  const { readsOf } = setUp();
  engine.db.set(SERVER, 'driverLoc', { p1: { geohash: 'tun5b1' }, p2: { geohash: 'tun5b2' } });
  const followers = Array.from({ length: 50 }, (_, i) => follow(rider(`u${i}`), 'driverLoc/p1'));
  // The write itself reads the row it rewrites; a write nobody follows reads nothing more.
  let before = readsOf('driverLoc');
  engine.db.set(SERVER, 'driverLoc/p2/geohash', 'tun5b4');
  const ownReads = readsOf('driverLoc') - before;
  expect(followers.every((f) => f.results.length === 1)).toBe(true);

  before = readsOf('driverLoc');
  engine.db.set(SERVER, 'driverLoc/p1/geohash', 'tun5b3');
  // All 50 followers share one watch, so the round adds one read, not 50.
  expect(readsOf('driverLoc') - before).toBe(ownReads + 1);
  const shared = followers[0].results[1];
  // Identity, not equality: index 1 is the single object built for that round.
  expect(followers.every((f) => f.results.length === 2 && f.results[1] === shared)).toBe(true);
  expect(shared.value).toEqual({ geohash: 'tun5b3' });
});

it('delivers once per follower per write, in the order they subscribed, and stops after unsubscribe', () => {
  setUp();
  const order: string[] = [];
  const on = (name: string, path: string) =>
    engine.db.subscribe(
      SERVER,
      path,
      undefined,
      () => order.push(name),
      () => order.push(`${name}!`),
    );
  on('field', 'rideDetails/r1/status');
  on('top', 'rideDetails');
  const stopRow = on('row', 'rideDetails/r1');
  on('row again', 'rideDetails/r1');
  // Forgets the four initial deliveries.
  order.length = 0;
  // Three paths in one update make one round, so `top` is called once, not three times.
  engine.db.update(SERVER, 'rideDetails', { 'r1/status': 'waiting', 'r1/amount': 50, 'r2/status': 'waiting' });
  stopRow();
  stopRow();
  engine.db.set(SERVER, 'rideDetails/r1/amount', 60);
  expect(order).toEqual(['field', 'top', 'row', 'row again', 'top', 'row again']);
});
