import { Commission, isRecord, textOf } from '@tarvo/ride';
import { SERVER, type ChildChange, type Engine, type Unsubscribe } from '../../engine/types.ts';
import type { PushSender } from '../registry.ts';
import type { Ledger } from '../store/ledger.ts';
import type { ServiceStore } from '../store/store.ts';
import { familyMemberIdOf, familyMemberPath, familyStallNotice, familyStatusNotice, memberNameIn, memberNameOf } from './family_notices.ts';
import { notifyRider, notifyRiderIn, type RiderNotice } from './notify.ts';
import type { RideLedger } from './ride_ledger.ts';
import { refuseRequestOverLimitIn } from './ride_service.ts';
import { BIDS_PATH, RIDES_PATH, driverProfileOf, numberOf, paymentStatusOf, readDriverProfile, readRide, statusOf, type DriverProfile } from './ride_record.ts';
import { RIDER_TEXTS, riderLanguageIn, riderLanguageOf, rupees, type RiderLanguage } from './rider_texts.ts';

// Watches rides and bids, whoever writes them (this service, the pilot side, the simulator), and tells
// the rider about new bids, acceptance, arrival, payment and refunds. Each change comes with the ride
// as it was, so nothing of past rides is kept here, and a restart does not repeat old messages.

type RideMark = { readonly status: string; readonly payment: string | undefined; readonly userId: string; readonly stalled: boolean };

/** Whether the service has marked the ride's pilot stalled on the way to the pickup. */
function stalledOf(ride: Readonly<Record<string, unknown>>): boolean {
  return statusOf(ride) === 'accepted' && ride.stalledAt !== undefined && ride.stalledAt !== null;
}

function markOf(ride: unknown): RideMark | undefined {
  if (!isRecord(ride)) return undefined;
  return { status: statusOf(ride), payment: paymentStatusOf(ride), userId: textOf(ride.userId), stalled: stalledOf(ride) };
}

/** Statuses of a request or ride that may still be open. */
export const MAYBE_OPEN: ReadonlySet<string> = new Set(['waiting', 'accepted', 'arrived', 'ongoing']);

export class RideEvents {
  /** Rider id → their rides whose status may still be open: what is live, read from the index at start. */
  private readonly maybeOpen = new Map<string, Set<string>>();
  private readonly unsubscribes: Unsubscribe[] = [];

  constructor(
    private readonly engine: Engine,
    private readonly push: PushSender,
    private readonly ledger: RideLedger,
  ) {}

  start(): void {
    const onError = (error: Error) => console.error(`ride events: ${error.message}`);
    // Only the rides and bids each commit changed, so a write costs the same however many are stored.
    this.unsubscribes.push(this.engine.db.subscribeChildChanges(SERVER, RIDES_PATH, (changes) => this.onRides(changes), onError));
    this.unsubscribes.push(this.engine.db.subscribeChildChanges(SERVER, BIDS_PATH, (changes) => this.onBids(changes), onError));
    for (const status of MAYBE_OPEN) {
      for (const { key, value } of this.engine.db.get(SERVER, RIDES_PATH, { orderByChild: 'status', equalTo: status }).children) {
        this.track(key, undefined, markOf(value));
      }
    }
  }

