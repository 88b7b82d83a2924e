/*
 * Counts the index reads that live geohash queries cost when pilots move. Each test subscribes
 * first, notes the read count, writes, and compares the difference, so the reads of subscribing
 * are left out. Each follower's list of delivered key sets shows who was told and what they saw.
 */
import { afterEach, expect, it } from 'vitest';
import { SERVER, type Engine } from './index.ts';
import { createTarvoEngine } from '../data_rules/index.ts';
import type { DbQuery } from './types.ts';

// A pilot's move costs the live queries that can see it, once per distinct query, not every follower of driverLoc.

let engine: Engine;
afterEach(() => engine.close());

function setUp(): { reads: () => number; follow: (query: DbQuery) => string[][] } {
  let reads = 0;
  engine = createTarvoEngine({
    dataDir: ':memory:',
    now: () => 1_700_000_000_000,
    // The s flag lets the dot cross line breaks in a statement spread over several lines.
    traceSql: (sql) => void (/^SELECT .* FROM tree_index/s.test(sql) && reads++),
  });
  const pilots: Record<string, unknown> = {};
  for (let i = 0; i < 50; i++) pilots[`a${i}`] = { geohash: `tun5b${i}` };
  for (let i = 0; i < 50; i++) pilots[`b${i}`] = { geohash: `tun5c${i}` };
  engine.db.set(SERVER, 'driverLoc', pilots);
  const follow = (query: DbQuery): string[][] => {
    const seen: string[][] = [];
    engine.db.subscribe(
      SERVER,
      'driverLoc',
      query,
      (r) => seen.push(r.children.map((c) => c.key)),
      (error) => {
        throw error;
      },
    );
    return seen;
  };
  return { reads: () => reads, follow };
}

const cell = (prefix: string): DbQuery => ({ orderByChild: 'geohash', startAt: prefix, endAt: `${prefix}\uf8ff` });

it('re-reads only the cells a write moved a pilot in or out of', () => {
  const { reads, follow } = setUp();
  const [a, b] = [follow(cell('tun5b')), follow(cell('tun5c'))];
  let before = reads();
  engine.db.set(SERVER, 'driverLoc/a1/geohash', 'tun5b99');
  expect(reads() - before).toBe(1);
  // The move from tun5b1 to tun5b99 stays within the first cell: its initial delivery plus one,
  // while the other has only its initial one.
  expect([a.length, b.length]).toEqual([2, 1]);

  before = reads();
  engine.db.update(SERVER, 'driverLoc', { 'a2/geohash': 'tun5c77', 'x9/geohash': 'zzzzz' });
  // a2 leaves tun5b for tun5c, one read for each cell; x9 lies in neither and adds none.
  expect(reads() - before).toBe(2);
  expect(a.at(-1)).not.toContain('a2');
  expect(b.at(-1)).toContain('a2');

  before = reads();
  engine.db.set(SERVER, 'driverLoc/far', { geohash: 'zzzzz1' });
  // A removal is judged by the row's old key, zzzzz1, which is outside both cells too.
  engine.db.set(SERVER, 'driverLoc/far', null);
  expect(reads() - before).toBe(0);
});

it('reads once per round for many followers of the same cell, and each gets the result', () => {
  const { reads, follow } = setUp();
  const followers = Array.from({ length: 100 }, () => follow(cell('tun5b')));
  const before = reads();
  engine.db.set(SERVER, 'driverLoc/a3/geohash', 'tun5b55');
  expect(reads() - before).toBe(1);
  expect(followers.every((seen) => seen.length === 2)).toBe(true);
});

it('re-reads every cell when the whole collection is replaced', () => {
  const { reads, follow } = setUp();
  const [a, b] = [follow(cell('tun5b')), follow(cell('tun5c'))];
  const before = reads();
  engine.db.set(SERVER, 'driverLoc', { n1: { geohash: 'tun5c1' } });
  // Writing the whole key gives no per-row keys to test against the bounds, so both queries are
  // read again.
  expect(reads() - before).toBe(2);
  expect([a.at(-1), b.at(-1)]).toEqual([[], ['n1']]);
});
