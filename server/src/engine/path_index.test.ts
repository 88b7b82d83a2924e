/*
 * Checks that PathIndex finds the items filed at, above and below a written path, and that
 * removals shrink it again. FILED pairs item names with paths, filled builds a fresh index from it
 * for each test, and collected sorts the names so that expectations don't depend on the order of
 * the walk.
 */
import { expect, it } from 'vitest';
import { PathIndex } from './path_index.ts';

const FILED: Record<string, string[]> = {
  root: [],
  rides: ['rideDetails'],
  r1: ['rideDetails', 'r1'],
  r1Status: ['rideDetails', 'r1', 'status'],
  r2: ['rideDetails', 'r2'],
  pilot: ['driverLoc', 'p1'],
};

function filled(): PathIndex<string> {
  const index = new PathIndex<string>();
  for (const [name, path] of Object.entries(FILED)) index.add(path, name);
  return index;
}

function collected(index: PathIndex<string>, path: string[]): string[] {
  const into = new Set<string>();
  index.collect(path, into);
  return [...into].sort();
}

it.each([
  ['a row: itself, its ancestors and what lies below it', ['rideDetails', 'r1'], ['r1', 'r1Status', 'rides', 'root']],
  ['a field: the row and the top above it, not the sibling row', ['rideDetails', 'r1', 'fare'], ['r1', 'rides', 'root']],
  ['a top: every row below it, nothing of another top', ['rideDetails'], ['r1', 'r1Status', 'r2', 'rides', 'root']],
  ['an unwatched path under a watched top', ['rideDetails', 'r9', 'status'], ['rides', 'root']],
  ['another top', ['budding', 'r1'], ['root']],
  ['the root: everything', [], Object.keys(FILED).sort()],
])('a write at %s', (_name, path, expected) => {
  expect(collected(filled(), path)).toEqual(expected);
});

it('forgets removed items and prunes emptied branches', () => {
  const index = filled();
  index.add(['rideDetails', 'r1'], 'r1'); // filed twice counts once
  index.remove(['rideDetails', 'r1', 'status'], 'r1Status');
  index.remove(['rideDetails', 'r1'], 'r1');
  // Neither this item nor the path on the next line was ever filed, so both calls must leave the
  // size alone: six items less the two real removals is four.
  index.remove(['rideDetails', 'r1'], 'never-filed');
  index.remove(['nowhere', 'at', 'all'], 'r2');
  expect(index.size).toBe(Object.keys(FILED).length - 2);
  expect(collected(index, ['rideDetails', 'r1'])).toEqual(['rides', 'root']);
  // r1 and r1Status are already gone, so removing them again must not push the size below zero.
  for (const [name, path] of Object.entries(FILED)) index.remove(path, name);
  expect(index.size).toBe(0);
  expect(collected(index, ['rideDetails', 'r1'])).toEqual([]);
});
