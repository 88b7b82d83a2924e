/*
 * Renders three panels, each from a state object it subscribes to with useNotifier: offers with
 * the bid sheet, the held ride, and the day's totals with past rides. Data flows one way: the
 * state notifies, the panel renders again and reads its fields, and buttons call back into state
 * methods without changing anything locally. Which view appears therefore depends on state fields
 * alone, tested in a fixed order with early returns. Words come from pt, while amounts and
 * distances are formatted before being passed in as placeholders.
 */
import type { NextStreet, RouteProgress } from '@tarvo/geo';
import { formatDayTime } from '../i18n/dates.ts';
import { formatMoney, formatNumber } from '../i18n/language.ts';
import { useNotifier } from '../providers/change_notifier.ts';
import { Button } from '../ui/button.tsx';
import { TextField } from '../ui/text_field.tsx';
import { BID_STEPS, type Offer, type PilotOffersState, type SentBid } from './pilot_offers_state.ts';
import type { PilotRideState } from './pilot_ride_state.ts';
import type { PilotTodayState } from './pilot_today_state.ts';
import { pt } from './pilot_texts.ts';

// The panel under the map while online: the offered requests and the bid sheet, or the ride held.

const km = (meters: number): string => formatNumber(meters / 1000, { maximumFractionDigits: 1 });

/**
 * One offered request. A null drop means there is no written destination, so a note takes its
 * place, with a play button if there is a recording; a failed playback is swallowed and leaves the
 * card as it was. routeKm is multiplied by 1000 because km() expects metres. The card doesn't
 * subscribe to the state itself: the seconds left are worked out at render time, so the countdown
 * moves only when OffersPanel renders again.
 */
function OfferCard({ offer, state }: { readonly offer: Offer; readonly state: PilotOffersState }) {
  return (
    <li class="pilot-offer">
      <p class="pilot-offer__fare">{pt('pilot.offer.fare', { amount: formatMoney(offer.fare) })}</p>
      <p>{pt('pilot.offer.pickup', { place: offer.pickup })}</p>
      <p class="pilot-offer__muted">{pt('pilot.offer.away', { km: km(offer.pickupMeters), minutes: formatNumber(offer.pickupMinutes) })}</p>
      {offer.drop !== null ? (
        <p>{pt('pilot.offer.drop', { place: offer.drop })}</p>
      ) : (
        <p>
          {pt('pilot.offer.voiceDrop')}{' '}
          {offer.audioUrl && (
            <button type="button" class="pilot-link" onClick={() => void new Audio(offer.audioUrl ?? '').play().catch(() => undefined)}>
              {pt('pilot.offer.play')}
            </button>
          )}
        </p>
      )}
      {offer.routeKm !== null && <p class="pilot-offer__muted">{pt('pilot.offer.route', { km: km(offer.routeKm * 1000) })}</p>}
      <div class="pilot-offer__row">
        <span class="pilot-offer__left">{pt('pilot.offer.left', { seconds: formatNumber(state.secondsLeft(offer)) })}</span>
        <Button onClick={() => state.openSheet(offer.rideId)}>{pt('pilot.offer.bid')}</Button>
      </div>
    </li>
  );
}

/**
 * One sent bid with its outcome. Like OfferCard it relies on OffersPanel to render it again when
 * the phase changes. The retry button appears for a failed bid alone and passes the ride id, which
 * is also the list key.
 */
function BidLine({ bid, state }: { readonly bid: SentBid; readonly state: PilotOffersState }) {
  const amount = formatMoney(bid.amount);
  // The last branch takes every phase not named above it, so a newly added phase would read as a
  // failure until it gets a branch of its own. A missing error becomes an empty message.
  const text =
    bid.phase === 'sending'
      ? pt('pilot.bid.sending', { amount })
      : bid.phase === 'waiting'
        ? pt('pilot.bid.waiting', { amount })
        : bid.phase === 'accepted'
          ? pt('pilot.bid.accepted')
          : bid.phase === 'notChosen'
            ? pt('pilot.bid.notChosen')
            : bid.phase === 'expired'
              ? pt('pilot.bid.expired')
              : pt('pilot.bid.failed', { amount, message: bid.error ?? '' });
  return (
    <li class={`pilot-bid pilot-bid--${bid.phase}`} role="status">
      <p>
        {bid.offer.pickup}: {text}
      </p>
      {bid.phase === 'failed' && (
        <Button variant="outlined" onClick={() => void state.retry(bid.offer.rideId)}>
          {pt('pilot.error.retry')}
        </Button>
      )}
    </li>
  );
}

