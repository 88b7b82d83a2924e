/*
 * Holds the state behind the saved-place editor and the handlers that change it, with no rendering
 * of its own. Typed text waits out a pause and becomes an autocomplete search, and a chosen
 * suggestion is looked up for its location; the device's position is the other way to a pick.
 * Saving hands the pick to the store, and saving or removing closes the sheet on success. The
 * sheet may go away during any await, so handlers check mounted before they write their results,
 * and notify tells listeners of changes.
 */
import { GeoCoord } from '@tarvo/geo';
import type { PlaceResult, PlaceSuggestion } from '../maps/models.ts';
import type { PlacesSession } from '../maps/places_session.ts';
import type { LocationService } from '../platform/device.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { SavedPlace, defaultPlaceLabel } from '../repositories/saved_places_repository.ts';
import { placeKindName } from '../i18n/place_names.ts';
import { t } from '../i18n/language.ts';

/** Typing pauses this long before the search runs. */
export const SEARCH_PAUSE_MS = 400;
/**
 * Counted after trimming, so "H " is still one character and starts no search.
 */
export const MIN_SEARCH_CHARS = 2;
export const MAX_SUGGESTIONS = 5;
export const LOCATION_TIME_LIMIT_MS = 12_000;

/** Read when shown, so they come in the rider's language. */
export const EDITOR_MESSAGES = {
  get notFound() {
    return t('place.notFound');
  },
  get noLocation() {
    return t('place.noLocation');
  },
  get noName() {
    return t('place.noName');
  },
  get saveFailed() {
    return t('place.saveFailed');
  },
  get removeFailed() {
    return t('place.removeFailed');
  },
};

// Kinds whose label alone finds useful places nearby, so the editor searches for them on opening.
const SEARCH_ON_OPEN: ReadonlySet<string> = new Set(['station', 'busStand', 'market']);

export type EditorMaps = {
  autocomplete(input: string, options: { readonly session: PlacesSession; readonly locationBias?: GeoCoord | null }): Promise<PlaceSuggestion[]>;
  place(placeId: string, options: { readonly session?: PlacesSession }): Promise<PlaceResult | null>;
  reverseGeocode(at: GeoCoord): Promise<PlaceResult | null>;
};

/**
 * The editor ignores what save resolves to; a rejected promise is its only sign that a save or a
 * removal failed.
 */
export type EditorPlaces = {
  save(userId: string, place: SavedPlace): Promise<unknown>;
  delete(userId: string, placeId: string): Promise<void>;
};

export type SavedPlaceEditorDeps = {
  readonly maps: EditorMaps;
  readonly places: EditorPlaces;
  readonly location: Pick<LocationService, 'checkPermission' | 'requestPermission' | 'getCurrentPosition' | 'getLastKnownPosition'>;
  readonly session: PlacesSession;
  /** The signed-in rider's id, read when it is needed. */
  readonly userId: () => string | null;
  /** Closes the sheet. */
  readonly close: () => void;
  /**
   * When both are given, the existing place's kind wins over kind.
   */
  readonly existing?: SavedPlace | null;
  readonly kind?: string;
};

/** A place chosen for saving: from a suggestion, the device's position, or the place being edited. */
export type PickedPlace = {
  readonly placeId: string | null;
  readonly location: GeoCoord;
  readonly address: string;
};

/** The saved-place editor: address search with a pause and a bias, current location, save and remove. */
export class SavedPlaceEditorState extends ChangeNotifier {
  readonly kind: string;
  readonly existing: SavedPlace | null;
  name: string;
  search = '';
  bias: GeoCoord | null = null;
  suggestions: PlaceSuggestion[] = [];
  /**
   * Covers both a running autocomplete and the lookup of a chosen suggestion.
   */
  searching = false;
  /**
   * Shared by _save and _delete, so neither can start while the other runs. It is cleared only on
   * failure: after a success it stays set while the sheet closes, and a second tap does nothing.
   */
  saving = false;
  locating = false;
  /**
   * Typing does not clear this, so an earlier pick stays the one to be saved until another
   * replaces it.
   */
  picked: PickedPlace | null = null;
  /**
   * Holds the finished text, so a message already set keeps its language until the next one is
   * set.
   */
  error: string | null = null;

