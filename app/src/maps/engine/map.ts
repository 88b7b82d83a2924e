// A small slippy map: one view (centre and zoom) over a container, panes that layers draw into, and
// the gestures a phone expects (drag, pinch, double tap, wheel, keys). Layers redraw per frame from
// the view; heavy ones draw at rest and are only moved and scaled while the view is in motion.
import { fitView, project, unproject, worldSize, wrapLng, type Box, type LatLng, type Point } from './projection.ts';
import './map.css';

export type MapEvent = 'move' | 'moveend' | 'zoomend' | 'resize';

export type EngineMapOptions = {
  readonly center: LatLng;
  readonly zoom: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** 1 keeps the view on whole zoom levels (raster tiles); 0 allows any zoom. */
  readonly zoomSnap: number;
};

/** Something drawn over the map, repositioned on every frame in which the view changed. */
export type MapLayer = { render(map: EngineMap): void };

const ANIMATION_MS = 250;
const INERTIA_MS = 450;
/** A finger that moved less than this is a tap, not a drag. */
const TAP_SLOP_PX = 6;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
const WHEEL_PX_PER_ZOOM = 120;
const WHEEL_SETTLE_MS = 200;
const KEY_PAN_PX = 80;
/** Moves farther than this many views jump instead of gliding. */
const FAR_VIEWS = 3;

const easeOut = (t: number): number => 1 - (1 - t) ** 3;

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function pane(parent: HTMLElement, name: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = `map-engine__pane map-engine__${name}`;
  parent.appendChild(element);
  return element;
}

type Glide = { from: Point; to: Point; fromZoom: number; toZoom: number; start: number; ms: number; ease: (t: number) => number };
type Sample = { x: number; y: number; t: number };

export class EngineMap {
  readonly container: HTMLElement;
  /** Bottom to top: raster tiles, drawn base, lines, place names, markers. */
  readonly tilePane: HTMLDivElement;
  readonly basePane: HTMLDivElement;
  readonly overlayPane: HTMLDivElement;
  readonly labelPane: HTMLDivElement;
  readonly markerPane: HTMLDivElement;
  readonly options: EngineMapOptions;
  private readonly attributionBox: HTMLDivElement;
  private readonly attributions = new Map<string, number>();
  /** The centre in world pixels at zoom 0, so it does not depend on the zoom. */
  private c: Point;
  private z: number;
  private w = 0;
  private h = 0;
  private readonly layers = new Set<MapLayer>();
  private readonly handlers = new Map<MapEvent, Set<() => void>>();
  private frame: number | null = null;
  private moving = false;
  private moveZoom = 0;
  private glide: Glide | null = null;
  private readonly pointers = new Map<number, Point>();
  private drag: { start: Point; c: Point; moved: boolean; at: number } | null = null;
  private pinch: { dist: number; zoom: number; anchor: Point } | null = null;
  private samples: Sample[] = [];
  private lastTap: Sample | null = null;
  private wheelTimer: ReturnType<typeof setTimeout> | null = null;
  private wheelSum = 0;
  private removed = false;
  private readonly listeners: Array<[string, EventListener, AddEventListenerOptions?]>;

  constructor(container: HTMLElement, options: EngineMapOptions) {
    this.container = container;
    this.options = options;
    this.c = project(options.center, 0);
    this.z = this.clampZoom(this.snap(options.zoom));
    container.classList.add('map-engine');
    if (getComputedStyle(container).position === 'static') container.style.position = 'relative';
    if (!container.hasAttribute('tabindex')) container.tabIndex = 0;
    this.tilePane = pane(container, 'tiles');
    this.basePane = pane(container, 'base');
    this.overlayPane = pane(container, 'overlay');
    this.labelPane = pane(container, 'labels');
    this.markerPane = pane(container, 'markers');
    // Street and place names and the markers are drawn for the eye: read aloud they are a long list of
    // names in no order. The view around the map says in one line what it shows.
    for (const p of [this.tilePane, this.basePane, this.overlayPane, this.labelPane, this.markerPane]) p.setAttribute('aria-hidden', 'true');
    this.attributionBox = document.createElement('div');
    this.attributionBox.className = 'map-engine__attribution';
    this.attributionBox.hidden = true;
    container.appendChild(this.attributionBox);
    const on = (type: string, fn: (e: never) => void, opts?: AddEventListenerOptions): [string, EventListener, AddEventListenerOptions?] => [
      type,
      fn as unknown as EventListener,
      opts,
    ];
    this.listeners = [
      on('pointerdown', (e: PointerEvent) => this.onDown(e)),
      on('pointermove', (e: PointerEvent) => this.onPointerMove(e)),
      on('pointerup', (e: PointerEvent) => this.onUp(e)),
      on('pointercancel', (e: PointerEvent) => this.onUp(e)),
      on('wheel', (e: WheelEvent) => this.onWheel(e), { passive: false }),
      on('keydown', (e: KeyboardEvent) => this.onKey(e)),
    ];
    for (const [type, fn, opts] of this.listeners) container.addEventListener(type, fn, opts);
    this.invalidateSize();
  }

