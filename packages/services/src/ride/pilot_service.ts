import {
  ARRIVED_WITHIN_M,
  FRESH_POSITION_MS,
  MAX_PIN_TRIES,
  PILOT_BUSY_STATUSES,
  PILOT_LANGUAGES,
  bidRange,
  isRecord,
  isTextWithin,
  isUpiId,
  normalizedVehicleNumber,
  pilotLocationPoint,
  textOf,
  PILOT_CALLABLES,
  type PaidBy,
  type PilotCallArgs,
  type PilotCallableName,
} from '@tarvo/ride';
import { DOC_SERVER_TIMESTAMP } from '@tarvo/ride/store_values';
import { straightMeters } from '../places/route_planner.ts';
import { HttpsError } from '../registry.ts';
import { serviceTextIn } from '../service_texts.ts';
import type { Ledger } from '../store/ledger.ts';
import type { ServiceStore } from '../store/store.ts';
import { argsOf, idArg, isPoint, optionalTextArg, textArg, type Args } from './args.ts';
import { pilotIsFree } from './backup_bids.ts';
import { FARE_SETTINGS, isVehicleType, type FareSettings } from './fares.ts';
import { DRIVER_OFFERS_PATH, DRIVER_ONLINE_PATH, offerPath, pilotPushPath, quotedRideFare } from './pilot_offers.ts';
import { PILOT_CONTACTS_PATH } from './pilot_contact.ts';
import { pinOf, ridePinPath } from './ride_pin.ts';
import { repeatGuards } from './repeat_guard.ts';
import { RIDER_TEXTS, chosenLanguageOf, riderLanguageIn } from './rider_texts.ts';
import { callKey } from './ride_ledger.ts';
import { BIDS_PATH, RIDES_PATH, isExpiredRequest, numberOf, pointOfLocation, ridePath, statusOf, type RideNode } from './ride_record.ts';

// The pilot's calls, written once against the store port like the rider's. Every call needs a
// signed-in pilot account (the role claim), touches only that pilot's records and the ride they bid on
// or hold, and moves a ride one step at a time in a transaction on the ride.

export { PILOT_CALLABLES, type PilotCallableName };

/** A pilot call as it arrives: the caller, their role claim and the call's data. */
export type PilotCallable = (uid: string, role: string | null, data: unknown) => Promise<unknown>;

/** The accounts the service may change: the role claim, and the number the account signed in with. */
export type PilotAccounts = {
  setPilotRole(uid: string): Promise<void>;
  phoneOf(uid: string): Promise<string | null>;
};

/** The caller of a pilot call: the account and its role claim. */
type PilotCaller = { readonly uid: string; readonly role: string | null };
type PilotCalls = { readonly [N in PilotCallableName]: (caller: PilotCaller, args: PilotCallArgs<N>) => Promise<unknown> };

export type PilotServiceDeps = {
  readonly store: ServiceStore;
  readonly ledger: Ledger;
  readonly accounts: PilotAccounts;
  readonly fares?: FareSettings;
};

const PILOT_BUSY = new Set<string>(PILOT_BUSY_STATUSES);
/** A pilot's speed towards the pickup, for the minutes a bid promises, m/s; roads are longer than the line. */
const ETA_SPEED_MPS = 6;
const ETA_DETOUR_FACTOR = 1.4;
const CLAIM_HELD_MS = 30_000;
const WAIT_MS = 5_000;
const POLL_MS = 50;

const NOT_YOURS = 'This ride is not yours.';
// As the rider's alert: a repeat tap within the window is the same alert, and position updates are bounded.
const SOS_RETRY_WINDOW_MS = 2 * 60_000;
const MAX_SOS_UPDATES = 30;
const SOS_UPDATE_WINDOW_MS = 10 * 60_000;
const STEP_REFUSALS: Readonly<Record<string, string>> = {
  waiting: 'This ride has no pilot yet.',
  accepted: 'You have not reached the pickup yet.',
  arrived: 'The trip has not started yet.',
  ongoing: 'The trip is under way.',
  completed: 'This ride has already ended.',
  cancelled: 'This ride was cancelled.',
  expired: 'This request has ended.',
};

/** The rider's calls refuse a pilot account: one account never acts in both roles. */
export function refusePilotAsRider(role: string | null | undefined): void {
  if (role === 'pilot') throw new HttpsError('permission-denied', 'This is a pilot account. Sign in with a rider account to book rides.');
}

