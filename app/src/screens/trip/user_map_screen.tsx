// "/user/tracking": the live trip. The map with the pickup, the drop, the pilot and the road route
// above a panel that follows the ride's status. All work is done by UserMapScreenState.
import callSvg from '@material-symbols/svg-400/rounded/call-fill.svg?raw';
import locationSvg from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
import lockSvg from '@material-symbols/svg-400/rounded/lock-fill.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import radioOffSvg from '@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw';
import radioOnSvg from '@material-symbols/svg-400/rounded/radio_button_checked-fill.svg?raw';
import receiptSvg from '@material-symbols/svg-400/rounded/receipt_long.svg?raw';
import reportSvg from '@material-symbols/svg-400/rounded/report.svg?raw';
import shareLocationSvg from '@material-symbols/svg-400/rounded/share_location.svg?raw';
import sosSvg from '@material-symbols/svg-400/rounded/sos.svg?raw';
import starSvg from '@material-symbols/svg-400/rounded/star.svg?raw';
import starFillSvg from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import tripOriginSvg from '@material-symbols/svg-400/rounded/trip_origin.svg?raw';
import verifiedSvg from '@material-symbols/svg-400/rounded/verified-fill.svg?raw';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { RideScreenArgs } from './ride_screen_args.ts';
import { useServices } from '../../app_services.ts';
import { GoogleMapView } from '../../maps/google_map_view.tsx';
import { ROUTE_COLOR, ROUTE_WIDTH, type MapPolyline } from '../../maps/google_map_view_controller.ts';
import { placeAddressCache, useShownPlace } from '../../components/ride_history_card.tsx';
import { rideApiFor } from '../../services/ride_api_client.ts';
import { SafetyActions } from '../../services/safety_actions.ts';
import { useScreenLifecycle } from '../../providers/change_notifier.ts';
import { RideLocationDetails, type RideDetailsData } from '../../repositories/ride_details_data.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Button } from '../../ui/button.tsx';
import { DialogBody } from '../../ui/dialog.tsx';
import { Icon } from '../../ui/icon.tsx';
import { glyph } from '../../ui/icons.ts';
import type { Router } from '../../ui/navigator/router.ts';
import { useAnnounceOnChange, useScreen } from '../../ui/navigator/screen_context.tsx';
import { LoadingView } from '../../ui/progress.tsx';
import { showMessage } from '../../ui/snackbar.tsx';
import { BackupBids } from './backup_bids.tsx';
import { UserMapScreenState, type CancelDialogRequest, type TripSafety } from './user_map_state.ts';
import { driverCard, mapDescription, panelTexts, pilotFixAgeText, pilotFixStale, paymentLine, spokenDistance, type SpokenDistance } from './user_map_texts.ts';
import './user_map_screen.css';
import { cancelReasonName, formatMoney, formatNumber, t } from '../../i18n/language.ts';

/**
 * Each raw SVG goes through glyph once, when the module loads, and the components below share the
 * results instead of converting again on each render.
 */
const g = {
  call: glyph(callSvg),
  location: glyph(locationSvg),
  lock: glyph(lockSvg),
  person: glyph(personSvg),
  radioOff: glyph(radioOffSvg),
  radioOn: glyph(radioOnSvg),
  receipt: glyph(receiptSvg),
  report: glyph(reportSvg),
  shareLocation: glyph(shareLocationSvg),
  sos: glyph(sosSvg),
  star: glyph(starSvg),
  starFill: glyph(starFillSvg),
  tripOrigin: glyph(tripOriginSvg),
  verified: glyph(verifiedSvg),
};

export { _rideScreen } from './ride_screen_args.ts';

export const MAP_ZOOM = 14;
/**
 * One shared empty list: TripMap hands over this same reference whenever the route is absent or
 * has no points, so the polylines prop keeps its identity between such states.
 */
const NO_LINES: ReadonlyArray<MapPolyline> = [];

/**
 * The choice lives in the dialog until it closes. Keeping the ride closes with null; the cancel
 * button stays disabled while nothing is selected, so a close from that button carries one of
 * request.reasons. Tapping another reason replaces the first, and a chosen reason cannot be
 * cleared again, only swapped.
 */