  // ------------------------------------------------------------ view

  getCenter(): LatLng {
    const p = unproject(this.c, 0);
    return { lat: p.lat, lng: wrapLng(p.lng) };
  }

  getZoom(): number {
    return this.z;
  }

  getSize(): Point {
    return { x: this.w, y: this.h };
  }

  getBounds(): Box {
    const sw = this.containerPointToLatLng({ x: 0, y: this.h });
    const ne = this.containerPointToLatLng({ x: this.w, y: 0 });
    return { south: sw.lat, west: sw.lng, north: ne.lat, east: ne.lng };
  }

  /** Where a point is drawn, in pixels from the container's top-left corner. */
  latLngToContainerPoint(p: LatLng): Point {
    const q = project(p, this.z);
    const s = 2 ** this.z;
    return { x: q.x - this.c.x * s + this.w / 2, y: q.y - this.c.y * s + this.h / 2 };
  }

  containerPointToLatLng(p: Point): LatLng {
    const s = 2 ** this.z;
    return unproject({ x: this.c.x * s + p.x - this.w / 2, y: this.c.y * s + p.y - this.h / 2 }, this.z);
  }

  /** Reads the container's size again (a page shown, a panel grown); true when it changed. */
  invalidateSize(): boolean {
    const w = this.container.clientWidth;
    const h = this.container.clientHeight;
    if (w === this.w && h === this.h) return false;
    this.begin();
    this.w = w;
    this.h = h;
    this.emit('resize');
    this.changed();
    this.settle();
    return true;
  }

  /** Moves the view, gliding when `animate` and the rider has not asked for less motion. */
  setView(center: LatLng, zoom: number, animate = false): void {
    this.moveTo(project(center, 0), this.clampZoom(this.snap(zoom)), animate, ANIMATION_MS, easeOut);
  }

  fitBounds(box: Box, padding: number, animate = false): void {
    const { center, zoom } = fitView(box, this.w, this.h, padding, this.options.minZoom, this.options.maxZoom, this.options.zoomSnap);
    this.setView(center, zoom, animate);
  }

  /** Zooms by `delta` levels keeping the point under `at` (container pixels) in place. */
  zoomAround(at: Point, delta: number, animate: boolean): void {
    const zoom = this.clampZoom(this.snap(this.z + delta));
    const anchor = project(this.containerPointToLatLng(at), 0);
    const s = 2 ** zoom;
    this.moveTo({ x: anchor.x - (at.x - this.w / 2) / s, y: anchor.y - (at.y - this.h / 2) / s }, zoom, animate, ANIMATION_MS, easeOut);
  }

  panBy(dx: number, dy: number, animate: boolean): void {
    const s = 2 ** this.z;
    this.moveTo({ x: this.c.x + dx / s, y: this.c.y + dy / s }, this.z, animate, ANIMATION_MS, easeOut);
  }

  private snap(zoom: number): number {
    const step = this.options.zoomSnap;
    return step > 0 ? Math.round(zoom / step) * step : zoom;
  }

  private clampZoom(zoom: number): number {
    return Math.max(this.options.minZoom, Math.min(this.options.maxZoom, zoom));
  }

  private moveTo(c: Point, zoom: number, animate: boolean, ms: number, ease: (t: number) => number): void {
    this.glide = null;
    this.begin();
    const span = Math.max(this.w, this.h, 1) * FAR_VIEWS;
    const low = 2 ** Math.min(zoom, this.z);
    const far = Math.hypot(c.x - this.c.x, c.y - this.c.y) * low > span;
    if (!animate || far || reducedMotion() || this.w === 0) {
      this.c = c;
      this.z = zoom;
      this.changed();
      this.settle();
      return;
    }
    this.glide = { from: this.c, to: c, fromZoom: this.z, toZoom: zoom, start: performance.now(), ms, ease };
    this.changed();
  }

