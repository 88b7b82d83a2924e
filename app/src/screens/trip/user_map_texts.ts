// The live trip screen's pure texts: the fee notice, and the panel, payment and pilot-card texts.
import type { RouteProgress, TripPhase } from '@tarvo/geo';
import { cancellationFeeApplies, isRecord, textOf } from '@tarvo/ride';
import type { DocumentData } from '../../platform/backend.ts';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { formatMoney, formatNumber, t, vehicleName } from '../../i18n/language.ts';

/** Whether a cancellation now may carry a fee; `now` in milliseconds since the epoch. */
export function feeMayApply(ride: RideDetailsData | null, now: number): boolean {
  if (ride === null) return false;
  // A pilot the service found stalled may be left for free.
  return cancellationFeeApplies(
    { status: ride.status, acceptedAtMs: ride.acceptedAt?.getTime() ?? null, cancelGraceMinutes: ride.cancelGraceMinutes, stalled: ride.stalledAt !== null },
    now,
  );
}

export function _cancelText(ride: RideDetailsData): string {
  let text: string;
  switch (ride.cancelledBy) {
    case 'user':
      text = t('trip.cancelledByYou');
      break;
    case 'driver':
      text = t('trip.cancelledByPilot');
      break;
    case 'admin':
      text = t('trip.cancelledBySupport');
      break;
    default:
      text = t('trip.cancelled');
  }
  if (ride.cancellationFee > 0) text += t('trip.cancelFeeNext', { fee: formatMoney(Math.round(ride.cancellationFee)) });
  return text;
}

/** A pilot position older than this is named with its age, and the arrival estimate no longer reads as live. */
export const STALE_PILOT_FIX_MS = 15_000;

/** Whether the pilot's last position is too old to drive a live estimate. */
export function pilotFixStale(lastUpdate: Date | null, now: number): boolean {
  return lastUpdate !== null && now - lastUpdate.getTime() >= STALE_PILOT_FIX_MS;
}

/** "Pilot's position from 40 s ago" (in steps of 5 s, so the line does not tick every second), or null while fresh or unknown. */
export function pilotFixAgeText(lastUpdate: Date | null, now: number): string | null {
  if (lastUpdate === null || !pilotFixStale(lastUpdate, now)) return null;
  const seconds = Math.floor((now - lastUpdate.getTime()) / 1000);
  if (seconds < 60) return t('trip.fixAge', { age: 's', n: formatNumber(seconds - (seconds % 5)) });
  return seconds < 3600
    ? t('trip.fixAge', { age: 'min', n: formatNumber(Math.floor(seconds / 60)) })
    : t('trip.fixAge', { age: 'h', n: formatNumber(Math.floor(seconds / 3600)) });
}

/** Minutes still to go, rounded up. */
function minutesLeft(progress: RouteProgress): number {
  return Math.ceil(progress.eta / 60);
}

/**
 * The panel's title and subtitle ("" when there is none) for a ride status; with `stale` (the pilot's
 * position is old) the arrival estimate is not given as if it were live.
 */
export function panelTexts(ride: RideDetailsData, progress: RouteProgress | null, stale = false): { readonly title: string; readonly subtitle: string } {
  switch (ride.status) {
    case 'waiting':
      return ride.mode === 'bidding'
        ? { title: t('trip.waitingBids'), subtitle: t('trip.waitingBidsText') }
        : { title: t('trip.finding'), subtitle: t('trip.findingText') };
    case 'accepted':
      // A stalled pilot's arrival estimate would be a promise the road no longer keeps.
      if (ride.stalledAt !== null) return { title: t('trip.onTheWay'), subtitle: t('trip.stalled') };
      if (stale && progress) return { title: t('trip.onTheWay'), subtitle: t('trip.etaPaused') };
      return { title: t('trip.onTheWay'), subtitle: progress ? t('trip.arrivingIn', { minutes: formatNumber(minutesLeft(progress)) }) : t('trip.locating') };
    case 'arrived':
      return { title: t('trip.arrived'), subtitle: t('trip.arrivedText') };
    case 'ongoing':
      if (stale && progress) return { title: t('trip.toDrop'), subtitle: t('trip.etaPaused') };
      return { title: t('trip.toDrop'), subtitle: progress ? t('trip.minutesToGo', { minutes: formatNumber(minutesLeft(progress)) }) : t('trip.enjoy') };
    case 'completed':
      return { title: t('trip.done'), subtitle: t('trip.thanks') };
    case 'cancelled':
      return { title: t('trip.rideCancelled'), subtitle: _cancelText(ride) };
    case 'expired':
      return { title: t('trip.noPilot'), subtitle: t('trip.noPilotText') };
    default:
      return { title: ride.status, subtitle: '' };
  }
}

/** The payment line of a completed ride and whether it reads as settled (green). */
export function paymentLine(ride: RideDetailsData): { readonly text: string; readonly paid: boolean } {
  const paid = ride.paymentStatus === 'paid';
  switch (ride.paymentStatus) {
    case 'paid':
      if (ride.paidBy === 'upi') return { text: t('trip.paidUpi'), paid };
      return { text: ride.paymentMethod === 'online' ? t('trip.paidOnline') : t('trip.paidCash'), paid };
    case 'refunded':
      return { text: t('trip.refunded'), paid };
    case 'partially_refunded':
      return { text: t('trip.partlyRefunded'), paid };
    default:
      return { text: t('trip.payCash'), paid };
  }
}

