/*
 * Runs the booking form's rules on fixed inputs, mostly as tables of input and expected answer, so
 * no screen, backend or phone is needed. The tables keep accepted and refused input side by side,
 * and a new rule case is one more row.
 */
import { GeoCoord } from '@tarvo/geo';
import { describe, expect, it } from 'vitest';
import { DeviceError } from '../../platform/device.ts';
import { canProceed, initialDropOf, locationProblemOf, mapPickStart, riderOf } from './book_ride_fields.ts';

const A = new GeoCoord(22.57, 88.36);
const B = new GeoCoord(22.54, 88.34);

describe('the booking form rules', () => {
  // A missing label becomes empty text and the place id 7 becomes '7', while a latitude given as
  // '22.5' is refused, not parsed.
  it.each([
    ['a full drop', { lat: 22.5, lng: 88.3, label: 'Park Street', placeId: 'p1' }, { text: 'Park Street', point: new GeoCoord(22.5, 88.3), placeId: 'p1' }],
    ['a place id given as a number', { lat: 22.5, lng: 88.3, placeId: 7 }, { text: '', point: new GeoCoord(22.5, 88.3), placeId: '7' }],
    ['a lat given as text', { lat: '22.5', lng: 88.3 }, null],
    ['an endless lng', { lat: 22.5, lng: Infinity }, null],
    ['a list', [22.5, 88.3], null],
    ['no drop', undefined, null],
  ])('the handed-in drop: %s', (_name, drop, place) => {
    expect(initialDropOf(drop)).toEqual(place);
  });

  it.each([
    [
      { id: 'fam1', label: 'Maa' },
      { id: 'fam1', label: 'Maa' },
    ],
    [{ id: 42 }, { id: '42', label: 'For me' }],
    [{}, { id: 'self', label: 'For me' }],
  ])('the rider chosen from %j', (choice, rider) => {
    expect(riderOf(choice)).toEqual(rider);
  });

  // Only two device error codes have a notice of their own; a timeout and a plain Error both end
  // as 'noFix'.
  it.each([
    [new DeviceError('permission-denied', 'no'), 'refused'],
    [new DeviceError('unavailable', 'off'), 'off'],
    [new DeviceError('timeout', 'slow'), 'noFix'],
    [new Error('anything else'), 'noFix'],
  ])('a failed fix %s reads as %s', (error, problem) => {
    expect(locationProblemOf(error)).toBe(problem);
  });

  it('goes on with both texts, opens the drop picker at the pickup until the drop has a point', () => {
    expect([canProceed('Park Street', 'Howrah'), canProceed(' ', 'Howrah'), canProceed('Park Street', '\t')]).toEqual([true, false, false]);
    // The second answer stays null although B is known: a pickup does not borrow the drop's point.
    expect([mapPickStart('pickup', A, B), mapPickStart('pickup', null, B), mapPickStart('drop', A, null), mapPickStart('drop', A, B)]).toEqual([A, null, A, B]);
  });
});
