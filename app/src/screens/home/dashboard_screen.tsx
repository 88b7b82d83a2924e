/*
 * Draws the rider's home screen: a tab bar over either the Home content or one of three tabs
 * loaded on demand. The screen component owns the dashboard state and the voice booking state for
 * as long as it is mounted, and the parts below it receive them as props. Home reads the current
 * user and hands the id to the dashboard state, whose two feeds then fill the active and recent
 * ride sections. Taps go back to that state to switch tabs, or to the router to open other
 * screens. The bell keeps a state of its own, which lasts only as long as Home is shown.
 */
import notificationsSvg from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import { useEffect, useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { RideHistoryCard, _status, placeAddressCache, usePlaceText } from '../../components/ride_history_card.tsx';
import { LONG_PRESS_MS, SavedPlacesRow } from '../../components/saved_places.tsx';
import { GoogleMapsAttribution } from '../../maps/attribution.tsx';
import { useNotifier } from '../../providers/change_notifier.ts';
import { useCurrentUser } from '../../providers/current_user_provider.ts';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { RideRepository } from '../../repositories/ride_repository.ts';
import { PermissionService } from '../../services/permission_service.ts';
import { VoiceBookingState, VoiceNoteService } from '../../services/voice_note_service.ts';
import { Button } from '../../ui/button.tsx';
import { Icon } from '../../ui/icon.tsx';
import { glyph, type IconGlyph } from '../../ui/icons.ts';
import { useHoldOrTap } from '../../ui/hold_or_tap.ts';
import { Spinner } from '../../ui/progress.tsx';
import { useSystemBack } from '../../ui/navigator/router_view.tsx';
import { useScreen } from '../../ui/navigator/screen_context.tsx';
import { homeGlyphs } from '../../ui/glyphs.ts';
import { DashboardScreenState, RIDES_TAB, activeRideAction, locationLine, tabContent, type FeedState } from './dashboard_state.ts';
import { DashboardLazyTab } from './dashboard_tabs.tsx';
import { InboxBellState } from './inbox_bell_state.ts';
import './dashboard_screen.css';
import { t } from '../../i18n/language.ts';
import type { MessageKey } from '../../i18n/messages_en.ts';
import { BOOK_RIDE_PATH, NOTIFICATIONS_PATH } from '../../routes/paths.ts';

const bellGlyph = glyph(notificationsSvg);

/**
 * The position is the tab's index, passed to `selectTab` and `tabContent`: 0 home, 1 rides, 2
 * family, 3 profile. Reordering this list alone would put labels on the wrong content. Labels are
 * message keys, translated at each render.
 */
const TABS: ReadonlyArray<{ readonly label: MessageKey; readonly glyph: IconGlyph }> = [
  { label: 'home.tab.home', glyph: homeGlyphs.home },
  { label: 'home.tab.rides', glyph: homeGlyphs.history },
  { label: 'home.tab.family', glyph: homeGlyphs.family },
  { label: 'home.tab.profile', glyph: homeGlyphs.person },
];

/**
 * Keyed by the label type of `activeRideAction`, so a label added there does not compile until it
 * has a message here.
 */
const ACTION_KEYS: Readonly<Record<ReturnType<typeof activeRideAction>['label'], MessageKey>> = {
  'View Bids': 'home.action.View Bids',
  'View Status': 'home.action.View Status',
  'View Ride': 'home.action.View Ride',
  'Track Ride': 'home.action.Track Ride',
};

/** "/user/dashboard": the signed-in rider's home, with the Rides, Family and Profile tabs. */
/** `newRider`: opened right after the rider made their profile, so not welcomed "back". */
export function DashboardScreen({ newRider = false }: { readonly newRider?: boolean }) {
  const { backend, device, router } = useServices();
  // The initializer runs once per mounted screen, so the tab, the feeds and the subscriptions
  // outlast re-renders.
  const [state] = useState(() => new DashboardScreenState({ rides: new RideRepository(backend), permissions: new PermissionService(device, backend) }));
  // The card's recorder belongs to the dashboard: it lives and is released with the screen.
  const [voice] = useState(() => {
    const uploads = new VoiceNoteService({ files: device.files, auth: backend.auth });
    // The arrow keeps `uploadVoiceNote` bound to its service; passing the bare method would lose
    // `this`.
    return new VoiceBookingState({ backend, device, router, upload: (path) => uploads.uploadVoiceNote(path) });
  });
  // Only the dashboard state is followed here. The voice card follows `voice` itself, so a change
  // in recording need not redraw the whole screen.
  useNotifier(state);
  // Both objects come from `useState` and keep their identity, so this runs once after the first
  // render and cleans up once on unmount. `initState` starts the permission requests,
  // notifications before location.
  useEffect(() => {
    state.initState();
    return () => {
      state.dispose();
      voice.dispose();
    };
  }, [state, voice]);

  // `handleBack` returns true when it has moved from another tab to Home, which uses up the back
  // press. On Home it returns false and the navigator handles it.
  useSystemBack(() => state.handleBack());

  const content = tabContent(state.tabIndex);
  // Each tab has its own heading: the browser tab's title follows the one shown.
  const { titleChanged } = useScreen();
  // Runs after the new content is rendered, and only when the content changes, not on each
  // notification from the state.
  useEffect(() => titleChanged(), [content]);
  return (
    <div class="dashboard">
      <main class="dashboard__content">{_buildCurrentScreen(content, state, voice, newRider)}</main>
      <nav class="dashboard__tabs" aria-label={t('home.nav')}>
        {TABS.map((tab, index) => {
          // Compares contents, not indexes, so the highlight agrees with what is shown: for an
          // index out of range, such as 4, `tabContent` gives "home" and the Home button is
          // marked.
          const selected = content === tabContent(index);
          return (
            <button
              key={tab.label}
              type="button"
              class={selected ? 'dashboard__tab dashboard__tab--selected' : 'dashboard__tab'}
              aria-current={selected ? 'page' : undefined}
              onClick={() => state.selectTab(index)}
            >
              <Icon glyph={tab.glyph} size={24} />
              <span class="dashboard__tab-label">{t(tab.label)}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/**
 * Changing tabs unmounts the Home content, but `state` and `voice` belong to the screen and are
 * handed back unchanged when Home returns.
 */
function _buildCurrentScreen(content: ReturnType<typeof tabContent>, state: DashboardScreenState, voice: VoiceBookingState, newRider: boolean) {
  switch (content) {
    // The three cases share one return, and they narrow `content` to the names the lazy tab is
    // given.
    case 'rides':
    case 'family':
    case 'profile':
      return <DashboardLazyTab tab={content} />;
    default:
      return <HomeTab state={state} voice={voice} newRider={newRider} />;
  }
}

/** The bell: unread inbox items at a glance, and the way into "/user/notifications". */
function _InboxBell({ userId }: { userId: string | null }) {
  const { backend, router } = useServices();
  // Owned by the bell, which is part of Home: opening another tab disposes it, and coming back
  // builds a new one.
  const [bell] = useState(() => new InboxBellState(backend));
  useNotifier(bell);
  // The effect itself does nothing; the inner arrow is its cleanup, which disposes the bell on
  // unmount.
  useEffect(() => () => bell.dispose(), [bell]);
  // The id is null until the profile is known, so this runs again once it arrives.
  useEffect(() => bell.setUserId(userId), [bell, userId]);
  // Null means no badge is drawn. The badge is hidden from screen readers, which get the button's
  // label instead.
  const badge = bell.badge;
  return (
    <button type="button" class="home__bell" aria-label={bell.label} onClick={() => void router.push(NOTIFICATIONS_PATH)}>
      <Icon glyph={bellGlyph} size={26} />
      {badge !== null && (
        <span class="home__bell-badge" aria-hidden="true">
          {badge}
        </span>
      )}
    </button>
  );
}

function HomeTab({ state, voice, newRider }: { state: DashboardScreenState; voice: VoiceBookingState; newRider: boolean }) {
  const { backend, router } = useServices();
  const user = useCurrentUser(backend);
  // Null while the user is loading, after an error and when there is no profile. The ride sections
  // then show just their headings, not an "empty" note that might be wrong.
  const profile = user.status === 'value' ? user.value : null;
  const userId = profile?.uid ?? null;
  // Depends on the id, not the profile object, so editing the name does not touch the ride
  // subscriptions. A null id clears the feeds back to loading.
  useEffect(() => state.setUserId(userId), [state, userId]);
  // Uses `||` and not `??`, so an empty name falls back to the general word too, as does a missing
  // profile.
  const name = user.status === 'loading' ? t('home.loadingName') : profile?.name || t('home.user');

  return (
    <div class="home">
      <header class="home__header">
        <_InboxBell userId={userId} />
        <p class="home__welcome">{newRider ? t('home.welcomeNew') : t('home.welcome')}</p>
        <h1 class="home__name" data-screen-title={t(TABS[0].label)}>
          {name}
        </h1>
        <button type="button" class="home__search" onClick={() => void router.go(BOOK_RIDE_PATH)}>
          <Icon glyph={homeGlyphs.search} size={22} />
          <span class="home__search-text">{t('home.whereTo')}</span>
          <Icon glyph={homeGlyphs.arrowForward} size={22} />
        </button>
      </header>

      <section class="home__section" aria-labelledby="home-saved">
        <div class="home__section-head">
          <h2 id="home-saved" class="home__heading">
            {t('home.saved')}
          </h2>
          <p class="dashboard__note">{t('home.savedNote')}</p>
        </div>
        <SavedPlacesRow onPick={(place) => void router.go(BOOK_RIDE_PATH, { drop: place.toDrop() })} />
      </section>

      <section class="home__section home__section--padded">
        <_VoiceBookingCard voice={voice} />
      </section>

      <section class="home__section home__section--padded" aria-labelledby="home-active">
        <h2 id="home-active" class="home__heading">
          {t('home.active')}
        </h2>
        {userId !== null && <_ActiveRide feed={state.activeRide.state} />}
      </section>

      <section class="home__section home__section--padded" aria-labelledby="home-recent">
        <div class="home__heading-row">
          <h2 id="home-recent" class="home__heading">
            {t('home.recent')}
          </h2>
          <Button variant="text" onClick={() => state.selectTab(RIDES_TAB)}>
            {t('home.seeAll')}
          </Button>
        </div>
        {userId !== null && <_RecentRides state={state} />}
      </section>
    </div>
  );
}

function _note(text: string) {
  return <p class="dashboard__note">{text}</p>;
}

/**
 * Goes through the feed's cases in order, since `value` can be read only after loading and error
 * are ruled out. A null value is an answer, "no active ride", and differs from still loading.
 */
function _ActiveRide({ feed }: { feed: FeedState<RideDetailsData | null> }) {
  const { router } = useServices();
  if (feed.status === 'loading') return <Spinner size={28} label={t('home.loadingActive')} color="var(--color-primary)" />;
  if (feed.status === 'error') return _note(t('home.activeFailed'));
  const ride = feed.value;
  if (ride === null) return _note(t('home.noActive'));
  // Settles label, path and way of navigating together. A waiting bidding ride written by the app
  // gives "View Bids" and `go` to "/user/bidding"; with `serverCreated` the label is the same, but
  // it is `push` to "/user/book-ride".
  const action = activeRideAction(ride);
  const pickup = ride.pickupDetails;
  const drop = ride.dropDetails;
  return (
    <div class="active-ride">
      <div class="active-ride__top">
        <span class="active-ride__status">{_status(ride).text}</span>
        <span class="active-ride__mode">{ride.mode === 'fixed' ? t('home.fixedFare') : t('home.bidding')}</span>
      </div>
      <div class="active-ride__line">
        <Icon glyph={homeGlyphs.locationOn} size={20} color="#2e7d32" />
        <PlaceLine raw={ride.locationStart} label={pickup.label} />
      </div>
      <div class="active-ride__line">
        <Icon glyph={homeGlyphs.locationOn} size={20} color="#d32f2f" />
        <PlaceLine raw={ride.locationEnd} label={drop.label} />
      </div>
      <Button
        fullWidth
        onClick={() => {
          // The choice between `go` and `push` is made in `activeRideAction`; the button only
          // carries it out, handing `extra` on unchanged.
          if (action.navigation === 'go') void router.go(action.path, action.extra);
          else void router.push(action.path, action.extra);
        }}
      >
        {t(ACTION_KEYS[action.label])}
      </Button>
    </div>
  );
}

/**
 * The feed also holds rides that are still active; `recentOf` drops those and keeps at most three.
 */
function _RecentRides({ state }: { state: DashboardScreenState }) {
  const feed = state.recentRides.state;
  if (feed.status === 'loading') return <Spinner size={28} label={t('home.loadingRecent')} color="var(--color-primary)" />;
  if (feed.status === 'error') return _note(t('home.recentFailed'));
  const rides = state.recentOf(feed.value);
  // Tested after filtering: a rider whose only ride is active has a feed with one entry, yet sees
  // the "no recent" note. The map attribution below is thus shown only along with ride cards.
  if (rides.length === 0) return _note(t('home.noRecent'));
  return (
    <ul class="home__recent">
      {rides.map((ride) => (
        <li key={ride.rideId}>
          <RideHistoryCard ride={ride} />
        </li>
      ))}
      <li>
        <GoogleMapsAttribution addresses />
      </li>
    </ul>
  );
}

/** Milliseconds a press must last before it counts as holding the voice button. */
export const VOICE_HOLD_MS = LONG_PRESS_MS;

/**
 * The dark voice booking card. Holding the button records; letting go sends the note and books a
 * ride to it. Keyboard users hold Space or Enter the same way; one activation (a screen reader's
 * double tap) starts recording and the next one sends.
 */
function _VoiceBookingCard({ voice }: { voice: VoiceBookingState }) {
  // Redraws the card when recording starts or stops, which also gives the hook below its current
  // `active` value.
  useNotifier(voice);
  const recording = voice.recording;
  // `active` tells the hook whether a recording is running, so that a single activation can start
  // one and the next can end it.
  const hold = useHoldOrTap({
    holdMs: VOICE_HOLD_MS,
    active: recording,
    start: () => void voice._startRecording(),
    stop: () => void voice._stopAndUpload(),
  });
  return (
    <div class={recording ? 'voice-card voice-card--recording' : 'voice-card'}>
      <p class="voice-card__kicker">{t('voice.kicker')}</p>
      <h2 class="voice-card__title">{t('voice.section')}</h2>
      <div class="voice-card__button-wrap">
        <span class="voice-card__halo" aria-hidden="true" />
        <button
          type="button"
          class="voice-card__button"
          aria-label={recording ? t('voice.recordingLabel') : t('voice.holdLabel')}
          aria-pressed={recording}
          {...hold}
        >
          <Icon glyph={recording ? homeGlyphs.graphicEq : homeGlyphs.mic} size={36} />
        </button>
      </div>
      <p class="voice-card__hint">{t('voice.hold')}</p>
      <p class="voice-card__status" aria-live="polite">
        {recording ? (
          <>
            <Icon glyph={homeGlyphs.dot} size={14} class="voice-card__dot" />
            {t('voice.listening')}
          </>
        ) : (
          <>
            <Icon glyph={homeGlyphs.recordVoice} size={18} />
            {t('voice.speak')}
          </>
        )}
      </p>
    </div>
  );
}

/** One end of the active ride: its label, else the street address of a bare point (never the numbers). */
function PlaceLine({ raw, label }: { raw: string; label: string | null }) {
  const { backend } = useServices();
  // Called even when a label exists, because hooks must run in the same order on each render. Its
  // text is used only when `label` is null.
  const text = usePlaceText(raw, placeAddressCache(backend));
  return <span class="active-ride__text">{label === null ? text : locationLine(raw, label)}</span>;
}
