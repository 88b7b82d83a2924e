// The map engine behind GoogleMapView and the map picker: Leaflet with the configured base layer.
// Leaflet and its stylesheet load here, on first use, so they never reach the first route's bundle.
import type * as Leaflet from 'leaflet';
import { addBaseLayer, baseLayerSetting, type BaseLayerHandle, type LeafletModule } from './base_layer.ts';
import type { MapLatLng, MapSurface, GmMarkerIcon, GmMarker } from './google_map_view_controller.ts';

/** The default pin's size in CSS pixels; its tip is the bottom middle. */
export const PIN_WIDTH_PX = 27;
export const PIN_HEIGHT_PX = 43;
/** Marker z-order steps: far above the latitude-based order Leaflet adds within one step. */
const Z_STEP = 10_000;
const MIN_ZOOM = 3;
const MAX_ZOOM = 20;

let leafletLoad: Promise<LeafletModule> | null = null;

/** Loads Leaflet and its stylesheet once. */
export function loadLeaflet(): Promise<LeafletModule> {
  if (!leafletLoad) {
    leafletLoad = Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([mod]) => {
      const withDefault = mod as unknown as { default?: LeafletModule };
      return withDefault.default ?? (mod as unknown as LeafletModule);
    });
    leafletLoad.catch(() => {
      leafletLoad = null;
    });
  }
  return leafletLoad;
}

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
  return icon.kind === 'pin' ? { url: pinImageUrl(icon.hue), width: PIN_WIDTH_PX, height: PIN_HEIGHT_PX } : { url: icon.url, width: icon.size, height: icon.size };
}

/** A marker's icon: an image inside a box Leaflet positions, so rotation never fights Leaflet's own transform. */
function markerIcon(L: LeafletModule, item: GmMarker): { icon: Leaflet.DivIcon; image: HTMLImageElement } {
  const box = iconBox(item.icon);
  const image = document.createElement('img');
  image.src = box.url;
  image.alt = '';
  image.width = box.width;
  image.height = box.height;
  image.draggable = false;
  image.className = 'map-marker__image';
  // Names the marker for browser checks of what the camera shows.
  image.dataset.markerId = item.id;
  image.style.transformOrigin = `${item.anchor[0] * 100}% ${item.anchor[1] * 100}%`;
  image.style.transform = `rotate(${item.rotation}deg)`;
  image.style.opacity = String(item.opacity);
  const icon = L.divIcon({
    html: image,
    className: `map-marker map-marker--${item.icon.kind}`,
    iconSize: [box.width, box.height],
    iconAnchor: [box.width * item.anchor[0], box.height * item.anchor[1]],
  });
  return { icon, image };
}

function sameIcon(a: GmMarker, b: GmMarker): boolean {
  const x = a.icon;
  const y = b.icon;
  const icons = x.kind === 'pin' && y.kind === 'pin' ? x.hue === y.hue : x.kind === 'image' && y.kind === 'image' && x.url === y.url && x.size === y.size;
  return icons && a.anchor[0] === b.anchor[0] && a.anchor[1] === b.anchor[1];
}

export type LeafletMapOptions = {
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
  /** The view went away while Leaflet was loading: no map is built. */
  readonly signal?: AbortSignal;
  /** The map's box changed size (a panel below it grew, a hidden page was shown). */
  readonly onResize?: () => void;
};

export type DevicePosition = { readonly latitude: number; readonly longitude: number; readonly accuracy: number };

export type LeafletMapSurface = MapSurface & {
  readonly map: Leaflet.Map;
  /** The camera's target (the middle of the map), longitude wrapped. */
  target(): MapLatLng;
  /** Moves the device-location dot; null hides it. */
  setMyLocation(position: DevicePosition | null): void;
};

type DrawnMarker = { marker: Leaflet.Marker; image: HTMLImageElement };