export type DriverCard = {
  readonly name: string;
  readonly verified: boolean;
  /** An http(s) image address, or null for the person icon. */
  readonly image: string | null;
  /** "4.5", or "New". */
  readonly rating: string;
  /** "Auto", or "Auto · WB 01 1234". */
  readonly vehicle: string;
  /** "₹120 · Cash", or null while the ride has no amount. */
  readonly fare: string | null;
  /** The number the call button dials, or null when there is no call button. */
  readonly phone: string | null;
};

/** What the pilot card shows, from the ride and the pilot's profile fields. */
export function driverCard(ride: RideDetailsData, profile: DocumentData | null): DriverCard {
  const p = profile ?? {};
  const name = p.name === undefined || p.name === null ? '' : textOf(p.name);
  const img = typeof p.img === 'string' && /^https?:\/\//i.test(p.img) ? p.img : null;
  const rawRating = typeof p.rating === 'number' && Number.isFinite(p.rating) ? p.rating : 0;
  const vehicle = isRecord(p.vehicle) ? p.vehicle : {};
  const type = ride.vehicleType ?? (vehicle.type === undefined || vehicle.type === null ? null : textOf(vehicle.type));
  const number =
    ride.vehicleNo !== null && ride.vehicleNo !== ''
      ? ride.vehicleNo
      : vehicle.vehicleNo === undefined || vehicle.vehicleNo === null
        ? ''
        : textOf(vehicle.vehicleNo);
  const label = vehicleName(type);
  const phone = p.phone === undefined || p.phone === null ? '' : textOf(p.phone);
  return {
    name: name === '' ? t('trip.yourPilot') : name,
    verified: p.status === 'approved',
    image: img,
    rating: rawRating > 0 ? formatNumber(rawRating, { minimumFractionDigits: 1, maximumFractionDigits: 1 }) : t('book.newPilot'),
    vehicle: number === '' ? label : `${label} · ${number}`,
    fare:
      ride.amount > 0
        ? t('trip.fareLine', { fare: formatMoney(Math.round(ride.amount)), method: ride.paymentMethod === 'online' ? t('book.online') : t('book.cash') })
        : null,
    phone: phone.trim() !== '' && ride.isOnTheWay ? phone : null,
  };
}

/** The fee notice of the cancellation dialog. */
export function feeNoticeText(ride: RideDetailsData): string {
  const where = ride.status === 'arrived' ? 'arrived' : 'other';
  return ride.cancelFee === null ? t('trip.feeNotice', { where }) : t('trip.feeNoticeAmount', { where, fee: formatMoney(Math.round(ride.cancelFee)) });
}

/** Nearer than this the pilot (or the drop) is said to be arriving, in m. */
const ARRIVING_M = 150;
/** Distances at which the way left is said aloud, in m, farthest first. */
const SPOKEN_DISTANCES_M = [1000, 500] as const;

/** How near the pilot or the drop is, in steps: 0 farther than 1 km, 1 within 1 km, 2 within 500 m, 3 arriving. */
function distanceStep(meters: number): number {
  if (meters <= ARRIVING_M) return SPOKEN_DISTANCES_M.length + 1;
  return SPOKEN_DISTANCES_M.filter((mark) => meters <= mark).length;
}

/** The nearest step said so far in one phase of a trip. */
export type SpokenDistance = { readonly phase: TripPhase; readonly step: number };

/**
 * What to say about the way left: a step nearer than any said before in this phase ("Pilot 500 m
 * away"), never the same step twice and nothing while the pilot drifts back. The first reading of a
 * phase is only noted: the status change said it.
 */
export function spokenDistance(before: SpokenDistance | null, phase: TripPhase, meters: number | null): { mark: SpokenDistance | null; text: string | null } {
  if (phase === 'none' || meters === null) return { mark: before?.phase === phase ? before : null, text: null };
  const step = distanceStep(meters);
  if (before === null || before.phase !== phase) return { mark: { phase, step }, text: null };
  if (step <= before.step) return { mark: before, text: null };
  const toPickup = phase === 'toPickup';
  let text: string;
  if (step > SPOKEN_DISTANCES_M.length) text = toPickup ? t('trip.saidArriving') : t('trip.saidAtDrop');
  else {
    const distance = distanceWords(SPOKEN_DISTANCES_M[step - 1]);
    text = toPickup ? t('trip.saidPilotAway', { distance }) : t('trip.saidToDrop', { distance });
  }
  return { mark: { phase, step }, text };
}

/** "1 km", "500 m". */
function distanceWords(meters: number): string {
  return meters >= 1000 ? t('trip.distanceKm', { km: formatNumber(meters / 1000) }) : t('trip.distanceM', { m: formatNumber(meters) });
}

/** The one line a screen reader hears for the trip's map ("Pilot 1.2 km away, coming to your pickup"). */
export function mapDescription(ride: RideDetailsData, progress: RouteProgress | null): string {
  const km =
    progress === null ? null : formatNumber(progress.remainingMeters / 1000, { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false });
  switch (ride.status) {
    case 'accepted':
      return km === null ? t('trip.mapComing') : t('trip.mapComingKm', { km });
    case 'arrived':
      return t('trip.mapArrived');
    case 'ongoing':
      return km === null ? t('trip.mapToDrop') : t('trip.mapToDropKm', { km });
    default:
      return t('trip.mapPlaces');
  }
}
