import { Commission, isRecord, textOf } from '@tarvo/ride';
import type { Ledger } from '../store/ledger.ts';
import type { ServiceStore } from '../store/store.ts';
import { familyMemberIdOf, familyStallNotice, familyStatusNotice, memberNameIn } from './family_notices.ts';
import { notifyRiderIn, type RiderNotice } from './notify.ts';
import { refuseRequestOverLimitIn } from './ride_service.ts';
import { RIDES_PATH, driverProfileOf, numberOf, paymentStatusOf, statusOf, type DriverProfile } from './ride_record.ts';
import { RIDER_TEXTS, riderLanguageIn, rupees, type RiderLanguage } from './rider_texts.ts';

// What the rider is told when rides and bids change, whoever writes them (this service, the pilot side,
// the simulator): new bids, acceptance, arrival, payment and refunds. Each change comes with the ride as
// it was, so nothing of past rides is kept, and a restart does not repeat old messages.

export type RideMark = { readonly status: string; readonly payment: string | undefined; readonly userId: string; readonly stalled: boolean };

/** Whether the service has marked the ride's pilot stalled on the way to the pickup. */
function stalledOf(ride: Readonly<Record<string, unknown>>): boolean {
  return statusOf(ride) === 'accepted' && ride.stalledAt !== undefined && ride.stalledAt !== null;
}

export function markOf(ride: unknown): RideMark | undefined {
  if (!isRecord(ride)) return undefined;
  return { status: statusOf(ride), payment: paymentStatusOf(ride), userId: textOf(ride.userId), stalled: stalledOf(ride) };
}

/** Statuses of a request or ride that may still be open. */
export const MAYBE_OPEN: ReadonlySet<string> = new Set(['waiting', 'accepted', 'arrived', 'ongoing']);

// The notices, shared by the embedded backend's watch and the hosted functions' database triggers.

/** The notice of a ride's new status, if that status has one. */
export function statusNotice(
  rideId: string,
  ride: Readonly<Record<string, unknown>>,
  status: string,
  profile: DriverProfile | null,
  language: RiderLanguage = 'en',
): RiderNotice | null {
  const data = { rideId, status, route: '/user/tracking' };
  const texts = RIDER_TEXTS[language];
  if (status === 'accepted') {
    return { title: texts.pilotOnTheWay, body: texts.pilotComing(profile?.name || null, textOf(ride.vehicleNo)), data: { type: 'ride_accepted', ...data } };
  }
  if (status === 'arrived') {
    return { title: texts.pilotArrived, body: texts.meetAtPickup, data: { type: 'ride_arrived', ...data } };
  }
  return null;
}

/** The owed fees a ride carried, paid with it. */
export function carriedFee(ride: Readonly<Record<string, unknown>>): number {
  const fare = isRecord(ride.fare) ? ride.fare : {};
  return numberOf(fare.outstandingFee) ?? 0;
}

export function paymentNotice(
  rideId: string,
  ride: Readonly<Record<string, unknown>>,
  payment: string | undefined,
  language: RiderLanguage = 'en',
): RiderNotice | null {
  const texts = RIDER_TEXTS[language];
  if (payment === 'paid') {
    const amount = rupees(Math.round(numberOf(ride.amount) ?? 0), language);
    return {
      title: texts.paymentReceived,
      body: texts.paid(amount, textOf(ride.paymentMethod) === 'online'),
      data: { type: 'payment', rideId, route: `/user/rides/${rideId}` },
    };
  }
  if (payment === 'refunded' || payment === 'partially_refunded') {
    return {
      title: payment === 'refunded' ? texts.refundIssued : texts.partialRefundIssued,
      body: texts.refundOnItsWay,
      data: { type: 'refund', rideId, route: `/user/rides/${rideId}` },
    };
  }
  return null;
}

/** The notice of a new bid on a waiting ride; none for a ride no longer waiting or a bid without a price. */
export function newBidNotice(
  rideId: string,
  ride: Readonly<Record<string, unknown>>,
  bid: Readonly<Record<string, unknown>>,
  profile: DriverProfile | null,
  language: RiderLanguage = 'en',
): RiderNotice | null {
  const amount = numberOf(bid.bidAmt);
  if (statusOf(ride) !== 'waiting' || amount === undefined || amount < 0) return null;
  const texts = RIDER_TEXTS[language];
  return {
    title: texts.newPrice,
    body: texts.offers(profile?.name || null, rupees(Commission.passengerTotal(amount), language)),
    data: { type: 'new_bid', rideId, route: '/user/book-ride' },
  };
}

/**
 * The same notices from one write of a ride, seen before and after (null when absent), through the
 * service's store: the hosted functions' database trigger.
 */
export async function rideWritten(store: ServiceStore, ledger: Ledger, rideId: string, before: unknown, after: unknown): Promise<void> {
  if (!isRecord(after)) return;
  // The rider's app sees the request end as it sees any cancelled request.
  if (await refuseRequestOverLimitIn(store, rideId, before, after)) return;
  const uid = textOf(after.userId);
  if (uid === '') return;
  const status = statusOf(after);
  if (!isRecord(before) || statusOf(before) !== status) {
    const profile = status === 'accepted' ? driverProfileOf(await store.getDoc(`driver/${textOf(after.driverId)}`)) : null;
    const memberId = familyMemberIdOf(after);
    const language = await riderLanguageIn(store, uid);
    const notice =
      memberId !== null
        ? familyStatusNotice(rideId, after, status, await memberNameIn(store, uid, memberId), profile, language)
        : statusNotice(rideId, after, status, profile, language);
    if (notice) await notifyRiderIn(store, uid, notice);
  } else if (isRecord(before) && stalledOf(after) && !stalledOf(before)) {
    const memberId = familyMemberIdOf(after);
    if (memberId !== null)
      await notifyRiderIn(store, uid, familyStallNotice(rideId, await memberNameIn(store, uid, memberId), await riderLanguageIn(store, uid)));
  }
  const payment = paymentStatusOf(after);
  if (isRecord(before) && paymentStatusOf(before) !== payment) {
    if (payment === 'paid') await ledger.settleFees(uid, rideId, carriedFee(after));
    const notice = paymentNotice(rideId, after, payment, await riderLanguageIn(store, uid));
    if (notice) await notifyRiderIn(store, uid, notice);
  }
}

/** The new-bid notices of one write of a ride's bids. */
export async function bidsWritten(store: ServiceStore, rideId: string, before: unknown, after: unknown): Promise<void> {
  const known = new Set(
    Object.entries(isRecord(before) ? before : {})
      .filter(([, bid]) => isRecord(bid))
      .map(([id]) => id),
  );
  const fresh = Object.entries(isRecord(after) ? after : {}).filter(([id, bid]) => !known.has(id) && isRecord(bid) && bid.status !== 'rejected');
  if (fresh.length === 0) return;
  const ride = await store.read(`${RIDES_PATH}/${rideId}`);
  const uid = isRecord(ride) ? textOf(ride.userId) : '';
  if (!isRecord(ride) || uid === '') return;
  const language = await riderLanguageIn(store, uid);
  for (const [driverId, bid] of fresh) {
    const notice = newBidNotice(rideId, ride, bid as Readonly<Record<string, unknown>>, driverProfileOf(await store.getDoc(`driver/${driverId}`)), language);
    if (notice) await notifyRiderIn(store, uid, notice);
  }
}
