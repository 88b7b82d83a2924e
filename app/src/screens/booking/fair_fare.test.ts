import { afterEach, describe, expect, it } from 'vitest';
import { GeoCoord } from '@tarvo/geo';
import { FareBreakdown } from '@tarvo/ride';
import { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { setLanguage } from '../../i18n/language.ts';
import { bidComparisonText, lastPaidByVehicle, usualRangeText } from './fair_fare.ts';

const PICKUP = new GeoCoord(22.5726, 88.3639);
const DROP = new GeoCoord(22.5958, 88.4143);
const DAY = 86_400_000;

function past(id: string, fields: Record<string, unknown>): RideDetailsData {
  return RideDetailsData.fromMap(
    {
      userId: 'u1',
      status: 'completed',
      vehicleType: 'kelo',
      locationStart: '22.5729,88.3642|Esplanade',
      locationEnd: '22.5961,88.4139|Sector V',
      amount: 50,
      completedAt: 10 * DAY,
      ...fields,
    },
    id,
  );
}

afterEach(async () => {
  await setLanguage('en');
});

describe('lastPaidByVehicle', () => {
  it('takes the latest completed ride between the same two cells, per vehicle type', () => {
    const rides = [
      past('older', { completedAt: 2 * DAY, amount: 61 }),
      past('newest', { completedAt: 9 * DAY, fare: { total: 60, agreed: 48 }, amount: 48 }),
      past('cancelled', { status: 'cancelled', completedAt: 11 * DAY, amount: 30 }),
      past('bike', { vehicleType: 'bike', amount: 78, fare: { total: 78, outstandingFee: 25 } }),
    ];
    expect(Object.fromEntries(lastPaidByVehicle(rides, PICKUP, DROP))).toEqual({ kelo: 48, bike: 53 });
  });

  it.each([
    ['a pickup one cell over (about 700 m north)', { locationStart: '22.579,88.3639|Chowringhee' }],
    ['a drop elsewhere', { locationEnd: '22.62,88.43|New Town' }],
    ['a drop given as a voice note', { locationEnd: 'Custom' }],
    ['a pickup without a point', { locationStart: 'Esplanade' }],
    ['nothing paid', { amount: 0 }],
  ])('leaves out %s', (_name, fields) => {
    expect(lastPaidByVehicle([past('r', fields)], PICKUP, DROP).size).toBe(0);
  });
});

describe('texts', () => {
  const fare = FareBreakdown.fromMap({ total: 50 });
  it.each([
    [37, '₹8 below usual'],
    [50, 'Usual price'],
    [75, '₹20 above usual'],
  ])('a bid of ₹%s reads "%s"', (price, text) => {
    expect(bidComparisonText(price, fare)).toBe(text);
  });

  it('reads the range with one rupee sign, in the rider’s digits', async () => {
    expect(usualRangeText(fare)).toBe('Usually ₹45–55');
    await setLanguage('hi');
    expect(usualRangeText(fare)).toBe('आमतौर पर ₹45–55');
    await setLanguage('bn');
    expect(usualRangeText(fare)).toBe('সাধারণত ₹৪৫–৫৫');
  });

  it('says nothing without a quoted fare', () => {
    expect([usualRangeText(null), bidComparisonText(40, null)]).toEqual([null, null]);
  });
});
