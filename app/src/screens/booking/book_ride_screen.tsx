// "/user/book-ride": the booking form while the rider has no active ride, the live request (bids,
// accept, cancel, on the way) while one is active. All work is in BookRideScreenState.
import { formatDayTime } from '../../i18n/dates.ts';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import favoriteSvg from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import historySvg from '@material-symbols/svg-400/rounded/history.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import placeSvg from '@material-symbols/svg-400/rounded/location_on.svg?raw';
import rickshawSvg from '@material-symbols/svg-400/rounded/electric_rickshaw.svg?raw';
import starSvg from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import tripOriginSvg from '@material-symbols/svg-400/rounded/trip_origin.svg?raw';
import addRoadSvg from '@material-symbols/svg-400/rounded/add_road.svg?raw';
import mapSvg from '@material-symbols/svg-400/rounded/map.svg?raw';
import { useServices, type AppServices } from '../../app_services.ts';
import { _AddressField } from './address_field.tsx';
import { _NearbyAutosChip } from './nearby_autos_chip.tsx';
import { SavedPlacesRow } from '../../components/saved_places.tsx';
import { placeAddressCache, usePlaceText } from '../../components/ride_history_card.tsx';
import { bidSplitText, carriedFeeLine, carriedFeeOf, totalWithFee } from './bidding_price.ts';
import { bidComparisonText } from './fair_fare.ts';
import type { FareBreakdown } from '@tarvo/ride';
import type { PlaceResult } from '../../maps/models.ts';
import { isWebAddress } from '../../platform/device.ts';
import { useScreenLifecycle } from '../../providers/change_notifier.ts';
import type { BidData } from '../../repositories/bidding_repository.ts';
import type { FamilyMember, FamilyRepository } from '../../repositories/family_repository.ts';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Button, IconButton } from '../../ui/button.tsx';
import { RadioRow } from '../../ui/controls.tsx';
import { showAlert, showConfirm } from '../../ui/dialog.tsx';
import { Icon } from '../../ui/icon.tsx';
import { icons, type IconGlyph } from '../../ui/icons.ts';
import { EntryKeyContext } from '../../ui/navigator/router_view.tsx';
import { useScreen } from '../../ui/navigator/screen_context.tsx';
import { Spinner } from '../../ui/progress.tsx';
import { showMessage } from '../../ui/snackbar.tsx';
import { homeGlyphs } from '../../ui/glyphs.ts';
import { BookRideScreenState } from './book_ride_state.ts';
import { type BookRideUi, type RiderChoice } from './book_ride_form.ts';
import {
  SELF_RIDER_ID,
  SELF_RIDER_LABEL,
  bidAnnouncement,
  bidRatingText,
  bidsHeading,
  countdownMilestone,
  countdownText,
  recentDropLabel,
  unseenBids,
} from './book_ride_texts.ts';
import './book_ride_screen.css';
import { formatMoney, formatNumber, t, vehicleName } from '../../i18n/language.ts';

/**
 * Wraps the raw SVG text that the ?raw imports give into the object the Icon component takes.
 */
const glyph = (svg: string): IconGlyph => ({ svg });
const g = {
  favorite: glyph(favoriteSvg),
  history: glyph(historySvg),
  person: glyph(personSvg),
  place: glyph(placeSvg),
  rickshaw: glyph(rickshawSvg),
  star: glyph(starSvg),
  origin: glyph(tripOriginSvg),
  addRoad: glyph(addRoadSvg),
  map: glyph(mapSvg),
};

/**
 * How often the countdown reads the clock, in milliseconds.
 */
export const COUNTDOWN_TICK_MS = 1_000;
const PICKUP_DOT = '#2e7d32';
const DROP_DOT = '#ff7a00';

/** The rider sheet's answer for a selection. */
export function riderChoice(selectedId: string, members: ReadonlyArray<FamilyMember>): { id: string; label: string } {
  // Checked before the list, because the rider is not one of the members and would otherwise get
  // the family label. With a member m1 named Mina, 'm1' gives Mina; an unknown or unnamed id keeps
  // the id and gets the general label.
  if (selectedId === SELF_RIDER_ID) return { id: selectedId, label: SELF_RIDER_LABEL };
  const name = members.find((m) => m.id === selectedId)?.name ?? '';
  return { id: selectedId, label: name !== '' ? name : t('book.familyMember') };
}

