// Platform fee tiers in paise by bid, upper limits inclusive (rupees).
const FEE_TIERS: ReadonlyArray<readonly [maxBidRupees: number, feePaise: number]> = [
  [50, 290],
  [100, 490],
  [150, 690],
];
const TOP_FEE_PAISE = 990;
const PAISE_PER_RUPEE = 100;

/** The platform fee in whole paise added to a bid of `bid` rupees. */
function platformFeePaise(bid: number): number {
  for (const [maxBid, fee] of FEE_TIERS) if (bid <= maxBid) return fee;
  return TOP_FEE_PAISE;
}

/**
 * The whole rupees a rider pays for a pilot's bid: the bid plus the platform fee, rounded up. Money is
 * summed in whole paise so no fractional error creeps in (a bid of 50 gives 53, 120.50 gives 128).
 */
function passengerTotal(bid: number): number {
  if (!Number.isFinite(bid)) throw new RangeError(`bid must be a finite number of rupees: ${bid}`);
  const bidPaise = roundHalfAway(bid * PAISE_PER_RUPEE);
  if (!Number.isSafeInteger(bidPaise)) throw new RangeError(`bid is too large: ${bid}`);
  const totalPaise = bidPaise + platformFeePaise(bid);
  const rupees = Math.trunc(totalPaise / PAISE_PER_RUPEE);
  // Ceiling in integers: any paise left over above the whole rupees rounds up.
  const result = totalPaise - rupees * PAISE_PER_RUPEE > 0 ? rupees + 1 : rupees;
  return result === 0 ? 0 : result; // no -0 for tiny negative bids
}

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The rule that turns a pilot's bid into the amount the rider pays. */
export const Commission = Object.freeze({ passengerTotal, platformFeePaise });
