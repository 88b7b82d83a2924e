// The address input of the book-ride form: suggestions from the maps service as the rider types, after
// a pause, and callbacks for a chosen suggestion, an edit and the clear button.
import type { GeoCoord } from '@tarvo/geo';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import placeGlyph from '@material-symbols/svg-400/rounded/location_on.svg?raw';
import micGlyph from '@material-symbols/svg-400/rounded/mic.svg?raw';
import { useServices } from '../../app_services.ts';
import { GoogleMapsAttribution } from '../../maps/attribution.tsx';
import type { MapsClient } from '../../maps/maps_client.ts';
import type { PlaceSuggestion } from '../../maps/models.ts';
import { PlacesSession, type SecureRandom } from '../../maps/places_session.ts';
import type { Unsubscribe } from '../../platform/backend.ts';
import { ChangeNotifier, useScreenLifecycle } from '../../providers/change_notifier.ts';
import { IconButton } from '../../ui/button.tsx';
import { Icon } from '../../ui/icon.tsx';
import { icons } from '../../ui/icons.ts';
import { Spinner } from '../../ui/progress.tsx';
import './address_field.css';
import { t } from '../../i18n/language.ts';
import { TEXT_LIMITS } from '@tarvo/ride';

/** Pause after the last keystroke before a search is sent. */
export const SEARCH_PAUSE_MS = 400;
export const MIN_SEARCH_CHARS = 2;
export const MAX_SUGGESTIONS = 5;
/** The pickup text the form sets for a location fix; it is never searched. */
export const CURRENT_LOCATION_TEXT = 'Current Location';

/** The text of one field, owned by the form; the field and the form both listen to it. */
export class TextController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    this._listeners.clear();
  }
}

/** What the form hands the field; read afresh on every change, so the latest props count. */
export type AddressFieldInputs = {
  readonly maps: MapsClient;
  readonly biasPoint: GeoCoord | null;
  readonly onSelect: (suggestion: PlaceSuggestion, session: PlacesSession) => void;
  readonly onEdit: () => void;
};

/** The field's focus as the view reports it, and the way to remove it. */
export type FieldFocus = {
  readonly hasFocus: () => boolean;
  readonly unfocus: () => void;
};

export class AddressFieldState extends ChangeNotifier {
  suggestions: ReadonlyArray<PlaceSuggestion> = [];
  searching = false;
  readonly session: PlacesSession;
  inputs: AddressFieldInputs;
  private readonly _controller: TextController;
  private readonly _focus: FieldFocus;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _stopListening: Unsubscribe | null = null;
  private _lastSearch = 0;

  constructor(deps: { controller: TextController; inputs: AddressFieldInputs; focus: FieldFocus; random?: SecureRandom }) {
    super();
    this._controller = deps.controller;
    this.inputs = deps.inputs;
    this._focus = deps.focus;
    this.session = new PlacesSession(deps.random);
  }

  initState(): void {
    this._stopListening?.();
    this._stopListening = this._controller.addListener(() => this._onTextChanged());
  }

  override dispose(): void {
    this._cancelPause();
    this._stopListening?.();
    this._stopListening = null;
    super.dispose();
  }

  _onTextChanged(): void {
    this._cancelPause();
    // Text the form sets while the rider is elsewhere starts no search.
    if (!this._focus.hasFocus()) {
      this._clearSuggestions();
      return;
    }
    this.inputs.onEdit();
    const text = this._controller.text.trim();
    if (text.length >= MIN_SEARCH_CHARS && text !== CURRENT_LOCATION_TEXT) {
      this.searching = true;
      this.notify();
      this._debounce = setTimeout(() => {
        this._debounce = null;
        void this._performSearch(text);
      }, SEARCH_PAUSE_MS);
    } else {
      this._clearSuggestions();
    }
  }

  async _performSearch(text: string): Promise<void> {
    this._lastSearch += 1;
    const search = this._lastSearch;
    const results = await this.inputs.maps.autocomplete(text, { session: this.session, locationBias: this.inputs.biasPoint });
    if (!this.mounted) return;
    if (this._controller.text.trim() !== text || !this._focus.hasFocus()) {
      // Dropped; with no newer search on its way the spinner must not stay for ever.
      if (search === this._lastSearch && this._debounce === null && this.searching) {
        this.searching = false;
        this.notify();
      }
      return;
    }
    this.suggestions = results.slice(0, MAX_SUGGESTIONS);
    this.searching = false;
    this.notify();
  }

  _selectSuggestion(suggestion: PlaceSuggestion): void {
    this._focus.unfocus();
    this._cancelPause();
    this.suggestions = [];
    this.searching = false;
    this.notify();
    this.inputs.onSelect(suggestion, this.session);
  }

  _clearSuggestions(): void {
    if (this.suggestions.length === 0 && !this.searching) return;
    this.suggestions = [];
    this.searching = false;
    this.notify();
  }