/**
 * Connects the form's requests for messages, dialogs, sheets and pages to the real router and
 * document, so the form's code touches neither. The entry key names this screen's own place in the
 * router, which is how isTop can tell whether something lies above it.
 */
function createUi(services: AppServices, entryKey: string): BookRideUi {
  const { router } = services;
  return {
    showMessage: (text) => showMessage(text),
    isTop: () => router.isTop(entryKey),
    // An animation frame callback runs before the browser paints. The zero timeout inside it moves
    // the work to a later task, normally after that paint.
    afterNextFrame: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
    unfocus: () => {
      // The active element can be null or something other than an HTML element, and the check also
      // tells the compiler that blur exists.
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    },
    confirm: (request) => showConfirm(router, request),
    alert: (title, message) => showAlert(router, { title, message }),
    openRiderSheet: (current, family) => openRiderSheet(services, current, family),
    pickOnMap: async (title, start) => {
      // The map code loads only when the rider asks for the map.
      const { MapPickerScreen } = await import('./map_picker_screen.tsx');
      // Resolves with what the picker passes to close. The line after it turns undefined into
      // null, the one value the form reads as no choice.
      const place = await router.showDialog<PlaceResult | null>(
        (close) => (
          <div class="book-ride-page">
            <MapPickerScreen title={title} start={start} onClose={(result) => close(result)} />
          </div>
        ),
        { label: title },
      );
      return place ?? null;
    },
    // The recorder and its sheet load only when the rider records a drop.
    recordVoiceNote: async () => (await (await import('./voice_sheet.tsx')).openVoiceDropSheet(router, services.device, services.backend.auth)) ?? null,
  };
}

/** `BookRideScreen`; `drop` is the route's "drop" map when it has one. */
export function BookRideScreen({ drop }: { readonly drop?: unknown }) {
  const services = useServices();
  const entryKey = useContext(EntryKeyContext);
  // The function given to useState runs on the first render only, so one state object lives as
  // long as the screen. A different drop passed on a later render is not read.
  const [state] = useState(
    () =>
      new BookRideScreenState({
        backend: services.backend,
        device: services.device,
        navigator: services.router,
        ui: createUi(services, entryKey),
        initialDrop: drop,
      }),
  );
  useScreenLifecycle(state);
  // A posted request is no longer a form: its own title, and no choice of rider to change.
  const live = state.activeRide !== null;
  // Called on every render with a fee of 0 when there is no ride, because a hook may not sit
  // behind a condition.
  useBidAnnouncements(state.bids, state.activeRide === null ? 0 : carriedFeeOf(state.activeRide));

  return (
    <div class="book-ride">
      <AppBar
        title={live ? t('book.requestTitle') : t('book.title')}
        screenTitle={screenTitleOf(state.activeRide)}
        onBack={() => state.handleBack()}
        actions={
          live ? undefined : (
            <button
              type="button"
              class="book-ride__rider"
              onClick={() => void state._openRiderSheet()}
              aria-label={t('book.bookingFor', { name: state.riderId === SELF_RIDER_ID ? t('book.forMe') : state.riderLabel })}
            >
              <Icon glyph={g.person} size={20} />
              <span class="book-ride__rider-label">{state.riderId === SELF_RIDER_ID ? t('book.forMe') : state.riderLabel}</span>
              <Icon glyph={icons.expandMore} size={20} />
            </button>
          )
        }
      />
      {state.activeRide ? <ActiveRideView state={state} ride={state.activeRide} /> : <BookingForm state={state} />}
    </div>
  );
}

/** What the screen is for a screen reader and the browser tab, whichever part of it shows. */
function screenTitleOf(ride: RideDetailsData | null): string {
  if (ride === null) return t('book.screenForm');
  // Checked before the mode, so a bidding ride that has been accepted gets the trip title and not
  // the one for bids.
  if (ride.status !== 'waiting') return t('trip.title');
  return ride.mode === 'bidding' ? t('book.screenBids') : t('book.screenFinding');
}

/** Says each price once as it comes in (as the card shows it, with any fee carried); those already there when the screen opens are read with it. */
function useBidAnnouncements(bids: ReadonlyArray<BidData>, fee: number): void {
  const { announce } = useScreen();
  // Null until the first run of the effect, which is how that run is told apart from later ones. A
  // ref is used because changing it must not cause a redraw.
  const seen = useRef<Set<string> | null>(null);
  // Runs when the bids array is replaced by another one. Adding to the same array in place would
  // go unnoticed, so the state has to hand over a new array for each change.
  useEffect(() => {
    const first = seen.current === null;
    // Created on the first run, even for an empty list, and kept from then on. The first run says
    // nothing aloud; bids found unseen by a later run are announced with the fee included.
    const known = (seen.current ??= new Set());
    for (const bid of unseenBids(known, bids)) if (!first) announce(bidAnnouncement(bid, fee));
  }, [bids]);
}

