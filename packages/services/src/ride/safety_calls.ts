import { isRecord, textOf, type RideCallArgs } from '@tarvo/ride';
import { DOC_SERVER_TIMESTAMP } from '@tarvo/ride/store_values';
import { tripShareUrl } from '../trip_share/index.ts';
import { HttpsError } from '../registry.ts';
import { idArg, isPoint, optionalIdArg, optionalTextArg } from './args.ts';
import { callKey } from './ride_ledger.ts';
import { numberOf, statusOf } from './ride_record.ts';
import { failed, type RideCallContext, type RideCalls } from './ride_call_context.ts';

// An SOS with the rider's position and the link the safety desk follows, and the trip shared by link.

/** Repeats of these calls within the window answer the first result. */
const SOS_RETRY_WINDOW_MS = 2 * 60_000;
/** Position follow-ups one rider may send to alerts per window. */
const MAX_SOS_UPDATES = 30;
const SOS_UPDATE_WINDOW_MS = 10 * 60_000;
/** A trip can still be shared this long after it ended. */
const SHARE_AFTER_END_MS = 24 * 3_600_000;

export function safetyCalls(ctx: RideCallContext): Pick<RideCalls, 'triggerSos' | 'updateSos' | 'createTripShare'> {
  const { store, shares, deps, ownRide, rateLimited, once } = ctx;
  async function shareUrlFor(uid: string, rideId: string): Promise<string> {
    return tripShareUrl(deps.publicOrigin, await shares.tokenFor(rideId, uid, store.now()));
  }

  const triggerSos = async (uid: string, args: RideCallArgs<'triggerSos'>) => {
    const rideId = optionalIdArg(args, 'rideId', 'The ride is not valid.');
    const hasLat = args.lat !== undefined && args.lat !== null;
    const hasLng = args.lng !== undefined && args.lng !== null;
    if (hasLat !== hasLng) throw new HttpsError('invalid-argument', 'The location is incomplete.');
    const location = hasLat ? { lat: args.lat, lng: args.lng } : null;
    if (location !== null && !isPoint(location)) throw new HttpsError('invalid-argument', 'The location is not valid.');
    const reason = optionalTextArg(args, 'reason', 'reason', 'The reason is too long.');
    const ride = rideId !== undefined ? await ownRide(uid, rideId) : null;
    const alert = await once(callKey(uid, 'triggerSos', [rideId ?? null, location, reason]), SOS_RETRY_WINDOW_MS, async () => {
      const emergencyId = await store.addDoc('sosAlerts', {
        uid,
        rideId: rideId ?? null,
        location,
        reason,
        status: 'open',
        ride: ride ? { status: statusOf(ride), driverId: textOf(ride.driverId), vehicleNo: textOf(ride.vehicleNo) } : null,
        createdAt: DOC_SERVER_TIMESTAMP,
        // The escalation sweep compares it with the store's clock (a query cannot read server timestamps as ms).
        createdAtMs: store.now(),
      });
      return { emergencyId };
    });
    const emergencyId = isRecord(alert) ? textOf(alert.emergencyId) : '';
    const profile = await store.getDoc(`users/${uid}`);
    const contacts = Array.isArray(profile?.emergencyContacts) ? profile.emergencyContacts : [];
    const emergencyContacts = contacts
      .filter(isRecord)
      .map((c) => ({ name: textOf(c.name), phone: textOf(c.phone) }))
      .filter((c) => c.phone !== '');
    const shareUrl = rideId !== undefined ? await shareUrlFor(uid, rideId) : undefined;
    // The safety desk follows the trip by the same link the rider shares.
    if (shareUrl !== undefined && emergencyId !== '') await store.updateDoc(`sosAlerts/${emergencyId}`, { shareUrl });
    return { emergencyId, ...(shareUrl !== undefined ? { shareUrl } : {}), emergencyContacts };
  };

  // The fresh fix that follows an alert sent with the last known position (or none).
  const updateSos = async (uid: string, args: RideCallArgs<'updateSos'>) => {
    const emergencyId = idArg(args, 'emergencyId', 'The alert is missing.');
    const location = { lat: args.lat, lng: args.lng };
    if (!isPoint(location)) throw new HttpsError('invalid-argument', 'The location is not valid.');
    const alert = await store.getDoc(`sosAlerts/${emergencyId}`);
    // Another rider's alert reads as missing.
    if (!alert || textOf(alert.uid) !== uid) throw new HttpsError('not-found', 'This alert was not found.');
    await rateLimited(uid, 'updateSos', MAX_SOS_UPDATES, SOS_UPDATE_WINDOW_MS, 'Your location was sent many times in a short time. Please wait a few minutes.');
    await store.updateDoc(`sosAlerts/${emergencyId}`, { location, locationUpdatedAt: DOC_SERVER_TIMESTAMP });
    return { emergencyId };
  };

  const createTripShare = async (uid: string, args: RideCallArgs<'createTripShare'>) => {
    const rideId = idArg(args, 'rideId', 'The ride is missing.');
    const ride = await ownRide(uid, rideId);
    const completedAt = numberOf(ride.completedAt) ?? numberOf(ride.cancelledAt);
    if (['completed', 'cancelled', 'expired'].includes(statusOf(ride)) && completedAt !== undefined && store.now() - completedAt > SHARE_AFTER_END_MS) {
      failed('This trip has ended, so it can no longer be shared.');
    }
    return { url: await shareUrlFor(uid, rideId) };
  };

  // Family members are added and removed through the service: it keeps the account's count, and a
  // removed member's open request goes with them.

  return { triggerSos, updateSos, createTripShare };
}
