/*
 * Checks the map engine from its arithmetic up to what it puts on the page. Pure projection calls
 * come first; then a live map on a fixed-size container is driven with synthetic keyboard, pointer
 * and wheel events, and last come the canvas and tile layers. The gesture tests share one method:
 * take the geographic point under a pixel, make the gesture, then ask at which pixel that point
 * lies now. Global stubs, fake timers, maps and containers outlive a test unless undone, so each
 * group or test that creates them cleans up after itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CanvasLayer, TileLayer, tileRange } from './layers.ts';
import { EngineMap, type MapEvent } from './map.ts';
import { fitView, project, unproject } from './projection.ts';

const KOLKATA = { lat: 22.57, lng: 88.36 };

describe('projection', () => {
  it('puts the world in one 256-pixel tile at zoom 0 and comes back to the same point', () => {
    // The world is 256 pixels wide at zoom 0, so latitude and longitude 0 fall at its middle, 128.
    // Longitude -180 is the left edge, x 0 at any zoom.
    expect(project({ lat: 0, lng: 0 }, 0)).toEqual({ x: 128, y: 128 });
    expect(project({ lat: 0, lng: -180 }, 3).x).toBe(0);
    // A fractional zoom is among these because maps with zoomSnap 0 can rest between whole levels.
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
    // The box is 0.07° wide and, stretched by the projection at this latitude, about as tall as
    // 0.054° of longitude. In a portrait view the width is therefore what limits the zoom, which
    // is why the tightness check below looks at width alone.
    const box = { south: 22.55, west: 88.33, north: 22.6, east: 88.4 };
    const { center, zoom } = fitView(box, 360, 640, padding, 3, 20, snap);
    if (snap) expect(Number.isInteger(zoom)).toBe(true);
    const c = project(center, zoom);
    const sw = project({ lat: box.south, lng: box.west }, zoom);
    const ne = project({ lat: box.north, lng: box.east }, zoom);
    // Half the view less the padding: with padding 64 a corner may lie 116 pixels across and 256
    // down from the centre. The tiny extra absorbs floating-point error when the fit is exact.
    const room = { x: 360 / 2 - padding + 1e-6, y: 640 / 2 - padding + 1e-6 };
    for (const p of [sw, ne]) {
      expect(Math.abs(p.x - c.x)).toBeLessThanOrEqual(room.x);
      expect(Math.abs(p.y - c.y)).toBeLessThanOrEqual(room.y);
    }
    // Not needlessly far out: one more half level would no longer fit the width.
    if (!snap) expect(Math.abs(ne.x - sw.x) * 2 ** 0.5).toBeGreaterThan(360 - padding * 2);
  });

  // A box without width or height puts no limit on the scale, so the result has to be the upper
  // zoom bound and not an infinite or NaN zoom.
  it('zooms all the way in on a box of one point', () => {
    expect(fitView({ south: 1, west: 2, north: 1, east: 2 }, 360, 640, 64, 3, 20, 0).zoom).toBe(20);
  });
});

/**
 * The size is defined on the element itself, so it does not depend on layout. It has to be
 * non-zero: CanvasLayer.redraw, for one, returns early on an empty view. The caller removes the
 * element from the body.
 */
function sizedContainer(width = 360, height = 640): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: width });
  Object.defineProperty(el, 'clientHeight', { value: height });
  document.body.appendChild(el);
  return el;
}

/**
 * Returns a live array that keeps growing as events fire, in firing order. Call it after any setup
 * whose events should not count.
 */
function record(map: EngineMap): MapEvent[] {
  const seen: MapEvent[] = [];
  for (const e of ['moveend', 'zoomend'] as const) map.on(e, () => seen.push(e));
  return seen;
}

/**
 * The id tells fingers apart and must stay the same from down to up. Tests use the same numbers as
 * client and container coordinates, which holds while the container's corner is at 0, 0.
 */
const pointer = (type: string, id: number, x: number, y: number, pointerType = 'touch', button = 0): PointerEvent =>
  new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, pointerType, button, bubbles: true });

/** Motion allowed or not, as the rider's setting says. */
const motion = (reduce: boolean) => vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q.includes('reduce'), media: q }));

