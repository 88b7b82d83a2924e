// The book-ride screen's booking form: pickup from the phone's position, drop by search, map, saved
// place, recent ride or voice note, who rides, and Continue to the confirmation. Its rules are
// book_ride_fields.ts's, each field is a PlaceField, the phone's fix is PhoneFix's. The live request
// is layered on top in book_ride_state.ts.
import { GeoCoord } from '@tarvo/geo';
import type { RideApi } from '@tarvo/ride';
import { CURRENT_LOCATION_TEXT, type TextController } from './address_field.tsx';
import { MapsClient } from '../../maps/maps_client.ts';
import type { PlaceResult, PlaceSuggestion } from '../../maps/models.ts';
import type { PlacesSession } from '../../maps/places_session.ts';
import type { Backend, Unsubscribe } from '../../platform/backend.ts';
import type { Device, Position } from '../../platform/device.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { FamilyRepository } from '../../repositories/family_repository.ts';
import { RideLocationDetails, type RideDetailsData } from '../../repositories/ride_details_data.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import type { SavedPlace } from '../../repositories/saved_places_repository.ts';
import { t } from '../../i18n/language.ts';
import {
  APPROXIMATE_FIX_ACCURACY_M,
  MESSAGES,
  SELF_RIDER_ID,
  SELF_RIDER_LABEL,
  VOICE_DROP_TEXT,
  type LocationProblem,
  type PlaceKind,
} from './book_ride_texts.ts';
import { canProceed, confirmationArgs, initialDropOf, locationNoticeFor, locationProblemOf, mapPickStart, riderOf } from './book_ride_fields.ts';
import { PhoneFix } from './phone_fix.ts';
import { PlaceField } from './place_field.ts';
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

/**
 * Whatever is left out gets its default in the constructor: maps and rideApi are built on the
 * given backend, and now reads the system clock.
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

/**
 * Holds the form's state and its slow steps. The rider can change a field while a lookup, the map
 * or a recording is still open, so those steps take a new version of the field with bump() and use
 * their answer only if _isCurrent still finds that version. A new way to fill a field has to
 * follow the same pattern, or an older answer could overwrite a newer choice.
 */
export abstract class BookRideForm extends ChangeNotifier {
  readonly familyRepository: FamilyRepository;
  readonly rideApi: RideApi;
  readonly maps: MapsClient;

  readonly pickup = new PlaceField();
  readonly drop = new PlaceField();
  /**
   * Not null means the drop is a recording: the drop then has placeholder text and no point.
   * Editing or clearing the drop, or giving it a real place, sets this back to null.
   */
  voiceNoteUrl: string | null = null;
  riderId = SELF_RIDER_ID;
  riderLabel = SELF_RIDER_LABEL;
  /**
   * True while Continue resolves the points; a second tap in that time is ignored.
   */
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
  private readonly _fix: PhoneFix;
  private readonly _stopControllers: Unsubscribe[] = [];

  constructor(deps: BookRideDeps) {
    super();
    this._backend = deps.backend;
    this._device = deps.device;
    this._navigator = deps.navigator;
    this._ui = deps.ui;
    this._initialDrop = deps.initialDrop;
    this._now = deps.now ?? (() => Date.now());
    this._fix = new PhoneFix(deps.device.location);
    this.familyRepository = new FamilyRepository(deps.backend);
    this.maps = deps.maps ?? new MapsClient(deps.backend);
    this.rideApi = deps.rideApi ?? rideApiFor(deps.backend);
    // Continue's state follows the texts.
    this._stopControllers.push(
      this.pickupText.addListener(() => this.notify()),
      this.dropText.addListener(() => this.notify()),
    );
  }

  get pickupText(): TextController {
    return this.pickup.text;
  }

  get dropText(): TextController {
    return this.drop.text;
  }

  get pickupPoint(): GeoCoord | null {
    return this.pickup.point;
  }

  get dropPoint(): GeoCoord | null {
    return this.drop.point;
  }

  get pickupPlaceId(): string | null {
    return this.pickup.placeId;
  }

  get dropPlaceId(): string | null {
    return this.drop.placeId;
  }

  /**
   * The text listeners are removed before the fields and the notifier are disposed, so a text
   * change during the teardown cannot call notify on this form.
   */
  override dispose(): void {
    this._fix.stop();
    for (const stop of this._stopControllers) stop();
    this.pickup.dispose();
    this.drop.dispose();
    super.dispose();
  }

  /**
   * A drop without two finite coordinates is ignored as a whole, its label included, and the field
   * stays as it was.
   */
  protected _applyInitialDrop(): void {
    const place = initialDropOf(this._initialDrop);
    if (place === null) return;
    this.drop.bump();
    this.drop.set(place.text, place.point, place.placeId);
    this.notify();
  }

  /** Back arrow and system back. */
  handleBack(): void {
    backOr(this._navigator, DASHBOARD_PATH);
  }

