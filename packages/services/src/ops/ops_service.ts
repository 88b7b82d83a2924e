/*
 * Builds the staff callables over a store and a fee ledger, plus a sweep that marks open alerts
 * left too long. A call goes through the role gate, has its arguments parsed, usually loads the
 * record it names through a shared finder that throws when there is none, then reads or changes it
 * and, with few exceptions, writes an audit entry last. Nothing is kept in memory between calls,
 * so repeated actions are recognised from the stored status alone. The ride calls assemble their
 * answers from the ride record, its bids, the ledger and the alerts raised on it.
 */
import type { RideSummary, TimelineEvent } from '@tarvo/ride';
import { DRIVER_ONLINE_PATH, OPS_AUDIT, SOS_OUTCOMES, isRecord, sosIsEscalated, textOf, type StaffRole } from '@tarvo/ride';
import { DOC_SERVER_TIMESTAMP } from '@tarvo/ride/store_values';

import { HttpsError } from '../registry.ts';
import type { Ledger } from '../store/ledger.ts';
import type { ServiceStore } from '../store/store.ts';
import { phoneOf } from '../phone_number.ts';
import { FEE_WAIVED } from '../ride/ride_ledger.ts';
import { BIDS_PATH, RIDES_PATH, numberOf, statusOf } from '../ride/ride_record.ts';
import { feeCarrierIn, readRideIn } from '../ride/ride_reads.ts';
import { argsOf, idArg, optionalTextArg, textArg, type Args } from '../ride/args.ts';
import { notifyRiderIn } from '../ride/notify.ts';
import { RIDER_TEXTS, riderLanguageIn } from '../ride/rider_texts.ts';
import { DESK_IN_USE_MS, DESK_PRESENCE, sendSupportReply } from '../ride/support_desk.ts';

// The desk's calls: what staff do to an alert or a ticket goes through here, never as a direct write,
// so each action is checked against the caller's role and written to the audit log. Written once
// against the store port: the embedded backend and the hosted functions run this same code.

export type StaffCaller = { readonly uid: string; readonly staffRoles: readonly StaffRole[] };
export type OpsCallable = (caller: StaffCaller, data: unknown) => Promise<unknown>;

export const OPS_CALLABLES = [
  'opsAcknowledgeSos',
  'opsAddSosNote',
  'opsResolveSos',
  'opsReplyTicket',
  'opsSetTicketStatus',
  'opsDeskSeen',
  'opsApprovePilot',
  'opsSuspendPilot',
  'opsFindRides',
  'opsPilotRides',
  'opsRideTimeline',
  'opsWaiveFee',
] as const;
/**
 * Derived from the list, so a name added there fails to compile until `createOpsCallables` returns
 * a callable for it.
 */
export type OpsCallableName = (typeof OPS_CALLABLES)[number];

const TICKET_STATUSES = new Set(['open', 'resolved']);

/**
 * For well-formed requests that the record's present state rules out. The `never` return type
 * tells the compiler that nothing after a call runs, so callers need no `return`.
 */
function refuse(message: string): never {
  throw new HttpsError('failed-precondition', message);
}

/** What the ride calls need beside the store: the fee ledger and the account of a phone number. */
export type OpsDeps = {
  readonly ledger: Ledger;
  /**
   * Null means no account has the number; `opsFindRides` then answers an empty list instead of an
   * error.
   */
  uidOfPhone(phone: string): Promise<string | null>;
};

/** How many rides a look-up answers, newest first. */
const RIDES_LISTED = 50;

/**
 * The id is passed separately because rides are listed by their store key. Numbers that are
 * missing become null, not 0, so an unknown amount can't be taken for a free ride.
 */
function summaryOf(rideId: string, ride: Readonly<Record<string, unknown>>): RideSummary {
  return {
    rideId,
    status: statusOf(ride),
    createdAt: numberOf(ride.createdAt) ?? numberOf(ride.lookingTime) ?? null,
    riderId: textOf(ride.userId),
    pilotId: textOf(ride.driverId),
    amount: numberOf(ride.amount) ?? null,
    from: textOf(ride.locationStart),
    to: textOf(ride.locationEnd),
  };
}

