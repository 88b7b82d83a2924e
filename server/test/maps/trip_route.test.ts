/*
 * Opens a shared trip the way its page does: an accepted ride is written into an in-memory engine,
 * a token is made for it, and the view found through that token is checked against the road
 * network. The tests need only the two location strings, so one helper builds all the rest. Each
 * engine is kept in a list and closed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER } from '../../src/engine/index.ts';
import { createTarvoEngine } from '../../src/data_rules/index.ts';
import { roadNetwork } from '@tarvo/services/places/road_network.ts';
import { TripShareStore } from '@tarvo/services/trip_share/index.ts';
import { lookupTrip } from '../../src/functions/trip_share.ts';

// The public trip page draws the trip's road route, the one the planner gives for its pickup and drop.

const engines: Array<{ close(): void }> = [];
afterEach(() => {
  // Taking the engines out with splice leaves the list empty, so none is closed a second time
  // after the next test.
  for (const e of engines.splice(0)) e.close();
});

function sharedTrip(locationStart: string, locationEnd: string) {
  const engine = createTarvoEngine({ dataDir: ':memory:' });
  engines.push(engine);
  engine.db.set(SERVER, 'rideDetails/r1', { userId: 'u1', status: 'accepted', locationStart, locationEnd, vehicleType: 'kelo' });
  const store = new TripShareStore(engine.sqlite);
  const found = lookupTrip(engine, store, store.tokenFor('r1', 'u1', engine.now()));
  // The throw also narrows the type, so that view can be read below.
  if (found.kind !== 'live') throw new Error(`no live trip: ${found.kind}`);
  return found.view;
}

describe('trip page route', () => {
  it('runs along the roads from the pickup to the drop', () => {
    const view = sharedTrip('22.5675,88.37|Sealdah Railway Station', '22.5839,88.3425|Howrah Railway Station');
    const { graph } = roadNetwork();
    expect(view.route.length).toBeGreaterThan(5);
    for (const [lat, lng] of view.route) expect(graph.distanceToRoads({ lat, lng })).toBeLessThan(1.5);
    const [firstLat, firstLng] = view.route[0];
    const [lastLat, lastLng] = view.route[view.route.length - 1];
    // Offsets in degrees, added together: 0.003 of latitude is roughly 330 m, which leaves room
    // for a route that starts on a road near the pin.
    expect(Math.abs(firstLat - 22.5675) + Math.abs(firstLng - 88.37)).toBeLessThan(0.003);
    expect(Math.abs(lastLat - 22.5839) + Math.abs(lastLng - 88.3425)).toBeLessThan(0.003);
  });

  it('has no route when the drop is a voice note without a point', () => {
    // 'Custom' holds no coordinates. The trip is still live, and its route is an empty list, not
    // an error.
    expect(sharedTrip('22.5675,88.37|Sealdah Railway Station', 'Custom').route).toEqual([]);
  });
});
