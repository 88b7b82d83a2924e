import { isRecord, textOf } from '@tarvo/ride';
import type { PushSender } from '@tarvo/services/registry.ts';
import { familyMemberIdOf, familyMemberPath, familyStallNotice, familyStatusNotice, memberNameOf } from '@tarvo/services/ride/family_notices.ts';
import { MAYBE_OPEN, carriedFee, markOf, newBidNotice, paymentNotice, statusNotice, type RideMark } from '@tarvo/services/ride/ride_events.ts';
import type { RideLedger } from '@tarvo/services/ride/ride_ledger.ts';
import { BIDS_PATH, RIDES_PATH } from '@tarvo/services/ride/ride_record.ts';
import { riderLanguageOf, type RiderLanguage } from '@tarvo/services/ride/rider_texts.ts';
import { SERVER, type ChildChange, type Engine, type Unsubscribe } from '../../engine/types.ts';
import { notifyRider, readDriverProfile, readRide } from './engine_rides.ts';

// Watches rides and bids on the engine's change feed, whoever writes them (the ride service, the
// pilot side, the simulator), and tells the rider about new bids, acceptance, arrival, payment and
// refunds. Each change comes with the ride as it was, so nothing of past rides is kept here, and a
// restart does not repeat old messages.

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
