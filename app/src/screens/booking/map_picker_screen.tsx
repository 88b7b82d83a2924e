// A pin fixed in the middle of a map the rider moves; each time the map rests, the spot under the pin
// is looked up, and "Confirm this spot" hands it back as a PlaceResult.
import locationOnSvg from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
import myLocationSvg from '@material-symbols/svg-400/rounded/my_location.svg?raw';
import { GeoCoord } from '@tarvo/geo';
import { useEffect, useRef, useState } from 'preact/hooks';
import { textOf } from '@tarvo/ride';
import { DASHBOARD_PATH } from '../../routes/paths.ts';
import { backOr } from '../../ui/navigator/router.ts';
import { extraMap, point } from '../../ui/navigator/route_extras.ts';
import { useServices } from '../../app_services.ts';
import { _toGm } from '../../maps/google_map_view_controller.ts';
import { watchMyLocation } from '../../maps/google_map_view.tsx';
import { createMap, type DevicePosition, type EngineMapSurface } from '../../maps/map_surface.ts';
import { MapsClient } from '../../maps/maps_client.ts';
import type { PlaceResult } from '../../maps/models.ts';
import type { Device } from '../../platform/device.ts';
import { useScreenLifecycle } from '../../providers/change_notifier.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { Button } from '../../ui/button.tsx';
import { Icon } from '../../ui/icon.tsx';
import { LoadingView } from '../../ui/progress.tsx';
import { showMessage } from '../../ui/snackbar.tsx';
import { MapPickerState, PICKER_ZOOM } from './map_picker_state.ts';
import './map_picker_screen.css';
import { t } from '../../i18n/language.ts';

const locationPin = { svg: locationOnSvg };
const myLocation = { svg: myLocationSvg };
const PIN_SIZE_PX = 48;
/** The pin is lifted so its tip, not its middle, marks the spot. */
const PIN_LIFT_PX = 44;

export type MapPickerScreenProps = {
  readonly title: string;
  readonly start?: GeoCoord | null;
  /** Where the result goes; by default the page closes with it (nothing when the rider left). */
  readonly onClose?: (result: PlaceResult | null) => void;
};

/** The screen's arguments from a route's extra data: {"title", "lat", "lng"}. */
export function mapPickerArgs(extra: unknown): { title: string; start: GeoCoord | null } {
  const map = extraMap(extra);
  return { title: textOf(map.title), start: point(map, 'lat', 'lng') };
}

/** The extra data that opens the picker; plain values, so the browser history can keep it. */
export function mapPickerExtra(title: string, start: GeoCoord | null): Record<string, unknown> {
  return start ? { title, lat: start.latitude, lng: start.longitude } : { title };
}

export function MapPickerScreen({ title, start = null, onClose }: MapPickerScreenProps) {
  const { backend, device, router } = useServices();
  const [state] = useState(
    () =>
      new MapPickerState({
        maps: new MapsClient(backend),
        location: device.location,
        start,
        close: onClose ?? ((result) => backOr(router, DASHBOARD_PATH, result ?? undefined)),
      }),
  );
  useScreenLifecycle(state);

  return (
    <div class="map-picker">
      <AppBar title={title} onBack={() => state.leave()} />
      {state.centre === null ? <LoadingView label={t('picker.finding')} /> : <PickerMap state={state} opening={state.centre} device={device} />}
      <section class="map-picker__panel" aria-label={t('picker.spot')}>
        <p class="map-picker__address" aria-live="polite">
          {state.addressText}
        </p>
        <p class="map-picker__hint">{t('picker.hint')}</p>
        <Button fullWidth disabled={!state.canConfirm} onClick={() => state.confirm()}>
          {t('picker.confirm')}
        </Button>
      </section>
    </div>
  );
}

function PickerMap({ state, opening, device }: { state: MapPickerState; opening: GeoCoord; device: Device }) {
  const container = useRef<HTMLDivElement>(null);
  const surface = useRef<EngineMapSurface | null>(null);
  const position = useRef<DevicePosition | null>(null);
  const [locating, setLocating] = useState(false);

  // One map for the screen's life, opened at the centre it had when it first showed.
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const shown = new AbortController();
    createMap(element, {
      center: _toGm(opening),
      zoom: PICKER_ZOOM,
      label: t('common.map'),
      onCameraMove: (at) => state.onCameraMove(new GeoCoord(at.lat, at.lng)),
      onCameraIdle: () => state.onCameraIdle(),
      signal: shown.signal,
    }).then(
      (map) => {
        if (shown.signal.aborted) {
          map.dispose();
          return;
        }
        surface.current = map;
        map.setMyLocationEnabled(true);
        map.setMyLocation(position.current);
        state.onMapCreated();
      },
      (error: unknown) => {
        if (!shown.signal.aborted) console.debug('Map failed to load: ' + String(error));
      },
    );
    return () => {
      shown.abort();
      surface.current?.dispose();
      surface.current = null;
    };
  }, [state]);

  useEffect(
    () =>
      watchMyLocation(device, true, (p) => {
        position.current = p;
        surface.current?.setMyLocation(p);
      }),
    [device],
  );

  const locate = async (): Promise<void> => {
    setLocating(true);
    const here = await state.locateMe();
    if (!state.mounted) return;
    setLocating(false);
    const map = surface.current;
    if (!here) {
      showMessage('Could not find your location. Check that location is on for Tarvo.');
      return;
    }
    if (!map) return;
    try {
      map.animateTo(_toGm(here), map.map.getZoom());
    } catch (error) {
      console.debug('Map move failed: ' + String(error));
    }
  };

  return (
    <div class="map-picker__map-box">
      <div ref={container} class="map-picker__map" role="region" aria-label={t('common.map')} />
      <span
        class="map-picker__pin"
        style={{ width: `${PIN_SIZE_PX}px`, height: `${PIN_SIZE_PX}px`, marginTop: `${-PIN_LIFT_PX}px`, marginLeft: `${-PIN_SIZE_PX / 2}px` }}
      >
        <Icon glyph={locationPin} size={PIN_SIZE_PX} />
      </span>
      <button
        type="button"
        class="map-picker__locate"
        aria-label={t('picker.myLocation')}
        title={t('picker.myLocation')}
        disabled={locating}
        onClick={() => void locate()}
      >
        <Icon glyph={myLocation} size={24} />
      </button>
    </div>
  );
}