describe('EngineMap', () => {
  let map: EngineMap;
  let container: HTMLElement;
  beforeEach(() => {
    // No gliding: every move lands at once, so each step can be checked as it happens.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q }));
    container = sizedContainer();
    map = new EngineMap(container, { center: KOLKATA, zoom: 13, minZoom: 3, maxZoom: 20, zoomSnap: 0 });
  });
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
    // The point started at the centre, x 180. The view moves 80 pixels east, so the point slides
    // left to 100.
    expect(map.latLngToContainerPoint(KOLKATA).x).toBeCloseTo(before.x - 80, 6);
    container.dispatchEvent(new KeyboardEvent('keydown', { key: '+', bubbles: true }));
    expect(map.getZoom()).toBe(14);
    container.dispatchEvent(new KeyboardEvent('keydown', { key: '-', bubbles: true }));
    expect(map.getZoom()).toBe(13);
    // The pan gives moveend alone; each of the two zooms gives zoomend and then moveend.
    expect(seen).toEqual(['moveend', 'zoomend', 'moveend', 'zoomend', 'moveend']);
  });

  it('drags the map with the finger and reports rest only when it lifts', () => {
    const seen = record(map);
    const start = map.containerPointToLatLng({ x: 100, y: 100 });
    container.dispatchEvent(pointer('pointerdown', 1, 100, 100));
    container.dispatchEvent(pointer('pointermove', 1, 130, 160));
    container.dispatchEvent(pointer('pointermove', 1, 150, 200));
    // Still empty after two moves: listeners hear of the drag once, at the lift, not per step.
    expect(seen).toEqual([]);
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
    // The spread grows from 100 to 150 and then 200 pixels. Doubling it is one level, so 13
    // becomes 14. The midpoint shifts to x 175 after the first move and returns to 200 after the
    // second, where the original spot must be again.
    container.dispatchEvent(pointer('pointermove', 1, 100, 300));
    container.dispatchEvent(pointer('pointermove', 2, 300, 300));
    expect(map.getZoom()).toBeCloseTo(14, 9);
    const at = map.latLngToContainerPoint(mid);
    expect(at.x).toBeCloseTo(200, 6);
    expect(at.y).toBeCloseTo(300, 6);
    // Recording starts only now, so the list holds what lifting causes: one zoomend and one
    // moveend for the whole pinch, though two fingers leave.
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
    // Rest after a wheel is judged by a pause, so the clock is faked to step over it. This group's
    // afterEach does not restore timers, hence the finally.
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
    // This text was added twice and is removed once, so it must remain: a credit shared by two
    // users stays until both have let go.
    map.removeAttribution('<b>Places</b> © Tarvo');
    map.removeAttribution('Roads');
    expect(line.textContent).toBe('<b>Places</b> © Tarvo');
  });
});