function CancelRideDialog({ request, close }: { request: CancelDialogRequest; close: (reason: string | null) => void }) {
  const [selected, setSelected] = useState<string | null>(null);
  // Read on each render, so selecting a reason also asks for the notice again; null leaves the
  // paragraph out.
  const notice = request.feeNotice();
  return (
    <DialogBody
      title={t('trip.cancelTitle')}
      actions={
        <>
          <Button variant="text" onClick={() => close(null)}>
            {t('trip.keepRide')}
          </Button>
          <Button variant="text" danger disabled={selected === null} onClick={() => close(selected)}>
            {t('trip.cancelRide')}
          </Button>
        </>
      }
    >
      {notice !== null && <p class="trip-cancel__notice">{notice}</p>}
      <div class="trip-cancel__reasons" role="radiogroup" aria-label={t('trip.reason')}>
        {request.reasons.map((reason) => (
          <button key={reason} type="button" role="radio" aria-checked={selected === reason} class="trip-cancel__reason" onClick={() => setSelected(reason)}>
            <Icon glyph={selected === reason ? g.radioOn : g.radioOff} size={22} />
            <span>{cancelReasonName(reason)}</span>
          </button>
        ))}
      </div>
    </DialogBody>
  );
}

/** The cancellation dialog; yields the chosen reason, or null when the rider keeps the ride. */
export async function askCancelRide(router: Pick<Router, 'showDialog'>, request: CancelDialogRequest): Promise<string | null> {
  // The promise settles with whatever the dialog passes to close, so the caller waits here until
  // the rider has decided.
  const reason = await router.showDialog<string | null>((close) => <CancelRideDialog request={request} close={close} />, { label: t('trip.cancelTitle') });
  // Any result that is not a string, undefined included, counts as keeping the ride. Without this
  // check a dialog that ended with no value could be taken for a cancellation.
  return typeof reason === 'string' ? reason : null;
}

/**
 * An icon is filled when its position is at most count: a count of 3 fills 1, 2 and 3 and leaves 4
 * and 5 as outlines. The row holds five icons whatever the count. The label sits on the wrapper
 * with the image role, so assistive technology gets one sentence instead of five icons.
 */
function Stars({ count }: { count: number }) {
  return (
    <span class="trip-stars" role="img" aria-label={t('trip.stars', { count })}>
      {[1, 2, 3, 4, 5].map((n) => (
        <Icon key={n} glyph={n <= count ? g.starFill : g.star} size={22} />
      ))}
    </span>
  );
}

function DriverCardView({ state, ride }: { state: UserMapScreenState; ride: RideDetailsData }) {
  const card = driverCard(ride, state.driverProfile);
  return (
    <div class="trip-driver">
      {card.image ? (
        <img class="trip-driver__avatar" src={card.image} alt="" width={48} height={48} />
      ) : (
        <span class="trip-driver__avatar trip-driver__avatar--icon">
          <Icon glyph={g.person} size={28} />
        </span>
      )}
      <div class="trip-driver__text">
        {/* The rating rides with the name, so no line ends on a lone "4.4 ·". */}
        <div class="trip-driver__name">
          <span class="trip-driver__name-text">{card.name}</span>
          {card.verified && (
            <span class="trip-driver__verified" title={t('trip.verified')}>
              <Icon glyph={g.verified} size={18} label={t('trip.verified')} />
            </span>
          )}
          <span class="trip-driver__rating" role="img" aria-label={t('book.rated', { rating: card.rating })}>
            <Icon glyph={g.starFill} size={16} class="trip-driver__star" />
            {card.rating}
          </span>
        </div>
        <div class="trip-driver__line">{card.vehicle}</div>
        {card.fare !== null && <div class="trip-driver__line">{card.fare}</div>}
      </div>
      {card.phone !== null && (
        <button type="button" class="trip-driver__call" aria-label={t('trip.callPilot')} title={t('trip.callPilot')} onClick={() => state._callPilot()}>
          <Icon glyph={g.call} size={24} />
        </button>
      )}
    </div>
  );
}

/**
 * The PIN stays a string, so leading zeros survive. The label spaces the digits out, turning
 * "0482" into "0 4 8 2", so that a screen reader speaks them one by one and not as a number.
 */
function PinCard({ pin }: { pin: string }) {
  return (
    <div class="trip-pin">
      <Icon glyph={g.lock} size={22} />
      <span class="trip-pin__text">{t('trip.pinText')}</span>
      <span class="trip-pin__pin" aria-label={t('trip.pinLabel', { digits: pin.split('').join(' ') })}>
        {pin}
      </span>
    </div>
  );
}

/**
 * Panel shows these buttons while the ride is on the way or still waiting. The emergency button
 * has no condition of its own here; sharing needs isOnTheWay and is disabled until
 * state.canShareTrip. The cancel button is disabled while state.cancelling, which stops a second
 * tap during a running cancellation, and its text mentions a fee when state._feeMayApply is set.
 */
