/*
 * Prices a trip for each offered vehicle type, opens a waiting ride from a saved quote, and
 * answers looks at nearby pilots. A quote is the link between pricing and booking: the first call
 * stores the route and fares in the ledger, and the booking takes its places, distance and price
 * from there, not from the client. A quote serves one ride, so repeating a booking with the same
 * quote answers with the ride it already made. Bad arguments are refused before the store or
 * ledger is touched.
 */
import { randomBytes } from 'node:crypto';
import {
  MAX_NEARBY_LOOKS,
  MAX_OPEN_RIDES_PER_ACCOUNT,
  NEARBY_LOOK_WINDOW_MS,
  accountRefusal,
  isRecord,
  rideLocationText,
  textOf,
  type RideCallArgs,
} from '@tarvo/ride';
import { HttpsError } from '../registry.ts';
import { idArg, optionalTextArg, pointArg, textArg, voiceNoteArg } from './args.ts';
import { computeFare, isVehicleType, offeredVehicleTypes, type FareBreakdownMap } from './fares.ts';
import { pinOf, ridePinPath } from './ride_pin.ts';
import { nearbyPilotsIn } from './nearby_pilots.ts';
import { VOICE_DROP_LOCATION, numberOf, ridePath } from './ride_record.ts';
import { readRideIn, ensureRidePinIn, isOpen, rideForOf } from './ride_reads.ts';
import { failed, round2, type RideCallContext, type RideCalls } from './ride_call_context.ts';

// The booking calls: a fare quote, a request opened from it, and a rider's look at the pilots nearby.

// Written out whole, so each can be put in the rider's language.
const PLACE_REFUSALS = {
  pickup: { missing: 'The pickup is missing.', nameTooLong: 'The pickup name is too long.', placeInvalid: 'The pickup place is not valid.' },
  drop: { missing: 'The drop is missing.', nameTooLong: 'The drop name is too long.', placeInvalid: 'The drop place is not valid.' },
} as const;

