import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { PILOT_CALLABLES, RIDE_CALLABLES, RIDE_SERVICE_REGION } from '@tarvo/ride';
import { MAPS_CALLABLES, MAPS_REGION } from '@tarvo/services/maps/maps_service.ts';
import * as deployed from '../src/index.ts';

// The deploy finds functions by the index's exports: a callable left out of it is never deployed, and
// the app's calls to it fail only on a real project.

type Endpoint = { readonly __endpoint?: { readonly region?: unknown; readonly callableTrigger?: unknown } };

it('exports every callable of both services as a callable in its region', () => {
  const exported = deployed as unknown as Readonly<Record<string, Endpoint | undefined>>;
  for (const [names, region] of [
    [RIDE_CALLABLES, RIDE_SERVICE_REGION],
    [PILOT_CALLABLES, RIDE_SERVICE_REGION],
    [MAPS_CALLABLES, MAPS_REGION],
  ] as const) {
    for (const name of names) {
      expect(exported[name]?.__endpoint, name).toMatchObject({ region: [region], callableTrigger: {} });
    }
  }
});

it.each([
  ['rider', RIDE_CALLABLES],
  ['pilot', PILOT_CALLABLES],
])("lists every %s callable in the README's deploy table, in the ride service's region", (_who, list) => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // The table groups callables over several rows (warm ones apart): every callable row counts.
  const rows = readme
    .split('\n')
    .map((line) => line.split('|').map((cell) => cell.trim()))
    .filter((cells) => cells.length > 3 && cells[1].startsWith('`') && cells[3].startsWith('callable'));
  const ownRows = rows.filter((cells) => [...cells[1].matchAll(/`([^`]+)`/g)].some((m) => (list as readonly string[]).includes(m[1])));
  const names = ownRows.flatMap((cells) => [...cells[1].matchAll(/`([^`]+)`/g)].map((m) => m[1]));
  expect([...names].sort()).toEqual([...list].sort());
  for (const cells of ownRows) expect(cells[2]).toBe(RIDE_SERVICE_REGION);
});
