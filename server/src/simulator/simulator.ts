import { MAX_PILOT_SPEED_MPS, type PaidBy } from '@tarvo/ride';
import { PilotCallError } from '../pilot/pilot_client.ts';
import { planPath, straightMeters } from '@tarvo/services/places/route_planner.ts';
import { pointOfLocation } from '@tarvo/services/ride/ride_record.ts';
import type { LatLng } from '@tarvo/services/plugin.ts';
import { makeFleet, offsetPoint, type PilotProfile } from './fleet.ts';
import { seededRandom, type Random } from './random.ts';
import { SimPilot, type Offer } from './sim_pilot.ts';

// The pilot side for demos and tests: a fleet of ordinary pilot clients. Each simulated pilot is a
// pilot account with a phone's rights only: it learns of requests through its own offers, bids, drives,
// arrives, starts with the PIN the rider tells it, completes and gives rides back through the pilot's
// calls, and writes only its own position record, under the rules every phone meets.
//
// Time: positions go out in real time, one a second at most per pilot, and the fleet never drives
// faster than TOP_SPEED_MPS, so its reports keep the rules' gap and speed limit. The speed factor makes
// the fleet decide and wait faster (bids, boarding, payment) and drive faster up to that top speed; it
// never bends the rules.

export type SimulatorSettings = {
  /** How much faster than a person the fleet decides and waits, and drives (up to TOP_SPEED_MPS). */
  readonly speed: number;
  readonly seed: number;
  readonly pilots: number;
  /** Share of accepted rides (0..1) the pilot gives back before reaching the pickup. */
  readonly pilotCancelShare: number;
  /** When false, pilots move but bid and change rides only when told through the control routes. */
  readonly auto: boolean;
  /** Address prefix of the pilots' photos. */
  readonly photoBaseUrl: string;
  /** Real ms between the reports of a pilot on a ride (JOB_REPORT_MS unless given). */
  readonly jobReportMs?: number;
};

/** What the dev plugin hands the fleet: the rider telling their pilot the PIN at the pickup. */
export type PinTeller = (rideId: string) => string | null;

/** Real time per tick, ms: a pilot reports at most once per tick, so never twice within the rules' gap. */
export const TICK_MS = 1000;
/**
 * The fastest the fleet drives, m/s (about 137 km/h), under the rules' 150 km/h; a pilot also never
 * drives farther before a position than the rules allow for the time since its last one was taken.
 */
export const TOP_SPEED_MPS = Math.floor(MAX_PILOT_SPEED_MPS * 0.92);
/** Idle pilots report this often when they moved; pilots on a ride every JOB_REPORT_MS; told drives every tick. */
const IDLE_REPORT_MS = 3000;
const JOB_REPORT_MS = 2000;
/** A pilot that stands still still says where it is this often, so its position stays fresh for offers. */
const STILL_REPORT_MS = 30_000;
const IDLE_SPEED_MPS = 5;
const DRIVE_SPEED_MPS = 8;
const WANDER_RADIUS_M = 1500;
/** Simulated ms (divided by the speed factor) before each step a pilot takes by itself. */
const BID_DELAY_MS: readonly [number, number] = [2000, 7000];
const BIDS_PER_RIDE: readonly [number, number] = [2, 3];
/** The pilot's price around the quoted ride fare: a factor in this range, kept within the offer's band. */
const BID_PRICE_FACTOR: readonly [number, number] = [0.9, 1.15];
const BID_WITHDRAW_SHARE = 0.1;
const BID_WITHDRAW_MS: readonly [number, number] = [25_000, 45_000];
const PILOT_CANCEL_MS: readonly [number, number] = [8000, 20_000];
/** From "arrived" to "ongoing": the rider gets in and tells the PIN. */
const START_DELAY_MS = 15_000;
/** From "completed" to the fare confirmed received. */
const PAY_DELAY_MS = 6000;
/** A pilot holds itself for a request it bid on no longer than this, real ms. */
const MAX_BID_HOLD_MS = 5 * 60_000;
/** A token is renewed this long before it stops being accepted. */
const TOKEN_RENEW_BEFORE_MS = 5 * 60_000;
/** How long a control waits for the fleet to learn what it needs (an offer, an accepted ride), real ms. */
const CONTROL_WAIT_MS = 10_000;
const CONTROL_POLL_MS = 50;
const VOICE_DROP_DISTANCE_M = 3000;
/** Pilots signing in at once when the fleet starts. */
const CONNECT_BATCH = 6;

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