  private step(now: number): void {
    const g = this.glide;
    if (!g) return;
    const t = Math.min(1, (now - g.start) / g.ms);
    const e = g.ease(t);
    this.z = g.fromZoom + (g.toZoom - g.fromZoom) * e;
    this.c = { x: g.from.x + (g.to.x - g.from.x) * e, y: g.from.y + (g.to.y - g.from.y) * e };
    if (t >= 1) {
      this.glide = null;
      this.z = g.toZoom;
      this.c = g.to;
    }
    this.emit('move');
    if (!this.glide) this.settle();
  }

  /** The view changed: tell listeners now, draw on the next frame. */
  private changed(): void {
    this.begin();
    this.emit('move');
    this.requestRender();
  }

  /** A move starts (before the view changes), so its end can tell whether the zoom changed. */
  private begin(): void {
    if (this.moving) return;
    this.moving = true;
    this.moveZoom = this.z;
  }

  /** The view came to rest. */
  private settle(): void {
    if (!this.moving || this.glide || this.drag || this.pinch || this.wheelTimer !== null) return;
    this.moving = false;
    // Far pans may cross the antimeridian: the centre comes back into the one world.
    const size = worldSize(0);
    if (this.c.x < 0 || this.c.x >= size) this.c = { x: ((this.c.x % size) + size) % size, y: this.c.y };
    if (this.z !== this.moveZoom) this.emit('zoomend');
    this.emit('moveend');
    this.requestRender();
  }

  // ------------------------------------------------------------ drawing and events

  addLayer(layer: MapLayer): void {
    this.layers.add(layer);
    this.requestRender();
  }

  removeLayer(layer: MapLayer): void {
    this.layers.delete(layer);
  }

  requestRender(): void {
    if (this.frame !== null || this.removed) return;
    this.frame = requestAnimationFrame((now) => {
      this.frame = null;
      this.step(now);
      if (this.w > 0 && this.h > 0) for (const layer of this.layers) layer.render(this);
      if (this.glide) this.requestRender();
    });
  }

