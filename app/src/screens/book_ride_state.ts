// The book-ride screen's state: the booking form (pickup, drop, who rides, Continue) and, while the
// rider has an active ride, the live request with its bids, accept and cancel, and the hand-over to
// the live trip screen.
import { GeoCoord } from '@tarvo/geo';
import { RideApi, RideApiException } from '@tarvo/ride';
import { CURRENT_LOCATION_TEXT, TextController } from '../components/address_field.tsx';
import { MapsClient } from '../maps/maps_client.ts';
import type { PlaceResult, PlaceSuggestion } from '../maps/models.ts';
import type { PlacesSession } from '../maps/places_session.ts';
import type { Backend, Unsubscribe } from '../platform/backend.ts';
import { DeviceError, type Device, type Position } from '../platform/device.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { BiddingRepository, type BidData } from '../repositories/bidding_repository.ts';
import { FamilyRepository } from '../repositories/family_repository.ts';
import { acceptMessage, carriedFeeOf } from './bidding_price.ts';
import { RideLocationDetails, type RideDetailsData } from '../repositories/ride_details_data.ts';
import { RideRepository } from '../repositories/ride_repository.ts';
import { rideApiFor } from '../services/ride_api_client.ts';
import type { SavedPlace } from '../repositories/saved_places_repository.ts';
import { formatNumber, t } from '../i18n/language.ts';

/**
 * Time alone changes no ride record, so an expiry is found by polling. A waiting request that runs
 * out is noticed at the next tick, up to about five seconds late.
 */
export const EXPIRY_CHECK_MS = 5_000;
/**
 * Bounds the watch in _preciseFix. When it brings no fix at all, one single reading with its own
 * limit follows, so a search without any fix can last about 20 seconds.
 */
export const PRECISE_FIX_LIMIT_MS = 10_000;
export const CURRENT_POSITION_LIMIT_MS = 10_000;
/** A fix this good ends the search for a better one. */
export const GOOD_FIX_ACCURACY_M = 30;
/** A fix worse than this gets a warning. */
export const APPROXIMATE_FIX_ACCURACY_M = 100;
/**
 * Counted from the front of the list in the order the repository delivers it; nothing here sorts
 * it.
 */
export const RECENT_RIDES_SHOWN = 6;

/**
 * Stands in the drop field for a recorded note, so the check that both texts are filled passes. It
 * is also handed on as the drop's label, which is why it is a fixed text and not a translated one.
 */
export const VOICE_DROP_TEXT = 'Voice message for the pilot';
export const SELF_RIDER_ID = 'self';
export const SELF_RIDER_LABEL = 'For me';
/**
 * Sent with requests the server created; the repository's own cancel takes no reason.
 */
export const SEARCH_CANCEL_REASON = 'Rider cancelled while searching';

/** Read when shown, so they come in the rider's language. */
export const MESSAGES = {
  get approximate() { return t('book.approximate'); },
  get needBoth() { return t('book.needBoth'); },
  get microphone() { return t('book.microphone'); },
  get savedDrop() { return t('book.savedDrop'); },
  get multiStop() { return t('book.multiStop'); },
  get endedCancelled() { return t('book.endedCancelled'); },
  get endedNoPilot() { return t('book.endedNoPilot'); },
};

export type PlaceKind = 'pickup' | 'drop';

/** Why the pickup could not come from the phone's position. */
export type LocationProblem = 'refused' | 'off' | 'noFix';

/** What the pickup card says when the phone gave no position; the rider can retry or use the map. */
export const LOCATION_NOTICES: Readonly<Record<LocationProblem, string>> = {
  // Getters again, so the text follows the language in use at the moment locationNotice looks it
  // up.
  get refused() { return t('book.refused'); },
  get off() { return t('book.off'); },
  get noFix() { return t('book.noFix'); },
};

/** What the screen needs of the navigator. */
export type BookRideNavigator = {
  push(path: string, extra?: unknown): unknown;
  go(path: string, extra?: unknown): unknown;
  back(): unknown;
  canGoBack(): boolean;
};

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

/**
 * The optional clients and the clock fall back to real ones built in the constructor, the clients
 * from the same backend.
 */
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

