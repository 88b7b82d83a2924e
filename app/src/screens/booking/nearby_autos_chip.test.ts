import { GeoCoord, encodeGeohash, nearbyGeohashPrefixes } from '@tarvo/geo';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverLocationData, DriverLocationRepository } from '../../repositories/driver_location_repository.ts';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import { NEARBY_REFRESH_MS, NearbyAutosChipState, countNearby, etaMinutes, nearbyAutosLabel } from './nearby_autos_chip.tsx';

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const PICKUP = new GeoCoord(22.5726, 88.3639);
/** Metres per degree of latitude. */
const M_PER_DEG = 111_194.9;

function north(metres: number): GeoCoord {
  return new GeoCoord(PICKUP.latitude + metres / M_PER_DEG, PICKUP.longitude);
}

function record(id: string | null, fields: { at?: GeoCoord | null; status?: string; ageMs?: number | null }): DriverLocationData {
  const at = fields.at === undefined ? north(100) : fields.at;
  return new DriverLocationData({
    driverId: id,
    position: at,
    status: fields.status ?? 'online',
    lastUpdate: fields.ageMs === null ? null : new Date(NOW - (fields.ageMs ?? 1000)),
    heading: null,
  });
}

describe('nearby pilots text', () => {
  it.each([
    [1, 50, '1 auto nearby · nearest ~1 min'],
    [3, 1500, '3 autos nearby · nearest ~6 min'],
    [2, 2000, '2 autos nearby · nearest ~8 min'],
    [1, 0, '1 auto nearby · nearest ~1 min'],
    [9, 50_000, '9 autos nearby · nearest ~60 min'],
    [0, 50, null],
    [2, null, null],
  ])('%i pilots, nearest %s m → %s', (count, metres, text) => {
    expect(nearbyAutosLabel(count, metres)).toBe(text);
  });

  it('rounds minutes up from the road distance at 20 km/h', () => {
    // 1,000 m × 1.3 = 1,300 m at 333.3 m/min = 3.9 min.
    expect(etaMinutes(1000)).toBe(4);
  });
});

describe('countNearby filters', () => {
  it.each([
    ['a fresh online pilot 100 m away', [record('a', {})], 1],
    ['a record 121 s old', [record('a', { ageMs: 121_000 })], 0],
    ['a record exactly 120 s old', [record('a', { ageMs: 120_000 })], 1],
    ['a pilot 2,001 m away', [record('a', { at: north(2001) })], 0],
    ['a pilot 1,999 m away', [record('a', { at: north(1999) })], 1],
    ['an offline pilot', [record('a', { status: 'offline' })], 0],
    ['a record without pilot id, position or time', [record(null, {}), record('b', { at: null }), record('c', { ageMs: null })], 0],
    ['a pilot seen twice: the first record counts', [record('a', { status: 'busy' }), record('a', {})], 0],
  ])('%s → %i', (_name, records, count) => {
    expect(countNearby([records], PICKUP, NOW).count).toBe(count);
  });

  it('counts each pilot once across cells and keeps the nearest distance', () => {
    const result = countNearby(
      [
        [record('a', { at: north(900) }), record('b', { at: north(300) })],
        [record('a', { at: north(10) }), record('c', { at: north(300) })],
      ],
      PICKUP,
      NOW,
    );
    expect(result.count).toBe(3);
    expect(result.nearestMeters).toBeCloseTo(300, 0);
  });
});

describe('NearbyAutosChipState against the embedded backend', () => {
  let h: InProcessBackend;
  beforeEach(async () => {
    h = await createInProcessBackend();
    await h.signIn('+919876543210');
  });
  afterEach(async () => {
    vi.useRealTimers();
    await h.close();
  });

  function putPilot(id: string, at: GeoCoord, timestamp = Date.now()): void {
    h.engine.db.set(SERVER, `driverLoc/${id}`, {
      geohash: encodeGeohash(9, at.latitude, at.longitude),
      lat: at.latitude,
      lng: at.longitude,
      status: 'online',
      timestamp,
    });
  }

  it('reads the nine cells round the pickup, so a pilot over the cell border counts', async () => {
    const east = new GeoCoord(PICKUP.latitude, PICKUP.longitude + 0.015);
    const prefixes = nearbyGeohashPrefixes(PICKUP, 2000);
    expect(prefixes).toHaveLength(9);
    expect(encodeGeohash(9, east.latitude, east.longitude).startsWith(prefixes[0])).toBe(false);
    putPilot('east', east);
    putPilot('near', north(400));
    putPilot('far', north(5000));

    const repo = new DriverLocationRepository(h.backend);
    const asked: string[] = [];
    const state = new NearbyAutosChipState({ locations: { driversInCell: (prefix) => (asked.push(prefix), repo.driversInCell(prefix)) }, point: PICKUP });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    state.initState();
    await vi.waitFor(() => expect(state.count).toBe(2));
    expect(asked.sort()).toEqual([...prefixes].sort());
    expect(state.nearestMeters).toBeCloseTo(400, -1);
    expect(state.label).toBe('2 autos nearby · nearest ~2 min');

    // The 30-second refresh sees a pilot who came online meanwhile.
    putPilot('new', north(50));
    vi.advanceTimersByTime(NEARBY_REFRESH_MS);
    await vi.waitFor(() => expect(state.count).toBe(3));
    expect(state.label).toBe('3 autos nearby · nearest ~1 min');
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a load that ends after the pickup point changed, and logs failures', async () => {
    const gates: Array<() => void> = [];
    const repo = new DriverLocationRepository(h.backend);
    putPilot('a', north(100));
    const logs: string[] = [];
    const state = new NearbyAutosChipState({
      locations: { driversInCell: (prefix) => new Promise<void>((go) => gates.push(go)).then(() => repo.driversInCell(prefix)) },
      point: PICKUP,
      log: (line) => logs.push(line),
    });
    const first = state._load();
    state.didUpdate(new GeoCoord(28.6139, 77.209));
    gates.splice(0).forEach((go) => go());
    await first;
    // Counted for the old point, the pilot 100 m away would have made it 1.
    expect(state.count).toBe(0);

    const broken = new NearbyAutosChipState({
      locations: { driversInCell: () => Promise.reject(new Error('offline')) },
      point: PICKUP,
      log: (line) => logs.push(line),
    });
    await broken._load();
    expect(logs).toEqual(['Nearby autos lookup failed: Error: offline']);
    state.dispose();
    broken.dispose();
  });
});
