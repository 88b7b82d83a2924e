/*
 * Keeps the member documents under family/{uid}/dependent for one account. Both calls check their
 * arguments first, then do their reads and writes inside `exclusive`, each under its own key:
 * adding waits on other adds, removing on the bookings of the same account. Adding answers an id,
 * whether the member was found or created. Removing cancels the member's waiting rides through the
 * `cancelRide` passed in, and deletes the document last.
 */
import { MAX_FAMILY_MEMBERS, MAX_NEW_FAMILY_MEMBERS, NEW_FAMILY_MEMBER_WINDOW_MS, textOf, type RideCallArgs } from '@tarvo/ride';
import { DOC_SERVER_TIMESTAMP } from '@tarvo/ride/store_values';
import { idArg, textArg } from './args.ts';
import { statusOf, type RideNode } from './ride_record.ts';
import { readRideIn, isOpen, rideForOf } from './ride_reads.ts';
import { failed, type RideCallContext, type RideCalls } from './ride_call_context.ts';

// The account's family members, added and removed through the service.

export function familyCalls(ctx: RideCallContext, cancelRide: RideCalls['cancelRide']): Pick<RideCalls, 'addFamilyMember' | 'removeFamilyMember'> {
  const { store, deps, rateLimited, exclusive } = ctx;
  const addFamilyMember = async (uid: string, args: RideCallArgs<'addFamilyMember'>) => {
    const name = textArg(args, 'name', 'personName', 'Enter the family member’s name.');
    const phone = textArg(args, 'phone', 'phone', 'Enter the family member’s phone number.');
    const relationship = textArg(args, 'relationship', 'relationship', 'Choose how the family member is related to you.');
    // The count and the new member go together, on any instance.
    return exclusive(`family:${uid}`, async () => {
      const members = await store.queryDocs({ collection: `family/${uid}/dependent` });
      // A repeat (a retry after a lost answer) finds the member it added.
      const same = members.find(({ data }) => data.name === name && data.phone === phone && data.relationship === relationship);
      // Answered before the cap and the rate limit, so a retry of the add that took the last place
      // still gets its id.
      if (same) return { memberId: same.id };
      if (members.length >= MAX_FAMILY_MEMBERS) failed(`You can keep up to ${MAX_FAMILY_MEMBERS} family members. Remove one before adding another.`);
      // Runs after the cap check, so an add refused for a full list does not reach the limiter.
      await rateLimited(
        uid,
        'addFamilyMember',
        MAX_NEW_FAMILY_MEMBERS,
        NEW_FAMILY_MEMBER_WINDOW_MS,
        'You have added several family members in a short time. Please wait a while before adding another.',
      );
      const memberId = await store.addDoc(`family/${uid}/dependent`, { name, phone, relationship, canBookRides: true, createdAt: DOC_SERVER_TIMESTAMP });
      return { memberId };
    });
  };

  const removeFamilyMember = async (uid: string, args: RideCallArgs<'removeFamilyMember'>) => {
    const memberId = idArg(args, 'memberId', 'The family member is missing.');
    // Bookings for the member wait for this, so no request for them opens as they go.
    return exclusive(`createRide:${uid}`, async () => {
      const path = `family/${uid}/dependent/${memberId}`;
      // Removing a member already gone answers as the first time.
      if ((await store.getDoc(path)) === null) return { memberId, cancelled: [] };
      const now = store.now();
      const theirs: Array<{ rideId: string; ride: RideNode }> = [];
      for (const rideId of await deps.maybeOpenRides(uid)) {
        const ride = await readRideIn(store, rideId);
        // The ids from maybeOpenRides are only candidates: each ride is read again and must exist,
        // belong to this account, still be open and name this member.
        if (ride !== null && textOf(ride.userId) === uid && isOpen(ride, now) && rideForOf(ride) === memberId) theirs.push({ rideId, ride });
      }
      // The whole list is checked before the first cancellation. With one waiting ride and one
      // accepted, the call is refused here and the waiting ride stays as it was.
      if (theirs.some(({ ride }) => statusOf(ride) !== 'waiting')) failed('This family member is on a ride now. Remove them once it has ended.');
      const cancelled: string[] = [];
      for (const { rideId } of theirs) {
        await cancelRide(uid, { rideId, reason: 'Family member removed' });
        cancelled.push(rideId);
      }
      // Deleted last: if a cancellation throws, the document is still there, so a repeated call
      // gets past the null check and takes up the rides still open.
      await store.deleteDoc(path);
      return { memberId, cancelled };
    });
  };

  return { addFamilyMember, removeFamilyMember };
}
