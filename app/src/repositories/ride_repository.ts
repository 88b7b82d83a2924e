import { BackendError, DATABASE_SERVER_TIMESTAMP, type Backend, type DatabasePort, type DbQuery, type Unsubscribe } from '../platform/backend.ts';
import { APP_REQUEST_WINDOW_MS, RIDE_ID_RANDOM_BYTES, newRideId, isRecord } from '@tarvo/ride';
import { RideDetailsData } from './ride_details_data.ts';

const RIDES = 'rideDetails';
/** A request the app writes itself stays open this long. */
export const REQUEST_LIFETIME_MS = APP_REQUEST_WINDOW_MS;
/** Fresh ids tried when the one chosen turns out to be taken. */
const MAX_RIDE_ID_ATTEMPTS = 3;
/**
 * The rider's most recent rides the live lists read: what the screens show at once (the active ride
 * is always among them: one is open at a time). Older ones are read a page at a time on request.
 */
export const RECENT_RIDES = 20;
/** A completed ride that is not paid stays the active ride this long after completion. */
export const UNPAID_ACTIVE_MS = 6 * 60 * 60 * 1000;

/** Secure random bytes (the device's random source). */
export type RandomBytes = (count: number) => Uint8Array;

const webRandomBytes: RandomBytes = (count) => globalThis.crypto.getRandomValues(new Uint8Array(count));

export type CreateRideDetails = {
  readonly rideId: string;
  readonly userId: string;
  readonly locationStart: string;
  readonly locationEnd: string;
  readonly audioUrl?: string | null;
  readonly distanceKm?: number | null;
};

