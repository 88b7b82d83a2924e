// State of the live trip screen: the ride, the assigned pilot's position and profile, the PIN, the
// pickup and drop points, the road route under the tracker's limits, the rating prompt and the
// cancellation. The screen only renders from it and forwards taps.
import { GeoCoord, RouteTracker, haversineMeters, type RouteProgress, type TripPhase } from '@tarvo/geo';
import { RIDE_CONTACT_PATH, RideApi, RideApiException, isUpiId, upiPayLink, isRecord, textOf } from '@tarvo/ride';
import type { RideScreenArgs } from './ride_screen_args.ts';
import { MapsClient } from '../../maps/maps_client.ts';
import type { Backend, DocumentData, Unsubscribe } from '../../platform/backend.ts';
import type { LinkLauncher, PositionStreamOptions } from '../../platform/device.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { DriverLocationRepository, type DriverLocationData } from '../../repositories/driver_location_repository.ts';
import { RideLocationDetails, type RideDetailsData } from '../../repositories/ride_details_data.ts';
import { RideRepository, childPath } from '../../repositories/ride_repository.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import type { MapMarker } from '../../maps/google_map_view_controller.ts';
import { formatMoney, t } from '../../i18n/language.ts';
import { _phaseOf, driverCard, feeMayApply, feeNoticeText, straightRoute } from './user_map_texts.ts';
import { BOOK_RIDE_PATH, DASHBOARD_PATH, NEW_TICKET_PATH, SOS_PATH, rideDetailPath } from '../../routes/paths.ts';
import { type AppNavigator, backOr } from '../../ui/navigator/router.ts';

export const OFF_ROUTE_METERS = 50;
export const MAX_ROUTE_AGE_MS = 120_000;
export const MIN_REQUEST_GAP_MS = 15_000;
/** Without a route, the camera follows the pilot in steps of this many metres, not every position. */
export const FIT_PILOT_STEP_METERS = 200;

export const REASONS_WITH_PILOT: ReadonlyArray<string> = [
  'Pilot is taking too long',
  'Pilot asked me to cancel',
  'Changed my plans',
  'Booked by mistake',
  'Other',
];
export const REASONS_WITHOUT_PILOT: ReadonlyArray<string> = ['Changed my plans', 'Booked by mistake', 'Taking too long to find a pilot', 'Other'];

const LIVE_STATUSES: ReadonlySet<string> = new Set(['waiting', 'accepted', 'arrived', 'ongoing']);
/** The statuses in which the rider needs the PIN. */
const PIN_STATUSES: ReadonlySet<string> = new Set(['accepted', 'arrived']);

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

function asError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const defaultAfterFrame = (run: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
};

const PICKUP_WATCH: PositionStreamOptions = { accuracy: 'high' };
/** At most six fixes a minute, from the network's location where it serves. */
const RIDING_WATCH: PositionStreamOptions = { accuracy: 'low', intervalMs: 10_000 };

export class UserMapScreenState extends ChangeNotifier {
  readonly args: RideScreenArgs;
  readonly rides: RideRepository;
  readonly driverLocations: DriverLocationRepository;
  readonly maps: MapsClient;
  readonly rideApi: RideApi;
  readonly tracker: RouteTracker;

  ride: RideDetailsData | null = null;
  driverLocation: DriverLocationData | null = null;
  driverProfile: DocumentData | null = null;
  pin: string | null = null;
  pickupPoint: GeoCoord | null;
  dropPoint: GeoCoord | null;
  routeProgress: RouteProgress | null = null;
  loading = true;
  cancelling = false;
  errorText: string | null = null;
  /** Maps-service route requests made; read by checks of the route policy. */
  routeRequests = 0;

  private readonly _deps: UserMapDeps;
  private readonly _now: () => number;
  private _rideSub: Unsubscribe | null = null;
  private _driverLocationSub: Unsubscribe | null = null;
  private _driverProfileSub: Unsubscribe | null = null;
  private _contactSub: Unsubscribe | null = null;
  /** The pilot's public profile and their phone and UPI id, kept apart as they are stored. */
  private _profileDoc: DocumentData | null = null;
  private _contact: DocumentData | null = null;
  /** The link checked closely while the ride is live, so a dead link shows within seconds. */
  private _closeWatch: Unsubscribe | null = null;
  private _trackedDriverId: string | null = null;
  private _locationsResolved = false;
  private _ratingPrompted = false;
  private _started = false;
  private _pinLoading = false;
  /**
   * The pilot's point the camera keeps in view: where the held route was asked from (a road route
   * starts at the road nearest the pilot), or without a route the pilot's position, renewed only
   * once the pilot is FIT_PILOT_STEP_METERS from it.
   */
  private _fitPilot: GeoCoord | null = null;

