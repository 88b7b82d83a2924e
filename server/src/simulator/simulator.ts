import { encodeGeohash } from '@tarvo/geo';
import { isRecord, textOf, type PaidBy } from '@tarvo/ride';
import { SERVER, type ChildChange, type Engine, type Unsubscribe } from '../engine/types.ts';
import { FARE_SETTINGS, computeFare, isVehicleType } from '@tarvo/services/ride/fares.ts';
import {
  BIDS_PATH,
  RIDES_PATH,
  isExpiredRequest,
  numberOf,
  paymentStatusOf,
  pointOfLocation,
  ridePath,
  statusOf,
  type RideNode,
} from '@tarvo/services/ride/ride_record.ts';
import { assignPilot, readRide } from '../functions/ride/engine_rides.ts';
import { APPROACH_PATH, approachOf, promisedArrivalAt } from '@tarvo/services/ride/backup_bids.ts';
import { ensureRidePin, ridePinOf } from '../functions/ride/engine_rides.ts';
import { planPath, planRoute, straightMeters } from '@tarvo/services/places/route_planner.ts';
import type { LatLng } from '@tarvo/services/plugin.ts';
import { makeFleet, offsetPoint, type PilotProfile } from './fleet.ts';
import { seededRandom, type Random } from './random.ts';
import { PILOT_CONTACTS_PATH } from '@tarvo/services/ride/pilot_contact.ts';

// The pilot side, played by the server: a fleet that drives around Kolkata, bids on waiting rides
// near it, and drives accepted rides through arrived, ongoing, completed and paid. All timing runs on
// a simulated clock advanced by one owner (the plugin's interval), so the speed factor scales it all.

export type SimulatorSettings = {
  /** Simulated time per real time; 10 plays ten times faster. */
  readonly speed: number;
  readonly seed: number;
  readonly pilots: number;
  /** Share of accepted rides (0..1) the pilot cancels before reaching the pickup. */
  readonly pilotCancelShare: number;
  /** When false, pilots move but bid and change rides only when told through the control routes. */
  readonly auto: boolean;
  /** Address prefix of the pilots' photos. */
  readonly photoBaseUrl: string;
  /** Simulated ms between the reports of a pilot on a ride (JOB_REPORT_SIM_MS unless given). */
  readonly jobReportMs?: number;
};

/** Simulated time per tick. */
export const TICK_SIM_MS = 1000;
/** Idle pilots report their position this often; pilots on a ride every JOB_REPORT_SIM_MS. */
const IDLE_REPORT_SIM_MS = 3000;
const JOB_REPORT_SIM_MS = 2000;
const IDLE_SPEED_MPS = 5;
const DRIVE_SPEED_MPS = 8;
/** Pilots this close to a pickup may bid. */
const BID_RADIUS_M = 8000;
const WANDER_RADIUS_M = 1500;
const BID_DELAY_SIM_MS: readonly [number, number] = [2000, 7000];
const BIDS_PER_RIDE: readonly [number, number] = [2, 3];
/** The pilot's price around the quoted ride fare: a factor in this range. */
const BID_PRICE_FACTOR: readonly [number, number] = [0.9, 1.15];
const BID_WITHDRAW_SHARE = 0.1;
const BID_WITHDRAW_SIM_MS: readonly [number, number] = [25_000, 45_000];
const PILOT_CANCEL_SIM_MS: readonly [number, number] = [8000, 20_000];
/** From "arrived" to "ongoing": the rider gets in and tells the PIN. */
const START_DELAY_SIM_MS = 15_000;
/** From "completed" to the cash payment marked paid. */
const PAY_DELAY_SIM_MS = 6000;
/**
 * Cells of about 150 m: finer than any range riders ask for (five or six characters), and a pilot on the
 * move changes cell only every 20 s or so, so most reports leave the geohash as it was.
 */
const GEOHASH_PRECISION = 7;
/** A pilot holds itself for one request no longer than the service keeps a request open, real ms. */
const MAX_BID_HOLD_MS = FARE_SETTINGS.requestTtlMs;
const VOICE_DROP_DISTANCE_M = 3000;
/** A restart looks at this many of each pilot's latest rides for one still in hand. */
const RESUME_RIDES_PER_PILOT = 5;
/** A pilot's promise to the pickup reckons with roads this much longer than the straight line. */
const ETA_DETOUR_FACTOR = 1.4;

type Phase = 'toPickup' | 'atPickup' | 'toDrop' | 'atDrop';

type Job = {
  readonly rideId: string;
  phase: Phase;
  readonly pickup: LatLng;
  readonly drop: LatLng;
};

type Pilot = {
  readonly profile: PilotProfile;
  pos: LatLng;
  heading: number;
  path: LatLng[];
  pathIndex: number;
  job: Job | null;
  /** The waiting ride this pilot has bid on or is about to. */
  bidOn: string | null;
  lastReportSimMs: number;
  moved: boolean;
  /** Told to stop on the way to the pickup: the pilot stays put until the job ends. */
  stalled: boolean;
};

