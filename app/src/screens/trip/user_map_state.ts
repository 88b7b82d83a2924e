// State of the live trip screen: the ride, the assigned pilot, the PIN, the pickup and drop points,
// the road route, the rating prompt and the cancellation. It holds the ride's subscription and
// composes the rest: the pilot (assigned_pilot.ts), the PIN (ride_pin.ts), the route and camera
// (trip_route.ts, trip_map_policy.ts), cancelling (trip_cancellation.ts), rating and paying
// (trip_end.ts). The screen only renders from it and forwards taps.
import type { GeoCoord, RouteProgress, RouteTracker, TripPhase } from '@tarvo/geo';
import type { RideApi } from '@tarvo/ride';
import type { RideScreenArgs } from './ride_screen_args.ts';
import { MapsClient } from '../../maps/maps_client.ts';
import type { Backend, DocumentData, Unsubscribe } from '../../platform/backend.ts';
import type { LinkLauncher, PositionStreamOptions } from '../../platform/device.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import type { DriverLocationData, DriverLocationRepository } from '../../repositories/driver_location_repository.ts';
import { RideLocationDetails, type RideDetailsData } from '../../repositories/ride_details_data.ts';
import { RideRepository } from '../../repositories/ride_repository.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import type { MapMarker } from '../../maps/google_map_view_controller.ts';
import { t } from '../../i18n/language.ts';
import { AssignedPilot, profileText, vehicleNoOf } from './assigned_pilot.ts';
import { RidePin } from './ride_pin.ts';
import { _phaseOf, fitPointsOf, mapCenterOf, markersOf, myLocationWatchFor } from './trip_map_policy.ts';
import { TripRoute } from './trip_route.ts';
import { cancelReasons, cancelTrip } from './trip_cancellation.ts';
import { ratingDue, upiPayLinkFor } from './trip_end.ts';
import { driverCard, feeMayApply, feeNoticeText } from './user_map_texts.ts';
import { BOOK_RIDE_PATH, DASHBOARD_PATH, NEW_TICKET_PATH, SOS_PATH, rideDetailPath } from '../../routes/paths.ts';
import { type AppNavigator, backOr } from '../../ui/navigator/router.ts';

const LIVE_STATUSES: ReadonlySet<string> = new Set(['waiting', 'accepted', 'arrived', 'ongoing']);

/** The navigation the screen does. */
export type UserMapNavigator = Pick<AppNavigator, 'go' | 'push' | 'back' | 'canGoBack'>;

/** The phone-side safety actions the screen uses; `shareTrip` is absent while trip sharing is not available. */
export type TripSafety = {
  call(number: string): unknown;
  shareTrip?: (rideId: string) => Promise<unknown>;
};

/** What the cancellation dialog is shown with; the notice is read again at every rebuild of the dialog. */
export type CancelDialogRequest = {
  readonly reasons: ReadonlyArray<string>;
  readonly feeNotice: () => string | null;
};

export type UserMapDeps = {
  readonly backend: Backend;
  readonly router: UserMapNavigator;
  readonly args: RideScreenArgs;
  readonly safety: TripSafety;
  /** The one-line message at the bottom of the screen. */
  readonly showMessage: (text: string) => void;
  /** Opens the rating sheet; completes with true once a rating was sent. */
  readonly openRating: (pilotName: string, rideId: string, api: RideApi) => Promise<boolean | null | undefined>;
  /** Opens the cancellation dialog; yields the chosen reason, or null when the rider keeps the ride. */
  readonly askCancel: (request: CancelDialogRequest) => Promise<string | null>;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** Runs after the next drawn frame. */
  readonly afterFrame?: (run: () => void) => void;
  readonly maps?: MapsClient;
  readonly rideApi?: RideApi;
  readonly log?: (line: string) => void;
  /** Opens the phone's UPI apps for "Pay by UPI". */
  readonly links?: Pick<LinkLauncher, 'openUpi'>;
};