/** The service's refusal of a pilot call, as the control's answer. */
function refused(error: unknown): never {
  if (error instanceof PilotCallError) throw new SimulatorError(/^invalid[-_]argument$/i.test(error.status) ? 400 : 409, error.message);
  throw error;
}

export class Simulator {
  private readonly random: Random;
  private readonly pilots: SimPilot[] = [];
  /** Pilots planned to bid on each request, so a request draws a few bids rather than every offered pilot's. */
  private readonly planned = new Map<string, Set<string>>();
  /** Rides whose fare the fleet is about to confirm received. */
  private readonly paying = new Set<string>();
  private events: SimEvent[] = [];
  private simNow = 0;
  private auto: boolean;
  private timer: ReturnType<typeof setInterval> | null = null;
  private ready: Promise<void> | null = null;
  private stopped = false;

  /** Who the simulated pilots are: their numbers, names, vehicles and homes. */
  readonly fleet: ReadonlyArray<PilotProfile>;

  constructor(
    private readonly settings: SimulatorSettings,
    private readonly tellPin: PinTeller,
  ) {
    this.random = seededRandom(settings.seed);
    this.auto = settings.auto;
    this.fleet = makeFleet(settings.pilots, this.random);
  }

  /** Signs the fleet in against the server at `origin` and starts its clock; resolves once every pilot is online. */
  start(origin: string, projectId: string): Promise<void> {
    this.ready ??= this.connect(origin, projectId).catch((error: unknown) => {
      // A server closing while its fleet signs in is no failure of the fleet.
      if (!this.stopped) throw error;
    });
    return this.ready;
  }