function failed(message: string): never {
  throw new HttpsError('failed-precondition', message);
}

function invalid(message: string): never {
  throw new HttpsError('invalid-argument', message);
}

export function createPilotCallables(deps: PilotServiceDeps): Record<PilotCallableName, PilotCallable> {
  const { store, ledger, accounts } = deps;
  const fares = deps.fares ?? FARE_SETTINGS;

  /** Runs `work` while holding `key`, so two calls of one pilot or ride do not interleave. */
  async function holding<T>(key: string, work: () => Promise<T>): Promise<T> {
    for (let waited = 0; (await ledger.claim(key, store.now(), 0, CLAIM_HELD_MS)) !== 'claimed'; waited += POLL_MS) {
      if (waited >= WAIT_MS) throw new HttpsError('aborted', 'This request is still being handled. Please try again in a moment.');
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    try {
      return await work();
    } finally {
      await ledger.release(key);
    }
  }

  async function profileOf(uid: string): Promise<Record<string, unknown>> {
    const profile = await store.getDoc(`driver/${uid}`);
    if (!profile) failed('Set up your pilot profile first.');
    return profile;
  }

  async function approved(uid: string): Promise<Record<string, unknown>> {
    const profile = await profileOf(uid);
    if (profile.status !== 'approved') throw new HttpsError('permission-denied', 'Your account is waiting for approval.');
    return profile;
  }

  async function online(uid: string): Promise<void> {
    if (!isRecord(await store.read(`${DRIVER_ONLINE_PATH}/${uid}`))) failed('Go online first.');
  }

  /** The pilot's position when it is fresh; refuses otherwise. */
  async function freshPosition(uid: string): Promise<{ lat: number; lng: number }> {
    const loc = await store.read(`driverLoc/${uid}`);
    const point = pilotLocationPoint(loc);
    const at = isRecord(loc) ? numberOf(loc.timestamp) : undefined;
    if (!point || at === undefined || store.now() - at > FRESH_POSITION_MS) {
      failed('Your position is not known. Keep the app open so it can share your position.');
    }
    return point;
  }

  /** The ride pilot `uid` holds; another's ride, or a missing one, reads as missing. */
  async function heldRide(uid: string, rideId: string): Promise<RideNode> {
    const ride = await store.read(ridePath(rideId));
    if (!isRecord(ride) || textOf(ride.driverId) !== uid) throw new HttpsError('not-found', NOT_YOURS);
    return ride;
  }

  /**
   * Moves the held ride from `from` to the next status with `fields`, in a transaction; a repeat that
   * finds the ride already moved answers as the first did.
   */
  async function step(uid: string, rideId: string, from: string, to: string, fields: (ride: RideNode) => Record<string, unknown>): Promise<RideNode> {
    const outcome = await store.transaction(ridePath(rideId), (current) => {
      if (!isRecord(current) || textOf(current.driverId) !== uid || statusOf(current) !== from) return undefined;
      return { ...current, status: to, ...fields(current) };
    });
    const after = isRecord(outcome.value) ? outcome.value : null;
    if (outcome.committed && after) return after;
    if (!after || textOf(after.driverId) !== uid) throw new HttpsError('not-found', NOT_YOURS);
    if (statusOf(after) === to) return after;
    failed(STEP_REFUSALS[statusOf(after)] ?? 'This ride cannot move on from here.');
  }

  const savePilotProfile = async ({ uid, role }: PilotCaller, args: PilotCallArgs<'savePilotProfile'>) => {
    const name = textArg(args, 'name', 'personName', 'Enter your name.');
    const vehicleType = args.vehicleType;
    if (!isVehicleType(vehicleType)) invalid('Choose your vehicle type.');
    const vehicleNo = normalizedVehicleNumber(args.vehicleNo);
    if (vehicleNo === null) invalid('Enter the vehicle number as on its plate, like WB 02 AB 1234.');
    if (!isUpiId(args.upiId)) invalid('Enter a UPI id like name@bank.');
    const upiId = args.upiId;
    const img = args.img === undefined || args.img === null ? null : args.img;
    if (img !== null && !(isTextWithin(img, 'imageUrl') && /^https?:\/\//i.test(img))) invalid('The photo address is not valid.');
    const languages = args.languages;
    if (
      !Array.isArray(languages) ||
      languages.length === 0 ||
      !languages.every((l) => (PILOT_LANGUAGES as readonly unknown[]).includes(l)) ||
      new Set(languages).size !== languages.length
    ) {
      invalid('Choose the languages you speak.');
    }
    return holding(`pilotProfile:${uid}`, async () => {
      if (role !== 'pilot') {
        // A rider's account stays a rider's: the role is chosen once, by the first profile written.
        const [riderProfile, rides] = await Promise.all([store.getDoc(`users/${uid}`), store.query(RIDES_PATH, { orderByChild: 'userId', equalTo: uid })]);
        if (riderProfile || rides.length > 0) {
          throw new HttpsError('permission-denied', 'This number is registered as a rider. Use another number to drive with Tarvo.');
        }
        await accounts.setPilotRole(uid);
      }
      const existing = await store.getDoc(`driver/${uid}`);
      const status = existing && typeof existing.status === 'string' ? existing.status : 'pending';
      const phone = (await accounts.phoneOf(uid)) ?? '';
      // The phone and UPI id stay apart from the public profile; a ride's rider reads them beside it.
      await store.setDoc(`${PILOT_CONTACTS_PATH}/${uid}`, { phone, upiId });
      await store.setDoc(`driver/${uid}`, {
        name,
        vehicle: { type: vehicleType, vehicleNo },
        languages,
        ...(img !== null ? { img } : {}),
        status,
        rating: existing && typeof existing.rating === 'number' ? existing.rating : 5,
        updatedAt: DOC_SERVER_TIMESTAMP,
        createdAt: existing?.createdAt ?? DOC_SERVER_TIMESTAMP,
      });
      return { driverId: uid, status };
    });
  };

  const goOnline = async ({ uid }: PilotCaller, args: PilotCallArgs<'goOnline'>) => {
    const pushToken = optionalTextArg(args, 'pushToken', 'pushToken', 'The push token is not valid.');
    const language = args.language === undefined || args.language === null ? 'en' : args.language;
    if (!(PILOT_LANGUAGES as readonly unknown[]).includes(language)) invalid('Choose English, Bengali or Hindi.');
    const profile = await approved(uid);
    const vehicle = isRecord(profile.vehicle) ? profile.vehicle : {};
    await store.write(`${DRIVER_ONLINE_PATH}/${uid}`, { since: store.now(), vehicleType: textOf(vehicle.type) });
    // Without a token (notifications refused, or a browser without push) the last one stays: the push
    // service drops a token that no longer reaches the phone.
    if (pushToken !== '') await store.setDoc(pilotPushPath(uid), { token: pushToken, language, updatedAt: store.now() });
    return { online: true };
  };

  const goOffline = async ({ uid }: PilotCaller) => {
    await approved(uid);
    if (!(await pilotIsFree(store, uid, ''))) failed('Finish or give back your ride before going offline.');
    // Offline, the pilot is neither offered nor shown to riders.
    await store.update('', { [`${DRIVER_ONLINE_PATH}/${uid}`]: null, [`driverLoc/${uid}`]: null, [`${DRIVER_OFFERS_PATH}/${uid}`]: null });
    return { online: false };
  };

  const placeBid = async ({ uid }: PilotCaller, args: PilotCallArgs<'placeBid'>) => {
    const rideId = idArg(args, 'rideId', 'The ride is missing.');
    const amount = args.amount;
    if (typeof amount !== 'number' || !Number.isInteger(amount)) invalid('Bid a whole number of rupees.');
    await approved(uid);
    await online(uid);
    return holding(`placeBid:${uid}:${rideId}`, async () => {
      const existing = await store.read(`${BIDS_PATH}/${rideId}/${uid}`);
      if (isRecord(existing)) {
        if (existing.bidAmt === amount && existing.status !== 'rejected') return { rideId, amount, etaMin: numberOf(existing.etaMin) ?? null };
        throw new HttpsError('already-exists', 'You have already bid on this request.');
      }
      if (!isRecord(await store.read(offerPath(uid, rideId)))) throw new HttpsError('not-found', 'This request was not offered to you.');
      const ride = await store.read(ridePath(rideId));
      if (!isRecord(ride) || statusOf(ride) !== 'waiting' || isExpiredRequest(ride, store.now())) failed('This request has ended.');
      const band = bidRange(quotedRideFare(ride, store.now()));
      if (amount < band.min || amount > band.max) invalid(`Bid between ₹${band.min} and ₹${band.max}.`);
      if (!(await pilotIsFree(store, uid, ''))) failed('Finish your current ride before bidding.');
      const position = await freshPosition(uid);
      const pickup = pointOfLocation(ride.locationStart);
      const etaMin = pickup ? Math.ceil((straightMeters(position, pickup) * ETA_DETOUR_FACTOR) / ETA_SPEED_MPS / 60) + 1 : null;
      const bid: Record<string, unknown> = { bidAmt: amount, status: 'pending', timestamp: store.now() };
      if (etaMin !== null) bid.etaMin = etaMin;
      // The bid and the end of its offer at once.
      await store.update('', { [`${BIDS_PATH}/${rideId}/${uid}`]: bid, [offerPath(uid, rideId)]: null });
      return { rideId, amount, etaMin };
    });
  };

  const withdrawBid = async ({ uid }: PilotCaller, args: PilotCallArgs<'withdrawBid'>) => {
    const rideId = idArg(args, 'rideId', 'The ride is missing.');
    const bid = await store.read(`${BIDS_PATH}/${rideId}/${uid}`);
    if (!isRecord(bid)) return { rideId };
    const ride = await store.read(ridePath(rideId));
    if (isRecord(ride) && textOf(ride.driverId) === uid && PILOT_BUSY.has(statusOf(ride))) failed('The rider has already accepted your bid.');
    // Kept as turned down, so the pilot cannot bid on this request again.
    await store.update(`${BIDS_PATH}/${rideId}/${uid}`, { status: 'rejected', withdrawnAt: store.now() });
    return { rideId };
  };

  const arriveAtPickup = async ({ uid }: PilotCaller, args: PilotCallArgs<'arriveAtPickup'>) => {
    const rideId = idArg(args, 'rideId', 'The ride is missing.');
    const ride = await heldRide(uid, rideId);
    if (statusOf(ride) === 'accepted') {
      const pickup = pointOfLocation(ride.locationStart);
      const position = await freshPosition(uid);
      if (pickup && straightMeters(position, pickup) > ARRIVED_WITHIN_M) failed('You are not at the pickup yet.');
    }
    await step(uid, rideId, 'accepted', 'arrived', () => ({ arrivedAt: store.now() }));
    return { rideId, status: 'arrived' };
  };

  const startTrip = async ({ uid }: PilotCaller, args: PilotCallArgs<'startTrip'>) => {
    const rideId = idArg(args, 'rideId', 'The ride is missing.');
    const pin = args.pin;
    if (typeof pin !== 'string' || !/^\d{4}$/.test(pin)) invalid('Enter the 4-digit ride PIN.');
    const ride = await heldRide(uid, rideId);
    if (statusOf(ride) === 'ongoing') return { rideId, status: 'ongoing' };
    if (statusOf(ride) !== 'arrived') failed(STEP_REFUSALS[statusOf(ride)] ?? 'This ride cannot start.');
    // One PIN check of a ride at a time, so the tries are counted exactly.
    return holding(`startTrip:${rideId}`, async () => {
      const doc = await store.getDoc(ridePinPath(rideId));
      const stored = pinOf(doc);
      if (!doc || stored === null) failed('This ride has no PIN. Ask the rider to contact support.');
      if (doc.lockedAt !== undefined)
        throw new HttpsError('permission-denied', 'This ride’s PIN is locked after five wrong tries. Ask the rider to contact support.');
      if (pin !== stored) {
        const tries = (numberOf(doc.wrongTries) ?? 0) + 1;
        if (tries >= MAX_PIN_TRIES) {
          await store.updateDoc(ridePinPath(rideId), { wrongTries: tries, lockedAt: DOC_SERVER_TIMESTAMP });
          await store.update(ridePath(rideId), { pinLockedAt: store.now() });
          const riderId = textOf(ride.userId);
          const texts = RIDER_TEXTS[await riderLanguageIn(store, riderId)];
          await store.pushToRider(riderId, { notification: { title: texts.pinLocked, body: texts.pinLockedBody }, data: { kind: 'pinLocked', rideId } });
          throw new HttpsError('permission-denied', 'Wrong PIN. The PIN is now locked after five wrong tries.');
        }
        await store.updateDoc(ridePinPath(rideId), { wrongTries: tries });
        const left = MAX_PIN_TRIES - tries;
        throw new HttpsError('invalid-argument', left === 1 ? 'Wrong PIN. 1 try left.' : `Wrong PIN. ${left} tries left.`);
      }
      await step(uid, rideId, 'arrived', 'ongoing', () => ({ startedAt: store.now() }));
      return { rideId, status: 'ongoing' };
    });
  };

  const completeTrip = async ({ uid }: PilotCaller, args: PilotCallArgs<'completeTrip'>) => {
    const rideId = idArg(args, 'rideId', 'The ride is missing.');
    const paidBy = args.paidBy;
    if (paidBy !== undefined && paidBy !== null && paidBy !== 'cash' && paidBy !== 'upi') invalid('Say how the rider paid: cash or UPI.');
    const method: PaidBy | null = paidBy === 'cash' || paidBy === 'upi' ? paidBy : null;
    // The amount is the one agreed at acceptance with any carried fee, never one the pilot names.
    const payment = (ride: RideNode, now: number) => ({ status: 'paid', method, paidAt: now, amount: numberOf(ride.amount) ?? 0 });
    const ride = await heldRide(uid, rideId);
    if (statusOf(ride) === 'completed') {
      // Ended with the fare due (a rider paying by UPI pays once they see it): now confirmed received.
      if (method === null || isRecord(ride.payment)) return { rideId, status: 'completed', amount: numberOf(ride.amount) ?? 0 };
      const outcome = await store.transaction(ridePath(rideId), (current) => {
        if (!isRecord(current) || textOf(current.driverId) !== uid || statusOf(current) !== 'completed' || isRecord(current.payment)) return undefined;
        return { ...current, payment: payment(current, store.now()) };
      });
      const after = isRecord(outcome.value) ? outcome.value : ride;
      return { rideId, status: 'completed', amount: numberOf(after.amount) ?? 0 };
    }
    const after = await step(uid, rideId, 'ongoing', 'completed', (current) => {
      const now = store.now();
      return { completedAt: now, ...(method !== null ? { payment: payment(current, now) } : {}) };
    });
    return { rideId, status: 'completed', amount: numberOf(after.amount) ?? 0 };
  };

  const giveBackRide = async ({ uid }: PilotCaller, args: PilotCallArgs<'giveBackRide'>) => {
    const rideId = idArg(args, 'rideId', 'The ride is missing.');
    const reason = optionalTextArg(args, 'reason', 'reason', 'The reason is too long.');
    const ride = await heldRide(uid, rideId);
    const status = statusOf(ride);
    if (status === 'ongoing') failed('The trip has started, so it cannot be given back.');
    if (status !== 'accepted' && status !== 'arrived') failed(STEP_REFUSALS[status] ?? 'This ride cannot be given back.');
    // Back to waiting for the other pilots; the service offers the rider the other bids again.
    const outcome = await store.transaction(ridePath(rideId), (current) => {
      if (!isRecord(current) || textOf(current.driverId) !== uid || !['accepted', 'arrived'].includes(statusOf(current))) return undefined;
      const now = store.now();
      const fare = isRecord(current.fare) ? { ...current.fare } : {};
      delete fare.agreed;
      const next: Record<string, unknown> = {
        ...current,
        status: 'waiting',
        driverId: '',
        vehicleNo: '',
        amount: 0,
        expiresAt: now + fares.requestTtlMs,
        fare,
        givenBack: { driverId: uid, at: now, reason },
      };
      for (const key of ['acceptedAt', 'arrivedAt', 'promisedArrivalAt', 'cancelFee', 'cancelGraceMinutes', 'stalledAt']) delete next[key];
      return next;
    });
    if (!outcome.committed) {
      const after = isRecord(outcome.value) ? outcome.value : null;
      if (after && textOf(after.driverId) !== uid && isRecord(after.givenBack) && after.givenBack.driverId === uid) return { rideId };
      failed('This ride can no longer be given back.');
    }
    const own = await store.read(`${BIDS_PATH}/${rideId}/${uid}`);
    if (isRecord(own)) await store.update(`${BIDS_PATH}/${rideId}/${uid}`, { status: 'rejected', leftAt: store.now() });
    return { rideId };
  };

  const riderContact = async ({ uid }: PilotCaller, args: PilotCallArgs<'riderContact'>) => {
    const rideId = idArg(args, 'rideId', 'The ride is missing.');
    const ride = await heldRide(uid, rideId);
    if (!PILOT_BUSY.has(statusOf(ride))) throw new HttpsError('permission-denied', 'The rider’s contact is shown only while you hold their ride.');
    const riderId = textOf(ride.userId);
    const profile = await store.getDoc(`users/${riderId}`);
    const phone = textOf(profile?.phone) || ((await accounts.phoneOf(riderId)) ?? '');
    return { rideId, name: textOf(profile?.name), phone };
  };

  const { once } = repeatGuards(ledger, () => store.now());

  // The pilot's alert goes to the desk's SOS queue beside the riders', marked as raised by the pilot.
  const pilotSos = async ({ uid }: PilotCaller, args: PilotCallArgs<'pilotSos'>) => {
    const rideId = idArg(args, 'rideId', 'The ride is missing.');
    const hasLat = args.lat !== undefined && args.lat !== null;
    if (hasLat !== (args.lng !== undefined && args.lng !== null)) invalid('The location is incomplete.');
    const location = hasLat ? { lat: args.lat, lng: args.lng } : null;
    if (location !== null && !isPoint(location)) invalid('The location is not valid.');
    const ride = await heldRide(uid, rideId);
    if (!PILOT_BUSY.has(statusOf(ride))) failed('You can alert the safety team from a ride you hold.');
    return once(callKey(uid, 'pilotSos', [rideId]), SOS_RETRY_WINDOW_MS, async () => {
      const profile = await store.getDoc(`driver/${uid}`);
      const vehicle = isRecord(profile?.vehicle) ? profile.vehicle : {};
      const emergencyId = await store.addDoc('sosAlerts', {
        uid,
        raisedBy: 'pilot',
        pilotName: textOf(profile?.name),
        riderId: textOf(ride.userId),
        rideId,
        location,
        reason: null,
        status: 'open',
        ride: { status: statusOf(ride), driverId: uid, vehicleNo: textOf(ride.vehicleNo) || textOf(vehicle.vehicleNo) },
        createdAt: DOC_SERVER_TIMESTAMP,
        createdAtMs: store.now(),
      });
      return { emergencyId };
    });
  };

  const updatePilotSos = async ({ uid }: PilotCaller, args: PilotCallArgs<'updatePilotSos'>) => {
    const emergencyId = idArg(args, 'emergencyId', 'The alert is missing.');
    const location = { lat: args.lat, lng: args.lng };
    if (!isPoint(location)) invalid('The location is not valid.');
    const alert = await store.getDoc(`sosAlerts/${emergencyId}`);
    // Another account's alert reads as missing.
    if (!alert || textOf(alert.uid) !== uid || alert.raisedBy !== 'pilot') throw new HttpsError('not-found', 'This alert was not found.');
    if (!(await ledger.takeCall(uid, 'updatePilotSos', store.now(), SOS_UPDATE_WINDOW_MS, MAX_SOS_UPDATES))) {
      throw new HttpsError('resource-exhausted', 'Your location was sent many times in a short time. Please wait a few minutes.');
    }
    await store.updateDoc(`sosAlerts/${emergencyId}`, { location, locationUpdatedAt: DOC_SERVER_TIMESTAMP });
    return { emergencyId };
  };

  const calls: PilotCalls = {
    savePilotProfile,
    goOnline,
    goOffline,
    placeBid,
    withdrawBid,
    arriveAtPickup,
    startTrip,
    completeTrip,
    giveBackRide,
    riderContact,
    pilotSos,
    updatePilotSos,
  };
  const callables = {} as Record<PilotCallableName, PilotCallable>;
  for (const name of PILOT_CALLABLES) {
    const call = calls[name];
    callables[name] = async (uid, role, data) => {
      try {
        // Only the first profile may come from an account without the role: it is what makes a pilot.
        if (role !== 'pilot' && name !== 'savePilotProfile') throw new HttpsError('permission-denied', 'This account is not a pilot account.');
        return await (call as (caller: PilotCaller, args: Args) => Promise<unknown>)({ uid, role }, argsOf(data));
      } catch (error) {
        // The pilot app's language lives on the phone (the profile is the service's), so each call
        // names the language its refusals are read in; English when it names none the service speaks.
        const language = isRecord(data) ? chosenLanguageOf(data) : null;
        if (!(error instanceof HttpsError) || language === null || language === 'en') throw error;
        throw new HttpsError(error.code, serviceTextIn(error.message, language));
      }
    };
  }
  return callables;
}