function LiveActions({ state, ride }: { state: UserMapScreenState; ride: RideDetailsData }) {
  // Listed status by status and not taken from isOnTheWay, so a ride in a later status can keep
  // the share and emergency buttons while the cancel button disappears.
  const cancellable = ride.status === 'waiting' || ride.status === 'accepted' || ride.status === 'arrived';
  return (
    <div class="trip-actions">
      <div class="trip-actions__row">
        {ride.isOnTheWay && (
          <Button variant="outlined" icon={g.shareLocation} disabled={!state.canShareTrip} onClick={() => void state._shareTrip()}>
            {t('trip.share')}
          </Button>
        )}
        <Button variant="outlined" danger icon={g.sos} onClick={() => state._openSos()}>
          {t('trip.emergency')}
        </Button>
      </div>
      {cancellable && (
        <Button variant="text" fullWidth class="trip-actions__cancel" disabled={state.cancelling} onClick={() => void state._cancelRide()}>
          {state._feeMayApply ? t('trip.cancelRideFee') : t('trip.cancelRide')}
        </Button>
      )}
    </div>
  );
}

function Completed({ state, ride }: { state: UserMapScreenState; ride: RideDetailsData }) {
  const payment = paymentLine(ride);
  return (
    <div class="trip-completed">
      <div class="trip-fare">
        <div class="trip-fare__row">
          <span>{t('trip.totalFare')}</span>
          <strong>{formatMoney(Math.round(ride.amount))}</strong>
        </div>
        {ride.fare !== null && ride.fare.outstandingFee > 0 && (
          <div class="trip-fare__fee">{t('trip.includesFee', { fee: formatMoney(Math.round(ride.fare.outstandingFee)) })}</div>
        )}
        <div class={payment.paid ? 'trip-fare__payment trip-fare__payment--paid' : 'trip-fare__payment'}>{payment.text}</div>
        {state.upiPayLink !== null && (
          <Button variant="outlined" fullWidth class="trip-fare__upi" onClick={() => state._payByUpi()}>
            {t('trip.payUpi', { amount: formatMoney(Math.round(ride.amount * 100) / 100) })}
          </Button>
        )}
      </div>
      {ride.serverCreated && ride.userStars === null && (
        <Button variant="outlined" icon={g.star} fullWidth onClick={() => void state._rate()}>
          {t('trip.ratePilot')}
        </Button>
      )}
      {ride.userStars !== null && (
        <div class="trip-rated">
          <span>{t('trip.youRated')}</span>
          <Stars count={ride.userStars} />
        </div>
      )}
      <div class="trip-completed__row">
        <Button variant="text" icon={g.receipt} onClick={() => state._openReceipt()}>
          {t('trip.receipt')}
        </Button>
        <Button variant="text" icon={g.report} onClick={() => state._reportProblem()}>
          {t('trip.getHelp')}
        </Button>
      </div>
      <Button variant="outlined" fullWidth onClick={() => state._done()}>
        {t('common.done')}
      </Button>
    </div>
  );
}

/**
 * Used for both cancelled and expired rides. There is no fare or rating here, and help goes
 * through the same state._reportProblem as on a completed ride.
 */
function Ended({ state }: { state: UserMapScreenState }) {
  return (
    <div class="trip-ended">
      <Button fullWidth onClick={() => state._bookAgain()}>
        {t('trip.bookAgain')}
      </Button>
      <Button variant="text" fullWidth onClick={() => state._reportProblem()}>
        {t('trip.helpWithRide')}
      </Button>
    </div>
  );
}

/** How often the live lines are read again, so a position that stops coming shows its age within a second. */
const FIX_AGE_TICK_MS = 1_000;

/**
 * The status lines that follow the pilot: the estimate, the distance, and once the last position is
 * old its age instead of a live estimate. Redrawn by its own timer, reading the state afresh each time.
 */
function LiveStatus({ state, ride }: { state: UserMapScreenState; ride: RideDetailsData }) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), FIX_AGE_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const now = Date.now();
  const lastUpdate = state.driverLocation?.lastUpdate ?? null;
  const progress = state.routeProgress;
  const stale = pilotFixStale(lastUpdate, now);
  const age = pilotFixAgeText(lastUpdate, now);
  // The age line is not live (it changes every second): going stale and fresh again are said once each.
  useAnnounceOnChange(lastUpdate === null ? null : stale ? t('trip.saidStale') : t('trip.saidFresh'));
  return (
    // While a pilot is on the ride the status lines keep one block of room, so a status change moves nothing.
    <div class="trip-panel__status">
      <p class="trip-panel__subtitle">{panelTexts(ride, progress, stale).subtitle}</p>
      {progress !== null && !stale && (
        <p class="trip-panel__distance">
          {t('trip.kmAway', {
            km: formatNumber(progress.remainingMeters / 1000, { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false }),
          })}
        </p>
      )}
      {age !== null && <p class="trip-panel__fix-age">{age}</p>}
    </div>
  );
}

