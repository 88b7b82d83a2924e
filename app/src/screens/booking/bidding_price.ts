// What the rider is told a bid costs. A fee owed from an earlier cancellation rides on the next ride
// the service prices (its fare's outstanding fee), so the rider hears it before accepting a price.
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { formatMoney, t } from '../../i18n/language.ts';

/** The earlier cancellation fee this ride carries, in rupees; 0 when none. */
export function carriedFeeOf(ride: RideDetailsData | null): number {
  const fee = ride?.fare?.outstandingFee ?? 0;
  return fee > 0 ? fee : 0;
}

/** The line over the bids: each price shown already holds the fee; null without a fee. */
export function carriedFeeLine(fee: number): string | null {
  return fee > 0 ? t('fee.carriedLine', { fee: formatMoney(Math.round(fee)) }) : null;
}

/** What the ride will cost in all for a bid's passenger price, whole rupees as the trip shows it. */
export function totalWithFee(passengerPrice: number, fee: number): number {
  return fee > 0 ? Math.round(passengerPrice + fee) : passengerPrice;
}

/** A bid card's small line under its total, "₹46 + ₹25 earlier fee"; null without a fee. */
export function bidSplitText(passengerPrice: number, fee: number): string | null {
  return fee > 0 ? t('fee.split', { price: formatMoney(passengerPrice), fee: formatMoney(Math.round(fee)) }) : null;
}

/** The accept dialog's text: the price, and with a carried fee the total first, then its two parts. */
export function acceptMessage(passengerPrice: number, fee: number): string {
  const price = formatMoney(passengerPrice);
  if (fee <= 0) return t('fee.acceptBase', { price });
  return t('fee.acceptWithFee', { price, fee: formatMoney(Math.round(fee)), total: formatMoney(totalWithFee(passengerPrice, fee)) });
}
