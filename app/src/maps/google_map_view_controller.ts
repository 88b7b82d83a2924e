// What the map view decides, apart from any map engine: which markers and lines to draw (diffed by
// id, so a moving pilot is repositioned and never re-created), when the camera fits the points, and
// the rider's "user moved" state. The engine sits behind MapSurface (our map engine in the app, a fake
// in tests).
import type { GeoCoord } from '@tarvo/geo';
import { ChangeNotifier } from '../providers/change_notifier.ts';
import { cachedPilotIcon, loadPilotIcon, type MarkerImage } from './marker_icon.ts';

/** Declared order matters: the first kind shows the green pin, the second the red one. */
export const MARKER_TYPES = ['pickup', 'drop', 'driver'] as const;
export type MarkerType = (typeof MARKER_TYPES)[number];

export type MapMarker = {
  readonly position: GeoCoord;
  readonly type: MarkerType;
  /** Unique within one view ("pickup", "drop", "driver"). */
  readonly id: string;
  /** Degrees clockwise from north; used only for the driver. */
  readonly heading?: number | null;
};

export type MapPolyline = {
  readonly points: ReadonlyArray<GeoCoord>;
  /** 0xAARRGGBB. */
  readonly color: number;
  /** Logical pixels. */
  readonly width: number;
};

/** The brand orange every route is drawn in, and the width routes use. */
export const ROUTE_COLOR = 0xffff7a00;
export const ROUTE_WIDTH = 4;

export type GoogleMapViewInputs = {
  readonly center: GeoCoord;
  readonly zoom: number;
  readonly markers: ReadonlyArray<MapMarker>;
  readonly polylines: ReadonlyArray<MapPolyline>;
  readonly fitPoints: ReadonlyArray<GeoCoord>;
  readonly myLocationEnabled: boolean;
};

export const FIT_PADDING_PX = 64;
export const CAMERA_RETRY_MS = 400;

export const PICKUP_HUE = 120;
export const DROP_HUE = 0;
export const DRIVER_FALLBACK_HUE = 210;
export const OTHER_HUE = 30;
const DRIVER_Z = 4;
const PIN_Z = 2;
const POLYLINE_Z = 0;

/** A point in the map's own terms: latitude clamped into [-90, 90], longitude wrapped into [-180, 180). */
export type MapLatLng = { readonly lat: number; readonly lng: number };

export type GmMarkerIcon = { readonly kind: 'pin'; readonly hue: number } | { readonly kind: 'image'; readonly url: string; readonly size: number };

export type GmMarker = {
  readonly id: string;
  readonly position: MapLatLng;
  readonly icon: GmMarkerIcon;
  /** Share of the icon's width and height that sits on the position. */
  readonly anchor: readonly [number, number];
  /** Lies on the map and turns with it. */
  readonly flat: boolean;
  /** Degrees clockwise. */
  readonly rotation: number;
  readonly zIndex: number;
  readonly opacity: number;
  readonly draggable: boolean;
  readonly consumeTaps: boolean;
  readonly infoWindowAnchor: readonly [number, number];
};

export type GmPolyline = {
  readonly id: string;
  readonly points: ReadonlyArray<MapLatLng>;
  /** CSS colour. */
  readonly color: string;
  readonly width: number;
  readonly cap: 'butt';
  readonly joint: 'miter';
  readonly geodesic: boolean;
  readonly zIndex: number;
  readonly consumeTaps: boolean;
};

/** The map engine as the controller drives it. Camera moves throw when the map cannot move yet. */
export type MapSurface = {
  addMarker(item: GmMarker): void;
  /** Changes a drawn marker in place (position, rotation, icon); never re-creates it. */
  updateMarker(item: GmMarker, previous: GmMarker): void;
  removeMarker(id: string): void;
  addPolyline(item: GmPolyline): void;
  updatePolyline(item: GmPolyline, previous: GmPolyline): void;
  removePolyline(id: string): void;
  animateTo(target: MapLatLng, zoom: number): void;
  animateToBounds(southWest: MapLatLng, northEast: MapLatLng, paddingPx: number): void;
  setMyLocationEnabled(enabled: boolean): void;
  dispose(): void;
};

export function _toGm(point: Pick<GeoCoord, 'latitude' | 'longitude'>): MapLatLng {
  const lat = Math.min(90, Math.max(-90, point.latitude));
  const raw = point.longitude;
  // In-range values pass untouched: the wrap arithmetic would shift their last digits.
  const lng = raw >= -180 && raw < 180 ? raw : ((((raw + 180) % 360) + 360) % 360) - 180;
  return { lat, lng };
}

