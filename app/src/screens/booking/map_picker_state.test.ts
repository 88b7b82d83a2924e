import { GeoCoord } from '@tarvo/geo';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapsClient } from '../../maps/maps_client.ts';
import type { PlaceResult } from '../../maps/models.ts';
import { createFakeDevice } from '../../../test/support/fake_device.ts';
import { FALLBACK_POINT, FINDING_ADDRESS_TEXT, LOOKUP_PAUSE_MS, MapPickerState } from './map_picker_state.ts';

const START = new GeoCoord(22.5726, 88.3639);
const MOVED = new GeoCoord(22.58, 88.37);

/** A maps service answering reverse lookups when the test says so, in any order. */
function fakeService() {
  const pending: Array<{ payload: Record<string, unknown>; answer: (v: unknown) => void }> = [];
  const maps = new MapsClient(
    (name, payload) => {
      expect(name).toBe('mapsReverseGeocode');
      return new Promise((answer) => pending.push({ payload, answer }));
    },
    { logger: () => {} },
  );
  return { maps, pending };
}

function picker(start: GeoCoord | null, overrides: { lastKnown?: () => Promise<unknown> } = {}) {
  const service = fakeService();
  const device = createFakeDevice();
  const closed: Array<PlaceResult | null> = [];
  const location = overrides.lastKnown ? { ...device.location, getLastKnownPosition: overrides.lastKnown } : device.location;
  const state = new MapPickerState({ maps: service.maps, location: location as typeof device.location, start, close: (r) => closed.push(r) });
  return { state, closed, ...service };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MapPickerState', () => {
  it('with a start point: looks the spot up 600 ms after the map is created and confirms it', async () => {
    const { state, pending, closed } = picker(START);
    state.initState();
    expect(state.centre).toBe(START);
    state.onMapCreated();
    expect([state.resolving, state.addressText, state.canConfirm]).toEqual([true, FINDING_ADDRESS_TEXT.text, false]);
    await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS - 1);
    expect(pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending.map((p) => p.payload)).toEqual([{ lat: START.latitude, lng: START.longitude }]);
    pending[0].answer({ address: 'Esplanade, Kolkata', placeId: 'kol:esplanade', lat: 1, lng: 2 });
    await flush();
    expect([state.addressText, state.canConfirm]).toEqual(['Esplanade, Kolkata', true]);
    state.confirm();
    expect(closed).toEqual([{ placeId: 'kol:esplanade', location: START, address: 'Esplanade, Kolkata' }]);
  });

  it('two rests within 600 ms give one lookup, for the second spot', async () => {
    const { state, pending } = picker(START);
    state.onMapCreated();
    await vi.advanceTimersByTimeAsync(300);
    state.onCameraMove(new GeoCoord(22.575, 88.365));
    state.onCameraMove(MOVED);
    state.onCameraIdle();
    await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS);
    expect(pending.map((p) => p.payload)).toEqual([{ lat: MOVED.latitude, lng: MOVED.longitude }]);
  });

  it('drops an answer for a spot the pin has left; the flag stays set until the current spot is answered', async () => {
    const { state, pending } = picker(START);
    state.onMapCreated();
    await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS);
    state.onCameraMove(MOVED);
    pending[0].answer({ address: 'Old spot' });
    await flush();
    expect([state.address, state.resolving]).toEqual([null, true]);
    state.onCameraIdle();
    await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS);
    pending[1].answer({ address: 'New spot' });
    await flush();
    expect([state.address, state.resolving]).toEqual(['New spot', false]);
  });

  it('without any answer the spot confirms with its coordinates and no place id', async () => {
    const { state, pending, closed } = picker(null, { lastKnown: async () => null });
    state.initState();
    await flush();
    expect(state.centre).toEqual(FALLBACK_POINT);
    state.onMapCreated();
    await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS);
    pending[0].answer({ address: '' });
    await flush();
    state.confirm();
    expect(closed).toEqual([{ placeId: null, location: FALLBACK_POINT, address: '22.50000, 79.00000' }]);
  });

  it.each([
    ['a last known position', async () => ({ latitude: 22.6, longitude: 88.4, accuracy: 5, timestamp: 0 }), new GeoCoord(22.6, 88.4)],
    ['a failing position request', async () => Promise.reject(new Error('off')), FALLBACK_POINT],
  ])('without a start point, opens at %s', async (_name, lastKnown, expected) => {
    const { state } = picker(null, { lastKnown });
    state.initState();
    expect(state.centre).toBeNull();
    await flush();
    expect(state.centre).toEqual(expected);
  });

  it('after dispose: no lookup runs and late positions are ignored', async () => {
    let release: (v: null) => void = () => {};
    const { state, pending } = picker(null, { lastKnown: () => new Promise((r) => (release = r)) });
    state.initState();
    state.onCameraMove(START);
    state.onCameraIdle();
    state.dispose();
    release(null);
    await vi.advanceTimersByTimeAsync(LOOKUP_PAUSE_MS * 2);
    expect(pending).toHaveLength(0);
    expect(state.centre).toBe(START);
  });

  it('confirm does nothing while the address is pending; leaving hands back nothing', () => {
    const { state, closed } = picker(START);
    state.onMapCreated();
    state.confirm();
    state.leave();
    expect(closed).toEqual([null]);
  });
});