function orStored(given: string, stored: string): string {
  return given.trim() !== '' ? given : stored.trim();
}

const defaultAfterFrame = (run: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
};

export class UserMapScreenState extends ChangeNotifier {
  readonly args: RideScreenArgs;
  readonly rides: RideRepository;
  readonly maps: MapsClient;
  readonly rideApi: RideApi;

  ride: RideDetailsData | null = null;
  pickupPoint: GeoCoord | null;
  dropPoint: GeoCoord | null;
  loading = true;
  cancelling = false;
  errorText: string | null = null;

  private readonly _deps: UserMapDeps;
  private readonly _now: () => number;
  private readonly _pilot: AssignedPilot;
  private readonly _pin: RidePin;
  private readonly _route: TripRoute;
  private _rideSub: Unsubscribe | null = null;
  /** The link checked closely while the ride is live, so a dead link shows within seconds. */
  private _closeWatch: Unsubscribe | null = null;
  private _locationsResolved = false;
  private _ratingPrompted = false;
  private _started = false;

  constructor(deps: UserMapDeps) {
    super();
    this._deps = deps;
    this.args = deps.args;
    this._now = deps.now ?? Date.now;
    this.rides = new RideRepository(deps.backend, this._now);
    this.maps = deps.maps ?? new MapsClient(deps.backend);
    this.rideApi = deps.rideApi ?? rideApiFor(deps.backend);
    const isShown = (): boolean => this.mounted;
    this._pilot = new AssignedPilot({
      backend: deps.backend,
      rideId: deps.args.rideId,
      isShown,
      moved: (position) => {
        this._route.pilotMoved(position);
        this.notify();
        void this._updateRoute();
      },
      changed: () => this.notify(),
    });
    this._pin = new RidePin({
      backend: deps.backend,
      rideId: deps.args.rideId,
      isShown,
      found: () => this.notify(),
      log: (line) => (deps.log ?? console.debug)(line),
    });
    this._route = new TripRoute({ maps: this.maps, now: this._now, isShown, changed: () => this.notify(), pilotPosition: () => this.pilotPosition });
    this.pickupPoint = deps.args.pickup;
    this.dropPoint = deps.args.drop;
  }

  get rideId(): string {
    return this.args.rideId;
  }

  get driverLocations(): DriverLocationRepository {
    return this._pilot.locations;
  }

  /** The latest pilot location that has a position. */
  get driverLocation(): DriverLocationData | null {
    return this._pilot.location;
  }

  /** The pilot's profile with their phone and UPI id, once the service shares them for this ride. */
  get driverProfile(): DocumentData | null {
    return this._pilot.profile;
  }

  get trackedDriverId(): string | null {
    return this._pilot.id;
  }

  get pin(): string | null {
    return this._pin.value;
  }

  get tracker(): RouteTracker {
    return this._route.tracker;
  }

  get routeProgress(): RouteProgress | null {
    return this._route.progress;
  }

  /** Maps-service route requests made; read by checks of the route policy. */
  get routeRequests(): number {
    return this._route.requests;
  }

  get ratingPrompted(): boolean {
    return this._ratingPrompted;
  }

  /** Starts the subscriptions and the PIN read; once per state. */
  initState(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    this._subscribeToRide();
    void this._loadPin();
  }

  override dispose(): void {
    this._rideSub?.();
    this._rideSub = null;
    this._pilot.dispose();
    this._closeWatch?.();
    this._closeWatch = null;
    super.dispose();
  }

  /** How many live subscriptions this screen holds now (0 to 4). */
  get liveSubscriptions(): number {
    return (this._rideSub === null ? 0 : 1) + this._pilot.subscriptions;
  }

  rebuild(): void {
    this.notify();
  }

  _subscribeToRide(): void {
    if (this.rideId === '') {
      this.errorText = t('trip.notFound');
      this.loading = false;
      this.notify();
      return;
    }
    this._rideSub = this.rides.listenToRide(
      this.rideId,
      (ride) => this._onRide(ride),
      () => {
        if (!this.mounted) return;
        this.errorText = t('trip.loadFailed');
        this.loading = false;
        this.notify();
      },
    );
  }

