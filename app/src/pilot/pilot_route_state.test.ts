/*
 * Checks which leg of a ride gets a road, when that road is requested, and how the distance and
 * next street follow the pilot. Routes come from a mock, so request counts show when the state
 * reuses the one it holds. An answer lands after `update` returns, hence the waits before reading
 * progress.
 */
import { GeoCoord, RouteTracker, type RouteResult } from '@tarvo/geo';
import { describe, expect, it, vi } from 'vitest';
import type { HeldRide } from './pilot_ride_state.ts';
import { PilotRouteState, phaseOf } from './pilot_route_state.ts';

const PICKUP = { lat: 22.5678, lng: 88.371 };
const DROP = { lat: 22.5839, lng: 88.3434 };
/**
 * An explicit null keeps the drop empty, as in a voice drop; only an omitted argument takes the
 * default.
 */
const held = (status: string, drop: typeof DROP | null = DROP): HeldRide => ({
  rideId: 'r1',
  status,
  pickup: 'Sealdah',
  pickupPoint: PICKUP,
  drop: drop ? 'Howrah' : null,
  dropPoint: drop,
  amount: 68,
  pinLocked: false,
});

describe('the road on the pilot map', () => {
  it.each([
    ['accepted', held('accepted'), 'toPickup'],
    ['arrived', held('arrived'), 'toPickup'],
    ['ongoing', held('ongoing'), 'toDrop'],
    ['ongoing to a voice drop', held('ongoing', null), 'none'],
    ['no ride', null, 'none'],
  ])('%s: %s', (_name, ride, phase) => {
    expect(phaseOf(ride)).toBe(phase);
  });

  it('asks for the road once per leg while on it, and shows the distance still to go', async () => {
    let now = 0;
    const line = (from: GeoCoord, to: GeoCoord): RouteResult => ({ distanceMeters: 1000, durationSeconds: 300, polyline: [from, to] });
    const route = vi.fn(async (from: GeoCoord, to: GeoCoord) => line(from, to));
    const state = new PilotRouteState({ route, tracker: new RouteTracker({ clock: () => now }) });
    // 0.005 degrees of latitude south of the pickup, about 556 m, which is why more than 500 m
    // must remain.
    const at = { latitude: 22.5628, longitude: 88.371 };
    state.update(at, held('accepted'));
    await vi.waitFor(() => expect(state.progress).not.toBeNull());
    expect(route).toHaveBeenCalledWith(new GeoCoord(at.latitude, at.longitude), new GeoCoord(PICKUP.lat, PICKUP.lng));
    expect(state.progress!.remainingMeters).toBeGreaterThan(500);
    // Moving along the road: no new request.
    now += 20_000;
    // Halfway up the same straight line and 20 seconds later by the tracker's clock, so the held
    // route still serves.
    state.update({ latitude: 22.5653, longitude: 88.371 }, held('accepted'));
    expect(route).toHaveBeenCalledOnce();
    // The trip starts: the road to the drop.
    state.update({ latitude: 22.5678, longitude: 88.371 }, held('ongoing'));
    await vi.waitFor(() => expect(route).toHaveBeenCalledTimes(2));
    expect(route.mock.calls[1][1]).toEqual(new GeoCoord(DROP.lat, DROP.lng));
    // With no ride the tracker is reset, which empties the points along with the progress.
    state.update(at, null);
    expect([state.progress, state.points]).toEqual([null, []]);
  });

  it('says the next street and the way to it, and moves on past the turn', async () => {
    // The corner lies 0.005 degrees north of the start, about 556 m, matching where the second
    // street begins.
    const corner = new GeoCoord(22.5728, 88.371);
    const streets = [
      { name: 'Acharya Prafulla Chandra Road', atMeters: 0 },
      { name: 'Mahatma Gandhi Road', atMeters: 556 },
    ];
    const route = vi.fn(async (from: GeoCoord) => ({
      distanceMeters: 1200,
      durationSeconds: 400,
      polyline: [from, corner, new GeoCoord(22.5728, 88.377)],
      streets,
    }));
    const state = new PilotRouteState({ route });
    state.update({ latitude: 22.5678, longitude: 88.371 }, held('accepted'));
    await vi.waitFor(() => expect(state.next?.name).toBe('Mahatma Gandhi Road'));
    expect(state.next!.meters).toBeCloseTo(556, -1);
    // 0.003 degrees further on is about 334 m, and 556 - 334 leaves 222; a precision of -1 allows
    // about 5 m either way.
    state.update({ latitude: 22.5708, longitude: 88.371 }, held('accepted'));
    expect(state.next!.meters).toBeCloseTo(222, -1);
    // Past the corner no later street is listed, so `next` is null while road still remains.
    state.update({ latitude: 22.5728, longitude: 88.373 }, held('accepted'));
    expect(state.next).toBeNull();
    expect(state.progress!.remainingMeters).toBeGreaterThan(0);
  });
});
