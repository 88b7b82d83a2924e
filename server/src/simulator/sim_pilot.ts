import { MAX_PILOT_SPEED_MPS, MIN_LOCATION_GAP_MS, isRecord, textOf } from '@tarvo/ride';
import { PilotCallError, PilotClient } from '../pilot/pilot_client.ts';
import { straightMeters } from '@tarvo/services/places/route_planner.ts';
import type { LatLng } from '@tarvo/services/plugin.ts';
import type { PilotProfile } from './fleet.ts';

// One simulated pilot: a pilot account on the protocol client, with no rights beyond a phone's. It
// signs in through the development token route, writes its profile through the service, is approved
// through the development approval route, and then only calls the pilot's callables and writes its own
// position record. Its actions run one after another, as one phone's would.

export type Phase = 'toPickup' | 'atPickup' | 'toDrop';

export type Job = {
  readonly rideId: string;
  phase: Phase;
  readonly pickup: LatLng;
  readonly drop: LatLng;
  /** A step the pilot asked the service for and has no answer to yet. */
  asking: boolean;
};

/** An offer as the service writes it to driverOffers/{uid}/{rideId}. */
export type Offer = {
  readonly rideId: string;
  readonly rideFare: number;
  readonly bidMin: number;
  readonly bidMax: number;
  readonly pickupMeters: number;
  readonly expiresAt: number;
};

/** The pilot's latest rides by id, as its own driverId query delivers them. */
export type HeldRides = ReadonlyMap<string, Readonly<Record<string, unknown>>>;

/** Within this of a target, a drive has reached it, m. */
const REACHED_M = 0.5;
/** Room over the rules' gap between two positions, ms. */
const GAP_MARGIN_MS = 50;
/** Of the rules' top speed, the share a pilot covers between two positions, so rounding never tips it over. */
const SPEED_SHARE = 0.95;
/** Rides of its own the pilot follows: the one in hand, and the last few it finished. */
const OWN_RIDES_FOLLOWED = 3;

function bearing(from: LatLng, to: LatLng): number {
  const φ1 = (from.lat * Math.PI) / 180;
  const φ2 = (to.lat * Math.PI) / 180;
  const Δλ = ((to.lng - from.lng) * Math.PI) / 180;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return Math.round((((Math.atan2(y, x) * 180) / Math.PI + 360) % 360) * 10) / 10;
}

function offerOf(rideId: string, value: unknown): Offer | null {
  if (!isRecord(value)) return null;
  const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    rideId,
    rideFare: num(value.rideFare),
    bidMin: num(value.bidMin),
    bidMax: num(value.bidMax),
    pickupMeters: num(value.pickupMeters),
    expiresAt: num(value.expiresAt),
  };
}

export type SimPilotEvents = {
  /** The pilot's offers changed. */
  readonly onOffers: (pilot: SimPilot) => void;
  /** The pilot's own rides changed. */
  readonly onRides: (pilot: SimPilot) => void;
};

export class SimPilot {
  readonly client: PilotClient;
  uid = '';
  pos: LatLng;
  heading = 0;
  /** Where the pilot is driving, point by point, and how fast, m/s. */
  path: LatLng[] = [];
  pathIndex = 0;
  speedMps = 0;
  job: Job | null = null;
  /** The request this pilot bid on (or is about to), held until it ends or the hold runs out (epoch ms). */
  bidOn: { readonly rideId: string; readonly until: number } | null = null;
  offers = new Map<string, Offer>();
  rides: HeldRides = new Map();
  /** Told to stop on the way to the pickup: stays put until the job ends. */
  stalled = false;
  moved = true;
  /**
   * When the server last took a position of this pilot (its answer came back then, so the server's own
   * time of it is no later), ms, and how far the pilot drove since. A pilot drives no farther before
   * its next position than the rules allow for the time since, however late that answer came.
   */
  takenAt = -Infinity;
  travelled = 0;
  reporting = false;
  /** Position writes the rules refused: a fleet inside the rules keeps this at zero. */
  refusedReports = 0;
  /** A told drive's end: resolved once a position at the target was taken. */
  private arrival: { readonly to: LatLng; readonly done: () => void; readonly fail: (error: Error) => void } | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private renewing = false;
  private unfollow: Array<() => void> = [];