  private _cancelPause(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }
}

export type AddressFieldProps = AddressFieldInputs & {
  readonly caption: string;
  readonly controller: TextController;
  readonly hint: string;
  readonly dotColor: string;
  readonly onClear: () => void;
  readonly busy?: boolean;
  /** Shows a microphone button that calls it. */
  readonly onVoice?: () => void;
  /** Accessible name of the microphone button. */
  readonly voiceLabel?: string;
};

export function _AddressField(props: AddressFieldProps) {
  const { device } = useServices();
  const input = useRef<HTMLInputElement>(null);
  const focused = useRef(false);
  const id = useId();
  const [state] = useState(
    () =>
      new AddressFieldState({
        controller: props.controller,
        inputs: props,
        focus: {
          hasFocus: () => focused.current,
          unfocus: () => {
            focused.current = false;
            input.current?.blur();
          },
        },
        random: (bytes) => {
          bytes.set(device.random.bytes(bytes.length));
          return bytes;
        },
      }),
  );
  state.inputs = props;
  useScreenLifecycle(state);
  // Re-render when the form changes the text.
  const [, setText] = useState(props.controller.text);
  useEffect(() => props.controller.addListener(() => setText(props.controller.text)), [props.controller]);

  const listId = `${id}-list`;
  // The suggestion the arrow keys are on (-1: none), read out as the field's active option.
  const [active, setActive] = useState(-1);
  const suggestions = state.suggestions;
  useEffect(() => setActive(-1), [suggestions]);
  const open = !state.searching && suggestions.length > 0;
  const optionId = (index: number): string => `${listId}-${index}`;
  return (
    <div class="address-field">
      <label class="address-field__caption" for={id}>
        <span class="address-field__dot" style={{ background: props.dotColor }} aria-hidden="true" />
        {props.caption}
      </label>
      <div class="address-field__box">
        <input
          id={id}
          ref={input}
          class="address-field__input"
          type="text"
          value={props.controller.text}
          maxLength={TEXT_LIMITS.searchQuery}
          placeholder={props.hint}
          enterKeyHint="done"
          autoComplete="off"
          role="combobox"
          aria-autocomplete="list"
          aria-expanded={open}
          aria-controls={open ? listId : undefined}
          aria-activedescendant={open && active >= 0 ? optionId(active) : undefined}
          onFocus={() => {
            focused.current = true;
          }}
          onBlur={() => {
            focused.current = false;
          }}
          onInput={(event) => {
            props.controller.text = event.currentTarget.value;
          }}
          onKeyDown={(event) => {
            if (open && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
              event.preventDefault();
              const step = event.key === 'ArrowDown' ? 1 : -1;
              // Round the suggestions and back to the typed text (-1).
              const slots = suggestions.length + 1;
              setActive((current) => ((current + 1 + step + slots) % slots) - 1);
            } else if (event.key === 'Enter') {
              event.preventDefault();
              const chosen = open && active >= 0 ? suggestions[active] : undefined;
              if (chosen) state._selectSuggestion(chosen);
              else event.currentTarget.blur();
            } else if (event.key === 'Escape' && open) {
              event.preventDefault();
              state._clearSuggestions();
            }
          }}
        />
        {props.onVoice && <IconButton glyph={{ svg: micGlyph }} label={props.voiceLabel ?? t('address.voice')} onClick={props.onVoice} />}
        {props.busy ? (
          <span class="address-field__busy">
            <Spinner size={20} label={t('address.fetching')} />
          </span>
        ) : (
          <IconButton glyph={icons.close} label={t('address.clear', { field: props.caption.toLowerCase() })} onClick={props.onClear} />
        )}
      </div>
      {state.searching ? (
        <div class="address-field__searching" role="status">
          <Spinner size={18} />
          <span>{t('address.searching')}</span>
        </div>
      ) : (
        state.suggestions.length > 0 && (
          <div class="address-field__results">
            <ul id={listId} role="listbox" class="address-field__list" aria-label={t('address.suggestions', { field: props.caption.toLowerCase() })}>
              {suggestions.map((s, index) => (
                <li
                  key={s.placeId}
                  id={optionId(index)}
                  role="option"
                  aria-selected={index === active}
                  class={index === active ? 'address-field__suggestion address-field__suggestion--active' : 'address-field__suggestion'}
                  // The field keeps the focus (and its keyboard) while a finger or mouse picks.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => state._selectSuggestion(s)}
                >
                  <Icon glyph={{ svg: placeGlyph }} size={22} class="address-field__place-icon" />
                  <span class="address-field__suggestion-text">
                    <strong class="address-field__main">{s.mainText}</strong>
                    {s.secondaryText && <span class="address-field__secondary">{s.secondaryText}</span>}
                  </span>
                </li>
              ))}
            </ul>
            <GoogleMapsAttribution />
          </div>
        )
      )}
    </div>
  );
}