  constructor(deps: UserMapDeps) {
    super();
    this._deps = deps;
    this.args = deps.args;
    this._now = deps.now ?? Date.now;
    this.rides = new RideRepository(deps.backend, this._now);
    this.driverLocations = new DriverLocationRepository(deps.backend);
    this.maps = deps.maps ?? new MapsClient(deps.backend);
    this.rideApi = deps.rideApi ?? rideApiFor(deps.backend);
    this.tracker = new RouteTracker({
      offRouteMeters: OFF_ROUTE_METERS,
      maxRouteAgeMs: MAX_ROUTE_AGE_MS,
      minRequestGapMs: MIN_REQUEST_GAP_MS,
      clock: this._now,
    });
    this.pickupPoint = deps.args.pickup;
    this.dropPoint = deps.args.drop;
  }

  get rideId(): string {
    return this.args.rideId;
  }

  get trackedDriverId(): string | null {
    return this._trackedDriverId;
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
    this._driverLocationSub?.();
    this._driverLocationSub = null;
    this._driverProfileSub?.();
    this._driverProfileSub = null;
    this._contactSub?.();
    this._contactSub = null;
    this._closeWatch?.();
    this._closeWatch = null;
    super.dispose();
  }

  /** How many live subscriptions this screen holds now (0 to 4). */
  get liveSubscriptions(): number {
    return [this._rideSub, this._driverLocationSub, this._driverProfileSub, this._contactSub].filter((s) => s !== null).length;
  }

