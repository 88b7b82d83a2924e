import { describe, expect, it, vi } from 'vitest';
import { GeoCoord, encodePolyline } from '@tarvo/geo';
import { RideApi } from '@tarvo/ride';
import { BackendError } from '../../platform/backend.ts';
import type { PlaceResult } from '../../maps/models.ts';
import { _buildMap } from './ride_confirmation_screen.tsx';
import { t } from '../../i18n/language.ts';
import { RideConfirmationState, VOICE_DROP_LABEL } from './ride_confirmation_state.ts';
import { RideDetailsData } from '../../repositories/ride_details_data.ts';

const NOW = 1_765_900_000_000;
const PICKUP = new GeoCoord(22.5726, 88.3639);
const DROP = new GeoCoord(22.6, 88.4);
const ROUTE = [PICKUP, new GeoCoord(22.58, 88.38), DROP];

function quoteResult(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    quoteId: 'q1',
    expiresAt: NOW + 60_000,
    distanceKm: 3.42,
    durationMin: 12,
    routeEstimated: true,
    fares: { bike: { total: 40 }, kelo: { total: 30, outstandingFee: 0 } },
    encodedPolyline: encodePolyline(ROUTE),
    ...overrides,
  };
}

type Handler = (payload: Record<string, unknown>) => unknown;

/** A ride service stand-in: answers per function name, records every call. */
function fakeService(handlers: Record<string, Handler>) {
  const calls: Array<{ name: string; payload: Record<string, unknown> }> = [];
  const api = new RideApi(
    async (name, payload) => {
      calls.push({ name, payload });
      const handler = handlers[name];
      if (!handler) throw new BackendError('not-found', `no ${name}`);
      return handler(payload);
    },
    { logger: () => undefined },
  );
  return { api, calls };
}

function fakeMaps(places: Record<string, GeoCoord> = {}, address: string | null = null) {
  const geocoded: string[] = [];
  return {
    geocoded,
    geocode: vi.fn(async (label: string): Promise<PlaceResult | null> => {
      geocoded.push(label);
      const at = places[label];
      return at ? { placeId: null, location: at, address: label } : null;
    }),
    reverseGeocode: vi.fn(async (at: GeoCoord): Promise<PlaceResult | null> => (address === null ? null : { placeId: 'p', location: at, address })),
  };
}

function fakeRouter(canGoBack = true) {
  return { moves: [] as string[], back: vi.fn(), canGoBack: () => canGoBack, go: vi.fn() };
}

const PAYLOAD = {
  pickup: 'Park Street',
  drop: 'Howrah Station',
  pickupLat: 22.5726,
  pickupLng: '88.3639',
  dropLat: '22.6',
  dropLng: 88.4,
  pickupPlaceId: 'pp1',
  riderId: 'fam7',
};

function setUp(
  options: {
    payload?: Record<string, unknown>;
    handlers?: Record<string, Handler>;
    maps?: ReturnType<typeof fakeMaps>;
    router?: ReturnType<typeof fakeRouter>;
    now?: () => number;
    rideHistory?: () => Promise<ReadonlyArray<RideDetailsData>>;
  } = {},
) {
  const service = fakeService(options.handlers ?? { quoteFare: () => quoteResult(), createRide: () => ({ rideId: 'r1' }) });
  const maps = options.maps ?? fakeMaps();
  const router = options.router ?? fakeRouter();
  const messages: string[] = [];
  const state = new RideConfirmationState({
    payload: options.payload ?? PAYLOAD,
    maps,
    rideApi: service.api,
    router,
    now: options.now ?? (() => NOW),
    showMessage: (text) => messages.push(text),
    rideHistory: options.rideHistory,
  });
  return { state, service, maps, router, messages };
}

