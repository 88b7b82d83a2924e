import { randomBytes } from 'node:crypto';
import { Commission, cancellationFeeApplies, isOpenRide } from '@tarvo/ride';
import { DOC_SERVER_TIMESTAMP, SERVER, type Engine } from '../../engine/types.ts';
import { createRoutePlanner } from '../../places/route_planner.ts';
import type { RoutePlanner, ServicePlugin } from '../../plugin.ts';
import { TripShareStore, tripShareUrl } from '../../trip_share/index.ts';
import { HttpsError, type CallContext, type CallableHandler } from '../registry.ts';
import { argsOf, idArg, isPoint, isRecord, optionalIdArg, optionalTextArg, pointArg, textArg, urlArg, type Args } from './args.ts';
import { FARE_SETTINGS, computeFare, isVehicleType, offeredVehicleTypes, type FareBreakdownMap, type FareSettings } from './fares.ts';
import { RideEvents } from './ride_events.ts';
import { RideLedger, callKey } from './ride_ledger.ts';
import { ensureRidePin, ridePinOf } from './ride_pin.ts';
import { BIDS_PATH, RIDES_PATH, VOICE_DROP_LOCATION, assignPilot, isExpiredRequest, locationText, numberOf, readRide, ridePath, statusOf, textOf, type RideNode } from './ride_record.ts';
import { SUPPORT_ACK_MESSAGE, SUPPORT_ACK_NEW, SupportDesk } from './support_desk.ts';

// The ride service: the callables of region asia-southeast1. Every call needs a signed-in rider,
// touches only that rider's records, and can be repeated without doubling anything.

export const RIDE_REGION = 'asia-southeast1';

export { assignPilot } from './ride_record.ts';
export { FARE_SETTINGS, computeFare, type FareSettings } from './fares.ts';

export type RidePluginOptions = {
  readonly fares?: FareSettings;
  /** Delay of the support team's acknowledgement, ms. */
  readonly supportReplyDelayMs?: number;
  readonly planner?: RoutePlanner;
  /** How often waiting requests past their expiry are marked "expired", ms. */
  readonly expirySweepMs?: number;
};

const DEFAULT_SUPPORT_REPLY_MS = 8000;
const DEFAULT_EXPIRY_SWEEP_MS = 5000;
/** Repeats of these calls within the window answer the first result. */
const TICKET_RETRY_WINDOW_MS = 24 * 3_600_000;
const MESSAGE_RETRY_WINDOW_MS = 2 * 60_000;
const SOS_RETRY_WINDOW_MS = 2 * 60_000;
/** New support tickets one rider may open per window. */
const MAX_NEW_TICKETS = 5;
const NEW_TICKET_WINDOW_MS = 60 * 60_000;
/** Ticket messages one rider may send per window. */
const MAX_TICKET_MESSAGES = 20;
const TICKET_MESSAGE_WINDOW_MS = 10 * 60_000;

const TICKET_TYPES = new Set(['complaint', 'lost_item', 'dispute', 'safety', 'other']);
const MAX_LABEL_CHARS = 300;
const MAX_TAGS = 10;
const MAX_TAG_CHARS = 40;
const MAX_COMMENT_CHARS = 300;

const ENDED_FOR_CANCEL: Readonly<Record<string, string>> = {
  ongoing: 'Your trip has already started, so it cannot be cancelled.',
  completed: 'This ride has already ended.',
  expired: 'This request has already ended.',
};

function failed(message: string): never {
  throw new HttpsError('failed-precondition', message);
}

