/*
 * Checks what a rider gets from nearbyPilots by writing pilot positions straight into the engine
 * as SERVER and then calling the service. One world is started for the whole file, so database,
 * clock and spent looks carry over from test to test. The first test therefore empties driverLoc
 * before placing its own pilots, and the second moves the shared clock forward, which ages the
 * positions written earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_NEARBY_LOOKS, NEARBY_LOOK_WINDOW_MS } from '@tarvo/ride';
import { encodeGeohash } from '@tarvo/geo';
import { SERVER } from '../../src/engine/types.ts';
import { PICKUP, startRideWorld, type RideWorld } from './ride_fixtures.ts';

// Riders learn of pilots near a pickup only through the service: a bounded number of looks, each
// answering position, heading and vehicle type, and no pilot's id or contact.

const M_PER_DEG = 111_194.9;
let w: RideWorld;

beforeAll(async () => {
  w = await startRideWorld();
});
afterAll(async () => {
  await w.close();
});

/**
 * The extra fields are spread last, so a case can replace a default such as status, heading or
 * timestamp.
 */
function putPilot(id: string, northMetres: number, fields: Record<string, unknown> = {}, eastDeg = 0): void {
  const lat = PICKUP.lat + northMetres / M_PER_DEG;
  const lng = PICKUP.lng + eastDeg;
  w.engine.db.set(SERVER, `driverLoc/${id}`, {
    lat,
    lng,
    geohash: encodeGeohash(9, lat, lng),
    status: 'online',
    timestamp: w.h.clock.now,
    heading: 45,
    ...fields,
  });
  w.engine.docs.set(SERVER, `driver/${id}`, { name: `Pilot ${id}`, vehicle: { vehicleNo: `WB01${id}`, type: 'kelo' } });
}

describe('nearbyPilots', () => {
  it('answers the online pilots with a fresh position within 2 km, nearest first, with no ids', async () => {
    w.engine.db.set(SERVER, 'driverLoc', null);
    const now = w.h.clock.now;
    putPilot('fresh', 100);
    putPilot('edge', 1999, { heading: -1 });
    putPilot('beyond', 2001);
    putPilot('old', 50, { timestamp: now - 121_000 });
    putPilot('justInTime', 300, { timestamp: now - 120_000 });
    putPilot('offline', 60, { status: 'offline' });
    putPilot('onTrip', 70, { status: 'on_trip' });
    putPilot('noTime', 80, { timestamp: null });
    // Over the border of the pickup's own geohash cell.
    putPilot('east', 0, {}, 0.015);
    const { pilots } = (await w.ok('nearbyPilots', { at: PICKUP })) as { pilots: Array<Record<string, unknown>> };
    // Latitude stands in for the missing ids, rounded to 0.0001 degree, about 11 m. The 0 is the
    // pilot to the east, on the pickup's own latitude and between 300 m and 1999 m away. The four
    // left out for status or time are nearer than 100 m and would lead the list if let through.
    expect(pilots.map((p) => Math.round((p.lat as number) * 1e4))).toEqual([100, 300, 0, 1999].map((m) => Math.round((PICKUP.lat + m / M_PER_DEG) * 1e4)));
    expect(pilots[0]).toEqual({ lat: expect.any(Number), lng: expect.any(Number), heading: 45, vehicleType: 'kelo' });
    expect(pilots[3].heading).toBeNull();
    expect(JSON.stringify(pilots)).not.toMatch(/fresh|edge|east|WB01|Pilot/);
  });

  it(`takes ${MAX_NEARBY_LOOKS} looks per rider in ten minutes, and riders no longer query pilot locations themselves`, async () => {
    const rider = await w.h.session('+919000055555');
    for (let i = 0; i < MAX_NEARBY_LOOKS; i++) await w.ok('nearbyPilots', { at: PICKUP }, rider);
    const refused = await w.call('nearbyPilots', { at: PICKUP }, rider);
    expect(refused.body.error).toMatchObject({ status: 'RESOURCE_EXHAUSTED' });
    // Another rider's looks are their own.
    await w.ok('nearbyPilots', { at: PICKUP });
    const cell = encodeGeohash(5, PICKUP.lat, PICKUP.lng);
    expect(() => w.engine.db.get({ kind: 'user', uid: rider.uid }, 'driverLoc', { orderByChild: 'geohash', startAt: cell, endAt: `${cell}\uf8ff` })).toThrow(
      /refused/,
    );
    // One millisecond past the window, the looks spent above no longer count.
    w.h.clock.now += NEARBY_LOOK_WINDOW_MS + 1;
    const again = await w.h.session('+919000055555');
    await w.ok('nearbyPilots', { at: PICKUP }, again);
  });

  it('refuses a look without a point', async () => {
    expect((await w.call('nearbyPilots', { at: { lat: 200, lng: 0 } })).body.error).toMatchObject({ status: 'INVALID_ARGUMENT' });
  });
});
