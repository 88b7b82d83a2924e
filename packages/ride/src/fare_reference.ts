import type { FareBreakdown } from './fare_breakdown.ts';

// What a fair price looks like for a trip, from the quote's own fare of each vehicle type: the fare
// without fees carried from earlier rides and without any surge, 10 % either side, widened to whole
// ₹5 steps so the range reads as a rider would say it ("usually ₹45–55"). Bids are compared with it.

/** Share of the fare either side of it that still counts as usual. */
export const USUAL_SPREAD = 0.1;
/** The range's ends are multiples of this many rupees. */
export const USUAL_STEP_RUPEES = 5;

export type UsualRange = { readonly low: number; readonly high: number };

export type FareComparison = { readonly kind: 'below'; readonly by: number } | { readonly kind: 'within' } | { readonly kind: 'above'; readonly by: number };

/** The usual range of one vehicle type's quoted fare; null when the quote has no usable fare. */
export function usualRange(fare: FareBreakdown | null | undefined): UsualRange | null {
  if (!fare) return null;
  const surge = fare.surgeMultiplier > 0 ? fare.surgeMultiplier : 1;
  const usual = (fare.total - fare.outstandingFee) / surge;
  if (!Number.isFinite(usual) || usual <= 0) return null;
  // In whole paise first, so 50 × 1.1 is 55 and not a hair above it.
  const paise = (x: number) => Math.round(x * 100) / 100;
  const low = Math.max(USUAL_STEP_RUPEES, Math.floor(paise(usual * (1 - USUAL_SPREAD)) / USUAL_STEP_RUPEES) * USUAL_STEP_RUPEES);
  const high = Math.max(low + USUAL_STEP_RUPEES, Math.ceil(paise(usual * (1 + USUAL_SPREAD)) / USUAL_STEP_RUPEES) * USUAL_STEP_RUPEES);
  return { low, high };
}

/** How a price the rider would pay (whole rupees) compares with the usual range: by how much outside it. */
export function compareWithUsual(price: number, range: UsualRange): FareComparison {
  const rupees = Math.round(price);
  if (rupees < range.low) return { kind: 'below', by: range.low - rupees };
  if (rupees > range.high) return { kind: 'above', by: rupees - range.high };
  return { kind: 'within' };
}
