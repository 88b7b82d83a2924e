/*
 * Drives the realtime tree through its public calls (set, update, get, subscribe,
 * subscribeChildChanges) and checks stored values, query order and what listeners receive. The
 * tests share two module variables, the engine and its clock, which are renewed before each test,
 * so no data passes from one test to the next. Expectations run mostly synchronously, straight
 * after the write; only writes made inside an outer SQLite transaction need a microtask before
 * their delivery can be checked. Refusals are matched on the error's code, not on its message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_SERVER_TIMESTAMP, SERVER, type EngineInternals } from './index.ts';
import { createTarvoEngine } from '../data_rules/index.ts';
import type { DbQuery, DbResult } from './types.ts';

/**
 * The engine reads this variable through the closure passed as `now`, so assigning to it moves the
 * engine's time. While it stays put, timestamps can be compared exactly.
 */
let clock = 1_700_000_000_000;
let engine: EngineInternals;

beforeEach(() => {
  clock = 1_700_000_000_000;
  // An in-memory database gives each test an empty tree and leaves no file behind.
  engine = createTarvoEngine({ dataDir: ':memory:', now: () => clock });
});
afterEach(() => engine.close());

/**
 * A function instead of a constant, because beforeEach replaces the engine and a stored reference
 * would point at a closed one.
 */
const db = () => engine.db;
/**
 * Order has to be checked on the children array: toEqual ignores property order, and JavaScript
 * objects move integer-like keys to the front anyway.
 */
const keys = (r: DbResult) => r.children.map((c) => c.key);

