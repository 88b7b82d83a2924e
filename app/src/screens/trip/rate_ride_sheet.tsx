// The rating sheet: one to five stars, ready-made remarks of the chosen side, a short comment, sent
// to the ride service. Completes with true once sent, false on "Skip", nothing when dismissed.
import starSvg from '@material-symbols/svg-400/rounded/star.svg?raw';
import starFillSvg from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import { RideApi } from '@tarvo/ride';
import { useEffect, useState } from 'preact/hooks';
import type { Backend } from '../../platform/backend.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import { useNotifier } from '../../providers/change_notifier.ts';
import { Button } from '../../ui/button.tsx';
import { Chip } from '../../ui/controls.tsx';
import { Icon } from '../../ui/icon.tsx';
import { glyph } from '../../ui/icons.ts';
import type { Router } from '../../ui/navigator/router.ts';
import { Spinner } from '../../ui/progress.tsx';
import { showMessage } from '../../ui/snackbar.tsx';
import { TextField } from '../../ui/text_field.tsx';
import { COMMENT_MAX_CHARS, RateRideSheetState } from './rate_ride_state.ts';
import './rate_ride_sheet.css';
import { formatNumber, ratingTagName, t } from '../../i18n/language.ts';

export { RateRideSheetState } from './rate_ride_state.ts';

const starOutline = glyph(starSvg);
const starFilled = glyph(starFillSvg);
/**
 * Sets both how many stars are drawn and where the arrow keys wrap round, so the two can't
 * disagree.
 */
const STAR_COUNT = 5;

/** Where the sheet opens: the navigator, and the backend for a ride-service client of its own. */
export type RateSheetHost = {
  readonly router: Pick<Router, 'showBottomSheet'>;
  readonly backend: Backend;
};

export type RateRideSheetProps = {
  readonly pilotName: string;
  readonly rideId: string;
  readonly api: RideApi;
  /**
   * Not called when sending fails: the sheet then stays open with what the rider entered.
   */
  readonly close: (result: boolean) => void;
};

/**
 * Everything drawn comes from the state, where 0 stars means none chosen yet. Until then the
 * heading, remarks and comment are left out. Choosing 4 fills stars 1 to 4 but marks only the
 * fourth as checked, since the group is one choice and not four. While a rating is being sent the
 * button shows a spinner, so it gets an explicit label to keep its name.
 */
export function _RateRideSheet({ pilotName, rideId, api, close }: RateRideSheetProps) {
  // Made once per mount: a later change of rideId, api or close would not reach the state.
  const [state] = useState(() => new RateRideSheetState({ rideId, api, close, showError: (text) => showMessage(text, { tone: 'error' }) }));
  useNotifier(state);
  // Nothing happens on mount; the returned function disposes the state on unmount, however the
  // sheet was closed.
  useEffect(() => () => state.dispose(), [state]);
  return (
    <div class="rate-sheet">
      <h2 class="rate-sheet__title">{t('rating.title', { name: pilotName })}</h2>
      {/* One choice among five: a radio group, with the arrow keys moving the choice. */}
      <div class="rate-sheet__stars" role="radiogroup" aria-label={t('rating.stars')} onKeyDown={(event) => onStarKey(event, state)}>
        {Array.from({ length: STAR_COUNT }, (_, i) => {
          // Counted from 1, because 0 stands for no choice.
          const n = i + 1;
          // Keeps a single Tab stop in the group: the first star before a choice, then the chosen
          // one. With 4 chosen, only star 4 has tabIndex 0, and the others are reached with the
          // arrow keys.
          const focusable = state.stars === 0 ? n === 1 : n === state.stars;
          return (
            <button
              key={n}
              type="button"
              role="radio"
              class="rate-sheet__star"
              aria-label={t('rating.star', { count: n })}
              aria-checked={n === state.stars}
              tabIndex={focusable ? 0 : -1}
              data-stars={n}
              onClick={() => state.setStars(n)}
            >
              <Icon glyph={n <= state.stars ? starFilled : starOutline} size={40} />
            </button>
          );
        })}
      </div>
      {state.stars > 0 && (
        <>
          <h3 class="rate-sheet__heading">{state.heading}</h3>
          <div class="rate-sheet__tags">
            {state.tags.map((tag) => (
              <Chip key={tag} label={ratingTagName(tag)} selected={state.selectedTags.includes(tag)} onClick={() => state.toggleTag(tag)} />
            ))}
          </div>
          <TextField
            label={t('rating.comment')}
            hint={t('rating.commentHint')}
            value={state.comment}
            onInput={(text) => state.setComment(text)}
            multiline
            rows={2}
            maxLength={COMMENT_MAX_CHARS}
            helper={`${formatNumber(state.comment.length)}/${formatNumber(COMMENT_MAX_CHARS, { useGrouping: false })}`}
          />
        </>
      )}
      <div class="rate-sheet__actions">
        <Button variant="outlined" onClick={() => state.skip()}>
          {t('common.skip')}
        </Button>
        <Button disabled={!state.canSubmit} onClick={() => void state._submit()} ariaLabel={state.submitting ? t('common.submit') : undefined}>
          {state.submitting ? <Spinner size={18} /> : t('common.submit')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Right and down go one star up, left and up one star down; these are steps, not star numbers.
 */
const STAR_KEYS: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * Moves the choice and the focus together, so an arrow key press chooses a star at once, with no
 * separate confirming key.
 */
function onStarKey(event: KeyboardEvent, state: RateRideSheetState): void {
  const step = STAR_KEYS[event.key];
  // Other keys, Tab and Space among them, keep their normal behaviour.
  if (step === undefined) return;
  // Stops the arrow key from also scrolling the sheet or page.
  event.preventDefault();
  // With no choice, any arrow picks star 1. Otherwise the star is shifted to 0 to 4, stepped,
  // wrapped and shifted back: right from 5 gives (4 + 1 + 5) % 5 + 1 = 1, left from 1 gives (0 - 1
  // + 5) % 5 + 1 = 5. Adding STAR_COUNT matters for that second case, since % keeps the minus sign
  // of a negative number.
  const next = state.stars === 0 ? 1 : ((state.stars - 1 + step + STAR_COUNT) % STAR_COUNT) + 1;
  state.setStars(next);
  // The element holding the handler, which is the whole group; the event's target would be the
  // single star that has focus.
  const group = event.currentTarget as HTMLElement;
  // Finds the star by its data-stars value. A button with tabIndex -1 can still be focused from
  // code, so this need not wait for the redraw.
  group.querySelector<HTMLElement>(`[data-stars="${next}"]`)?.focus();
}

/**
 * Opens the rating sheet. Yields true when a rating was sent, false when the rider chose "Skip", and
 * undefined when the sheet was dismissed otherwise. Without `api` a new ride-service client is made.
 */
export async function showRateRideSheet(host: RateSheetHost, pilotName: string, rideId: string, api?: RideApi): Promise<boolean | undefined> {
  // Settled before the sheet opens, so redraws share one client and don't make a new one each
  // time.
  const client = api ?? rideApiFor(host.backend);
  return host.router.showBottomSheet<boolean>((close) => <_RateRideSheet pilotName={pilotName} rideId={rideId} api={client} close={close} />, {
    label: t('rating.sheet'),
  });
}
