import { randomBytes } from 'node:crypto';
import {
  COUNT_LIMITS,
  Commission,
  MAX_FAMILY_MEMBERS,
  MAX_NEW_FAMILY_MEMBERS,
  MAX_NEARBY_LOOKS,
  MAX_OPEN_RIDES_PER_ACCOUNT,
  NEARBY_LOOK_WINDOW_MS,
  NEW_FAMILY_MEMBER_WINDOW_MS,
  NUMBER_RANGES,
  RIDE_CALLABLES,
  TEXT_LIMITS,
  TEXT_MINIMUMS,
  accountRefusal,
  cancellationFeeApplies,
  isNumberWithin,
  isOpenRide,
  isRecord,
  rideLocationText,
  textOf,
  type RideCallArgs,
  type RideCallableName,
} from '@tarvo/ride';
import { DOC_SERVER_TIMESTAMP } from '@tarvo/ride/store_values';
import type { LatLng, PlannedRoute } from '../plugin.ts';
import { tripShareUrl } from '../trip_share/index.ts';
import type { TripShares } from '../trip_share/trip_share_store.ts';
import { HttpsError } from '../registry.ts';
import { inCallersLanguage } from '../service_texts.ts';
import type { FeeCarrier, Ledger } from '../store/ledger.ts';
import type { ServiceStore } from '../store/store.ts';
import { argsOf, idArg, isPoint, optionalIdArg, optionalTextArg, pointArg, textArg, voiceNoteArg } from './args.ts';
import { FARE_SETTINGS, computeFare, isVehicleType, offeredVehicleTypes, type FareBreakdownMap, type FareSettings } from './fares.ts';
import { approachOf, approachPath, isStalled, pilotIsFree, promisedArrivalAt, switchToBackupBidCall } from './backup_bids.ts';
import { repeatGuards } from './repeat_guard.ts';
import { callKey } from './ride_ledger.ts';
import { newPinDoc, pinOf, ridePinPath } from './ride_pin.ts';
import { holdPilot, releaseHold, settleHold } from './pilot_hold.ts';
import { shareContactIn } from './pilot_contact.ts';
import { nearbyPilotsIn } from './nearby_pilots.ts';
import {
  BIDS_PATH,
  RIDES_PATH,
  VOICE_DROP_LOCATION,
  acceptedFields,
  driverProfileOf,
  isExpiredRequest,
  numberOf,
  rejectionsOf,
  ridePath,
  statusOf,
  type RideNode,
} from './ride_record.ts';
import { RIDER_TEXTS, riderLanguageIn } from './rider_texts.ts';

// The ride service's callables, written once against the store and ledger ports: the embedded backend
// and the hosted functions run this same code. Every call needs a signed-in rider, touches only that
// rider's records, and can be repeated without doubling anything. Anything that must not interleave
// with another instance (a pilot accepted, a ride cancelled) runs in a transaction on the ride.

/** Repeats of these calls within the window answer the first result. */
const TICKET_RETRY_WINDOW_MS = 24 * 3_600_000;
const MESSAGE_RETRY_WINDOW_MS = 2 * 60_000;
const SOS_RETRY_WINDOW_MS = 2 * 60_000;
/** Position follow-ups one rider may send to alerts per window. */
const MAX_SOS_UPDATES = 30;
const SOS_UPDATE_WINDOW_MS = 10 * 60_000;
/** New support tickets one rider may open per window. */
const MAX_NEW_TICKETS = 5;
const NEW_TICKET_WINDOW_MS = 60 * 60_000;
/** Ticket messages one rider may send per window. */
const MAX_TICKET_MESSAGES = 20;
const TICKET_MESSAGE_WINDOW_MS = 10 * 60_000;
/** A trip can still be shared this long after it ended. */
const SHARE_AFTER_END_MS = 24 * 3_600_000;

const TICKET_TYPES = new Set(['complaint', 'lost_item', 'dispute', 'safety', 'other']);