describe('RideConfirmationState loading', () => {
  it('reads points given as numbers or text, quotes them and shows the route and cards', async () => {
    const { state, service, maps } = setUp();
    expect(state.loading).toBe(true);
    await state.initState();
    expect(maps.geocode).not.toHaveBeenCalled();
    expect(service.calls[0]).toEqual({ name: 'quoteFare', payload: { pickup: PICKUP.toMap(), drop: DROP.toMap() } });
    expect(state.loading).toBe(false);
    expect(state.route.map((p) => p.toMap())).toEqual(ROUTE.map((p) => p.toMap()));
    expect(state.routeLine).toBe('~3.4 km · about 12 min');
    expect(state.vehicleCards).toEqual([
      { key: 'bike', title: 'Bike', description: 'Bike taxi · 1 passenger, quickest in traffic', usual: 'Usually ₹35–45', lastPaid: null },
      { key: 'kelo', title: 'E-rickshaw', description: 'Battery e-rickshaw · room for a few, short trips', usual: 'Usually ₹25–35', lastPaid: null },
    ]);
    expect(state.vehicleType).toBe('bike');
    expect(state.canConfirm).toBe(true);
    expect(_buildMap(state.pickupPoint, state.dropPoint, state.route, false)).toMatchObject({
      center: PICKUP,
      markers: [
        { id: 'pickup', type: 'pickup' },
        { id: 'drop', type: 'drop' },
      ],
      polylines: [{ points: state.route, color: 0xffff7a00, width: 4 }],
      fitPoints: state.route,
    });
  });

  it.each([
    ['both types', { bike: {}, kelo: {} }, ['bike', 'kelo'], 'bike', true],
    ['only kelo', { kelo: { total: 30 } }, ['kelo'], 'kelo', true],
    ['neither', { rickshaw: { total: 50 } }, [], 'bike', false],
    ['a list instead of a map', [{ total: 1 }], [], 'bike', false],
  ])('offers the quoted vehicle types: %s', async (_name, fares, keys, chosen, enabled) => {
    const { state } = setUp({ handlers: { quoteFare: () => quoteResult({ fares }) } });
    await state.initState();
    expect(state.vehicleCards.map((c) => c.key)).toEqual(keys);
    expect(state.vehicleType).toBe(chosen);
    expect(state.canConfirm).toBe(enabled);
  });

  it('geocodes a label without a point, and reuses the points found on a retry', async () => {
    let quoteCalls = 0;
    const maps = fakeMaps({ 'Park Street': PICKUP });
    const { state } = setUp({
      payload: { pickup: 'Park Street', drop: 'Howrah', dropLat: 22.6, dropLng: 88.4 },
      maps,
      handlers: {
        quoteFare: () => {
          quoteCalls += 1;
          if (quoteCalls === 1) throw new BackendError('unavailable', '');
          return quoteResult();
        },
      },
    });
    await state.initState();
    expect(state.error).toBe('Service is busy. Please try again.');
    await state._load();
    expect(state.error).toBeNull();
    expect(state.quote?.quoteId).toBe('q1');
    expect(maps.geocoded).toEqual(['Park Street']);
  });

  it('shows the places error when a place can neither be read nor geocoded', async () => {
    const { state, service } = setUp({ payload: { drop: 'Howrah', dropLat: 22.6, dropLng: 88.4, pickupLat: 'north' } });
    await state.initState();
    expect(state.error).toBe(t('confirm.placesNotFound'));
    expect(state.loading).toBe(false);
    expect(service.calls).toEqual([]);
    expect(_buildMap(state.pickupPoint, state.dropPoint, state.route, false)).toBeNull();
  });

  it.each([
    ['"Current Location" with an answer', 'Current Location', '12 Park Street, Kolkata', '12 Park Street, Kolkata'],
    ['an empty label with an answer', '', '12 Park Street, Kolkata', '12 Park Street, Kolkata'],
    ['"Current Location" without an answer', 'Current Location', null, 'Current Location'],
    ['a named pickup', 'Park Street', '12 Park Street, Kolkata', 'Park Street'],
  ])('pickup label: %s', async (_name, label, address, shown) => {
    const { state, service } = setUp({ payload: { ...PAYLOAD, pickup: label }, maps: fakeMaps({}, address) });
    await state.initState();
    expect(state._pickupLabel).toBe(shown);
    await state._confirm();
    expect(service.calls[1].payload.pickup).toEqual({ label: shown, placeId: 'pp1' });
  });

  it.each([
    [49.6, 'These prices include a ₹50 cancellation fee from an earlier ride.'],
    [0, null],
  ])('outstanding fee %s on the chosen fare', async (fee, notice) => {
    const { state } = setUp({ handlers: { quoteFare: () => quoteResult({ fares: { bike: { total: 90, outstandingFee: fee }, kelo: {} } }) } });
    await state.initState();
    expect(state.outstandingFeeNotice).toBe(notice);
    state.selectVehicle('kelo');
    expect(state.outstandingFeeNotice).toBeNull();
  });

  it('shows on each card what the rider last paid for this trip by that vehicle, and stands without it', async () => {
    const paid = RideDetailsData.fromMap(
      {
        userId: 'u1',
        status: 'completed',
        vehicleType: 'bike',
        locationStart: '22.5729,88.3641|Park St',
        locationEnd: '22.6002,88.4003|Howrah',
        amount: 48,
        completedAt: NOW - 86_400_000,
      },
      'r0',
    );
    const { state } = setUp({ rideHistory: async () => [paid] });
    await state.initState();
    expect(state.vehicleCards.map((card) => [card.key, card.lastPaid])).toEqual([
      ['bike', 'You paid ₹48 last time'],
      ['kelo', null],
    ]);
    const failing = setUp({ rideHistory: async () => Promise.reject(new Error('offline')) });
    await failing.state.initState();
    expect(failing.state.vehicleCards.map((card) => card.lastPaid)).toEqual([null, null]);
    expect(failing.state.error).toBeNull();
  });

  it('drops answers that arrive after the screen has gone', async () => {
    let answer: ((value: unknown) => void) | null = null;
    const { state } = setUp({ handlers: { quoteFare: () => new Promise((resolve) => (answer = resolve)) } });
    const loading = state.initState();
    await vi.waitFor(() => expect(answer).not.toBeNull());
    state.dispose();
    answer!(quoteResult());
    await loading;
    expect(state.quote).toBeNull();
  });
});