  /**
   * Looks at the texts only. A field may still lack a point here, as _ensureCoordinate looks one
   * up when Continue is tapped.
   */
  get _canProceed(): boolean {
    return canProceed(this.pickupText.text, this.dropText.text);
  }

  get canContinue(): boolean {
    return this._canProceed && !this.busy;
  }

  /**
   * Does nothing once the form is unmounted, so code that comes back from an await may call it
   * without checking first.
   */
  _showSnack(text: string): void {
    if (this.mounted) this._ui.showMessage(text);
  }

  /**
   * Fills the pickup in two stages. The position goes in at once under a placeholder text, which
   * ends the locating state, and the street address replaces the placeholder when the lookup
   * answers. If that lookup fails, the pickup keeps its point and the placeholder.
   */
  async _getCurrentLocation(): Promise<void> {
    this.locating = true;
    this.locationProblem = null;
    this.notify();
    try {
      const fix = await this._fix.locate(() => this.mounted);
      if (fix === null) return;
      // A string is the name of a problem that locate found itself; thrown errors are turned into
      // one in the catch below.
      if (typeof fix === 'string') return this._endLocating(fix);
      // A rough position is still used as the pickup; the rider is only told that it is
      // approximate.
      if (fix.accuracy > APPROXIMATE_FIX_ACCURACY_M) this._showSnack(MESSAGES.approximate);
      const point = new GeoCoord(fix.latitude, fix.longitude);
      // Makes any pickup lookup or map pick still waiting out of date, so it cannot replace this
      // position later.
      this.pickup.bump();
      this.pickup.set(CURRENT_LOCATION_TEXT, point, null);
      this.locating = false;
      this.notify();
      const place = await this.maps.reverseGeocode(point);
      if (place === null || !this.mounted) return;
      // The address is used only while the placeholder and this very point are still in the field.
      // The points are compared by identity, so a different GeoCoord with the same numbers counts
      // as a change too.
      if (this.pickupText.text !== CURRENT_LOCATION_TEXT || this.pickupPoint !== point) return;
      this.pickup.set(place.address, point, place.placeId);
      this.notify();
    } catch (error) {
      console.debug(`Location fix failed: ${String(error)}`);
      // A fix that failed after the pickup was set (the address lookup) is no location problem.
      if (this.pickupPoint !== null) return this._endLocating(null);
      this._endLocating(locationProblemOf(error));
    }
  }

  /**
   * Ends an attempt without a new pickup. Null means there is nothing to tell the rider; a problem
   * makes locationNotice show its text while the pickup is empty.
   */
  private _endLocating(problem: LocationProblem | null): void {
    if (!this.mounted) return;
    this.locating = false;
    this.locationProblem = problem;
    this.notify();
  }

  /** The pickup card's notice: only while the pickup is still empty. */
  get locationNotice(): string | null {
    return locationNoticeFor({ problem: this.locationProblem, locating: this.locating, point: this.pickupPoint, text: this.pickupText.text });
  }

  /** The notice's retry: one more location attempt. */
  retryLocation(): void {
    // One attempt at a time: a tap while another is running is dropped, not queued.
    if (this.locating || !this.mounted) return;
    void this._getCurrentLocation();
  }

  /** The best fix of a short watch: ends at 30 m or better, on an error, or after 10 seconds. */
  _preciseFix(): Promise<Position | null> {
    return this._fix.precise();
  }

  private _field(kind: PlaceKind): PlaceField {
    return kind === 'pickup' ? this.pickup : this.drop;
  }

  /**
   * Tells whether an awaited answer still belongs to the field. If a lookup took version 4 and the
   * rider then typed, the field is at 5 or later and the answer is dropped.
   */
  private _isCurrent(kind: PlaceKind, version: number): boolean {
    return this.mounted && this._field(kind).version === version;
  }

  /**
   * Does not bump the version itself; its callers do that before they wait or set. A place for the
   * drop also removes the recording, since _handleContinue would otherwise go on treating the drop
   * as a voice note.
   */
  private _setPlace(kind: PlaceKind, text: string, point: GeoCoord | null, placeId: string | null): void {
    this._field(kind).set(text, point, placeId);
    if (kind === 'drop') this.voiceNoteUrl = null;
    this.notify();
  }

  private _setVoiceDrop(url: string): void {
    // Outdates any drop lookup still running, which would otherwise put a place over the
    // recording.
    this.drop.bump();
    this.drop.set(VOICE_DROP_TEXT, null, null);
    this.voiceNoteUrl = url;
    this.notify();
  }

  /** The rider edited a field: its text no longer names the resolved place. */
  _clearResolved(kind: PlaceKind): void {
    const field = this._field(kind);
    // Bumped on every edit, even when nothing was resolved yet, because a lookup for the earlier
    // text may still be on its way.
    field.bump();
    if (kind === 'drop') this.voiceNoteUrl = null;
    if (field.forget()) this.notify();
  }

  /** The field's clear button. */
  clearField(kind: PlaceKind): void {
    this._field(kind).bump();
    this._setPlace(kind, '', null, null);
  }