const ENDED_FOR_CANCEL: Readonly<Record<string, string>> = {
  ongoing: 'Your trip has already started, so it cannot be cancelled.',
  completed: 'This ride has already ended.',
  expired: 'This request has already ended.',
};
// Written out whole, so each can be put in the rider's language.
const PLACE_REFUSALS = {
  pickup: { missing: 'The pickup is missing.', nameTooLong: 'The pickup name is too long.', placeInvalid: 'The pickup place is not valid.' },
  drop: { missing: 'The drop is missing.', nameTooLong: 'The drop name is too long.', placeInvalid: 'The drop place is not valid.' },
} as const;
/** The refusal of an accept whose pilot holds another ride; the rider's other offers stay. */
export const PILOT_TAKEN = 'This pilot has just taken another ride. Please choose another offer.';
const CANCELLABLE = new Set(['waiting', 'accepted', 'arrived']);
const WITH_PILOT = new Set(['accepted', 'arrived', 'ongoing', 'completed']);

/** A ride call as it arrives: the caller and the call's data, checked inside. */
export type RideCallable = (uid: string, data: unknown) => Promise<unknown>;
type RideCalls = { readonly [N in RideCallableName]: (uid: string, args: RideCallArgs<N>) => Promise<unknown> };

export type RideServiceDeps = {
  readonly store: ServiceStore;
  readonly ledger: Ledger;
  readonly shares: TripShares;
  /** The origin trip-share links point at. */
  readonly publicOrigin: string;
  readonly fares?: FareSettings;
  readonly planner: (from: LatLng, to: LatLng) => PlannedRoute | Promise<PlannedRoute>;
  /** The rider's rides that may still be open; each is read and checked again. */
  readonly maybeOpenRides: (uid: string) => Promise<string[]>;
  /** Queues the support team's acknowledgement of ticket `ticketId`. */
  readonly scheduleSupportReply: (ticketId: string, uid: string, text: string) => Promise<void>;
};

function failed(message: string): never {
  throw new HttpsError('failed-precondition', message);
}

function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

function expiryOf(ride: RideNode): number | null {
  return typeof ride.expiresAt === 'number' && Number.isInteger(ride.expiresAt) ? ride.expiresAt : null;
}

/**
 * The fee a rider cancellation costs now; free while waiting, in the grace, for a very late pilot and
 * for one this service found `stalled`.
 */
export function cancellationFee(ride: RideNode, now: number, settings: FareSettings = FARE_SETTINGS, stalled = false): number {
  const applies = cancellationFeeApplies(
    { status: statusOf(ride), acceptedAtMs: numberOf(ride.acceptedAt) ?? null, cancelGraceMinutes: numberOf(ride.cancelGraceMinutes) ?? null, stalled },
    now,
  );
  return applies ? (numberOf(ride.cancelFee) ?? settings.cancelFee) : 0;
}

/** Whether a ride counts as open: one open ride per person at a time. */
export function isOpen(ride: RideNode, now: number): boolean {
  return isOpenRide({ status: statusOf(ride), expiresAtMs: expiryOf(ride) }, now);
}

/** Whom a ride is for: "self" or a family member's id. */
export function rideForOf(ride: RideNode): string {
  return textOf(ride.rideFor || 'self');
}

/**
 * Cancels a request the app wrote itself when it opened beside more of the account's open rides
 * than a booking may (the hosted rules cannot count them; the embedded rules refuse the write).
 * Answers whether it cancelled.
 */
export async function refuseRequestOverLimitIn(store: ServiceStore, rideId: string, before: unknown, after: unknown): Promise<boolean> {
  if (before !== null && before !== undefined) return false;
  if (!isRecord(after) || after.serverCreated === true || statusOf(after) !== 'waiting') return false;
  const uid = textOf(after.userId);
  const now = store.now();
  // Only rides opened before this one count: of two requests written at once, the first stays.
  const openedAt = (key: string, ride: RideNode): [number, string] => [numberOf(ride.lookingTime) ?? 0, key];
  const mine = openedAt(rideId, after);
  const openedEarlier = (other: [number, string]): boolean => other[0] < mine[0] || (other[0] === mine[0] && other[1] < mine[1]);
  const others = (await store.query(RIDES_PATH, { orderByChild: 'userId', equalTo: uid })).filter(
    ({ key, value }) => key !== rideId && isRecord(value) && isOpen(value, now) && openedEarlier(openedAt(key, value)),
  );
  if (
    accountRefusal(
      others.map(({ value }) => ({ rideFor: rideForOf(value as RideNode) })),
      rideForOf(after),
    ) === null
  )
    return false;
  const outcome = await store.transaction(ridePath(rideId), (current) =>
    isRecord(current) && statusOf(current) === 'waiting'
      ? { ...current, status: 'cancelled', statusBy: 'service', cancellation: { by: 'service', fee: 0, reason: 'account_limit' }, cancelledAt: store.now() }
      : undefined,
  );
  return outcome.committed;
}