const SLIDE_MS = 200;

/**
 * A part of the panel that a status change moves (the PIN card going once the ride starts) slides from
 * where it was instead of jumping there: it is drawn at its old place and eased into the new one.
 */
function useSlideNotJump(section: { readonly current: HTMLElement | null }): void {
  const tops = useRef(new WeakMap<Element, number>());
  useLayoutEffect(() => {
    const parts = section.current ? Array.from(section.current.children) : [];
    const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    for (const part of parts) {
      if (!(part instanceof HTMLElement)) continue;
      const top = part.offsetTop;
      const before = tops.current.get(part);
      tops.current.set(part, top);
      if (before === undefined || before === top || still) continue;
      part.style.transition = 'none';
      part.style.transform = `translateY(${before - top}px)`;
      // The old place must be in force before the easing back starts.
      void part.offsetHeight;
      part.style.transition = `transform ${SLIDE_MS}ms ease-out`;
      part.style.transform = '';
    }
  });
}

/** From the pilot's accepting to the end of the ride the panel keeps one layout, so no status change moves it. */
function keepsLayout(ride: RideDetailsData): boolean {
  return ride.isOnTheWay || (ride.status === 'completed' && ride.hasDriver);
}

function Panel({ state, ride, id }: { state: UserMapScreenState; ride: RideDetailsData; id: string }) {
  const progress = state.routeProgress;
  const { title, subtitle } = panelTexts(ride, progress);
  const status = ride.status;
  const services = useServices();
  const cache = placeAddressCache(services.backend);
  // A pickup stored as bare coordinates (a voice booking's) reads as its street address.
  const pickup = useShownPlace(state._pickupLabel(ride), RideLocationDetails.fromRaw(ride.locationStart).coord ?? state.pickupPoint, cache);
  const kept = keepsLayout(ride);
  const section = useRef<HTMLElement>(null);
  useSlideNotJump(section);
  return (
    <section ref={section} id={id} tabIndex={-1} data-focus-target class={kept ? 'trip-panel trip-panel--live' : 'trip-panel'} aria-label={t('trip.status')}>
      <h2 class="trip-panel__title">{title}</h2>
      {ride.isOnTheWay ? (
        <LiveStatus state={state} ride={ride} />
      ) : kept ? (
        // At the ride's end the status lines keep the room they had, so the panel below stays put.
        <div class="trip-panel__status">
          <p class="trip-panel__subtitle">{subtitle}</p>
        </div>
      ) : (
        subtitle !== '' && <p class="trip-panel__subtitle">{subtitle}</p>
      )}
      {/* Pilots to switch to come first: the rider has to act on them now. */}
      <BackupBids ride={ride} backend={services.backend} api={state.rideApi} showMessage={showMessage} />
      {ride.hasDriver && status !== 'cancelled' && <DriverCardView state={state} ride={ride} />}
      {state.pin !== null && (status === 'accepted' || status === 'arrived') && <PinCard pin={state.pin} />}
      <div class="trip-place">
        <Icon glyph={g.tripOrigin} size={20} color="#2e7d32" />
        <span>
          <span class="visually-hidden">{t('book.from')} </span>
          {pickup}
        </span>
      </div>
      <div class="trip-place">
        <Icon glyph={g.location} size={20} color="#d32f2f" />
        <span>
          <span class="visually-hidden">{t('book.to')} </span>
          {state._dropLabel(ride)}
        </span>
      </div>
      {(ride.isOnTheWay || status === 'waiting') && <LiveActions state={state} ride={ride} />}
      {status === 'completed' && <Completed state={state} ride={ride} />}
      {(status === 'cancelled' || status === 'expired') && <Ended state={state} />}
    </section>
  );
}

function TripMap({ state }: { state: UserMapScreenState }) {
  const route = state.tracker.route;
  // One line object per held route, so a position update hands the map the same line.
  const polylines = useMemo<ReadonlyArray<MapPolyline>>(
    () => (route && route.polyline.length > 0 ? [{ points: route.polyline, color: ROUTE_COLOR, width: ROUTE_WIDTH }] : NO_LINES),
    [route],
  );
  const center = state.mapCenter;
  const ride = state.ride;
  // Its one line follows the status, not each move: the panel gives the way left.
  const description = useMemo(() => (ride === null ? undefined : mapDescription(ride, null)), [ride?.status]);
  if (center === null) return <p class="trip-screen__centre">{t('trip.loadingMap')}</p>;
  return (
    <GoogleMapView
      center={center}
      zoom={MAP_ZOOM}
      markers={state._buildMarkers()}
      polylines={polylines}
      fitPoints={state.fitPoints}
      myLocationEnabled={state.myLocationWatch !== null}
      myLocationWatch={state.myLocationWatch ?? undefined}
      label={t('trip.map')}
      description={description}
    />
  );
}

