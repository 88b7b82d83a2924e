// Cancelling a live trip: the reasons offered, which way the cancellation goes, and the message it ends with.
import type { RideApi } from '@tarvo/ride';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import type { RideRepository } from '../../repositories/ride_repository.ts';
import { formatMoney, t } from '../../i18n/language.ts';
import { feeMayApply } from './user_map_texts.ts';

export const REASONS_WITH_PILOT: ReadonlyArray<string> = [
  'Pilot is taking too long',
  'Pilot asked me to cancel',
  'Changed my plans',
  'Booked by mistake',
  'Other',
];
export const REASONS_WITHOUT_PILOT: ReadonlyArray<string> = ['Changed my plans', 'Booked by mistake', 'Taking too long to find a pilot', 'Other'];

/** The reasons the dialog offers for `ride`. */
export function cancelReasons(ride: RideDetailsData): ReadonlyArray<string> {
  return ride.hasDriver ? REASONS_WITH_PILOT : REASONS_WITHOUT_PILOT;
}

/**
 * Whether the cancellation goes through the service, which charges any fee; the database takes a
 * direct one only while it is free. A stalled pilot's ride is free by the service's own check, which
 * the database cannot make, so it goes through the service too.
 */
export function cancelsThroughService(ride: RideDetailsData, now: number): boolean {
  return ride.serverCreated || ride.stalledAt !== null || feeMayApply(ride, now);
}

/** How a cancellation ended: the message to show (none when the ride store failed: it logged), and whether the ride ended. */
export type CancelOutcome = { readonly message: string | null; readonly ended: boolean };

export async function cancelTrip(
  ride: RideDetailsData,
  reason: string,
  via: { readonly rides: RideRepository; readonly rideApi: RideApi; readonly now: number },
): Promise<CancelOutcome> {
  if (!cancelsThroughService(ride, via.now)) {
    try {
      await via.rides.cancelRide(ride.rideId);
    } catch {
      // The ride's own record shows whether it ended.
      return { message: null, ended: false };
    }
    return { message: t('trip.cancelledSnack'), ended: true };
  }
  let fee: number;
  try {
    fee = await via.rideApi.cancelRide(ride.rideId, reason);
  } catch (error) {
    // The service's refusal (a RideApiException) is said as it gave it.
    return { message: error instanceof Error ? error.message : String(error), ended: false };
  }
  return { message: fee > 0 ? t('trip.cancelledFeeSnack', { fee: formatMoney(Math.round(fee)) }) : t('trip.cancelledSnack'), ended: true };
}
