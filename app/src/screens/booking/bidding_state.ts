// The bidding screen's state: follows a waiting ride's bids, accepts one through the ride service,
// and tells the rider when no pilot came within 60 seconds or the request expired.
import type { ComponentChild } from 'preact';
import { type RideApi, RideApiException, textOf } from '@tarvo/ride';
import type { FareBreakdown } from '@tarvo/ride';
import type { Backend, Unsubscribe } from '../../platform/backend.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { BiddingRepository, type BidData } from '../../repositories/bidding_repository.ts';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { RideRepository } from '../../repositories/ride_repository.ts';
import { type AppNavigator, type OverlayOptions, backOr } from '../../ui/navigator/router.ts';
import { showMessage } from '../../ui/snackbar.tsx';
import { carriedFeeOf } from './bidding_price.ts';
import { t } from '../../i18n/language.ts';
import { DASHBOARD_PATH, TRACKING_PATH } from '../../routes/paths.ts';

/** With no bid by then, the rider is told that no pilot is available. */
export const BID_WAIT_MS = 60_000;

/** Statuses of a ride whose pilot is assigned: the live trip screen takes over. */
const ASSIGNED_STATUSES: ReadonlySet<string> = new Set(['accepted', 'arrived', 'ongoing']);

export type BiddingNavigator = Pick<AppNavigator, 'go' | 'back' | 'canGoBack'> & {
  showDialog<T = unknown>(render: (close: (result?: T) => void) => ComponentChild, options?: OverlayOptions): Promise<T | undefined>;
};

export type BiddingDeps = {
  readonly backend: Backend;
  readonly router: BiddingNavigator;
  /** The route's extra data (an empty map when none). */
  readonly args: Readonly<Record<string, unknown>>;
  readonly rideApi: RideApi;
  /** Draws the expiry dialog; its button calls `_retryLater(close)`. */
  readonly renderExpiryDialog: (close: () => void) => ComponentChild;
  readonly now?: () => number;
  /** Runs a callback after the next drawn frame. */
  readonly afterFrame?: (callback: () => void) => void;
  readonly showMessage?: (text: string) => void;
  readonly debug?: (line: string) => void;
};

function defaultAfterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** A location argument: "<key>Raw", else "<key>", as trimmed text. */
function locationArg(args: Readonly<Record<string, unknown>>, key: 'pickup' | 'drop'): string {
  const raw = args[`${key}Raw`];
  const value = raw === undefined || raw === null ? args[key] : raw;
  return textOf(value).trim();
}

export class BiddingState extends ChangeNotifier {
  rideId: string | null = null;
  loading = true;
  bids: ReadonlyArray<BidData> = [];
  accepting = false;
  _isDialogShown = false;
  /** An earlier cancellation fee the ride record says this ride carries, in rupees. */
  carriedFee = 0;
  /** The ride's quoted fare, which each bid is compared with; null for a request the app wrote itself. */
  fare: FareBreakdown | null = null;

  /** Shown in the location card. */
  readonly pickupLabel: string;
  readonly dropLabel: string;

  private readonly _backend: Backend;
  private readonly _router: BiddingNavigator;
  private readonly _args: Readonly<Record<string, unknown>>;
  private readonly _api: RideApi;
  private readonly _renderDialog: (close: () => void) => ComponentChild;
  private readonly _now: () => number;
  private readonly _afterFrame: (callback: () => void) => void;
  private readonly _show: (text: string) => void;
  private readonly _debug: (line: string) => void;
  private readonly _bidStore: BiddingRepository;
  private readonly _rideStore: RideRepository;
  private _bidsSubscription: Unsubscribe | null = null;
  private _rideSubscription: Unsubscribe | null = null;
  private _expiryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The bid whose accept was last asked for, for the live trip screen's pilot details. */
  private _acceptedBid: BidData | null = null;
  /** This screen already sent the rider on: no second navigation. */
  private _left = false;

  constructor(deps: BiddingDeps) {
    super();
    this._backend = deps.backend;
    this._router = deps.router;
    this._args = deps.args;
    this._api = deps.rideApi;
    this._renderDialog = deps.renderExpiryDialog;
    this._now = deps.now ?? (() => Date.now());
    this._afterFrame = deps.afterFrame ?? defaultAfterFrame;
    this._show = deps.showMessage ?? ((text) => showMessage(text));
    this._debug = deps.debug ?? ((line) => console.debug(line));
    this._bidStore = new BiddingRepository(deps.backend);
    this._rideStore = new RideRepository(deps.backend, () => this._now());
    this.pickupLabel = textOf(deps.args.pickup);
    this.dropLabel = textOf(deps.args.drop);
  }

  initState(): Promise<void> {
    return this._initializeRide();
  }

