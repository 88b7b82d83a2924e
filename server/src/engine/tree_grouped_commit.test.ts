/*
 * Runs whole engines through writes made in one event-loop turn and checks what is stored,
 * answered and delivered. The calls to setCommitted and updateCommitted are started together
 * without awaiting each one, because that is what puts them in one transaction. SQL statements are
 * watched through the trace hook, so commits and full scans are counted rather than inferred.
 * Engines and folders are recorded in module-level lists, which the hook after each test empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SERVER, type Engine } from './index.ts';
import { createTarvoEngine } from '../data_rules/index.ts';

// The writes of one turn share one commit; each is still answered only once it is stored, and a
// refused one fails alone.

const dirs: string[] = [];
const engines: Engine[] = [];
// Engines close before the folders go, since their SQLite files live there. splice(0) empties each
// list as it hands it over, so nothing is closed or removed twice.
afterEach(() => {
  for (const e of engines.splice(0)) e.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function open(dataDir: string, trace?: (sql: string) => void): Engine {
  const engine = createTarvoEngine({ dataDir, now: () => 1_700_000_000_000, traceSql: trace });
  engines.push(engine);
  return engine;
}

it('commits a turn of writes once, answers each after the commit, and delivers each change', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-group-'));
  dirs.push(dir);
  let commits = 0;
  const engine = open(dir, (sql) => void (sql === 'COMMIT' && commits++));
  engine.db.set(SERVER, 'rideDetails/r1', { userId: 'u1', status: 'waiting' });
  const seen: unknown[] = [];
  engine.db.subscribe(
    SERVER,
    'driverLoc/p1',
    undefined,
    (r) => seen.push(r.value),
    (e) => seen.push(e.code),
  );

  // Counting starts here, so commits from opening the engine and from the plain set above are left
  // out.
  commits = 0;
  const writes = [
    engine.db.setCommitted(SERVER, 'driverLoc/p1', { geohash: 'tun5b1', seq: 1 }),
    engine.db.setCommitted(SERVER, 'driverLoc/p1/seq', 2),
    // A rider may not write a pilot's location: refused alone.
    engine.db.setCommitted({ kind: 'user', uid: 'u1' }, 'driverLoc/p2', { geohash: 'tun5b2' }),
    engine.db.updateCommitted(SERVER, 'driverLoc', { 'p3/geohash': 'tun5b3' }),
  ];
  // Still the same turn: the four writes have been called but not yet committed, so a read finds
  // nothing.
  expect(engine.db.get(SERVER, 'driverLoc').value).toBeNull();
  const outcomes = await Promise.allSettled(writes);
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
  expect(outcomes[2]).toMatchObject({ reason: { code: 'permission-denied' } });
  expect(commits).toBe(1);
  // The whole value after the turn, once, as another process reading the file sees it.
  expect(seen).toEqual([null, { geohash: 'tun5b1', seq: 2 }]);
  // A second engine on the same folder reads what reached the file. p1 has seq 2 because the
  // second write landed on top of the first, and p2 is missing because its write was refused.
  expect(open(dir).db.get(SERVER, 'driverLoc').value).toEqual({ p1: { geohash: 'tun5b1', seq: 2 }, p3: { geohash: 'tun5b3' } });
});

it('follows the changes of a top-level key without ever reading the whole key', async () => {
  let scans = 0;
  // The pattern is matched against the statement with its value filled in, so it has to follow the
  // engine's exact SQL wording.
  const engine = open(':memory:', (sql) => void (/^SELECT child, json FROM tree_rows WHERE top = 'driverLoc'$/.test(sql) && scans++));
  engine.db.set(SERVER, 'driverLoc/p0', { seq: 0 });
  scans = 0;
  const changes: string[][] = [];
  engine.db.subscribeChildChanges(
    SERVER,
    'driverLoc',
    (c) => changes.push(c.map((x) => x.key)),
    () => undefined,
  );
  await Promise.all([engine.db.setCommitted(SERVER, 'driverLoc/p1', { seq: 1 }), engine.db.setCommitted(SERVER, 'driverLoc/p2', { seq: 1 })]);
  expect(scans).toBe(0);
  // Both writes arrive in one delivery, and p0 is not in it because this turn left it alone.
  expect(changes).toEqual([['p1', 'p2']]);
});

it('fails the writes still waiting when the engine closes', async () => {
  const engine = open(':memory:');
  const write = engine.db.setCommitted(SERVER, 'driverLoc/p1', { seq: 1 });
  // Closing in the same turn catches the write before its commit, so its promise must reject
  // rather than stay pending.
  engine.close();
  await expect(write).rejects.toMatchObject({ code: 'failed-precondition' });
});

it('delivers nothing for writes of one turn that undo each other, to whole-key and child followers alike', async () => {
  const engine = open(':memory:');
  engine.db.set(SERVER, 'driverLoc/p1', { lat: 1 });
  const whole: unknown[] = [];
  const children: unknown[] = [];
  engine.db.subscribe(
    SERVER,
    'driverLoc',
    undefined,
    (r) => whole.push(r.value),
    () => {},
  );
  engine.db.subscribeChildChanges(
    SERVER,
    'driverLoc',
    (changes) => children.push(changes),
    () => {},
  );
  // Subscribing to the whole key delivers its current value at once, so that first delivery is
  // dropped before the writes.
  whole.length = 0;
  children.length = 0;
  await Promise.all([
    engine.db.setCommitted(SERVER, 'driverLoc/p2', { lat: 2 }),
    engine.db.setCommitted(SERVER, 'driverLoc/p1', { lat: 9 }),
    engine.db.setCommitted(SERVER, 'driverLoc/p2', null),
    engine.db.setCommitted(SERVER, 'driverLoc/p1', { lat: 1 }),
  ]);
  // p2 goes from absent to 2 to absent, and p1 from 1 to 9 to 1, so the net change is nothing.
  expect([whole, children]).toEqual([[], []]);
  // A turn that does change something is still heard once, with its net change.
  await Promise.all([engine.db.setCommitted(SERVER, 'driverLoc/p2', { lat: 2 }), engine.db.setCommitted(SERVER, 'driverLoc/p2', { lat: 3 })]);
  expect(whole).toEqual([{ p1: { lat: 1 }, p2: { lat: 3 } }]);
  // The value before is null, not { lat: 2 }: changes are measured from the start of the turn, and
  // the step between is not shown.
  expect(children).toEqual([[{ key: 'p2', value: { lat: 3 }, before: null }]]);
});
