// The fair-fare reference the rider sees: the quote's usual range on each vehicle card, how each bid
// compares with it, and what the rider paid last time between the same two places.
import { encodeGeohash, type GeoCoord } from '@tarvo/geo';
import { compareWithUsual, usualRange, type FareBreakdown } from '@tarvo/ride';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { formatMoney, formatNumber, t } from '../../i18n/language.ts';

/**
 * "The same trip" is the same pickup cell and the same drop cell at this geohash precision: cells of
 * about 600 m north to south (and 1.1 km east to west at Kolkata's latitude), wide enough for a pickup
 * taken from the phone's position a street away, narrow enough not to mix up neighbourhoods. The next
 * finer precision (about 150 m) would split most repeat trips.
 */
export const SAME_TRIP_PRECISION = 6;

/**
 * "Usually ₹45–55"; with a fee carried from an earlier cancellation the range the rider will pay,
 * "About ₹70–80 with the earlier fee". Null when the fare gives no range.
 */
export function usualRangeText(fare: FareBreakdown | null | undefined): string | null {
  const range = usualRange(fare);
  if (range === null) return null;
  const fee = fare && fare.outstandingFee > 0 ? Math.round(fare.outstandingFee) : 0;
  // The sign once, as riders say it: ₹45–55.
  const values = { low: formatMoney(range.low + fee), high: formatNumber(range.high + fee, { useGrouping: false }) };
  return t(fee > 0 ? 'fare.withFee' : 'fare.usually', values);
}

/** "₹8 below usual", "₹20 above usual" or "Usual price" for a bid's passenger price; null without a fare. */
export function bidComparisonText(price: number, fare: FareBreakdown | null | undefined): string | null {
  const range = usualRange(fare);
  if (range === null) return null;
  const comparison = compareWithUsual(price, range);
  if (comparison.kind === 'within') return t('fare.usual');
  return t(comparison.kind === 'below' ? 'fare.below' : 'fare.above', { amount: formatMoney(comparison.by) });
}

function cellOf(point: GeoCoord): string {
  return encodeGeohash(SAME_TRIP_PRECISION, point.latitude, point.longitude);
}

/** What the rider paid for a completed ride: the agreed price, else the amount less any carried fee. */
function paidFor(ride: RideDetailsData): number | null {
  const carried = ride.fare?.outstandingFee ?? 0;
  const paid = ride.agreedFare ?? ride.amount - (carried > 0 ? carried : 0);
  return paid > 0 ? Math.round(paid) : null;
}

/**
 * The price of the rider's latest completed ride between the same two cells, per vehicle type.
 * `rides` come newest first, as the ride store gives them.
 */
export function lastPaidByVehicle(rides: ReadonlyArray<RideDetailsData>, pickup: GeoCoord, drop: GeoCoord): Map<string, number> {
  const from = cellOf(pickup);
  const to = cellOf(drop);
  const found = new Map<string, number>();
  const latest = [...rides].filter((ride) => ride.status === 'completed').sort((a, b) => endOf(b) - endOf(a));
  for (const ride of latest) {
    const type = ride.vehicleType ?? '';
    if (type === '' || found.has(type)) continue;
    const start = ride.pickupDetails.coord;
    const end = ride.dropDetails.coord;
    if (start === null || end === null || cellOf(start) !== from || cellOf(end) !== to) continue;
    const paid = paidFor(ride);
    if (paid !== null) found.set(type, paid);
  }
  return found;
}

function endOf(ride: RideDetailsData): number {
  return (ride.completedAt ?? ride.lookingTime)?.getTime() ?? 0;
}

/** "You paid ₹48 last time". */
export function lastPaidText(amount: number): string {
  return t('fare.lastPaid', { amount: formatMoney(amount) });
}
