/*
 * Feeds loosely typed maps, as a service might answer them, to the static readers of the ride
 * models and checks the typed objects that come out. One breakdown map serves the fare, quote and
 * created-ride cases, so changing a number there shifts expectations in several blocks. Much of
 * the weight lies on malformed input: wrong types and absent keys must end in defaults, nulls or
 * skipped entries, not in a throw.
 */
import { describe, expect, it } from 'vitest';
import { CreatedRide } from './created_ride.ts';
import { EmergencyContact } from './emergency_contact.ts';
import { FareBreakdown } from './fare_breakdown.ts';
import { FareQuote } from './fare_quote.ts';
import { SosResult } from './sos_result.ts';

/**
 * Two amounts are text and the others numbers, so one read covers both forms.
 */
const BREAKDOWN = {
  vehicleType: 'kelo',
  baseFare: 20,
  distanceCharge: '31.5',
  timeCharge: 4,
  nightApplied: true,
  nightMultiplier: 1.25,
  surgeMultiplier: '1.5',
  outstandingFee: 10,
  total: 78.5,
  rideFare: 70,
  commission: 8.5,
};

describe('FareBreakdown.fromMap', () => {
  it('reads every field, coercing numeric text', () => {
    // The spread copies the object's own fields into a plain one. toEqual fails on an extra
    // defined key, so vehicleType, rideFare and commission, present in the input, must not turn up
    // as fields.
    expect({ ...FareBreakdown.fromMap(BREAKDOWN) }).toEqual({
      baseFare: 20,
      distanceCharge: 31.5,
      timeCharge: 4,
      nightApplied: true,
      nightMultiplier: 1.25,
      surgeMultiplier: 1.5,
      outstandingFee: 10,
      total: 78.5,
    });
  });

  it.each([
    ['0', 0],
    ['a text that is not a number', 'x'],
    ['missing', undefined],
    ['the text 1.5', '1.5'],
  ])('a multiplier given as %s', (_name, value) => {
    const f = FareBreakdown.fromMap({ nightMultiplier: value, surgeMultiplier: value });
    // A multiplier of 1 leaves a product unchanged, so zero, junk and absence fall back to it;
    // only the text 1.5 gets through as a number.
    const expected = value === '1.5' ? 1.5 : 1;
    expect([f.nightMultiplier, f.surgeMultiplier]).toEqual([expected, expected]);
  });

  it('takes nightApplied only from the boolean true', () => {
    // The text is truthy, so a plain truthiness test in the reader would fail here.
    expect(FareBreakdown.fromMap({ nightApplied: 'true' }).nightApplied).toBe(false);
  });
});

describe('FareQuote.fromMap', () => {
  const raw = {
    quoteId: 'q1',
    expiresAt: 1_700_000_600_000,
    distanceKm: 4.2,
    durationMin: 12.5,
    routeEstimated: true,
    encodedPolyline: '_p~iF~ps|U',
    fares: { rickshaw: BREAKDOWN, bike: { total: 40 }, kelo: { total: 55 }, broken: 'x', none: null },
  };

  it('reads a full quote, keeping the fare order and skipping entries that are not maps', () => {
    const q = FareQuote.fromMap(raw);
    expect(q.quoteId).toBe('q1');
    expect(q.expiresAt.getTime()).toBe(1_700_000_600_000);
    // The duration is rounded to whole minutes, 12.5 to 13, while the distance keeps its fraction.
    expect([q.distanceKm, q.durationMin, q.routeEstimated, q.encodedPolyline]).toEqual([4.2, 13, true, '_p~iF~ps|U']);
    // A Map yields keys in insertion order, so this pins both the service's order and the dropping
    // of "broken" and "none".
    expect([...q.fares.keys()]).toEqual(['rickshaw', 'bike', 'kelo']);
    expect(q.fares.get('bike')?.total).toBe(40);
  });

  it('falls back to defaults for a malformed result', () => {
    // The list holds a valid breakdown, yet no fare is read, because the fares must come as a map.
    // The duration is numeric text and still gives 0, unlike the amounts of a breakdown, which are
    // coerced.
    const q = FareQuote.fromMap({ fares: [BREAKDOWN], durationMin: '12.5', routeEstimated: 'true', encodedPolyline: '' });
    expect(q.quoteId).toBe('');
    expect(q.fares.size).toBe(0);
    expect(q.durationMin).toBe(0);
    expect(q.routeEstimated).toBe(false);
    expect(q.encodedPolyline).toBeNull();
    // Epoch 0 lies in the past, so a quote without an expiry counts as expired at any present-day
    // time.
    expect(q.expiresAt.getTime()).toBe(0);
  });

  it('is expired only after its expiry time', () => {
    const q = FareQuote.fromMap(raw);
    // The boundary is exclusive: at the very millisecond of expiry the quote still holds, one
    // millisecond later it does not.
    expect(q.expired(1_700_000_600_000)).toBe(false);
    expect(q.expired(1_700_000_600_001)).toBe(true);
  });
});

describe('CreatedRide.fromMap', () => {
  it('reads the ride id, PIN, fare and expiry', () => {
    // The PIN arrives as a number and the expiry as text; the reader must turn them into text and
    // a date.
    const r = CreatedRide.fromMap({ rideId: 'r1', pin: 4821, fare: BREAKDOWN, expiresAt: '1700000000000' });
    expect([r.rideId, r.pin, r.fare?.total, r.expiresAt.getTime()]).toEqual(['r1', '4821', 78.5, 1_700_000_000_000]);
    // The text form of a ride leaves the PIN out, so printing the object does not reveal it.
    expect(String(r)).not.toContain('4821');
    expect(CreatedRide.fromMap({ fare: 'x' }).fare).toBeNull();
  });
});

describe('EmergencyContact', () => {
  it('reads a list, skipping entries without a phone and entries that are not maps', () => {
    const contacts = EmergencyContact.listFrom([
      { name: 'Asha', phone: '' },
      { name: 'Ravi' },
      { phone: 9830012345 },
      'Mom 98300',
      null,
      { name: 'Mira', phone: '+919830000000' },
    ]);
    // A numeric phone is kept as text, and a missing name does not disqualify an entry.
    expect(contacts.map((c) => c.toMap())).toEqual([
      { name: '', phone: '9830012345' },
      { name: 'Mira', phone: '+919830000000' },
    ]);
  });

  // The last value has the shape of a contact, but a single map outside a list is not wrapped into
  // one.
  it.each([undefined, null, 'x', { name: 'a', phone: '1' }])('reads %j, which is not a list, as none', (value) => {
    expect(EmergencyContact.listFrom(value)).toEqual([]);
  });
});

describe('SosResult.fromMap', () => {
  it('reads the share link and the contacts', () => {
    const s = SosResult.fromMap({ emergencyId: 'e1', shareUrl: 'https://t.example/s/1', emergencyContacts: [{ name: 'A', phone: '1' }] });
    expect(s.shareUrl).toBe('https://t.example/s/1');
    expect(s.emergencyContacts.map((c) => c.toMap())).toEqual([{ name: 'A', phone: '1' }]);
    // toMatchObject looks only at the two keys named here.
    expect(SosResult.fromMap('nonsense')).toMatchObject({ shareUrl: null, emergencyContacts: [] });
  });
});
