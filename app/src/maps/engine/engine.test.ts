/*
 * Exercises the projection maths, the interactive map and its tile layer through their public
 * calls and real DOM events. The projection checks need no map. The map checks share one map and
 * container, rebuilt before each test, and dispatch keyboard, pointer and wheel events to it, then
 * read the result back as zoom levels, container points and recorded rest events. The tile check
 * builds its own larger map and reads the image addresses found in the container.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TileLayer } from './layers.ts';
import { EngineMap, type MapEvent } from './map.ts';
import { fitView, project, unproject } from './projection.ts';

const KOLKATA = { lat: 22.57, lng: 88.36 };

describe('projection', () => {
  it('puts the world in one 256-pixel tile at zoom 0 and comes back to the same point', () => {
    expect(project({ lat: 0, lng: 0 }, 0)).toEqual({ x: 128, y: 128 });
    expect(project({ lat: 0, lng: -180 }, 3).x).toBe(0);
    for (const zoom of [0, 7.5, 16]) {
      const back = unproject(project(KOLKATA, zoom), zoom);
      expect(back.lat).toBeCloseTo(KOLKATA.lat, 9);
      expect(back.lng).toBeCloseTo(KOLKATA.lng, 9);
    }
  });

  it.each([
    [0, 64],
    [1, 64],
    [0, 0],
  ])('fits a box inside the padding (snap %d, padding %d)', (snap, padding) => {
    const box = { south: 22.55, west: 88.33, north: 22.6, east: 88.4 };
    // The limits are zoom 3 to 20 and a 360 by 640 view. This box is limited by width: 0.07° of
    // longitude in 360 - 2 * 64 = 232 pixels gives a zoom of about 12.2 unsnapped.
    const { center, zoom } = fitView(box, 360, 640, padding, 3, 20, snap);
    if (snap) expect(Number.isInteger(zoom)).toBe(true);
    const c = project(center, zoom);
    const sw = project({ lat: box.south, lng: box.west }, zoom);
    const ne = project({ lat: box.north, lng: box.east }, zoom);
    // Half the view less the padding, measured from the centre: with padding 64 that is 116 pixels
    // across and 256 down. The 1e-6 absorbs floating-point error when a corner lands exactly on
    // the edge.
    const room = { x: 360 / 2 - padding + 1e-6, y: 640 / 2 - padding + 1e-6 };
    for (const p of [sw, ne]) {
      expect(Math.abs(p.x - c.x)).toBeLessThanOrEqual(room.x);
      expect(Math.abs(p.y - c.y)).toBeLessThanOrEqual(room.y);
    }
    // Not needlessly far out: one more half level would no longer fit the width.
    if (!snap) expect(Math.abs(ne.x - sw.x) * 2 ** 0.5).toBeGreaterThan(360 - padding * 2);
  });

  // A box without size fits at any zoom, so the upper limit of 20 has to decide the result.
  it('zooms all the way in on a box of one point', () => {
    expect(fitView({ south: 1, west: 2, north: 1, east: 2 }, 360, 640, 64, 3, 20, 0).zoom).toBe(20);
  });
});

/**
 * The client sizes are inherited getters that cannot be assigned, so own properties shadow them.
 * The element is attached to the body, and the caller must remove it.
 */
function sizedContainer(width = 360, height = 640): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: width });
  Object.defineProperty(el, 'clientHeight', { value: height });
  document.body.appendChild(el);
  return el;
}

/**
 * Returns a live array that keeps filling as events fire, in the order they fire across both
 * names. Call it before the action under test, since earlier events are not captured.
 */
function record(map: EngineMap): MapEvent[] {
  const seen: MapEvent[] = [];
  for (const e of ['moveend', 'zoomend'] as const) map.on(e, () => seen.push(e));
  return seen;
}

const pointer = (type: string, id: number, x: number, y: number): PointerEvent =>
  new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, pointerType: 'touch', bubbles: true });

