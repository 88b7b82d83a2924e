// "/user/ride-confirmation": the route on a small map, the fare per vehicle type, and "Ask pilots for bids".
import electricRickshawSvg from '@material-symbols/svg-400/rounded/electric_rickshaw.svg?raw';
import locationOnSvg from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
import mapSvg from '@material-symbols/svg-400/rounded/map.svg?raw';
import micSvg from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import paymentsSvg from '@material-symbols/svg-400/rounded/payments.svg?raw';
import tripOriginSvg from '@material-symbols/svg-400/rounded/trip_origin.svg?raw';
import twoWheelerSvg from '@material-symbols/svg-400/rounded/two_wheeler.svg?raw';
import type { GeoCoord } from '@tarvo/geo';
import { useMemo, useState } from 'preact/hooks';
import { useServices } from '../../app_services.ts';
import { GoogleMapView, ROUTE_COLOR, ROUTE_WIDTH, type MapMarker, type MapPolyline } from '../../maps/google_map_view.tsx';
import { MapsClient } from '../../maps/maps_client.ts';
import { useScreenLifecycle } from '../../providers/change_notifier.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Button } from '../../ui/button.tsx';
import { Icon } from '../../ui/icon.tsx';
import { glyph, icons, type IconGlyph } from '../../ui/icons.ts';
import { LoadingView } from '../../ui/progress.tsx';
import { rideApiFor } from '../../services/ride_api_client.ts';
import { ridesOnce } from '../../repositories/rides_once.ts';
import { RideConfirmationState, type VehicleCard } from './ride_confirmation_state.ts';
import './ride_confirmation_screen.css';
import { t } from '../../i18n/language.ts';
import { BOOK_RIDE_PATH } from '../../routes/paths.ts';

const glyphs = {
  bike: glyph(twoWheelerSvg),
  kelo: glyph(electricRickshawSvg),
  map: glyph(mapSvg),
  mic: glyph(micSvg),
  origin: glyph(tripOriginSvg),
  place: glyph(locationOnSvg),
  payments: glyph(paymentsSvg),
} as const;

const PICKUP_GREEN = '#2e7d32';
const DROP_RED = '#d32f2f';
const MAP_ZOOM = 13;

export function RideConfirmationScreen({ payload }: { readonly payload: Readonly<Record<string, unknown>> }) {
  const { backend, router } = useServices();
  const [state] = useState(
    () => new RideConfirmationState({ payload, maps: new MapsClient(backend), rideApi: rideApiFor(backend), router, rideHistory: () => ridesOnce(backend) }),
  );
  useScreenLifecycle(state);

  return (
    <main class="confirm-page">
      <AppBar title={t('confirm.title')} onBack={() => router.backOr(BOOK_RIDE_PATH)} />
      <_MapStrip state={state} />
      <div class="confirm-page__details">{_buildDetails(state)}</div>
      {state.quote !== null && (
        <div class="confirm-page__bottom">
          <Button
            fullWidth
            busy={state.posting}
            disabled={!state.canConfirm}
            onClick={() => void state._confirm()}
            ariaLabel={state.posting ? t('confirm.posting') : undefined}
          >
            {state.posting ? undefined : t('confirm.askBids')}
          </Button>
        </div>
      )}
    </main>
  );
}

function _MapStrip({ state }: { readonly state: RideConfirmationState }) {
  const pickup = state.pickupPoint;
  const drop = state.dropPoint;
  const voice = state.isVoiceDrop;
  const route = state.route;
  const layers = useMemo(() => _buildMap(pickup, drop, route, voice), [pickup, drop, route, voice]);
  if (!layers) {
    return (
      <div class="confirm-map confirm-map--empty" role="img" aria-label={t('common.map')}>
        <Icon glyph={glyphs.map} size={40} />
      </div>
    );
  }
  return (
    <div class="confirm-map">
      <GoogleMapView
        center={layers.center}
        zoom={MAP_ZOOM}
        markers={layers.markers}
        polylines={layers.polylines}
        fitPoints={layers.fitPoints}
        myLocationEnabled={false}
        label={t('confirm.routeMap')}
        description={t('trip.mapPlaces')}
      />
    </div>
  );
}