  /** The pilot's profile with their phone and UPI id, once the service shares them for this ride. */
  private _mergeProfile(): void {
    this.driverProfile = this._profileDoc === null ? null : { ...this._profileDoc, ...(this._contact ?? {}) };
    this.notify();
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
    // A screen opened before the pilot was assigned read no PIN: the service makes it on acceptance.
    if (this.pin === null && !this._pinLoading && PIN_STATUSES.has(ride.status) && previous?.status !== ride.status) void this._loadPin();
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
    const id = driverId === null || driverId === '' ? null : driverId;
    if (id === this._trackedDriverId) return;
    this._trackedDriverId = id;
    this._driverLocationSub?.();
    this._driverLocationSub = null;
    this._driverProfileSub?.();
    this._driverProfileSub = null;
    this._contactSub?.();
    this._contactSub = null;
    this._profileDoc = null;
    this._contact = null;
    this.driverProfile = null;
    this.driverLocation = null;
    this._fitPilot = null;
    this.notify();
    if (id === null) return;
    this._driverLocationSub = this.driverLocations.listenToDriver(
      id,
      (location) => {
        if (!this.mounted || location === null || location.position === null) return;
        this.driverLocation = location;
        const fit = this._fitPilot;
        if (this.tracker.route === null && (fit === null || haversineMeters(fit, location.position) > FIT_PILOT_STEP_METERS))
          this._fitPilot = location.position;
        this.notify();
        void this._updateRoute();
      },
      // The last good position stays on screen.
      () => undefined,
    );
    let profilePath: string;
    try {
      profilePath = childPath('driver', id);
    } catch {
      return;
    }
    this._driverProfileSub = this._deps.backend.documents.onSnapshot(
      profilePath,
      (snapshot) => {
        if (!this.mounted) return;
        this._profileDoc = snapshot.exists ? (snapshot.data ?? {}) : null;
        this._mergeProfile();
      },
      () => undefined,
    );
    let contactPath: string;
    try {
      contactPath = childPath(childPath(RIDE_CONTACT_PATH, this.rideId), id);
    } catch {
      return;
    }
    this._contactSub = this._deps.backend.database.onValue(
      contactPath,
      undefined,
      (snapshot) => {
        if (!this.mounted) return;
        const value = snapshot.value;
        const contact = isRecord(value)
          ? Object.fromEntries(['phone', 'upiId'].filter((key) => typeof value[key] === 'string').map((key) => [key, value[key]]))
          : null;
        // A ride's status change delivers the same contact again: nothing to draw.
        if (JSON.stringify(contact) === JSON.stringify(this._contact)) return;
        this._contact = contact;
        this._mergeProfile();
      },
      // Refused once the ride has long ended: the last contact read stays for the receipt.
      () => undefined,
    );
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

  async _updateRoute(): Promise<void> {
    const phase = _phaseOf(this.ride);
    const pickup = this.pickupPoint;
    const drop = this.dropPoint;
    const pilot = this.driverLocation?.position ?? null;
    if (phase === 'none' || pickup === null || drop === null) {
      if (this.tracker.route !== null || this.routeProgress !== null) {
        this.tracker.reset();
        this.routeProgress = null;
        this.notify();
      }
      return;
    }
    if (phase === 'toPickup' && pilot === null) return;
    const origin = pilot ?? pickup;
    const destination = phase === 'toPickup' ? pickup : drop;
    if (this.tracker.shouldRefetch(pilot, phase)) {
      this.tracker.markRequested(phase);
      this.routeRequests += 1;
      const answer = await this.maps.route(origin, destination);
      if (!this.mounted) return;
      if (answer !== null && answer.polyline.length > 0) {
        this.tracker.onRouteFetched(phase, answer);
        this._fitPilot = origin;
      } else if (this.tracker.route === null || this.tracker.routePhase !== phase) {
        this.tracker.onRouteFetched(phase, straightRoute(origin, destination));
        this._fitPilot = origin;
      }
    }
    this._showProgress();
  }

  /** Progress along the held route from the latest pilot position (read now, not when the route was asked). */
  private _showProgress(): void {
    const route = this.tracker.route;
    if (route === null || !this.mounted) return;
    const pilot = this.driverLocation?.position ?? null;
    const next = pilot !== null ? this.tracker.progress(pilot) : { remainingMeters: route.distanceMeters, eta: route.durationSeconds };
    const previous = this.routeProgress;
    if (previous !== null && next !== null && previous.remainingMeters === next.remainingMeters && previous.eta === next.eta) return;
    this.routeProgress = next;
    this.notify();
  }

  async _loadPin(): Promise<void> {
    if (this.rideId === '' || this._pinLoading) return;
    this._pinLoading = true;
    try {
      const snapshot = await this._deps.backend.documents.get(childPath('ridePins', this.rideId));
      const raw = snapshot.data?.pin;
      const pin = raw === undefined || raw === null ? null : textOf(raw);
      if (!this.mounted || pin === null || pin === '') return;
      this.pin = pin;
      this.notify();
    } catch (error) {
      (this._deps.log ?? console.debug)(`Ride PIN unavailable: ${asError(error)}`);
    } finally {
      this._pinLoading = false;
    }
  }

  _maybePromptRating(ride: RideDetailsData): void {
    if (this._ratingPrompted) return;
    if (ride.status !== 'completed' || ride.userStars !== null || !ride.serverCreated) return;
    if (ride.paymentStatus !== 'paid' && ride.paymentMethod === 'online') return;
    this._ratingPrompted = true;
    (this._deps.afterFrame ?? defaultAfterFrame)(() => void this._rate());
  }

  async _rate(): Promise<void> {
    const ride = this.ride;
    if (ride === null || !this.mounted) return;
    const rawName = this.driverProfile?.name;
    const name = rawName === undefined || rawName === null ? 'your pilot' : textOf(rawName);
    const sent = await this._deps.openRating(name, ride.rideId, this.rideApi);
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

  /**
   * How the map follows the rider's own position: closely while they wait for and walk to their pilot,
   * seldom and coarsely once they ride (the pilot's position is the trip's), not at all once it ended.
   * The SOS screen takes its own precise fix.
   */
  get myLocationWatch(): PositionStreamOptions | null {
    const status = this.ride?.status ?? 'waiting';
    if (status === 'ongoing') return RIDING_WATCH;
    return status === 'waiting' || status === 'accepted' || status === 'arrived' ? PICKUP_WATCH : null;
  }

  /** The map's centre: the pilot, else the pickup, else the drop; null shows "Loading map…". */
  get mapCenter(): GeoCoord | null {
    return this.pilotPosition ?? this.pickupPoint ?? this.dropPoint;
  }

  _buildMarkers(): MapMarker[] {
    const markers: MapMarker[] = [];
    if (this.pickupPoint) markers.push({ type: 'pickup', id: 'pickup', position: this.pickupPoint });
    if (this.dropPoint) markers.push({ type: 'drop', id: 'drop', position: this.dropPoint });
    const location = this.driverLocation;
    if (location?.position && this.ride?.isOnTheWay) {
      markers.push({ type: 'driver', id: 'driver', position: location.position, heading: location.heading });
    }
    return markers;
  }

  /** The held route's points (empty when there is none). */
  get routePoints(): ReadonlyArray<GeoCoord> {
    return this.tracker.route?.polyline ?? [];
  }

  /**
   * What the camera keeps in view: the held route with the point it was asked from, and the pickup
   * and drop when known. The pilot's live position stays out so a position update never moves the
   * camera; a new route (every phase change) does.
   */
  get fitPoints(): ReadonlyArray<GeoCoord> {
    const points: GeoCoord[] = [...this.routePoints];
    if (this._fitPilot !== null && (points.length > 0 || this.ride?.isOnTheWay === true)) points.push(this._fitPilot);
    if (this.pickupPoint) points.push(this.pickupPoint);
    if (this.dropPoint) points.push(this.dropPoint);
    return points;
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
    const ride = this.ride;
    if (ride === null || ride.status !== 'completed' || ride.paymentStatus !== null || ride.paymentMethod === 'online') return null;
    const p = this.driverProfile ?? {};
    if (!isUpiId(p.upiId)) return null;
    const name = p.name === undefined || p.name === null ? '' : textOf(p.name);
    return upiPayLink(p.upiId, name, ride.amount, ride.rideId);
  }

  /** "Pay ₹N by UPI": the rider pays in their UPI app; the ride turns paid when the pilot confirms. */
  _payByUpi(): void {
    const link = this.upiPayLink;
    if (link === null) return;
    void this._deps.links?.openUpi(link).catch(() => false);
  }

  _openSos(): void {
    // Handed over so the SOS texts carry the vehicle and pilot even with no network.
    const p = this.driverProfile ?? {};
    const vehicle = isRecord(p.vehicle) ? p.vehicle : {};
    const vehicleNo = this.ride?.vehicleNo || (vehicle.vehicleNo === undefined || vehicle.vehicleNo === null ? '' : textOf(vehicle.vehicleNo));
    const pilotName = p.name === undefined || p.name === null ? '' : textOf(p.name);
    void this._deps.router.push(SOS_PATH, { rideId: this.rideId, vehicleNo, pilotName });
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
    const reasons = ride.hasDriver ? REASONS_WITH_PILOT : REASONS_WITHOUT_PILOT;
    const reason = await this._deps.askCancel({
      reasons,
      // The current ride and clock at each rebuild of the dialog.
      feeNotice: () => (this._feeMayApply && this.ride ? feeNoticeText(this.ride) : null),
    });
    if (reason === null || !this.mounted) return;
    this.cancelling = true;
    this.notify();
    try {
      // A cancellation that may cost a fee goes through the service, which charges it; the database
      // takes a direct one only while it is free. A stalled pilot's ride is free by the service's own
      // check, which the database cannot make, so it goes through the service too.
      if (!ride.serverCreated && ride.stalledAt === null && !feeMayApply(ride, this._now())) {
        try {
          await this.rides.cancelRide(ride.rideId);
        } catch {
          // The ride store has logged it; the ride's own record shows whether it ended.
          return;
        }
        this._snack(t('trip.cancelledSnack'));
      } else {
        let fee: number;
        try {
          fee = await this.rideApi.cancelRide(ride.rideId, reason);
        } catch (error) {
          this._snack(error instanceof RideApiException ? error.message : asError(error));
          return;
        }
        this._snack(fee > 0 ? t('trip.cancelledFeeSnack', { fee: formatMoney(Math.round(fee)) }) : t('trip.cancelledSnack'));
      }
      if (this.mounted) this._close();
    } finally {
      if (this.mounted) {
        this.cancelling = false;
        this.notify();
      }
    }
  }
}