/** Same length and, position by position, equal latitudes and longitudes. */
export function _samePoints(a: ReadonlyArray<GeoCoord>, b: ReadonlyArray<GeoCoord>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].latitude !== b[i].latitude || a[i].longitude !== b[i].longitude) return false;
  }
  return true;
}

/** 0xAARRGGBB as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a >= 1 ? `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

function _iconFor(type: string, pilotIcon: MarkerImage | null): GmMarkerIcon {
  switch (type) {
    case MARKER_TYPES[0]:
      return { kind: 'pin', hue: PICKUP_HUE };
    case MARKER_TYPES[1]:
      return { kind: 'pin', hue: DROP_HUE };
    case 'driver':
      return pilotIcon ? { kind: 'image', url: pilotIcon.url, size: pilotIcon.logicalSize } : { kind: 'pin', hue: DRIVER_FALLBACK_HUE };
    default:
      // Loosely typed callers may hand in another kind.
      return { kind: 'pin', hue: OTHER_HUE };
  }
}

export function _buildGoogleMarkers(markers: ReadonlyArray<MapMarker>, pilotIcon: MarkerImage | null): GmMarker[] {
  return markers.map((m) => {
    const icon = _iconFor(m.type, pilotIcon);
    const driver = m.type === 'driver';
    const custom = driver && icon.kind === 'image';
    const heading = driver && typeof m.heading === 'number' && Number.isFinite(m.heading) ? m.heading : 0;
    return {
      id: m.id,
      position: _toGm(m.position),
      icon,
      anchor: custom ? [0.5, 0.5] : [0.5, 1.0],
      flat: custom,
      rotation: heading,
      zIndex: driver ? DRIVER_Z : PIN_Z,
      opacity: 1,
      draggable: false,
      consumeTaps: false,
      infoWindowAnchor: [0.5, 0.0],
    };
  });
}

export function _buildGooglePolylines(polylines: ReadonlyArray<MapPolyline>): GmPolyline[] {
  return polylines.map((p, i) => ({
    id: `polyline_${i}`,
    points: p.points.map(_toGm),
    color: argbToCss(p.color),
    width: p.width,
    cap: 'butt',
    joint: 'miter',
    geodesic: false,
    zIndex: POLYLINE_Z,
    consumeTaps: false,
  }));
}

function sameIcon(a: GmMarkerIcon, b: GmMarkerIcon): boolean {
  if (a.kind === 'pin' && b.kind === 'pin') return a.hue === b.hue;
  if (a.kind === 'image' && b.kind === 'image') return a.url === b.url && a.size === b.size;
  return false;
}

function sameMarker(a: GmMarker, b: GmMarker): boolean {
  return (
    a.position.lat === b.position.lat &&
    a.position.lng === b.position.lng &&
    sameIcon(a.icon, b.icon) &&
    a.anchor[0] === b.anchor[0] &&
    a.anchor[1] === b.anchor[1] &&
    a.flat === b.flat &&
    a.rotation === b.rotation &&
    a.zIndex === b.zIndex
  );
}

function samePolyline(a: GmPolyline, b: GmPolyline): boolean {
  if (a.color !== b.color || a.width !== b.width || a.points.length !== b.points.length) return false;
  return a.points.every((p, i) => p.lat === b.points[i].lat && p.lng === b.points[i].lng);
}

/** Draws what is new, changes what differs in place, removes what is gone. */
function diffById<S extends { readonly id: string }>(
  drawn: Map<string, S>,
  next: ReadonlyArray<S>,
  same: (a: S, b: S) => boolean,
  ops: { add(item: S): void; update(item: S, previous: S): void; remove(id: string): void },
): Map<string, S> {
  const result = new Map<string, S>();
  for (const item of next) {
    // A repeated id keeps its first marker, as ids are unique within a view.
    if (result.has(item.id)) continue;
    const previous = drawn.get(item.id);
    if (!previous) ops.add(item);
    else if (!same(item, previous)) ops.update(item, previous);
    result.set(item.id, item);
  }
  for (const id of drawn.keys()) if (!result.has(id)) ops.remove(id);
  return result;
}

export type GoogleMapViewControllerOptions = {
  /** Fills the pilot icon slot; the default renders the icon on a canvas. */
  readonly loadIcon?: () => Promise<MarkerImage | null>;
  readonly pilotIcon?: () => MarkerImage | null;
};

export class GoogleMapViewController extends ChangeNotifier {
  private _inputs: GoogleMapViewInputs;
  private _surface: MapSurface | null = null;
  private _markers = new Map<string, GmMarker>();
  private _polylines = new Map<string, GmPolyline>();
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private readonly _pilotIcon: () => MarkerImage | null;
  /** True once the rider has touched the map. */
  userMoved = false;

