// The app's one embedded map: keeps the given points in view until the rider touches the map, then
// offers "Recenter"; draws the pins, the pilot's round icon and the routes. No callbacks to its parent.
import centerFocusSvg from '@material-symbols/svg-400/rounded/center_focus_strong.svg?raw';
import type { GeoCoord } from '@tarvo/geo';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { AppServicesContext } from '../app_services.ts';
import type { Device, PositionStreamOptions } from '../platform/device.ts';
import { useNotifier } from '../providers/change_notifier.ts';
import { Icon } from '../ui/icon.tsx';
import { GoogleMapViewController, _toGm, type GoogleMapViewInputs, type MapMarker, type MapPolyline } from './google_map_view_controller.ts';
import { createMap, type DevicePosition, type EngineMapSurface } from './map_surface.ts';
import './google_map_view.css';

export { MARKER_TYPES, ROUTE_COLOR, ROUTE_WIDTH, type MapMarker, type MapPolyline, type MarkerType } from './google_map_view_controller.ts';
import { t } from '../i18n/language.ts';

const centerFocus = { svg: centerFocusSvg };

export type GoogleMapViewProps = {
  readonly center: GeoCoord;
  readonly zoom: number;
  readonly markers?: ReadonlyArray<MapMarker>;
  readonly polylines?: ReadonlyArray<MapPolyline>;
  readonly fitPoints?: ReadonlyArray<GeoCoord>;
  readonly myLocationEnabled?: boolean;
  /** How closely the rider's own position is followed; precise and continuous unless given. */
  readonly myLocationWatch?: PositionStreamOptions;
  /** The map's accessible name. */
  readonly label?: string;
  /** One line saying what the map shows, for screen readers: its streets and places are hidden from them. */
  readonly description?: string;
  readonly class?: string;
};

const NONE: ReadonlyArray<never> = [];
const HIGH_ACCURACY: PositionStreamOptions = { accuracy: 'high' };
/**
 * Permission answers that allow watching; with any other answer the watch is not started and no
 * position is reported.
 */
const GRANTED = new Set(['whileInUse', 'always']);

/**
 * Follows the device's position while `enabled`, without asking for the permission (the screens
 * ask where it matters); yields the unsubscribe.
 */
export function watchMyLocation(
  device: Device | null,
  enabled: boolean,
  onPosition: (position: DevicePosition | null) => void,
  watch: PositionStreamOptions = HIGH_ACCURACY,
): () => void {
  if (!device || !enabled) {
    onPosition(null);
    return () => {};
  }
  let stop: (() => void) | null = null;
  let ended = false;
  device.location
    .checkPermission()
    .then((permission) => {
      if (ended || !GRANTED.has(permission)) return;
      stop = device.location.watchPosition(watch, (p) => onPosition(p));
    })
    .catch((error: unknown) => console.debug('My location unavailable: ' + String(error)));
  return () => {
    ended = true;
    stop?.();
  };
}

export function GoogleMapView(props: GoogleMapViewProps) {
  const services = useContext(AppServicesContext);
  const inputs: GoogleMapViewInputs = {
    center: props.center,
    zoom: props.zoom,
    markers: props.markers ?? NONE,
    polylines: props.polylines ?? NONE,
    fitPoints: props.fitPoints ?? NONE,
    myLocationEnabled: props.myLocationEnabled ?? false,
  };
  const [controller] = useState(() => new GoogleMapViewController(inputs));
  useNotifier(controller);
  const container = useRef<HTMLDivElement>(null);
  const surface = useRef<EngineMapSurface | null>(null);
  const position = useRef<DevicePosition | null>(null);

  // One map per mounted view; nothing re-creates it.
  useEffect(() => {
    const element = container.current;
    const shown = new AbortController();
    if (element) {
      const { center, zoom } = controller.inputs;
      createMap(element, {
        center: _toGm(center),
        zoom,
        label: props.label ?? t('common.map'),
        onUserGesture: () => controller.userTouched(),
        onResize: () => controller.resized(),
        signal: shown.signal,
      }).then(
        (map) => {
          if (shown.signal.aborted) {
            map.dispose();
            return;
          }
          surface.current = map;
          map.setMyLocation(position.current);
          controller.attach(map);
        },
        (error: unknown) => {
          if (!shown.signal.aborted) console.debug('Map failed to load: ' + String(error));
        },
      );
    }
    return () => {
      shown.abort();
      surface.current = null;
      controller.dispose();
    };
  }, [controller]);

  // Inputs change: the controller redraws what differs and decides about the camera.
  useEffect(() => {
    controller.update(inputs);
  });

  const watch = props.myLocationWatch ?? HIGH_ACCURACY;
  useEffect(
    () =>
      watchMyLocation(
        services?.device ?? null,
        inputs.myLocationEnabled,
        (p) => {
          position.current = p;
          surface.current?.setMyLocation(p);
        },
        watch,
      ),
    [services, inputs.myLocationEnabled, watch.accuracy, watch.intervalMs],
  );

  return (
    <div class={props.class ? `map-view ${props.class}` : 'map-view'}>
      <div ref={container} class="map-view__map" role="region" aria-label={props.label ?? t('common.map')} aria-description={props.description} />
      {controller.showRecenter && (
        <button type="button" class="map-view__recenter" aria-label={t('map.recenter')} title={t('map.recenter')} onClick={() => controller._recenter()}>
          <Icon glyph={centerFocus} size={24} />
        </button>
      )}
    </div>
  );
}