  private async connect(origin: string, projectId: string): Promise<void> {
    const events = { onOffers: (p: SimPilot) => this.onOffers(p), onRides: (p: SimPilot) => this.onRides(p) };
    for (const profile of this.fleet) this.pilots.push(new SimPilot(profile, origin, projectId, events));
    for (let i = 0; i < this.pilots.length; i += CONNECT_BATCH) {
      await Promise.all(this.pilots.slice(i, i + CONNECT_BATCH).map((p) => p.connect(origin, `${this.settings.photoBaseUrl}/${p.profile.id}.svg`)));
      if (this.stopped) return;
    }
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref?.();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const pilot of this.pilots) pilot.close();
  }

  /** What the fleet holds in memory: the live rides its pilots bid on or drive, and its timed steps. */
  held(): { readonly rides: number; readonly scheduled: number } {
    const rides = new Set<string>([...this.planned.keys(), ...this.paying]);
    for (const p of this.pilots) {
      if (p.job) rides.add(p.job.rideId);
      if (p.bidOn) rides.add(p.bidOn.rideId);
    }
    return { rides: rides.size, scheduled: this.events.length };
  }

  get isAuto(): boolean {
    return this.auto;
  }

  setAuto(enabled: boolean): void {
    const wasAuto = this.auto;
    this.auto = enabled;
    // Requests offered while the fleet was held get their bids now.
    if (enabled && !wasAuto) for (const pilot of this.pilots) this.onOffers(pilot);
  }

  /** One second of the fleet: due steps, driving, and the positions due. */
  tick(): void {
    this.simNow += TICK_MS * this.settings.speed;
    const due = this.events.filter((e) => e.at <= this.simNow);
    if (due.length > 0) {
      this.events = this.events.filter((e) => e.at > this.simNow);
      for (const event of due.sort((a, b) => a.at - b.at)) event.run();
    }
    const now = Date.now();
    this.prunePlans();
    for (const pilot of this.pilots) {
      if (pilot.bidOn && now > pilot.bidOn.until) pilot.bidOn = null;
      this.move(pilot, now);
      this.reportIfDue(pilot, now);
      pilot.renewIfDue(now, TOKEN_RENEW_BEFORE_MS)?.catch((e: unknown) => this.log(pilot, e));
    }
  }

  private after(delayMs: number, run: () => void): void {
    this.events.push({ at: this.simNow + delayMs, run });
  }

  private log(pilot: SimPilot, error: unknown): void {
    if (this.stopped) return;
    console.error(`simulator: ${pilot.profile.id}: ${error instanceof Error ? error.message : String(error)}`);
  }

  /** A pilot's step taken by itself; a refusal is the service saying no, and the pilot moves on. */
  private act(pilot: SimPilot, name: string, data: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    return pilot.call(name, data).catch((error: unknown) => {
      if (!(error instanceof PilotCallError)) this.log(pilot, error);
      return null;
    });
  }

  private driveSpeed(pilot: SimPilot): number {
    return Math.min(TOP_SPEED_MPS, (pilot.job ? DRIVE_SPEED_MPS : IDLE_SPEED_MPS) * this.settings.speed);
  }

  // ------------------------------------------------------------ offers and bids

  /** Forgets the plans of requests no pilot is offered or bidding on any longer. */
  private prunePlans(): void {
    for (const rideId of this.planned.keys()) {
      if (!this.pilots.some((p) => p.offers.has(rideId) || p.bidOn?.rideId === rideId)) this.planned.delete(rideId);
    }
  }

  private onOffers(pilot: SimPilot): void {
    this.prunePlans();
    if (!this.auto) return;
    for (const offer of pilot.offers.values()) this.planBids(offer.rideId);
  }

  /** Of the pilots offered a request, the nearest free few bid, one after another. */
  private planBids(rideId: string): void {
    if (this.planned.has(rideId)) return;
    const offered = this.pilots
      .map((p) => ({ pilot: p, offer: p.offers.get(rideId) }))
      .filter((c): c is { pilot: SimPilot; offer: Offer } => c.offer !== undefined && this.isFree(c.pilot))
      .sort((a, b) => a.offer.pickupMeters - b.offer.pickupMeters)
      .slice(0, this.random.int(BIDS_PER_RIDE[0], BIDS_PER_RIDE[1]));
    if (offered.length === 0) return;
    const bidders = new Set<string>();
    this.planned.set(rideId, bidders);
    offered.forEach(({ pilot, offer }, i) => {
      bidders.add(pilot.uid);
      pilot.bidOn = { rideId, until: Math.min(offer.expiresAt, Date.now() + MAX_BID_HOLD_MS) };
      const amount = this.priceFor(offer);
      const withdraw = this.random.next() < BID_WITHDRAW_SHARE;
      const withdrawAfter = this.random.int(BID_WITHDRAW_MS[0], BID_WITHDRAW_MS[1]);
      this.after(this.random.int(BID_DELAY_MS[0], BID_DELAY_MS[1]) + i * 1500, () => {
        if (!pilot.offers.has(rideId) || pilot.job !== null) {
          if (pilot.bidOn?.rideId === rideId) pilot.bidOn = null;
          return;
        }
        void this.act(pilot, 'placeBid', { rideId, amount }).then((placed) => {
          if (!placed && pilot.bidOn?.rideId === rideId) pilot.bidOn = null;
          if (placed) void pilot.followBid(rideId).catch((e: unknown) => this.log(pilot, e));
          if (placed && withdraw) {
            this.after(withdrawAfter, () => {
              if (pilot.bidOn?.rideId !== rideId || pilot.job !== null) return;
              pilot.bidOn = null;
              void this.act(pilot, 'withdrawBid', { rideId });
            });
          }
        });
      });
    });
  }

  private isFree(pilot: SimPilot): boolean {
    return pilot.job === null && pilot.bidOn === null;
  }

  private priceFor(offer: Offer): number {
    const wanted = Math.round(offer.rideFare * this.random.between(BID_PRICE_FACTOR[0], BID_PRICE_FACTOR[1]));
    return Math.max(offer.bidMin, Math.min(offer.bidMax, wanted));
  }

  // ------------------------------------------------------------ rides in hand

  /** Brings the pilot in line with what its own rides say, whoever moved them on. */
  private onRides(pilot: SimPilot): void {
    const job = pilot.job;
    if (job && pilot.ride(job.rideId) === null) {
      // Given back, or no longer the pilot's: free again.
      this.endJob(pilot);
    }
    for (const [rideId, ride] of pilot.rides) {
      const status = String(ride.status ?? '');
      if (['accepted', 'arrived', 'ongoing'].includes(status)) {
        if (pilot.job?.rideId !== rideId) this.beginJob(pilot, rideId, ride);
        this.alignJob(pilot, status);
      } else {
        if (pilot.job?.rideId === rideId) this.endJob(pilot);
        const payment = ride.payment;
        const paid = typeof payment === 'object' && payment !== null && (payment as { status?: unknown }).status !== undefined;
        if (status === 'completed' && !paid && this.auto && !this.paying.has(rideId)) {
          this.paying.add(rideId);
          this.after(PAY_DELAY_MS, () => {
            this.paying.delete(rideId);
            if (pilot.status(rideId) === 'completed') void this.act(pilot, 'completeTrip', { rideId, paidBy: 'cash' });
          });
        }
      }
    }
  }

  private beginJob(pilot: SimPilot, rideId: string, ride: Readonly<Record<string, unknown>>): void {
    const pickup = pointOfLocation(ride.locationStart) ?? pilot.pos;
    const drop = pointOfLocation(ride.locationEnd) ?? offsetPoint(pickup, VOICE_DROP_DISTANCE_M * 0.6, VOICE_DROP_DISTANCE_M * 0.8);
    pilot.bidOn = null;
    this.planned.delete(rideId);
    pilot.stalled = false;
    pilot.job = { rideId, phase: 'toPickup', pickup, drop, asking: false };
    if (!pilot.driving) pilot.setPath(planPath(pilot.pos, pickup), this.driveSpeed(pilot));
    if (this.auto && String(ride.status) === 'accepted' && this.random.next() < this.settings.pilotCancelShare) {
      this.after(this.random.int(PILOT_CANCEL_MS[0], PILOT_CANCEL_MS[1]), () => {
        if (pilot.status(rideId) === 'accepted') void this.act(pilot, 'giveBackRide', { rideId, reason: 'Vehicle trouble' });
      });
    }
  }

  private alignJob(pilot: SimPilot, status: string): void {
    const job = pilot.job;
    if (!job) return;
    if (status === 'arrived' && job.phase !== 'atPickup') {
      job.phase = 'atPickup';
      if (!pilot.driving) pilot.setPath([], 0);
      if (this.auto) this.after(START_DELAY_MS, () => void this.startTrip(pilot, job.rideId).catch(() => undefined));
    } else if (status === 'ongoing' && job.phase !== 'toDrop') {
      job.phase = 'toDrop';
      pilot.stalled = false;
      if (!pilot.driving) pilot.setPath(planPath(pilot.pos, job.drop), this.driveSpeed(pilot));
    }
  }

  private endJob(pilot: SimPilot): void {
    pilot.job = null;
    pilot.stalled = false;
    if (!pilot.driving) pilot.setPath([], 0);
  }

  /** The pilot asks the rider for the PIN and starts; a ride without one yet waits for it. */
  private async startTrip(pilot: SimPilot, rideId: string, pin?: string): Promise<void> {
    if (pilot.status(rideId) === 'ongoing') return;
    const told = pin ?? this.tellPin(rideId);
    if (told === null) {
      if (this.auto) this.after(START_DELAY_MS, () => void this.startTrip(pilot, rideId).catch(() => undefined));
      throw new SimulatorError(409, 'The rider has no PIN to tell the pilot yet.');
    }
    await pilot.call('startTrip', { rideId, pin: told });
  }

  private onReached(pilot: SimPilot): void {
    const job = pilot.job;
    if (!job || !this.auto || job.asking) return;
    const status = pilot.status(job.rideId);
    if (job.phase === 'toPickup' && status === 'accepted') {
      // The position at the pickup must be the last one taken before the pilot says it is there.
      if (pilot.moved || pilot.reporting) return;
      job.asking = true;
      void this.act(pilot, 'arriveAtPickup', { rideId: job.rideId }).finally(() => (job.asking = false));
    } else if (job.phase === 'toDrop' && status === 'ongoing') {
      job.asking = true;
      void this.act(pilot, 'completeTrip', { rideId: job.rideId }).finally(() => (job.asking = false));
    }
  }

  // ------------------------------------------------------------ movement

  private move(pilot: SimPilot, now: number): void {
    const job = pilot.job;
    if (pilot.stalled && job?.phase === 'toPickup' && !pilot.driving) return;
    if (pilot.pathIndex >= pilot.path.length) {
      if (pilot.driving) return;
      // A held fleet stands where it is until told otherwise, so roads under test stay as they were set.
      if (!job && !this.auto) return;
      if (job) {
        if (job.phase === 'toPickup' || job.phase === 'toDrop') this.onReached(pilot);
        return;
      }
      const home = pilot.profile.home;
      const target = offsetPoint(home, this.random.between(-WANDER_RADIUS_M, WANDER_RADIUS_M), this.random.between(-WANDER_RADIUS_M, WANDER_RADIUS_M));
      pilot.setPath(planPath(pilot.pos, target), this.driveSpeed(pilot));
    }
    pilot.step(TICK_MS / 1000, now);
  }

  private reportIfDue(pilot: SimPilot, now: number): void {
    if (!pilot.uid || !pilot.mayReport(now)) return;
    const every = pilot.driving ? TICK_MS : pilot.job ? (this.settings.jobReportMs ?? JOB_REPORT_MS) : IDLE_REPORT_MS;
    const since = now - pilot.takenAt;
    // A tick may run a little early; the rules' own gap is checked by mayReport.
    if ((pilot.moved && since >= every - TICK_MS / 2) || since >= STILL_REPORT_MS) void pilot.report().catch((e: unknown) => this.log(pilot, e));
  }

  // ------------------------------------------------------------ control (dev routes)

  private async fleetReady(): Promise<void> {
    if (!this.ready) throw new SimulatorError(409, 'The fleet has not started.');
    await this.ready;
  }

  private pilotOf(driverId: unknown): SimPilot {
    const pilot = typeof driverId === 'string' ? this.pilots.find((p) => p.uid === driverId) : undefined;
    if (!pilot) throw new SimulatorError(404, 'No simulated pilot with that id.');
    return pilot;
  }

  private async until<T>(find: () => T | undefined, failure: () => SimulatorError): Promise<T> {
    const end = Date.now() + CONTROL_WAIT_MS;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (Date.now() > end) throw failure();
      await new Promise((resolve) => setTimeout(resolve, CONTROL_POLL_MS));
    }
  }

  /** The simulated pilot holding `rideId`, once its own rides say so. */
  private holderOf(rideId: string, driverId?: string): Promise<SimPilot> {
    if (typeof rideId !== 'string' || rideId === '' || /[./#$[\]]/.test(rideId)) throw new SimulatorError(404, 'No ride with that id.');
    return this.until(
      () => this.pilots.find((p) => (driverId === undefined || p.uid === driverId) && p.ride(rideId) !== null),
      () => new SimulatorError(404, 'No simulated pilot holds that ride.'),
    );
  }

  /** A bid now, by the given pilot or the nearest free one the request was offered to. */
  async bidNow(rideId: string, amount: number, driverId?: string): Promise<{ driverId: string; bidAmt: number }> {
    await this.fleetReady();
    if (!Number.isInteger(amount) || amount <= 0) throw new SimulatorError(400, 'The amount must be a whole, positive number of rupees.');
    const pilot =
      driverId !== undefined
        ? this.pilotOf(driverId)
        : await this.until(
            () =>
              this.pilots
                .filter((p) => p.job === null && p.offers.has(rideId))
                .sort((a, b) => (a.offers.get(rideId)?.pickupMeters ?? 0) - (b.offers.get(rideId)?.pickupMeters ?? 0))[0],
            () => new SimulatorError(409, 'No free simulated pilot was offered this request.'),
          );
    const offer = pilot.offers.get(rideId);
    pilot.bidOn = { rideId, until: Math.min(offer?.expiresAt ?? Infinity, Date.now() + MAX_BID_HOLD_MS) };
    try {
      await pilot.call('placeBid', { rideId, amount });
      await pilot.followBid(rideId);
    } catch (error) {
      if (pilot.bidOn?.rideId === rideId) pilot.bidOn = null;
      refused(error);
    }
    return { driverId: pilot.uid, bidAmt: amount };
  }

  /**
   * Tells the pilot of a ride to take it on to `status`, one step at a time through the pilot's calls:
   * "arrived" drives to the pickup first; "ongoing" starts with `pin`, else the one the rider tells;
   * "completed" ends the trip with the fare still due; "paid" confirms the fare received by `paidBy`.
   */
  async advance(rideId: string, status: string, driverId?: string, paidBy: PaidBy = 'cash', pin?: string): Promise<void> {
    await this.fleetReady();
    if (!['arrived', 'ongoing', 'completed', 'paid'].includes(status)) {
      throw new SimulatorError(400, 'The status must be arrived, ongoing, completed or paid (the rider accepts a bid; the service ends a request).');
    }
    const pilot = await this.holderOf(rideId, driverId);
    const order = ['accepted', 'arrived', 'ongoing', 'completed'];
    const target = status === 'paid' ? 'completed' : status;
    const current = (): string => pilot.status(rideId);
    if (order.indexOf(current()) < 0 || order.indexOf(current()) > order.indexOf(target)) {
      throw new SimulatorError(409, `A ride in "${current()}" cannot go to "${status}".`);
    }
    try {
      while (order.indexOf(current()) < order.indexOf(target)) {
        const from = current();
        if (from === 'accepted') await this.arrive(pilot, rideId);
        else if (from === 'arrived') await this.startTrip(pilot, rideId, pin);
        else if (from === 'ongoing') await pilot.call('completeTrip', { rideId });
        // The pilot's own query tells it the new status.
        await this.until(
          () => (current() !== from ? true : undefined),
          () => new SimulatorError(409, `The ride stayed "${from}".`),
        );
      }
      if (status === 'paid') await pilot.call('completeTrip', { rideId, paidBy });
    } catch (error) {
      refused(error);
    }
  }

  /** Drives the pilot to the ride's pickup at top speed and says it arrived. */
  private async arrive(pilot: SimPilot, rideId: string): Promise<void> {
    const pickup = pointOfLocation(pilot.ride(rideId)?.locationStart);
    pilot.stalled = false;
    if (pickup && straightMeters(pilot.pos, pickup) > 1) await this.drive(pilot, pickup);
    await pilot.call('arriveAtPickup', { rideId });
  }

  /** A told drive at top speed; one told elsewhere before it ends answers as a conflict. */
  private async drive(pilot: SimPilot, to: LatLng): Promise<void> {
    try {
      await pilot.driveTo(to, TOP_SPEED_MPS);
    } catch (error) {
      throw new SimulatorError(409, error instanceof Error ? error.message : String(error));
    }
  }

  /** Drives the pilot straight to `to` at top speed; resolves once the server took it there. */
  async movePilot(driverId: string, to: LatLng, heading?: number): Promise<void> {
    await this.fleetReady();
    const pilot = this.pilotOf(driverId);
    await this.drive(pilot, to);
    if (heading !== undefined && heading !== pilot.heading) {
      pilot.heading = heading;
      pilot.moved = true;
    }
    const job = pilot.job;
    if (job && (job.phase === 'toPickup' || job.phase === 'toDrop'))
      pilot.setPath(planPath(pilot.pos, job.phase === 'toPickup' ? job.pickup : job.drop), this.driveSpeed(pilot));
  }

  /** The pilot of an accepted or arrived ride gives it back to the other pilots. */
  async giveBack(rideId: string): Promise<{ driverId: string }> {
    await this.fleetReady();
    const pilot = await this.holderOf(rideId);
    try {
      await pilot.call('giveBackRide', { rideId, reason: 'Vehicle trouble' });
    } catch (error) {
      refused(error);
    }
    return { driverId: pilot.uid };
  }

  /** The pilot of an accepted ride stops on the way to the pickup and stays put. */
  async stallPilot(rideId: string): Promise<{ driverId: string }> {
    await this.fleetReady();
    const pilot = await this.holderOf(rideId);
    if (pilot.status(rideId) !== 'accepted') throw new SimulatorError(409, 'Only an accepted ride with a simulated pilot can stall.');
    pilot.stalled = true;
    pilot.setPath([], 0);
    return { driverId: pilot.uid };
  }

  /** A simulated pilot's account, for the dev routes: its uid, once it signed in. */
  uidOf(profileId: string): string | null {
    return this.pilots.find((p) => p.profile.id === profileId)?.uid || null;
  }

  state(): unknown {
    return {
      auto: this.auto,
      speed: this.settings.speed,
      topSpeedMps: TOP_SPEED_MPS,
      refusedReports: this.pilots.reduce((sum, p) => sum + p.refusedReports, 0),
      pilots: this.pilots.map((p) => ({
        id: p.uid,
        name: p.profile.name,
        phone: p.profile.phone,
        upiId: p.profile.upiId,
        vehicleType: p.profile.vehicleType,
        lat: p.pos.lat,
        lng: p.pos.lng,
        rideId: p.job?.rideId ?? p.bidOn?.rideId ?? null,
        phase: p.job?.phase ?? (p.bidOn ? 'bidding' : 'idle'),
        offers: [...p.offers.keys()],
      })),
    };
  }
}