function checkRoom(map: Leaflet.Map, paddingPx: number): void {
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
 * Builds a map in `container`. The container keeps its own role and name. Loading Leaflet, building the
 * map, the caller's first drawing and the base layer run as separate tasks, each short enough to leave
 * the page responsive on a slow phone; the first camera move jumps, so the base layer is drawn once, at
 * the final view.
 */
export async function createLeafletMap(container: HTMLElement, options: LeafletMapOptions): Promise<LeafletMapSurface> {
  const L = await loadLeaflet();
  options.signal?.throwIfAborted();
  await nextTask();
  options.signal?.throwIfAborted();
  const setting = baseLayerSetting();
  const map = L.map(container, {
    center: [options.center.lat, options.center.lng],
    zoom: options.zoom,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: false,
    // Drawn layers have no tiles to blur, so they fit points at any zoom; tiles stay on whole levels.
    zoomSnap: setting.kind === 'local' ? 0 : 1,
    zoomDelta: 1,
    wheelPxPerZoomLevel: 120,
    worldCopyJump: true,
  });
  L.control.attribution({ position: 'bottomleft', prefix: 'Leaflet' }).addTo(map);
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

  const markers = new Map<string, DrawnMarker>();
  const lines = new Map<string, Leaflet.Polyline>();
  let myLocationShown = false;
  let myPosition: DevicePosition | null = null;
  let dot: Leaflet.CircleMarker | null = null;
  let halo: Leaflet.Circle | null = null;

  const target = (): MapLatLng => {
    const c = map.wrapLatLng(map.getCenter());
    return { lat: c.lat, lng: c.lng };
  };

  const gesture = (): void => options.onUserGesture?.();
  const onKey = (event: KeyboardEvent): void => {
    if (event.key.startsWith('Arrow') || event.key === '+' || event.key === '-' || event.key === '=') gesture();
  };
  container.addEventListener('pointerdown', gesture);
  container.addEventListener('wheel', gesture, { passive: true });
  container.addEventListener('keydown', onKey);
  // Pages under another stay mounted but hidden; the map learns its size again when shown.
  let lastSize = map.getSize();
  const resize =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          map.invalidateSize();
          const size = map.getSize();
          if (size.x === lastSize.x && size.y === lastSize.y) return;
          lastSize = size;
          options.onResize?.();
        })
      : null;
  resize?.observe(container);
  // Leaflet ignores a camera move made while a zoom animation runs, so the latest move waits for its end.
  let zooming = false;
  let pendingMove: (() => void) | null = null;
  const moveCamera = (move: () => void): void => {
    if (zooming) pendingMove = move;
    else move();
  };
  const onZoomAnim = (): void => {
    zooming = true;
  };
  const onZoomEnd = (): void => {
    zooming = false;
    const move = pendingMove;
    pendingMove = null;
    move?.();
  };
  map.on('zoomanim', onZoomAnim);
  map.on('zoomend', onZoomEnd);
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
    const at = L.latLng(myPosition.latitude, myPosition.longitude);
    if (!dot || !halo) {
      halo = L.circle(at, { radius: myPosition.accuracy, interactive: false, stroke: false, fillColor: '#1a73e8', fillOpacity: 0.12 }).addTo(map);
      dot = L.circleMarker(at, { radius: 7, interactive: false, color: '#ffffff', weight: 2, fillColor: '#1a73e8', fillOpacity: 1 }).addTo(map);
    } else {
      halo.setLatLng(at);
      halo.setRadius(myPosition.accuracy);
      dot.setLatLng(at);
    }
  };

  const surface: LeafletMapSurface = {
    map,
    target,
    addMarker(item) {
      const { icon, image } = markerIcon(L, item);
      const marker = L.marker([item.position.lat, item.position.lng], {
        icon,
        interactive: false,
        keyboard: false,
        draggable: false,
        zIndexOffset: item.zIndex * Z_STEP,
      }).addTo(map);
      markers.set(item.id, { marker, image });
    },
    updateMarker(item, previous) {
      const drawn = markers.get(item.id);
      if (!drawn) {
        surface.addMarker(item);
        return;
      }
      if (item.position.lat !== previous.position.lat || item.position.lng !== previous.position.lng) drawn.marker.setLatLng([item.position.lat, item.position.lng]);
      if (!sameIcon(item, previous)) {
        // Same marker, new picture (the pilot's pin turning into the round icon once it is drawn).
        const { icon, image } = markerIcon(L, item);
        drawn.marker.setIcon(icon);
        drawn.image = image;
      } else if (item.rotation !== previous.rotation) {
        drawn.image.style.transform = `rotate(${item.rotation}deg)`;
      }
      if (item.zIndex !== previous.zIndex) drawn.marker.setZIndexOffset(item.zIndex * Z_STEP);
    },
    removeMarker(id) {
      markers.get(id)?.marker.remove();
      markers.delete(id);
    },
    addPolyline(item) {
      const line = L.polyline(
        item.points.map((p) => L.latLng(p.lat, p.lng)),
        { color: item.color, weight: item.width, opacity: 1, lineCap: item.cap, lineJoin: item.joint, interactive: false, smoothFactor: 1 },
      ).addTo(map);
      lines.set(item.id, line);
    },
    updatePolyline(item) {
      const line = lines.get(item.id);
      if (!line) {
        surface.addPolyline(item);
        return;
      }
      line.setLatLngs(item.points.map((p) => L.latLng(p.lat, p.lng)));
      line.setStyle({ color: item.color, weight: item.width });
    },
    removePolyline(id) {
      lines.get(id)?.remove();
      lines.delete(id);
    },
    animateTo(to, zoom) {
      checkRoom(map, 0);
      const animated = animate();
      moveCamera(() => map.setView([to.lat, to.lng], zoom, { animate: animated }));
    },
    animateToBounds(southWest, northEast, paddingPx) {
      checkRoom(map, paddingPx);
      const bounds = L.latLngBounds([southWest.lat, southWest.lng], [northEast.lat, northEast.lng]);
      const animated = animate();
      moveCamera(() => map.fitBounds(bounds, { padding: [paddingPx, paddingPx], animate: animated }));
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
      map.off('zoomanim', onZoomAnim);
      map.off('zoomend', onZoomEnd);
      pendingMove = null;
      map.off('move', onMove);
      map.off('moveend', onIdle);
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
    base = addBaseLayer(L, map, setting);
  }, 0);
  return surface;
}
