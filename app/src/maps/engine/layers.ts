// What the map draws: a canvas painted at rest and carried along while the view moves, lines and
// circles in SVG, DOM elements pinned to points (markers, names), and raster tiles.
import type { EngineMap, MapLayer } from './map.ts';
import { metersPerPixel, project, TILE_SIZE, unproject, type LatLng, type Point } from './projection.ts';

/** Paints into a 2D context; `toPx` gives the canvas pixel of a point. */
export type Painter = (ctx: CanvasRenderingContext2D, toPx: (lat: number, lng: number) => Point, zoom: number) => void;

/**
 * A canvas reaching `pad` of the view past each side, painted by `paint` on `redraw()`. Between
 * redraws it is only translated and scaled with the view, so a pan or a pinch costs no painting.
 */
export class CanvasLayer implements MapLayer {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  /** The view the canvas was painted at: its top-left corner in world pixels, and the zoom. */
  private painted: { x: number; y: number; zoom: number } | null = null;

  constructor(
    private readonly map: EngineMap,
    private readonly pad: number,
    private readonly paint: Painter,
  ) {
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'map-engine__canvas';
    this.ctx = this.canvas.getContext('2d');
    map.basePane.appendChild(this.canvas);
    map.addLayer(this);
  }

  redraw(): void {
    const { map, ctx, canvas } = this;
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) return;
    const padX = Math.round(size.x * this.pad);
    const padY = Math.round(size.y * this.pad);
    const width = size.x + padX * 2;
    const height = size.y + padY * 2;
    // Sharp on high-density screens, but never more than twice the pixels a side: a slow phone paints each one.
    const ratio = Math.min(2, globalThis.devicePixelRatio || 1);
    const zoom = map.getZoom();
    const topLeft = map.containerPointToLatLng({ x: -padX, y: -padY });
    const origin = project(topLeft, zoom);
    this.painted = { x: origin.x, y: origin.y, zoom };
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    this.render();
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    this.paint(
      ctx,
      (lat, lng) => {
        const p = project({ lat, lng }, zoom);
        return { x: p.x - origin.x, y: p.y - origin.y };
      },
      zoom,
    );
  }

  render(): void {
    const p = this.painted;
    if (!p) return;
    const zoom = this.map.getZoom();
    const scale = 2 ** (zoom - p.zoom);
    // Where the painted corner lands in the current view.
    const at = this.map.latLngToContainerPoint(unproject(p, p.zoom));
    this.canvas.style.transform = `translate(${at.x}px, ${at.y}px) scale(${scale})`;
  }

  remove(): void {
    this.map.removeLayer(this);
    this.canvas.remove();
  }
}

const SVG = 'http://www.w3.org/2000/svg';

export type LineStyle = {
  readonly color: string;
  readonly width: number;
  readonly opacity?: number;
  readonly cap?: 'butt' | 'round';
  readonly join?: 'miter' | 'round';
};

type Shape =
  { kind: 'line'; el: SVGPathElement; points: ReadonlyArray<LatLng> } | { kind: 'circle'; el: SVGCircleElement; at: LatLng; radiusPx: number; radiusM: number };

/** Route lines and circles, redrawn from their points on every frame (they are few). */
export class VectorLayer implements MapLayer {
  private readonly svg: SVGSVGElement;
  private readonly shapes = new Set<Shape>();

  constructor(private readonly map: EngineMap) {
    this.svg = document.createElementNS(SVG, 'svg');
    this.svg.setAttribute('class', 'map-engine__svg');
    map.overlayPane.appendChild(this.svg);
    map.addLayer(this);
  }

  addLine(points: ReadonlyArray<LatLng>, style: LineStyle): VectorLine {
    const el = document.createElementNS(SVG, 'path');
    el.setAttribute('fill', 'none');
    const shape: Shape = { kind: 'line', el, points };
    this.svg.appendChild(el);
    this.shapes.add(shape);
    const line: VectorLine = {
      setPoints: (next) => {
        shape.points = next;
        this.map.requestRender();
      },
      setStyle: (s) => {
        el.setAttribute('stroke', s.color);
        el.setAttribute('stroke-width', String(s.width));
        el.setAttribute('stroke-opacity', String(s.opacity ?? 1));
        el.setAttribute('stroke-linecap', s.cap ?? 'round');
        el.setAttribute('stroke-linejoin', s.join ?? 'round');
      },
      remove: () => {
        el.remove();
        this.shapes.delete(shape);
      },
    };
    line.setStyle(style);
    this.map.requestRender();
    return line;
  }