/** The shortest text that reads back to the same number, with a digit after the point, never an exponent. */
export function formatCoordinate(value: number): string {
  // A whole number gains ".0", so 17 becomes "17.0". A tiny value such as 0.0000001 prints as
  // "1e-7", so it is written out with 20 decimals and its trailing zeros are cut, giving
  // "0.0000001".
  let text = String(value);
  if (/e/i.test(text)) text = value.toFixed(20).replace(/0+$/, '');
  if (!text.includes('.')) return `${text}.0`;
  // Cutting zeros can leave a bare point: 1e-25 has only zeros in 20 decimals, shrinks to "0." and
  // is completed to "0.0".
  return text.endsWith('.') ? `${text}0` : text;
}

/** "lat,lng|label": the location text a booking hands on. */
export function _serializeLocation(point: GeoCoord, label: string): string {
  // A point at 12.5 and 77 labelled " Home " gives "12.5,77.0|Home".
  return `${formatCoordinate(point.latitude)},${formatCoordinate(point.longitude)}|${label.trim()}`;
}

/** A stored location text as one line: trimmed, or a note when empty. */
export function _formatLocation(raw: string): string {
  const trimmed = raw.trim();
  return trimmed === '' ? 'Location not provided' : trimmed;
}

/** The label of a ride location, or its raw text when it has none. */
export function locationLabel(raw: string): string {
  return RideLocationDetails.fromRaw(raw).label ?? raw;
}

/** The drop line of a recent ride. */
export function recentDropLabel(ride: RideDetailsData): string {
  // Unlike locationLabel, an empty stored text yields the "not provided" note here and not a blank
  // line.
  return RideLocationDetails.fromRaw(ride.locationEnd).label ?? _formatLocation(ride.locationEnd);
}


/** "2 pilots sent a price". */
export function bidsHeading(count: number): string {
  return t('book.bidsHeading', { count });
}

/** "4:07 left", "Closing…" once past, null without an expiry. */
export function countdownText(expiresAt: number | null, now: number): string | null {
  if (expiresAt === null) return null;
  const leftMs = expiresAt - now;
  // Exactly at the expiry the difference is 0, which still reads as "0:00"; the closing text
  // starts one millisecond later.
  if (leftMs < 0) return t('book.closing');
  // Rounds down, so 247,900 ms left is 247 seconds: 4 whole minutes and 7 seconds, padded to
  // "4:07".
  const seconds = Math.floor(leftMs / 1000);
  const minutes = formatNumber(Math.floor(seconds / 60), { useGrouping: false });
  return t('book.left', { time: `${minutes}:${formatNumber(seconds % 60, { minimumIntegerDigits: 2 })}` });
}

function isWaitingBidding(ride: RideDetailsData | null): boolean {
  // _refreshActive compares this for the old and the new ride to decide when to open or close the
  // bids subscription.
  return ride !== null && ride.mode === 'bidding' && ride.status === 'waiting';
}

function asDouble(value: unknown): number | null {
  // Route data is untyped. A number held in a string, NaN and infinity all count as missing, so no
  // GeoCoord is built from them.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Other types are turned into text, so a numeric id 7 becomes "7". An empty string stays empty
  // and does not count as null.
  return typeof value === 'string' ? value : String(value);
}

/**
 * Holds the form and the live request side by side. Form changes pair a text with a point, and a
 * version per field discards lookups overtaken by a later change. The request side is driven by
 * the rides stream and a timer, which both end in _refreshActive; that method picks the active
 * ride and opens or closes its bids. Work that waits checks mounted before it touches the state
 * again, because the screen may be gone by then.
 */
export class BookRideScreenState extends ChangeNotifier {
  // stores and clients
  readonly rideRepository: RideRepository;
  readonly familyRepository: FamilyRepository;
  readonly biddingRepository: BiddingRepository;
  readonly rideApi: RideApi;
  readonly maps: MapsClient;

