import { RIDE_CONTACT_PATH, textOf } from '@tarvo/ride';
import type { ServiceStore } from '../store/store.ts';

// A pilot's phone and UPI id are kept apart from their public profile (`driver/{id}`), which any
// signed-in rider reads. The service copies them beside a ride when the pilot takes it, where the
// rules let that ride's rider read them only while the pilot holds the ride, and a while after.

/** Service-only: each pilot's phone and UPI id. */
export const PILOT_CONTACTS_PATH = 'driverContact';

export function rideContactPath(rideId: string, driverId: string): string {
  return `${RIDE_CONTACT_PATH}/${rideId}/${driverId}`;
}

/**
 * The record put beside a ride, from the pilot's contact document (or, for a profile written before
 * the split, the profile itself); null when there is nothing to share.
 */
export function contactRecordOf(
  contact: Readonly<Record<string, unknown>> | null,
  profile: Readonly<Record<string, unknown>> | null,
): Record<string, string> | null {
  const source = contact ?? profile ?? {};
  const phone = textOf(source.phone).trim();
  const upiId = textOf(source.upiId).trim();
  if (phone === '' && upiId === '') return null;
  return { ...(phone !== '' ? { phone } : {}), ...(upiId !== '' ? { upiId } : {}) };
}

/** Puts the contact of pilot `driverId` beside ride `rideId`. */
export async function shareContactIn(store: ServiceStore, rideId: string, driverId: string): Promise<void> {
  const contact = await store.getDoc(`${PILOT_CONTACTS_PATH}/${driverId}`);
  const record = contactRecordOf(contact, contact === null ? await store.getDoc(`driver/${driverId}`) : null);
  if (record !== null) await store.write(rideContactPath(rideId, driverId), record);
}