  constructor(inputs: GoogleMapViewInputs, options: GoogleMapViewControllerOptions = {}) {
    super();
    this._inputs = inputs;
    this._pilotIcon = options.pilotIcon ?? cachedPilotIcon;
    if (!this._pilotIcon()) {
      const load = options.loadIcon ?? (() => loadPilotIcon());
      void load().then((icon) => {
        if (icon && this.mounted) this._redraw();
      });
    }
  }

  get inputs(): GoogleMapViewInputs {
    return this._inputs;
  }

  get hasMap(): boolean {
    return this._surface !== null;
  }

  /** The Recenter button shows while the rider has moved the map and there is something to fit. */
  get showRecenter(): boolean {
    return this.userMoved && this._inputs.fitPoints.length > 0;
  }

  /** The map reported that it is created. */
  attach(surface: MapSurface): void {
    if (!this.mounted) {
      surface.dispose();
      return;
    }
    this._surface = surface;
    surface.setMyLocationEnabled(this._inputs.myLocationEnabled);
    // The camera first: pins and routes added after it are projected once, at the view they are shown in.
    this._applyCamera();
    this._redraw();
  }

  /** The parent rebuilt with new inputs. A changed centre or zoom alone never moves the camera. */
  update(next: GoogleMapViewInputs): void {
    const previous = this._inputs;
    this._inputs = next;
    if (!this.mounted) return;
    if (next.myLocationEnabled !== previous.myLocationEnabled) this._surface?.setMyLocationEnabled(next.myLocationEnabled);
    this._redraw();
    if (!this.userMoved && !_samePoints(previous.fitPoints, next.fitPoints)) this._applyCamera();
    else if ((next.fitPoints.length === 0) !== (previous.fitPoints.length === 0)) this.notify();
  }

  /**
   * The map's box changed size: a fit made for the old box may leave points outside the new one (the
   * live trip's panel grows as the pilot card and PIN arrive), so the camera fits again.
   */
  resized(): void {
    if (!this.userMoved && this.mounted) this._applyCamera();
  }

  /** The rider put a finger on the map: from now on input changes never move the camera. */
  userTouched(): void {
    if (this.userMoved || !this.mounted) return;
    this.userMoved = true;
    this.notify();
  }

  _recenter(): void {
    this.userMoved = false;
    this.notify();
    this._applyCamera();
  }

  _moveCamera(): void {
    const surface = this._surface;
    if (!surface) return;
    const { fitPoints, center, zoom } = this._inputs;
    if (fitPoints.length < 2) {
      surface.animateTo(_toGm(fitPoints[0] ?? center), zoom);
      return;
    }
    let south = Infinity;
    let north = -Infinity;
    let west = Infinity;
    let east = -Infinity;
    for (const p of fitPoints) {
      south = Math.min(south, p.latitude);
      north = Math.max(north, p.latitude);
      west = Math.min(west, p.longitude);
      east = Math.max(east, p.longitude);
    }
    if (south === north && west === east) {
      surface.animateTo(_toGm(fitPoints[0]), zoom);
      return;
    }
    surface.animateToBounds(_toGm({ latitude: south, longitude: west }), _toGm({ latitude: north, longitude: east }), FIT_PADDING_PX);
  }

  /** Moves the camera; one failure is retried after 400 ms, a second is dropped. */
  _applyCamera(retry = true): void {
    if (!this._surface || !this.mounted) return;
    try {
      this._moveCamera();
    } catch {
      if (!retry || !this.mounted) return;
      if (this._retry !== null) clearTimeout(this._retry);
      this._retry = setTimeout(() => {
        this._retry = null;
        if (this.mounted) this._applyCamera(false);
      }, CAMERA_RETRY_MS);
    }
  }

  private _redraw(): void {
    const surface = this._surface;
    if (!surface) return;
    const icon = this._pilotIcon();
    this._markers = diffById(this._markers, _buildGoogleMarkers(this._inputs.markers, icon), sameMarker, {
      add: (s) => surface.addMarker(s),
      update: (s, p) => surface.updateMarker(s, p),
      remove: (id) => surface.removeMarker(id),
    });
    this._polylines = diffById(this._polylines, _buildGooglePolylines(this._inputs.polylines), samePolyline, {
      add: (s) => surface.addPolyline(s),
      update: (s, p) => surface.updatePolyline(s, p),
      remove: (id) => surface.removePolyline(id),
    });
  }

  override dispose(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    this._surface?.dispose();
    this._surface = null;
    this._markers.clear();
    this._polylines.clear();
    super.dispose();
  }
}