type WatchedRide = {
  /** The ride as last stored; null once it is gone. */
  ride: RideNode | null;
  /** Pilots that bid (or will) on the current request. */
  readonly bidders: Set<string>;
  /** Pilots that cancelled this ride; they do not bid on it again. */
  readonly excluded: Set<string>;
  /** Engine time (ms) after which the bidders are free again, whatever the request's own expiry says. */
  holdUntil: number;
  /** The hold ran out: this request gets no more bids until a pilot gives it back. */
  heldOut: boolean;
  lastStatus: string;
  lastDriverId: string;
};

type SimEvent = { readonly at: number; readonly run: () => void };

export class SimulatorError extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = 'SimulatorError';
  }
}

function bearing(from: LatLng, to: LatLng): number {
  const φ1 = (from.lat * Math.PI) / 180;
  const φ2 = (to.lat * Math.PI) / 180;
  const Δλ = ((to.lng - from.lng) * Math.PI) / 180;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return Math.round((((Math.atan2(y, x) * 180) / Math.PI + 360) % 360) * 10) / 10;
}

export class Simulator {
  private readonly random: Random;
  private readonly pilots = new Map<string, Pilot>();
  private readonly rides = new Map<string, WatchedRide>();
  /** Waiting requests seen since the last tick, not watched yet. */
  private readonly discovered = new Map<string, RideNode>();
  private unsubscribe: Unsubscribe | null = null;
  private events: SimEvent[] = [];
  private simNow = 0;
  private auto: boolean;

  constructor(
    private readonly engine: Engine,
    private readonly settings: SimulatorSettings,
  ) {
    this.random = seededRandom(settings.seed);
    this.auto = settings.auto;
    for (const profile of makeFleet(settings.pilots, this.random)) {
      this.pilots.set(profile.id, {
        profile,
        pos: profile.home,
        heading: 0,
        path: [],
        pathIndex: 0,
        job: null,
        bidOn: null,
        lastReportSimMs: -Infinity,
        moved: true,
        stalled: false,
      });
    }
  }

