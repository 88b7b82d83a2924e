// The book-ride screen's booking form: pickup from the phone's position, drop by search, map, saved
// place, recent ride or voice note, who rides, and Continue to the confirmation. The live request is
// layered on top in book_ride_state.ts.
import { GeoCoord } from '@tarvo/geo';
import type { RideApi } from '@tarvo/ride';
import { CURRENT_LOCATION_TEXT, TextController } from './address_field.tsx';
import { MapsClient } from '../../maps/maps_client.ts';
import type { PlaceResult, PlaceSuggestion } from '../../maps/models.ts';
import type { PlacesSession } from '../../maps/places_session.ts';
import type { Backend, Unsubscribe } from '../../platform/backend.ts';
import { DeviceError, type Device, type Position } from '../../platform/device.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { FamilyRepository } from '../../repositories/family_repository.ts';
import { RideLocationDetails, type RideDetailsData } from '../../repositories/ride_details_data.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import type { SavedPlace } from '../../repositories/saved_places_repository.ts';
import { t } from '../../i18n/language.ts';
import {
  APPROXIMATE_FIX_ACCURACY_M,
  CURRENT_POSITION_LIMIT_MS,
  GOOD_FIX_ACCURACY_M,
  LOCATION_NOTICES,
  MESSAGES,
  PRECISE_FIX_LIMIT_MS,
  SELF_RIDER_ID,
  SELF_RIDER_LABEL,
  VOICE_DROP_TEXT,
  _serializeLocation,
  type LocationProblem,
  type PlaceKind,
} from './book_ride_texts.ts';
import { DASHBOARD_PATH, RIDE_CONFIRMATION_PATH } from '../../routes/paths.ts';
import { type AppNavigator, backOr } from '../../ui/navigator/router.ts';

/** What the screen needs of the navigator. */
export type BookRideNavigator = Pick<AppNavigator, 'push' | 'go' | 'back' | 'canGoBack'>;

export type ConfirmRequest = {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly danger?: boolean;
};

/** The sheet's answer: {"id", "label"}, or undefined when it was closed any other way. */
export type RiderChoice = Readonly<Record<string, unknown>>;

/** What the screen draws for the state: messages, dialogs, sheets, pages and focus. */
export type BookRideUi = {
  showMessage(text: string): void;
  /** No page, dialog or sheet lies above this screen. */
  isTop(): boolean;
  /** Runs once the next frame has been drawn. */
  afterNextFrame(run: () => void): void;
  /** Takes the focus away from every field. */
  unfocus(): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
  alert(title: string, message: string): Promise<void>;
  /** The rider sheet, listing the family store's members live. */
  openRiderSheet(currentRiderId: string, family: FamilyRepository): Promise<RiderChoice | undefined>;
  pickOnMap(title: string, start: GeoCoord | null): Promise<PlaceResult | null>;
  /** The uploaded note's URL, or null. */
  recordVoiceNote(): Promise<string | null>;
};

export type BookRideDeps = {
  readonly backend: Backend;
  readonly device: Device;
  readonly navigator: BookRideNavigator;
  readonly ui: BookRideUi;
  /** The route's "drop" map, as given. */
  readonly initialDrop?: unknown;
  readonly maps?: MapsClient;
  readonly rideApi?: RideApi;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
};

/**
 * Accepts finite numbers only, with no parsing: 12.5 passes through, while the string "12.5", NaN
 * and a missing value all give null.
 */