/** The rider's open rides, through the userId index. */
export async function openRidesIn(store: ServiceStore, uid: string, now: number): Promise<string[]> {
  const children = await store.query(RIDES_PATH, { orderByChild: 'userId', equalTo: uid });
  return children.filter(({ value }) => isRecord(value) && isOpen(value, now)).map(({ key }) => key);
}

/** Whether a ride that took owed fees on is still open to pay them. */
export function feeCarrierIn(store: ServiceStore): FeeCarrier {
  return async (rideId) => {
    const ride = await readRideIn(store, rideId);
    if (!ride) return false;
    const status = statusOf(ride);
    return status !== 'cancelled' && status !== 'expired' && !isExpiredRequest(ride, store.now());
  };
}

export async function readRideIn(store: ServiceStore, rideId: string): Promise<RideNode | null> {
  const value = await store.read(ridePath(rideId));
  return isRecord(value) ? value : null;
}

/** The ride's PIN, made first when it has none; two callers racing get the one stored. */
export async function ensureRidePinIn(store: ServiceStore, rideId: string, uid: string): Promise<string> {
  const path = ridePinPath(rideId);
  const existing = pinOf(await store.getDoc(path));
  if (existing !== null) return existing;
  const doc = newPinDoc(rideId, uid);
  if (await store.createDoc(path, doc)) return String(doc.pin);
  return pinOf(await store.getDoc(path)) ?? '';
}

/** The changes, as child paths of the rides, that close the waiting requests past their expiry. */
export function expiryChanges(waiting: ReadonlyArray<{ readonly key: string; readonly value: unknown }>, now: number): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const { key, value } of waiting) if (isRecord(value) && isExpiredRequest(value, now)) changes[`${key}/status`] = 'expired';
  return changes;
}

export const WAITING_RIDES = { orderByChild: 'status', equalTo: 'waiting' } as const;

/** Marks every waiting request past its expiry "expired"; answers how many. */
export async function expireRequestsIn(store: ServiceStore): Promise<number> {
  const changes = expiryChanges(await store.query(RIDES_PATH, WAITING_RIDES), store.now());
  const count = Object.keys(changes).length;
  if (count > 0) await store.update(RIDES_PATH, changes);
  return count;
}