  async _initializeRide(): Promise<void> {
    const user = this._backend.auth.currentUser;
    if (!user) {
      this.loading = false;
      this.notify();
      return;
    }
    const pickup = locationArg(this._args, 'pickup');
    const drop = locationArg(this._args, 'drop');
    if (pickup === '' || drop === '') {
      this.loading = false;
      this.notify();
      this._show(t('bidding.missingPlaces'));
      return;
    }
    try {
      const given = this._args.rideId;
      let rideId: string;
      if (given === undefined || given === null) {
        const distance = this._args.distanceKm;
        rideId = await this._rideStore.createRideRequest({
          userId: user.uid,
          locationStart: pickup,
          locationEnd: drop,
          distanceKm: typeof distance === 'number' && Number.isFinite(distance) ? distance : null,
        });
        if (!this.mounted) return;
      } else {
        rideId = textOf(given);
      }
      this.rideId = rideId;

      this._bidsSubscription?.();
      this._bidsSubscription = this._bidStore.listenToBids(
        rideId,
        (bids) => {
          if (!this.mounted) return;
          this.bids = bids;
          this.loading = false;
          this.notify();
        },
        (error) => this._fail(error),
      );

      if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
      this._expiryTimer = setTimeout(() => {
        this._expiryTimer = null;
        this._debug(`Bid wait over: shown ${this.mounted}, bids empty ${this.bids.length === 0}`);
        if (this.mounted && this.bids.length === 0) this._showExpirationDialog();
      }, BID_WAIT_MS);

      this._rideSubscription?.();
      this._rideSubscription = this._rideStore.listenToRide(
        rideId,
        (ride) => {
          if (!this.mounted || ride === null) return;
          this._onRide(ride);
        },
        (error) => this._fail(error),
      );
    } catch (error) {
      this._fail(error);
    }
  }

  private _onRide(ride: RideDetailsData): void {
    const fee = carriedFeeOf(ride);
    if (fee !== this.carriedFee || ride.fare?.total !== this.fare?.total) {
      this.carriedFee = fee;
      this.fare = ride.fare;
      this.notify();
    }
    if (ride.status === 'expired' || (ride.status === 'waiting' && ride.isExpired(this._now()))) {
      this._handleRideExpired();
      return;
    }
    // Assigned while this screen is open: an accept whose answer was lost (a timeout after success)
    // or a retried one. The live trip screen takes over.
    if (ASSIGNED_STATUSES.has(ride.status)) this._openTracking(ride.rideId, ride.driverId);
  }

  private _fail(error: unknown): void {
    if (!this.mounted) return;
    this.loading = false;
    this.notify();
    this._show(`Error: ${errorText(error)}`);
  }

  _handleRideExpired(): void {
    if (this.mounted) this._showExpirationDialog();
  }

  _showExpirationDialog(): void {
    this._debug(`Expiry dialog: shown ${this.mounted}, already open ${this._isDialogShown}`);
    if (!this.mounted || this._isDialogShown || this._left) return;
    this._isDialogShown = true;
    this._afterFrame(() => {
      if (!this.mounted) return;
      void this._router
        .showDialog<void>((close) => this._renderDialog(() => close()), { dismissible: false, label: t('bidding.expired.title') })
        .then(() => {
          if (this.mounted) this._isDialogShown = false;
        });
    });
  }

  /** The dialog's button: close it, then back to the dashboard. */
  _retryLater(close: () => void): void {
    close();
    this._left = true;
    this._router.go(DASHBOARD_PATH);
  }

  handleBack(): void {
    backOr(this._router, DASHBOARD_PATH);
  }

  async _acceptBid(bid: BidData): Promise<void> {
    const rideId = this.rideId;
    if (rideId === null || this.accepting || this._left) return;
    this.accepting = true;
    this._acceptedBid = bid;
    this.notify();
    try {
      await this._api.acceptBid(rideId, bid.driverId, bid.passengerPrice);
      if (this.mounted) this._openTracking(rideId, bid.driverId);
    } catch (error) {
      if (!(error instanceof RideApiException)) throw error;
      if (this.mounted) this._show(error.message);
    } finally {
      if (this.mounted) {
        this.accepting = false;
        this.notify();
      }
    }
  }

  private _openTracking(rideId: string, driverId: string | null): void {
    if (this._left) return;
    this._left = true;
    const bid = this._acceptedBid?.driverId === driverId ? this._acceptedBid : (this.bids.find((b) => b.driverId === driverId) ?? null);
    this._router.go(TRACKING_PATH, bid ? { rideId, driverName: bid.driverName, driverPhone: bid.driverPhone } : { rideId });
  }

  override dispose(): void {
    this._bidsSubscription?.();
    this._bidsSubscription = null;
    this._rideSubscription?.();
    this._rideSubscription = null;
    if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
    super.dispose();
  }
}