  private _onRide(ride: RideDetailsData | null): void {
    if (!this.mounted) return;
    const previous = this.ride;
    this.ride = ride;
    this.loading = false;
    this.notify();
    this._watchLink(ride !== null && LIVE_STATUSES.has(ride.status));
    if (ride === null) return;
    if (!this._locationsResolved) {
      this._locationsResolved = true;
      void this._resolveLocations(ride);
    }
    if (previous !== null && previous.hasDriver && !ride.hasDriver && ride.status === 'waiting') {
      this._snack(t('trip.pilotCancelled'));
    }
    if (this._pin.wantedAfter(previous, ride)) void this._loadPin();
    this._trackDriver(ride.driverId);
    void this._updateRoute();
    this._maybePromptRating(ride);
  }

  private _watchLink(live: boolean): void {
    if (live && this._closeWatch === null) this._closeWatch = this._deps.backend.connection?.watchClosely?.() ?? null;
    else if (!live && this._closeWatch !== null) {
      this._closeWatch();
      this._closeWatch = null;
    }
  }

  _trackDriver(driverId: string | null): void {
    if (!this._pilot.switchTo(driverId)) return;
    this._route.pilotChanged();
    this.notify();
    this._pilot.listen();
  }

  async _resolveLocations(ride: RideDetailsData): Promise<void> {
    const start = RideLocationDetails.fromRaw(ride.locationStart);
    const end = RideLocationDetails.fromRaw(ride.locationEnd);
    let pickup = this.args.pickup ?? start.coord;
    let drop = this.args.drop ?? end.coord;
    if (pickup === null) {
      const found = await this.maps.geocode(start.label ?? ride.locationStart);
      pickup = found?.location ?? null;
    }
    if (!end.isVoice && drop === null) {
      const found = await this.maps.geocode(end.label ?? ride.locationEnd);
      drop = found?.location ?? null;
    }
    if (!this.mounted) return;
    this.pickupPoint = pickup;
    this.dropPoint = drop;
    this.notify();
    void this._updateRoute();
  }

  _updateRoute(): Promise<void> {
    return this._route.update(this.phase, this.pickupPoint, this.dropPoint);
  }

  _loadPin(): Promise<void> {
    return this._pin.load();
  }

  _maybePromptRating(ride: RideDetailsData): void {
    if (this._ratingPrompted || !ratingDue(ride)) return;
    this._ratingPrompted = true;
    (this._deps.afterFrame ?? defaultAfterFrame)(() => void this._rate());
  }

  async _rate(): Promise<void> {
    const ride = this.ride;
    if (ride === null || !this.mounted) return;
    const sent = await this._deps.openRating(profileText(this.driverProfile, 'name', 'your pilot'), ride.rideId, this.rideApi);
    if (sent === true) this._snack(t('trip.ratingThanks'));
  }

  _snack(text: string): void {
    if (this.mounted) this._deps.showMessage(text);
  }

  _close(): void {
    backOr(this._deps.router, DASHBOARD_PATH);
  }

  // ------------------------------------------------------------ what the screen draws

  get phase(): TripPhase {
    return _phaseOf(this.ride);
  }

  get pilotPosition(): GeoCoord | null {
    return this.driverLocation?.position ?? null;
  }

  /** Whether the app bar shows "SOS". */
  get showSos(): boolean {
    return this.ride !== null && LIVE_STATUSES.has(this.ride.status);
  }

  /** How the map follows the rider's own position (trip_map_policy.ts). */
  get myLocationWatch(): PositionStreamOptions | null {
    return myLocationWatchFor(this.ride?.status ?? null);
  }

  /** The map's centre: the pilot, else the pickup, else the drop; null shows "Loading map…". */
  get mapCenter(): GeoCoord | null {
    return mapCenterOf(this.pilotPosition, this.pickupPoint, this.dropPoint);
  }