// ------------------------------------------------------------------ the form

function BookingForm({ state }: { readonly state: BookRideScreenState }) {
  // Biases the search of both fields, so drop suggestions also lean towards where the ride starts.
  // While it is null there is no bias, and the chip with nearby autos is not drawn.
  const pickupPoint = state.pickupPoint;
  return (
    <>
      <main class="book-ride__body">
        <section class="book-ride__card" aria-label={t('book.card')}>
          <_AddressField
            caption={t('book.pickupCaption')}
            controller={state.pickupText}
            hint={state.locating ? t('book.fetching') : t('book.pickupHint')}
            dotColor={PICKUP_DOT}
            maps={state.maps}
            biasPoint={pickupPoint}
            busy={state.locating}
            onSelect={(s, session) => void state._applySuggestion('pickup', s, session)}
            onEdit={() => state._clearResolved('pickup')}
            onClear={() => state.clearField('pickup')}
          />
          <hr class="book-ride__divider" />
          <_AddressField
            caption={t('book.dropCaption')}
            controller={state.dropText}
            hint={t('book.dropHint')}
            dotColor={DROP_DOT}
            maps={state.maps}
            biasPoint={pickupPoint}
            onSelect={(s, session) => void state._applySuggestion('drop', s, session)}
            onEdit={() => state._clearResolved('drop')}
            onClear={() => state.clearField('drop')}
            onVoice={() => void state._startVoiceInputFlow()}
            voiceLabel={t('book.voiceLabel')}
          />
          {state.locationNotice && (
            <div class="book-ride__location-notice" role="status">
              <p class="book-ride__location-text">{state.locationNotice}</p>
              <Button variant="text" onClick={() => state.retryLocation()}>
                {t('common.retry')}
              </Button>
            </div>
          )}
          <div class="book-ride__map-buttons">
            <Button variant="outlined" icon={g.map} onClick={() => void state._pickOnMap('pickup')}>
              {t('book.pickupOnMap')}
            </Button>
            <Button variant="outlined" icon={g.map} onClick={() => void state._pickOnMap('drop')}>
              {t('book.dropOnMap')}
            </Button>
          </div>
          <SavedPlacesRow compact onPick={(place) => state._useSavedPlace(place)} />
          {pickupPoint && <_NearbyAutosChip point={pickupPoint} />}
        </section>
        <Button variant="tonal" fullWidth icon={g.addRoad} onClick={() => state.showMultiStopNote()}>
          {t('book.addStops')}
        </Button>
        <RecentSection state={state} />
      </main>
      <footer class="book-ride__footer">
        <Button
          fullWidth
          busy={state.busy}
          disabled={!state._canProceed}
          onClick={() => void state._handleContinue()}
          ariaLabel={state.busy ? t('book.continueBusy') : undefined}
        >
          {state.busy ? undefined : t('book.continue')}
        </Button>
      </footer>
    </>
  );
}

/**
 * Lists earlier rides by their drop. A tap on a row hands the whole ride to _selectRecentRide,
 * which fills in the drop only; the pickup stays as it is. The time is left out for a ride that
 * has none.
 */