describe('EngineMap gestures and camera', () => {
  let container: HTMLElement;
  const maps: EngineMap[] = [];
  const open = (center = KOLKATA, zoom = 13): EngineMap => {
    const map = new EngineMap(container, { center, zoom, minZoom: 3, maxZoom: 20, zoomSnap: 0 });
    maps.push(map);
    return map;
  };
  beforeEach(() => {
    container = sizedContainer();
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its maps, so a later test does not remove the
    // same map again.
    for (const map of maps.splice(0)) map.remove();
    container.remove();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['a finger', 'touch', 0, true],
    ["the mouse's main button", 'mouse', 0, true],
    ["the mouse's middle button", 'mouse', 1, false],
    ["the mouse's second button (its menu)", 'mouse', 2, false],
  ])('drags with %s', (_what, type, button, drags) => {
    // With reduced motion the map does not coast after the lift, so a drag ends exactly 60 by 120
    // pixels from where it began.
    motion(true);
    const map = open();
    const spot = map.containerPointToLatLng({ x: 100, y: 100 });
    container.dispatchEvent(pointer('pointerdown', 1, 100, 100, type, button));
    container.dispatchEvent(pointer('pointermove', 1, 160, 220, type, button));
    container.dispatchEvent(pointer('pointerup', 1, 160, 220, type, button));
    const at = map.latLngToContainerPoint(spot);
    expect([Math.round(at.x), Math.round(at.y)]).toEqual(drags ? [160, 220] : [100, 100]);
  });

  it.each([
    ['coasts on past the lifted finger, and rests once it stops', false, 400],
    ['stops under the lifted finger when the rider asks for less motion', true, 160],
  ])('let go mid-flick, the map %s', async (_what, reduce, restsAt) => {
    motion(reduce);
    // Frames and the performance clock are faked along with the timeouts, so a coasting animation
    // and its sense of time advance together under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const map = open();
    const seen = record(map);
    const spot = map.containerPointToLatLng({ x: 100, y: 300 });
    container.dispatchEvent(pointer('pointerdown', 1, 100, 300));
    // Three moves of 20 pixels, 10 ms apart, make a speed of 2 pixels per ms at the lift.
    for (const x of [120, 140, 160]) {
      vi.advanceTimersByTime(10);
      container.dispatchEvent(pointer('pointermove', 1, x, 300));
    }
    container.dispatchEvent(pointer('pointerup', 1, 160, 300));
    expect(seen).toEqual(reduce ? ['moveend'] : []);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['moveend']);
    // The coasting case has only a lower bound, at least 239 pixels beyond the finger at 160; the
    // reduced case is also checked exactly on the next line.
    expect(map.latLngToContainerPoint(spot).x).toBeGreaterThanOrEqual(restsAt - 1);
    if (reduce) expect(map.latLngToContainerPoint(spot).x).toBeCloseTo(restsAt, 6);
  });

  const centre = { x: 180, y: 320 };
  // At zoom 13 the world is 256 × 8192 = 2,097,152 pixels wide, so 2000 pixels are about 0.34°.
  // From 179.99 east that gives 180.33, which wraps to -179.67.
  it.each([
    ['a drag east across the antimeridian', { lat: 10, lng: 179.99 }, (map: EngineMap) => drag(map, -2000), { lat: 10, lng: -179.67 }],
    ['a drag west across it', { lat: 10, lng: -179.99 }, (map: EngineMap) => drag(map, 2000), { lat: 10, lng: 179.67 }],
    ['a view set past it', KOLKATA, (map: EngineMap) => map.setView({ lat: 10, lng: 190 }, 13), { lat: 10, lng: -170 }],
  ])('after %s the centre is drawn in the middle of the view', (_what, start, move, expected) => {
    motion(true);
    const map = open(start);
    move(map);
    const c = map.getCenter();
    expect(c.lat).toBeCloseTo(expected.lat, 1);
    expect(c.lng).toBeCloseTo(expected.lng, 1);
    expect(c.lng).toBeGreaterThanOrEqual(-180);
    expect(c.lng).toBeLessThan(180);
    const at = map.latLngToContainerPoint(c);
    expect(at.x).toBeCloseTo(centre.x, 3);
    expect(at.y).toBeCloseTo(centre.y, 3);
    // A point just beside the centre is on screen, whichever side of the antimeridian it is.
    const beside = map.latLngToContainerPoint({ lat: c.lat, lng: c.lng + 0.01 });
    // 0.01° is about 58 pixels at zoom 13, so the point should be near x 238. Placed on another
    // copy of the world, it would be some two million pixels off.
    expect(beside.x).toBeGreaterThan(centre.x);
    expect(beside.x).toBeLessThan(360);
  });

  // Being a declaration, it can be named in the table above; it runs inside a test, when
  // beforeEach has already set the container. A negative dx pulls the map left and so moves the
  // centre east.
  function drag(map: EngineMap, dx: number): void {
    container.dispatchEvent(pointer('pointerdown', 1, 300, 300));
    container.dispatchEvent(pointer('pointermove', 1, 300 + dx, 300));
    container.dispatchEvent(pointer('pointerup', 1, 300 + dx, 300));
    expect(map.getZoom()).toBe(13);
  }

  it.each([
    [1, 1],
    [2, 2],
    [3, 2],
  ])('paints the canvas at %d device pixels a CSS pixel with %d backing pixels', (dpr, ratio) => {
    motion(true);
    vi.stubGlobal('devicePixelRatio', dpr);
    // An empty painter will do, since redraw sets the sizes before it paints, even without a 2D
    // context. The constructor does not paint, so redraw must be called, after the pixel ratio is
    // stubbed.
    const layer = new CanvasLayer(open(), 0.5, () => {});
    layer.redraw();
    // The view plus half a view each side: 720 × 1280 CSS pixels.
    expect([layer.canvas.style.width, layer.canvas.style.height]).toEqual(['720px', '1280px']);
    expect([layer.canvas.width, layer.canvas.height]).toEqual([720 * ratio, 1280 * ratio]);
  });
});