  /** A circle `radiusPx` pixels wide, or `radiusM` metres on the ground when that is larger. */
  addCircle(at: LatLng, radiusPx: number, radiusM: number, paint: Readonly<Record<string, string>>): VectorCircle {
    const el = document.createElementNS(SVG, 'circle');
    for (const [k, v] of Object.entries(paint)) el.setAttribute(k, v);
    const shape = { kind: 'circle' as const, el, at, radiusPx, radiusM };
    this.svg.appendChild(el);
    this.shapes.add(shape);
    this.map.requestRender();
    return {
      move: (next, nextRadiusM) => {
        shape.at = next;
        shape.radiusM = nextRadiusM ?? shape.radiusM;
        this.map.requestRender();
      },
      remove: () => {
        el.remove();
        this.shapes.delete(shape);
      },
    };
  }

  render(): void {
    const map = this.map;
    for (const shape of this.shapes) {
      if (shape.kind === 'circle') {
        const p = map.latLngToContainerPoint(shape.at);
        const r = Math.max(shape.radiusPx, shape.radiusM / metersPerPixel(shape.at.lat, map.getZoom()));
        shape.el.setAttribute('cx', p.x.toFixed(1));
        shape.el.setAttribute('cy', p.y.toFixed(1));
        shape.el.setAttribute('r', r.toFixed(1));
        continue;
      }
      let d = '';
      let last: Point | null = null;
      for (let i = 0; i < shape.points.length; i++) {
        const p = map.latLngToContainerPoint(shape.points[i]);
        // Points closer than a pixel to the last one drawn add nothing to see.
        if (last && i < shape.points.length - 1 && Math.abs(p.x - last.x) < 1 && Math.abs(p.y - last.y) < 1) continue;
        d += `${last ? 'L' : 'M'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`;
        last = p;
      }
      shape.el.setAttribute('d', d);
    }
  }

  remove(): void {
    this.map.removeLayer(this);
    this.svg.remove();
  }
}

export type VectorLine = { setPoints(points: ReadonlyArray<LatLng>): void; setStyle(style: LineStyle): void; remove(): void };
export type VectorCircle = { move(at: LatLng, radiusM?: number): void; remove(): void };

type Pinned = { el: HTMLElement; at: LatLng; offset: Point; z: number };

/** DOM elements pinned to points: `offset` is the element's own pixel that sits on the point. */
export class PinLayer implements MapLayer {
  private readonly pins = new Set<Pinned>();

  constructor(
    private readonly map: EngineMap,
    private readonly parent: HTMLElement,
  ) {
    map.addLayer(this);
  }

  add(el: HTMLElement, at: LatLng, offset: Point, z = 0): Pin {
    const pin: Pinned = { el, at, offset, z };
    this.parent.appendChild(el);
    this.pins.add(pin);
    this.place(pin);
    return {
      element: () => pin.el,
      move: (next) => {
        pin.at = next;
        this.place(pin);
      },
      replace: (next, offset) => {
        pin.el.replaceWith(next);
        pin.el = next;
        pin.offset = offset;
        this.place(pin);
      },
      setZ: (z) => {
        pin.z = z;
        this.place(pin);
      },
      remove: () => {
        pin.el.remove();
        this.pins.delete(pin);
      },
    };
  }

  clear(): void {
    for (const pin of this.pins) pin.el.remove();
    this.pins.clear();
  }

  private place(pin: Pinned): void {
    const p = this.map.latLngToContainerPoint(pin.at);
    const x = Math.round(p.x - pin.offset.x);
    const y = Math.round(p.y - pin.offset.y);
    pin.el.style.transform = `translate3d(${x}px, ${y}px, 0)`;
    // Lower on the screen draws over higher, within the pin's own step.
    pin.el.style.zIndex = String(Math.round(pin.z + p.y));
  }

  render(): void {
    for (const pin of this.pins) this.place(pin);
  }

  remove(): void {
    this.clear();
    this.map.removeLayer(this);
  }
}

export type Pin = { element(): HTMLElement; move(at: LatLng): void; replace(el: HTMLElement, offset: Point): void; setZ(z: number): void; remove(): void };

/** How far round the view tiles are fetched, and how far they are kept, in tiles. */
const TILE_MARGIN = 1;
const TILE_KEEP = 3;

/** The whole-zoom tiles covering the view plus `margin` tiles each side: [x, y] ranges, inclusive. */
export function tileRange(
  map: Pick<EngineMap, 'getSize' | 'containerPointToLatLng'>,
  z: number,
  margin: number,
): { x0: number; x1: number; y0: number; y1: number } {
  const size = map.getSize();
  const a = project(map.containerPointToLatLng({ x: 0, y: 0 }), z);
  const b = project(map.containerPointToLatLng({ x: size.x, y: size.y }), z);
  const last = 2 ** z - 1;
  return {
    x0: Math.floor(a.x / TILE_SIZE) - margin,
    x1: Math.floor(b.x / TILE_SIZE) + margin,
    y0: Math.max(0, Math.floor(a.y / TILE_SIZE) - margin),
    y1: Math.min(last, Math.floor(b.y / TILE_SIZE) + margin),
  };
}