  constructor(
    readonly profile: PilotProfile,
    origin: string,
    projectId: string,
    private readonly events: SimPilotEvents,
  ) {
    this.client = new PilotClient({ origin, projectId });
    this.pos = profile.home;
  }

  /** Runs `work` after the pilot's earlier actions, as one phone does one thing at a time. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Signs in as the fleet's pilot account, writes the profile through the service, has it approved
   * through the development route, goes online and follows its own offers and rides.
   */
  async connect(origin: string, photoUrl: string): Promise<void> {
    const p = this.profile;
    await this.client.signInWithDevToken(p.phone);
    this.uid = this.client.uid;
    await this.client.call(
      'savePilotProfile',
      { name: p.name, vehicleType: p.vehicleType, vehicleNo: p.vehicleNo, upiId: p.upiId, img: photoUrl, languages: p.languages },
      5,
    );
    // The role claim is on the next token.
    await this.client.refresh();
    const approved = await fetch(`${origin}/_dev/pilots/approve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: this.uid }),
    });
    if (!approved.ok) throw new Error(`approving ${p.phone} answered ${approved.status}`);
    await this.client.call('goOnline', {}, 5);
    // Back where it last reported: a restart does not send the fleet home.
    const stored = await this.client.read(`driverLoc/${this.uid}`);
    if (isRecord(stored) && typeof stored.lat === 'number' && typeof stored.lng === 'number') {
      this.pos = { lat: stored.lat, lng: stored.lng };
      if (typeof stored.heading === 'number') this.heading = stored.heading;
      if (typeof stored.timestamp === 'number') this.takenAt = stored.timestamp;
    }
    this.unfollow.push(
      await this.client.follow(`driverOffers/${this.uid}`, (value) => {
        const offers = new Map<string, Offer>();
        for (const [rideId, offer] of Object.entries(isRecord(value) ? value : {})) {
          const read = offerOf(rideId, offer);
          if (read) offers.set(rideId, read);
        }
        this.offers = offers;
        this.events.onOffers(this);
      }),
      await this.client.follow(
        'rideDetails',
        (value) => {
          const rides = new Map<string, Readonly<Record<string, unknown>>>();
          for (const [rideId, ride] of Object.entries(isRecord(value) ? value : {})) if (isRecord(ride)) rides.set(rideId, ride);
          this.rides = rides;
          this.events.onRides(this);
        },
        { orderByChild: 'driverId', equalTo: this.uid, limitToLast: OWN_RIDES_FOLLOWED },
      ),
    );
    await this.report();
  }

  close(): void {
    for (const stop of this.unfollow) stop();
    this.unfollow = [];
    this.arrival?.fail(new Error('The simulator stopped.'));
    this.arrival = null;
    this.client.close();
  }

  /**
   * Follows the pilot's own bid on `rideId` until it is turned down or gone (another pilot was chosen,
   * or the request ended), then frees the pilot of it; a bid taken shows in the pilot's rides instead.
   */
  async followBid(rideId: string): Promise<void> {
    let stop: (() => void) | null = null;
    let ended = false;
    const end = (): void => {
      ended = true;
      stop?.();
      if (this.bidOn?.rideId === rideId) this.bidOn = null;
    };
    stop = await this.client.follow(`budding/${rideId}/${this.uid}`, (value) => {
      if (!isRecord(value) || value.status === 'rejected' || value.status === 'accepted') end();
    });
    this.unfollow.push(stop);
    if (ended) stop();
  }

  /** Renews the ID token once it is within `beforeMs` of running out, one renewal at a time. */
  renewIfDue(now: number, beforeMs: number): Promise<void> | null {
    if (this.renewing || !this.uid || this.client.expiresAt - now >= beforeMs) return null;
    this.renewing = true;
    return this.run(() => this.client.refresh()).finally(() => (this.renewing = false));
  }

  /** A ride-service call as this pilot; a busy server is asked again after its hint. */
  call(name: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.run(() => this.client.call(name, data, 5));
  }

  /** Follows roads (or a straight line) at `speedMps`. */
  setPath(path: LatLng[], speedMps: number): void {
    this.path = path;
    this.pathIndex = 0;
    this.speedMps = speedMps;
  }

  /**
   * Drives straight to `to` at `speedMps` and resolves once the server took a position there. A newer
   * drive replaces an unfinished one, which then fails.
   */
  driveTo(to: LatLng, speedMps: number): Promise<void> {
    this.arrival?.fail(new Error('The pilot was sent elsewhere.'));
    this.setPath([to], speedMps);
    return new Promise<void>((done, fail) => {
      this.arrival = { to, done, fail };
    });
  }

  /** Whether the rules take a position from this pilot at `now`: the gap since the last one has passed. */
  mayReport(now: number): boolean {
    return !this.reporting && now - this.takenAt >= MIN_LOCATION_GAP_MS + GAP_MARGIN_MS;
  }

  /**
   * Moves along the path by what `seconds` of driving cover, and no farther than a position sent at
   * `now` may be from the last one taken; answers true when it reached the path's end.
   */
  step(seconds: number, now: number): boolean {
    if (this.pathIndex >= this.path.length || this.reporting) return false;
    const allowed = (MAX_PILOT_SPEED_MPS * SPEED_SHARE * (now - this.takenAt)) / 1000 - this.travelled;
    let budget = Math.min(this.speedMps * seconds, allowed);
    if (!(budget > 0)) return false;
    this.travelled += budget;
    while (budget > 0 && this.pathIndex < this.path.length) {
      const next = this.path[this.pathIndex];
      const gap = straightMeters(this.pos, next);
      if (gap <= budget + REACHED_M) {
        if (gap > 0) this.heading = bearing(this.pos, next);
        this.pos = next;
        this.pathIndex += 1;
        budget -= gap;
      } else {
        const f = budget / gap;
        this.heading = bearing(this.pos, next);
        this.pos = { lat: this.pos.lat + (next.lat - this.pos.lat) * f, lng: this.pos.lng + (next.lng - this.pos.lng) * f };
        budget = 0;
      }
      this.moved = true;
    }
    return this.pathIndex >= this.path.length;
  }

  /** A told drive waits for this position to be taken. */
  get driving(): boolean {
    return this.arrival !== null;
  }

  /** Sends the position now; a refusal is counted and the next report tries again. */
  async report(): Promise<void> {
    if (this.reporting) return;
    this.reporting = true;
    this.moved = false;
    const at = { ...this.pos };
    // About a metre and a whole degree: finer than the map draws, and each report stays short on the wire.
    const lat = Math.round(at.lat * 1e5) / 1e5;
    const lng = Math.round(at.lng * 1e5) / 1e5;
    const sentHeading = ((Math.round(this.heading) % 360) + 360) % 360;
    try {
      await this.run(() => this.client.sendPosition(lat, lng, sentHeading, this.job ? 'on_trip' : 'online'));
      this.takenAt = Date.now();
      this.travelled = 0;
      const arrival = this.arrival;
      if (arrival && straightMeters(at, arrival.to) <= REACHED_M) {
        this.arrival = null;
        arrival.done();
      }
    } catch (error) {
      this.moved = true;
      if (error instanceof PilotCallError && error.status === 'permission-denied') this.refusedReports += 1;
      else if (!(error instanceof PilotCallError && error.status === 'unavailable')) throw error;
    } finally {
      this.reporting = false;
    }
  }

  /** What the pilot's own query says of one of its rides. */
  ride(rideId: string): Readonly<Record<string, unknown>> | null {
    return this.rides.get(rideId) ?? null;
  }

  status(rideId: string): string {
    return textOf(this.ride(rideId)?.status);
  }
}
