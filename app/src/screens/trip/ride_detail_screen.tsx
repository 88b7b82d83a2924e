// "/user/rides/:rideId": one ride, live: route, pilot, fare lines, payment, rating, the receipt and the
// ways to after-ride help.
import currencySvg from '@material-symbols/svg-400/rounded/currency_rupee.svg?raw';
import locationSvg from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
import luggageSvg from '@material-symbols/svg-400/rounded/luggage.svg?raw';
import mapSvg from '@material-symbols/svg-400/rounded/map.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import receiptSvg from '@material-symbols/svg-400/rounded/receipt_long.svg?raw';
import reportSvg from '@material-symbols/svg-400/rounded/report.svg?raw';
import starSvg from '@material-symbols/svg-400/rounded/star.svg?raw';
import starFillSvg from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import tripOriginSvg from '@material-symbols/svg-400/rounded/trip_origin.svg?raw';
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { showRateRideSheet } from './rate_ride_sheet.tsx';
import { placeAddressCache, usePlaceText } from '../../components/ride_history_card.tsx';
import { useNotifier } from '../../providers/change_notifier.ts';
import { SafetyActions } from '../../services/safety_actions.ts';
import type { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Button } from '../../ui/button.tsx';
import { Icon } from '../../ui/icon.tsx';
import { glyph, type IconGlyph } from '../../ui/icons.ts';
import { LoadingView } from '../../ui/progress.tsx';
import { RECEIPT_SUBJECT, RideDetailState, _receiptText, _statusChip, fareSummary, headerDate, vehicleLine } from './ride_detail_state.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import './ride_detail_screen.css';
import { formatNumber, t } from '../../i18n/language.ts';
import { NEW_TICKET_PATH, TRACKING_PATH } from '../../routes/paths.ts';

export { RideDetailState, _money, _receiptText } from './ride_detail_state.ts';

const g = {
  currency: glyph(currencySvg),
  location: glyph(locationSvg),
  luggage: glyph(luggageSvg),
  map: glyph(mapSvg),
  person: glyph(personSvg),
  receipt: glyph(receiptSvg),
  report: glyph(reportSvg),
  star: glyph(starSvg),
  starFill: glyph(starFillSvg),
  tripOrigin: glyph(tripOriginSvg),
};

const LIVE: ReadonlySet<string> = new Set(['waiting', 'accepted', 'arrived', 'ongoing']);

function StatusChip({ status }: { status: string }) {
  const chip = _statusChip(status);
  return <span class={`detail-chip detail-chip--${chip.colour}`}>{chip.text}</span>;
}

function Line({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <div class={strong ? 'detail-line detail-line--strong' : 'detail-line'}>
      <span class="detail-line__label">{label}</span>
      <span class="detail-line__value">{value}</span>
    </div>
  );
}

function HelpRow({ icon, children, onClick }: { icon: IconGlyph; children: ComponentChildren; onClick: () => void }) {
  return (
    <button type="button" class="detail-help" onClick={onClick}>
      <Icon glyph={icon} size={22} />
      <span>{children}</span>
    </button>
  );
}