  on(event: MapEvent, fn: () => void): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(fn);
  }

  off(event: MapEvent, fn: () => void): void {
    this.handlers.get(event)?.delete(fn);
  }

  private emit(event: MapEvent): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) fn();
  }

  /** Credits shown in the corner; the same text added twice is shown once and needs two removals. */
  addAttribution(text: string): void {
    this.attributions.set(text, (this.attributions.get(text) ?? 0) + 1);
    this.showAttribution();
  }

  removeAttribution(text: string): void {
    const n = (this.attributions.get(text) ?? 0) - 1;
    if (n > 0) this.attributions.set(text, n);
    else this.attributions.delete(text);
    this.showAttribution();
  }

  private showAttribution(): void {
    // Credits come from data: set as text, never as markup.
    this.attributionBox.textContent = [...this.attributions.keys()].join(' | ');
    this.attributionBox.hidden = this.attributions.size === 0;
  }

  remove(): void {
    this.removed = true;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.wheelTimer !== null) clearTimeout(this.wheelTimer);
    for (const [type, fn, opts] of this.listeners) this.container.removeEventListener(type, fn, opts);
    this.layers.clear();
    this.handlers.clear();
    for (const p of [this.tilePane, this.basePane, this.overlayPane, this.labelPane, this.markerPane, this.attributionBox]) p.remove();
    this.container.classList.remove('map-engine');
  }

  // ------------------------------------------------------------ gestures

  private local(e: { clientX: number; clientY: number }): Point {
    const r = this.container.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  private onDown(e: PointerEvent): void {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (this.attributionBox.contains(e.target as Node)) return;
    this.container.setPointerCapture?.(e.pointerId);
    this.pointers.set(e.pointerId, this.local(e));
    this.glide = null;
    this.startGesture();
  }

  /** (Re)starts the drag or pinch for the fingers now down, from the view as it is. */
  private startGesture(): void {
    const pts = [...this.pointers.values()];
    this.samples = [];
    this.begin();
    if (pts.length >= 2) {
      const mid = { x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2 };
      this.pinch = {
        dist: Math.max(1, Math.hypot(pts[1].x - pts[0].x, pts[1].y - pts[0].y)),
        zoom: this.z,
        anchor: project(this.containerPointToLatLng(mid), 0),
      };
      if (this.drag) this.drag.moved = true;
    } else if (pts.length === 1) {
      const moved = this.drag?.moved ?? false;
      this.pinch = null;
      this.drag = { start: pts[0], c: this.c, moved, at: performance.now() };
    }
  }

  private onPointerMove(e: PointerEvent): void {
    if (!this.pointers.has(e.pointerId)) return;
    const p = this.local(e);
    this.pointers.set(e.pointerId, p);
    const pts = [...this.pointers.values()];
    if (this.pinch && pts.length >= 2) {
      const dist = Math.max(1, Math.hypot(pts[1].x - pts[0].x, pts[1].y - pts[0].y));
      const mid = { x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2 };
      this.z = this.clampZoom(this.pinch.zoom + Math.log2(dist / this.pinch.dist));
      const s = 2 ** this.z;
      this.c = { x: this.pinch.anchor.x - (mid.x - this.w / 2) / s, y: this.pinch.anchor.y - (mid.y - this.h / 2) / s };
      this.changed();
      return;
    }
    const d = this.drag;
    if (!d) return;
    const dx = p.x - d.start.x;
    const dy = p.y - d.start.y;
    if (!d.moved && Math.hypot(dx, dy) < TAP_SLOP_PX) return;
    d.moved = true;
    const s = 2 ** this.z;
    this.c = { x: d.c.x - dx / s, y: d.c.y - dy / s };
    const now = performance.now();
    this.samples.push({ x: p.x, y: p.y, t: now });
    while (this.samples.length > 2 && now - this.samples[0].t > 100) this.samples.shift();
    this.changed();
  }

  private onUp(e: PointerEvent): void {
    if (!this.pointers.delete(e.pointerId)) return;
    const wasPinch = this.pinch !== null;
    const d = this.drag;
    if (this.pointers.size > 0) {
      this.startGesture();
      return;
    }
    this.drag = null;
    this.pinch = null;
    const p = this.local(e);
    const now = performance.now();
    if (d && !d.moved && !wasPinch && e.type === 'pointerup') {
      const last = this.lastTap;
      if (last && now - last.t < DOUBLE_TAP_MS && Math.hypot(p.x - last.x, p.y - last.y) < DOUBLE_TAP_PX) {
        this.lastTap = null;
        this.zoomAround(p, 1, true);
        return;
      }
      this.lastTap = { x: p.x, y: p.y, t: now };
    }
    if (wasPinch && this.options.zoomSnap > 0) {
      this.zoomAround({ x: this.w / 2, y: this.h / 2 }, 0, true);
      return;
    }
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!wasPinch && first && last && last.t - first.t > 0 && now - last.t < 50 && !reducedMotion()) {
      // Let go while moving: the map coasts on, slowing down.
      const vx = (last.x - first.x) / (last.t - first.t);
      const vy = (last.y - first.y) / (last.t - first.t);
      if (Math.hypot(vx, vy) > 0.3) {
        const s = 2 ** this.z;
        const coast = INERTIA_MS / 3;
        this.moveTo({ x: this.c.x - (vx * coast) / s, y: this.c.y - (vy * coast) / s }, this.z, true, INERTIA_MS, easeOut);
        return;
      }
    }
    this.settle();
  }

  private onWheel(e: WheelEvent): void {
    e.preventDefault();
    const px = e.deltaY * (e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1);
    if (px === 0) return;
    const at = this.local(e);
    if (this.wheelTimer !== null) clearTimeout(this.wheelTimer);
    this.wheelTimer = setTimeout(() => {
      this.wheelTimer = null;
      this.wheelSum = 0;
      this.settle();
    }, WHEEL_SETTLE_MS);
    if (this.options.zoomSnap > 0) {
      // Whole levels: a notch's worth of scrolling steps one level.
      this.wheelSum += px;
      if (Math.abs(this.wheelSum) < WHEEL_PX_PER_ZOOM / 2) return;
      const delta = this.wheelSum > 0 ? -1 : 1;
      this.wheelSum = 0;
      this.zoomAround(at, delta, true);
      return;
    }
    // Half a level a notch, never more than one level for one event (fast flicks on a touchpad).
    this.zoomAround(at, Math.max(-1, Math.min(1, -px / (WHEEL_PX_PER_ZOOM * 2))), false);
  }

  private onKey(e: KeyboardEvent): void {
    if (e.target !== this.container || e.altKey || e.ctrlKey || e.metaKey) return;
    const pan: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
    const move = pan[e.key];
    if (move) this.panBy(move[0] * KEY_PAN_PX, move[1] * KEY_PAN_PX, true);
    else if (e.key === '+' || e.key === '=') this.zoomAround({ x: this.w / 2, y: this.h / 2 }, 1, true);
    else if (e.key === '-' || e.key === '_') this.zoomAround({ x: this.w / 2, y: this.h / 2 }, -1, true);
    else return;
    e.preventDefault();
  }
}