  _buildMarkers(): MapMarker[] {
    return markersOf({ pickup: this.pickupPoint, drop: this.dropPoint, onTheWay: this.ride?.isOnTheWay === true, pilot: this.driverLocation });
  }

  /** The held route's points (empty when there is none). */
  get routePoints(): ReadonlyArray<GeoCoord> {
    return this.tracker.route?.polyline ?? [];
  }

  /** What the camera keeps in view (trip_map_policy.ts): a position update alone never moves it. */
  get fitPoints(): ReadonlyArray<GeoCoord> {
    return fitPointsOf({
      route: this.routePoints,
      fitPilot: this._route.fitPilot,
      onTheWay: this.ride?.isOnTheWay === true,
      pickup: this.pickupPoint,
      drop: this.dropPoint,
    });
  }

  get _feeMayApply(): boolean {
    return feeMayApply(this.ride, this._now());
  }

  /** The stored label, else the caller's text, else the stored text (which the view may turn into an address). */
  _pickupLabel(ride: RideDetailsData): string {
    return RideLocationDetails.fromRaw(ride.locationStart).label ?? orStored(this.args.pickupLabel, ride.locationStart);
  }

  _dropLabel(ride: RideDetailsData): string {
    return RideLocationDetails.fromRaw(ride.locationEnd).label ?? orStored(this.args.dropLabel, ride.locationEnd);
  }

  // ------------------------------------------------------------ actions

  /** The "upi://pay" link for the fare still owed in cash, when the pilot has a valid UPI id; else null. */
  get upiPayLink(): string | null {
    return upiPayLinkFor(this.ride, this.driverProfile);
  }

  /** "Pay ₹N by UPI": the rider pays in their UPI app; the ride turns paid when the pilot confirms. */
  _payByUpi(): void {
    const link = this.upiPayLink;
    if (link === null) return;
    void this._deps.links?.openUpi(link).catch(() => false);
  }

  _openSos(): void {
    // Handed over so the SOS texts carry the vehicle and pilot even with no network.
    const profile = this.driverProfile;
    void this._deps.router.push(SOS_PATH, { rideId: this.rideId, vehicleNo: vehicleNoOf(this.ride, profile), pilotName: profileText(profile, 'name') });
  }

  _reportProblem(): void {
    void this._deps.router.push(NEW_TICKET_PATH, { rideId: this.rideId });
  }

  _openReceipt(): void {
    const ride = this.ride;
    if (ride) void this._deps.router.push(rideDetailPath(ride.rideId));
  }

  _done(): void {
    void this._deps.router.go(DASHBOARD_PATH);
  }

  _bookAgain(): void {
    void this._deps.router.go(BOOK_RIDE_PATH);
  }

  _callPilot(): void {
    const ride = this.ride;
    if (ride === null) return;
    const phone = driverCard(ride, this.driverProfile).phone;
    if (phone !== null) this._deps.safety.call(phone);
  }

  get canShareTrip(): boolean {
    return this._deps.safety.shareTrip !== undefined;
  }

  async _shareTrip(): Promise<void> {
    await this._deps.safety.shareTrip?.(this.rideId);
  }

  async _cancelRide(): Promise<void> {
    const ride = this.ride;
    if (ride === null || this.cancelling) return;
    const reason = await this._deps.askCancel({
      reasons: cancelReasons(ride),
      // The current ride and clock at each rebuild of the dialog.
      feeNotice: () => (this._feeMayApply && this.ride ? feeNoticeText(this.ride) : null),
    });
    if (reason === null || !this.mounted) return;
    this.cancelling = true;
    this.notify();
    try {
      const outcome = await cancelTrip(ride, reason, { rides: this.rides, rideApi: this.rideApi, now: this._now() });
      if (outcome.message !== null) this._snack(outcome.message);
      if (outcome.ended && this.mounted) this._close();
    } finally {
      if (this.mounted) {
        this.cancelling = false;
        this.notify();
      }
    }
  }
}