  close(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  /** The rides of rider `uid` whose status may still be open (callers check expiry and status). */
  maybeOpenRides(uid: string): string[] {
    return [...(this.maybeOpen.get(uid) ?? [])];
  }

  /** How many rides the watch holds in memory: those that may still be open. */
  get heldRides(): number {
    let held = 0;
    for (const rides of this.maybeOpen.values()) held += rides.size;
    return held;
  }

  private track(rideId: string, before: RideMark | undefined, after: RideMark | undefined): void {
    if (before && MAYBE_OPEN.has(before.status) && (after?.userId !== before.userId || !MAYBE_OPEN.has(after.status))) {
      const rides = this.maybeOpen.get(before.userId);
      rides?.delete(rideId);
      if (rides?.size === 0) this.maybeOpen.delete(before.userId);
    }
    if (after && after.userId !== '' && MAYBE_OPEN.has(after.status)) {
      let rides = this.maybeOpen.get(after.userId);
      if (!rides) this.maybeOpen.set(after.userId, (rides = new Set()));
      rides.add(rideId);
    }
  }

  private onRides(changes: ReadonlyArray<ChildChange>): void {
    for (const { key: rideId, value: ride, before: was } of changes) {
      const before = markOf(was);
      const mark = markOf(ride);
      this.track(rideId, before, mark);
      if (!mark || !isRecord(ride)) continue;
      const uid = mark.userId;
      if (uid === '') continue;
      if (mark.status !== before?.status) this.onStatus(rideId, ride, uid, mark.status);
      if (mark.payment !== before?.payment && before !== undefined) this.onPayment(rideId, ride, uid, mark.payment);
      if (mark.stalled && before?.stalled === false && mark.status === before.status) this.onStall(rideId, ride, uid);
    }
  }

  /** The member a family ride is for, by name; null for the rider's own rides. */
  private memberOf(uid: string, ride: Readonly<Record<string, unknown>>): { name: string | null } | null {
    const memberId = familyMemberIdOf(ride);
    if (memberId === null) return null;
    return { name: memberNameOf(this.engine.docs.get(SERVER, familyMemberPath(uid, memberId)).data) };
  }

  private onStall(rideId: string, ride: Readonly<Record<string, unknown>>, uid: string): void {
    const member = this.memberOf(uid, ride);
    // The rider of their own ride watches the pilot on the trip screen; the booker is elsewhere.
    if (member) notifyRider(this.engine, this.push, uid, familyStallNotice(rideId, member.name, this.languageOf(uid)));
  }

  private onStatus(rideId: string, ride: Readonly<Record<string, unknown>>, uid: string, status: string): void {
    const profile = status === 'accepted' ? readDriverProfile(this.engine, textOf(ride.driverId)) : null;
    const member = this.memberOf(uid, ride);
    const notice = member
      ? familyStatusNotice(rideId, ride, status, member.name, profile, this.languageOf(uid))
      : statusNotice(rideId, ride, status, profile, this.languageOf(uid));
    if (notice) notifyRider(this.engine, this.push, uid, notice);
  }

  private onPayment(rideId: string, ride: Readonly<Record<string, unknown>>, uid: string, payment: string | undefined): void {
    if (payment === 'paid') this.ledger.settleFees(uid, rideId, carriedFee(ride));
    const notice = paymentNotice(rideId, ride, payment, this.languageOf(uid));
    if (notice) notifyRider(this.engine, this.push, uid, notice);
  }

  private onBids(changes: ReadonlyArray<ChildChange>): void {
    for (const { key: rideId, value: rideBids, before } of changes) {
      // A pilot whose bid was gone before this write is news again.
      const known = isRecord(before) ? before : {};
      for (const [driverId, bid] of Object.entries(isRecord(rideBids) ? rideBids : {})) {
        if (!isRecord(bid) || isRecord(known[driverId])) continue;
        if (bid.status !== 'rejected') this.onNewBid(rideId, driverId, bid);
      }
    }
  }

  private onNewBid(rideId: string, driverId: string, bid: Readonly<Record<string, unknown>>): void {
    const ride = readRide(this.engine, rideId);
    const uid = ride ? textOf(ride.userId) : '';
    if (!ride || uid === '') return;
    const notice = newBidNotice(rideId, ride, bid, readDriverProfile(this.engine, driverId), this.languageOf(uid));
    if (notice) notifyRider(this.engine, this.push, uid, notice);
  }

  private languageOf(uid: string): RiderLanguage {
    return riderLanguageOf(this.engine.docs.get(SERVER, `users/${uid}`).data);
  }
}

// What the rider is told, shared by this watch and the hosted functions' database triggers.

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