  // the form
  readonly pickupText = new TextController();
  readonly dropText = new TextController();
  /**
   * Null while the text is unresolved, as after typing; Continue then geocodes the text. A point
   * that is set must belong to the text in the field, because _ensureCoordinate uses it without
   * looking at the text.
   */
  pickupPoint: GeoCoord | null = null;
  dropPoint: GeoCoord | null = null;
  /**
   * May be null beside a valid point, as for the phone's position before its address is found.
   */
  pickupPlaceId: string | null = null;
  dropPlaceId: string | null = null;
  /**
   * Marks the drop as a voice message, which has no point or place id. _setVoiceDrop sets it,
   * while setting another drop through _setPlace or editing the field clears it.
   */
  voiceNoteUrl: string | null = null;
  riderId = SELF_RIDER_ID;
  riderLabel = SELF_RIDER_LABEL;
  busy = false;
  locating = false;
  /** Set when the last location attempt gave no fix. */
  locationProblem: LocationProblem | null = null;

  // the live request
  activeRide: RideDetailsData | null = null;
  /**
   * The last list received, kept whole so that the expiry timer can judge it again without new
   * data from the stream.
   */
  rides: ReadonlyArray<RideDetailsData> = [];
  recentRides: ReadonlyArray<RideDetailsData> = [];
  /**
   * Belongs to activeRide and is emptied when that ride stops waiting for bids or another one
   * takes its place.
   */
  bids: ReadonlyArray<BidData> = [];
  /**
   * Besides blocking a second cancellation, this keeps _refreshActive from announcing the end of a
   * request while its cancellation is under way.
   */
  cancelling = false;
  accepting = false;

  private readonly _backend: Backend;
  private readonly _device: Device;
  private readonly _navigator: BookRideNavigator;
  private readonly _ui: BookRideUi;
  private readonly _initialDrop: unknown;
  private readonly _now: () => number;
  private _ridesSubscription: Unsubscribe | null = null;
  private _bidsSubscription: Unsubscribe | null = null;
  private _expiryTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Ends the running position watch early; null when none runs. dispose needs it because the watch
   * and its timer live inside a promise.
   */
  private _endFix: (() => void) | null = null;
  private readonly _stopControllers: Unsubscribe[] = [];
  /** Bumped whenever a field's place changes, so a lookup that ends later knows it is stale. */
  private readonly _version: Record<PlaceKind, number> = { pickup: 0, drop: 0 };
  /** Requests this rider cancelled here: their end is no news to show. */
  private readonly _cancelledHere = new Set<string>();
  private _started = false;

  constructor(deps: BookRideDeps) {
    super();
    this._backend = deps.backend;
    this._device = deps.device;
    this._navigator = deps.navigator;
    this._ui = deps.ui;
    this._initialDrop = deps.initialDrop;
    // Set before the ride repository is built, which receives the same clock, so that both work
    // from one time source.
    this._now = deps.now ?? (() => Date.now());
    this.rideRepository = new RideRepository(deps.backend, this._now);
    this.familyRepository = new FamilyRepository(deps.backend);
    this.biddingRepository = new BiddingRepository(deps.backend);
    this.maps = deps.maps ?? new MapsClient(deps.backend);
    this.rideApi = deps.rideApi ?? rideApiFor(deps.backend);
    // Continue's state follows the texts.
    this._stopControllers.push(this.pickupText.addListener(() => this.notify()), this.dropText.addListener(() => this.notify()));
  }

  // ------------------------------------------------------------ start-up and disposal

  initState(): void {
    // A repeated call would start a second location attempt and fill in the initial drop over the
    // rider's own choice, so it does nothing.
    if (this._started || !this.mounted) return;
    this._started = true;
    this._listenData();
    this._startExpirationTimer();
    // Not awaited: the search can take many seconds, and the initial drop below should not wait
    // for it.
    void this._getCurrentLocation();
    this._applyInitialDrop();
  }

  override dispose(): void {
    // Stops the watch and its timer and resolves the promise. The waiting _getCurrentLocation
    // resumes only after this method has run to its end, and then checks mounted.
    this._endFix?.();
    this._endFix = null;
    // The listeners go before the controllers they are attached to, and the base class is disposed
    // last, once nothing here can call notify any more.
    for (const stop of this._stopControllers) stop();
    this.pickupText.dispose();
    this.dropText.dispose();
    this._ridesSubscription?.();
    this._ridesSubscription = null;
    this._bidsSubscription?.();
    this._bidsSubscription = null;
    if (this._expiryTimer !== null) clearInterval(this._expiryTimer);
    this._expiryTimer = null;
    super.dispose();
  }