  /**
   * Writes the fleet's profiles, puts each pilot back where it last reported (a restart does not send
   * them home), and follows the rides: those of an earlier run at once, then only the rides each
   * commit changes.
   */
  start(): void {
    for (const pilot of this.pilots.values()) this.restorePosition(pilot);
    for (const pilot of this.pilots.values()) {
      const p = pilot.profile;
      // The public profile riders read; the phone and UPI id only reach the rider of a ride the pilot holds.
      this.engine.docs.set(SERVER, `driver/${p.id}`, {
        name: p.name,
        rating: p.rating,
        img: `${this.settings.photoBaseUrl}/${p.id}.svg`,
        vehicle: { vehicleNo: p.vehicleNo, type: p.vehicleType },
        status: 'approved',
      });
      this.engine.docs.set(SERVER, `${PILOT_CONTACTS_PATH}/${p.id}`, { phone: p.phone, upiId: p.upiId });
    }
    this.report(true);
    this.unsubscribe = this.engine.db.subscribeChildChanges(
      SERVER,
      RIDES_PATH,
      (changes) => this.onRideChanges(changes),
      (error) => console.error(`simulator: ${error.message}`),
    );
    this.resumeRides();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * Picks up what an earlier run left live, read through the indexes rather than the whole history:
   * the waiting requests, and each pilot's latest rides (one still in hand, or completed and unpaid).
   */
  private resumeRides(): void {
    for (const { key, value } of this.engine.db.get(SERVER, RIDES_PATH, { orderByChild: 'status', equalTo: 'waiting' }).children) {
      if (isRecord(value) && !this.rides.has(key)) this.discovered.set(key, value);
    }
    for (const id of this.pilots.keys()) {
      const latest = this.engine.db.get(SERVER, RIDES_PATH, { orderByChild: 'driverId', equalTo: id, limitToLast: RESUME_RIDES_PER_PILOT }).children;
      for (const { key: rideId, value } of latest) {
        if (!isRecord(value) || this.rides.has(rideId)) continue;
        const status = statusOf(value);
        if (['accepted', 'arrived', 'ongoing'].includes(status)) this.watch(rideId, value);
        else if (status === 'completed' && paymentStatusOf(value) === undefined) this.watch(rideId, value);
      }
    }
  }

  /** What the simulator holds in memory: the live rides its pilots bid on or drive, and its timed steps. */
  held(): { readonly rides: number; readonly scheduled: number } {
    return { rides: this.rides.size + this.discovered.size, scheduled: this.events.length };
  }

  private restorePosition(pilot: Pilot): void {
    const stored = this.engine.db.get(SERVER, `driverLoc/${pilot.profile.id}`).value;
    if (!isRecord(stored)) return;
    const { lat, lng, heading } = stored;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
      return;
    pilot.pos = { lat, lng };
    if (typeof heading === 'number' && Number.isFinite(heading) && heading >= 0) pilot.heading = heading;
  }

  private onRideChanges(changes: ReadonlyArray<ChildChange>): void {
    for (const { key: rideId, value } of changes) {
      const ride = isRecord(value) ? value : null;
      const watched = this.rides.get(rideId);
      if (watched) {
        watched.ride = ride;
        continue;
      }
      if (ride && statusOf(ride) === 'waiting') this.discovered.set(rideId, ride);
      else this.discovered.delete(rideId);
    }
  }

  get profiles(): ReadonlyArray<PilotProfile> {
    return [...this.pilots.values()].map((p) => p.profile);
  }

  get isAuto(): boolean {
    return this.auto;
  }

  setAuto(enabled: boolean): void {
    const wasAuto = this.auto;
    this.auto = enabled;
    if (!enabled || wasAuto) return;
    // Requests that arrived while the fleet was held get their bids now.
    for (const [rideId, watched] of this.rides) {
      const ride = watched.ride;
      if (ride && statusOf(ride) === 'waiting' && watched.bidders.size === 0 && !isExpiredRequest(ride, this.engine.now()))
        this.planBids(rideId, ride, watched);
    }
  }

  /** One step of simulated time. */
  tick(): void {
    this.simNow += TICK_SIM_MS;
    const due = this.events.filter((e) => e.at <= this.simNow);
    if (due.length > 0) {
      this.events = this.events.filter((e) => e.at > this.simNow);
      for (const event of due.sort((a, b) => a.at - b.at)) event.run();
    }
    this.discoverRequests();
    this.followRides();
    for (const pilot of this.pilots.values()) this.move(pilot);
    this.report(false);
  }

  private after(delaySimMs: number, run: () => void): void {
    this.events.push({ at: this.simNow + delaySimMs, run });
  }

  // ------------------------------------------------------------ requests and bids

  private discoverRequests(): void {
    const now = this.engine.now();
    for (const [rideId, ride] of this.discovered) {
      this.discovered.delete(rideId);
      if (this.rides.has(rideId) || statusOf(ride) !== 'waiting' || isExpiredRequest(ride, now)) continue;
      const watched = this.watch(rideId, ride);
      if (this.auto) this.planBids(rideId, ride, watched);
    }
  }

  private watch(rideId: string, ride: RideNode): WatchedRide {
    this.discovered.delete(rideId);
    const watched: WatchedRide = { ride, bidders: new Set(), excluded: new Set(), holdUntil: Infinity, heldOut: false, lastStatus: '', lastDriverId: '' };
    this.rides.set(rideId, watched);
    return watched;
  }

  /** How long this round of bids holds its pilots: to the request's expiry, and never past the longest request. */
  private holdFor(ride: RideNode): number {
    const now = this.engine.now();
    const expiresAt = numberOf(ride.expiresAt);
    return Math.min(now + MAX_BID_HOLD_MS, expiresAt ?? Infinity);
  }

  private planBids(rideId: string, ride: RideNode, watched: WatchedRide): void {
    const pickup = pointOfLocation(ride.locationStart);
    if (!pickup) return;
    const wanted = textOf(ride.vehicleType);
    // A pilot who already made an offer on this request stands by it; the service offers it again.
    const placed = this.engine.db.get(SERVER, `${BIDS_PATH}/${rideId}`).value;
    const candidates = [...this.pilots.values()]
      .filter((p) => p.job === null && p.bidOn === null && !watched.excluded.has(p.profile.id))
      .filter((p) => !(isRecord(placed) && placed[p.profile.id] !== undefined))
      .filter((p) => !isVehicleType(wanted) || p.profile.vehicleType === wanted)
      .map((p) => ({ pilot: p, distance: straightMeters(p.pos, pickup) }))
      .filter((c) => c.distance <= BID_RADIUS_M)
      .sort((a, b) => a.distance - b.distance)
      .slice(0, this.random.int(BIDS_PER_RIDE[0], BIDS_PER_RIDE[1]));
    if (candidates.length === 0) return;
    const base = this.basePrice(ride, pickup);
    watched.holdUntil = this.holdFor(ride);
    candidates.forEach(({ pilot }, i) => {
      pilot.bidOn = rideId;
      watched.bidders.add(pilot.profile.id);
      const amount = Math.max(10, Math.round(base * this.random.between(BID_PRICE_FACTOR[0], BID_PRICE_FACTOR[1])));
      const withdraw = this.random.next() < BID_WITHDRAW_SHARE;
      const withdrawAfter = this.random.int(BID_WITHDRAW_SIM_MS[0], BID_WITHDRAW_SIM_MS[1]);
      this.after(this.random.int(BID_DELAY_SIM_MS[0], BID_DELAY_SIM_MS[1]) + i * 1500, () => {
        if (!this.placeBid(rideId, pilot, amount)) return;
        if (withdraw) this.after(withdrawAfter, () => this.withdrawBid(rideId, pilot));
      });
    });
  }

  /** The pilot-side fare the bids centre on: the quoted ride fare, else one worked out here. */
  private basePrice(ride: RideNode, pickup: LatLng): number {
    const fare = isRecord(ride.fare) ? ride.fare : {};
    const quoted = numberOf(fare.rideFare);
    if (quoted !== undefined && quoted > 0) return quoted;
    const drop = pointOfLocation(ride.locationEnd) ?? offsetPoint(pickup, VOICE_DROP_DISTANCE_M * 0.6, VOICE_DROP_DISTANCE_M * 0.8);
    const route = planRoute(pickup, drop);
    const type = textOf(ride.vehicleType);
    return computeFare(isVehicleType(type) ? type : 'kelo', { ...route, atMs: this.engine.now(), outstandingFee: 0 }, FARE_SETTINGS).rideFare;
  }

  private placeBid(rideId: string, pilot: Pilot, amount: number): boolean {
    const ride = readRide(this.engine, rideId);
    if (!ride || statusOf(ride) !== 'waiting' || isExpiredRequest(ride, this.engine.now()) || pilot.job !== null) {
      if (pilot.bidOn === rideId) pilot.bidOn = null;
      return false;
    }
    this.engine.db.set(SERVER, `${BIDS_PATH}/${rideId}/${pilot.profile.id}`, this.bidRecord(ride, pilot, amount));
    return true;
  }

  /** A bid as the pilot app sends it: the price and the minutes the pilot promises to the pickup. */
  private bidRecord(ride: RideNode, pilot: Pilot, amount: number): Record<string, unknown> {
    const pickup = pointOfLocation(ride.locationStart);
    const bid: Record<string, unknown> = { bidAmt: amount, status: 'pending', timestamp: this.engine.now() };
    if (pickup) {
      // The road is longer than the straight line; a minute spare, in the service's own minutes.
      const simSeconds = (straightMeters(pilot.pos, pickup) * ETA_DETOUR_FACTOR) / DRIVE_SPEED_MPS;
      bid.etaMin = Math.ceil(simSeconds / this.settings.speed / 60) + 1;
    }
    return bid;
  }

  /**
   * The pilots whose bids the service offered again answer as real ones do: one with a ride in hand,
   * or held by another request, takes the offer back; a free one holds itself for this ride. A pilot
   * whose offer was turned down again is free.
   */
  private followBackups(rideId: string, watched: WatchedRide, ride: RideNode): void {
    const bids = this.engine.db.get(SERVER, `${BIDS_PATH}/${rideId}`).value;
    if (!isRecord(bids)) return;
    const assigned = textOf(ride.driverId);
    for (const [id, bid] of Object.entries(bids)) {
      const pilot = this.pilots.get(id);
      if (!pilot || id === assigned || !isRecord(bid) || bid.reofferedAt === undefined) continue;
      if (bid.status === 'rejected') {
        if (watched.bidders.delete(id) && pilot.bidOn === rideId) pilot.bidOn = null;
        continue;
      }
      if (watched.bidders.has(id)) continue;
      if (pilot.job !== null || (pilot.bidOn !== null && pilot.bidOn !== rideId)) {
        this.engine.db.set(SERVER, `${BIDS_PATH}/${rideId}/${id}`, null);
        continue;
      }
      pilot.bidOn = rideId;
      watched.bidders.add(id);
      if (statusOf(ride) === 'waiting') watched.holdUntil = this.holdFor(ride);
    }
  }

  private withdrawBid(rideId: string, pilot: Pilot): void {
    const ride = readRide(this.engine, rideId);
    if (!ride || statusOf(ride) !== 'waiting') return;
    const bid = this.engine.db.get(SERVER, `${BIDS_PATH}/${rideId}/${pilot.profile.id}`).value;
    if (!isRecord(bid) || bid.status === 'rejected') return;
    this.engine.db.set(SERVER, `${BIDS_PATH}/${rideId}/${pilot.profile.id}`, null);
    this.rides.get(rideId)?.bidders.delete(pilot.profile.id);
    if (pilot.bidOn === rideId) pilot.bidOn = null;
  }

  /** Takes back every open bid of this round and frees its pilots. */
  private withdrawBids(rideId: string, watched: WatchedRide): void {
    const bids = this.engine.db.get(SERVER, `${BIDS_PATH}/${rideId}`).value;
    const removals: Record<string, null> = {};
    for (const id of watched.bidders) if (isRecord(bids) && isRecord(bids[id]) && bids[id].status !== 'rejected') removals[id] = null;
    this.releaseBidders(rideId, watched, '');
    if (Object.keys(removals).length > 0) this.engine.db.update(SERVER, `${BIDS_PATH}/${rideId}`, removals);
  }

  // ------------------------------------------------------------ rides in progress

  private releaseBidders(rideId: string, watched: WatchedRide, keep: string): void {
    for (const id of watched.bidders) {
      const pilot = this.pilots.get(id);
      if (pilot && pilot.bidOn === rideId && id !== keep) pilot.bidOn = null;
    }
    watched.bidders.clear();
  }

  /** Brings the pilots in line with what the ride records say, whoever changed them. */
  private followRides(): void {
    const now = this.engine.now();
    for (const [rideId, watched] of this.rides) {
      const ride = watched.ride;
      const status = ride ? statusOf(ride) : 'missing';
      const driverId = ride ? textOf(ride.driverId) : '';
      const pilot = this.pilots.get(driverId);
      const changed = status !== watched.lastStatus || driverId !== watched.lastDriverId;
      const previousDriver = watched.lastDriverId;
      watched.lastStatus = status;
      watched.lastDriverId = driverId;
      if (!ride || status === 'cancelled' || status === 'expired' || (status !== 'waiting' && !pilot)) {
        this.releaseBidders(rideId, watched, '');
        this.endJob(rideId);
        if (status !== 'waiting') this.rides.delete(rideId);
        continue;
      }
      if (status === 'waiting') {
        if (isExpiredRequest(ride, now)) {
          this.releaseBidders(rideId, watched, '');
          continue;
        }
        if (now > watched.holdUntil && watched.bidders.size > 0) {
          // The pilots move on: their offers go with them, so nobody is held by a request that never ends.
          this.withdrawBids(rideId, watched);
          watched.heldOut = true;
          continue;
        }
        this.followBackups(rideId, watched, ride);
        if (changed && previousDriver !== '') {
          // The pilot gave the ride back: it is a fresh request for the others.
          this.endJob(rideId);
          watched.heldOut = false;
          if (this.auto) this.planBids(rideId, ride, watched);
        } else if (this.auto && watched.bidders.size === 0 && !watched.heldOut) {
          // Nobody was free when it came in; pilots freed since may bid now.
          this.planBids(rideId, ride, watched);
        }
        continue;
      }
      if (!pilot) continue;
      if (pilot.job?.rideId !== rideId) this.beginJob(pilot, rideId, ride, watched);
      if (changed) this.alignJob(pilot, status, ride);
      this.followBackups(rideId, watched, ride);
    }
  }

  private beginJob(pilot: Pilot, rideId: string, ride: RideNode, watched: WatchedRide): void {
    this.releaseBidders(rideId, watched, pilot.profile.id);
    this.endJob(rideId);
    const pickup = pointOfLocation(ride.locationStart) ?? pilot.pos;
    const drop = pointOfLocation(ride.locationEnd) ?? offsetPoint(pickup, VOICE_DROP_DISTANCE_M * 0.6, VOICE_DROP_DISTANCE_M * 0.8);
    pilot.bidOn = null;
    pilot.job = { rideId, phase: 'toPickup', pickup, drop };
    this.setPath(pilot, pickup);
    if (this.auto && statusOf(ride) === 'accepted' && this.random.next() < this.settings.pilotCancelShare) {
      this.after(this.random.int(PILOT_CANCEL_SIM_MS[0], PILOT_CANCEL_SIM_MS[1]), () => {
        const now = readRide(this.engine, rideId);
        if (now && statusOf(now) === 'accepted' && textOf(now.driverId) === pilot.profile.id) this.pilotCancel(rideId, false);
      });
    }
  }

  /** Puts the pilot where the ride's stored status says it is. */
  private alignJob(pilot: Pilot, status: string, ride: RideNode): void {
    const job = pilot.job;
    if (!job) return;
    if (status === 'accepted' && job.phase !== 'toPickup') {
      job.phase = 'toPickup';
      this.setPath(pilot, job.pickup);
    } else if (status === 'arrived' && job.phase !== 'atPickup') {
      job.phase = 'atPickup';
      this.place(pilot, job.pickup);
      if (this.auto) this.after(START_DELAY_SIM_MS, () => this.startTrip(job.rideId));
    } else if (status === 'ongoing' && job.phase !== 'toDrop') {
      job.phase = 'toDrop';
      this.setPath(pilot, job.drop);
    } else if (status === 'completed') {
      this.place(pilot, job.drop);
      pilot.job = null;
      this.rides.delete(job.rideId);
      if (this.auto && paymentStatusOf(ride) === undefined) this.after(PAY_DELAY_SIM_MS, () => this.markPaid(job.rideId));
    }
  }

  private endJob(rideId: string): void {
    for (const pilot of this.pilots.values()) {
      if (pilot.job?.rideId === rideId) {
        pilot.job = null;
        pilot.path = [];
        pilot.stalled = false;
      }
    }
  }

  private startTrip(rideId: string): void {
    const ride = readRide(this.engine, rideId);
    if (!ride || statusOf(ride) !== 'arrived') return;
    // The rider starts the trip with the PIN; a ride accepted without one gets it now and the start waits.
    if (ridePinOf(this.engine, rideId) === null) {
      ensureRidePin(this.engine, rideId, textOf(ride.userId));
      this.after(START_DELAY_SIM_MS, () => this.startTrip(rideId));
      return;
    }
    this.engine.db.update(SERVER, ridePath(rideId), { status: 'ongoing', startedAt: this.engine.now() });
  }

  /** The pilot confirms the fare received, in cash or by UPI; a ride already settled stays as it is. */
  private markPaid(rideId: string): void {
    const ride = readRide(this.engine, rideId);
    if (!ride || statusOf(ride) !== 'completed' || paymentStatusOf(ride) !== undefined) return;
    this.engine.db.update(SERVER, ridePath(rideId), { payment: { status: 'paid', method: 'cash', paidAt: this.engine.now() } });
  }

  private onReached(pilot: Pilot): void {
    const job = pilot.job;
    if (!job || !this.auto) return;
    const ride = readRide(this.engine, job.rideId);
    if (!ride) return;
    const status = statusOf(ride);
    if (job.phase === 'toPickup' && status === 'accepted') {
      this.engine.db.update(SERVER, ridePath(job.rideId), { status: 'arrived', arrivedAt: this.engine.now() });
    } else if (job.phase === 'toDrop' && status === 'ongoing') {
      this.engine.db.update(SERVER, ridePath(job.rideId), { status: 'completed', completedAt: this.engine.now() });
    }
  }

  // ------------------------------------------------------------ movement

  private setPath(pilot: Pilot, to: LatLng): void {
    pilot.path = planPath(pilot.pos, to);
    pilot.pathIndex = 0;
  }

  private place(pilot: Pilot, at: LatLng): void {
    if (pilot.pos.lat !== at.lat || pilot.pos.lng !== at.lng) pilot.heading = bearing(pilot.pos, at);
    pilot.pos = at;
    pilot.path = [];
    pilot.moved = true;
  }

  private move(pilot: Pilot): void {
    const job = pilot.job;
    if (pilot.stalled && job?.phase === 'toPickup') return;
    if (pilot.pathIndex >= pilot.path.length) {
      if (job) {
        if (job.phase === 'toPickup' || job.phase === 'toDrop') this.onReached(pilot);
        return;
      }
      const home = pilot.profile.home;
      const target = offsetPoint(home, this.random.between(-WANDER_RADIUS_M, WANDER_RADIUS_M), this.random.between(-WANDER_RADIUS_M, WANDER_RADIUS_M));
      this.setPath(pilot, target);
    }
    let budget = ((job ? DRIVE_SPEED_MPS : IDLE_SPEED_MPS) * TICK_SIM_MS) / 1000;
    while (budget > 0 && pilot.pathIndex < pilot.path.length) {
      const next = pilot.path[pilot.pathIndex];
      const gap = straightMeters(pilot.pos, next);
      if (gap <= budget) {
        if (gap > 0) pilot.heading = bearing(pilot.pos, next);
        pilot.pos = next;
        pilot.pathIndex += 1;
        budget -= gap;
      } else {
        const f = budget / gap;
        pilot.heading = bearing(pilot.pos, next);
        pilot.pos = { lat: pilot.pos.lat + (next.lat - pilot.pos.lat) * f, lng: pilot.pos.lng + (next.lng - pilot.pos.lng) * f };
        budget = 0;
      }
      pilot.moved = true;
    }
  }

  /** One multi-path write of every pilot whose report is due. */
  private report(all: boolean): void {
    const now = this.engine.now();
    const changes: Record<string, unknown> = {};
    for (const pilot of this.pilots.values()) {
      const every = pilot.job ? (this.settings.jobReportMs ?? JOB_REPORT_SIM_MS) : IDLE_REPORT_SIM_MS;
      if (!all && (!pilot.moved || this.simNow - pilot.lastReportSimMs < every)) continue;
      pilot.lastReportSimMs = this.simNow;
      pilot.moved = false;
      changes[pilot.profile.id] = this.locationRecord(pilot, now);
    }
    if (Object.keys(changes).length > 0) this.engine.db.update(SERVER, 'driverLoc', changes);
  }

  private locationRecord(pilot: Pilot, now: number): Record<string, unknown> {
    // About a metre and a whole degree: finer than the map draws, and each report stays short on the wire.
    const lat = Math.round(pilot.pos.lat * 1e5) / 1e5;
    const lng = Math.round(pilot.pos.lng * 1e5) / 1e5;
    const heading = ((Math.round(pilot.heading) % 360) + 360) % 360;
    return { lat, lng, geohash: encodeGeohash(GEOHASH_PRECISION, lat, lng), timestamp: now, heading, status: pilot.job ? 'on_trip' : 'online' };
  }

  private writeLocation(pilot: Pilot): void {
    pilot.lastReportSimMs = this.simNow;
    pilot.moved = false;
    this.engine.db.set(SERVER, `driverLoc/${pilot.profile.id}`, this.locationRecord(pilot, this.engine.now()));
  }

  // ------------------------------------------------------------ control (dev routes)

  private pilotOf(driverId: unknown): Pilot {
    const pilot = typeof driverId === 'string' ? this.pilots.get(driverId) : undefined;
    if (!pilot) throw new SimulatorError(404, 'No simulated pilot with that id.');
    return pilot;
  }

  private rideOf(rideId: unknown): RideNode {
    const ride = typeof rideId === 'string' && rideId !== '' && !/[./#$[\]]/.test(rideId) ? readRide(this.engine, rideId) : null;
    if (!ride) throw new SimulatorError(404, 'No ride with that id.');
    return ride;
  }

  /** A bid now, by the given pilot or the nearest free one. */
  bidNow(rideId: string, amount: number, driverId?: string): { driverId: string; bidAmt: number } {
    const ride = this.rideOf(rideId);
    if (statusOf(ride) !== 'waiting') throw new SimulatorError(409, 'The ride is not waiting for bids.');
    if (!Number.isFinite(amount) || amount <= 0) throw new SimulatorError(400, 'The amount must be a positive number of rupees.');
    const watched = this.rides.get(rideId) ?? this.watch(rideId, ride);
    let pilot: Pilot;
    if (driverId !== undefined) pilot = this.pilotOf(driverId);
    else {
      const pickup = pointOfLocation(ride.locationStart) ?? this.profiles[0].home;
      const free = [...this.pilots.values()]
        .filter((p) => p.job === null && !watched.bidders.has(p.profile.id))
        .sort((a, b) => straightMeters(a.pos, pickup) - straightMeters(b.pos, pickup));
      if (free.length === 0) throw new SimulatorError(409, 'No free pilot is left to bid.');
      pilot = free[0];
    }
    if (pilot.job !== null) throw new SimulatorError(409, 'That pilot is on another ride.');
    watched.holdUntil = this.holdFor(ride);
    watched.bidders.add(pilot.profile.id);
    pilot.bidOn = rideId;
    this.engine.db.set(SERVER, `${BIDS_PATH}/${rideId}/${pilot.profile.id}`, this.bidRecord(ride, pilot, amount));
    return { driverId: pilot.profile.id, bidAmt: amount };
  }

  /** Moves a ride on to `status` as its pilot would; "paid" is the pilot confirming cash or UPI received. */
  advance(rideId: string, status: string, driverId?: string, paidBy: PaidBy = 'cash'): void {
    const ride = this.rideOf(rideId);
    const current = statusOf(ride);
    const now = this.engine.now();
    const path = ridePath(rideId);
    const need = (allowed: string[]): void => {
      if (!allowed.includes(current)) throw new SimulatorError(409, `A ride in "${current}" cannot go to "${status}".`);
    };
    switch (status) {
      case 'accepted': {
        need(['waiting']);
        const bids = this.engine.db.get(SERVER, `${BIDS_PATH}/${rideId}`).value;
        const open = Object.entries(isRecord(bids) ? bids : {}).filter(
          ([id, bid]) => isRecord(bid) && bid.status !== 'rejected' && typeof bid.bidAmt === 'number' && (driverId === undefined || id === driverId),
        ) as [string, { bidAmt: number }][];
        open.sort((a, b) => a[1].bidAmt - b[1].bidAmt);
        const chosen = open[0];
        if (!chosen) throw new SimulatorError(409, 'There is no open bid to accept.');
        this.pilotOf(chosen[0]);
        if (!this.rides.has(rideId)) this.watch(rideId, ride);
        const promise = promisedArrivalAt(ride, chosen[1], this.engine.db.get(SERVER, `driverLoc/${chosen[0]}`).value, now);
        assignPilot(this.engine, rideId, ride, chosen[0], chosen[1].bidAmt, FARE_SETTINGS, promise);
        break;
      }
      case 'arrived':
        need(['accepted']);
        this.engine.db.update(SERVER, path, { status: 'arrived', arrivedAt: now });
        break;
      case 'ongoing':
        need(['accepted', 'arrived']);
        ensureRidePin(this.engine, rideId, textOf(ride.userId));
        this.engine.db.update(SERVER, path, { status: 'ongoing', startedAt: now });
        break;
      case 'completed':
        need(['ongoing', 'arrived']);
        this.engine.db.update(SERVER, path, { status: 'completed', completedAt: now });
        break;
      case 'paid':
        need(['completed']);
        this.engine.db.update(SERVER, path, { payment: { status: 'paid', method: paidBy, paidAt: now } });
        break;
      case 'expired':
        this.expire(rideId);
        return;
      default:
        throw new SimulatorError(400, 'The status must be accepted, arrived, ongoing, completed, paid or expired.');
    }
    // Move the pilot at once so what the rider sees matches the status.
    this.followRides();
    const pilot = this.pilots.get(textOf(readRide(this.engine, rideId)?.driverId));
    if (pilot) this.writeLocation(pilot);
  }

  movePilot(driverId: string, to: LatLng, heading?: number): void {
    const pilot = this.pilotOf(driverId);
    this.place(pilot, to);
    if (heading !== undefined) pilot.heading = heading;
    if (pilot.path.length === 0 && pilot.job && (pilot.job.phase === 'toPickup' || pilot.job.phase === 'toDrop')) {
      this.setPath(pilot, pilot.job.phase === 'toPickup' ? pilot.job.pickup : pilot.job.drop);
    }
    this.writeLocation(pilot);
  }

  /**
   * The assigned pilot gives the ride up. By default the ride goes back to "waiting" for other pilots;
   * `final` ends it as cancelled by the pilot.
   */
  pilotCancel(rideId: string, final: boolean): void {
    const ride = this.rideOf(rideId);
    const status = statusOf(ride);
    const driverId = textOf(ride.driverId);
    if (!['accepted', 'arrived'].includes(status) || driverId === '')
      throw new SimulatorError(409, 'Only an assigned ride that has not started can be cancelled by its pilot.');
    const watched = this.rides.get(rideId) ?? this.watch(rideId, ride);
    watched.excluded.add(driverId);
    if (final) {
      this.engine.db.update(SERVER, ridePath(rideId), {
        status: 'cancelled',
        statusBy: 'driver',
        cancellation: { by: 'driver', fee: 0 },
        cancelledAt: this.engine.now(),
      });
    } else {
      this.engine.db.update(SERVER, ridePath(rideId), {
        status: 'waiting',
        driverId: '',
        vehicleNo: '',
        amount: 0,
        acceptedAt: null,
        promisedArrivalAt: null,
        cancelFee: null,
        cancelGraceMinutes: null,
        'fare/agreed': null,
        expiresAt: this.engine.now() + FARE_SETTINGS.requestTtlMs,
      });
      // The pilot withdraws their own offer; the others' are the service's to offer again.
      const own = this.engine.db.get(SERVER, `${BIDS_PATH}/${rideId}/${driverId}`).value;
      if (isRecord(own)) this.engine.db.update(SERVER, `${BIDS_PATH}/${rideId}/${driverId}`, { status: 'rejected' });
    }
    this.followRides();
  }

  /** Moves an accepted ride's acceptance `minutes` into the past, as if the pilot took that long. */
  ageAcceptance(rideId: string, minutes: number): void {
    const ride = this.rideOf(rideId);
    if (statusOf(ride) !== 'accepted') throw new SimulatorError(409, 'Only an accepted ride can be aged.');
    const acceptedAt = numberOf(ride.acceptedAt);
    if (acceptedAt === undefined) throw new SimulatorError(409, 'The ride has no acceptance time.');
    if (!(minutes > 0 && minutes <= 24 * 60)) throw new SimulatorError(400, '"minutes" must be between 0 and 1440.');
    const by = Math.round(minutes * 60_000);
    const promised = numberOf(ride.promisedArrivalAt);
    this.engine.db.update(SERVER, ridePath(rideId), { acceptedAt: acceptedAt - by, ...(promised !== undefined ? { promisedArrivalAt: promised - by } : {}) });
    // The service's record of the pilot's approach ages with it.
    const approach = approachOf(this.engine.db.get(SERVER, `${APPROACH_PATH}/${rideId}`).value);
    if (approach) this.engine.db.update(SERVER, `${APPROACH_PATH}/${rideId}`, { at: approach.at - by });
  }

  /** The assigned pilot of an accepted ride stops on the way to the pickup and stays put. */
  stallPilot(rideId: string): { driverId: string } {
    const ride = this.rideOf(rideId);
    const pilot = this.pilots.get(textOf(ride.driverId));
    if (statusOf(ride) !== 'accepted' || !pilot) throw new SimulatorError(409, 'Only an accepted ride with a simulated pilot can stall.');
    if (pilot.job?.rideId !== rideId) this.followRides();
    pilot.stalled = true;
    pilot.path = [];
    return { driverId: pilot.profile.id };
  }

  expire(rideId: string): void {
    const ride = this.rideOf(rideId);
    if (statusOf(ride) !== 'waiting') throw new SimulatorError(409, 'Only a waiting request can expire.');
    const now = this.engine.now();
    this.engine.db.update(SERVER, ridePath(rideId), { status: 'expired', expiresAt: Math.min(numberOf(ride.expiresAt) ?? now, now) });
    this.followRides();
  }

  state(): unknown {
    return {
      auto: this.auto,
      speed: this.settings.speed,
      pilots: [...this.pilots.values()].map((p) => ({
        id: p.profile.id,
        name: p.profile.name,
        vehicleType: p.profile.vehicleType,
        lat: p.pos.lat,
        lng: p.pos.lng,
        rideId: p.job?.rideId ?? p.bidOn,
        phase: p.job?.phase ?? (p.bidOn ? 'bidding' : 'idle'),
      })),
    };
  }
}