/**
 * Undated rides count as 0 and so come last; equal times fall back to the id, which keeps the
 * order the same from call to call. Times 100, none and 200 come out as 200, 100, none.
 */
const newestFirst = (a: RideSummary, b: RideSummary) => (b.createdAt ?? 0) - (a.createdAt ?? 0) || (a.rideId < b.rideId ? -1 : 1);

export function createOpsCallables(store: ServiceStore, deps: OpsDeps): Record<OpsCallableName, OpsCallable> {
  // `by` comes from the caller's identity, never from the request data. Callers await the write,
  // so a failed audit entry fails the call too.
  const audit = (caller: StaffCaller, action: string, record: string, detail: Readonly<Record<string, unknown>> = {}): Promise<string> =>
    store.addDoc(OPS_AUDIT, { by: caller.uid, action, record, detail, at: DOC_SERVER_TIMESTAMP });

  // `withRoles` is declared just below; that works because this body first runs when the returned
  // object is built, after both constants are set.
  const withRole = (role: StaffRole, call: (caller: StaffCaller, args: Args) => Promise<unknown>): OpsCallable => withRoles([role], call);
  const withRoles =
    (roles: readonly StaffRole[], call: (caller: StaffCaller, args: Args) => Promise<unknown>): OpsCallable =>
    async (caller, data) => {
      // Any one of the listed roles is enough. The check comes before the arguments are parsed, so
      // a caller without the role gets this refusal whatever the data holds.
      if (!roles.some((role) => caller.staffRoles.includes(role))) throw new HttpsError('permission-denied', `This needs the ${roles.join(' or ')} role.`);
      return call(caller, argsOf(data));
    };
  // Shared by the timeline and the waiver, so a fee shown as carried is judged by the same test
  // that blocks waiving it.
  const carriesFees = feeCarrierIn(store);

  async function ridesWhere(field: 'userId' | 'driverId', uid: string): Promise<RideSummary[]> {
    // The sort has to come before the cut, or the 50 kept would be whichever the store listed
    // first. Children that aren't records are dropped first, which makes the cast below hold.
    const children = await store.query(RIDES_PATH, { orderByChild: field, equalTo: uid });
    return children
      .filter(({ value }) => isRecord(value))
      .map(({ key, value }) => summaryOf(key, value as Record<string, unknown>))
      .sort(newestFirst)
      .slice(0, RIDES_LISTED);
  }

  async function rideOf(args: Args): Promise<{ id: string; ride: Readonly<Record<string, unknown>> }> {
    const id = idArg(args, 'rideId', 'The ride is missing.');
    const ride = await readRideIn(store, id);
    if (!ride) throw new HttpsError('not-found', 'This ride was not found.');
    return { id, ride };
  }

  // The timeline turns these into events, while `opsRideTimeline` asks only whether there are any,
  // to decide if safety may read the ride.
  const alertsOfRide = (rideId: string) => store.queryDocs({ collection: 'sosAlerts', where: [{ field: 'rideId', op: '==', value: rideId }], limit: 20 });

  /** The ride's story from its stored records, oldest first. */
  async function timelineOf(rideId: string, ride: Readonly<Record<string, unknown>>): Promise<TimelineEvent[]> {
    const events: TimelineEvent[] = [];
    // Anything but a number becomes null, which the final sort reads as Infinity. Two such events
    // subtract to NaN, which is falsy, so `||` moves on to the order in which they were pushed.
    const at = (value: unknown) => numberOf(value) ?? null;
    const fare = isRecord(ride.fare) ? ride.fare : {};
    // Pushed without a condition, so a timeline always has at least this entry, even for a ride
    // with no dates.
    events.push({
      at: at(ride.createdAt) ?? at(ride.lookingTime),
      kind: 'requested',
      detail: {
        vehicleType: textOf(ride.vehicleType),
        from: textOf(ride.locationStart),
        to: textOf(ride.locationEnd),
        fareTotal: numberOf(fare.total) ?? null,
        carriedFee: numberOf(fare.outstandingFee) ?? 0,
      },
    });
    // Bids are stored apart from the ride, keyed by pilot id; when there are none, the empty
    // object simply yields no events.
    const bids = await store.read(`${BIDS_PATH}/${rideId}`);
    for (const [pilotId, bid] of Object.entries(isRecord(bids) ? bids : {})) {
      if (!isRecord(bid)) continue;
      events.push({ at: at(bid.timestamp), kind: 'bid', detail: { pilotId, amount: numberOf(bid.bidAmt) ?? null, status: textOf(bid.status) } });
    }
    // Presence decides whether there is an event, and the value only its time: a field holding
    // something other than a number still gives an event, undated.
    const status = (kind: string, field: string, detail: Record<string, unknown> = {}) => {
      if (ride[field] !== undefined) events.push({ at: at(ride[field]), kind, detail });
    };
    status('accepted', 'acceptedAt', { pilotId: textOf(ride.driverId), vehicleNo: textOf(ride.vehicleNo), amount: numberOf(ride.amount) ?? null });
    status('arrived', 'arrivedAt');
    status('started', 'startedAt');
    status('completed', 'completedAt');
    if (ride.cancelledAt !== undefined) {
      const cancellation = isRecord(ride.cancellation) ? ride.cancellation : {};
      events.push({
        at: at(ride.cancelledAt),
        kind: 'cancelled',
        detail: { by: textOf(cancellation.by), reason: textOf(cancellation.reason), fee: numberOf(cancellation.fee) ?? 0 },
      });
    }
    const fee = await deps.ledger.fee(rideId);
    if (fee) {
      // The order of the tests matters. A waived fee also has a non-null `settledBy`, so it must
      // be caught before "paid". A `carriedBy` alone doesn't make a fee carried: if that ride no
      // longer carries fees, the state is "owed" again.
      const state =
        fee.settledBy === FEE_WAIVED
          ? 'waived'
          : fee.settledBy !== null
            ? 'paid'
            : fee.carriedBy !== null && (await carriesFees(fee.carriedBy))
              ? 'carried'
              : 'owed';
      events.push({
        at: fee.createdAt,
        kind: 'fee',
        detail: { amount: fee.fee, state, ...(state === 'paid' || state === 'carried' ? { by: fee.settledBy ?? fee.carriedBy } : {}) },
      });
    }
    const payment = isRecord(ride.payment) ? ride.payment : null;
    if (payment)
      events.push({
        at: at(payment.paidAt),
        kind: 'payment',
        detail: { status: textOf(payment.status), method: textOf(payment.method), amount: numberOf(payment.amount) ?? null },
      });
    const ratings = isRecord(ride.ratings) ? ride.ratings : {};
    if (isRecord(ratings.user))
      events.push({
        at: at(ratings.user.createdAt),
        kind: 'rating',
        detail: { stars: numberOf(ratings.user.stars) ?? null, comment: textOf(ratings.user.comment) },
      });
    for (const { id, data } of await alertsOfRide(rideId)) {
      events.push({ at: at(data.createdAtMs), kind: 'sos', detail: { emergencyId: id, status: textOf(data.status), outcome: textOf(data.outcome) } });
    }
    // Undated records (older rides) go last, in the order found.
    return events
      .map((event, i) => ({ event, i }))
      .sort((a, b) => (a.event.at ?? Infinity) - (b.event.at ?? Infinity) || a.i - b.i)
      .map(({ event }) => event);
  }

  // Hands back the path with the alert, so the update and the audit entry name the same document.
  async function alertOf(args: Args): Promise<{ id: string; path: string; alert: Record<string, unknown> }> {
    const id = idArg(args, 'emergencyId', 'The alert is missing.');
    const path = `sosAlerts/${id}`;
    const alert = await store.getDoc(path);
    if (!alert) throw new HttpsError('not-found', 'This alert was not found.');
    return { id, path, alert };
  }

  async function ticketOf(args: Args): Promise<{ id: string; path: string; ticket: Record<string, unknown> }> {
    const id = idArg(args, 'ticketId', 'The ticket is missing.');
    const path = `tickets/${id}`;
    const ticket = await store.getDoc(path);
    if (!ticket) throw new HttpsError('not-found', 'This ticket was not found.');
    return { id, path, ticket };
  }

  async function pilotOf(args: Args): Promise<{ id: string; path: string; profile: Record<string, unknown> }> {
    const id = idArg(args, 'pilotId', 'The pilot is missing.');
    const path = `driver/${id}`;
    const profile = await store.getDoc(path);
    if (!profile) throw new HttpsError('not-found', 'This pilot was not found.');
    return { id, path, profile };
  }

  return {
    // The rider's SOS screen follows the alert: the acknowledgement shows there at once, and a push
    // and an inbox item reach a rider who has left it.
    opsAcknowledgeSos: withRole('safety', async (caller, args) => {
      const { id, path, alert } = await alertOf(args);
      // Tested first, so a resolved alert can't be moved back to acknowledged.
      if (alert.status === 'resolved') refuse('This alert is already resolved.');
      // A second agent's acknowledgement changes nothing: the first one has it.
      if (alert.status === 'acknowledged') return { emergencyId: id, acknowledgedBy: alert.acknowledgedBy };
      await store.updateDoc(path, { status: 'acknowledged', acknowledgedBy: caller.uid, acknowledgedAt: DOC_SERVER_TIMESTAMP, acknowledgedAtMs: store.now() });
      // Written before the rider is notified, so the acknowledgement is on record even if the
      // notice fails.
      await audit(caller, 'sos.acknowledge', path);
      // An alert without a rider id is still acknowledged and audited; only the notice is skipped.
      const rider = typeof alert.uid === 'string' ? alert.uid : '';
      if (rider !== '') {
        const texts = RIDER_TEXTS[await riderLanguageIn(store, rider)];
        await notifyRiderIn(store, rider, { title: texts.sosAcknowledged, body: texts.sosAcknowledgedBody, data: { type: 'sos', emergencyId: id } });
      }
      return { emergencyId: id, acknowledgedBy: caller.uid };
    }),
    opsAddSosNote: withRole('safety', async (caller, args) => {
      const { id, path } = await alertOf(args);
      const text = textArg(args, 'text', 'ticketMessage', 'Write a note.');
      // Notes go in a collection under the alert and leave its own fields alone, so one can be
      // added whatever the status. The audit entry keeps the note's id rather than its text.
      const noteId = await store.addDoc(`${path}/notes`, { text, by: caller.uid, createdAt: DOC_SERVER_TIMESTAMP });
      await audit(caller, 'sos.note', path, { noteId });
      return { emergencyId: id, noteId };
    }),
    opsResolveSos: withRole('safety', async (caller, args) => {
      const { id, path, alert } = await alertOf(args);
      const outcome = args.outcome;
      if (typeof outcome !== 'string' || !(SOS_OUTCOMES as readonly string[]).includes(outcome)) {
        throw new HttpsError('invalid-argument', `Choose an outcome: ${SOS_OUTCOMES.join(', ')}.`);
      }
      const note = optionalTextArg(args, 'note', 'ticketMessage', 'The note is too long.');
      // The first outcome stands: a repeat gets the stored one back, not the one it sent, and
      // writes nothing. The arguments are checked before this, so an unknown outcome is refused
      // even on a resolved alert.
      if (alert.status === 'resolved') return { emergencyId: id, outcome: alert.outcome };
      // An alert resolved straight from open gets the acknowledgement fields as well, under the
      // same caller. One already acknowledged keeps the first agent's.
      await store.updateDoc(path, {
        status: 'resolved',
        outcome,
        resolvedBy: caller.uid,
        resolvedAt: DOC_SERVER_TIMESTAMP,
        ...(alert.status === 'open' ? { acknowledgedBy: caller.uid, acknowledgedAt: DOC_SERVER_TIMESTAMP, acknowledgedAtMs: store.now() } : {}),
      });
      // The closing note is kept only in this audit entry, not on the alert.
      await audit(caller, 'sos.resolve', path, { outcome, ...(note !== '' ? { note } : {}) });
      return { emergencyId: id, outcome };
    }),
    // The rider sees the reply in the thread at once and gets a push and an inbox item.
    opsReplyTicket: withRole('support', async (caller, args) => {
      const { id, path, ticket } = await ticketOf(args);
      const text = textArg(args, 'text', 'ticketMessage', 'Write a reply.');
      const raisedBy = isRecord(ticket.raisedBy) && typeof ticket.raisedBy.uid === 'string' ? ticket.raisedBy.uid : '';
      await sendSupportReply(store, id, raisedBy, text);
      await audit(caller, 'ticket.reply', path);
      return { ticketId: id };
    }),
    opsSetTicketStatus: withRole('support', async (caller, args) => {
      const { id, path, ticket } = await ticketOf(args);
      const status = args.status;
      if (typeof status !== 'string' || !TICKET_STATUSES.has(status)) throw new HttpsError('invalid-argument', 'The status must be open or resolved.');
      // Returning here leaves `updatedAt` as it was and adds no audit entry for a change that
      // didn't happen.
      if (ticket.status === status) return { ticketId: id, status };
      await store.updateDoc(path, { status, updatedAt: DOC_SERVER_TIMESTAMP });
      // The status is one of two values by now, so anything other than resolved is a reopening.
      await audit(caller, status === 'resolved' ? 'ticket.close' : 'ticket.reopen', path);
      return { ticketId: id, status };
    }),
    // A pilot may go online only once approved; a suspended one goes offline at once and stays off.
    opsApprovePilot: withRole('fleet', async (caller, args) => {
      const { id, path, profile } = await pilotOf(args);
      // Every other status goes on to the update, so approving a suspended pilot also lifts the
      // suspension.
      if (profile.status === 'approved') return { pilotId: id, status: 'approved' };
      await store.updateDoc(path, { status: 'approved', statusBy: caller.uid, statusAt: DOC_SERVER_TIMESTAMP });
      await audit(caller, 'pilot.approve', path);
      return { pilotId: id, status: 'approved' };
    }),
    opsSuspendPilot: withRole('fleet', async (caller, args) => {
      const { id, path, profile } = await pilotOf(args);
      const reason = optionalTextArg(args, 'reason', 'reason', 'The reason is too long.');
      // Only the status write and its audit entry depend on this test. The clearing of the live
      // paths below runs each time, so repeating the call on a suspended pilot takes them offline
      // again.
      if (profile.status !== 'suspended') {
        await store.updateDoc(path, { status: 'suspended', statusBy: caller.uid, statusAt: DOC_SERVER_TIMESTAMP });
        await audit(caller, 'pilot.suspend', path, reason !== '' ? { reason } : {});
      }
      // Offline now, whatever the pilot's app does next: goOnline refuses a pilot not approved.
      await store.update('', { [`${DRIVER_ONLINE_PATH}/${id}`]: null, [`driverLoc/${id}`]: null, [`driverOffers/${id}`]: null });
      return { pilotId: id, status: 'suspended' };
    }),
    // A ride id, or a rider's or pilot's phone number: their rides, newest first.
    opsFindRides: withRole('support', async (caller, args) => {
      const query = textArg(args, 'query', 'reason', 'Enter a ride id or a phone number.');
      // The phone reading wins: a query that parses as a number is never tried as a ride id.
      const phone = phoneOf(query);
      let rides: RideSummary[];
      if (phone !== null) {
        const uid = await deps.uidOfPhone(phone);
        // Each list is already the newest 50 of its kind, so the newest 50 overall must be among
        // them. They need sorting again once joined: 40 rides as rider and 30 as pilot make 70,
        // cut to 50.
        rides = uid === null ? [] : [...(await ridesWhere('userId', uid)), ...(await ridesWhere('driverId', uid))].sort(newestFirst).slice(0, RIDES_LISTED);
      } else {
        // The pattern keeps path characters such as "/" and "." out of the store key. A query that
        // doesn't fit finds nothing rather than failing.
        const ride = /^[A-Za-z0-9_-]{1,128}$/.test(query) ? await readRideIn(store, query) : null;
        rides = ride ? [summaryOf(query, ride)] : [];
      }
      // Searches that find nothing are logged too, with `found` at 0, and a phone number is logged
      // in the form `phoneOf` returned.
      await audit(caller, 'ride.find', phone ?? query, { found: rides.length });
      return { rides };
    }),
    // Fleet admins see a pilot's rides beside the pilot's approval (the list only, not the timeline).
    opsPilotRides: withRoles(['fleet', 'support'], async (caller, args) => {
      // Loading the profile first makes an unknown pilot a not-found error instead of an empty
      // list.
      const { id, path } = await pilotOf(args);
      const rides = await ridesWhere('driverId', id);
      await audit(caller, 'pilot.rides', path, { found: rides.length });
      return { rides };
    }),
    // Support reads any ride; safety reads a ride only when an SOS was raised on it.
    opsRideTimeline: withRoles(['support', 'safety'], async (caller, args) => {
      const { id, ride } = await rideOf(args);
      // The gate let in either role, so this narrows it for callers with safety alone: they need
      // at least one alert on the ride. Someone holding both roles skips the look-up.
      if (!caller.staffRoles.includes('support') && (await alertsOfRide(id)).length === 0) {
        throw new HttpsError('permission-denied', 'This needs the support role: no SOS was raised on this ride.');
      }
      const timeline = await timelineOf(id, ride);
      await audit(caller, 'ride.read', `${RIDES_PATH}/${id}`);
      return { ride: summaryOf(id, ride), timeline };
    }),
    // The fee's ledger record is cleared as a paid one would be, so no later quote or ride carries it.
    opsWaiveFee: withRole('support', async (caller, args) => {
      const { id } = await rideOf(args);
      const reason = textArg(args, 'reason', 'reason', 'Give the reason for the waiver.');
      const fee = await deps.ledger.fee(id);
      if (!fee) throw new HttpsError('not-found', 'This ride left no cancellation fee.');
      // A repeated waiver answers the same amount without a second audit entry. It must precede
      // the next test, which would report a waived fee as paid.
      if (fee.settledBy === FEE_WAIVED) return { rideId: id, waived: fee.fee };
      if (fee.settledBy !== null) refuse('This fee was already paid.');
      // Being linked to another ride isn't enough to refuse. If the fee of ride A was put on ride
      // B, the waiver is blocked only while `carriesFees` holds for B.
      if (fee.carriedBy !== null && (await carriesFees(fee.carriedBy))) refuse('This fee is on the rider’s open ride; waive it once that ride ends.');
      // Hands the ledger the carrier read above. A false answer is taken to mean the fee moved
      // since that read, and the call stops before the audit entry, so only waivers that took
      // effect are logged.
      if (!(await deps.ledger.waiveFee(id, fee.carriedBy))) refuse('The fee changed meanwhile; look again.');
      await audit(caller, 'ride.waive_fee', `${RIDES_PATH}/${id}`, { amount: fee.fee, reason, rider: fee.uid });
      return { rideId: id, waived: fee.fee };
    }),
    // Opening the support inbox says the desk is in use; no audit line, it changes no record.
    opsDeskSeen: withRole('support', async (caller) => {
      // One record serves the whole desk, so it tells when someone was last there, not who is
      // there now.
      await store.setDoc(DESK_PRESENCE, { seenAtMs: store.now(), by: caller.uid });
      return { inUseForMs: DESK_IN_USE_MS };
    }),
  };
}