  private _applyInitialDrop(): void {
    const drop = this._initialDrop;
    // An array is also an object to typeof, so it is ruled out by name.
    if (typeof drop !== 'object' || drop === null || Array.isArray(drop)) return;
    const map = drop as Record<string, unknown>;
    const lat = asDouble(map.lat);
    const lng = asDouble(map.lng);
    // Without both coordinates the whole map is ignored, its label included, and the drop field
    // stays empty.
    if (lat === null || lng === null) return;
    this._bump('drop');
    this.dropText.text = textOrNull(map.label) ?? '';
    this.dropPoint = new GeoCoord(lat, lng);
    this.dropPlaceId = textOrNull(map.placeId);
    this.notify();
  }

  /** Back arrow and system back. */
  handleBack(): void {
    // With no earlier page, as when the app opened right on this screen, back leads to the
    // dashboard.
    if (this._navigator.canGoBack()) this._navigator.back();
    else this._navigator.go('/user/dashboard');
  }

  // ------------------------------------------------------------ the form

  get _canProceed(): boolean {
    // Looks at the texts alone. A typed address without a point is enough here, because
    // _handleContinue resolves it.
    return this.pickupText.text.trim() !== '' && this.dropText.text.trim() !== '';
  }

  get canContinue(): boolean {
    return this._canProceed && !this.busy;
  }

  _showSnack(text: string): void {
    if (this.mounted) this._ui.showMessage(text);
  }

