import type { Unsubscribe } from '../../platform/backend.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import type { RideRepository } from '../../repositories/ride_repository.ts';
import { BIDDING_PATH, BOOK_RIDE_PATH, TRACKING_PATH } from '../../routes/paths.ts';

export const HOME_TAB = 0;
export const RIDES_TAB = 1;
export const FAMILY_TAB = 2;
export const PROFILE_TAB = 3;
export type DashboardTab = 'home' | 'rides' | 'family' | 'profile';

/** The content of a tab index; any index outside the bar shows the home page. */
export function tabContent(index: number): DashboardTab {
  switch (index) {
    case RIDES_TAB:
      return 'rides';
    case FAMILY_TAB:
      return 'family';
    case PROFILE_TAB:
      return 'profile';
    default:
      return 'home';
  }
}

export const RECENT_RIDES_SHOWN = 3;

/** What the active ride card's button says and where it leads. */
export type ActiveRideAction = {
  readonly label: 'View Bids' | 'View Status' | 'View Ride' | 'Track Ride';
  readonly navigation: 'push' | 'go';
  readonly path: string;
  readonly extra?: unknown;
};

/**
 * A waiting ride posted through the ride service shows its live request on the book-ride screen; one
 * the app wrote itself (a voice booking) is followed on the bidding screen. Every other status opens
 * the live trip screen.
 */
export function activeRideAction(ride: RideDetailsData): ActiveRideAction {
  if (ride.status === 'waiting') {
    const label = ride.mode === 'bidding' ? 'View Bids' : 'View Status';
    if (ride.serverCreated) return { label, navigation: 'push', path: BOOK_RIDE_PATH };
    const map = ride.toMap();
    return { label, navigation: 'go', path: BIDDING_PATH, extra: { rideId: ride.rideId, pickup: map.pickup, drop: map.drop } };
  }
  return {
    label: ride.status === 'completed' ? 'View Ride' : 'Track Ride',
    navigation: 'push',
    path: TRACKING_PATH,
    extra: ride.toMap(),
  };
}

/** A location text as one line of the card: its label, or the stored text when it has none. */
export function locationLine(raw: string, label: string | null): string {
  return label ?? raw;
}

export type FeedState<T> =
  { readonly status: 'loading' } | { readonly status: 'value'; readonly value: T } | { readonly status: 'error'; readonly error: Error };

/**
 * One live sequence of a rider's rides, resubscribed only when the rider changes. The owner calls
 * `setUserId` on every render and `dispose` once.
 */
export class RiderFeed<T> extends ChangeNotifier {
  private _userId: string | null = null;
  private _stop: Unsubscribe | null = null;
  private _token: object | null = null;
  private _state: FeedState<T> = { status: 'loading' };
  private readonly _subscribe: (userId: string, onData: (value: T) => void, onError: (error: Error) => void) => Unsubscribe;

  constructor(subscribe: (userId: string, onData: (value: T) => void, onError: (error: Error) => void) => Unsubscribe) {
    super();
    this._subscribe = subscribe;
  }

  get userId(): string | null {
    return this._userId;
  }

  get state(): FeedState<T> {
    return this._state;
  }

  setUserId(userId: string | null): void {
    if (!this.mounted || userId === this._userId) return;
    this._userId = userId;
    this._start({ status: 'loading' });
  }

  /** Subscribes again for the same rider (a wider read), showing what it has until the new one answers. */
  reload(): void {
    if (!this.mounted || this._userId === null) return;
    this._start(this._state);
  }

  private _start(shown: FeedState<T>): void {
    this._stop?.();
    this._stop = null;
    this._token = null;
    this._state = shown;
    const userId = this._userId;
    if (userId !== null) {
      // A delivery of an earlier subscription may still be queued: only the current one counts.
      const token = {};
      this._token = token;
      this._stop = this._subscribe(
        userId,
        (value) => {
          if (this._token !== token) return;
          this._state = { status: 'value', value };
          this.notify();
        },
        (error) => {
          if (this._token !== token) return;
          this._state = { status: 'error', error };
          this.notify();
        },
      );
    }
    this.notify();
  }

  override dispose(): void {
    this._stop?.();
    this._stop = null;
    this._token = null;
    super.dispose();
  }
}

export type DashboardPermissions = {
  requestNotificationPermission(): Promise<void>;
  ensureLocationPermission(): Promise<boolean>;
};

export type DashboardDeps = {
  readonly rides: RideRepository;
  readonly permissions: DashboardPermissions;
  /** Milliseconds since the epoch; tests pass a fixed clock. */
  readonly now?: () => number;
};

/** State of the home dashboard: the selected tab, the start-up permissions, the active and recent rides. */
export class DashboardScreenState extends ChangeNotifier {
  tabIndex = HOME_TAB;
  readonly activeRide: RiderFeed<RideDetailsData | null>;
  readonly recentRides: RiderFeed<RideDetailsData[]>;
  private readonly _rides: RideRepository;
  private readonly _permissions: DashboardPermissions;
  private readonly _now: () => number;
  private readonly _stops: Unsubscribe[] = [];

  constructor(deps: DashboardDeps) {
    super();
    this._rides = deps.rides;
    this._permissions = deps.permissions;
    this._now = deps.now ?? Date.now;
    this.activeRide = new RiderFeed((uid, onData, onError) => this._rides.streamActiveRide(uid, onData, onError));
    this.recentRides = new RiderFeed((uid, onData, onError) => this._rides.streamUserRides(uid, onData, onError));
    for (const feed of [this.activeRide, this.recentRides]) this._stops.push(feed.subscribe(() => this.notify()));
  }

  /** Started once when the screen is first shown; not awaited. */
  initState(): void {
    void this._checkPermissions();
  }

  /** Notification permission first, then the location permission; refusals change nothing here. */
  async _checkPermissions(): Promise<void> {
    try {
      await this._permissions.requestNotificationPermission();
      if (!this.mounted) return;
      await this._permissions.ensureLocationPermission();
    } catch (error) {
      console.log(`Permission check failed: ${String(error)}`);
    }
  }

  selectTab(index: number): void {
    if (index === this.tabIndex) return;
    this.tabIndex = index;
    this.notify();
  }

  /** The phone's back: another tab returns to Home first; on Home it is not handled here. */
  handleBack(): boolean {
    if (tabContent(this.tabIndex) === 'home') return false;
    this.selectTab(HOME_TAB);
    return true;
  }

  /** The signed-in rider whose rides the cards follow; null hides them. */
  setUserId(userId: string | null): void {
    this.activeRide.setUserId(userId);
    this.recentRides.setUserId(userId);
  }

  /** The newest finished rides, at most three, in the list's order. */
  recentOf(rides: ReadonlyArray<RideDetailsData>): RideDetailsData[] {
    const now = this._now();
    return rides.filter((ride) => !this._rides.isActive(ride, now)).slice(0, RECENT_RIDES_SHOWN);
  }

  override dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    this.activeRide.dispose();
    this.recentRides.dispose();
    super.dispose();
  }
}
