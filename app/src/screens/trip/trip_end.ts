// What the end of a trip offers: the rating prompt, and paying a cash fare by UPI.
import { isUpiId, upiPayLink } from '@tarvo/ride';
import type { DocumentData } from '../../platform/backend.ts';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { profileText } from './assigned_pilot.ts';

/**
 * Whether the rider is asked to rate `ride`: completed, not rated yet, made by the service, and (for an
 * online payment) paid; a cash ride is asked at once.
 */
export function ratingDue(ride: RideDetailsData): boolean {
  if (ride.status !== 'completed' || ride.userStars !== null || !ride.serverCreated) return false;
  return ride.paymentStatus === 'paid' || ride.paymentMethod !== 'online';
}

/** The "upi://pay" link for the fare still owed in cash, when the pilot has a valid UPI id; else null. */
export function upiPayLinkFor(ride: RideDetailsData | null, profile: DocumentData | null): string | null {
  if (ride === null || ride.status !== 'completed' || ride.paymentStatus !== null || ride.paymentMethod === 'online') return null;
  const upiId = profile?.upiId;
  if (!isUpiId(upiId)) return null;
  return upiPayLink(upiId, profileText(profile, 'name'), ride.amount, ride.rideId);
}