/**
 * Shows either the bid sheet or the lists, not both: while a sheet is open, the sent bids and
 * other offers are hidden until it is sent or closed through the state.
 */
export function OffersPanel({ state }: { readonly state: PilotOffersState }) {
  // Has to stay above the early return for the sheet, because hooks must run in the same order on
  // every render.
  useNotifier(state);
  const sheet = state.sheet;
  if (sheet) {
    // The step buttons compare the current amount with the bounds, not the amount after the step.
    // With a maximum of 100, a +10 button is still enabled at 95 and disabled at 100; what a step
    // past the bound results in is up to state.step. The sign of delta also picks the spoken
    // label, since the visible text is just a sign and a number.
    const { offer } = sheet;
    return (
      <section class="pilot-sheet" aria-label={pt('pilot.bid.title')}>
        <h2 class="heading">{pt('pilot.bid.title')}</h2>
        <p>{pt('pilot.bid.suggested', { amount: formatMoney(offer.fare), min: formatMoney(offer.bidMin), max: formatMoney(offer.bidMax) })}</p>
        <p class="pilot-sheet__amount" aria-live="polite">
          {formatMoney(sheet.amount)}
        </p>
        <div class="pilot-sheet__steps">
          {BID_STEPS.map((delta) => (
            <Button
              key={delta}
              variant="outlined"
              ariaLabel={pt(delta < 0 ? 'pilot.bid.less' : 'pilot.bid.more', { amount: formatMoney(Math.abs(delta)) })}
              disabled={delta < 0 ? sheet.amount <= offer.bidMin : sheet.amount >= offer.bidMax}
              onClick={() => state.step(delta)}
            >
              {delta < 0 ? '−' : '+'}
              {formatNumber(Math.abs(delta))}
            </Button>
          ))}
        </div>
        <Button fullWidth onClick={() => void state.sendBid()}>
          {pt('pilot.bid.send')}
        </Button>
        <Button fullWidth variant="text" onClick={() => state.closeSheet()}>
          {pt('pilot.bid.cancel')}
        </Button>
      </section>
    );
  }
  const open = state.open;
  // values() gives an iterator, which has no length to test below, so it is spread into an array;
  // the order of iteration becomes the order on screen.
  const bids = [...state.bids.values()];
  // The two lists are independent: the "none" text depends on open offers alone and can appear
  // beneath bids that are still waiting.
  return (
    <section class="pilot-offers" aria-label={pt('pilot.offers.title')}>
      {bids.length > 0 && (
        <ul class="pilot-list">
          {bids.map((bid) => (
            <BidLine key={bid.offer.rideId} bid={bid} state={state} />
          ))}
        </ul>
      )}
      {open.length === 0 ? (
        <p class="pilot-offer__muted">{pt('pilot.offers.none')}</p>
      ) : (
        <ul class="pilot-list">
          {open.map((offer) => (
            <OfferCard key={offer.rideId} offer={offer} state={state} />
          ))}
        </ul>
      )}
    </section>
  );
}

/** "Next: Park Street in 250 m": metres to the ten under a kilometre, else kilometres to a tenth. */
function nextStreetText(next: NextStreet): string {
  // The limit is 995 because from there rounding to tens would give 1000 m. So 994 shows 990, 247
  // shows 250, and 3 would round to 0 but is raised to 10.
  if (next.meters < 995) return pt('pilot.ride.nextStreetM', { street: next.name, meters: formatNumber(Math.max(10, Math.round(next.meters / 10) * 10)) });
  // From 995 m on, one decimal at most: 995 becomes 1 and 1240 becomes 1.2.
  return pt('pilot.ride.nextStreetKm', { street: next.name, km: km(next.meters) });
}

function mapsLink(point: { lat: number; lng: number }): string {
  // The coordinates go in twice: the first pair centres the map, and the q pair asks the map app
  // for a marker there. They are inserted as raw numbers, not through formatNumber, since a URI
  // needs plain digits and a decimal point.
  return `geo:${point.lat},${point.lng}?q=${point.lat},${point.lng}`;
}

/**
 * Picks one of four outcomes in order of precedence: the finished trip, nothing without a ride,
 * the SOS view, then the ride itself. progress and next are computed by the caller and may be
 * null, which just drops their lines. The order matters, because each later view relies on the
 * earlier cases having been ruled out.
 */
