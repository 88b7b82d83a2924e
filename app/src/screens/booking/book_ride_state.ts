// The book-ride screen's state: the booking form (book_ride_form.ts) and, while the rider has an
// active ride, the live request with its bids, accept and cancel, and the hand-over to the live trip
// screen.
import { RideApiException } from '@tarvo/ride';
import type { Unsubscribe } from '../../platform/backend.ts';
import { BiddingRepository, type BidData } from '../../repositories/bidding_repository.ts';
import { acceptMessage, carriedFeeOf } from './bidding_price.ts';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { RideRepository } from '../../repositories/ride_repository.ts';
import { t } from '../../i18n/language.ts';
import { BookRideForm, type BookRideDeps } from './book_ride_form.ts';
import { EXPIRY_CHECK_MS, MESSAGES, RECENT_RIDES_SHOWN, SEARCH_CANCEL_REASON, recentDrops } from './book_ride_texts.ts';
import { TRACKING_PATH } from '../../routes/paths.ts';

function isWaitingBidding(ride: RideDetailsData | null): boolean {
  return ride !== null && ride.mode === 'bidding' && ride.status === 'waiting';
}

export class BookRideScreenState extends BookRideForm {
  readonly rideRepository: RideRepository;
  readonly biddingRepository: BiddingRepository;

  activeRide: RideDetailsData | null = null;
  rides: ReadonlyArray<RideDetailsData> = [];
  recentRides: ReadonlyArray<RideDetailsData> = [];
  bids: ReadonlyArray<BidData> = [];
  cancelling = false;
  accepting = false;

  private _ridesSubscription: Unsubscribe | null = null;
  private _bidsSubscription: Unsubscribe | null = null;
  private _expiryTimer: ReturnType<typeof setInterval> | null = null;
  /** Requests this rider cancelled here: their end is no news to show. */
  private readonly _cancelledHere = new Set<string>();
  private _started = false;

  constructor(deps: BookRideDeps) {
    super(deps);
    this.rideRepository = new RideRepository(deps.backend, this._now);
    this.biddingRepository = new BiddingRepository(deps.backend);
  }

  initState(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    this._listenData();
    this._startExpirationTimer();
    void this._getCurrentLocation();
    this._applyInitialDrop();
  }

  override dispose(): void {
    this._ridesSubscription?.();
    this._ridesSubscription = null;
    this._bidsSubscription?.();
    this._bidsSubscription = null;
    if (this._expiryTimer !== null) clearInterval(this._expiryTimer);
    this._expiryTimer = null;
    super.dispose();
  }

  _listenData(): void {
    const user = this._backend.auth.currentUser;
    if (user === null) return;
    this._ridesSubscription?.();
    this._ridesSubscription = this.rideRepository.streamUserRides(
      user.uid,
      (rides) => {
        if (!this.mounted) return;
        this.rides = rides;
        this._refreshActive();
      },
      // The view keeps the last list it had.
      (error) => console.debug(`Rides unavailable: ${String(error)}`),
    );
  }

  _refreshActive(): void {
    if (!this.mounted) return;
    const now = this._now();
    const next = this.rides.find((ride) => ride.status !== 'completed' && this.rideRepository.isActive(ride, now)) ?? null;
    const previous = this.activeRide;
    if (previous !== null && previous.status === 'waiting') {
      if (next !== null && next.rideId === previous.rideId) {
        if (next.isOnTheWay) this._ui.afterNextFrame(() => this._openRide(next));
      } else {
        const ended = this.rides.find((ride) => ride.rideId === previous.rideId);
        const byRider = ended !== undefined && ended.status === 'cancelled' && (ended.cancelledBy === 'user' || this._cancelledHere.has(ended.rideId));
        if (!byRider && !this.cancelling) {
          void this._showEndedDialog(ended?.status === 'cancelled' ? MESSAGES.endedCancelled : MESSAGES.endedNoPilot);
        }
      }
    }
    const wasBidding = isWaitingBidding(previous);
    const isBidding = isWaitingBidding(next);
    this.recentRides = recentDrops(this.rides, RECENT_RIDES_SHOWN);
    if (isBidding && next !== null && (!wasBidding || previous?.rideId !== next.rideId)) {
      this._startListeningToBids(next.rideId);
    } else if (!isBidding && wasBidding) {
      this._bidsSubscription?.();
      this._bidsSubscription = null;
      this.bids = [];
    }
    this.activeRide = next;
    this.notify();
  }