describe('TileLayer', () => {
  it('loads whole-zoom tiles round the view and drops them once the view is far away', async () => {
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    const container = sizedContainer(512, 512);
    const map = new EngineMap(container, { center: { lat: 0, lng: 0 }, zoom: 3.4, minZoom: 0, maxZoom: 20, zoomSnap: 1 });
    try {
      new TileLayer(map, '/t/{z}/{x}/{y}.png', 18);
      await new Promise((done) => requestAnimationFrame(() => done(null)));
      const urls = (): string[] => Array.from(container.querySelectorAll('img')).map((img) => img.getAttribute('src') ?? '');
      // Zoom 3 (snapped), a 512-pixel view over the middle: tiles 3–5 each way and one more each side.
      expect(urls()).toContain('/t/3/2/2.png');
      expect(urls()).toContain('/t/3/6/6.png');
      // The view spans world pixels 768 to 1280, tiles 3 to 5. With the margin that is 2 to 6 both
      // ways, ends included: 5 × 5.
      expect(urls()).toHaveLength(25);
      // Past the antimeridian the columns wrap round to 0 and 1; the old ones are far and go.
      map.setView({ lat: 0, lng: 179 }, 3);
      await new Promise((done) => requestAnimationFrame(() => done(null)));
      // Longitude 179 is world pixel 2042 of 2048, so the view covers columns 6 to 8 and the
      // margin makes it 5 to 9. Columns 8 and 9 are fetched as 0 and 1.
      expect(urls()).toContain('/t/3/0/3.png');
      expect(urls()).toContain('/t/3/1/3.png');
      // Even a loaded tile is kept only from column 3 here, three short of the view's first.
      expect(urls()).not.toContain('/t/3/2/2.png');
    } finally {
      map.remove();
      container.remove();
      vi.unstubAllGlobals();
    }
  });
});

describe('TileLayer on a slow link', () => {
  const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
  // Falls back to the remembered address, because a tile dropped while loading has lost its src.
  const levelOf = (img: HTMLImageElement) => Number(/\/t\/(\d+)\//.exec(img.getAttribute('src') ?? img.dataset.was ?? '')?.[1]);

  it('keeps one level under the coming one and cancels what it drops, however fast the zoom and pans', async () => {
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    const container = sizedContainer();
    const map = new EngineMap(container, { center: KOLKATA, zoom: 12, minZoom: 0, maxZoom: 20, zoomSnap: 1 });
    const made = new Set<HTMLImageElement>();
    // Besides listing the tiles it stamps each with its address and adds it to `made`. That is why
    // it is called after each frame below even where the result is ignored: a tile not seen while
    // attached could not be checked once dropped.
    const shown = (): HTMLImageElement[] => {
      const now = Array.from(map.tilePane.querySelectorAll('img'));
      for (const img of now) {
        img.dataset.was = img.getAttribute('src') ?? '';
        made.add(img);
      }
      return now;
    };
    try {
      new TileLayer(map, '/t/{z}/{x}/{y}.png', 20);
      await frame();
      // Only the zoom 12 tiles are told they have loaded, which makes that level the one candidate
      // to stand in during the zooms that follow.
      for (const img of shown()) img.dispatchEvent(new Event('load'));
      await frame();
      const atTwelve = shown().length;
      for (const zoom of [13, 14, 15, 16, 17]) {
        map.setView(KOLKATA, zoom);
        await frame();
        shown();
      }
      for (let i = 0; i < 10; i++) {
        map.panBy(i % 2 === 0 ? 300 : -150, 200, false);
        await frame();
        shown();
      }
      const now = shown();
      // Margin 1 equals the layer's own fetch margin. Tiles still loading are dropped outside that
      // range, so level 17 cannot hold more than this many.
      const wanted = tileRange(map, 17, 1);
      const perView = (wanted.x1 - wanted.x0 + 1) * (wanted.y1 - wanted.y0 + 1);
      expect(new Set(now.map(levelOf))).toEqual(new Set([12, 17]));
      expect(now.filter((img) => levelOf(img) === 17).length).toBeLessThanOrEqual(perView);
      expect(now.filter((img) => levelOf(img) === 12).length).toBeLessThanOrEqual(atTwelve);
      // Every tile dropped before it came lost its address, which ends its fetch.
      const dropped = [...made].filter((img) => !img.isConnected && !img.classList.contains('map-engine__tile--loaded'));
      // Guards the next check, which an empty list would pass without proving anything.
      expect(dropped.length).toBeGreaterThan(0);
      expect(dropped.filter((img) => img.hasAttribute('src'))).toEqual([]);
      // Once the new level has come, the stand-in goes too.
      for (const img of now) if (levelOf(img) === 17) img.dispatchEvent(new Event('load'));
      // The load events only ask for a render; the zoom 12 tiles go when the next frame finds the
      // wanted range fully loaded.
      await frame();
      expect(new Set(shown().map(levelOf))).toEqual(new Set([17]));
    } finally {
      map.remove();
      container.remove();
      vi.unstubAllGlobals();
    }
  });
});