function RecentSection({ state }: { readonly state: BookRideScreenState }) {
  const rides = state.recentRides;
  return (
    <section class="book-ride__recent" aria-labelledby="book-ride-recent">
      <h2 id="book-ride-recent" class="book-ride__section-title">
        {t('book.recent')}
      </h2>
      {rides.length === 0 ? (
        <p class="book-ride__empty">{t('book.noRecent')}</p>
      ) : (
        <ul class="book-ride__recent-list">
          {rides.map((ride) => (
            <li key={ride.rideId} class="book-ride__recent-row">
              <button type="button" class="book-ride__recent-main" onClick={() => void state._selectRecentRide(ride)}>
                <Icon glyph={g.history} size={22} class="book-ride__recent-icon" />
                <span class="book-ride__recent-text">
                  <span class="book-ride__recent-label">{recentDropLabel(ride)}</span>
                  {ride.lookingTime && <span class="book-ride__recent-time">{formatDayTime(ride.lookingTime)}</span>}
                </span>
              </button>
              <IconButton glyph={g.favorite} label={t('book.favourite')} onClick={() => undefined} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

// ------------------------------------------------------------------ the rider sheet

function openRiderSheet(services: AppServices, currentRiderId: string, family: FamilyRepository): Promise<RiderChoice | undefined> {
  const { router } = services;
  // The promise carries the sheet's answer back to the form: a choice when Done is tapped,
  // undefined when the rider goes to add a family member instead.
  return router.showBottomSheet<RiderChoice>(
    (close) => (
      <RiderSheet
        family={family}
        currentRiderId={currentRiderId}
        onDone={(choice) => close(choice)}
        onAddRider={() => {
          // Closes this sheet before the family sheet is loaded and opened, so the two do not
          // stack. The undefined answer makes the form keep its present rider, and the new member
          // can be chosen when the sheet is opened again.
          close(undefined);
          void import('../home/family_screen.tsx').then(({ FamilyScreen }) =>
            router.showBottomSheet<void>(() => <FamilyScreen />, { label: t('book.family') }),
          );
        }}
      />
    ),
    { label: t('book.riderSheet') },
  );
}

/**
 * Keeps the tapped option to itself until Done, so closing the sheet in any other way leaves the
 * form's rider unchanged. The riderChoice call on Done turns the selected id and the members known
 * at that moment into the answer.
 */
function RiderSheet({
  family,
  currentRiderId,
  onDone,
  onAddRider,
}: {
  readonly family: FamilyRepository;
  readonly currentRiderId: string;
  readonly onDone: (choice: RiderChoice) => void;
  readonly onAddRider: () => void;
}) {
  const [members, setMembers] = useState<ReadonlyArray<FamilyMember>>([]);
  // Starts from the form's rider and is not reset when members arrive, so a choice made early
  // survives a later update of the list.
  const [selected, setSelected] = useState(currentRiderId);
  // The arrow function returns what getFamilyMembers returns, which makes it the effect's cleanup:
  // the subscription ends when the sheet closes or the repository changes. An error is only
  // logged, and the list stays as it last was.
  useEffect(() => family.getFamilyMembers(setMembers, (error) => console.debug(`Family members unavailable: ${String(error)}`)), [family]);
  return (
    <div class="sheet__body rider-sheet">
      <h2 class="sheet__title">{t('book.riderSheet')}</h2>
      <div role="radiogroup" aria-label={t('book.whoRides')} class="rider-sheet__options">
        <RadioRow
          name="rider"
          value={SELF_RIDER_ID}
          checked={selected === SELF_RIDER_ID}
          label={t('book.myself')}
          subtitle={t('book.myselfNote')}
          onSelect={setSelected}
        />
        <hr class="book-ride__divider" />
        {members.length === 0 ? (
          <p class="book-ride__empty">{t('book.noFamily')}</p>
        ) : (
          members.map((m) => (
            <RadioRow
              key={m.id}
              name="rider"
              value={m.id}
              checked={selected === m.id}
              label={m.name}
              subtitle={m.relationship || undefined}
              onSelect={setSelected}
            />
          ))
        )}
      </div>
      <Button variant="text" icon={homeGlyphs.personAdd} onClick={onAddRider}>
        {t('book.addRider')}
      </Button>
      <Button fullWidth onClick={() => onDone(riderChoice(selected, members))}>
        {t('common.done')}
      </Button>
    </div>
  );
}

// ------------------------------------------------------------------ the live request

function _tripRow({ glyph: icon, color, text, end }: { readonly glyph: IconGlyph; readonly color: string; readonly text: string; readonly end: string }) {
  // The hidden word says whether this is the start or the end of the trip, which sighted users
  // read from the icon and its colour.
  return (
    <div class="trip-row">
      <Icon glyph={icon} size={20} color={color} />
      <span class="trip-row__text">
        <span class="visually-hidden">{end} </span>
        {text}
      </span>
    </div>
  );
}

/**
 * Shows one of three views for a posted ride. Any status other than 'waiting' shows the pilot on
 * the way; a waiting bidding ride with at least one bid shows the bid list; everything else shows
 * the spinner, with wording for bids or for a fixed fare. The cancel button is there only while
 * the ride is waiting.
 */
function ActiveRideView({ state, ride }: { readonly state: BookRideScreenState; readonly ride: RideDetailsData }) {
  const bidding = ride.mode === 'bidding';
  const waiting = ride.status === 'waiting';
  // One cache serves both ends of the trip. The three hook calls around here stand before any
  // branch, so their order is the same on every render.
  const cache = placeAddressCache(useServices().backend);
  const pickup = usePlaceText(ride.locationStart, cache);
  const drop = usePlaceText(ride.locationEnd, cache);
  // Null when there is no line to show, in which case the paragraph above the bids is left out.
  // The fee itself still goes to each card, which adds it to the price.
  const feeLine = carriedFeeLine(carriedFeeOf(ride));
  return (
    <main class="book-ride__body book-ride__body--active">
      <section class="book-ride__card trip-card" aria-label={t('book.trip')}>
        <_tripRow glyph={g.origin} color={PICKUP_DOT} text={pickup} end={t('book.from')} />
        <_tripRow glyph={g.place} color="#d32f2f" text={drop} end={t('book.to')} />
        <div class="trip-card__chips">
          {ride.vehicleType !== null && ride.vehicleType !== '' && <span class="trip-chip">{vehicleName(ride.vehicleType)}</span>}
          <span class="trip-chip">{bidding ? t('book.bids') : t('book.fixedFare')}</span>
          <span class="trip-chip">{ride.paymentMethod === 'online' ? t('book.online') : t('book.cash')}</span>
          {!bidding && ride.amount > 0 && <span class="trip-chip">{formatMoney(Math.round(ride.amount))}</span>}
        </div>
      </section>
      <div class="book-ride__live">
        {!waiting ? (
          <OnTheWay state={state} ride={ride} />
        ) : bidding && state.bids.length > 0 ? (
          <section class="bids" aria-labelledby="bids-heading">
            <div class="bids__heading">
              <h2 id="bids-heading" class="book-ride__section-title">
                {bidsHeading(state.bids.length)}
              </h2>
              <_RequestCountdown expiresAt={ride.expiresAt} />
            </div>
            {feeLine !== null && <p class="bids__fee">{feeLine}</p>}
            <ul class="bids__list">
              {state.bids.map((bid) => (
                <li key={bid.driverId}>
                  <BidCard bid={bid} fare={ride.fare} fee={carriedFeeOf(ride)} accepting={state.accepting} onAccept={() => void state._acceptBid(bid)} />
                </li>
              ))}
            </ul>
          </section>
        ) : (
          <div class="searching">
            <Spinner size={56} color="var(--color-primary)" />
            <h2 class="searching__title">{bidding ? t('book.waitingBids') : t('book.finding', { vehicle: vehicleName(ride.vehicleType) })}</h2>
            <p class="searching__text">{bidding ? t('book.biddingText') : t('book.fixedText')}</p>
            <_RequestCountdown expiresAt={ride.expiresAt} />
          </div>
        )}
      </div>
      {waiting && (
        <footer class="book-ride__footer">
          <Button variant="outlined" danger fullWidth icon={icons.close} busy={state.cancelling} onClick={() => void state._cancelActiveRide()}>
            {t('book.cancelRequest')}
          </Button>
        </footer>
      )}
    </main>
  );
}

/**
 * Shows one pilot's offer. The visible price, the card's label and the accept button's label all
 * use totalWithFee on the same two numbers, so what is read aloud matches what is shown. Keep the
 * three together when changing how the price is worked out.
 */
function BidCard({
  bid,
  fare,
  fee,
  accepting,
  onAccept,
}: {
  readonly bid: BidData;
  readonly fare: FareBreakdown | null;
  /** A fee carried from an earlier cancellation: the card shows the total the rider will pay. */
  readonly fee: number;
  /**
   * Set from the state's shared flag, so while one bid is being accepted the buttons of all cards
   * are disabled.
   */
  readonly accepting: boolean;
  readonly onAccept: () => void;
}) {
  // Compares the bid without the carried fee, since that fee comes from an earlier ride and says
  // nothing about how this price relates to the usual fare.
  const comparison = bidComparisonText(bid.passengerPrice, fare);
  // Null when there is nothing to split; otherwise it explains how the total on the card is made
  // up.
  const split = bidSplitText(bid.passengerPrice, fee);
  // The photo comes from the pilot's record, so it is used as an image source only when it is a
  // web address. A value such as 'javascript:alert(1)' gives null, and the person icon is drawn
  // instead.
  const photo = bid.img !== null && isWebAddress(bid.img) ? bid.img : null;
  // Joins the parts that are not empty: type 'kelo' with number 'WB 01' reads 'E-rickshaw · WB 01'
  // in English, and without a number the dot goes too. An empty type hides the whole line, the
  // number included.
  const vehicle = bid.vehicleType !== '' ? [vehicleName(bid.vehicleType), bid.vehicleNo].filter((part) => part !== '').join(' · ') : null;
  return (
    <article class="bid-card" aria-label={t('book.bidLabel', { name: bid.driverName, price: formatMoney(totalWithFee(bid.passengerPrice, fee)) })}>
      <span class="bid-card__photo">{photo ? <img src={photo} alt="" width={48} height={48} /> : <Icon glyph={g.person} size={28} />}</span>
      <span class="bid-card__text">
        <span class="bid-card__name">{bid.driverName}</span>
        {bid.rating > 0 ? (
          <span class="bid-card__rating" role="img" aria-label={bidRatingText(bid.rating)}>
            <Icon glyph={g.star} size={16} color="#f59e0b" />
            {formatNumber(bid.rating, { minimumFractionDigits: 1, maximumFractionDigits: 1 })}
          </span>
        ) : (
          <span class="bid-card__rating">{t('book.newPilot')}</span>
        )}
        {vehicle && <span class="bid-card__vehicle">{vehicle}</span>}
      </span>
      <span class="bid-card__price">{formatMoney(totalWithFee(bid.passengerPrice, fee))}</span>
      <Button
        disabled={accepting}
        onClick={onAccept}
        ariaLabel={t('book.acceptPrice', { name: bid.driverName, price: formatMoney(totalWithFee(bid.passengerPrice, fee)) })}
      >
        {t('common.accept')}
      </Button>
      {split !== null && <span class="bid-card__split">{split}</span>}
      {comparison !== null && <span class="bid-card__usual">{comparison}</span>}
    </article>
  );
}

function OnTheWay({ state, ride }: { readonly state: BookRideScreenState; readonly ride: RideDetailsData }) {
  // Only 'arrived' and 'ongoing' have their own title; any other status that is no longer waiting
  // reads as the pilot coming.
  const title = ride.status === 'arrived' ? t('book.arrived') : ride.status === 'ongoing' ? t('book.onYourWay') : t('book.coming');
  return (
    <div class="on-the-way">
      <Icon glyph={g.rickshaw} size={56} color="var(--color-primary)" />
      <h2 class="searching__title">{title}</h2>
      {ride.vehicleNo !== null && ride.vehicleNo !== '' && <p class="on-the-way__vehicle">{ride.vehicleNo}</p>}
      <Button onClick={() => state._openRide()}>{t('book.openRide')}</Button>
    </div>
  );
}

/**
 * Minutes and seconds left of a request, redrawn every second while shown. The seconds are not live
 * (read every second they would drown everything else): only the milestones are said.
 */
export function _RequestCountdown({ expiresAt }: { readonly expiresAt: number | null }) {
  // The clock as last read. The time left is worked out from it on each render and not counted
  // down, so a late tick delays the text but does not make it drift.
  const [now, setNow] = useState(() => Date.now());
  const { announce } = useScreen();
  // The time left at the previous reading, null before the first. It is a ref because storing it
  // must not redraw the countdown.
  const leftBefore = useRef<number | null>(null);
  // Keeps one timer for the current expiry and clears it when the expiry changes or the countdown
  // goes away. A request without an expiry starts no timer.
  useEffect(() => {
    if (expiresAt === null) return;
    // Reads the clock at once, because the stored time may be old when a new expiry arrives and
    // the first tick is a second away.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [expiresAt]);
  // Passes the previous and the present time left to countdownMilestone, which decides whether
  // there is something to say. With an expiry 60,000 ms ahead, the first run compares null with
  // 60,000 and the next compares 60,000 with about 59,000. The ref is updated after the
  // comparison; doing it earlier would make both values equal.
  useEffect(() => {
    const left = expiresAt === null ? null : expiresAt - now;
    const milestone = countdownMilestone(leftBefore.current, left);
    leftBefore.current = left;
    if (milestone !== null) announce(milestone);
  }, [expiresAt, now]);
  const text = countdownText(expiresAt, now);
  // With no text there is no element at all, so no empty box is left beside the heading.
  if (text === null) return null;
  return <span class="countdown">{text}</span>;
}