  _startListeningToBids(rideId: string): void {
    this._bidsSubscription?.();
    // Another ride's bids must never stand under this one.
    this.bids = [];
    let stop: Unsubscribe | null = null;
    stop = this.biddingRepository.listenToBids(
      rideId,
      (bids) => {
        if (!this.mounted || this._bidsSubscription !== stop) return;
        this.bids = bids;
        this.notify();
      },
      (error) => console.debug(`Bids unavailable: ${String(error)}`),
    );
    this._bidsSubscription = stop;
  }

  _startExpirationTimer(): void {
    if (this._expiryTimer !== null) clearInterval(this._expiryTimer);
    this._expiryTimer = setInterval(() => {
      const ride = this.activeRide;
      if (ride !== null && ride.status === 'waiting' && ride.isExpired(this._now())) this._refreshActive();
    }, EXPIRY_CHECK_MS);
  }

  async _showEndedDialog(message: string): Promise<void> {
    if (!this.mounted) return;
    await this._ui.alert(t('book.noPilotYet'), message);
  }

  /** Opens the live trip screen, only while nothing covers this screen. */
  _openRide(ride: RideDetailsData | null = this.activeRide): void {
    if (ride === null || !this.mounted || !this._ui.isTop()) return;
    this._navigator.push(TRACKING_PATH, ride.toMap());
  }

  async _acceptBid(bid: BidData): Promise<void> {
    const ride = this.activeRide;
    if (ride === null || this.accepting) return;
    const price = bid.passengerPrice;
    const yes = await this._ui.confirm({
      title: t('book.rideWith', { name: bid.driverName }),
      message: acceptMessage(price, carriedFeeOf(ride)),
      cancelLabel: t('book.notNow'),
      confirmLabel: t('common.accept'),
    });
    if (!yes || !this.mounted || this.accepting) return;
    this.accepting = true;
    this.notify();
    try {
      await this.rideApi.acceptBid(ride.rideId, bid.driverId, price);
    } catch (error) {
      if (error instanceof RideApiException) this._showSnack(error.message);
      else console.debug(`Accepting a bid failed: ${String(error)}`);
    } finally {
      if (this.mounted) {
        this.accepting = false;
        this.notify();
      }
    }
  }

  async _cancelActiveRide(): Promise<void> {
    const ride = this.activeRide;
    if (ride === null || this.cancelling) return;
    const yes = await this._ui.confirm({
      title: t('book.cancelTitle'),
      message: t('book.cancelText'),
      cancelLabel: t('book.keepLooking'),
      confirmLabel: t('book.cancelRequest'),
      danger: true,
    });
    if (!yes || !this.mounted || this.cancelling) return;
    this.cancelling = true;
    // Marked before the call: the cancelled record may arrive after a reply that timed out.
    this._cancelledHere.add(ride.rideId);
    this.notify();
    try {
      if (ride.serverCreated) await this.rideApi.cancelRide(ride.rideId, SEARCH_CANCEL_REASON);
      else await this.rideRepository.cancelRide(ride.rideId);
    } catch (error) {
      // The request stays open: a later cancellation by support is news again.
      this._cancelledHere.delete(ride.rideId);
      if (error instanceof RideApiException) this._showSnack(error.message);
      else console.debug(`Cancelling the request failed: ${String(error)}`);
    } finally {
      if (this.mounted) {
        this.cancelling = false;
        this.notify();
      }
    }
  }
}
