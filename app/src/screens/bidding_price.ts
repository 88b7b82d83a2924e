// What the rider is told a bid costs. A fee owed from an earlier cancellation rides on the next ride
// the service prices (its fare's outstanding fee), so the rider hears it before accepting a price.
import type { RideDetailsData } from '../repositories/ride_details_data.ts';

/** The earlier cancellation fee this ride carries, in rupees; 0 when none. */
export function carriedFeeOf(ride: RideDetailsData | null): number {
  const fee = ride?.fare?.outstandingFee ?? 0;
  return fee > 0 ? fee : 0;
}

/** " + ₹25 cancellation fee from an earlier ride", or "" without a fee. */
export function carriedFeeText(fee: number): string {
  return fee > 0 ? ` + ₹${Math.round(fee)} cancellation fee from an earlier ride` : '';
}

/** The line under the bids list; null without a fee. */
export function carriedFeeLine(fee: number): string | null {
  return fee > 0 ? `${carriedFeeText(fee).trim()} is added to each price.` : null;
}

/** What the ride will cost in all for a bid's passenger price, whole rupees as the trip shows it. */
export function totalWithFee(passengerPrice: number, fee: number): number {
  return Math.round(passengerPrice + fee);
}

/** The accept dialog's text: the price, and with a carried fee the fee and the total. */
export function acceptMessage(passengerPrice: number, fee: number): string {
  const base = `You pay ₹${passengerPrice} in cash for this ride.`;
  return fee > 0 ? `${base}${carriedFeeText(fee)}: ₹${totalWithFee(passengerPrice, fee)} in all.` : base;
}