// Characters the database reserves in keys; a ride id holding one would address another node.
const RESERVED_KEY_CHARS = /[./#$[\]]/;

/** `parent/key`, refusing keys that would climb into or out of another node. */
export function childPath(parent: string, key: string): string {
  if (key === '' || RESERVED_KEY_CHARS.test(key)) {
    throw new BackendError('invalid-argument', `Invalid key ${JSON.stringify(key)}`);
  }
  return `${parent}/${key}`;
}

function ridePath(rideId: string): string {
  return childPath(RIDES, rideId);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A live sequence that could not start: its error arrives after the caller holds the unsubscribe. */
export function failedSubscription(error: unknown, onError: ((error: Error) => void) | undefined): Unsubscribe {
  let cancelled = false;
  queueMicrotask(() => {
    if (!cancelled) onError?.(asError(error));
  });
  return () => {
    cancelled = true;
  };
}

/** Whether a ride still needs the rider: open, under way, or completed and unpaid for 6 hours. */
export function isRideActive(ride: RideDetailsData, now: number = Date.now()): boolean {
  switch (ride.status) {
    case 'waiting':
      return !ride.isExpired(now);
    case 'accepted':
    case 'arrived':
    case 'ongoing':
      return true;
    case 'completed':
      return !ride.isPaid && ride.completedAt !== null && now - ride.completedAt.getTime() < UNPAID_ACTIVE_MS;
    default:
      return false;
  }
}

/** The app's only access to ride nodes. Holds no cache and no subscription of its own. */
export class RideRepository {
  private readonly _db: DatabasePort;
  private readonly _now: () => number;
  private readonly _random: RandomBytes;

  /** `now`: milliseconds since the epoch (tests pass a fixed clock); `random`: for new ride ids. */
  constructor(backend: Backend, now: () => number = Date.now, random: RandomBytes = webRandomBytes) {
    this._db = backend.database;
    this._now = now;
    this._random = random;
  }

  /** The rider's one active ride (the most recently requested active one), or null, after every change. */
  streamActiveRide(userId: string, onData: (ride: RideDetailsData | null) => void, onError?: (error: Error) => void): Unsubscribe {
    const { path, query } = this._ridesOf(userId);
    return this._db.onValue(path, query, (snapshot) => onData(this._sortedRides(snapshot.value).find((ride) => this.isActive(ride)) ?? null), onError);
  }

  /** The rider's `count` most recent rides, newest first, after every change. */
  streamUserRides(userId: string, onData: (rides: RideDetailsData[]) => void, onError?: (error: Error) => void, count: number = RECENT_RIDES): Unsubscribe {
    const { path, query } = this._ridesOf(userId, count);
    return this._db.onValue(path, query, (snapshot) => onData(this._sortedRides(snapshot.value)), onError);
  }

  /** One ride as it is now; null while the node does not exist. An unreadable node is an error. */
  listenToRide(rideId: string, onData: (ride: RideDetailsData | null) => void, onError?: (error: Error) => void): Unsubscribe {
    let path: string;
    try {
      path = ridePath(rideId);
    } catch (error) {
      return failedSubscription(error, onError);
    }
    return this._db.onValue(
      path,
      undefined,
      (snapshot) => {
        const value = snapshot.value;
        if (value === null || value === undefined) return onData(null);
        let ride: RideDetailsData;
        try {
          if (!isRecord(value)) throw new TypeError(`ride ${rideId} is not a map`);
          ride = RideDetailsData.fromMap(value, rideId);
        } catch (error) {
          onError?.(asError(error));
          return;
        }
        onData(ride);
      },
      onError,
    );
  }

  /** Writes a waiting bidding request of the rider's own, open for 90 seconds. */
  async createRideDetails(request: CreateRideDetails): Promise<void> {
    try {
      const node: Record<string, unknown> = {
        userId: request.userId,
        locationStart: request.locationStart,
        locationEnd: request.locationEnd,
        mode: 'bidding',
        status: 'waiting',
        rideFor: 'self',
        lookingTime: DATABASE_SERVER_TIMESTAMP,
        expiresAt: Math.floor(this._now()) + REQUEST_LIFETIME_MS,
        driverId: '',
        vehicleNo: '',
        amount: 0,
      };
      // Absent optional keys are left out: the database stores no nulls.
      if (request.distanceKm !== undefined && request.distanceKm !== null) node.distanceKm = request.distanceKm;
      if (request.audioUrl !== undefined && request.audioUrl !== null) node.audioUrl = request.audioUrl;
      await this._db.set(ridePath(request.rideId), node);
    } catch (error) {
      console.log(`Error creating ride details: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Writes a new request under a fresh id and answers the id. When the write is refused because the id
   * is already someone's, it tries again with another; any other refusal passes to the caller.
   */
  async createRideRequest(request: Omit<CreateRideDetails, 'rideId'>): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      const rideId = newRideId(this._now(), this._random(RIDE_ID_RANDOM_BYTES));
      try {
        await this.createRideDetails({ ...request, rideId });
        return rideId;
      } catch (error) {
        if (attempt >= MAX_RIDE_ID_ATTEMPTS || !(await this._isTaken(rideId))) throw error;
      }
    }
  }

  /** A node that exists, or that the rider may not read (another rider's), holds the id. */
  private async _isTaken(rideId: string): Promise<boolean> {
    try {
      return (await this._db.get(ridePath(rideId))).value !== null;
    } catch (error) {
      return error instanceof BackendError && error.code === 'permission-denied';
    }
  }

  /** The rider's cancellation of a ride the app created (service rides go through the ride service). */
  async cancelRide(rideId: string): Promise<void> {
    try {
      await this.updateRideStatus(rideId);
    } catch (error) {
      console.log(`Error cancelling ride: ${String(error)}`);
      throw error;
    }
  }

  async updateRideStatus(rideId: string): Promise<void> {
    try {
      await this._db.update(ridePath(rideId), { status: 'cancelled', statusBy: 'user' });
    } catch (error) {
      console.log(`Error updating ride status: ${String(error)}`);
      throw error;
    }
  }

  /** Whether a ride still needs the rider: open, under way, or completed and unpaid for 6 hours. */
  isActive(ride: RideDetailsData, now: number = this._now()): boolean {
    return isRideActive(ride, now);
  }

  /** The rider's last `count` rides by key; ride ids start with the time they were made. */
  _ridesOf(userId: string, count: number = RECENT_RIDES): { readonly path: string; readonly query: DbQuery } {
    return { path: RIDES, query: { orderByChild: 'userId', equalTo: userId, limitToLast: count } };
  }

  /** Readable rides of a query value, newest request first; unreadable children are logged and skipped. */
  _sortedRides(value: unknown): RideDetailsData[] {
    if (!isRecord(value)) return [];
    const rides: RideDetailsData[] = [];
    for (const [rideId, node] of Object.entries(value)) {
      try {
        if (!isRecord(node)) throw new TypeError('not a map');
        rides.push(RideDetailsData.fromMap(node, rideId));
      } catch (error) {
        console.log(`Error parsing ride ${rideId}: ${String(error)}`);
      }
    }
    return rides.sort((a, b) => {
      if (a.lookingTime === null) return b.lookingTime === null ? 0 : 1;
      if (b.lookingTime === null) return -1;
      return b.lookingTime.getTime() - a.lookingTime.getTime();
    });
  }
}
