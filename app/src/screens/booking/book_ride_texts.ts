// The book-ride screen's fixed texts, limits and the pure helpers its form and live request share.
import type { GeoCoord } from '@tarvo/geo';
import { rideLocationText } from '@tarvo/ride';
import type { BidData } from '../../repositories/bidding_repository.ts';
import { totalWithFee } from './bidding_price.ts';
import { RideLocationDetails, type RideDetailsData } from '../../repositories/ride_details_data.ts';
import { formatMoney, formatNumber, t } from '../../i18n/language.ts';

export const EXPIRY_CHECK_MS = 5_000;
export const PRECISE_FIX_LIMIT_MS = 10_000;
export const CURRENT_POSITION_LIMIT_MS = 10_000;
/** A fix this good ends the search for a better one. */
export const GOOD_FIX_ACCURACY_M = 30;
/** A fix worse than this gets a warning. */
export const APPROXIMATE_FIX_ACCURACY_M = 100;
export const RECENT_RIDES_SHOWN = 6;

export const VOICE_DROP_TEXT = 'Voice message for the pilot';
export const SELF_RIDER_ID = 'self';
export const SELF_RIDER_LABEL = 'For me';
export const SEARCH_CANCEL_REASON = 'Rider cancelled while searching';

/** Read when shown, so they come in the rider's language. */
export const MESSAGES = {
  get approximate() {
    return t('book.approximate');
  },
  get needBoth() {
    return t('book.needBoth');
  },
  get microphone() {
    return t('book.microphone');
  },
  get savedDrop() {
    return t('book.savedDrop');
  },
  get multiStop() {
    return t('book.multiStop');
  },
  get endedCancelled() {
    return t('book.endedCancelled');
  },
  get endedNoPilot() {
    return t('book.endedNoPilot');
  },
};

export type PlaceKind = 'pickup' | 'drop';

/** Why the pickup could not come from the phone's position. */
export type LocationProblem = 'refused' | 'off' | 'noFix';

/** What the pickup card says when the phone gave no position; the rider can retry or use the map. */
export const LOCATION_NOTICES: Readonly<Record<LocationProblem, string>> = {
  get refused() {
    return t('book.refused');
  },
  get off() {
    return t('book.off');
  },
  get noFix() {
    return t('book.noFix');
  },
};

/** "lat,lng|label": the location text a booking hands on. */
export function _serializeLocation(point: GeoCoord, label: string): string {
  return rideLocationText({ lat: point.latitude, lng: point.longitude }, label);
}

/** A stored location text as one line: trimmed, or a note when empty. */
export function _formatLocation(raw: string): string {
  const trimmed = raw.trim();
  return trimmed === '' ? 'Location not provided' : trimmed;
}

/** The drop line of a recent ride. */
export function recentDropLabel(ride: RideDetailsData): string {
  return RideLocationDetails.fromRaw(ride.locationEnd).label ?? _formatLocation(ride.locationEnd);
}

/** The newest ride to each drop, up to `count`: a place the rider went to twice is listed once. */
export function recentDrops(rides: ReadonlyArray<RideDetailsData>, count: number): RideDetailsData[] {
  const seen = new Set<string>();
  const shown: RideDetailsData[] = [];
  for (const ride of rides) {
    if (ride.locationEnd.trim() === '') continue;
    const key = recentDropLabel(ride).trim().toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    shown.push(ride);
    if (shown.length === count) break;
  }
  return shown;
}

/** "2 pilots sent a price". */
export function bidsHeading(count: number): string {
  return t('book.bidsHeading', { count });
}

/** "4:07 left", "Closing…" once past, null without an expiry. */
export function countdownText(expiresAt: number | null, now: number): string | null {
  if (expiresAt === null) return null;
  const leftMs = expiresAt - now;
  if (leftMs < 0) return t('book.closing');
  const seconds = Math.floor(leftMs / 1000);
  const minutes = formatNumber(Math.floor(seconds / 60), { useGrouping: false });
  return t('book.left', { time: `${minutes}:${formatNumber(seconds % 60, { minimumIntegerDigits: 2 })}` });
}

/** The time left at which a request's countdown is said aloud, in ms: one minute, then 30 s. */
const COUNTDOWN_MILESTONES_MS = [60_000, 30_000] as const;

/**
 * What to say as a request's time runs from `beforeMs` to `nowMs` left: a milestone just crossed,
 * "closed" when the time ran out, null otherwise (and on the first reading, with nothing before it).
 */
export function countdownMilestone(beforeMs: number | null, nowMs: number | null): string | null {
  if (beforeMs === null || nowMs === null || nowMs >= beforeMs) return null;
  if (beforeMs >= 0 && nowMs < 0) return t('book.saidClosed');
  const crossed = COUNTDOWN_MILESTONES_MS.filter((mark) => beforeMs > mark && nowMs <= mark).at(-1);
  if (crossed === undefined) return null;
  return crossed === 60_000 ? t('book.saidMinute') : t('book.saidSeconds', { seconds: formatNumber(crossed / 1000) });
}

/** "Rated 4.5 of 5". */
export function bidRatingText(rating: number): string {
  return t('book.rated', { rating: ratingNumber(rating) });
}

function ratingNumber(rating: number): string {
  return formatNumber(rating, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
}

/** "New price: ₹67 from Subhas Sarkar, rated 4.5 of 5": the price as its card shows it, with any fee carried. */
export function bidAnnouncement(bid: BidData, fee = 0): string {
  const price = formatMoney(totalWithFee(bid.passengerPrice, fee));
  return bid.rating > 0
    ? t('book.saidBid', { price, name: bid.driverName, rating: ratingNumber(bid.rating) })
    : t('book.saidBidNew', { price, name: bid.driverName });
}

/** The bids not in `seen` (a pilot's changed price counts as new), which are then added to it. */
export function unseenBids(seen: Set<string>, bids: ReadonlyArray<BidData>): BidData[] {
  const fresh: BidData[] = [];
  for (const bid of bids) {
    const key = `${bid.driverId}|${bid.passengerPrice}`;
    if (seen.has(key)) continue;
    seen.add(key);
    fresh.push(bid);
  }
  return fresh;
}