/** The texts of the panel that follow the pilot: a position update changes the panel only through them. */
function progressKey(state: UserMapScreenState, ride: RideDetailsData): string {
  const progress = state.routeProgress;
  // Rounded to one decimal like the panel's distance line: going from 1240 m to 1210 m keeps "1.2"
  // and rebuilds nothing, while 1140 m gives "1.1" and does. Off the way the line is not shown, so
  // the distance is left blank and cannot cause a rebuild.
  const km = progress !== null && ride.isOnTheWay ? (progress.remainingMeters / 1000).toFixed(1) : '';
  return `${panelTexts(ride, progress).subtitle}|${km}`;
}

const PANEL_ID = 'trip-panel';

/** Each status change said once, and the way left only at 1 km, 500 m and arriving, never per move. */
function useTripAnnouncements(state: UserMapScreenState): void {
  const ride = state.ride;
  // The title follows the status alone: read without the progress, whose minutes it does not show.
  useAnnounceOnChange(ride === null ? null : panelTexts(ride, null).title);
  const { announce } = useScreen();
  const spoken = useRef<SpokenDistance | null>(null);
  const meters = state.routeProgress?.remainingMeters ?? null;
  const phase = state.phase;
  useEffect(() => {
    const { mark, text } = spokenDistance(spoken.current, phase, meters);
    spoken.current = mark;
    if (text !== null) announce(text);
  }, [phase, meters]);
}

function Body({ state }: { state: UserMapScreenState }) {
  const ride = state.ride;
  useTripAnnouncements(state);
  // Most position updates only move the pilot: the panel is rebuilt when something it shows changed.
  const panel = useMemo(
    () => (ride === null ? null : <Panel state={state} ride={ride} id={PANEL_ID} />),
    [ride, state.driverProfile, state.pin, state.cancelling, state._feeMayApply, state.canShareTrip, ride === null ? '' : progressKey(state, ride)],
  );
  if (state.loading) return <LoadingView label={t('trip.loading')} />;
  if (state.errorText !== null) return <p class="trip-screen__centre">{state.errorText}</p>;
  if (ride === null) return <p class="trip-screen__centre">{t('trip.notFound')}</p>;
  return (
    <div class="trip-screen__body">
      {/* The map comes first on screen; a screen reader or keyboard can go straight to the ride. */}
      <button type="button" class="skip-link" onClick={() => document.getElementById(PANEL_ID)?.focus()}>
        {t('trip.skipToPanel')}
      </button>
      <div class="trip-screen__map">
        <TripMap state={state} />
      </div>
      <div class={keepsLayout(ride) ? 'trip-screen__sheet trip-screen__sheet--live' : 'trip-screen__sheet'}>{panel}</div>
    </div>
  );
}

export type UserMapScreenProps = RideScreenArgs & {
  /** Phone-side safety actions; by default the app's own, with a ride-service client of their own. */
  readonly safety?: TripSafety;
};

export function UserMapScreen(props: UserMapScreenProps) {
  const services = useServices();
  const { backend, device, router } = services;
  const [state] = useState(
    () =>
      new UserMapScreenState({
        backend,
        router,
        args: { rideId: props.rideId, pickupLabel: props.pickupLabel, dropLabel: props.dropLabel, pickup: props.pickup, drop: props.drop },
        safety: props.safety ?? new SafetyActions(rideApiFor(backend), device),
        showMessage: (text) => showMessage(text),
        links: device.links,
        // The rating sheet is only needed once the trip has ended.
        openRating: async (name, rideId, api) => (await import('./rate_ride_sheet.tsx')).showRateRideSheet(services, name, rideId, api),
        askCancel: (request) => askCancelRide(router, request),
      }),
  );
  useScreenLifecycle(state);

  return (
    <main class="trip-screen">
      <AppBar
        title={t('trip.title')}
        onBack={() => state._close()}
        actions={
          state.showSos && (
            <button type="button" class="trip-screen__sos" onClick={() => state._openSos()}>
              {t('trip.sos')}
            </button>
          )
        }
      />
      <Body state={state} />
    </main>
  );
}
