// The ongoing notification that mirrors the signed-in rider's active ride. On the web it is one
// persistent notification replaced in place by its tag; its time-out is a timer of this watcher.
import type { AuthUser, Backend, Unsubscribe } from '../platform/backend.ts';
import type { LocalNotificationService } from '../platform/device.ts';
import type { RideDetailsData } from '../repositories/ride_details_data.ts';
import { RideRepository } from '../repositories/ride_repository.ts';
import { t } from '../i18n/language.ts';

export const CURRENT_RIDE_NOTIFICATION_ID = 7100;
export const CURRENT_RIDE_CHANNEL_ID = 'current_ride';
/** A ride notification left alone this long goes away by itself. */
export const CURRENT_RIDE_TIMEOUT_MS = 3 * 60 * 60 * 1000;

export type CurrentRideText = { readonly title: string; readonly body: string };

/** Title and body for a ride, or null when the ride has nothing to show. `now` in ms since the epoch. */
export function currentRideText(ride: RideDetailsData, now: number = Date.now()): CurrentRideText | null {
  const pickup = ride.pickupDetails.label ?? t('current.yourPickup');
  const drop = ride.dropDetails.label;
  const vehicle = ride.vehicleNo !== null && ride.vehicleNo !== '' ? ` · ${ride.vehicleNo}` : '';
  switch (ride.status) {
    case 'waiting':
      if (ride.isExpired(now)) return null;
      return { title: t('current.finding'), body: t('current.findingText') };
    case 'accepted':
      return { title: t('current.onTheWay', { vehicle }), body: t('current.comingTo', { place: pickup }) };
    case 'arrived':
      return { title: t('current.arrived', { vehicle }), body: t('current.meet', { place: pickup }) };
    case 'ongoing':
      return { title: t('current.onRide'), body: drop !== null ? t('current.goingTo', { place: drop }) : t('current.whereAmI') };
    default:
      return null;
  }
}

export type CurrentRideNotificationDeps = {
  readonly notifications: LocalNotificationService;
  readonly backend: Backend;
  readonly log?: (line: string) => void;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
};

export class CurrentRideNotification {
  private readonly _notifications: LocalNotificationService;
  private readonly _backend: Backend;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  private _watching = false;
  private _authSubscription: Unsubscribe | null = null;
  private _rideSubscription: Unsubscribe | null = null;
  /** What is shown: ride id, "|", title, "|", body. Starts empty so the first clear removes a leftover. */
  private _lastKey: string | null = '';
  private _timeout: ReturnType<typeof setTimeout> | null = null;
  /** Posts and cancels run one after another, so a late post cannot outlive a clear. */
  private _queue: Promise<void> = Promise.resolve();
  /** Bumped on every sign-in state change; deliveries of an older ride subscription are dropped. */
  private _generation = 0;

  constructor(deps: CurrentRideNotificationDeps) {
    this._notifications = deps.notifications;
    this._backend = deps.backend;
    this._log = deps.log ?? ((line) => console.debug(line));
    this._now = deps.now ?? Date.now;
  }

  get isWatching(): boolean {
    return this._authSubscription !== null;
  }

  get lastKey(): string | null {
    return this._lastKey;
  }

  /** Follows the sign-in state and the rider's active ride; a second call does nothing. */
  watch(): void {
    if (this._watching) return;
    this._watching = true;
    // Never cancelled: the watcher lives as long as the process.
    this._authSubscription = this._backend.auth.onAuthStateChanged((user) => this._onAuth(user));
  }

  private _onAuth(user: AuthUser | null): void {
    this._rideSubscription?.();
    this._rideSubscription = null;
    const mine = ++this._generation;
    if (!user) {
      void this._clear();
      return;
    }
    const rides = new RideRepository(this._backend, this._now);
    this._rideSubscription = rides.streamActiveRide(
      user.uid,
      (ride) => {
        if (mine === this._generation) void this._show(ride);
      },
      (error) => this._log('Current ride unavailable: ' + String(error)),
    );
  }

  /** Posts, replaces or clears the notification for the delivered active ride. */
  _show(ride: RideDetailsData | null): Promise<void> {
    return this._enqueue(async () => {
      const text = ride ? currentRideText(ride, this._now()) : null;
      if (!ride || !text) {
        await this._clearNow();
        return;
      }
      const key = `${ride.rideId}|${text.title}|${text.body}`;
      // Deliveries that change nothing shown are not posted again.
      if (key === this._lastKey) return;
      this._lastKey = key;
      const timeoutMs = ride.status === 'waiting' && ride.expiresAt !== null ? ride.expiresAt - this._now() : CURRENT_RIDE_TIMEOUT_MS;
      this._armTimeout(timeoutMs);
      try {
        await this._notifications.show({
          id: CURRENT_RIDE_NOTIFICATION_ID,
          channelId: CURRENT_RIDE_CHANNEL_ID,
          title: text.title,
          body: text.body,
          payload: JSON.stringify({ type: 'current_ride', rideId: ride.rideId, status: ride.status }),
          ongoing: true,
          onlyAlertOnce: true,
        });
      } catch (error) {
        this._log('Could not show the current ride: ' + String(error));
      }
    });
  }

  /** Removes the notification. */
  _clear(): Promise<void> {
    return this._enqueue(() => this._clearNow());
  }

  private async _clearNow(): Promise<void> {
    this._disarmTimeout();
    if (this._lastKey === null) return;
    this._lastKey = null;
    await this._cancel();
  }

  private async _cancel(): Promise<void> {
    try {
      await this._notifications.cancel(CURRENT_RIDE_NOTIFICATION_ID);
    } catch (error) {
      this._log('Could not clear the current ride: ' + String(error));
    }
  }

  /** A negative time-out means none. */
  private _armTimeout(timeoutMs: number): void {
    this._disarmTimeout();
    if (timeoutMs < 0) return;
    this._timeout = setTimeout(() => {
      this._timeout = null;
      // Like a system time-out: the notification goes, the key stays, so an unchanged delivery
      // does not bring it back.
      void this._enqueue(() => this._cancel());
    }, timeoutMs);
  }

  private _disarmTimeout(): void {
    if (this._timeout !== null) clearTimeout(this._timeout);
    this._timeout = null;
  }

  private _enqueue(op: () => Promise<void>): Promise<void> {
    const run = this._queue.then(op, op);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