  async _applySuggestion(kind: PlaceKind, suggestion: PlaceSuggestion, session: PlacesSession): Promise<void> {
    const version = this._field(kind).bump();
    let place = await this.maps.place(suggestion.placeId, { session });
    // The suggestion's own text is the second try when its place id gives nothing. It is skipped
    // when the field has moved on, which saves a request nobody would use.
    if (place === null && this._isCurrent(kind, version)) place = await this.maps.geocode(suggestion.text);
    if (!this._isCurrent(kind, version)) return;
    if (place === null) {
      this._showSnack(t(kind === 'pickup' ? 'book.unresolvedPickup' : 'book.unresolvedDrop'));
      return;
    }
    // The field keeps the words the rider tapped, not the address the lookup returned, and falls
    // back to the suggestion's id when the place has none.
    this._setPlace(kind, suggestion.text, place.location, place.placeId ?? suggestion.placeId);
  }

  _useSavedPlace(place: SavedPlace): void {
    this._ui.unfocus();
    this.drop.bump();
    this._setPlace('drop', place.address !== '' ? place.address : place.label, place.location, place.placeId);
  }

  async _pickOnMap(kind: PlaceKind): Promise<void> {
    this._ui.unfocus();
    // Taken before the map opens, so an edit or a fresh position that arrives while it is open
    // wins over the pick. Closing the map without a choice leaves the field's contents alone.
    const version = this._field(kind).bump();
    const title = kind === 'pickup' ? t('book.setPickup') : t('book.setDrop');
    const place = await this._ui.pickOnMap(title, mapPickStart(kind, this.pickupPoint, this.dropPoint));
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
    // Bumped only after the permission is granted, so a refusal does not cancel a drop lookup that
    // is still running.
    const version = this.drop.bump();
    const url = await this._ui.recordVoiceNote();
    if (url === null || url === '' || !this._isCurrent('drop', version)) return;
    this._setVoiceDrop(url);
  }

  /**
   * Reuses the drop of an earlier ride. A voice drop brings back its recording, if the ride has
   * one. Otherwise the point comes from the saved place id, then from the coordinates stored with
   * the ride, then from geocoding its label or raw text.
   */
  async _selectRecentRide(ride: RideDetailsData): Promise<void> {
    const drop = RideLocationDetails.fromRaw(ride.locationEnd);
    if (drop.isVoice) {
      if (ride.audioUrl !== null && ride.audioUrl !== '') this._setVoiceDrop(ride.audioUrl);
      return;
    }
    const version = this.drop.bump();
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
    // The ride's own label comes first, then the address just looked up, then the raw stored text,
    // so a repeated ride reads as it did before.
    const text = drop.label ?? (lookup !== null && lookup.address !== '' ? lookup.address : drop.raw);
    this._setPlace('drop', text, point, lookup?.placeId ?? savedPlaceId);
  }

  async _openRiderSheet(): Promise<void> {
    const choice = await this._ui.openRiderSheet(this.riderId, this.familyRepository);
    if (choice === undefined || !this.mounted) return;
    const rider = riderOf(choice);
    this.riderId = rider.id;
    this.riderLabel = rider.label;
    this.notify();
  }

  /** The field's point, geocoding its text when it has none; null when it cannot be resolved. */
  async _ensureCoordinate(kind: PlaceKind): Promise<{ point: GeoCoord; placeId: string | null } | null> {
    const field = this._field(kind);
    if (field.point !== null) return { point: field.point, placeId: field.placeId };
    const text = field.text.text.trim();
    if (text === '') return null;
    // Only read, not bumped: resolving the current text is no new choice by the rider.
    const version = field.version;
    const place = await this.maps.geocode(text);
    if (place === null) {
      this._showSnack(t('book.unresolved', { text }));
      return null;
    }
    // The point is stored in the field only if nobody changed it meanwhile, but it is returned
    // either way, because the caller works with the text as it was at the tap.
    if (this._isCurrent(kind, version)) {
      field.point = place.location;
      field.placeId = place.placeId;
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
      // A recording has no coordinates, so the pickup's point stands in for the drop with no place
      // id, and the recording's address travels in the payload as audioUrl. Without a pickup point
      // there is no drop either.
      const drop = voiceNoteUrl !== null ? (pickup === null ? null : { point: pickup.point, placeId: null }) : await this._ensureCoordinate('drop');
      // Caught just below, so an unresolved field ends as a message and nothing is pushed.
      if (pickup === null || drop === null) throw new Error('Exception: Could not resolve pickup/drop coordinates');
      if (!this.mounted) return;
      this._navigator.push(
        RIDE_CONFIRMATION_PATH,
        confirmationArgs({ pickupText, dropText, pickup, drop, riderId: this.riderId, riderLabel: this.riderLabel, voiceNoteUrl }),
      );
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this._showSnack(t('book.prepareFailed', { text }));
    } finally {
      // Also runs after a successful push, so the button works again when the rider comes back
      // from the confirmation.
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