function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of milliseconds`);
  return value;
}

/** The fee a rider cancellation costs now; free while waiting, in the grace and for a very late pilot. */
export function cancellationFee(ride: RideNode, now: number, settings: FareSettings = FARE_SETTINGS): number {
  const applies = cancellationFeeApplies(
    { status: statusOf(ride), acceptedAtMs: numberOf(ride.acceptedAt) ?? null, cancelGraceMinutes: numberOf(ride.cancelGraceMinutes) ?? null },
    now,
  );
  return applies ? (numberOf(ride.cancelFee) ?? settings.cancelFee) : 0;
}

/** The rider's rides that are open or under way, read through the userId index. */
export function openRidesOf(engine: Engine, uid: string, now: number): Array<{ rideId: string; ride: RideNode }> {
  const open: Array<{ rideId: string; ride: RideNode }> = [];
  for (const { key, value } of engine.db.get(SERVER, RIDES_PATH, { orderByChild: 'userId', equalTo: uid }).children) {
    if (isRecord(value) && isOpenRide({ status: statusOf(value), expiresAtMs: expiryOf(value) }, now)) open.push({ rideId: key, ride: value });
  }
  return open;
}

function expiryOf(ride: RideNode): number | null {
  return typeof ride.expiresAt === 'number' && Number.isInteger(ride.expiresAt) ? ride.expiresAt : null;
}

export function createRidePlugin(options: RidePluginOptions = {}): ServicePlugin {
  return ({ engine, registry, push, config }) => {
    const fares = options.fares ?? FARE_SETTINGS;
    const planner = options.planner ?? createRoutePlanner();
    const ledger = new RideLedger(engine.sqlite);
    const shares = new TripShareStore(engine.sqlite);
    const desk = new SupportDesk(engine, push, options.supportReplyDelayMs ?? envNumber('TARVO_SUPPORT_REPLY_MS', DEFAULT_SUPPORT_REPLY_MS));
    const events = new RideEvents(engine, push, ledger);
    events.start();

    /** A ride of the caller; another rider's ride reads as missing. */
    function ownRide(uid: string, rideId: string): RideNode {
      const ride = readRide(engine, rideId);
      if (!ride || textOf(ride.userId) !== uid) throw new HttpsError('not-found', 'This ride was not found.');
      return ride;
    }

    /** A ride that took owed fees on still carries them while it is open or has not ended unpaid. */
    function carriesFees(rideId: string): boolean {
      const ride = readRide(engine, rideId);
      if (!ride) return false;
      const status = statusOf(ride);
      return status !== 'cancelled' && status !== 'expired' && !isExpiredRequest(ride, engine.now());
    }

    /** Refuses a rider's call beyond `max` in the last `windowMs`; counts it otherwise. */
    function rateLimited(uid: string, name: string, max: number, windowMs: number, refusal: string): void {
      const now = engine.now();
      if (ledger.callsSince(uid, name, now - windowMs) >= max) throw new HttpsError('resource-exhausted', refusal);
      ledger.logCall(uid, name, now, now - windowMs);
    }

    /** Runs `work` once per key within the window; repeats answer the stored result. */
    function once(key: string, windowMs: number, work: () => unknown): unknown {
      const now = engine.now();
      const earlier = ledger.reply(key, now, windowMs);
      if (earlier !== undefined) return earlier;
      const result = work();
      ledger.saveReply(key, now, result);
      return result;
    }

    const quoteFare = (uid: string, args: Args) => {
      const pickup = pointArg(args, 'pickup', 'Choose a pickup point.');
      const drop = pointArg(args, 'drop', 'Choose a drop point.');
      const route = planner(pickup, drop);
      if (route.distanceMeters / 1000 > fares.maxTripKm) {
        throw new HttpsError('invalid-argument', `This trip is too long. Tarvo rides go up to ${fares.maxTripKm} km.`);
      }
      const now = engine.now();
      const outstandingFee = ledger.outstandingFee(uid, carriesFees);
      const quoted: Record<string, FareBreakdownMap> = {};
      for (const type of offeredVehicleTypes(fares)) {
        quoted[type] = computeFare(type, { distanceMeters: route.distanceMeters, durationSeconds: route.durationSeconds, atMs: now, outstandingFee }, fares);
      }
      const quoteId = randomBytes(12).toString('base64url');
      const expiresAt = now + fares.quoteTtlMs;
      ledger.saveQuote({
        id: quoteId,
        uid,
        createdAt: now,
        expiresAt,
        pickup,
        drop,
        distanceMeters: route.distanceMeters,
        durationSeconds: route.durationSeconds,
        fares: quoted,
        rideId: null,
      });
      return {
        quoteId,
        expiresAt,
        distanceKm: round2(route.distanceMeters / 1000),
        durationMin: Math.max(1, Math.round(route.durationSeconds / 60)),
        routeEstimated: route.estimated,
        encodedPolyline: route.encodedPolyline,
        fares: quoted,
      };
    };

    function placeArg(args: Args, key: 'pickup' | 'drop'): { label: string; placeId: string | undefined } {
      const what = key === 'pickup' ? 'pickup' : 'drop';
      const value = args[key];
      if (!isRecord(value)) throw new HttpsError('invalid-argument', `The ${what} is missing.`);
      const label = optionalTextArg(value, 'label', MAX_LABEL_CHARS, `The ${what} name is too long.`);
      const placeId = value.placeId === undefined || value.placeId === null ? undefined : textArg(value, 'placeId', { min: 1, max: 300 }, `The ${what} place is not valid.`);
      return { label, placeId };
    }

    const createRide = (uid: string, args: Args) => {
      const quoteId = idArg(args, 'quoteId', 'The fare quote is missing. Please check the fare again.');
      const vehicleType = args.vehicleType;
      if (typeof vehicleType !== 'string' || vehicleType === '') throw new HttpsError('invalid-argument', 'Choose a vehicle type.');
      if (args.mode !== undefined && args.mode !== 'bidding') throw new HttpsError('invalid-argument', 'Only rides with pilot bids can be booked.');
      if (args.paymentMethod !== undefined && args.paymentMethod !== 'cash') throw new HttpsError('invalid-argument', 'Only cash payment is available.');
      const pickup = placeArg(args, 'pickup');
      const drop = placeArg(args, 'drop');
      const rideFor = args.rideFor === undefined ? 'self' : idArg(args, 'rideFor', 'Choose who the ride is for.');
      const audioUrl = urlArg(args, 'audioUrl', 'The voice note address is not valid.');
      if (args.voiceDrop !== undefined && args.voiceDrop !== true) throw new HttpsError('invalid-argument', 'The voice note mark is not valid.');

      const quote = ledger.quote(quoteId);
      if (!quote || quote.uid !== uid) failed('This fare quote was not found. Please check the fare again.');
      if (quote.rideId !== null) {
        const existing = readRide(engine, quote.rideId);
        if (existing && textOf(existing.vehicleType) === vehicleType) {
          return { rideId: quote.rideId, pin: ridePinOf(engine, quote.rideId) ?? '', fare: existing.fare ?? null, expiresAt: numberOf(existing.expiresAt) ?? 0 };
        }
        failed('This fare was already used for a ride. Please check the fare again.');
      }
      const now = engine.now();
      if (now > quote.expiresAt) failed('This fare has expired. Please check the fare again.');
      const quoted = isVehicleType(vehicleType) ? quote.fares[vehicleType] : undefined;
      if (!quoted) failed('This vehicle type is not available for this trip.');
      if (rideFor !== 'self' && !engine.docs.get(SERVER, `family/${uid}/dependent/${rideFor}`).exists) {
        throw new HttpsError('invalid-argument', 'That family member was not found.');
      }

      // One open request or ride at a time for each person the rider books for.
      const open = events.maybeOpenRides(uid).some((id) => {
        const ride = readRide(engine, id);
        return ride !== null && textOf(ride.userId) === uid && isOpenRide({ status: statusOf(ride), expiresAtMs: expiryOf(ride) }, now) && textOf(ride.rideFor || 'self') === rideFor;
      });
      if (open) {
        failed(
          rideFor === 'self'
            ? 'You already have a ride in progress. Finish or cancel it before booking another.'
            : 'This family member already has a ride in progress. Finish or cancel it before booking another.',
        );
      }

      const rideId = `${now}-${randomBytes(6).toString('hex')}`;
      const expiresAt = now + fares.requestTtlMs;
      // Owed fees go on this ride alone; the quote may have shown fees that another ride took on since.
      const claimed = ledger.claimFees(uid, rideId, carriesFees);
      const fare = claimed === quoted.outstandingFee ? quoted : { ...quoted, outstandingFee: claimed, total: round2(quoted.total - quoted.outstandingFee + claimed) };
      const node: Record<string, unknown> = {
        userId: uid,
        locationStart: locationText(quote.pickup, pickup.label),
        // A voice drop has no place of its own: pilots hear the note.
        locationEnd: args.voiceDrop === true ? VOICE_DROP_LOCATION : locationText(quote.drop, drop.label),
        mode: 'bidding',
        status: 'waiting',
        rideFor,
        driverId: '',
        vehicleNo: '',
        amount: 0,
        lookingTime: { '.sv': 'timestamp' },
        expiresAt,
        distanceKm: round2(quote.distanceMeters / 1000),
        vehicleType,
        paymentMethod: 'cash',
        fare,
        serverCreated: true,
      };
      if (pickup.placeId) node.pickupPlaceId = pickup.placeId;
      if (drop.placeId) node.dropPlaceId = drop.placeId;
      if (audioUrl) node.audioUrl = audioUrl;
      // The PIN first: a ride is never visible without its PIN.
      const pin = ensureRidePin(engine, rideId, uid);
      engine.db.set(SERVER, ridePath(rideId), node);
      ledger.markQuoteUsed(quoteId, rideId);
      return { rideId, pin, fare, expiresAt };
    };

    const acceptBid = (uid: string, args: Args) => {
      const rideId = idArg(args, 'rideId', 'The ride is missing.');
      const driverId = idArg(args, 'driverId', 'The pilot is missing.');
      const expectedAmount = args.expectedAmount;
      if (typeof expectedAmount !== 'number' || !Number.isFinite(expectedAmount)) throw new HttpsError('invalid-argument', 'The price is missing.');
      const ride = ownRide(uid, rideId);
      const status = statusOf(ride);
      if (status !== 'waiting') {
        if (textOf(ride.driverId) === driverId && ['accepted', 'arrived', 'ongoing', 'completed'].includes(status)) return { rideId, amount: numberOf(ride.amount) ?? 0 };
        failed(status === 'cancelled' || status === 'expired' ? 'This request has ended. Please book again.' : 'This ride already has a pilot.');
      }
      if (isExpiredRequest(ride, engine.now())) failed('This request has ended. Please book again.');
      const bid = engine.db.get(SERVER, `${BIDS_PATH}/${rideId}/${driverId}`).value;
      if (!isRecord(bid) || bid.status === 'rejected' || typeof bid.bidAmt !== 'number' || !Number.isFinite(bid.bidAmt)) {
        failed("This pilot's offer is no longer available.");
      }
      if (Commission.passengerTotal(bid.bidAmt) !== expectedAmount) failed('The price changed. Please check the new price and accept again.');
      const { amount } = assignPilot(engine, rideId, ride, driverId, bid.bidAmt, fares);
      return { rideId, amount };
    };

    const cancelRide = (uid: string, args: Args) => {
      const rideId = idArg(args, 'rideId', 'The ride is missing.');
      const reason = optionalTextArg(args, 'reason', 300, 'The reason is too long.');
      const ride = ownRide(uid, rideId);
      const status = statusOf(ride);
      if (status === 'cancelled') {
        const cancellation = isRecord(ride.cancellation) ? ride.cancellation : {};
        if (cancellation.by === 'user') return { fee: numberOf(cancellation.fee) ?? 0 };
        failed('This ride was already cancelled.');
      }
      const ended = ENDED_FOR_CANCEL[status];
      if (ended) failed(ended);
      if (!['waiting', 'accepted', 'arrived'].includes(status)) failed('This ride can no longer be cancelled.');
      const now = engine.now();
      const fee = cancellationFee(ride, now, fares);
      engine.db.update(SERVER, ridePath(rideId), {
        status: 'cancelled',
        statusBy: 'user',
        cancellation: { by: 'user', fee, reason },
        cancelledAt: now,
      });
      if (fee > 0) ledger.addFee(uid, rideId, fee, now);
      return { fee };
    };

    const rateRide = (uid: string, args: Args) => {
      const rideId = idArg(args, 'rideId', 'The ride is missing.');
      const stars = args.stars;
      if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) throw new HttpsError('invalid-argument', 'Choose from 1 to 5 stars.');
      const comment = optionalTextArg(args, 'comment', MAX_COMMENT_CHARS, `Keep the comment under ${MAX_COMMENT_CHARS} characters.`);
      const rawTags = args.tags ?? [];
      if (!Array.isArray(rawTags) || rawTags.length > MAX_TAGS || !rawTags.every((t) => typeof t === 'string' && t.trim() !== '' && t.length <= MAX_TAG_CHARS)) {
        throw new HttpsError('invalid-argument', 'The remarks are not valid.');
      }
      const tags = [...new Set(rawTags.map((t: string) => t.trim()))];
      const ride = ownRide(uid, rideId);
      if (statusOf(ride) !== 'completed') failed('You can rate a ride once it has ended.');
      const ratings = isRecord(ride.ratings) ? ride.ratings : {};
      if (isRecord(ratings.user)) {
        if (ratings.user.stars === stars) return { rideId };
        failed('You have already rated this ride.');
      }
      engine.db.update(SERVER, ridePath(rideId), { 'ratings/user': { stars, comment, tags, createdAt: engine.now() } });
      return { rideId };
    };

    const createTicket = (uid: string, args: Args) => {
      const type = args.type;
      if (typeof type !== 'string' || !TICKET_TYPES.has(type)) throw new HttpsError('invalid-argument', 'Choose what the request is about.');
      const subject = textArg(args, 'subject', { min: 3, max: 120 }, 'Add a short subject (3 to 120 characters).');
      const description = textArg(args, 'description', { min: 10, max: 2000 }, 'Please describe the problem (10 to 2000 characters).');
      const rideId = optionalIdArg(args, 'rideId', 'The ride is not valid.');
      if (rideId !== undefined) ownRide(uid, rideId);
      return once(callKey(uid, 'createTicket', [type, subject, description, rideId ?? null]), TICKET_RETRY_WINDOW_MS, () => {
        rateLimited(uid, 'createTicket', MAX_NEW_TICKETS, NEW_TICKET_WINDOW_MS, 'You have opened several requests in a short time. Please wait a while before opening another.');
        const ticketId = engine.docs.add(SERVER, 'tickets', {
          raisedBy: { uid },
          type,
          subject,
          description,
          status: 'open',
          ...(rideId !== undefined ? { rideId } : {}),
          createdAt: DOC_SERVER_TIMESTAMP,
          updatedAt: DOC_SERVER_TIMESTAMP,
        });
        desk.scheduleReply(ticketId, uid, SUPPORT_ACK_NEW);
        return { ticketId };
      });
    };

    const addTicketMessage = (uid: string, args: Args) => {
      const ticketId = idArg(args, 'ticketId', 'The request is missing.');
      const text = textArg(args, 'text', { min: 1, max: 2000 }, 'Write a message of up to 2000 characters.');
      const ticket = engine.docs.get(SERVER, `tickets/${ticketId}`);
      const raisedBy = ticket.data?.raisedBy;
      if (!ticket.exists || !isRecord(raisedBy) || raisedBy.uid !== uid) throw new HttpsError('not-found', 'This request was not found.');
      return once(callKey(uid, 'addTicketMessage', [ticketId, text]), MESSAGE_RETRY_WINDOW_MS, () => {
        rateLimited(uid, 'addTicketMessage', MAX_TICKET_MESSAGES, TICKET_MESSAGE_WINDOW_MS, 'You have sent many messages in a short time. Please wait a few minutes before sending another.');
        engine.docs.add(SERVER, `tickets/${ticketId}/messages`, { text, from: 'user', createdAt: DOC_SERVER_TIMESTAMP });
        // A reply to a resolved request reopens it.
        engine.docs.update(SERVER, `tickets/${ticketId}`, { updatedAt: DOC_SERVER_TIMESTAMP, ...(ticket.data?.status === 'resolved' ? { status: 'open' } : {}) });
        desk.scheduleReply(ticketId, uid, SUPPORT_ACK_MESSAGE);
        return { ticketId };
      });
    };

    function shareUrlFor(uid: string, rideId: string): string {
      return tripShareUrl(config.publicOrigin, shares.tokenFor(rideId, uid, engine.now()));
    }

    const triggerSos = (uid: string, args: Args) => {
      const rideId = optionalIdArg(args, 'rideId', 'The ride is not valid.');
      const hasLat = args.lat !== undefined && args.lat !== null;
      const hasLng = args.lng !== undefined && args.lng !== null;
      if (hasLat !== hasLng) throw new HttpsError('invalid-argument', 'The location is incomplete.');
      const location = hasLat ? { lat: args.lat, lng: args.lng } : null;
      if (location !== null && !isPoint(location)) throw new HttpsError('invalid-argument', 'The location is not valid.');
      const reason = optionalTextArg(args, 'reason', 300, 'The reason is too long.');
      const ride = rideId !== undefined ? ownRide(uid, rideId) : null;
      const alert = once(callKey(uid, 'triggerSos', [rideId ?? null, location, reason]), SOS_RETRY_WINDOW_MS, () => {
        const emergencyId = engine.docs.add(SERVER, 'sosAlerts', {
          uid,
          rideId: rideId ?? null,
          location,
          reason,
          status: 'open',
          ride: ride ? { status: statusOf(ride), driverId: textOf(ride.driverId), vehicleNo: textOf(ride.vehicleNo) } : null,
          createdAt: DOC_SERVER_TIMESTAMP,
        });
        return { emergencyId };
      });
      const emergencyId = isRecord(alert) ? textOf(alert.emergencyId) : '';
      const profile = engine.docs.get(SERVER, `users/${uid}`).data;
      const contacts = Array.isArray(profile?.emergencyContacts) ? profile.emergencyContacts : [];
      const emergencyContacts = contacts
        .filter(isRecord)
        .map((c) => ({ name: textOf(c.name), phone: textOf(c.phone) }))
        .filter((c) => c.phone !== '');
      return { emergencyId, ...(rideId !== undefined ? { shareUrl: shareUrlFor(uid, rideId) } : {}), emergencyContacts };
    };

    const createTripShare = (uid: string, args: Args) => {
      const rideId = idArg(args, 'rideId', 'The ride is missing.');
      const ride = ownRide(uid, rideId);
      const completedAt = numberOf(ride.completedAt) ?? numberOf(ride.cancelledAt);
      if (['completed', 'cancelled', 'expired'].includes(statusOf(ride)) && completedAt !== undefined && engine.now() - completedAt > 24 * 3_600_000) {
        failed('This trip has ended, so it can no longer be shared.');
      }
      return { url: shareUrlFor(uid, rideId) };
    };

    const callables: Record<string, (uid: string, args: Args) => unknown> = {
      quoteFare,
      createRide,
      acceptBid,
      cancelRide,
      rateRide,
      createTicket,
      addTicketMessage,
      triggerSos,
      createTripShare,
    };
    for (const [name, run] of Object.entries(callables)) {
      const handler: CallableHandler = (data: unknown, context: CallContext) => {
        if (context.uid === null) throw new HttpsError('unauthenticated', 'Please sign in again.');
        return run(context.uid, argsOf(data));
      };
      registry.register({ region: RIDE_REGION, name, requiresAuth: true, handler });
    }

    // Waiting requests past their expiry are closed, whoever wrote them.
    const sweep = setInterval(() => expireRequests(engine), options.expirySweepMs ?? DEFAULT_EXPIRY_SWEEP_MS);
    sweep.unref?.();

    return {
      close: () => {
        clearInterval(sweep);
        desk.close();
        events.close();
      },
    };
  };
}

/** Marks every waiting request past its expiry "expired"; answers how many. */
export function expireRequests(engine: Engine): number {
  const now = engine.now();
  const value = engine.db.get(SERVER, RIDES_PATH, { orderByChild: 'status', equalTo: 'waiting' }).value;
  const changes: Record<string, unknown> = {};
  for (const [rideId, ride] of Object.entries(isRecord(value) ? value : {})) {
    if (isRecord(ride) && isExpiredRequest(ride, now)) changes[`${rideId}/status`] = 'expired';
  }
  const count = Object.keys(changes).length;
  if (count > 0) engine.db.update(SERVER, RIDES_PATH, changes);
  return count;
}

export const ridePlugin: ServicePlugin = (context) => createRidePlugin()(context);
