/*
 * Ends a ride from the rider's side, either by cancelling it for a possible fee or by rating it
 * once completed. Both calls check their arguments first, then load the ride through `ownRide`, so
 * another rider's ride reads as missing. Cancelling decides inside a store transaction and records
 * a fee in the ledger only after the commit. Repeats are answered from the ride record itself: a
 * second cancel by the rider returns the stored fee, and a second rating with the same stars
 * succeeds without writing.
 */
import { COUNT_LIMITS, TEXT_LIMITS, isRecord, textOf, type RideCallArgs } from '@tarvo/ride';
import { HttpsError } from '../registry.ts';
import { idArg, optionalTextArg } from './args.ts';
import { approachOf, approachPath, isStalled } from './backup_bids.ts';
import { numberOf, ridePath, statusOf, type RideNode } from './ride_record.ts';
import { cancellationFee } from './ride_reads.ts';
import { failed, type RideCallContext, type RideCalls } from './ride_call_context.ts';

// How a rider ends a ride: a cancellation with its fee, and the rating once it is over.

const ENDED_FOR_CANCEL: Readonly<Record<string, string>> = {
  ongoing: 'Your trip has already started, so it cannot be cancelled.',
  completed: 'This ride has already ended.',
  expired: 'This request has already ended.',
};
/**
 * Tested twice per cancel: on the first read to refuse early, and again inside the transaction,
 * where the status may have moved on.
 */
const CANCELLABLE = new Set(['waiting', 'accepted', 'arrived']);

export function rideEndCalls(ctx: RideCallContext): Pick<RideCalls, 'cancelRide' | 'rateRide'> {
  const { store, ledger, fares, ownRide } = ctx;
  // Returns only when the rider already cancelled, giving the stored fee (0 if none is stored);
  // every other status throws through `failed`, with the general message for a status that has no
  // text of its own.
  function refusedCancel(ride: RideNode): { fee: number } {
    const status = statusOf(ride);
    if (status === 'cancelled') {
      const cancellation = isRecord(ride.cancellation) ? ride.cancellation : {};
      if (cancellation.by === 'user') return { fee: numberOf(cancellation.fee) ?? 0 };
      failed('This ride was already cancelled.');
    }
    const ended = ENDED_FOR_CANCEL[status];
    if (ended) failed(ended);
    failed('This ride can no longer be cancelled.');
  }

  const cancelRide = async (uid: string, args: RideCallArgs<'cancelRide'>) => {
    const rideId = idArg(args, 'rideId', 'The ride is missing.');
    const reason = optionalTextArg(args, 'reason', 'reason', 'The reason is too long.');
    const ride = await ownRide(uid, rideId);
    if (!CANCELLABLE.has(statusOf(ride))) return refusedCancel(ride);
    // Leaving a stalled pilot is free, by the pilot's positions as this service read them.
    const pilot = textOf(ride.driverId);
    const [approach, loc] = pilot === '' ? [null, null] : await Promise.all([store.read(approachPath(rideId)), store.read(`driverLoc/${pilot}`)]);
    // The fee follows the ride as the transaction finds it, so a pilot accepted meanwhile counts.
    let fee = 0;
    let at = 0;
    // Returning undefined leaves the ride unwritten. `fee` and `at` are set again on each run of
    // the callback, so the ledger entry and the answer below use the same values as the
    // cancellation that was written.
    const outcome = await store.transaction(ridePath(rideId), (current) => {
      if (!isRecord(current) || textOf(current.userId) !== uid || !CANCELLABLE.has(statusOf(current))) return undefined;
      at = store.now();
      fee = cancellationFee(current, at, fares, isStalled(current, approachOf(approach), loc, at));
      return { ...current, status: 'cancelled', statusBy: 'user', cancellation: { by: 'user', fee, reason }, cancelledAt: at };
    });
    // The ride changed after the first read, so the refusal is worked out from the value the
    // transaction saw: a parallel cancel by the same rider still gets its fee back.
    if (!outcome.committed) {
      const after = isRecord(outcome.value) ? outcome.value : null;
      if (!after || textOf(after.userId) !== uid) throw new HttpsError('not-found', 'This ride was not found.');
      return refusedCancel(after);
    }
    if (fee > 0) await ledger.addFee(uid, rideId, fee, at);
    return { fee };
  };

  const rateRide = async (uid: string, args: RideCallArgs<'rateRide'>) => {
    const rideId = idArg(args, 'rideId', 'The ride is missing.');
    const stars = args.stars;
    if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) throw new HttpsError('invalid-argument', 'Choose from 1 to 5 stars.');
    const comment = optionalTextArg(args, 'comment', 'ratingComment', `Keep the comment under ${TEXT_LIMITS.ratingComment} characters.`);
    const rawTags = args.tags ?? [];
    // The count is checked before duplicates are dropped and each length before trimming, so
    // spaces and repeats use up the limits.
    if (
      !Array.isArray(rawTags) ||
      rawTags.length > COUNT_LIMITS.ratingTags ||
      !rawTags.every((t) => typeof t === 'string' && t.trim() !== '' && t.length <= TEXT_LIMITS.ratingTag)
    ) {
      throw new HttpsError('invalid-argument', 'The remarks are not valid.');
    }
    // Trimming comes before the set, so [' Polite', 'Polite'] is stored as ['Polite'].
    const tags = [...new Set(rawTags.map((t: string) => t.trim()))];
    const ride = await ownRide(uid, rideId);
    if (statusOf(ride) !== 'completed') failed('You can rate a ride once it has ended.');
    const ratings = isRecord(ride.ratings) ? ride.ratings : {};
    // With 4 stars stored, sending 4 again succeeds but keeps the first comment and tags; sending
    // 5 is refused.
    if (isRecord(ratings.user)) {
      if (ratings.user.stars === stars) return { rideId };
      failed('You have already rated this ride.');
    }
    await store.update(ridePath(rideId), { 'ratings/user': { stars, comment, tags, createdAt: store.now() } });
    return { rideId };
  };

  return { cancelRide, rateRide };
}
