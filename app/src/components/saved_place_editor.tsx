// The sheet that sets or edits one saved place: its name, an address search and the current location.
import type { AppServices } from '../app_services.ts';
import { MapsClient } from '../maps/maps_client.ts';
import { PlacesSession } from '../maps/places_session.ts';
import { useScreenLifecycle } from '../providers/change_notifier.ts';
import { SavedPlacesRepository, type SavedPlace } from '../repositories/saved_places_repository.ts';
import { homeGlyphs } from '../ui/glyphs.ts';
import { useState } from 'preact/hooks';
import { Button, IconButton } from '../ui/button.tsx';
import { Icon } from '../ui/icon.tsx';
import { Spinner } from '../ui/progress.tsx';
import { TextField } from '../ui/text_field.tsx';
import { placeKindIcon } from './place_kind_icon.ts';
import { SavedPlaceEditorState } from './saved_place_editor_state.ts';
import { t } from '../i18n/language.ts';
import { TEXT_LIMITS } from '@tarvo/ride';

/** Phone keyboards start each word of the name with a capital; the text stays as typed. */
function capitaliseWords(input: HTMLInputElement | HTMLTextAreaElement | null): void {
  // A ref callback can also be called with null, as Preact does when an element unmounts, so the
  // optional call simply skips that case.
  input?.setAttribute('autocapitalize', 'words');
}

/**
 * Draws what the `SavedPlaceEditorState` holds and sends each event back to it, so typing,
 * picking, locating, saving and removing are all decided there and not in the markup. `existing`
 * is null for a new place, which also leaves out the remove button. `close` has two users: the
 * header button calls it directly, and the state receives it as well.
 */
export function SavedPlaceEditor({ services, existing, kind, close }: { services: AppServices; existing: SavedPlace | null; kind: string; close: () => void }) {
  // The initialiser function runs on the first render only, so the state and its clients live as
  // long as the mounted sheet and typed text survives redraws. A later change of `existing`,
  // `kind` or `services` is therefore not picked up: another place needs a newly mounted editor.
  const [state] = useState(
    () =>
      new SavedPlaceEditorState({
        maps: new MapsClient(services.backend),
        places: new SavedPlacesRepository(services.backend),
        location: services.device.location,
        session: new PlacesSession((bytes) => {
          // Fills the caller's own array in place. The device is asked for exactly `bytes.length`
          // values, because `set` throws a RangeError when the source is longer than its target.
          bytes.set(services.device.random.bytes(bytes.length));
          return bytes;
        }),
        // Passed as a function so that the user is looked up at each call, not fixed when the
        // sheet opens; it gives null when nobody is signed in.
        userId: () => services.backend.auth.currentUser?.uid ?? null,
        close,
        existing,
        kind,
      }),
  );
  // The `useState` setter is dropped and the fields of `state` are read plainly below, so no other
  // hook in this component can redraw it after one of them changes.
  useScreenLifecycle(state);

  // Holds back the remove button while a save runs; the save button goes by `canSave` instead.
  const busy = state.saving;
  return (
    <div class="place-editor">
      <div class="place-editor__header">
        <Icon glyph={placeKindIcon(state.kind)} size={24} />
        <h2 class="place-editor__title">{state.title}</h2>
        <IconButton glyph={homeGlyphs.close} label={t('common.close')} onClick={close} />
      </div>
      {state.hasNameField && (
        <TextField
          label={t('place.name')}
          hint={t('place.nameHint')}
          value={state.name}
          onInput={(text) => state.setName(text)}
          autoComplete="off"
          inputRef={capitaliseWords}
          maxLength={TEXT_LIMITS.placeLabel}
        />
      )}
      <div class="place-editor__search">
        <TextField
          label={t('place.search')}
          type="search"
          inputMode="search"
          autoComplete="off"
          value={state.search}
          onInput={(text) => state._onChanged(text)}
          maxLength={TEXT_LIMITS.searchQuery}
        />
        <span class="place-editor__search-icon">
          {state.searching ? <Spinner size={18} label={t('place.searching')} color="var(--color-primary)" /> : <Icon glyph={homeGlyphs.search} size={20} />}
        </span>
      </div>
      {state.suggestions.length > 0 && (
        <ul class="place-editor__suggestions" aria-label={t('place.suggestions')}>
          {state.suggestions.map((s) => (
            <li key={s.placeId}>
              <button
                type="button"
                class="place-editor__suggestion"
                onClick={() => {
                  // Taking focus off the search field puts the phone's keyboard away, so it
                  // doesn't cover the picked address. The `instanceof` check is needed because
                  // `activeElement` may be null or an element that isn't an HTMLElement.
                  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
                  // The promise is not awaited: the outcome reaches the rider through
                  // `state.picked` and `state.error`, drawn further down.
                  void state._pick(s);
                }}
              >
                <Icon glyph={homeGlyphs.locationOn} size={20} />
                <span class="place-editor__suggestion-text">
                  <span class="place-editor__main">{s.mainText}</span>
                  {s.secondaryText && <span class="place-editor__secondary">{s.secondaryText}</span>}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <button
        type="button"
        class="place-editor__locate"
        disabled={state.locating}
        aria-busy={state.locating ? 'true' : undefined}
        onClick={() => void state._useCurrentLocation()}
      >
        {state.locating ? <Spinner size={20} color="var(--color-primary)" /> : <Icon glyph={homeGlyphs.myLocation} size={20} color="var(--color-primary)" />}
        <span>{t('place.useLocation')}</span>
      </button>
      {state.picked && (
        <div class="place-editor__picked">
          <Icon glyph={homeGlyphs.checkCircle} size={20} color="var(--color-success)" />
          <span>{state.picked.address}</span>
        </div>
      )}
      {state.error && (
        <p class="place-editor__error" role="alert">
          {state.error}
        </p>
      )}
      <Button fullWidth class="place-editor__save" disabled={!state.canSave} onClick={() => void state._save()}>
        {state.saving ? t('place.saving') : t('place.save')}
      </Button>
      {existing && (
        <Button variant="text" danger fullWidth disabled={busy} onClick={() => void state._delete()}>
          {t('place.remove')}
        </Button>
      )}
    </div>
  );
}