function RideView({ state, ride }: { state: RideDetailState; ride: RideDetailsData }) {
  const services = useServices();
  const { router, device, backend } = services;
  // Its share falls back to the clipboard and says so.
  const [safety] = useState(() => new SafetyActions(rideApiFor(backend), device));
  const date = headerDate(ride);
  const cache = placeAddressCache(backend);
  const from = usePlaceText(ride.locationStart, cache);
  const to = usePlaceText(ride.locationEnd, cache);
  const fare = fareSummary(ride);
  const openSupport = (type: string): void => void router.push(NEW_TICKET_PATH, { rideId: ride.rideId, type });
  return (
    <div class="detail-ride">
      <div class="detail-ride__header">
        <strong>{date ?? t('detail.ride')}</strong>
        <StatusChip status={ride.status} />
      </div>
      <div class="detail-place">
        <Icon glyph={g.tripOrigin} size={20} color="#2e7d32" />
        <span>{from}</span>
      </div>
      <div class="detail-place">
        <Icon glyph={g.location} size={20} color="#d32f2f" />
        <span>{to}</span>
      </div>
      {ride.distanceKm !== null && (
        <p class="detail-ride__muted">
          {t('detail.km', { km: formatNumber(ride.distanceKm, { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false }) })}
        </p>
      )}
      {LIVE.has(ride.status) && (
        <Button icon={g.map} onClick={() => void router.push(TRACKING_PATH, ride.toMap())}>
          {t('detail.openLive')}
        </Button>
      )}
      {ride.hasDriver && (
        <>
          <hr class="detail-divider" />
          <div class="detail-pilot">
            <span class="detail-pilot__avatar">
              <Icon glyph={g.person} size={26} />
            </span>
            <div>
              <div class="detail-pilot__name">{state.driverName ?? t('detail.pilot')}</div>
              <div class="detail-ride__muted">{vehicleLine(ride)}</div>
            </div>
          </div>
        </>
      )}
      <hr class="detail-divider" />
      <h2 class="detail-ride__heading">{t('detail.fare')}</h2>
      {fare.lines.map((line) => (
        <Line key={line.label} label={line.label} value={line.value} />
      ))}
      <hr class="detail-divider" />
      <Line label={t('detail.total')} value={fare.total} strong />
      {fare.payment !== null && <Line label={t('detail.payment')} value={fare.payment} />}
      {ride.status === 'completed' && (
        <>
          <hr class="detail-divider" />
          {ride.userStars !== null ? (
            <div class="detail-rating">
              <span>{t('detail.yourRating')}</span>
              <span class="detail-rating__stars" role="img" aria-label={t('trip.stars', { count: ride.userStars })}>
                {[1, 2, 3, 4, 5].map((n) => (
                  <Icon key={n} glyph={n <= (ride.userStars ?? 0) ? g.starFill : g.star} size={22} />
                ))}
              </span>
            </div>
          ) : ride.serverCreated ? (
            <Button variant="outlined" icon={g.star} onClick={() => void showRateRideSheet(services, state.driverName ?? 'your pilot', ride.rideId)}>
              {t('detail.rate')}
            </Button>
          ) : null}
        </>
      )}
      <hr class="detail-divider" />
      <HelpRow icon={g.receipt} onClick={() => void safety.shareText(_receiptText(ride, { from, to }), RECEIPT_SUBJECT.text)}>
        {t('detail.share')}
      </HelpRow>
      <HelpRow icon={g.luggage} onClick={() => openSupport('lost_item')}>
        {t('detail.lost')}
      </HelpRow>
      <HelpRow icon={g.currency} onClick={() => openSupport('dispute')}>
        {t('detail.dispute')}
      </HelpRow>
      <HelpRow icon={g.report} onClick={() => openSupport('complaint')}>
        {t('detail.complaint')}
      </HelpRow>
      <p class="detail-ride__id">{t('receipt.rideId', { id: ride.rideId })}</p>
    </div>
  );
}

export function RideDetailScreen({ rideId }: { rideId: string }) {
  const { backend, router } = useServices();
  const [state] = useState(() => new RideDetailState(backend, rideId));
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const view = state.view;
  return (
    <main class="detail-screen">
      <AppBar title={t('detail.title')} onBack={router.canGoBack() ? () => router.back() : undefined} />
      {view.kind === 'error' ? (
        <p class="detail-screen__centre">{t('detail.loadFailed')}</p>
      ) : view.kind === 'loading' ? (
        <LoadingView label={t('detail.loading')} />
      ) : view.kind === 'missing' ? (
        <p class="detail-screen__centre">{t('detail.notFound')}</p>
      ) : (
        <div class="detail-screen__scroll">
          <RideView state={state} ride={view.ride} />
        </div>
      )}
    </main>
  );
}
