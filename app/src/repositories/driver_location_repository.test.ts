import { GeoCoord } from '@tarvo/geo';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER } from '@tarvo/server/engine/types.ts';
import { createInProcessBackend } from '../../test/support/in_process_backend.ts';
import { DriverLocationData, DriverLocationRepository } from './driver_location_repository.ts';

type Harness = Awaited<ReturnType<typeof createInProcessBackend>>;

let h: Harness;

/** Registers a fresh embedded backend for every test of the calling describe block. */
function useHarness(): void {
  beforeEach(async () => {
    h = await createInProcessBackend();
    await h.signIn('+919876543210');
  });
  afterEach(async () => {
    await h.close();
  });
}

function collect<T>() {
  const values: T[] = [];
  const errors: Error[] = [];
  return { values, errors, onData: (v: T) => void values.push(v), onError: (e: Error) => void errors.push(e) };
}

describe('DriverLocationData.fromMap', () => {
  it.each([
    ['lat and lng numbers', { lat: 22.5, lng: 88.3, currentLocation: '1,2' }, new GeoCoord(22.5, 88.3)],
    ['lng missing: currentLocation', { lat: 22.5, currentLocation: ' 22.6 , 88.4 ' }, new GeoCoord(22.6, 88.4)],
    ['location when currentLocation is absent', { location: '22.7,88.5,extra' }, new GeoCoord(22.7, 88.5)],
    ['currentLocation wins over location', { currentLocation: 'x,y', location: '22.7,88.5' }, null],
    ['no comma', { currentLocation: '22.7' }, null],
    ['nothing', {}, null],
  ])('position from %s', (_name, map, expected) => {
    expect(DriverLocationData.fromMap(map).position).toEqual(expected);
  });

  it.each([
    ['timestamp first', { timestamp: 1000, lastUpdate: 2000 }, 1000],
    ['lastUpdate when timestamp absent', { lastUpdate: 2000 }, 2000],
    ['a fractional time is none', { timestamp: 1000.5 }, null],
    ['a text time is none', { timestamp: '1000' }, null],
  ])('lastUpdate: %s', (_name, map, expected) => {
    expect(DriverLocationData.fromMap(map).lastUpdate?.getTime() ?? null).toBe(expected);
  });

  it.each([
    [90, 90],
    [0, 0],
    [-10, null],
    ['90', null],
  ])('heading %j gives %j', (heading, expected) => {
    expect(DriverLocationData.fromMap({ heading }).heading).toBe(expected);
  });

  it('never fails on arbitrary records', () => {
    const keys = fc.constantFrom('lat', 'lng', 'currentLocation', 'location', 'timestamp', 'lastUpdate', 'heading', 'status');
    fc.assert(fc.property(fc.dictionary(keys, fc.jsonValue()), (map) => void DriverLocationData.fromMap(map as Record<string, unknown>)));
  });

  it('defaults status to online and keeps the given pilot id', () => {
    expect(DriverLocationData.fromMap({}, 'd7')).toMatchObject({ driverId: 'd7', status: 'online' });
    expect(DriverLocationData.fromMap({ status: 'busy' })).toMatchObject({ driverId: null, status: 'busy' });
  });
});

describe('DriverLocationRepository', () => {
  useHarness();

  const KOLKATA = { lat: 22.5726, lng: 88.3639 };

  it('follows one pilot, yielding none once the record is deleted', async () => {
    h.engine.db.set(SERVER, 'driverLoc/d1', { ...KOLKATA, heading: -5 });
    const loc = collect<DriverLocationData | null>();
    const stop = new DriverLocationRepository(h.backend).listenToDriver('d1', loc.onData, loc.onError);
    await vi.waitFor(() => expect(loc.values.at(-1)).toMatchObject({ driverId: null, heading: null, position: { latitude: 22.5726, longitude: 88.3639 } }));
    h.engine.db.set(SERVER, 'driverLoc/d1', null);
    await vi.waitFor(() => expect(loc.values.at(-1)).toBeNull());
    expect(loc.errors).toEqual([]);
    stop();
  });
});
