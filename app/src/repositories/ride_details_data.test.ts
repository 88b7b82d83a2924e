/*
 * Checks how stored ride nodes and location texts are read, and how a ride is turned back into
 * route data. Absent keys take defaults and most wrong kinds fall back quietly, but a non-number
 * in a number key read through optNumber must fail the whole node with RecordFormatError. Tables
 * of examples fix the single cases, and random input at the end checks that no other error
 * escapes. The parsers need no backend, and times are passed in, so nothing here depends on the
 * clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RecordFormatError, RideDetailsData, RideLocationDetails } from './ride_details_data.ts';

/**
 * Date.UTC counts months from 0, so this is 10 January 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);

describe('RideDetailsData.fromMap', () => {
  it('fills every default from an empty node', () => {
    const ride = RideDetailsData.fromMap({}, 'r1');
    expect(ride).toMatchObject({
      rideId: 'r1',
      userId: '',
      locationStart: 'Not provided',
      locationEnd: 'Not provided',
      mode: 'bidding',
      status: 'waiting',
      rideFor: 'self',
      driverId: null,
      vehicleNo: null,
      amount: 0,
      lookingTime: null,
      expiresAt: null,
      paymentMethod: 'cash',
      fare: null,
      paymentStatus: null,
      cancelledBy: null,
      cancellationFee: 0,
      userStars: null,
      agreedFare: null,
      serverCreated: false,
    });
    // With expiresAt null there is no instant to be past, so a node without an expiry stays open
    // at whatever time is asked.
    expect(ride.isExpired(NOW)).toBe(false);
    expect(ride.hasDriver).toBe(false);
    expect(Object.isFrozen(ride)).toBe(true);
  });

  it('reads a full service-written node', () => {
    const ride = RideDetailsData.fromMap(
      {
        userId: 'u1',
        status: 'completed',
        driverId: 'd9',
        vehicleNo: 'WB 02 1234',
        amount: 120,
        lookingTime: NOW - 60_000,
        expiresAt: NOW + 30_000,
        completedAt: NOW,
        vehicleType: 'kelo',
        fare: { baseFare: 30, total: 118.5, agreed: 110, nightMultiplier: 0 },
        payment: { status: 'paid' },
        cancellation: { by: 'driver', fee: 15 },
        ratings: { user: { stars: 4 } },
        cancelFee: 20,
        cancelGraceMinutes: 3,
        distanceKm: 4.2,
        serverCreated: true,
      },
      'r2',
    );
    expect(ride.amount).toBe(120);
    expect(ride.lookingTime?.getTime()).toBe(NOW - 60_000);
    expect(ride.completedAt?.getTime()).toBe(NOW);
    // The fare map has its own total, 118.5, beside the node's amount of 120; neither replaces the
    // other.
    expect(ride.fare?.total).toBe(118.5);
    // The node stores 0 here, yet the breakdown must report 1.
    expect(ride.fare?.nightMultiplier).toBe(1);
    expect(ride.agreedFare).toBe(110);
    // The 15 comes from the cancellation map; the separate cancelFee of 20 must not take its
    // place.
    expect(ride).toMatchObject({ isPaid: true, cancelledBy: 'driver', cancellationFee: 15, userStars: 4, serverCreated: true });
    expect(ride.hasDriver).toBe(true);
  });

  // A row holds a title, a stored node and the fields expected from it. These are the forgiving
  // cases: NOW - 0.5 is no integer, so expiresAt becomes null, and 4.8 stars are cut to 4 instead
  // of being rounded to 5.
  it.each([
    ['a number in a text key becomes its text', { userId: 5, driverId: 7 }, { userId: '5', driverId: '7' }],
    ['null text keys take the defaults', { status: null, mode: null }, { status: 'waiting', mode: 'bidding' }],
    ['a floating expiresAt is ignored', { expiresAt: NOW - 0.5 }, { expiresAt: null }],
    ['a text expiresAt is ignored', { expiresAt: String(NOW) }, { expiresAt: null }],
    ['a text time key gives none', { lookingTime: '1700000000000', completedAt: 1.5 }, { lookingTime: null, completedAt: null }],
    ['fractional stars truncate toward zero', { ratings: { user: { stars: 4.8 } } }, { userStars: 4 }],
    ['ratings whose user is a number give none', { ratings: { user: 5 } }, { userStars: null }],
    ['non-numeric stars give none', { ratings: { user: { stars: '5' } } }, { userStars: null }],
    ['a non-map fare gives none', { fare: 100 }, { fare: null, agreedFare: null }],
    ['a non-map payment gives none', { payment: 'paid' }, { paymentStatus: null }],
    ['a non-map cancellation gives none and 0', { cancellation: 'user' }, { cancelledBy: null, cancellationFee: 0 }],
    ['serverCreated holds only for the boolean true', { serverCreated: 'true' }, { serverCreated: false }],
    ['an integer amount is kept as a number', { amount: 80 }, { amount: 80 }],
    ['markup in texts stays plain text', { locationEnd: '<img src=x onerror=alert(1)>' }, { locationEnd: '<img src=x onerror=alert(1)>' }],
  ])('%s', (_name, node, expected) => {
    expect(RideDetailsData.fromMap(node, 'r')).toMatchObject(expected);
  });

  // An absent amount gives 0, but the text '80' throws, so a damaged figure is not mistaken for a
  // missing one. A wrong value nested in fare or cancellation fails the whole ride as well.
  it.each([
    ['amount', { amount: '80' }],
    ['distanceKm', { distanceKm: true }],
    ['cancelFee', { cancelFee: '10' }],
    ['cancelGraceMinutes', { cancelGraceMinutes: {} }],
    ['fare.agreed', { fare: { total: 10, agreed: '10' } }],
    ['cancellation.fee', { cancellation: { by: 'user', fee: '5' } }],
  ])('a non-number in %s fails the whole node', (key, node) => {
    expect(() => RideDetailsData.fromMap(node, 'r')).toThrow(RecordFormatError);
    // The error names the key inside its own map, so 'fare.agreed' is searched for as 'agreed'.
    expect(() => RideDetailsData.fromMap(node, 'r')).toThrow(key.split('.').pop()!);
  });

  it('is expired only strictly after expiresAt', () => {
    const ride = RideDetailsData.fromMap({ expiresAt: NOW }, 'r');
    expect(ride.isExpired(NOW)).toBe(false);
    expect(ride.isExpired(NOW + 1)).toBe(true);
  });

  it.each([
    ['accepted', true],
    ['arrived', true],
    ['ongoing', true],
    ['waiting', false],
    ['completed', false],
  ])('isOnTheWay for %s is %s', (status, expected) => {
    expect(RideDetailsData.fromMap({ status }, 'r').isOnTheWay).toBe(expected);
  });

  // Both forms occur: a new request is stored with driverId '', while a missing key is read as
  // null.
  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('hasDriver is false for an %s driver id', (_name, driverId) => {
    expect(RideDetailsData.fromMap(driverId === undefined ? {} : { driverId }, 'r').hasDriver).toBe(false);
  });
});

describe('RideLocationDetails.fromRaw', () => {
  // The columns are title, text, expected point and expected label. The text splits at the first
  // bar, so ' 22.5 , 88.3 | Gate 2 | Platform 9 ' keeps its second bar inside the label. The two
  // halves are judged apart: 'abc,def|x' has a label but no point.
  it.each([
    ['bare point', '22.5726,88.3639', [22.5726, 88.3639], null],
    ['point and label', '22.5,88.3|Howrah Station', [22.5, 88.3], 'Howrah Station'],
    ['label keeps inner bars', ' 22.5 , 88.3 | Gate 2 | Platform 9 ', [22.5, 88.3], 'Gate 2 | Platform 9'],
    ['point with an empty label', '22.5,88.3|', [22.5, 88.3], null],
    ['point with a blank label', '22.5,88.3|   ', [22.5, 88.3], null],
    ['three numbers are no point', '22.5,88.3,10', null, null],
    ['words are no point', 'abc,def|x', null, 'x'],
    ['no range check is made', '91,200', [91, 200], null],
    ['a place name has neither', 'Park Street', null, null],
    ['empty text', '', null, null],
    ['a bar alone', '|', null, null],
    ['NaN is not a number', 'NaN,88.3', null, null],
    ['a missing latitude', ',88.3', null, null],
    ['voice drop with spaces', '  Custom ', null, 'Voice message for the pilot'],
  ])('%s', (_name, text, coord, label) => {
    const details = RideLocationDetails.fromRaw(text);
    expect(details.raw).toBe(text.trim());
    // Flattens the coordinate to a pair so that it can be compared with the arrays in the table.
    expect(details.coord ? [details.coord.latitude, details.coord.longitude] : null).toEqual(coord);
    expect(details.label).toBe(label);
    expect(details.isVoice).toBe(text.trim() === 'Custom');
  });
});

describe('RideDetailsData.toMap', () => {
  it('writes the route extra data in order, with labels and points', () => {
    const ride = RideDetailsData.fromMap(
      { userId: 'u1', locationStart: '22.5,88.3|Esplanade', locationEnd: 'Custom', audioUrl: 'https://x/a.m4a', status: 'waiting' },
      'r1',
    );
    const map = ride.toMap();
    // Compares the order of the keys too, which toMatchObject would not notice; a key added to
    // toMap has to be added here at the same place.
    expect(Object.keys(map)).toEqual([
      'rideId',
      'userId',
      'locationStart',
      'locationEnd',
      'mode',
      'status',
      'rideFor',
      'driverId',
      'vehicleNo',
      'pickupLat',
      'pickupLng',
      'dropLat',
      'dropLng',
      'pickup',
      'drop',
      'audioUrl',
    ]);
    // A missing driver or vehicle is null on the ride but '' in the map, while a missing
    // coordinate stays null. 'Custom' has no point, so the drop has null coordinates and shows the
    // voice label.
    expect(map).toMatchObject({
      driverId: '',
      vehicleNo: '',
      pickupLat: 22.5,
      pickupLng: 88.3,
      dropLat: null,
      dropLng: null,
      pickup: 'Esplanade',
      drop: 'Voice message for the pilot',
      audioUrl: 'https://x/a.m4a',
    });
  });

  it('falls back to the whole text when a location has no point', () => {
    const map = RideDetailsData.fromMap({ locationStart: 'Salt Lake Sector V' }, 'r').toMap();
    // Without a bar the label is null, so pickup takes locationStart itself. The absent
    // locationEnd passes its default, 'Not provided', through the same fallback.
    expect(map).toMatchObject({ pickup: 'Salt Lake Sector V', pickupLat: null, pickupLng: null, drop: 'Not provided', audioUrl: null });
  });
});

describe('parsers on arbitrary stored values', () => {
  // Names the parser reads, so that random values reach its branches instead of landing on keys it
  // ignores.
  const KEYS = [
    'userId',
    'locationStart',
    'locationEnd',
    'status',
    'amount',
    'distanceKm',
    'cancelFee',
    'expiresAt',
    'lookingTime',
    'completedAt',
    'fare',
    'payment',
    'cancellation',
    'ratings',
    'serverCreated',
  ];
  // JSON values include null, booleans, texts, arrays and nested maps; with at most 8 of the 15
  // keys present, defaults are mixed with odd kinds in one node.
  const node = fc.dictionary(fc.constantFrom(...KEYS), fc.jsonValue(), { maxKeys: 8 });

  it('fromMap either reads a node or fails with RecordFormatError, never anything else', () => {
    fc.assert(
      fc.property(node, (map) => {
        try {
          const ride = RideDetailsData.fromMap(map as Record<string, unknown>, 'r');
          ride.toMap();
        } catch (error) {
          expect(error).toBeInstanceOf(RecordFormatError);
        }
      }),
    );
  });

  it('fromRaw never fails, and a label is never empty', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const details = RideLocationDetails.fromRaw(text);
        // A blank label has to come back as null: toMap falls back with ??, which would let ''
        // through as the place name.
        expect(details.label).not.toBe('');
      }),
    );
  });
});