  /**
   * Asks for permission, checks that the location service is on, then watches for a good fix and
   * falls back to a single reading. The pickup is shown as the current location at once, and its
   * address replaces that text when the lookup answers. Each way out clears locating, unless the
   * screen has gone.
   */
  async _getCurrentLocation(): Promise<void> {
    const location = this._device.location;
    this.locating = true;
    this.locationProblem = null;
    this.notify();
    try {
      const first = await location.checkPermission();
      if (!this.mounted) return;
      // A permanent refusal skips the request; a plain one is asked about once more.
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
      // Null means the watch ended without one reading. A poor reading is not null and is used as
      // it is.
      if (fix === null) {
        fix = await location.getCurrentPosition({ accuracy: 'high', timeLimitMs: CURRENT_POSITION_LIMIT_MS });
        if (!this.mounted) return;
      }
      // A warning and no refusal: a fix good to 150 m is still set as the pickup.
      if (fix.accuracy > APPROXIMATE_FIX_ACCURACY_M) this._showSnack(MESSAGES.approximate);
      const point = new GeoCoord(fix.latitude, fix.longitude);
      // Makes any pickup lookup still running stale, so that its late answer cannot replace this
      // position.
      this._bump('pickup');
      // Text first: a field that holds the focus reports the change as an edit, which clears points.
      this.pickupText.text = CURRENT_LOCATION_TEXT;
      this.pickupPoint = point;
      this.pickupPlaceId = null;
      this.locating = false;
      this.notify();
      // Until this answers, and also when it finds nothing, the pickup stays usable with its point
      // and the current-location text.
      const place = await this.maps.reverseGeocode(point);
      if (place === null || !this.mounted) return;
      // The point is compared by identity, not by coordinates. If the rider has chosen another
      // pickup meanwhile, even at the same spot, it is another object and the address is dropped.
      if (this.pickupText.text !== CURRENT_LOCATION_TEXT || this.pickupPoint !== point) return;
      // Changing the text can clear the point again, so the point is put back right after it.
      this.pickupText.text = place.address;
      this.pickupPoint = point;
      this.pickupPlaceId = place.placeId;
      this.notify();
    } catch (error) {
      console.debug(`Location fix failed: ${String(error)}`);
      // A fix that failed after the pickup was set (the address lookup) is no location problem.
      if (this.pickupPoint !== null) return this._endLocating(null);
      // Errors other than a refused permission or an unavailable position, such as one that is no
      // DeviceError at all, are shown as no fix.
      const code = error instanceof DeviceError ? error.code : null;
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
    // The problem itself stays recorded while the notice is hidden, so the notice returns if the
    // rider types a pickup and then empties the field.
    if (this.locationProblem === null || this.locating || this.pickupPoint !== null || this.pickupText.text.trim() !== '') return null;
    return LOCATION_NOTICES[this.locationProblem];
  }

  /** The notice's retry: one more location attempt. */
  retryLocation(): void {
    // Two attempts at once would share _endFix, and the later one would overwrite the earlier
    // one's way to be stopped.
    if (this.locating || !this.mounted) return;
    void this._getCurrentLocation();
  }

  /** The best fix of a short watch: ends at 30 m or better, on an error, or after 10 seconds. */
  _preciseFix(): Promise<Position | null> {
    return new Promise<Position | null>((resolve) => {
      let best: Position | null = null;
      let done = false;
      let stop: Unsubscribe | null = null;
      // Can be reached from the timer, a good fix, a watch error and dispose, so the first call
      // wins and the rest do nothing. It resolves with the best reading so far, or null when there
      // was none.
      const finish = (): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stop?.();
        this._endFix = null;
        resolve(best);
      };
      // Created before the watch starts, because a watch that answers at once calls finish, which
      // clears this timer.
      const timer = setTimeout(finish, PRECISE_FIX_LIMIT_MS);
      this._endFix = finish;
      stop = this._device.location.watchPosition(
        { accuracy: 'best', distanceFilterM: 0 },
        (position) => {
          // Readings of 80, 40 and 60 m keep the 40 m one until the time runs out; a reading of 25
          // m would replace it and end the watch at once.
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
   * A caller that waits for a lookup keeps the returned number and passes it to _isCurrent
   * afterwards. If a first choice got 4 and a second one 5, the first one's answer fails the test
   * whenever it arrives.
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

  /**
   * Does not bump the version itself; its callers do that before they look up or set a place.
   */
  private _setPlace(kind: PlaceKind, text: string, point: GeoCoord | null, placeId: string | null): void {
    // Text first, then the point: see _getCurrentLocation.
    this._controller(kind).text = text;
    if (kind === 'pickup') {
      this.pickupPoint = point;
      this.pickupPlaceId = placeId;
    } else {
      this.dropPoint = point;
      this.dropPlaceId = placeId;
      // A voice note left behind would make _handleContinue send the note and ignore the drop's
      // own point.
      this.voiceNoteUrl = null;
    }
    this.notify();
  }

  private _setVoiceDrop(url: string): void {
    this._bump('drop');
    this.dropText.text = VOICE_DROP_TEXT;
    // The point and place id of an earlier drop must go, or they would stand beside the voice
    // message's text.
    this.dropPoint = null;
    this.dropPlaceId = null;
    this.voiceNoteUrl = url;
    this.notify();
  }

  /** The rider edited a field: its text no longer names the resolved place. */
  _clearResolved(kind: PlaceKind): void {
    // Bumped even when nothing was resolved yet, because a lookup for the old text may still be
    // running.
    this._bump(kind);
    if (kind === 'drop') {
      this.voiceNoteUrl = null;
      // Notifies only if something resolved was removed; the change of text already notifies
      // through the controller's listener.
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

  /**
   * Resolves by place id first and by the suggestion's text if that finds nothing. The field keeps
   * its old content until a place is found, and a failed lookup leaves it as it was.
   */
  async _applySuggestion(kind: PlaceKind, suggestion: PlaceSuggestion, session: PlacesSession): Promise<void> {
    const version = this._bump(kind);
    let place = await this.maps.place(suggestion.placeId, { session });
    // A lookup already overtaken by another change skips the second request.
    if (place === null && this._isCurrent(kind, version)) place = await this.maps.geocode(suggestion.text);
    if (!this._isCurrent(kind, version)) return;
    if (place === null) {
      this._showSnack(t(kind === 'pickup' ? 'book.unresolvedPickup' : 'book.unresolvedDrop'));
      return;
    }
    // Shows the words the rider tapped, and keeps the suggestion's id when the found place has
    // none.
    this._setPlace(kind, suggestion.text, place.location, place.placeId ?? suggestion.placeId);
  }

  _useSavedPlace(place: SavedPlace): void {
    this._ui.unfocus();
    this._bump('drop');
    this._setPlace('drop', place.address !== '' ? place.address : place.label, place.location, place.placeId);
  }

  async _pickOnMap(kind: PlaceKind): Promise<void> {
    this._ui.unfocus();
    // Bumped before the map opens, so a lookup started earlier cannot change the field while the
    // rider is choosing.
    const version = this._bump(kind);
    const title = kind === 'pickup' ? t('book.setPickup') : t('book.setDrop');
    // The drop's map opens at the present drop, or else at the pickup; with neither it gets null.
    const start = kind === 'pickup' ? this.pickupPoint : (this.dropPoint ?? this.pickupPoint);
    const place = await this._ui.pickOnMap(title, start);
    // Closing the map without a choice leaves the field as it was.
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
    // Taken after the permission answer, so a refused microphone leaves a running drop lookup
    // valid.
    const version = this._bump('drop');
    const url = await this._ui.recordVoiceNote();
    if (url === null || url === '' || !this._isCurrent('drop', version)) return;
    this._setVoiceDrop(url);
  }

  /**
   * Tries three sources for the point in turn: the saved place id, the coordinates in the stored
   * location text, and geocoding its label or raw text. A message appears only when all of them
   * fail.
   */
  async _selectRecentRide(ride: RideDetailsData): Promise<void> {
    const drop = RideLocationDetails.fromRaw(ride.locationEnd);
    if (drop.isVoice) {
      // A voice drop has no address to look up, so it can be used again only through its
      // recording.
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
    // The stored label wins over the address found, so the field reads as it did on the earlier
    // ride.
    const text = drop.label ?? (lookup !== null && lookup.address !== '' ? lookup.address : drop.raw);
    this._setPlace('drop', text, point, lookup?.placeId ?? savedPlaceId);
  }

  async _openRiderSheet(): Promise<void> {
    const choice = await this._ui.openRiderSheet(this.riderId, this.familyRepository);
    if (choice === undefined || !this.mounted) return;
    // An answer without an id falls back to the rider themselves; closing the sheet returned
    // earlier and keeps the present choice.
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
    // Reads the version without raising it, since resolving a text is no change by the rider and
    // must not make other lookups stale.
    const version = this._version[kind];
    const place = await this.maps.geocode(text);
    if (place === null) {
      this._showSnack(t('book.unresolved', { text }));
      return null;
    }
    // The form is updated only if the field has not changed meanwhile. The caller gets the result
    // in either case.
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
    // A second tap while addresses are being resolved would push the confirmation page twice.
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
      // A voice message has no position, so the pickup's point fills the drop coordinates the
      // payload carries. When the pickup is unresolved the drop is null too and no second lookup
      // is made.
      const drop = voiceNoteUrl !== null ? (pickup === null ? null : { point: pickup.point, placeId: null }) : await this._ensureCoordinate('drop');
      // Goes to the catch below, which shows the message; the finally block then frees the button.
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
      // The key is absent without a recording, rather than present with null.
      if (voiceNoteUrl !== null) payload.audioUrl = voiceNoteUrl;
      this._navigator.push('/user/ride-confirmation', payload);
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

  // ------------------------------------------------------------ the live request

  _listenData(): void {
    const user = this._backend.auth.currentUser;
    // Without a signed-in user no rides are watched, so the screen stays a plain booking form.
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

  /**
   * Runs on each new list and when the timer finds the waiting request expired. It compares the
   * previous active ride with the next one, and from the difference opens the trip, reports an
   * ended request and moves the bids subscription.
   */
  _refreshActive(): void {
    if (!this.mounted) return;
    const now = this._now();
    // Takes the first match in list order. The clock matters: the same list can give another
    // answer once a request has expired.
    const next = this.rides.find((ride) => ride.status !== 'completed' && this.rideRepository.isActive(ride, now)) ?? null;
    const previous = this.activeRide;
    if (previous !== null && previous.status === 'waiting') {
      if (next !== null && next.rideId === previous.rideId) {
        // The check on the previous status makes this fire on the change from waiting, not on each
        // later update. The ride is passed along explicitly, and the opening waits for the frame
        // so that this screen is drawn in its new state first.
        if (next.isOnTheWay) this._ui.afterNextFrame(() => this._openRide(next));
      } else {
        // May be undefined when the record left the list, or still be waiting when it merely
        // expired. Both get the no-pilot message unless the rider is cancelling.
        const ended = this.rides.find((ride) => ride.rideId === previous.rideId);
        const byRider =
          ended !== undefined && ended.status === 'cancelled' && (ended.cancelledBy === 'user' || this._cancelledHere.has(ended.rideId));
        // A rider who cancelled knows that the request has ended. The flag covers a call still
        // running, and the record or _cancelledHere covers an update that comes after it.
        if (!byRider && !this.cancelling) {
          void this._showEndedDialog(ended?.status === 'cancelled' ? MESSAGES.endedCancelled : MESSAGES.endedNoPilot);
        }
      }
    }
    const wasBidding = isWaitingBidding(previous);
    const isBidding = isWaitingBidding(next);
    this.recentRides = this.rides.slice(0, RECENT_RIDES_SHOWN);
    // Updates to the same bidding ride keep the subscription it has, so its bids do not flicker
    // empty with every new list.
    if (isBidding && next !== null && (!wasBidding || previous?.rideId !== next.rideId)) {
      this._startListeningToBids(next.rideId);
    } else if (!isBidding && wasBidding) {
      this._bidsSubscription?.();
      this._bidsSubscription = null;
      this.bids = [];
    }
    // Assigned after the comparisons above, which need the old ride.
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
        // Each handler knows its own subscription. One that delivers late, after another ride's
        // has replaced it, no longer matches and cannot put its bids under the new ride.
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
      // Does nothing for a ride already past waiting, so those change through the stream alone.
      if (ride !== null && ride.status === 'waiting' && ride.isExpired(this._now())) this._refreshActive();
    }, EXPIRY_CHECK_MS);
  }

  async _showEndedDialog(message: string): Promise<void> {
    if (!this.mounted) return;
    await this._ui.alert(t('book.noPilotYet'), message);
  }

  /** Opens the live trip screen, only while nothing covers this screen. */
  _openRide(ride: RideDetailsData | null = this.activeRide): void {
    // After a push the trip page lies on top, so a second call does not stack another one. A
    // dialog or sheet also holds the opening back.
    if (ride === null || !this.mounted || !this._ui.isTop()) return;
    this._navigator.push('/user/tracking', ride.toMap());
  }

  async _acceptBid(bid: BidData): Promise<void> {
    const ride = this.activeRide;
    if (ride === null || this.accepting) return;
    // Read before the dialog opens, so the price the rider agreed to is the one sent, even if the
    // list of bids is renewed meanwhile.
    const price = bid.passengerPrice;
    const yes = await this._ui.confirm({
      title: t('book.rideWith', { name: bid.driverName }),
      message: acceptMessage(price, carriedFeeOf(ride)),
      cancelLabel: t('book.notNow'),
      confirmLabel: t('common.accept'),
    });
    // Asked again because the dialog was open for any length of time: the screen may have closed
    // or another acceptance may have begun.
    if (!yes || !this.mounted || this.accepting) return;
    this.accepting = true;
    this.notify();
    try {
      // Sends the bid's price without the carried fee: for a price of 120 and a fee of 25 the
      // dialog names 145 in all, but 120 goes to the service. Success changes nothing here; the
      // trip opens when the rides stream reports the ride as on the way.
      await this.rideApi.acceptBid(ride.rideId, bid.driverId, price);
    } catch (error) {
      // The service's own errors carry a text for the rider; others are only logged, and the bid
      // can be tried again.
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
    // Checked again after the dialog, as in _acceptBid, so two open confirmations cannot both send
    // a cancellation.
    if (!yes || !this.mounted || this.cancelling) return;
    this.cancelling = true;
    // Marked before the call: the cancelled record may arrive after a reply that timed out.
    this._cancelledHere.add(ride.rideId);
    this.notify();
    try {
      // Requests the server created are cancelled through its API, the others directly in the
      // store. Either way the form returns when the stream no longer shows the ride as active.
      if (ride.serverCreated) await this.rideApi.cancelRide(ride.rideId, SEARCH_CANCEL_REASON);
      else await this.rideRepository.cancelRide(ride.rideId);
    } catch (error) {
      // The request stays open: a later cancellation by support is news again.
      this._cancelledHere.delete(ride.rideId);
      if (error instanceof RideApiException) this._showSnack(error.message);
      else console.debug(`Cancelling the request failed: ${String(error)}`);
    } finally {
      if (this.mounted) {
        // Cleared after failure too, so the rider can try again. After success the mark in
        // _cancelledHere stays and still silences a cancelled record that arrives later.
        this.cancelling = false;
        this.notify();
      }
    }
  }
}
