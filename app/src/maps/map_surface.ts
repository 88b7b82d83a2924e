// The map engine behind GoogleMapView and the map picker: our own small engine with the configured base layer.
import { addBaseLayer, baseLayerSetting, type BaseLayerHandle } from './base_layer.ts';
import { PinLayer, VectorLayer, type Pin, type VectorCircle, type VectorLine } from './engine/layers.ts';
import { EngineMap } from './engine/map.ts';
import type { MapLatLng, MapSurface, GmMarkerIcon, GmMarker } from './google_map_view_controller.ts';

/** The default pin's size in CSS pixels; its tip is the bottom middle. */
export const PIN_WIDTH_PX = 27;
export const PIN_HEIGHT_PX = 43;
/** Marker z-order steps: far above the screen-height order added within one step. */
const Z_STEP = 10_000;
const MIN_ZOOM = 3;
const MAX_ZOOM = 20;
const MY_LOCATION = '#1a73e8';

/** The default pin tinted by hue, as an SVG address. */
export function pinImageUrl(hue: number): string {
  const fill = `hsl(${hue} 78% 46%)`;
  const edge = `hsl(${hue} 80% 30%)`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH_PX}" height="${PIN_HEIGHT_PX}" viewBox="0 0 27 43">` +
    `<path d="M13.5 1C6.6 1 1 6.5 1 13.3c0 9.3 12.5 28.7 12.5 28.7S26 22.6 26 13.3C26 6.5 20.4 1 13.5 1z" fill="${fill}" stroke="${edge}" stroke-width="1.5"/>` +
    `<circle cx="13.5" cy="13.5" r="4.6" fill="${edge}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

function iconBox(icon: GmMarkerIcon): { url: string; width: number; height: number } {
  return icon.kind === 'pin'
    ? { url: pinImageUrl(icon.hue), width: PIN_WIDTH_PX, height: PIN_HEIGHT_PX }
    : { url: icon.url, width: icon.size, height: icon.size };
}

/** A marker: an image inside a box the map positions, so rotation never fights the box's own transform. */
function markerElement(item: GmMarker): { box: HTMLDivElement; image: HTMLImageElement; offset: { x: number; y: number } } {
  const size = iconBox(item.icon);
  const image = document.createElement('img');
  image.src = size.url;
  image.alt = '';
  image.width = size.width;
  image.height = size.height;
  image.draggable = false;
  image.className = 'map-marker__image';
  // Names the marker for browser checks of what the camera shows.
  image.dataset.markerId = item.id;
  image.style.transformOrigin = `${item.anchor[0] * 100}% ${item.anchor[1] * 100}%`;
  image.style.transform = `rotate(${item.rotation}deg)`;
  image.style.opacity = String(item.opacity);
  const box = document.createElement('div');
  box.className = `map-marker map-marker--${item.icon.kind}`;
  box.style.width = `${size.width}px`;
  box.style.height = `${size.height}px`;
  box.appendChild(image);
  return { box, image, offset: { x: size.width * item.anchor[0], y: size.height * item.anchor[1] } };
}

function sameIcon(a: GmMarker, b: GmMarker): boolean {
  const x = a.icon;
  const y = b.icon;
  const icons = x.kind === 'pin' && y.kind === 'pin' ? x.hue === y.hue : x.kind === 'image' && y.kind === 'image' && x.url === y.url && x.size === y.size;
  return icons && a.anchor[0] === b.anchor[0] && a.anchor[1] === b.anchor[1];
}

export type MapOptions = {
  readonly center: MapLatLng;
  readonly zoom: number;
  /** The map's accessible name. */
  readonly label: string;
  /** A finger, wheel or key moved the map. */
  readonly onUserGesture?: () => void;
  /** Every camera step, with the new target. */
  readonly onCameraMove?: (target: MapLatLng) => void;
  /** The camera came to rest. */
  readonly onCameraIdle?: () => void;
  /** The view went away before the map was built: no map is built. */
  readonly signal?: AbortSignal;
  /** The map's box changed size (a panel below it grew, a hidden page was shown). */
  readonly onResize?: () => void;
};

export type DevicePosition = { readonly latitude: number; readonly longitude: number; readonly accuracy: number };

export type EngineMapSurface = MapSurface & {
  readonly map: EngineMap;
  /** The camera's target (the middle of the map), longitude wrapped. */
  target(): MapLatLng;
  /** Moves the device-location dot; null hides it. */
  setMyLocation(position: DevicePosition | null): void;
};

type DrawnMarker = { pin: Pin; image: HTMLImageElement };

function checkRoom(map: EngineMap, paddingPx: number): void {
  // A page just shown, or hidden under another, may not have its final size yet.
  map.invalidateSize();
  const size = map.getSize();
  if (size.x <= paddingPx * 2 || size.y <= paddingPx * 2) throw new Error(`The map has no room yet (${size.x} × ${size.y})`);
}

/** Resolves in a new task, so the work before and after it are two tasks the page can paint between. */
export function nextTask(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}

/**
 * Builds a map in `container`. The container keeps its own role and name. Building the map, the
 * caller's first drawing and the base layer run as separate tasks, each short enough to leave the
 * page responsive on a slow phone; the first camera move jumps, so the base layer is drawn once, at
 * the final view.
 */
export async function createMap(container: HTMLElement, options: MapOptions): Promise<EngineMapSurface> {
  await nextTask();
  options.signal?.throwIfAborted();
  const setting = baseLayerSetting();
  const map = new EngineMap(container, {
    center: options.center,
    zoom: options.zoom,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    // Drawn layers have no tiles to blur, so they fit points at any zoom; tiles stay on whole levels.
    zoomSnap: setting.kind === 'local' ? 0 : 1,
  });
  container.setAttribute('aria-label', options.label);
  container.setAttribute('role', 'region');
  container.setAttribute('aria-roledescription', 'map');
  // Added in a task after the map's caller has placed the camera (see the end).
  let base: BaseLayerHandle | null = null;
  let baseTimer: ReturnType<typeof setTimeout> | null = null;
  // Until the first camera move there is nothing on screen worth animating from.
  let placed = false;
  const animate = (): boolean => {
    const was = placed;
    placed = true;
    return was;
  };

  const vectors = new VectorLayer(map);
  const pins = new PinLayer(map, map.markerPane);
  const markers = new Map<string, DrawnMarker>();
  const lines = new Map<string, VectorLine>();
  let myLocationShown = false;
  let myPosition: DevicePosition | null = null;
  let dot: VectorCircle | null = null;
  let halo: VectorCircle | null = null;

  const target = (): MapLatLng => map.getCenter();

  const gesture = (): void => options.onUserGesture?.();
  const onKey = (event: KeyboardEvent): void => {
    if (event.key.startsWith('Arrow') || event.key === '+' || event.key === '-' || event.key === '=') gesture();
  };
  container.addEventListener('pointerdown', gesture);
  container.addEventListener('wheel', gesture, { passive: true });
  container.addEventListener('keydown', onKey);
  // Pages under another stay mounted but hidden; the map learns its size again when shown.
  const resize =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          if (map.invalidateSize()) options.onResize?.();
        })
      : null;
  resize?.observe(container);
  const onMove = (): void => options.onCameraMove?.(target());
  const onIdle = (): void => options.onCameraIdle?.();
  map.on('move', onMove);
  map.on('moveend', onIdle);

  const drawMyLocation = (): void => {
    if (!myLocationShown || !myPosition) {
      dot?.remove();
      halo?.remove();
      dot = null;
      halo = null;
      return;
    }
    const at = { lat: myPosition.latitude, lng: myPosition.longitude };
    if (!dot || !halo) {
      halo = vectors.addCircle(at, 0, myPosition.accuracy, { fill: MY_LOCATION, 'fill-opacity': '0.12' });
      dot = vectors.addCircle(at, 7, 0, { fill: MY_LOCATION, stroke: '#ffffff', 'stroke-width': '2' });
    } else {
      halo.move(at, myPosition.accuracy);
      dot.move(at);
    }
  };

  const surface: EngineMapSurface = {
    map,
    target,
    addMarker(item) {
      const { box, image, offset } = markerElement(item);
      markers.set(item.id, { pin: pins.add(box, item.position, offset, item.zIndex * Z_STEP), image });
    },
    updateMarker(item, previous) {
      const drawn = markers.get(item.id);
      if (!drawn) {
        surface.addMarker(item);
        return;
      }
      if (item.position.lat !== previous.position.lat || item.position.lng !== previous.position.lng) drawn.pin.move(item.position);
      if (!sameIcon(item, previous)) {
        // Same marker, new picture (the pilot's pin turning into the round icon once it is drawn).
        const { box, image, offset } = markerElement(item);
        drawn.pin.replace(box, offset);
        drawn.image = image;
      } else if (item.rotation !== previous.rotation) {
        drawn.image.style.transform = `rotate(${item.rotation}deg)`;
      }
      if (item.zIndex !== previous.zIndex) drawn.pin.setZ(item.zIndex * Z_STEP);
    },
    removeMarker(id) {
      markers.get(id)?.pin.remove();
      markers.delete(id);
    },
    addPolyline(item) {
      lines.set(item.id, vectors.addLine(item.points, { color: item.color, width: item.width, cap: item.cap, join: item.joint }));
    },
    updatePolyline(item) {
      const line = lines.get(item.id);
      if (!line) {
        surface.addPolyline(item);
        return;
      }
      line.setPoints(item.points);
      line.setStyle({ color: item.color, width: item.width, cap: item.cap, join: item.joint });
    },
    removePolyline(id) {
      lines.get(id)?.remove();
      lines.delete(id);
    },
    animateTo(to, zoom) {
      checkRoom(map, 0);
      map.setView(to, zoom, animate());
    },
    animateToBounds(southWest, northEast, paddingPx) {
      checkRoom(map, paddingPx);
      map.fitBounds({ south: southWest.lat, west: southWest.lng, north: northEast.lat, east: northEast.lng }, paddingPx, animate());
    },
    setMyLocationEnabled(enabled) {
      myLocationShown = enabled;
      drawMyLocation();
    },
    setMyLocation(position) {
      myPosition = position;
      drawMyLocation();
    },
    dispose() {
      resize?.disconnect();
      container.removeEventListener('pointerdown', gesture);
      container.removeEventListener('wheel', gesture);
      container.removeEventListener('keydown', onKey);
      if (baseTimer !== null) clearTimeout(baseTimer);
      baseTimer = null;
      base?.dispose();
      base = null;
      markers.clear();
      lines.clear();
      map.remove();
    },
  };
  // The caller's first drawing (markers, routes, camera) runs as a task of its own.
  await nextTask();
  if (options.signal?.aborted) {
    surface.dispose();
    options.signal.throwIfAborted();
  }
  baseTimer = setTimeout(() => {
    baseTimer = null;
    base = addBaseLayer(map, setting);
  }, 0);
  return surface;
}
