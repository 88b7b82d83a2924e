import { Commission } from '@tarvo/ride';
import { SERVER, type ChildChange, type Engine, type Unsubscribe } from '../../engine/types.ts';
import type { PushSender } from '../registry.ts';
import { isRecord } from './args.ts';
import { notifyRider } from './notify.ts';
import type { RideLedger } from './ride_ledger.ts';
import { BIDS_PATH, RIDES_PATH, numberOf, paymentStatusOf, readDriverProfile, readRide, statusOf, textOf } from './ride_record.ts';

// Watches rides and bids, whoever writes them (this service, the pilot side, the simulator), and tells
// the rider about new bids, acceptance, arrival, payment and refunds. What was there when the watch
// began is the baseline: a restart does not repeat old messages.

type RideMark = { readonly status: string; readonly payment: string | undefined; readonly userId: string };

/** Statuses of a request or ride that may still be open. */
const MAYBE_OPEN = new Set(['waiting', 'accepted', 'arrived', 'ongoing']);

export class RideEvents {
  private readonly rides = new Map<string, RideMark>();
  /** Ride id → the pilots with a bid on it. */
  private readonly bids = new Map<string, Set<string>>();
  /** Rider id → their rides whose status may still be open, kept from the changes. */
  private readonly maybeOpen = new Map<string, Set<string>>();
  private readonly unsubscribes: Unsubscribe[] = [];
  private ridesSeen = false;
  private bidsSeen = false;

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
  }

  close(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  /** The rides of rider `uid` whose status may still be open (callers check expiry and status). */
  maybeOpenRides(uid: string): string[] {
    return [...(this.maybeOpen.get(uid) ?? [])];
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
    const first = !this.ridesSeen;
    this.ridesSeen = true;
    for (const { key: rideId, value: ride } of changes) {
      const before = this.rides.get(rideId);
      if (!isRecord(ride)) {
        this.track(rideId, before, undefined);
        this.rides.delete(rideId);
        continue;
      }
      const mark: RideMark = { status: statusOf(ride), payment: paymentStatusOf(ride), userId: textOf(ride.userId) };
      this.track(rideId, before, mark);
      this.rides.set(rideId, mark);
      if (first) continue;
      const uid = mark.userId;
      if (uid === '') continue;
      if (mark.status !== before?.status) this.onStatus(rideId, ride, uid, mark.status);
      if (mark.payment !== before?.payment && before !== undefined) this.onPayment(rideId, ride, uid, mark.payment);
    }
  }

  private onStatus(rideId: string, ride: Readonly<Record<string, unknown>>, uid: string, status: string): void {
    const data = { rideId, status, route: '/user/tracking' };
    if (status === 'accepted') {
      const profile = readDriverProfile(this.engine, textOf(ride.driverId));
      const who = profile?.name || 'Your pilot';
      const vehicle = textOf(ride.vehicleNo);
      notifyRider(this.engine, this.push, uid, {
        title: 'Pilot on the way',
        body: `${who}${vehicle !== '' ? ` (${vehicle})` : ''} is coming to your pickup.`,
        data: { type: 'ride_accepted', ...data },
      });
    } else if (status === 'arrived') {
      notifyRider(this.engine, this.push, uid, {
        title: 'Your pilot has arrived',
        body: 'Meet them at the pickup point and share your PIN.',
        data: { type: 'ride_arrived', ...data },
      });
    }
  }

  private onPayment(rideId: string, ride: Readonly<Record<string, unknown>>, uid: string, payment: string | undefined): void {
    const amount = numberOf(ride.amount) ?? 0;
    const rupees = `₹${Math.round(amount)}`;
    if (payment === 'paid') {
      const fare = isRecord(ride.fare) ? ride.fare : {};
      this.ledger.settleFees(uid, rideId, numberOf(fare.outstandingFee) ?? 0);
      const method = textOf(ride.paymentMethod) === 'online' ? 'online' : 'in cash';
      notifyRider(this.engine, this.push, uid, {
        title: 'Payment received',
        body: `${rupees} paid ${method}. Thanks for riding with Tarvo.`,
        data: { type: 'payment', rideId, route: `/user/rides/${rideId}` },
      });
    } else if (payment === 'refunded' || payment === 'partially_refunded') {
      notifyRider(this.engine, this.push, uid, {
        title: payment === 'refunded' ? 'Refund issued' : 'Partial refund issued',
        body: 'Your refund for this ride is on its way.',
        data: { type: 'refund', rideId, route: `/user/rides/${rideId}` },
      });
    }
  }

  private onBids(changes: ReadonlyArray<ChildChange>): void {
    const first = !this.bidsSeen;
    this.bidsSeen = true;
    for (const { key: rideId, value: rideBids } of changes) {
      const known = this.bids.get(rideId);
      // Pilots whose bid is gone are forgotten, so a bid placed again is news again.
      const present = new Set<string>();
      for (const [driverId, bid] of Object.entries(isRecord(rideBids) ? rideBids : {})) {
        if (!isRecord(bid)) continue;
        present.add(driverId);
        if (known?.has(driverId)) continue;
        if (!first && bid.status !== 'rejected') this.onNewBid(rideId, driverId, bid);
      }
      if (present.size > 0) this.bids.set(rideId, present);
      else this.bids.delete(rideId);
    }
  }

  private onNewBid(rideId: string, driverId: string, bid: Readonly<Record<string, unknown>>): void {
    const ride = readRide(this.engine, rideId);
    const amount = numberOf(bid.bidAmt);
    if (!ride || statusOf(ride) !== 'waiting' || amount === undefined || amount < 0) return;
    const uid = textOf(ride.userId);
    if (uid === '') return;
    const profile = readDriverProfile(this.engine, driverId);
    notifyRider(this.engine, this.push, uid, {
      title: 'New price from a pilot',
      body: `${profile?.name || 'A pilot'} offers ₹${Commission.passengerTotal(amount)} for your ride.`,
      data: { type: 'new_bid', rideId, route: '/user/book-ride' },
    });
  }
}