describe('EngineMap', () => {
  let map: EngineMap;
  let container: HTMLElement;
  beforeEach(() => {
    // No gliding: every move lands at once, so each step can be checked as it happens.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q }));
    container = sizedContainer();
    map = new EngineMap(container, { center: KOLKATA, zoom: 13, minZoom: 3, maxZoom: 20, zoomSnap: 0 });
  });
  // The globals are restored last, so the map is still torn down under the stubbed matchMedia.
  afterEach(() => {
    map.remove();
    container.remove();
    vi.unstubAllGlobals();
  });

  it('is focusable, and arrows pan while + and - zoom, each ending in moveend', () => {
    expect(container.tabIndex).toBe(0);
    const seen = record(map);
    const before = map.latLngToContainerPoint(KOLKATA);
    container.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    // Panning right moves the view east, so a fixed place shifts 80 pixels left.
    expect(map.latLngToContainerPoint(KOLKATA).x).toBeCloseTo(before.x - 80, 6);
    container.dispatchEvent(new KeyboardEvent('keydown', { key: '+', bubbles: true }));
    expect(map.getZoom()).toBe(14);
    container.dispatchEvent(new KeyboardEvent('keydown', { key: '-', bubbles: true }));
    expect(map.getZoom()).toBe(13);
    // The pan gives moveend alone; the two zooms give zoomend and then moveend, five events in
    // all.
    expect(seen).toEqual(['moveend', 'zoomend', 'moveend', 'zoomend', 'moveend']);
  });

  it('drags the map with the finger and reports rest only when it lifts', () => {
    const seen = record(map);
    const start = map.containerPointToLatLng({ x: 100, y: 100 });
    container.dispatchEvent(pointer('pointerdown', 1, 100, 100));
    container.dispatchEvent(pointer('pointermove', 1, 130, 160));
    container.dispatchEvent(pointer('pointermove', 1, 150, 200));
    expect(seen).toEqual([]);
    // The place first under the finger at (100, 100) must end at (150, 200), so no part of the
    // travel may be lost when the drag begins.
    const now = map.latLngToContainerPoint(start);
    expect(now.x).toBeCloseTo(150, 6);
    expect(now.y).toBeCloseTo(200, 6);
    container.dispatchEvent(pointer('pointerup', 1, 150, 200));
    expect(seen).toEqual(['moveend']);
  });

  it('pinches: the zoom follows the fingers’ spread and the spot between them stays under them', () => {
    const mid = map.containerPointToLatLng({ x: 200, y: 300 });
    container.dispatchEvent(pointer('pointerdown', 1, 150, 300));
    container.dispatchEvent(pointer('pointerdown', 2, 250, 300));
    container.dispatchEvent(pointer('pointermove', 1, 100, 300));
    container.dispatchEvent(pointer('pointermove', 2, 300, 300));
    // The spread grows from 100 to 200 pixels, and doubling adds log2(2) = 1 level to 13. Between
    // the two moves the midpoint is briefly 175, then returns to 200.
    expect(map.getZoom()).toBeCloseTo(14, 9);
    const at = map.latLngToContainerPoint(mid);
    expect(at.x).toBeCloseTo(200, 6);
    expect(at.y).toBeCloseTo(300, 6);
    // Recording starts after the moves, so the list shows that lifting both fingers yields one
    // pair of events, not two.
    const seen = record(map);
    container.dispatchEvent(pointer('pointerup', 1, 100, 300));
    container.dispatchEvent(pointer('pointerup', 2, 300, 300));
    expect(seen).toEqual(['zoomend', 'moveend']);
  });

  it('zooms in one level on a double tap, around the tapped spot', () => {
    const spot = map.containerPointToLatLng({ x: 50, y: 400 });
    for (let i = 0; i < 2; i++) {
      container.dispatchEvent(pointer('pointerdown', 1, 50, 400));
      container.dispatchEvent(pointer('pointerup', 1, 50, 400));
    }
    expect(map.getZoom()).toBeCloseTo(14, 9);
    expect(map.latLngToContainerPoint(spot).x).toBeCloseTo(50, 6);
  });

  it('wheels towards the pointer and rests once the wheel stops', () => {
    // Fake timers must be in place before the wheel event, so that the wait for the wheel to stop
    // can be advanced by hand.
    vi.useFakeTimers();
    try {
      const seen = record(map);
      const spot = map.containerPointToLatLng({ x: 300, y: 100 });
      const wheel = new WheelEvent('wheel', { deltaY: -240, cancelable: true });
      Object.defineProperties(wheel, { clientX: { value: 300 }, clientY: { value: 100 } });
      container.dispatchEvent(wheel);
      expect(map.getZoom()).toBeGreaterThan(13);
      expect(map.latLngToContainerPoint(spot).y).toBeCloseTo(100, 6);
      expect(seen).toEqual([]);
      vi.advanceTimersByTime(300);
      expect(seen).toEqual(['zoomend', 'moveend']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows credits as text, each once', () => {
    map.addAttribution('<b>Places</b> © Tarvo');
    map.addAttribution('<b>Places</b> © Tarvo');
    map.addAttribution('Roads');
    const line = container.querySelector('.map-engine__attribution') as HTMLElement;
    expect(line.textContent).toBe('<b>Places</b> © Tarvo | Roads');
    expect(line.querySelector('b')).toBeNull();
    // The credit was added twice, so one removal leaves it showing, while Roads, added once,
    // disappears.
    map.removeAttribution('<b>Places</b> © Tarvo');
    map.removeAttribution('Roads');
    expect(line.textContent).toBe('<b>Places</b> © Tarvo');
  });
});

describe('TileLayer', () => {
  it('loads whole-zoom tiles round the view and drops them once the view is far away', async () => {
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    const container = sizedContainer(512, 512);
    const map = new EngineMap(container, { center: { lat: 0, lng: 0 }, zoom: 3.4, minZoom: 0, maxZoom: 20, zoomSnap: 1 });
    try {
      new TileLayer(map, '/t/{z}/{x}/{y}.png', 18);
      // Frame callbacks run in the order requested, so work the layer has already queued for this
      // frame is done when the promise resolves.
      await new Promise((done) => requestAnimationFrame(() => done(null)));
      const urls = (): string[] => Array.from(container.querySelectorAll('img')).map((img) => img.getAttribute('src') ?? '');
      // Zoom 3 (snapped), a 512-pixel view over the middle: tiles 3–5 each way and one more each side.
      expect(urls()).toContain('/t/3/2/2.png');
      expect(urls()).toContain('/t/3/6/6.png');
      // The centre is at pixel 1024, so the view spans 768 to 1280, touching tiles 3 to 5. With
      // the margin that is 2 to 6, or 5 * 5 = 25.
      expect(urls()).toHaveLength(25);
      // Past the antimeridian the columns wrap round to 0 and 1; the old ones are far and go.
      map.setView({ lat: 0, lng: 179 }, 3);
      await new Promise((done) => requestAnimationFrame(() => done(null)));
      // Longitude 179 is near pixel 2042 of 2048, so the view with its margin covers columns 5 to
      // 9. Taken modulo 8, columns 8 and 9 become 0 and 1.
      expect(urls()).toContain('/t/3/0/3.png');
      expect(urls()).toContain('/t/3/1/3.png');
      expect(urls()).not.toContain('/t/3/2/2.png');
    } finally {
      map.remove();
      container.remove();
      vi.unstubAllGlobals();
    }
  });
});
