import { GeoCoord, encodeGeohash } from '@tarvo/geo';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRidePlugin } from '@tarvo/server/functions/ride/index.ts';
import { DriverLocationRepository } from '../../repositories/driver_location_repository.ts';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import { NEARBY_REFRESH_MS, NearbyAutosChipState, etaMinutes, nearbyAutosLabel } from './nearby_autos_chip.tsx';

const PICKUP = new GeoCoord(22.5726, 88.3639);
/** Metres per degree of latitude. */
const M_PER_DEG = 111_194.9;

function north(metres: number): GeoCoord {
  return new GeoCoord(PICKUP.latitude + metres / M_PER_DEG, PICKUP.longitude);
}

describe('nearby pilots text', () => {
  it.each([
    [1, 50, '1 pilot nearby · nearest ~1 min'],
    [3, 1500, '3 pilots nearby · nearest ~6 min'],
    [2, 2000, '2 pilots nearby · nearest ~8 min'],
    [1, 0, '1 pilot nearby · nearest ~1 min'],
    [9, 50_000, '9 pilots nearby · nearest ~60 min'],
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

describe('NearbyAutosChipState against the embedded backend', () => {
  let h: InProcessBackend;
  beforeEach(async () => {
    h = await createInProcessBackend({ plugins: [createRidePlugin({ expirySweepMs: 60_000, approachSweepMs: 60_000 })] });
    await h.signIn('+919876543210');
  });
  afterEach(async () => {
    vi.useRealTimers();
    await h.close();
  });

  /** A pilot online at `at`, with a bike unless told: the chip counts only what can be booked here. */
  function putPilot(id: string, at: GeoCoord, timestamp = Date.now(), vehicleType = 'bike'): void {
    h.engine.docs.set(SERVER, `driver/${id}`, { name: id, vehicle: { type: vehicleType, vehicleNo: 'WB 01 1234' } });
    h.engine.db.set(SERVER, `driverLoc/${id}`, {
      geohash: encodeGeohash(9, at.latitude, at.longitude),
      lat: at.latitude,
      lng: at.longitude,
      status: 'online',
      timestamp,
    });
  }

  it('counts the pilots the service finds round the pickup, and looks again every 30 seconds', async () => {
    putPilot('east', new GeoCoord(PICKUP.latitude, PICKUP.longitude + 0.015));
    putPilot('near', north(400));
    putPilot('far', north(5000));
    // An auto is not offered on this road, and a pilot without a vehicle cannot be booked either.
    putPilot('auto', north(100), Date.now(), 'rickshaw');
    putPilot('none', north(150), Date.now(), '');
    const state = new NearbyAutosChipState({ locations: new DriverLocationRepository(h.backend), point: PICKUP });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    state.initState();
    await vi.waitFor(() => expect(state.count).toBe(2));
    expect(state.nearestMeters).toBeCloseTo(400, -1);
    expect(state.label).toBe('2 pilots nearby · nearest ~2 min');

    // The 30-second refresh sees a pilot who came online meanwhile.
    putPilot('new', north(50));
    vi.advanceTimersByTime(NEARBY_REFRESH_MS);
    await vi.waitFor(() => expect(state.count).toBe(3));
    expect(state.label).toBe('3 pilots nearby · nearest ~1 min');
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a load that ends after the pickup point changed, and logs failures', async () => {
    const gates: Array<() => void> = [];
    const repo = new DriverLocationRepository(h.backend);
    putPilot('a', north(100));
    const logs: string[] = [];
    const state = new NearbyAutosChipState({
      locations: { nearbyPilots: (at) => new Promise<void>((go) => gates.push(go)).then(() => repo.nearbyPilots(at)) },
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
      locations: { nearbyPilots: () => Promise.reject(new Error('offline')) },
      point: PICKUP,
      log: (line) => logs.push(line),
    });
    await broken._load();
    expect(logs).toEqual(['Nearby autos lookup failed: Error: offline']);
    state.dispose();
    broken.dispose();
  });
});