  private readonly _deps: SavedPlaceEditorDeps;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: SavedPlaceEditorDeps) {
    super();
    this._deps = deps;
    this.existing = deps.existing ?? null;
    this.kind = this.existing?.kind ?? deps.kind ?? 'other';
    this.name = this.existing?.label ?? '';
    // An edit starts with its own place picked, so it can be saved at once without a search.
    if (this.existing) {
      this.picked = { placeId: this.existing.placeId, location: this.existing.location, address: this.existing.address };
    }
  }

  /**
   * The label that is stored and searched for; the title for a new place uses placeKindName
   * instead.
   */
  get kindLabel(): string {
    return defaultPlaceLabel(this.kind);
  }

  /** Only places of kind "other" carry a name of the rider's choosing. */
  get hasNameField(): boolean {
    return this.kind === 'other';
  }

  get title(): string {
    if (this.existing) return t('place.edit', { name: this.existing.label });
    return this.kind === 'other' ? t('place.saveNew') : t('place.set', { name: placeKindName(this.kind) });
  }

  get canSave(): boolean {
    return this.picked !== null && !this.saving;
  }

  /** Loads the bias, then offers nearby stations, bus stands or markets without typing. */
  async initState(): Promise<void> {
    // Awaited first, so that the opening search goes out with the bias.
    await this._loadBias();
    if (!this.mounted || this.existing || !SEARCH_ON_OPEN.has(this.kind)) return;
    // Has to be set before the search runs, since _runSearch drops results whose text differs from
    // this field.
    this.search = this.kindLabel;
    this.notify();
    await this._runSearch(this.search);
  }

  /** The last known position, without asking for permission; any failure means an unbiased search. */
  async _loadBias(): Promise<void> {
    try {
      const position = await this._deps.location.getLastKnownPosition();
      if (!this.mounted || position === null) return;
      this.bias = new GeoCoord(position.latitude, position.longitude);
    } catch {
      // Unbiased suggestions are still useful.
    }
  }

  setName(text: string): void {
    this.name = text;
    this.notify();
  }

  _onChanged(text: string): void {
    this.search = text;
    // Each keystroke restarts the pause: "Ho", then "How" 399 ms later, gives one search, 400 ms
    // after "How".
    this._cancelTimer();
    const trimmed = text.trim();
    if (trimmed.length >= MIN_SEARCH_CHARS) {
      this._timer = setTimeout(() => {
        this._timer = null;
        void this._runSearch(trimmed);
      }, SEARCH_PAUSE_MS);
    } else {
      this.suggestions = [];
      // No newer search will come to end a running one.
      this.searching = false;
    }
    this.notify();
  }

  async _runSearch(text: string): Promise<void> {
    this.searching = true;
    this.notify();
    const results = await this._deps.maps.autocomplete(text, { session: this._deps.session, locationBias: this.bias });
    // An answer for text the rider has changed since is dropped; the newer search delivers.
    if (!this.mounted || this.search.trim() !== text.trim()) return;
    this.suggestions = results.slice(0, MAX_SUGGESTIONS);
    this.searching = false;
    this.notify();
  }

  async _pick(suggestion: PlaceSuggestion): Promise<void> {
    // A search still waiting out its pause would otherwise start after the pick and bring the list
    // back.
    this._cancelTimer();
    this.searching = true;
    this.suggestions = [];
    this.notify();
    const result = await this._deps.maps.place(suggestion.placeId, { session: this._deps.session });
    if (!this.mounted) return;
    this.searching = false;
    if (result === null) {
      this.error = EDITOR_MESSAGES.notFound;
    } else {
      this.error = null;
      // The address is the suggestion's text, the one the rider chose, not the address in the
      // lookup's result.
      this.picked = { placeId: result.placeId ?? suggestion.placeId, location: result.location, address: suggestion.text };
      // Set directly and not through _onChanged, so filling the field starts no new search.
      this.search = suggestion.mainText;
    }
    this.notify();
  }

  async _useCurrentLocation(): Promise<void> {
    if (this.locating) return;
    this.locating = true;
    this.error = null;
    this.notify();
    try {
      const location = this._deps.location;
      let permission = await location.checkPermission();
      // Only 'denied' leads to a request; 'deniedForever' goes straight to the failure below.
      if (permission === 'denied') permission = await location.requestPermission();
      // Caught below, so a refusal, a failed position and a failed address lookup all end in the
      // same noLocation message.
      if (permission === 'denied' || permission === 'deniedForever') throw new Error('Location permission denied');
      const position = await location.getCurrentPosition({ timeLimitMs: LOCATION_TIME_LIMIT_MS });
      const point = new GeoCoord(position.latitude, position.longitude);
      const result = await this._deps.maps.reverseGeocode(point);
      if (this.mounted) {
        this._cancelTimer();
        // Keeps the device's own point even when the lookup returns another location, and still
        // makes a pick when it returns null.
        this.picked = { placeId: result?.placeId ?? null, location: point, address: result?.address ?? 'My location' };
        // Emptying the field also makes the answer of a search still running stale, so _runSearch
        // drops it.
        this.search = '';
        this.suggestions = [];
        this.searching = false;
      }
    } catch {
      if (this.mounted) this.error = EDITOR_MESSAGES.noLocation;
    }
    if (!this.mounted) return;
    this.locating = false;
    this.notify();
  }

  async _save(): Promise<void> {
    const userId = this._deps.userId();
    const picked = this.picked;
    // Returns without a message: nobody signed in, nothing picked, or a save or removal already
    // under way.
    if (userId === null || picked === null || this.saving) return;
    // A fixed kind is always saved under its own label, so a home is always "Home".
    const label = this.hasNameField ? this.name.trim() : this.kindLabel;
    // A name of spaces only trims to '' and stops here, before saving is set.
    if (label === '') {
      this.error = EDITOR_MESSAGES.noName;
      this.notify();
      return;
    }
    this.saving = true;
    this.error = null;
    this.notify();
    const place = new SavedPlace({
      id: this.existing?.id ?? '',
      kind: this.kind,
      label,
      address: picked.address,
      location: picked.location,
      placeId: picked.placeId,
    });
    try {
      await this._deps.places.save(userId, place);
    } catch {
      if (!this.mounted) return;
      this.saving = false;
      this.error = EDITOR_MESSAGES.saveFailed;
      this.notify();
      return;
    }
    // Outside the try, so an error thrown by close is not reported as a failed save.
    if (this.mounted) this._deps.close();
  }

  async _delete(): Promise<void> {
    const userId = this._deps.userId();
    const existing = this.existing;
    // A place that was never stored has nothing to remove.
    if (userId === null || existing === null || this.saving) return;
    this.saving = true;
    this.error = null;
    this.notify();
    try {
      await this._deps.places.delete(userId, existing.id);
    } catch {
      if (!this.mounted) return;
      this.saving = false;
      this.error = EDITOR_MESSAGES.removeFailed;
      this.notify();
      return;
    }
    if (this.mounted) this._deps.close();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  override dispose(): void {
    // Without this, a pause still running would start a search after the editor is gone.
    this._cancelTimer();
    super.dispose();
  }
}