/** Sends a message to the on-call number about an escalated alert; none is built yet (see escalateAlertsIn). */
export type OnCallSender = (alertId: string) => Promise<void>;

/**
 * Marks every open alert past SOS_ESCALATE_AFTER_MS escalated (once each) and, when an on-call provider
 * is set, asks it to message the on-call number. Answers the ids escalated now.
 */
export async function escalateAlertsIn(store: ServiceStore, onCall: OnCallSender | null): Promise<string[]> {
  const open = await store.queryDocs({ collection: 'sosAlerts', where: [{ field: 'status', op: '==', value: 'open' }], limit: 100 });
  // Read once, so every alert in this sweep is judged against, and stamped with, the same moment.
  const now = store.now();
  const escalated: string[] = [];
  for (const { id, data } of open) {
    const raisedAt = typeof data.createdAtMs === 'number' ? data.createdAtMs : null;
    // `escalatedAtMs` is what limits an alert to one escalation: it stays open after being marked
    // and so turns up in the next sweep's query, where this test skips it.
    if (data.escalatedAtMs !== undefined || !sosIsEscalated({ status: 'open', createdAtMs: raisedAt }, now)) continue;
    // Marked before the message goes out, so a later sweep won't message about the same alert
    // again.
    await store.updateDoc(`sosAlerts/${id}`, { escalatedAtMs: now });
    escalated.push(id);
    if (onCall !== null) await onCall(id);
  }
  return escalated;
}