describe('RideConfirmationState posting', () => {
  it('posts the chosen ride, tells the rider and goes back to the book-ride screen', async () => {
    const { state, service, router, messages } = setUp();
    await state.initState();
    state.selectVehicle('kelo');
    const posting = state._confirm();
    expect(state.posting).toBe(true);
    expect(state.canConfirm).toBe(false);
    await posting;
    expect(service.calls[1]).toEqual({
      name: 'createRide',
      payload: {
        quoteId: 'q1',
        vehicleType: 'kelo',
        mode: 'bidding',
        paymentMethod: 'cash',
        pickup: { label: 'Park Street', placeId: 'pp1' },
        drop: { label: 'Howrah Station' },
        rideFor: 'fam7',
      },
    });
    expect(messages).toEqual([t('confirm.posted')]);
    expect(router.back).toHaveBeenCalledTimes(1);
    expect(router.go).not.toHaveBeenCalled();
    // Leaving: a second tap cannot post again.
    await state._confirm();
    expect(service.calls.filter((c) => c.name === 'createRide')).toHaveLength(1);
  });

  it('goes to the book-ride screen when there is nothing to go back to', async () => {
    const { state, router } = setUp({ router: fakeRouter(false), payload: { ...PAYLOAD, riderId: undefined } });
    await state.initState();
    await state._confirm();
    expect(router.go).toHaveBeenCalledWith('/user/book-ride');
  });

  it('posts a voice drop with its note and the voice mark, drawn without a drop pin or route', async () => {
    const { state, service } = setUp({
      payload: {
        pickup: 'Park Street',
        drop: 'Voice message for the pilot',
        pickupLat: 22.5726,
        pickupLng: 88.3639,
        audioUrl: 'https://host/src/uploads/a.m4a',
      },
    });
    await state.initState();
    expect(state._dropLabel).toBe(VOICE_DROP_LABEL);
    expect(state.dropPoint).toEqual(PICKUP);
    expect(state.routeLine).toBeNull();
    expect(_buildMap(state.pickupPoint, state.dropPoint, state.route, state.isVoiceDrop)).toEqual({
      center: PICKUP,
      markers: [{ position: PICKUP, type: 'pickup', id: 'pickup' }],
      polylines: [],
      fitPoints: [PICKUP],
    });
    await state._confirm();
    expect(service.calls[1].payload).toMatchObject({
      drop: { label: VOICE_DROP_LABEL },
      rideFor: 'self',
      audioUrl: 'https://host/src/uploads/a.m4a',
      voiceDrop: true,
    });
  });

  it('renews an expired quote before posting and posts with the new id', async () => {
    let clock = NOW;
    let quotes = 0;
    const { state, service } = setUp({
      now: () => clock,
      handlers: {
        quoteFare: () => {
          quotes += 1;
          return quoteResult({ quoteId: `q${quotes}`, expiresAt: clock + 60_000 });
        },
        createRide: () => ({}),
      },
    });
    await state.initState();
    state.selectVehicle('kelo');
    clock += 60_001;
    await state._confirm();
    expect(service.calls.map((c) => c.name)).toEqual(['quoteFare', 'quoteFare', 'createRide']);
    expect(service.calls[2].payload).toMatchObject({ quoteId: 'q2', vehicleType: 'kelo' });
  });

  it.each([
    [
      'createRide',
      { quoteFare: () => quoteResult(), createRide: () => Promise.reject(new BackendError('failed-precondition', 'You already have a ride on the way.')) },
      'You already have a ride on the way.',
    ],
    [
      'the quote renewal',
      {
        quoteFare: (() => {
          let n = 0;
          return () => (++n === 1 ? quoteResult({ expiresAt: NOW - 1 }) : Promise.reject(new BackendError('internal', 'db down')));
        })(),
      },
      'Something went wrong on our side. Please try again.',
    ],
    [
      'the connection',
      { quoteFare: () => quoteResult(), createRide: () => Promise.reject(new TypeError('fetch failed')) },
      'Something went wrong. Check your connection and try again.',
    ],
  ])('a failure of %s shows its message and keeps everything for a retry', async (_name, handlers, message) => {
    const { state, messages, router } = setUp({ handlers: handlers as Record<string, Handler> });
    await state.initState();
    state.selectVehicle('kelo');
    await state._confirm();
    expect(messages).toEqual([message]);
    expect(state.posting).toBe(false);
    expect(state.canConfirm).toBe(true);
    expect(state.vehicleType).toBe('kelo');
    expect(state._pickupLabel).toBe('Park Street');
    expect(router.back).not.toHaveBeenCalled();
  });
});