export function createRideCallables(deps: RideServiceDeps): Record<RideCallableName, RideCallable> {
  const { store, ledger, shares } = deps;
  const fares = deps.fares ?? FARE_SETTINGS;

  /** A ride of the caller; another rider's ride reads as missing. */
  async function ownRide(uid: string, rideId: string): Promise<RideNode> {
    const ride = await readRideIn(store, rideId);
    if (!ride || textOf(ride.userId) !== uid) throw new HttpsError('not-found', 'This ride was not found.');
    return ride;
  }

  /** A ride that took owed fees on still carries them while it is open or has not ended unpaid. */
  const carriesFees = feeCarrierIn(store);

  /** Refuses a rider's call beyond `max` in the last `windowMs`; counts it otherwise. */
  async function rateLimited(uid: string, name: string, max: number, windowMs: number, refusal: string): Promise<void> {
    if (!(await ledger.takeCall(uid, name, store.now(), windowMs, max))) throw new HttpsError('resource-exhausted', refusal);
  }

  const { once, exclusive } = repeatGuards(ledger, () => store.now());

  const quoteFare = async (uid: string, args: RideCallArgs<'quoteFare'>) => {
    const pickup = pointArg(args, 'pickup', 'Choose a pickup point.');
    const drop = pointArg(args, 'drop', 'Choose a drop point.');
    const route = await deps.planner(pickup, drop);
    if (route.distanceMeters / 1000 > fares.maxTripKm) {
      throw new HttpsError('invalid-argument', `This trip is too long. Tarvo rides go up to ${fares.maxTripKm} km.`);
    }
    const now = store.now();
    const outstandingFee = await ledger.outstandingFee(uid, carriesFees);
    const quoted: Record<string, FareBreakdownMap> = {};
    for (const type of offeredVehicleTypes(fares)) {
      quoted[type] = computeFare(type, { distanceMeters: route.distanceMeters, durationSeconds: route.durationSeconds, atMs: now, outstandingFee }, fares);
    }
    const quoteId = randomBytes(12).toString('base64url');
    const expiresAt = now + fares.quoteTtlMs;
    await ledger.saveQuote({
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

  function placeArg(args: RideCallArgs<'createRide'>, key: 'pickup' | 'drop'): { label: string; placeId: string | undefined } {
    const texts = PLACE_REFUSALS[key];
    const value = args[key];
    if (!isRecord(value)) throw new HttpsError('invalid-argument', texts.missing);
    const label = optionalTextArg(value, 'label', 'rideLabel', texts.nameTooLong);
    const placeId = value.placeId === undefined || value.placeId === null ? undefined : textArg(value, 'placeId', 'placeId', texts.placeInvalid);
    return { label, placeId };
  }

  const createRide = async (uid: string, args: RideCallArgs<'createRide'>) => {
    const quoteId = idArg(args, 'quoteId', 'The fare quote is missing. Please check the fare again.');
    const vehicleType = args.vehicleType;
    if (typeof vehicleType !== 'string' || vehicleType === '') throw new HttpsError('invalid-argument', 'Choose a vehicle type.');
    if (args.mode !== undefined && args.mode !== 'bidding') throw new HttpsError('invalid-argument', 'Only rides with pilot bids can be booked.');
    if (args.paymentMethod !== undefined && args.paymentMethod !== 'cash') throw new HttpsError('invalid-argument', 'Only cash payment is available.');
    const pickup = placeArg(args, 'pickup');
    const drop = placeArg(args, 'drop');
    const rideFor = args.rideFor === undefined ? 'self' : idArg(args, 'rideFor', 'Choose who the ride is for.');
    const audioUrl = voiceNoteArg(args, 'audioUrl', deps.publicOrigin, 'The voice note address is not valid.');
    if (args.voiceDrop !== undefined && args.voiceDrop !== true) throw new HttpsError('invalid-argument', 'The voice note mark is not valid.');

    // One booking of a rider at a time, on any instance: the open-ride check and the new ride go together.
    return exclusive(`createRide:${uid}`, async () => {
      const quote = await ledger.quote(quoteId);
      if (!quote || quote.uid !== uid) failed('This fare quote was not found. Please check the fare again.');
      if (quote.rideId !== null) {
        const existing = await readRideIn(store, quote.rideId);
        if (existing && textOf(existing.vehicleType) === vehicleType) {
          return {
            rideId: quote.rideId,
            pin: pinOf(await store.getDoc(ridePinPath(quote.rideId))) ?? '',
            fare: existing.fare ?? null,
            expiresAt: numberOf(existing.expiresAt) ?? 0,
          };
        }
        failed('This fare was already used for a ride. Please check the fare again.');
      }
      const now = store.now();
      if (now > quote.expiresAt) failed('This fare has expired. Please check the fare again.');
      const quoted = isVehicleType(vehicleType) ? quote.fares[vehicleType] : undefined;
      if (!quoted) failed('This vehicle type is not available for this trip.');
      if (rideFor !== 'self' && (await store.getDoc(`family/${uid}/dependent/${rideFor}`)) === null) {
        throw new HttpsError('invalid-argument', 'That family member was not found.');
      }

      // One open request or ride at a time for each person the rider books for, and a few for the account.
      const open: Array<{ rideFor: string }> = [];
      for (const id of await deps.maybeOpenRides(uid)) {
        const ride = await readRideIn(store, id);
        if (ride !== null && textOf(ride.userId) === uid && isOpen(ride, now)) open.push({ rideFor: rideForOf(ride) });
      }
      const refusal = accountRefusal(open, rideFor);
      if (refusal === 'person') {
        failed(
          rideFor === 'self'
            ? 'You already have a ride in progress. Finish or cancel it before booking another.'
            : 'This family member already has a ride in progress. Finish or cancel it before booking another.',
        );
      }
      if (refusal === 'account') failed(`Your account already has ${MAX_OPEN_RIDES_PER_ACCOUNT} rides open. Finish or cancel one before booking another.`);

      const rideId = `${now}-${randomBytes(6).toString('hex')}`;
      const expiresAt = now + fares.requestTtlMs;
      // Owed fees go on this ride alone; the quote may have shown fees that another ride took on since.
      const claimed = await ledger.claimFees(uid, rideId, carriesFees);
      const fare =
        claimed === quoted.outstandingFee ? quoted : { ...quoted, outstandingFee: claimed, total: round2(quoted.total - quoted.outstandingFee + claimed) };
      const node: Record<string, unknown> = {
        userId: uid,
        locationStart: rideLocationText(quote.pickup, pickup.label),
        // A voice drop has no place of its own: pilots hear the note.
        locationEnd: args.voiceDrop === true ? VOICE_DROP_LOCATION : rideLocationText(quote.drop, drop.label),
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
      const pin = await ensureRidePinIn(store, rideId, uid);
      await store.write(ridePath(rideId), node);
      await ledger.markQuoteUsed(quoteId, rideId);
      return { rideId, pin, fare, expiresAt };
    });
  };

  /** The answer to an accept of a ride that is no longer waiting. */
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
    const outcome = await store.transaction(ridePath(rideId), (current) => {
      if (!isRecord(current) || textOf(current.userId) !== uid || !CANCELLABLE.has(statusOf(current))) return undefined;
      at = store.now();
      fee = cancellationFee(current, at, fares, isStalled(current, approachOf(approach), loc, at));
      return { ...current, status: 'cancelled', statusBy: 'user', cancellation: { by: 'user', fee, reason }, cancelledAt: at };
    });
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
    if (
      !Array.isArray(rawTags) ||
      rawTags.length > COUNT_LIMITS.ratingTags ||
      !rawTags.every((t) => typeof t === 'string' && t.trim() !== '' && t.length <= TEXT_LIMITS.ratingTag)
    ) {
      throw new HttpsError('invalid-argument', 'The remarks are not valid.');
    }
    const tags = [...new Set(rawTags.map((t: string) => t.trim()))];
    const ride = await ownRide(uid, rideId);
    if (statusOf(ride) !== 'completed') failed('You can rate a ride once it has ended.');
    const ratings = isRecord(ride.ratings) ? ride.ratings : {};
    if (isRecord(ratings.user)) {
      if (ratings.user.stars === stars) return { rideId };
      failed('You have already rated this ride.');
    }
    await store.update(ridePath(rideId), { 'ratings/user': { stars, comment, tags, createdAt: store.now() } });
    return { rideId };
  };

  const createTicket = async (uid: string, args: RideCallArgs<'createTicket'>) => {
    const type = args.type;
    if (typeof type !== 'string' || !TICKET_TYPES.has(type)) throw new HttpsError('invalid-argument', 'Choose what the request is about.');
    const subject = textArg(
      args,
      'subject',
      'ticketSubject',
      `Add a short subject (${TEXT_MINIMUMS.ticketSubject} to ${TEXT_LIMITS.ticketSubject} characters).`,
    );
    const description = textArg(
      args,
      'description',
      'ticketDescription',
      `Please describe the problem (${TEXT_MINIMUMS.ticketDescription} to ${TEXT_LIMITS.ticketDescription} characters).`,
    );
    const rideId = optionalIdArg(args, 'rideId', 'The ride is not valid.');
    if (rideId !== undefined) await ownRide(uid, rideId);
    return once(callKey(uid, 'createTicket', [type, subject, description, rideId ?? null]), TICKET_RETRY_WINDOW_MS, async () => {
      await rateLimited(
        uid,
        'createTicket',
        MAX_NEW_TICKETS,
        NEW_TICKET_WINDOW_MS,
        'You have opened several requests in a short time. Please wait a while before opening another.',
      );
      const ticketId = await store.addDoc('tickets', {
        raisedBy: { uid },
        type,
        subject,
        description,
        status: 'open',
        ...(rideId !== undefined ? { rideId } : {}),
        createdAt: DOC_SERVER_TIMESTAMP,
        updatedAt: DOC_SERVER_TIMESTAMP,
      });
      await deps.scheduleSupportReply(ticketId, uid, RIDER_TEXTS[await riderLanguageIn(store, uid)].supportAckNew);
      return { ticketId };
    });
  };

  const addTicketMessage = async (uid: string, args: RideCallArgs<'addTicketMessage'>) => {
    const ticketId = idArg(args, 'ticketId', 'The request is missing.');
    const text = textArg(args, 'text', 'ticketMessage', `Write a message of up to ${TEXT_LIMITS.ticketMessage} characters.`);
    const ticket = await store.getDoc(`tickets/${ticketId}`);
    const raisedBy = ticket?.raisedBy;
    if (!ticket || !isRecord(raisedBy) || raisedBy.uid !== uid) throw new HttpsError('not-found', 'This request was not found.');
    return once(callKey(uid, 'addTicketMessage', [ticketId, text]), MESSAGE_RETRY_WINDOW_MS, async () => {
      await rateLimited(
        uid,
        'addTicketMessage',
        MAX_TICKET_MESSAGES,
        TICKET_MESSAGE_WINDOW_MS,
        'You have sent many messages in a short time. Please wait a few minutes before sending another.',
      );
      await store.addDoc(`tickets/${ticketId}/messages`, { text, from: 'user', createdAt: DOC_SERVER_TIMESTAMP });
      // The rider's word puts the request back with the team: a resolved one reopens, one waiting on the rider is open again.
      await store.updateDoc(`tickets/${ticketId}`, { updatedAt: DOC_SERVER_TIMESTAMP, ...(ticket.status !== 'open' ? { status: 'open' } : {}) });
      await deps.scheduleSupportReply(ticketId, uid, RIDER_TEXTS[await riderLanguageIn(store, uid)].supportAckMessage);
      return { ticketId };
    });
  };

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
  const addFamilyMember = async (uid: string, args: RideCallArgs<'addFamilyMember'>) => {
    const name = textArg(args, 'name', 'personName', 'Enter the family member’s name.');
    const phone = textArg(args, 'phone', 'phone', 'Enter the family member’s phone number.');
    const relationship = textArg(args, 'relationship', 'relationship', 'Choose how the family member is related to you.');
    // The count and the new member go together, on any instance.
    return exclusive(`family:${uid}`, async () => {
      const members = await store.queryDocs({ collection: `family/${uid}/dependent` });
      // A repeat (a retry after a lost answer) finds the member it added.
      const same = members.find(({ data }) => data.name === name && data.phone === phone && data.relationship === relationship);
      if (same) return { memberId: same.id };
      if (members.length >= MAX_FAMILY_MEMBERS) failed(`You can keep up to ${MAX_FAMILY_MEMBERS} family members. Remove one before adding another.`);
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
        if (ride !== null && textOf(ride.userId) === uid && isOpen(ride, now) && rideForOf(ride) === memberId) theirs.push({ rideId, ride });
      }
      if (theirs.some(({ ride }) => statusOf(ride) !== 'waiting')) failed('This family member is on a ride now. Remove them once it has ended.');
      const cancelled: string[] = [];
      for (const { rideId } of theirs) {
        await cancelRide(uid, { rideId, reason: 'Family member removed' });
        cancelled.push(rideId);
      }
      await store.deleteDoc(path);
      return { memberId, cancelled };
    });
  };

  // Riders do not query pilot locations themselves: each look is counted, and answers no pilot's id.
  const nearbyPilots = async (uid: string, args: RideCallArgs<'nearbyPilots'>) => {
    const at = pointArg(args, 'at', 'The location is not valid.');
    await rateLimited(
      uid,
      'nearbyPilots',
      MAX_NEARBY_LOOKS,
      NEARBY_LOOK_WINDOW_MS,
      'You have looked for nearby pilots many times in a short time. Please wait a few minutes.',
    );
    return { pilots: await nearbyPilotsIn(store, at, store.now()) };
  };

  const switchToBackupBid = switchToBackupBidCall({ store, fares, ownRide, ensurePin: (rideId, uid) => ensureRidePinIn(store, rideId, uid) });

  const calls: RideCalls = {
    quoteFare,
    createRide,
    acceptBid,
    cancelRide,
    rateRide,
    createTicket,
    addTicketMessage,
    triggerSos,
    updateSos,
    createTripShare,
    switchToBackupBid,
    addFamilyMember,
    removeFamilyMember,
    nearbyPilots,
  };
  // The data is checked inside, so its refusal too is worded in the rider's language.
  const callables = {} as Record<RideCallableName, RideCallable>;
  for (const name of RIDE_CALLABLES) {
    const call = calls[name];
    callables[name] = async (uid, data) => call(uid, argsOf(data));
  }
  return inCallersLanguage(callables, (uid) => riderLanguageIn(store, uid));
}