describe('paths and values', () => {
  it('reads what was set, at the node, above and below it', () => {
    db().set(SERVER, 'rideDetails/r1', { status: 'waiting', fare: { total: 50 } });
    expect(db().get(SERVER, 'rideDetails/r1/fare/total').value).toBe(50);
    // Leading and trailing slashes are ignored, unlike an empty segment in the middle, which is
    // refused further down.
    expect(db().get(SERVER, '/rideDetails/r1/').value).toEqual({ fare: { total: 50 }, status: 'waiting' });
    expect(db().get(SERVER, 'rideDetails').value).toEqual({ r1: { fare: { total: 50 }, status: 'waiting' } });
    expect(db().get(SERVER, '').value).toEqual({ rideDetails: { r1: { fare: { total: 50 }, status: 'waiting' } } });
    expect(db().get(SERVER, 'rideDetails/none').value).toBeNull();
  });

  it('removes with null and lets emptied parents vanish', () => {
    db().set(SERVER, 'a/b/c/d', 1);
    db().set(SERVER, 'a/x', 2);
    // Removing d leaves c and then b without children, so both disappear too, while a survives
    // through x.
    db().set(SERVER, 'a/b/c/d', null);
    expect(db().get(SERVER, 'a').value).toEqual({ x: 2 });
    // An empty object and a null store nothing, so this write amounts to a removal: a/x goes, and
    // a with it.
    db().set(SERVER, 'a/x', { empty: {}, gone: null });
    expect(db().get(SERVER, 'a').value).toBeNull();
  });

  it('replaces the placeholder with the engine clock in ms, at any depth', () => {
    // The exported constant and a plain literal must both work, so the placeholder is recognised
    // by its shape and not by object identity.
    db().set(SERVER, 'rideDetails/r1', { lookingTime: DB_SERVER_TIMESTAMP, meta: { at: { '.sv': 'timestamp' } } });
    expect(db().get(SERVER, 'rideDetails/r1').value).toEqual({ lookingTime: clock, meta: { at: clock } });
  });

  it('applies a multi-path update atomically and leaves other children alone', () => {
    db().set(SERVER, 'rideDetails/r1', { status: 'waiting', amount: 0, fare: { total: 10, agreed: 9 } });
    // Keys are paths relative to the first argument. A null removes just its own leaf, so fare
    // keeps total, and r2 is created on the way.
    db().update(SERVER, 'rideDetails', { 'r1/status': 'accepted', 'r1/fare/agreed': null, 'r2/status': 'waiting' });
    expect(db().get(SERVER, 'rideDetails').value).toEqual({
      r1: { amount: 0, fare: { total: 10 }, status: 'accepted' },
      r2: { status: 'waiting' },
    });
    // One bad value fails the whole update.
    expect(() => db().update(SERVER, 'rideDetails', { 'r1/status': 'x', 'r2/status': Number.NaN })).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    // r1/status was valid and listed before the NaN, so still reading 'accepted' proves that
    // nothing is kept from the good part of a failed update.
    expect(db().get(SERVER, 'rideDetails/r1/status').value).toBe('accepted');
  });

  it('turns a top-level primitive into children and back', () => {
    db().set(SERVER, 'flag', true);
    expect(db().get(SERVER, 'flag').value).toBe(true);
    // A node holds either a primitive or children: writing below `true` drops it, and setting 'x'
    // later drops the children.
    db().set(SERVER, 'flag/on', 1);
    expect(db().get(SERVER, 'flag').value).toEqual({ on: 1 });
    db().set(SERVER, 'flag', 'x');
    expect(db().get(SERVER, 'flag').value).toBe('x');
  });

  // Each row breaks one rule. The key limit counts UTF-8 bytes: 385 times 'é' is 770 bytes though
  // only 385 characters. Depth counts path and value together: 'a' plus 32 nested objects makes 33
  // levels, one too many. The last string is one byte over 10 MB.
  it.each([
    ['empty segment', 'a//b', 1],
    ['dot in key', 'a/b.c', 1],
    ['dollar', 'a/$b', 1],
    ['hash', 'a/#', 1],
    ['bracket', 'a/[0]', 1],
    ['control char', 'a/b\u0001', 1],
    ['key over 768 bytes', `a/${'é'.repeat(385)}`, 1],
    ['path deeper than 32', Array.from({ length: 33 }, (_, i) => `k${i}`).join('/'), 1],
    ['function', 'a/b', () => 1],
    ['undefined', 'a/b', undefined],
    ['NaN', 'a/b', Number.NaN],
    ['Infinity', 'a/b', { x: Number.POSITIVE_INFINITY }],
    ['symbol', 'a/b', Symbol('x')],
    ['bigint', 'a/b', 1n],
    ['Date', 'a/b', new Date()],
    ['bad key in value', 'a/b', { 'x/y': 1 }],
    ['unknown server value', 'a/b', { '.sv': 'increment' }],
    ['nested deeper than 32', 'a', JSON.parse(`${'{"k":'.repeat(32)}1${'}'.repeat(32)}`)],
    ['over 10 MB', 'a/b', 'x'.repeat(10 * 1024 * 1024 + 1)],
  ])('refuses %s and changes nothing', (_name, path, value) => {
    // The sibling makes a partial write visible: a refused set that had already cleared or added
    // something under a would change the result.
    db().set(SERVER, 'a/keep', 1);
    expect(() => db().set(SERVER, path, value)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(db().get(SERVER, 'a').value).toEqual({ keep: 1 });
  });

  // With overlapping paths the result would depend on which entry is applied first, so the pair is
  // refused.
  it.each([
    ['overlapping paths', { x: 1, 'x/y': 2 }],
    ['empty key', { '': 1 }],
    ['array instead of a map', [1, 2]],
  ])('refuses an update with %s', (_name, values) => {
    expect(() => db().update(SERVER, 'a', values as Record<string, unknown>)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('lists children in key order: integer-like keys numerically, then strings', () => {
    // '-3', '9' and '10' compare as numbers. '007' has leading zeros, so it counts as a string and
    // sorts before 'a' by its first character.
    db().set(SERVER, 'k', { b: 1, '10': 1, a: 1, '9': 1, '-3': 1, '007': 1 });
    expect(keys(db().get(SERVER, 'k'))).toEqual(['-3', '9', '10', '007', 'a', 'b']);
  });
});

describe('queries', () => {
  // `other` keeps nokey and isNull in existence; without it isNull would store nothing and drop
  // out of the results.
  const mixed: Record<string, { v?: unknown; other?: number }> = {
    nokey: { other: 1 },
    isNull: { v: null, other: 1 }, // the null itself is not stored
    f: { v: false },
    t: { v: true },
    n10: { v: 10 },
    n2: { v: 2 },
    n2b: { v: 2 },
    sB: { v: 'b' },
    sA: { v: 'a' },
    obj: { v: { deep: 1 } },
  };

  // Both rows must give identical answers, so an index may change the speed of a query but not its
  // order or its bounds.
  it.each([
    ['unindexed (scanned)', 'things'],
    ['indexed', 'driverLoc'],
  ])('orders mixed types like the hosted database, %s', (_name, top) => {
    const field = top === 'driverLoc' ? 'geohash' : 'v';
    // Renames v to the field being ordered by. An entry without v gets no field at all, since
    // undefined is not a storable value, while an explicit null is passed on.
    const data = Object.fromEntries(Object.entries(mixed).map(([k, { v, ...rest }]) => [k, v === undefined ? rest : { ...rest, [field]: v }]));
    db().set(SERVER, top, data);
    const q = (extra: Partial<DbQuery> = {}) => keys(db().get(SERVER, top, { orderByChild: field, ...extra }));
    // Missing and null first (ties by key), then false, true, numbers, strings, objects.
    expect(q()).toEqual(['isNull', 'nokey', 'f', 't', 'n2', 'n2b', 'n10', 'sA', 'sB', 'obj']);
    expect(q({ equalTo: 2 })).toEqual(['n2', 'n2b']);
    // A null bound matches children lacking the field as well as those written with null, as the
    // two are stored alike.
    expect(q({ equalTo: null })).toEqual(['isNull', 'nokey']);
    expect(q({ equalTo: true })).toEqual(['t']);
    // Ranges cross types by following the overall order: numbers from 2 upwards, then strings up
    // to and including 'a'. Bounds are inclusive at both ends.
    expect(q({ startAt: 2, endAt: 'a' })).toEqual(['n2', 'n2b', 'n10', 'sA']);
    expect(q({ startAt: 'a' })).toEqual(['sA', 'sB', 'obj']);
    expect(q({ endAt: false })).toEqual(['isNull', 'nokey', 'f']);
    expect(q({ limitToFirst: 3 })).toEqual(['isNull', 'nokey', 'f']);
    // The limit picks from the end, but the result stays in ascending order.
    expect(q({ limitToLast: 2 })).toEqual(['sB', 'obj']);
    // The range is applied before the limit: 3 skips both children with 2, then the first two of
    // the remainder are taken.
    expect(q({ startAt: 3, limitToFirst: 2 })).toEqual(['n10', 'sA']);
    expect(q({ equalTo: 'zzz' })).toEqual([]);
    expect(db().get(SERVER, top, { orderByChild: field, equalTo: 'zzz' }).value).toBeNull();
  });

  it('matches a geohash prefix with the U+F8FF range end', () => {
    db().set(SERVER, 'driverLoc', { p1: { geohash: 'tun5b1' }, p2: { geohash: 'tun5c9' }, p3: { geohash: 'tun4zz' }, p4: { geohash: 'tun5' } });
    // U+F8FF sorts after the characters geohashes use, so the range covers 'tun5' and whatever
    // continues it. 'tun4zz' falls below the start, and p4 comes first because a prefix sorts
    // before its extensions.
    const r = db().get(SERVER, 'driverLoc', { orderByChild: 'geohash', startAt: 'tun5', endAt: 'tun5\uf8ff' });
    expect(keys(r)).toEqual(['p4', 'p1', 'p2']);
    expect(r.value).toEqual({ p4: { geohash: 'tun5' }, p1: { geohash: 'tun5b1' }, p2: { geohash: 'tun5c9' } });
  });

  it('keeps the index in step with writes at every depth', () => {
    db().set(SERVER, 'rideDetails/r1', { userId: 'u1' });
    db().update(SERVER, '', { 'rideDetails/r2/userId': 'u1', 'rideDetails/r3': { userId: 'u2' } });
    // Moves r1 from u1 to u2 by writing the leaf alone, so the old index entry must go as the new
    // one arrives; a leftover would list r1 under both.
    db().set(SERVER, 'rideDetails/r1/userId', 'u2');
    const of = (uid: string) => keys(db().get(SERVER, 'rideDetails', { orderByChild: 'userId', equalTo: uid }));
    expect([of('u1'), of('u2')]).toEqual([['r2'], ['r1', 'r3']]);
    // Replacing the whole top-level key must drop the entries of r1 to r3, which the new value
    // doesn't mention.
    db().set(SERVER, 'rideDetails', { r9: { userId: 'u1' } });
    expect([of('u1'), of('u2')]).toEqual([['r9'], []]);
    db().set(SERVER, '', null);
    expect(of('u1')).toEqual([]);
  });

  it('seeks the userId index instead of scanning', () => {
    const plan = engine.explainTreeQuery('rideDetails', { orderByChild: 'userId', equalTo: 'u1' });
    console.log('userId query plan:', plan.join(' | '));
    // Results alone can't tell a seek from a scan, so the plan is checked. The pattern relies on
    // the alias `i` in the engine's SQL; renaming it there breaks this line.
    expect(plan.join(' ')).toMatch(/SEARCH i USING .*INDEX/);
  });

  it.each([
    ['unknown key', { orderByChild: 'a', orderByKey: true }],
    ['missing orderByChild', { equalTo: 1 }],
    ['special orderBy', { orderByChild: '$key' }],
    ['equalTo with startAt', { orderByChild: 'a', equalTo: 1, startAt: 0 }],
    ['object bound', { orderByChild: 'a', startAt: {} }],
    ['NaN bound', { orderByChild: 'a', endAt: Number.NaN }],
    ['zero limit', { orderByChild: 'a', limitToFirst: 0 }],
    ['both limits', { orderByChild: 'a', limitToFirst: 1, limitToLast: 1 }],
  ])('refuses a query with %s', (_name, query) => {
    // Nothing is stored under things here, so the refusal has to come from checking the query
    // itself. The cast lets rows through that DbQuery's type would reject.
    expect(() => db().get(SERVER, 'things', query as unknown as DbQuery)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('live values', () => {
  // Records deliveries in order, starting with the one made during subscribe. Queries are recorded
  // as key lists, since membership and order matter there; plain paths are recorded as values.
  function listen(path: string, query?: DbQuery) {
    const seen: unknown[] = [];
    const errors: string[] = [];
    const stop = db().subscribe(
      SERVER,
      path,
      query,
      (r) => seen.push(query ? keys(r) : r.value),
      (e) => errors.push(e.code),
    );
    return { seen, errors, stop };
  }

  it('delivers at once, then after ancestor, own and descendant writes, and not when unchanged', () => {
    const l = listen('rideDetails/r1');
    db().set(SERVER, 'rideDetails/r1', { status: 'waiting' }); // own
    db().update(SERVER, 'rideDetails', { 'r1/status': 'accepted' }); // ancestor
    db().set(SERVER, 'rideDetails/r1/driverId', 'p1'); // descendant
    db().set(SERVER, 'rideDetails/r1/status', 'accepted'); // unchanged
    db().set(SERVER, 'rideDetails/r2', { status: 'waiting' }); // sibling
    db().set(SERVER, 'rideDetails', null); // ancestor removal
    l.stop();
    db().set(SERVER, 'rideDetails/r1', { status: 'x' });
    expect(l.seen).toEqual([null, { status: 'waiting' }, { status: 'accepted' }, { driverId: 'p1', status: 'accepted' }, null]);
  });

  it('follows a whole top-level key through row changes, clears and unchanged writes', () => {
    db().set(SERVER, 'rideDetails/r1', { status: 'waiting' });
    const l = listen('rideDetails');
    const other = listen('rideDetails');
    db().set(SERVER, 'rideDetails/r1/status', 'waiting'); // unchanged
    // Two children change in one update, yet a listener gets a single delivery holding both.
    db().update(SERVER, 'rideDetails', { 'r2/status': 'waiting', 'r1/status': 'accepted' });
    db().set(SERVER, 'rideDetails/r1', null);
    // Stopping one of two listeners on the same path must leave the other one running.
    other.stop();
    db().set(SERVER, 'rideDetails', { '10': { s: 1 }, '9': { s: 2 } });
    db().set(SERVER, '', null);
    expect(l.seen).toEqual([
      { r1: { status: 'waiting' } },
      { r1: { status: 'accepted' }, r2: { status: 'waiting' } },
      { r2: { status: 'waiting' } },
      { '9': { s: 2 }, '10': { s: 1 } },
      null,
    ]);
    // The initial value, the update and the removal of r1; the unchanged write adds nothing, and
    // the later writes come after stop.
    expect(other.seen).toHaveLength(3);
    let children: string[] = [];
    db().subscribe(
      SERVER,
      'rideDetails',
      undefined,
      (r) => (children = keys(r)),
      () => {},
    );
    db().set(SERVER, 'rideDetails', { b: 1, '10': 1, '9': 1 });
    expect(children).toEqual(['9', '10', 'b']);
  });

  it('feeds child changes of a top-level key to a server module, before and after', () => {
    db().set(SERVER, 'rideDetails', { r1: { status: 'waiting' }, r2: { status: 'waiting' } });
    const rounds: unknown[] = [];
    // Unlike subscribe, this gives no initial delivery: the first round recorded is the first real
    // change.
    const stop = db().subscribeChildChanges(
      SERVER,
      'rideDetails',
      (changes) => rounds.push(changes.map((c) => [c.key, c.before, c.value])),
      () => {},
    );
    db().set(SERVER, 'rideDetails/r1/status', 'waiting'); // unchanged: nothing
    db().update(SERVER, 'rideDetails', { 'r1/status': 'accepted', 'r3/status': 'waiting' });
    db().set(SERVER, 'rideDetails/r2', null);
    // A replacement is reported as the difference between old and new children: r1 and r3 end as
    // null, r9 starts from null, all in one round.
    db().set(SERVER, 'rideDetails', { r9: { status: 'x' } });
    const rollBack = engine.sqlite.transaction(() => {
      db().set(SERVER, 'rideDetails/r9/status', 'y');
      db().set(SERVER, 'rideDetails/r8/status', 'y');
      throw new Error('outer failure');
    });
    expect(rollBack).toThrow('outer failure');
    // Both writes fold into one change, from the last committed state 'x' to the final 'z'; the
    // intermediate 'y' is not reported.
    const commitOuter = engine.sqlite.transaction(() => {
      db().set(SERVER, 'rideDetails/r9/status', 'y');
      db().set(SERVER, 'rideDetails/r9/status', 'z');
    });
    commitOuter();
    // Changes from an outer transaction arrive a microtask later, so stop has to wait for them.
    // Returning the promise makes the test runner wait as well.
    return Promise.resolve().then(() => {
      stop();
      db().set(SERVER, 'rideDetails/r9/status', 'w');
      expect(rounds).toEqual([
        [
          ['r1', { status: 'waiting' }, { status: 'accepted' }],
          ['r3', null, { status: 'waiting' }],
        ],
        [['r2', { status: 'waiting' }, null]],
        [
          ['r1', { status: 'accepted' }, null],
          ['r3', { status: 'waiting' }, null],
          ['r9', null, { status: 'x' }],
        ],
        // Only what committed, once the outer transaction ended; the rolled-back writes never show.
        [['r9', { status: 'x' }, { status: 'z' }]],
      ]);
    });
  });

  it.each([
    ['a rider', { kind: 'user', uid: 'u1' } as const, 'rideDetails', 'permission-denied'],
    ['a nested path', SERVER, 'rideDetails/r1', 'invalid-argument'],
  ])('refuses child changes to %s', (_name, caller, path, code) => {
    const errors: string[] = [];
    // Data and errors go into the same list, so a delivery alongside the refusal would fail the
    // check too.
    db().subscribeChildChanges(
      caller,
      path,
      () => errors.push('data'),
      (e) => errors.push(e.code),
    );
    expect(errors).toEqual([code]);
  });

  it('re-delivers a query when a child enters, changes or leaves it', () => {
    const l = listen('rideDetails', { orderByChild: 'userId', equalTo: 'u1' });
    db().set(SERVER, 'rideDetails/r1', { userId: 'u1', status: 'waiting' });
    db().set(SERVER, 'rideDetails/r2', { userId: 'u2' }); // outside the query: no delivery
    // The key list stays the same, but the matching child's content changed, so ['r1'] is
    // delivered a second time.
    db().set(SERVER, 'rideDetails/r1/status', 'accepted');
    db().set(SERVER, 'rideDetails/r1/userId', 'u3');
    expect(l.seen).toEqual([[], ['r1'], ['r1'], []]);
  });

  it('lets a listener write without losing later deliveries', () => {
    const seen: unknown[] = [];
    db().subscribe(
      SERVER,
      'a',
      undefined,
      (r) => {
        seen.push(r.value);
        // The value check ends the recursion: the delivery of 2 writes nothing more. The nested
        // write must be delivered after 1, and before the outer set returns.
        if (r.value === 1) db().set(SERVER, 'a', 2);
      },
      () => {},
    );
    db().set(SERVER, 'a', 1);
    expect(seen).toEqual([null, 1, 2]);
  });

  it('delivers a write made inside another module’s transaction only once it has committed', async () => {
    const l = listen('a');
    const commitOuter = engine.sqlite.transaction(() => db().set(SERVER, 'a', 1));
    commitOuter();
    const rollBack = engine.sqlite.transaction(() => {
      db().set(SERVER, 'a', 2);
      throw new Error('outer failure');
    });
    expect(rollBack).toThrow('outer failure');
    // The first transaction has already committed, but its delivery is still pending; the
    // rolled-back 2 must not replace or join it.
    expect(l.seen).toEqual([null]);
    await Promise.resolve();
    expect(l.seen).toEqual([null, 1]);
    expect(db().get(SERVER, 'a').value).toBe(1);
  });

  it('keeps delivering to the others when one listener throws', () => {
    const seen: unknown[] = [];
    // The throwing listener makes the engine log errors, so logging is muted here and restored in
    // finally, even if an expectation or call fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      db().subscribe(
        SERVER,
        'a',
        undefined,
        () => {
          throw new Error('listener bug');
        },
        () => {},
      );
      db().subscribe(
        SERVER,
        'a',
        undefined,
        (r) => seen.push(r.value),
        () => {},
      );
      db().set(SERVER, 'a', 1);
    } finally {
      console.error = quiet;
    }
    expect(seen).toEqual([null, 1]);
  });

  it('reports a malformed subscription to onError', () => {
    // subscribe doesn't throw on a bad path; the error goes to the callback before the call
    // returns, and no value is delivered.
    const l = listen('a/b.c');
    expect(l.errors).toEqual(['invalid-argument']);
    expect(l.seen).toEqual([]);
  });
});