function asDouble(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Null and undefined stay null so that callers can fall back with `??`. Other values become text,
 * for example 42 gives "42", and an empty string is kept as it is, so a caller that wants to treat
 * it as missing has to test for it.
 */
function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Each field is held as a text, a point and a place id. The text alone is enough to enable
 * Continue; a null point means the text has not been resolved, and _handleContinue then geocodes
 * it. Asynchronous lookups take a version number first and write their result only if that number
 * still stands, so an older answer can't replace a newer choice.
 */
export abstract class BookRideForm extends ChangeNotifier {
  readonly familyRepository: FamilyRepository;
  readonly rideApi: RideApi;
  readonly maps: MapsClient;

  readonly pickupText = new TextController();
  readonly dropText = new TextController();
  pickupPoint: GeoCoord | null = null;
  dropPoint: GeoCoord | null = null;
  pickupPlaceId: string | null = null;
  dropPlaceId: string | null = null;
  /**
   * Marks the drop as a voice note. Setting it clears the drop's point and place id, and resolving
   * a place for the drop or editing its text clears it in turn, so the URL doesn't outlive the
   * drop it was recorded for.
   */
  voiceNoteUrl: string | null = null;
  riderId = SELF_RIDER_ID;
  riderLabel = SELF_RIDER_LABEL;
  busy = false;
  locating = false;
  /** Set when the last location attempt gave no fix. */
  locationProblem: LocationProblem | null = null;

  protected readonly _backend: Backend;
  protected readonly _device: Device;
  protected readonly _navigator: BookRideNavigator;
  protected readonly _ui: BookRideUi;
  protected readonly _now: () => number;
  private readonly _initialDrop: unknown;
  /**
   * Ends the running position watch early. It is set only while _preciseFix is waiting, and
   * dispose calls it so that the watch and its timer don't outlast the screen.
   */
  private _endFix: (() => void) | null = null;
  private readonly _stopControllers: Unsubscribe[] = [];
  /** Bumped whenever a field's place changes, so a lookup that ends later knows it is stale. */
  private readonly _version: Record<PlaceKind, number> = { pickup: 0, drop: 0 };

  constructor(deps: BookRideDeps) {
    super();
    this._backend = deps.backend;
    this._device = deps.device;
    this._navigator = deps.navigator;
    this._ui = deps.ui;
    this._initialDrop = deps.initialDrop;
    this._now = deps.now ?? (() => Date.now());
    this.familyRepository = new FamilyRepository(deps.backend);
    this.maps = deps.maps ?? new MapsClient(deps.backend);
    this.rideApi = deps.rideApi ?? rideApiFor(deps.backend);
    // Continue's state follows the texts.
    this._stopControllers.push(
      this.pickupText.addListener(() => this.notify()),
      this.dropText.addListener(() => this.notify()),
    );
  }

  /**
   * Ending the watch resolves its promise, but the waiting _getCurrentLocation resumes only after
   * this method has returned, and its `mounted` check then stops it. The text listeners are
   * removed before their controllers are disposed.
   */
  override dispose(): void {
    this._endFix?.();
    this._endFix = null;
    for (const stop of this._stopControllers) stop();
    this.pickupText.dispose();
    this.dropText.dispose();
    super.dispose();
  }

  /**
   * Takes the route's drop only when it is a plain map with numeric lat and lng; otherwise the
   * form stays as it was. The text is assigned before the point because a change reported as an
   * edit would clear a point that was already set.
   */
  protected _applyInitialDrop(): void {
    const drop = this._initialDrop;
    if (typeof drop !== 'object' || drop === null || Array.isArray(drop)) return;
    const map = drop as Record<string, unknown>;
    const lat = asDouble(map.lat);
    const lng = asDouble(map.lng);
    if (lat === null || lng === null) return;
    this._bump('drop');
    this.dropText.text = textOrNull(map.label) ?? '';
    this.dropPoint = new GeoCoord(lat, lng);
    this.dropPlaceId = textOrNull(map.placeId);
    this.notify();
  }

  /** Back arrow and system back. */
  handleBack(): void {
    backOr(this._navigator, DASHBOARD_PATH);
  }

  /**
   * Looks at the texts only, not the points, so a typed address that was never picked from a list
   * can still go on. A text of nothing but spaces counts as empty.
   */
  get _canProceed(): boolean {
    return this.pickupText.text.trim() !== '' && this.dropText.text.trim() !== '';
  }

  get canContinue(): boolean {
    return this._canProceed && !this.busy;
  }

  _showSnack(text: string): void {
    if (this.mounted) this._ui.showMessage(text);
  }

  /**
   * Runs in stages: permission, location service, a short precise watch, one ordinary request if
   * the watch gave nothing, and last the address lookup. `mounted` is checked again after the
   * waits because the screen may be gone by then. Each early exit goes through _endLocating, which
   * clears `locating` and records why there is no fix.
   */
  async _getCurrentLocation(): Promise<void> {
    const location = this._device.location;
    this.locating = true;
    this.locationProblem = null;
    this.notify();
    try {
      const first = await location.checkPermission();
      if (!this.mounted) return;
      if (first === 'deniedForever') return this._endLocating('refused');
      if (first === 'denied') {
        const answer = await location.requestPermission();
        if (!this.mounted) return;
        if (answer === 'denied' || answer === 'deniedForever') return this._endLocating('refused');
      }
      if (!(await location.isServiceEnabled())) return this._endLocating('off');
      if (!this.mounted) return;
      let fix = await this._preciseFix();
      if (!this.mounted) return;
      if (fix === null) {
        // Reached only when the watch ended without a single position. A failure here throws into
        // the catch below, which turns it into a notice.
        fix = await location.getCurrentPosition({ accuracy: 'high', timeLimitMs: CURRENT_POSITION_LIMIT_MS });
        if (!this.mounted) return;
      }
      // A coarse fix is still used as the pickup; the rider is only told that it is approximate.
      if (fix.accuracy > APPROXIMATE_FIX_ACCURACY_M) this._showSnack(MESSAGES.approximate);
      const point = new GeoCoord(fix.latitude, fix.longitude);
      this._bump('pickup');
      // Text first: a field that holds the focus reports the change as an edit, which clears points.
      this.pickupText.text = CURRENT_LOCATION_TEXT;
      this.pickupPoint = point;
      this.pickupPlaceId = null;
      // The pickup is usable from here on, so locating ends before the address lookup. A slow or
      // failed lookup leaves the placeholder text with a valid point.
      this.locating = false;
      this.notify();
      const place = await this.maps.reverseGeocode(point);
      if (place === null || !this.mounted) return;
      // The address is applied only if the placeholder text is still there and the point is the
      // very object set above. The comparison is by identity, so a pickup set in the meantime is
      // kept even if its coordinates happen to be equal.
      if (this.pickupText.text !== CURRENT_LOCATION_TEXT || this.pickupPoint !== point) return;
      this.pickupText.text = place.address;
      // The point is assigned again because changing the text may have cleared it. The device's
      // own position is kept rather than the location of the address that was found.
      this.pickupPoint = point;
      this.pickupPlaceId = place.placeId;
      this.notify();
    } catch (error) {
      console.debug(`Location fix failed: ${String(error)}`);
      // A fix that failed after the pickup was set (the address lookup) is no location problem.
      if (this.pickupPoint !== null) return this._endLocating(null);
      const code = error instanceof DeviceError ? error.code : null;
      // Only two device codes have a notice of their own: 'permission-denied' gives 'refused' and
      // 'unavailable' gives 'off'. Everything else, including errors that are not a DeviceError,
      // becomes 'noFix'.
      this._endLocating(code === 'permission-denied' ? 'refused' : code === 'unavailable' ? 'off' : 'noFix');
    }
  }

  private _endLocating(problem: LocationProblem | null): void {
    if (!this.mounted) return;
    this.locating = false;
    this.locationProblem = problem;
    this.notify();
  }

  /** The pickup card's notice: only while the pickup is still empty. */
  get locationNotice(): string | null {
    if (this.locationProblem === null || this.locating || this.pickupPoint !== null || this.pickupText.text.trim() !== '') return null;
    return LOCATION_NOTICES[this.locationProblem];
  }

  /** The notice's retry: one more location attempt. */
  retryLocation(): void {
    if (this.locating || !this.mounted) return;
    void this._getCurrentLocation();
  }

  /** The best fix of a short watch: ends at 30 m or better, on an error, or after 10 seconds. */
  _preciseFix(): Promise<Position | null> {
    // The promise never rejects: an error or the time limit resolves it with the best position so
    // far, or null if none came. With accuracies of 80, 45 and 28 m, the third ends the watch at
    // once; with 45 and then 60 m, the 45 m position is returned when the time runs out.
    return new Promise<Position | null>((resolve) => {
      let best: Position | null = null;
      let done = false;
      let stop: Unsubscribe | null = null;
      const finish = (): void => {
        // The timer, a good position, a watch error and dispose can each call this, so only the
        // first call has an effect.
        if (done) return;
        done = true;
        clearTimeout(timer);
        stop?.();
        this._endFix = null;
        resolve(best);
      };
      const timer = setTimeout(finish, PRECISE_FIX_LIMIT_MS);
      this._endFix = finish;
      stop = this._device.location.watchPosition(
        { accuracy: 'best', distanceFilterM: 0 },
        (position) => {
          if (best === null || position.accuracy < best.accuracy) best = position;
          if (position.accuracy <= GOOD_FIX_ACCURACY_M) finish();
        },
        () => finish(),
      );
      // A watch that answered at once has already finished.
      if (done) stop();
    });
  }

  /**
   * Call this before starting a lookup and keep the number it returns. If the version was 3, the
   * lookup holds 4; an edit during the wait makes it 5, and _isCurrent(kind, 4) is then false.
   */
  private _bump(kind: PlaceKind): number {
    this._version[kind] += 1;
    return this._version[kind];
  }

  private _isCurrent(kind: PlaceKind, version: number): boolean {
    return this.mounted && this._version[kind] === version;
  }

  private _controller(kind: PlaceKind): TextController {
    return kind === 'pickup' ? this.pickupText : this.dropText;
  }

  private _setPlace(kind: PlaceKind, text: string, point: GeoCoord | null, placeId: string | null): void {
    // Text first, then the point: see _getCurrentLocation.
    this._controller(kind).text = text;
    if (kind === 'pickup') {
      this.pickupPoint = point;
      this.pickupPlaceId = placeId;
    } else {
      this.dropPoint = point;
      this.dropPlaceId = placeId;
      this.voiceNoteUrl = null;
    }
    this.notify();
  }

  private _setVoiceDrop(url: string): void {
    this._bump('drop');
    this.dropText.text = VOICE_DROP_TEXT;
    this.dropPoint = null;
    this.dropPlaceId = null;
    this.voiceNoteUrl = url;
    this.notify();
  }

  /** The rider edited a field: its text no longer names the resolved place. */
  _clearResolved(kind: PlaceKind): void {
    this._bump(kind);
    if (kind === 'drop') {
      this.voiceNoteUrl = null;
      if (this.dropPoint !== null || this.dropPlaceId !== null) {
        this.dropPoint = null;
        this.dropPlaceId = null;
        this.notify();
      }
    } else if (this.pickupPoint !== null || this.pickupPlaceId !== null) {
      this.pickupPoint = null;
      this.pickupPlaceId = null;
      this.notify();
    }
  }

  /** The field's clear button. */
  clearField(kind: PlaceKind): void {
    this._bump(kind);
    this._setPlace(kind, '', null, null);
  }

  async _applySuggestion(kind: PlaceKind, suggestion: PlaceSuggestion, session: PlacesSession): Promise<void> {
    const version = this._bump(kind);
    let place = await this.maps.place(suggestion.placeId, { session });
    // The second lookup, by the suggestion's text, runs only when the place id gave nothing and
    // the field has not changed since, which spares a request whose answer would be dropped.
    if (place === null && this._isCurrent(kind, version)) place = await this.maps.geocode(suggestion.text);
    if (!this._isCurrent(kind, version)) return;
    if (place === null) {
      this._showSnack(t(kind === 'pickup' ? 'book.unresolvedPickup' : 'book.unresolvedDrop'));
      return;
    }
    // The field shows the suggestion's wording rather than the address of the place found. The
    // suggestion's own id is kept when the result carries none.
    this._setPlace(kind, suggestion.text, place.location, place.placeId ?? suggestion.placeId);
  }

  _useSavedPlace(place: SavedPlace): void {
    this._ui.unfocus();
    this._bump('drop');
    this._setPlace('drop', place.address !== '' ? place.address : place.label, place.location, place.placeId);
  }

  async _pickOnMap(kind: PlaceKind): Promise<void> {
    this._ui.unfocus();
    // The version is raised before the map opens, so lookups already under way for this field are
    // dropped even if the rider closes the map without choosing.
    const version = this._bump(kind);
    const title = kind === 'pickup' ? t('book.setPickup') : t('book.setDrop');
    // The map for the drop opens at the current drop, or at the pickup when there is no drop yet.
    const start = kind === 'pickup' ? this.pickupPoint : (this.dropPoint ?? this.pickupPoint);
    const place = await this._ui.pickOnMap(title, start);
    if (place === null || !this._isCurrent(kind, version)) return;
    this._setPlace(kind, place.address, place.location, place.placeId);
  }

  async _startVoiceInputFlow(): Promise<void> {
    const granted = await this._device.microphone.requestPermission();
    if (!this.mounted) return;
    if (!granted) {
      this._showSnack(MESSAGES.microphone);
      return;
    }
    // The version is taken after the permission answer and before recording, so a drop chosen or
    // edited while the note is being recorded wins over the note. A null or empty URL leaves the
    // drop's fields as they were.
    const version = this._bump('drop');
    const url = await this._ui.recordVoiceNote();
    if (url === null || url === '' || !this._isCurrent('drop', version)) return;
    this._setVoiceDrop(url);
  }

  /**
   * A voice ride reuses its recording and needs no lookup; without a recording URL nothing
   * changes. For other rides the point comes from the saved place id, then from the coordinates
   * stored in the ride, and last from geocoding its label or raw text.
   */
  async _selectRecentRide(ride: RideDetailsData): Promise<void> {
    const drop = RideLocationDetails.fromRaw(ride.locationEnd);
    if (drop.isVoice) {
      if (ride.audioUrl !== null && ride.audioUrl !== '') this._setVoiceDrop(ride.audioUrl);
      return;
    }
    const version = this._bump('drop');
    const savedPlaceId = ride.dropPlaceId !== null && ride.dropPlaceId !== '' ? ride.dropPlaceId : null;
    const lookup = savedPlaceId !== null ? await this.maps.place(savedPlaceId) : null;
    if (!this._isCurrent('drop', version)) return;
    let point = lookup?.location ?? drop.coord;
    if (point === null) {
      point = (await this.maps.geocode(drop.label ?? drop.raw))?.location ?? null;
      if (!this._isCurrent('drop', version)) return;
    }
    if (point === null) {
      this._showSnack(MESSAGES.savedDrop);
      return;
    }
    // The ride's own label is preferred, then a non-empty address from the lookup, then the raw
    // stored text.
    const text = drop.label ?? (lookup !== null && lookup.address !== '' ? lookup.address : drop.raw);
    this._setPlace('drop', text, point, lookup?.placeId ?? savedPlaceId);
  }

  async _openRiderSheet(): Promise<void> {
    const choice = await this._ui.openRiderSheet(this.riderId, this.familyRepository);
    // A sheet closed without a choice keeps the current rider. A choice that lacks an id or label
    // falls back to the rider's own entry for that part.
    if (choice === undefined || !this.mounted) return;
    this.riderId = textOrNull(choice.id) ?? SELF_RIDER_ID;
    this.riderLabel = textOrNull(choice.label) ?? SELF_RIDER_LABEL;
    this.notify();
  }

  /** The field's point, geocoding its text when it has none; null when it cannot be resolved. */
  async _ensureCoordinate(kind: PlaceKind): Promise<{ point: GeoCoord; placeId: string | null } | null> {
    const known = kind === 'pickup' ? this.pickupPoint : this.dropPoint;
    if (known !== null) return { point: known, placeId: kind === 'pickup' ? this.pickupPlaceId : this.dropPlaceId };
    const text = this._controller(kind).text.trim();
    if (text === '') return null;
    // The version is read, not raised, because geocoding the text already in the field doesn't
    // change the place it names.
    const version = this._version[kind];
    const place = await this.maps.geocode(text);
    if (place === null) {
      this._showSnack(t('book.unresolved', { text }));
      return null;
    }
    // If the field changed during the lookup, the result is still returned to the caller but not
    // stored, so the newer place in the form is left alone.
    if (this._isCurrent(kind, version)) {
      if (kind === 'pickup') {
        this.pickupPoint = place.location;
        this.pickupPlaceId = place.placeId;
      } else {
        this.dropPoint = place.location;
        this.dropPlaceId = place.placeId;
      }
      this.notify();
    }
    return { point: place.location, placeId: place.placeId };
  }

  async _handleContinue(): Promise<void> {
    if (this.busy) return;
    if (!this._canProceed) {
      this._showSnack(MESSAGES.needBoth);
      return;
    }
    // The payload pairs each text with the point resolved for it, whatever is typed meanwhile.
    const pickupText = this.pickupText.text.trim();
    const dropText = this.dropText.text.trim();
    const voiceNoteUrl = this.voiceNoteUrl;
    this.busy = true;
    this.notify();
    try {
      const pickup = await this._ensureCoordinate('pickup');
      // A voice drop has no coordinates, so the pickup's point is sent in their place with no
      // place id, and the placeholder text is not geocoded. The recording itself travels in
      // `audioUrl`.
      const drop = voiceNoteUrl !== null ? (pickup === null ? null : { point: pickup.point, placeId: null }) : await this._ensureCoordinate('drop');
      // Thrown to reach the catch below, which shows the failure, while the finally block frees
      // the Continue button again.
      if (pickup === null || drop === null) throw new Error('Exception: Could not resolve pickup/drop coordinates');
      if (!this.mounted) return;
      const payload: Record<string, unknown> = {
        pickup: pickupText,
        drop: dropText,
        pickupLat: pickup.point.latitude,
        pickupLng: pickup.point.longitude,
        dropLat: drop.point.latitude,
        dropLng: drop.point.longitude,
        pickupRaw: _serializeLocation(pickup.point, pickupText),
        dropRaw: _serializeLocation(drop.point, dropText),
        pickupPlaceId: pickup.placeId,
        dropPlaceId: drop.placeId,
        mode: 'bidding',
        riderId: this.riderId,
        riderLabel: this.riderLabel,
      };
      if (voiceNoteUrl !== null) payload.audioUrl = voiceNoteUrl;
      this._navigator.push(RIDE_CONFIRMATION_PATH, payload);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this._showSnack(t('book.prepareFailed', { text }));
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }

  showMultiStopNote(): void {
    this._showSnack(MESSAGES.multiStop);
  }
}
