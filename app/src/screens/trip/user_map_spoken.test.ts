/*
 * Checks the two pure text helpers behind the trip map: the distance announcements and the map's
 * one-line description. `said` folds readings through `spokenDistance`, handing each returned mark
 * to the next call, since that mark is the sole memory of what was already announced. The
 * description cases build a ride by status and pair it with progress or null.
 */
import type { TripPhase } from '@tarvo/geo';
import { describe, expect, it } from 'vitest';
import { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { mapDescription, spokenDistance, type SpokenDistance } from './user_map_texts.ts';

/** What is said over a run of (phase, metres left) readings. */
function said(readings: ReadonlyArray<readonly [TripPhase, number | null]>): string[] {
  let mark: SpokenDistance | null = null;
  const out: string[] = [];
  for (const [phase, meters] of readings) {
    const next = spokenDistance(mark, phase, meters);
    mark = next.mark;
    if (next.text !== null) out.push(next.text);
  }
  return out;
}

describe('the way left, said aloud', () => {
  it('says 1 km, 500 m and arriving once each over many moves, and nothing as the pilot drifts back', () => {
    // 3000 is just noted; 990 crosses 1 km, 480 crosses 500 m and 140 brings the arrival. The
    // returns to 1010, 510 and 160 re-arm nothing.
    const moves = [3000, 2600, 2100, 1500, 1100, 990, 1010, 980, 700, 520, 480, 510, 300, 140, 90, 160, 60].map((m) => ['toPickup', m] as const);
    expect(said(moves)).toEqual(['Pilot 1 km away', 'Pilot 500 m away', 'Your pilot is arriving']);
  });

  it('notes the first reading of each phase without saying it, then speaks of the drop', () => {
    expect(
      said([
        ['toPickup', 400],
        ['toPickup', 100],
        ['none', null],
        ['toDrop', 4000],
        ['toDrop', null],
        ['toDrop', 900],
        ['toDrop', 120],
      ]),
    ).toEqual(['Your pilot is arriving', '1 km to your drop', 'Almost at your drop']);
  });
});

describe("the map's one line", () => {
  const ride = (status: string) => RideDetailsData.fromMap({ status, driverId: 'p1' }, 'r1');
  it.each([
    ['accepted', { remainingMeters: 1234, eta: 300 }, 'Pilot 1.2 km away, coming to your pickup'],
    ['accepted', null, 'Map: your pilot is coming to your pickup'],
    ['arrived', null, 'Map: your pilot is at your pickup'],
    ['ongoing', { remainingMeters: 4400, eta: 900 }, '4.4 km to your drop'],
    ['completed', null, 'Map of your pickup and drop'],
  ])('%s', (status, progress, line) => {
    expect(mapDescription(ride(status), progress)).toBe(line);
  });
});
