import { Commission, NUMBER_RANGES, isNumberWithin, isRecord, textOf, type RideCallArgs } from '@tarvo/ride';
import { HttpsError } from '../registry.ts';
import { idArg } from './args.ts';
import { pilotIsFree, promisedArrivalAt, switchToBackupBidCall } from './backup_bids.ts';
import { holdPilot, releaseHold, settleHold } from './pilot_hold.ts';
import { shareContactIn } from './pilot_contact.ts';
import { BIDS_PATH, acceptedFields, driverProfileOf, isExpiredRequest, numberOf, rejectionsOf, ridePath, statusOf, type RideNode } from './ride_record.ts';
import { ensureRidePinIn } from './ride_reads.ts';
import { failed, type RideCallContext, type RideCalls } from './ride_call_context.ts';

// Taking a pilot: the rider's accept of a bid, and the switch to a backup bid when the pilot stalls.

/** The refusal of an accept whose pilot holds another ride; the rider's other offers stay. */
export const PILOT_TAKEN = 'This pilot has just taken another ride. Please choose another offer.';
const WITH_PILOT = new Set(['accepted', 'arrived', 'ongoing', 'completed']);

export function acceptCalls(ctx: RideCallContext): Pick<RideCalls, 'acceptBid' | 'switchToBackupBid'> {
  const { store, fares, ownRide } = ctx;
  function settledAccept(rideId: string, ride: RideNode, driverId: string): { rideId: string; amount: number } {
    const status = statusOf(ride);
    if (textOf(ride.driverId) === driverId && WITH_PILOT.has(status)) return { rideId, amount: numberOf(ride.amount) ?? 0 };
    failed(status === 'cancelled' || status === 'expired' ? 'This request has ended. Please book again.' : 'This ride already has a pilot.');
  }

  const acceptBid = async (uid: string, args: RideCallArgs<'acceptBid'>) => {
    const rideId = idArg(args, 'rideId', 'The ride is missing.');
    const driverId = idArg(args, 'driverId', 'The pilot is missing.');
    const expectedAmount = args.expectedAmount;
    if (typeof expectedAmount !== 'number' || !Number.isFinite(expectedAmount)) throw new HttpsError('invalid-argument', 'The price is missing.');
    if (!isNumberWithin(expectedAmount, NUMBER_RANGES.fareRupees)) throw new HttpsError('invalid-argument', 'The price is not valid.');
    const ride = await ownRide(uid, rideId);
    if (statusOf(ride) !== 'waiting') return settledAccept(rideId, ride, driverId);
    if (isExpiredRequest(ride, store.now())) failed('This request has ended. Please book again.');
    const bid = await store.read(`${BIDS_PATH}/${rideId}/${driverId}`);
    if (!isRecord(bid) || bid.status === 'rejected' || typeof bid.bidAmt !== 'number' || !Number.isFinite(bid.bidAmt)) {
      failed("This pilot's offer is no longer available.");
    }
    const bidAmt = bid.bidAmt;
    if (Commission.passengerTotal(bidAmt) !== expectedAmount) failed('The price changed. Please check the new price and accept again.');
    // A bid offered again after its pilot was turned down stands only while that pilot is free.
    if (bid.reofferedAt !== undefined && !(await pilotIsFree(store, driverId, rideId))) failed("This pilot's offer is no longer available.");
    const profile = driverProfileOf(await store.getDoc(`driver/${driverId}`));
    const loc = await store.read(`driverLoc/${driverId}`);
    // The PIN before the status: the rider's trip screen reads it once the ride is accepted.
    await ensureRidePinIn(store, rideId, uid);
    // Beside the ride before its status, like the PIN; the rider reads it only once the pilot holds the ride.
    await shareContactIn(store, rideId, driverId);
    // From the hold to the ride's write nothing else waits on the store, so a hold is left pending only
    // by an instance that stopped (it lapses then).
    if (!(await holdPilot(store, driverId, rideId))) failed(PILOT_TAKEN);
    // Only a ride still waiting takes the pilot: of two accepts, or an accept and a cancel, one wins.
    let amount = 0;
    const outcome = await store.transaction(ridePath(rideId), (current) => {
      if (!isRecord(current) || textOf(current.userId) !== uid || statusOf(current) !== 'waiting') return undefined;
      const now = store.now();
      if (isExpiredRequest(current, now)) return undefined;
      const accepted = acceptedFields(current, driverId, bidAmt, profile?.vehicleNo ?? '', now, fares);
      amount = accepted.amount;
      const fare = isRecord(current.fare) ? current.fare : {};
      return {
        ...current,
        ...accepted.fields,
        promisedArrivalAt: promisedArrivalAt(current, bid, loc, now),
        fare: { ...fare, agreed: accepted.passengerPrice },
      };
    });
    if (!outcome.committed) {
      const after = isRecord(outcome.value) ? outcome.value : null;
      if (after && textOf(after.driverId) === driverId && WITH_PILOT.has(statusOf(after))) await settleHold(store, driverId, rideId);
      else await releaseHold(store, driverId, rideId);
      if (!after || textOf(after.userId) !== uid) throw new HttpsError('not-found', 'This ride was not found.');
      if (statusOf(after) === 'waiting') failed('This request has ended. Please book again.');
      return settledAccept(rideId, after, driverId);
    }
    await settleHold(store, driverId, rideId);
    const rejections = rejectionsOf(await store.read(`${BIDS_PATH}/${rideId}`), driverId);
    if (Object.keys(rejections).length > 0) await store.update(`${BIDS_PATH}/${rideId}`, rejections);
    return { rideId, amount };
  };

  /** The answer to a cancel of a ride that cannot be cancelled (any more). */
  const switchToBackupBid = switchToBackupBidCall({ store, fares, ownRide, ensurePin: (rideId, uid) => ensureRidePinIn(store, rideId, uid) });

  return { acceptBid, switchToBackupBid };
}