type Tile = { img: HTMLImageElement; z: number; x: number; y: number; loaded: boolean };

function inRange(tile: Tile, range: { x0: number; x1: number; y0: number; y1: number }): boolean {
  return tile.x >= range.x0 && tile.x <= range.x1 && tile.y >= range.y0 && tile.y <= range.y1;
}

/**
 * 256-pixel raster tiles at the whole zoom nearest the view, scaled in between. While a new level
 * comes in, one other level stands in under it (the nearest one with tiles on hand); a tile no longer
 * wanted is dropped at once with its request, so a fast zoom on a slow link costs no more than two
 * levels' worth of elements.
 */
export class TileLayer implements MapLayer {
  private readonly tiles = new Map<string, Tile>();

  constructor(
    private readonly map: EngineMap,
    private readonly url: string,
    private readonly maxZoom: number,
  ) {
    map.addLayer(this);
  }

  private address(z: number, x: number, y: number): string {
    return this.url.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
  }

  private drop(key: string, tile: Tile): void {
    // Taking the address away ends a fetch still under way.
    tile.img.onload = null;
    tile.img.onerror = null;
    if (!tile.loaded) tile.img.removeAttribute('src');
    tile.img.remove();
    this.tiles.delete(key);
  }

  render(): void {
    const map = this.map;
    const zoom = map.getZoom();
    const z = Math.max(0, Math.min(this.maxZoom, Math.round(zoom)));
    const n = 2 ** z;
    const want = tileRange(map, z, TILE_MARGIN);
    const keep = tileRange(map, z, TILE_KEEP);
    let ready = true;
    for (let y = want.y0; y <= want.y1; y++) {
      for (let x = want.x0; x <= want.x1; x++) {
        const key = `${z}/${x}/${y}`;
        const tile = this.tiles.get(key);
        if (tile) {
          ready &&= tile.loaded;
          continue;
        }
        const img = document.createElement('img');
        img.className = 'map-engine__tile';
        img.alt = '';
        img.crossOrigin = 'anonymous';
        img.draggable = false;
        const made: Tile = { img, z, x, y, loaded: false };
        img.onload = () => {
          made.loaded = true;
          img.classList.add('map-engine__tile--loaded');
          map.requestRender();
        };
        // A missing tile stays blank, and must not keep the level below on screen for ever.
        img.onerror = () => {
          made.loaded = true;
          map.requestRender();
        };
        img.src = this.address(z, ((x % n) + n) % n, y);
        this.map.tilePane.appendChild(img);
        this.tiles.set(key, made);
        ready = false;
      }
    }
    // The one level that stands in: the nearest other level with a tile loaded in reach, none once
    // this level is ready.
    let standIn: number | null = null;
    if (!ready) {
      for (const tile of this.tiles.values()) {
        if (tile.z === z || !tile.loaded || (standIn !== null && Math.abs(tile.z - z) >= Math.abs(standIn - z))) continue;
        if (inRange(tile, tileRange(map, tile.z, TILE_KEEP))) standIn = tile.z;
      }
    }
    const standInKeep = standIn === null ? null : tileRange(map, standIn, TILE_KEEP);
    const scale = 2 ** (zoom - z);
    const corner = map.latLngToContainerPoint({ lat: 0, lng: 0 });
    for (const [key, tile] of this.tiles) {
      // Loaded tiles of this level are kept a little way round the view for a pan back; one still on
      // its way goes once out of the view's reach, and the stand-in level keeps only what it has.
      const kept = tile.z === z ? inRange(tile, tile.loaded ? keep : want) : tile.z === standIn && tile.loaded && inRange(tile, standInKeep!);
      if (!kept) {
        this.drop(key, tile);
        continue;
      }
      const other = tile.z !== z;
      const s = 2 ** (zoom - tile.z);
      const worldHalf = (TILE_SIZE * 2 ** tile.z) / 2;
      const x = corner.x + (tile.x * TILE_SIZE - worldHalf) * s;
      const y = corner.y + (tile.y * TILE_SIZE - worldHalf) * s;
      tile.img.style.zIndex = other ? '0' : '1';
      tile.img.style.transform = `translate3d(${x}px, ${y}px, 0) scale(${other ? s : scale})`;
    }
  }

  remove(): void {
    this.map.removeLayer(this);
    for (const [key, tile] of this.tiles) this.drop(key, tile);
  }
}