export function bookingCalls(ctx: RideCallContext): Pick<RideCalls, 'quoteFare' | 'createRide' | 'nearbyPilots'> {
  const { store, ledger, fares, deps, carriesFees, rateLimited, exclusive } = ctx;
  const quoteFare = async (uid: string, args: RideCallArgs<'quoteFare'>) => {
    const pickup = pointArg(args, 'pickup', 'Choose a pickup point.');
    const drop = pointArg(args, 'drop', 'Choose a drop point.');
    const route = await deps.planner(pickup, drop);
    // The limit is inclusive: a route of exactly `maxTripKm` passes. Nothing has been saved yet,
    // so a refused trip leaves no quote behind.
    if (route.distanceMeters / 1000 > fares.maxTripKm) {
      throw new HttpsError('invalid-argument', `This trip is too long. Tarvo rides go up to ${fares.maxTripKm} km.`);
    }
    const now = store.now();
    // The fee is only read here, so several quotes can show the same one. It is claimed when a
    // ride is created.
    const outstandingFee = await ledger.outstandingFee(uid, carriesFees);
    const quoted: Record<string, FareBreakdownMap> = {};
    for (const type of offeredVehicleTypes(fares)) {
      quoted[type] = computeFare(type, { distanceMeters: route.distanceMeters, durationSeconds: route.durationSeconds, atMs: now, outstandingFee }, fares);
    }
    const quoteId = randomBytes(12).toString('base64url');
    const expiresAt = now + fares.quoteTtlMs;
    // The ledger keeps the unrounded metres and seconds, with `rideId` null until a ride takes the
    // quote. `createRide` later checks `uid`, `expiresAt` and `rideId` on this record.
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
    // Rounding is for the answer alone. Minutes never fall below 1: 20 seconds rounds to 0 and is
    // given as 1, while 90 seconds gives 2.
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

  // An absent label becomes "" and an absent or null `placeId` becomes undefined, but the place
  // itself must be a record. Coordinates sent here are ignored, since the ride uses the points
  // saved with the quote.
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
    // Only an absent value means the rider; null goes to `idArg` and is refused.
    const rideFor = args.rideFor === undefined ? 'self' : idArg(args, 'rideFor', 'Choose who the ride is for.');
    const audioUrl = voiceNoteArg(args, 'audioUrl', deps.publicOrigin, 'The voice note address is not valid.');
    if (args.voiceDrop !== undefined && args.voiceDrop !== true) throw new HttpsError('invalid-argument', 'The voice note mark is not valid.');

    // One booking of a rider at a time, on any instance: the open-ride check and the new ride go together.
    return exclusive(`createRide:${uid}`, async () => {
      // Read inside the exclusive section, so a second tap that waited its turn sees the `rideId`
      // the first one left on the quote.
      const quote = await ledger.quote(quoteId);
      if (!quote || quote.uid !== uid) failed('This fare quote was not found. Please check the fare again.');
      // This comes before the expiry check, so a client that lost the first answer can still get
      // its ride after the quote has run out. The fare comes from the ride, as claimed fees may
      // have made it differ from the quote.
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
      // The type is checked before it is used as a key. A known type is still refused if it was
      // not among those priced in this quote.
      const quoted = isVehicleType(vehicleType) ? quote.fares[vehicleType] : undefined;
      if (!quoted) failed('This vehicle type is not available for this trip.');
      if (rideFor !== 'self' && (await store.getDoc(`family/${uid}/dependent/${rideFor}`)) === null) {
        throw new HttpsError('invalid-argument', 'That family member was not found.');
      }

      // One open request or ride at a time for each person the rider books for, and a few for the account.
      const open: Array<{ rideFor: string }> = [];
      // The listed ids are only candidates: each ride is read again and counts only if it belongs
      // to this rider and is still open at `now`.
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
      // Swaps the quoted fee for the claimed one and leaves the rest of the price alone. With a
      // total of 120 that includes a fee of 20, a claim of 0 gives 100 and a claim of 30 gives
      // 130.
      const fare =
        claimed === quoted.outstandingFee ? quoted : { ...quoted, outstandingFee: claimed, total: round2(quoted.total - quoted.outstandingFee + claimed) };
      // The ride starts with no pilot and an amount of 0; accepting a bid fills these in, and does
      // so only while the status is "waiting". `lookingTime` is stamped by the database, while
      // `expiresAt` is counted from `now`.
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
      // Optional keys are left off the ride when there is no value, rather than written as
      // undefined.
      if (pickup.placeId) node.pickupPlaceId = pickup.placeId;
      if (drop.placeId) node.dropPlaceId = drop.placeId;
      if (audioUrl) node.audioUrl = audioUrl;
      // The PIN first: a ride is never visible without its PIN.
      const pin = await ensureRidePinIn(store, rideId, uid);
      await store.write(ridePath(rideId), node);
      // Marked only after the ride is written, so a used quote does not point to a ride whose
      // write failed.
      await ledger.markQuoteUsed(quoteId, rideId);
      return { rideId, pin, fare, expiresAt };
    });
  };

  /** The answer to an accept of a ride that is no longer waiting. */
  // Riders do not query pilot locations themselves: each look is counted, and answers no pilot's id.
  const nearbyPilots = async (uid: string, args: RideCallArgs<'nearbyPilots'>) => {
    const at = pointArg(args, 'at', 'The location is not valid.');
    // The point is checked first, so a malformed location does not use up one of the rider's
    // looks.
    await rateLimited(
      uid,
      'nearbyPilots',
      MAX_NEARBY_LOOKS,
      NEARBY_LOOK_WINDOW_MS,
      'You have looked for nearby pilots many times in a short time. Please wait a few minutes.',
    );
    return { pilots: await nearbyPilotsIn(store, at, store.now()) };
  };

  return { quoteFare, createRide, nearbyPilots };
}
