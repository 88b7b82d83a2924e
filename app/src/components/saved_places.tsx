import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useServices, type AppServices } from '../app_services.ts';
import { FIXED_PLACE_KINDS, SavedPlacesRepository, defaultPlaceLabel, type SavedPlace } from '../repositories/saved_places_repository.ts';
import { homeGlyphs } from '../ui/glyphs.ts';
import { Icon } from '../ui/icon.tsx';
import { placeKindIcon } from './place_kind_icon.ts';
import './saved_places.css';
import { placeKindName } from '../i18n/place_names.ts';
import { t } from '../i18n/language.ts';

/** Holding a card this long counts as press and hold. */
export const LONG_PRESS_MS = 500;
// A finger that wanders further than this is scrolling the row, not holding a card.
const LONG_PRESS_SLOP_PX = 10;

/**
 * Tap and press-and-hold on one element. Touch holds come from a timer; mouse and keyboard users get
 * the same action from the context menu (right click, the menu key, or the browser's own long press).
 */
export function useLongPress(onLongPress: (() => void) | null): {
  readonly handlers: Pick<
    JSX.HTMLAttributes<HTMLElement>,
    'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel' | 'onPointerLeave' | 'onContextMenu'
  >;
  /** True when the click that follows was the end of a hold and must not count as a tap. */
  consumeHold(): boolean;
} {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const held = useRef(false);
  const action = useRef(onLongPress);
  action.current = onLongPress;
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  const fire = (): void => {
    cancel();
    held.current = true;
    action.current?.();
  };
  return {
    handlers: {
      onPointerDown: (event) => {
        held.current = false;
        if (!action.current || event.button !== 0) return;
        cancel();
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerMove: (event) => {
        const from = start.current;
        if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (event) => {
        if (!action.current) return;
        event.preventDefault();
        if (timer.current !== null) {
          // The browser's own long press came before the timer: the click after it is part of the hold.
          fire();
        } else if (!held.current) {
          // Right click or the menu key: no click follows, so nothing is marked as held.
          action.current();
        }
      },
    },
    consumeHold: () => {
      const was = held.current;
      held.current = false;
      return was;
    },
  };
}

export type PlaceCardProps = {
  readonly kind: string;
  readonly place: SavedPlace | null;
  readonly compact: boolean;
  readonly onTap: () => void;
  /** Null when the place is not set. */
  readonly onLongPress: (() => void) | null;
};

export function _PlaceCard({ kind, place, compact, onTap, onLongPress }: PlaceCardProps) {
  // A fixed kind keeps its English name as its stored label: shown in the rider's language instead.
  const title = place && place.label !== defaultPlaceLabel(kind) ? place.label : placeKindName(kind);
  const set = place !== null;
  const hold = useLongPress(compact ? null : onLongPress);
  if (compact) {
    return (
      <button type="button" class={set ? 'place-chip place-chip--set' : 'place-chip'} onClick={onTap}>
        <Icon glyph={set ? placeKindIcon(kind) : homeGlyphs.add} size={18} />
        <span class="place-chip__title">{title}</span>
      </button>
    );
  }
  return (
    <button
      type="button"
      class={set ? 'place-card place-card--set' : 'place-card'}
      aria-description={set ? t('place.holdToChange') : undefined}
      {...hold.handlers}
      onClick={() => {
        if (!hold.consumeHold()) onTap();
      }}
    >
      <Icon glyph={placeKindIcon(kind)} size={24} class="place-card__icon" />
      <span class="place-card__title">{title}</span>
      {set ? <span class="place-card__sub">{place.shortAddress}</span> : <span class="place-card__sub place-card__sub--unset">{t('place.tapToSet')}</span>}
    </button>
  );
}

export function _AddCard({ compact, onTap }: { readonly compact: boolean; readonly onTap: () => void }) {
  if (compact) {
    return (
      <button type="button" class="place-chip" onClick={onTap}>
        <Icon glyph={homeGlyphs.add} size={18} />
        <span class="place-chip__title">{t('place.add')}</span>
      </button>
    );
  }
  return (
    <button type="button" class="place-card place-card--add" onClick={onTap}>
      <Icon glyph={homeGlyphs.addLocation} size={26} />
      <span class="place-card__add-label">{t('place.add')}</span>
    </button>
  );
}

export type SavedPlacesRowProps = {
  readonly onPick: (place: SavedPlace) => void;
  readonly compact?: boolean;
};

/** The four fixed kinds (set or not), the rider's other places, and "Add place". */
export function SavedPlacesRow({ onPick, compact = false }: SavedPlacesRowProps) {
  const services = useServices();
  const userId = services.backend.auth.currentUser?.uid ?? null;
  const [places, setPlaces] = useState<ReadonlyArray<SavedPlace>>([]);
  useEffect(() => {
    setPlaces([]);
    if (userId === null) return;
    return new SavedPlacesRepository(services.backend).watch(userId, setPlaces, (error) => console.log(`Saved places unavailable: ${String(error)}`));
  }, [services.backend, userId]);
  if (userId === null) return null;

  const edit = (options: SavedPlaceEditorOptions): void => void showSavedPlaceEditor(services, options);
  const cards = FIXED_PLACE_KINDS.map((kind) => {
    const place = places.find((p) => p.kind === kind) ?? null;
    return (
      <_PlaceCard
        key={kind}
        kind={kind}
        place={place}
        compact={compact}
        onTap={() => {
          // The list as it is at the tap, not as it was when the card was drawn.
          const current = places.find((p) => p.kind === kind);
          if (current) onPick(current);
          else edit({ kind });
        }}
        onLongPress={place ? () => edit({ existing: place }) : null}
      />
    );
  });
  for (const place of places) {
    if (place.kind !== 'other') continue;
    cards.push(
      <_PlaceCard
        key={`other:${place.id}`}
        kind="other"
        place={place}
        compact={compact}
        onTap={() => onPick(place)}
        onLongPress={() => edit({ existing: place })}
      />,
    );
  }
  return (
    <div class={compact ? 'saved-places saved-places--compact' : 'saved-places'} role="list" aria-label={t('place.row')}>
      {cards.map((card) => (
        <div role="listitem" class="saved-places__item" key={card.key}>
          {card}
        </div>
      ))}
      <div role="listitem" class="saved-places__item">
        <_AddCard compact={compact} onTap={() => edit({ kind: 'other' })} />
      </div>
    </div>
  );
}

export type SavedPlaceEditorOptions = {
  readonly existing?: SavedPlace | null;
  readonly kind?: string;
};

/** Opens the editor sheet; resolves when it closes. */
export async function showSavedPlaceEditor(services: AppServices, options: SavedPlaceEditorOptions = {}): Promise<void> {
  const kind = options.existing?.kind ?? options.kind ?? 'other';
  // The editor and its search come with the first edit, not with the row of cards.
  const { SavedPlaceEditor } = await import('./saved_place_editor.tsx');
  await services.router.showBottomSheet<void>(
    (close) => <SavedPlaceEditor services={services} existing={options.existing ?? null} kind={kind} close={() => close()} />,
    {
      label: options.existing ? t('place.edit', { name: options.existing.label }) : placeKindName(kind),
      dismissible: true,
    },
  );
}