type MapLayers = {
  readonly center: GeoCoord;
  readonly markers: ReadonlyArray<MapMarker>;
  readonly polylines: ReadonlyArray<MapPolyline>;
  readonly fitPoints: ReadonlyArray<GeoCoord>;
};

/** What the map strip draws; null while either end is unknown. */
export function _buildMap(pickup: GeoCoord | null, drop: GeoCoord | null, route: ReadonlyArray<GeoCoord>, voice: boolean): MapLayers | null {
  if (!pickup || !drop) return null;
  const markers: MapMarker[] = [{ position: pickup, type: 'pickup', id: 'pickup' }];
  if (!voice) markers.push({ position: drop, type: 'drop', id: 'drop' });
  const polylines: MapPolyline[] = route.length > 0 && !voice ? [{ points: route, color: ROUTE_COLOR, width: ROUTE_WIDTH }] : [];
  const fitPoints = voice ? [pickup] : route.length > 0 ? route : [pickup, drop];
  return { center: pickup, markers, polylines, fitPoints };
}

function _buildDetails(state: RideConfirmationState) {
  if (state.loading) return <LoadingView label={t('confirm.gettingFare')} />;
  if (state.error !== null) {
    return (
      <div class="confirm-error" role="alert">
        <Icon glyph={icons.error} size={40} color="var(--color-error)" />
        <p class="confirm-error__text">{state.error}</p>
        <Button variant="outlined" onClick={() => void state._load()}>
          {t('common.tryAgain')}
        </Button>
      </div>
    );
  }
  const routeLine = state.routeLine;
  const notice = state.outstandingFeeNotice;
  const cards = state.vehicleCards;
  return (
    <div class="confirm-list">
      <div class="confirm-places">
        {_place(glyphs.origin, PICKUP_GREEN, state._pickupLabel, t('common.pickup'))}
        {_place(state.isVoiceDrop ? glyphs.mic : glyphs.place, state.isVoiceDrop ? 'var(--color-primary)' : DROP_RED, state._dropLabel, t('common.drop'))}
        {routeLine !== null && <p class="confirm-places__route">{routeLine}</p>}
      </div>
      <h2 class="confirm-heading heading">{t('confirm.chooseRide')}</h2>
      <div class="confirm-vehicles" role="radiogroup" aria-label={t('confirm.chooseRide')}>
        {cards.map((card) => _vehicleCard(state, card))}
      </div>
      {notice !== null && (
        <p class="confirm-notice" role="note">
          {notice}
        </p>
      )}
      <p class="confirm-hint">{t('confirm.hint')}</p>
      <h2 class="confirm-heading heading">{t('confirm.payment')}</h2>
      <div class="confirm-payment">
        <Icon glyph={glyphs.payments} size={24} color="var(--color-success)" />
        <span>{t('confirm.cash')}</span>
      </div>
    </div>
  );
}

/** One icon-and-label row; the label is plain text, at most two lines. */
function _place(icon: IconGlyph, color: string, label: string, name: string) {
  return (
    <div class="confirm-place">
      <Icon glyph={icon} size={22} color={color} label={name} />
      <span class="confirm-place__label">{label}</span>
    </div>
  );
}

function _vehicleCard(state: RideConfirmationState, card: VehicleCard) {
  const chosen = state.vehicleType === card.key;
  const icon = card.key === 'kelo' ? glyphs.kelo : glyphs.bike;
  return (
    <button
      key={card.key}
      type="button"
      role="radio"
      aria-checked={chosen}
      class={chosen ? 'confirm-vehicle confirm-vehicle--chosen' : 'confirm-vehicle'}
      onClick={() => state.selectVehicle(card.key)}
    >
      <Icon glyph={icon} size={32} />
      <span class="confirm-vehicle__text">
        <span class="confirm-vehicle__title">{card.title}</span>
        <span class="confirm-vehicle__description">{card.description}</span>
        {card.usual !== null && <span class="confirm-vehicle__usual">{card.usual}</span>}
        {card.lastPaid !== null && <span class="confirm-vehicle__last">{card.lastPaid}</span>}
      </span>
    </button>
  );
}