export function RidePanel({
  state,
  progress,
  next,
}: {
  readonly state: PilotRideState;
  readonly progress: RouteProgress | null;
  readonly next: NextStreet | null;
}) {
  // Runs before any of the returns below, so the hook order stays the same whichever view is
  // chosen.
  useNotifier(state);
  const done = state.completed;
  // Tested before the ride, so the amount stays on screen until the pilot closes it, even if no
  // ride is held any more.
  if (done) {
    return (
      <section class="pilot-ride" role="status">
        <p class="pilot-offer__fare">{pt('pilot.ride.done', { amount: formatMoney(done.amount) })}</p>
        <Button fullWidth onClick={() => state.closeCompleted()}>
          {pt('pilot.ride.close')}
        </Button>
      </section>
    );
  }
  const ride = state.ride;
  if (!ride) return null;
  // Replaces all ride actions until showSos(false). The call link is a plain tel: link and doesn't
  // depend on the alert or on busy. The alert button shows while there is no alert id and again
  // once the alert is closed, so another can be raised; in between, the sent text stands in its
  // place. The rider's name uses || so that an empty name also becomes a dash.
  if (state.sosShown) {
    return (
      <section class="pilot-ride pilot-sos" aria-label={pt('pilot.sos')}>
        <a class="btn btn--filled btn--danger btn--full" href="tel:112">
          {pt('pilot.sos.call')}
        </a>
        {state.sos?.state === 'closed' && <p role="status">{pt('pilot.sos.resolved')}</p>}
        {state.sosAlertId !== null && state.sos?.state !== 'closed' ? (
          <>
            <p role="status" data-testid="pilot-sos-sent">
              {pt('pilot.sos.alerted')}
            </p>
            {state.sos?.state === 'open' && <p>{pt('pilot.sos.following')}</p>}
          </>
        ) : (
          <Button fullWidth danger disabled={state.busy} onClick={() => void state.alertSafety()}>
            {pt('pilot.sos.alert')}
          </Button>
        )}
        {state.error && (
          <p class="pilot-error" role="alert">
            {state.error}
          </p>
        )}
        <p>
          {pt('pilot.sos.details', {
            rideId: ride.rideId,
            pickup: ride.pickup,
            drop: ride.drop ?? pt('pilot.offer.voiceDrop'),
            rider: state.rider?.name || '—',
          })}
        </p>
        <Button fullWidth variant="outlined" onClick={() => state.showSos(false)}>
          {pt('pilot.sos.close')}
        </Button>
      </section>
    );
  }
  // Before the trip the map link leads to the pickup, during it to the drop. Without a point for
  // that stage, both the link and its note are left out.
  const target = ride.status === 'ongoing' ? ride.dropPoint : ride.pickupPoint;
  // Anything other than accepted or arrived falls through to the on-trip heading.
  const phase = ride.status === 'accepted' ? 'pilot.ride.toPickup' : ride.status === 'arrived' ? 'pilot.ride.atPickup' : 'pilot.ride.onTrip';
  // The status decides which actions exist. Accepted offers arrival; arrived asks for the
  // four-digit PIN unless it is locked; ongoing takes two steps, where endTrip reveals the amount
  // to collect and then cash or UPI completes the ride. Giving the ride back and calling the rider
  // are possible only before the trip is ongoing. Minutes are rounded up and at least 1: an eta of
  // 61 s shows 2, and 0 shows 1.
  return (
    <section class="pilot-ride">
      <div class="pilot-ride__head">
        <h2 class="heading">{pt(phase)}</h2>
        <Button danger onClick={() => state.showSos(true)}>
          {pt('pilot.sos')}
        </Button>
      </div>
      {state.rider && state.rider.name !== '' && <p>{pt('pilot.ride.rider', { name: state.rider.name })}</p>}
      <p>
        {ride.status === 'ongoing'
          ? ride.drop !== null
            ? pt('pilot.ride.drop', { place: ride.drop })
            : pt('pilot.ride.voiceDrop')
          : pt('pilot.ride.pickup', { place: ride.pickup })}
      </p>
      {progress && ride.status !== 'arrived' && (
        <p class="pilot-offer__fare">
          {pt('pilot.ride.toGo', { km: km(progress.remainingMeters), minutes: formatNumber(Math.max(1, Math.ceil(progress.eta / 60))) })}
        </p>
      )}
      {next && ride.status !== 'arrived' && (
        <p class="pilot-offer__fare" data-testid="pilot-next-street">
          {nextStreetText(next)}
        </p>
      )}
      <div class="pilot-ride__links">
        {target && (
          <a class="btn btn--outlined" href={mapsLink(target)}>
            {pt('pilot.ride.openMaps')}
          </a>
        )}
        {state.rider && state.rider.phone !== '' && ride.status !== 'ongoing' && (
          <a class="btn btn--outlined" href={`tel:${state.rider.phone}`}>
            {pt('pilot.ride.call')}
          </a>
        )}
      </div>
      {target && <p class="pilot-offer__muted">{pt('pilot.ride.openMapsNote')}</p>}
      {state.error && (
        <p class="pilot-error" role="alert">
          {state.error}
        </p>
      )}
      {ride.status === 'accepted' && (
        <Button fullWidth busy={state.busy} onClick={() => void state.arrived()}>
          {pt('pilot.ride.arrived')}
        </Button>
      )}
      {ride.status === 'arrived' &&
        (ride.pinLocked ? (
          <p class="pilot-error">{pt('pilot.ride.pinLocked')}</p>
        ) : (
          <>
            <TextField
              label={pt('pilot.ride.pin')}
              value={state.pin}
              onInput={(text) => state.setPin(text)}
              digitsOnly
              maxLength={4}
              inputMode="numeric"
              autoComplete="off"
              helper={pt('pilot.ride.pinHint')}
              onSubmit={() => void state.start()}
            />
            <Button fullWidth busy={state.busy} disabled={state.pin.length !== 4} onClick={() => void state.start()}>
              {pt('pilot.ride.start')}
            </Button>
          </>
        ))}
      {ride.status === 'ongoing' && !state.ending && (
        <Button fullWidth onClick={() => state.endTrip()}>
          {pt('pilot.ride.complete')}
        </Button>
      )}
      {ride.status === 'ongoing' && state.ending && (
        <>
          <p class="pilot-offer__fare">{pt('pilot.ride.collect', { amount: formatMoney(ride.amount) })}</p>
          <div class="pilot-ride__links">
            <Button busy={state.busy} onClick={() => void state.complete('cash')}>
              {pt('pilot.ride.cash')}
            </Button>
            <Button busy={state.busy} onClick={() => void state.complete('upi')}>
              {pt('pilot.ride.upi')}
            </Button>
          </div>
        </>
      )}
      {ride.status !== 'ongoing' &&
        (state.givingBack ? (
          <>
            <TextField label={pt('pilot.ride.giveBackReason')} value={state.reason} onInput={(text) => state.setReason(text)} maxLength={200} />
            <Button fullWidth danger busy={state.busy} onClick={() => void state.giveBack()}>
              {pt('pilot.ride.giveBackSend')}
            </Button>
            <Button fullWidth variant="text" onClick={() => state.showGiveBack(false)}>
              {pt('pilot.ride.keep')}
            </Button>
          </>
        ) : (
          <Button fullWidth variant="text" onClick={() => state.showGiveBack(true)}>
            {pt('pilot.ride.giveBack')}
          </Button>
        ))}
    </section>
  );
}

/**
 * Shows the day's totals above the past rides. The list stops at 30 entries, and these are the
 * newest because PilotTodayState sorts by completion time, latest first; the totals come from the
 * full history and are not affected by that cut.
 */
export function TodayPanel({ state }: { readonly state: PilotTodayState }) {
  useNotifier(state);
  // The getter recomputes on every access, so it is read once: the null checks and the amounts
  // then belong to the same result. It also reads the clock, so after midnight in India the totals
  // start over at the next render.
  const day = state.today;
  return (
    <section class="pilot-today" aria-label={pt('pilot.today.title')}>
      <h2 class="heading">{pt('pilot.today.title')}</h2>
      <p class="pilot-offer__fare">{pt('pilot.today.rides', { count: day.rides })}</p>
      <p>{pt('pilot.today.fare', { amount: formatMoney(day.fare) })}</p>
      {day.fee === null || day.net === null ? (
        <p class="pilot-offer__muted">{pt('pilot.today.reading')}</p>
      ) : (
        <>
          <p>{pt('pilot.today.fee', { amount: formatMoney(day.fee) })}</p>
          <p class="pilot-offer__fare">{pt('pilot.today.net', { amount: formatMoney(day.net) })}</p>
        </>
      )}
      <h3 class="heading">{pt('pilot.today.history')}</h3>
      {state.history.length === 0 ? (
        <p class="pilot-offer__muted">{pt('pilot.today.none')}</p>
      ) : (
        <ul class="pilot-list">
          {state.history.slice(0, 30).map((ride) => (
            <li key={ride.rideId} class="pilot-bid">
              <p class="pilot-offer__muted">{formatDayTime(ride.completedAt)}</p>
              <p>{pt('pilot.today.ride', { pickup: ride.pickup, drop: ride.drop, amount: formatMoney(ride.fare) })}</p>
            </li>
          ))}
        </ul>
      )}
      <Button fullWidth variant="outlined" onClick={() => state.toggle()}>
        {pt('pilot.today.close')}
      </Button>
    </section>
  );
}
