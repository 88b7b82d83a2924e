/*
 * Drives the controller against a fake surface that logs its calls, so the tests check which map
 * commands come out, and in what order, without a map engine. The `attached` helper gives the
 * usual pair with the pilot icon ready; tests about failing moves, late attachment or a late icon
 * build their own. Attaching already moves the camera once, so camera counts start from one.
 * Timers are faked so the retry delay can be stepped through by hand.
 */
import { GeoCoord } from '@tarvo/geo';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MarkerImage } from './marker_icon.ts';
import {
  CAMERA_RETRY_MS,
  GoogleMapViewController,
  ROUTE_COLOR,
  _buildGoogleMarkers,
  _samePoints,
  _toGm,
  argbToCss,
  type GoogleMapViewInputs,
  type MapLatLng,
  type MapSurface,
  type GmMarker,
  type GmPolyline,
} from './google_map_view_controller.ts';

/**
 * A and B share a longitude, which gives a box of zero width but real height; C lies south and
 * east of both.
 */
const A = new GeoCoord(22.57, 88.36);
const B = new GeoCoord(22.6, 88.36);
const C = new GeoCoord(22.5, 88.4);
const ICON: MarkerImage = { url: 'data:image/png;base64,AAAA', logicalSize: 44 };

/**
 * The method name comes first, then the arguments worth checking.
 */
type Call = [string, ...unknown[]];

/** Records what the controller asks of the map; camera moves can be made to fail. */
class FakeSurface implements MapSurface {
  calls: Call[] = [];
  /**
   * How many coming camera moves will throw; each failure counts it down by one, so it also shows
   * how many attempts were made.
   */
  failCamera = 0;
  /**
   * The latest item for each id, so a test can check what is drawn now as well as the calls that
   * led there.
   */
  markers = new Map<string, GmMarker>();
  lines = new Map<string, GmPolyline>();
  addMarker(item: GmMarker) {
    this.calls.push(['addMarker', item.id]);
    this.markers.set(item.id, item);
  }
  updateMarker(item: GmMarker) {
    this.calls.push(['updateMarker', item.id]);
    this.markers.set(item.id, item);
  }
  removeMarker(id: string) {
    this.calls.push(['removeMarker', id]);
    this.markers.delete(id);
  }
  addPolyline(item: GmPolyline) {
    this.calls.push(['addPolyline', item.id]);
    this.lines.set(item.id, item);
  }
  updatePolyline(item: GmPolyline) {
    this.calls.push(['updatePolyline', item.id]);
    this.lines.set(item.id, item);
  }
  removePolyline(id: string) {
    this.calls.push(['removePolyline', id]);
    this.lines.delete(id);
  }
  animateTo(target: MapLatLng, zoom: number) {
    // Runs before the call is logged, so a failed move leaves no entry in `calls`.
    this._camera();
    this.calls.push(['animateTo', target, zoom]);
  }
  animateToBounds(sw: MapLatLng, ne: MapLatLng, padding: number) {
    this._camera();
    this.calls.push(['animateToBounds', sw, ne, padding]);
  }
  setMyLocationEnabled(enabled: boolean) {
    this.calls.push(['myLocation', enabled]);
  }
  dispose() {
    this.calls.push(['dispose']);
  }
  camera(): Call[] {
    // The prefix catches both animateTo and animateToBounds.
    return this.calls.filter((c) => c[0].startsWith('animate'));
  }
  private _camera() {
    if (this.failCamera > 0) {
      this.failCamera -= 1;
      throw new Error('no room');
    }
  }
}

function inputs(over: Partial<GoogleMapViewInputs> = {}): GoogleMapViewInputs {
  return { center: C, zoom: 14, markers: [], polylines: [], fitPoints: [], myLocationEnabled: false, ...over };
}

function attached(start: GoogleMapViewInputs, icon: MarkerImage | null = ICON) {
  // With an icon given, the constructor finds it at once and skips loading; with null, the loader
  // also yields null and no redraw follows.
  const controller = new GoogleMapViewController(start, { pilotIcon: () => icon, loadIcon: async () => icon });
  const surface = new FakeSurface();
  controller.attach(surface);
  return { controller, surface };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('camera fitting', () => {
  // The expected 14 is the zoom from the inputs, used when there is no area to fit, and 64 is the
  // fit padding. For A, B and C the box runs from 22.5 to 22.6 in latitude and from 88.36 to 88.4
  // in longitude, so its corners need not be any of the given points.
  it.each([
    ['no fit points: the centre', [], ['animateTo', { lat: C.latitude, lng: C.longitude }, 14]],
    ['one point: that point', [A], ['animateTo', { lat: A.latitude, lng: A.longitude }, 14]],
    ['the same point twice: that point', [A, A], ['animateTo', { lat: A.latitude, lng: A.longitude }, 14]],
    [
      'points differing only in latitude: their bounds',
      [B, A],
      ['animateToBounds', { lat: A.latitude, lng: A.longitude }, { lat: B.latitude, lng: B.longitude }, 64],
    ],
    ['three points: the box around them', [A, B, C], ['animateToBounds', { lat: C.latitude, lng: A.longitude }, { lat: B.latitude, lng: C.longitude }, 64]],
  ])('%s', (_name, fitPoints, expected) => {
    const { surface } = attached(inputs({ fitPoints }));
    expect(surface.camera()).toEqual([expected]);
  });

  it('moves only when the fit points really change (order counts), never for centre or zoom alone', () => {
    const { controller, surface } = attached(inputs({ fitPoints: [A, B] }));
    // A new object with A's coordinates counts as the same point, so the only move is still the
    // one from attaching, despite the new centre and zoom.
    controller.update(inputs({ fitPoints: [new GeoCoord(A.latitude, A.longitude), B], center: A, zoom: 10 }));
    expect(surface.camera()).toHaveLength(1);
    controller.update(inputs({ fitPoints: [B, A] }));
    expect(surface.camera()).toHaveLength(2);
  });

  it('stops following once the rider touches the map; Recenter shows only with fit points and brings it back', () => {
    const { controller, surface } = attached(inputs({ fitPoints: [] }));
    // The touch is remembered even with nothing to fit, so the button appears as soon as fit
    // points arrive, and those points do not move the camera.
    controller.userTouched();
    expect(controller.showRecenter).toBe(false);
    controller.update(inputs({ fitPoints: [A, B] }));
    expect(surface.camera()).toHaveLength(1);
    expect(controller.showRecenter).toBe(true);
    controller._recenter();
    expect(controller.showRecenter).toBe(false);
    expect(surface.camera().at(-1)?.[0]).toBe('animateToBounds');
    // Recenter cleared the touched state, so changed points move the camera again: one move from
    // attaching, one from Recenter, one here.
    controller.update(inputs({ fitPoints: [A, C] }));
    expect(surface.camera()).toHaveLength(3);
  });

  it('fits again when the map changes size, unless the rider moved it', () => {
    const { controller, surface } = attached(inputs({ fitPoints: [A, B] }));
    controller.resized();
    expect(surface.camera()).toHaveLength(2);
    expect(surface.camera()[1]).toEqual(surface.camera()[0]);
    controller.userTouched();
    controller.resized();
    expect(surface.camera()).toHaveLength(2);
  });

  it('retries a failed move once after 400 ms and then gives up', () => {
    const { surface } = attached(inputs({ fitPoints: [A, B] }));
    expect(surface.camera()).toHaveLength(1);

    const failing = new FakeSurface();
    // Attaching uses up the first failure and the retry the second. A third attempt would succeed
    // and be logged, so the empty camera log at the end proves there was none.
    failing.failCamera = 2;
    const controller = new GoogleMapViewController(inputs({ fitPoints: [A, B] }), { pilotIcon: () => ICON });
    controller.attach(failing);
    vi.advanceTimersByTime(CAMERA_RETRY_MS - 1);
    expect(failing.failCamera).toBe(1);
    vi.advanceTimersByTime(1);
    expect(failing.failCamera).toBe(0);
    vi.advanceTimersByTime(10 * CAMERA_RETRY_MS);
    expect(failing.camera()).toEqual([]);
  });

  it('a retry after the view is gone does nothing', () => {
    const failing = new FakeSurface();
    failing.failCamera = 1;
    const controller = new GoogleMapViewController(inputs({ fitPoints: [A] }), { pilotIcon: () => ICON });
    controller.attach(failing);
    // The one failure is already spent, so a retry that outlived dispose() would show up as a
    // logged move.
    controller.dispose();
    vi.advanceTimersByTime(CAMERA_RETRY_MS);
    expect(failing.camera()).toEqual([]);
    expect(failing.calls.at(-1)).toEqual(['dispose']);
  });

  it('does nothing before the map exists', () => {
    const controller = new GoogleMapViewController(inputs({ fitPoints: [A] }), { pilotIcon: () => ICON });
    // Without a surface, update() only stores the inputs; attaching later uses the newest ones, so
    // the camera goes to B and not to A.
    expect(() => controller.update(inputs({ fitPoints: [B] }))).not.toThrow();
    const surface = new FakeSurface();
    controller.attach(surface);
    expect(surface.camera()).toEqual([['animateTo', { lat: B.latitude, lng: B.longitude }, 14]]);
  });
});

describe('markers and lines', () => {
  it('moves and turns the pilot marker in place, never re-creating it', () => {
    const pilot = (position: GeoCoord, heading?: number) => ({ id: 'driver', type: 'driver' as const, position, heading });
    const { controller, surface } = attached(inputs({ markers: [{ id: 'pickup', type: 'pickup', position: A }, pilot(B)] }));
    expect(surface.markers.get('driver')).toMatchObject({ rotation: 0, flat: true, anchor: [0.5, 0.5], zIndex: 4 });
    controller.update(inputs({ markers: [{ id: 'pickup', type: 'pickup', position: A }, pilot(C, 270)] }));
    // Repeats the same inputs on purpose: the marker compares equal, so only one updateMarker is
    // logged for the two updates.
    controller.update(inputs({ markers: [{ id: 'pickup', type: 'pickup', position: A }, pilot(C, 270)] }));
    expect(surface.calls.filter((c) => c[0].endsWith('Marker'))).toEqual([
      ['addMarker', 'pickup'],
      ['addMarker', 'driver'],
      ['updateMarker', 'driver'],
    ]);
    expect(surface.markers.get('driver')).toMatchObject({ position: _toGm(C), rotation: 270 });
    controller.update(inputs({ markers: [pilot(C, 270)] }));
    expect(surface.calls.at(-1)).toEqual(['removeMarker', 'pickup']);
  });

  it('shows the azure pin until the pilot icon is drawn, then swaps the icon on the same marker', async () => {
    // Plays the icon cache. A redraw reads the icon from here and not from the loader's result, so
    // `slot` must be set before `finish` is called.
    let slot: MarkerImage | null = null;
    let finish: (icon: MarkerImage) => void = () => {};
    const controller = new GoogleMapViewController(inputs({ markers: [{ id: 'driver', type: 'driver', position: A, heading: 90 }] }), {
      pilotIcon: () => slot,
      loadIcon: () => new Promise((resolve) => (finish = resolve)),
    });
    const surface = new FakeSurface();
    controller.attach(surface);
    // The fallback pin stands on its tip and does not lie flat, yet it already carries the
    // heading.
    expect(surface.markers.get('driver')).toMatchObject({ icon: { kind: 'pin', hue: 210 }, anchor: [0.5, 1], flat: false, rotation: 90 });
    slot = ICON;
    finish(ICON);
    // One microtask turn lets the controller's callback on the loader promise run; the faked
    // timers play no part in it.
    await Promise.resolve();
    expect(surface.markers.get('driver')).toMatchObject({ icon: { kind: 'image', url: ICON.url }, anchor: [0.5, 0.5], flat: true });
    expect(surface.calls.filter((c) => c[0] === 'addMarker')).toHaveLength(1);
  });

  it.each([
    ['pickup', { kind: 'pin', hue: 120 }, 0],
    ['drop', { kind: 'pin', hue: 0 }, 0],
    ['somethingElse', { kind: 'pin', hue: 30 }, 0],
  ])('a %s marker: pin %o, tip-anchored, not flat, rotation %d', (type, icon, rotation) => {
    // The cast lets an unknown kind through to the default pin. Heading 45 and the ready icon are
    // both ignored, as they apply only to the driver.
    const [item] = _buildGoogleMarkers([{ id: 'x', type: type as 'pickup', position: A, heading: 45 }], ICON);
    expect(item).toMatchObject({ icon, anchor: [0.5, 1], flat: false, rotation, zIndex: 2, consumeTaps: false });
  });

  it('names lines "polyline_" and their position, in the brand orange', () => {
    const { controller, surface } = attached(
      inputs({
        polylines: [
          { points: [A, B], color: ROUTE_COLOR, width: 4 },
          { points: [B, C], color: ROUTE_COLOR, width: 4 },
        ],
      }),
    );
    expect([...surface.lines.keys()]).toEqual(['polyline_0', 'polyline_1']);
    expect(surface.lines.get('polyline_0')).toMatchObject({ color: '#ff7a00', width: 4, cap: 'butt', joint: 'miter', geodesic: false });
    // Line ids come from the list index, so going from two lines to one redraws the first in place
    // and removes the second, even though the new route matches neither. The slice below skips the
    // two initial adds.
    controller.update(inputs({ polylines: [{ points: [A, C], color: ROUTE_COLOR, width: 4 }] }));
    expect(surface.calls.filter((c) => c[0].endsWith('Polyline')).slice(2)).toEqual([
      ['updatePolyline', 'polyline_0'],
      ['removePolyline', 'polyline_1'],
    ]);
  });
});

describe('helpers', () => {
  it.each([
    [[A, B], [A, B], true],
    [[A, B], [B, A], false],
    [[A], [A, A], false],
    [[], [], true],
  ])('_samePoints case %#', (a, b, same) => {
    expect(_samePoints(a, b)).toBe(same);
  });

  // Longitude 200 becomes 380, leaves 20 after the modulo and ends at -160; -181 gives -1, is
  // lifted to 359 and ends at 179. The upper edge 180 is excluded and maps to -180.
  it.each([
    [95, 200, { lat: 90, lng: -160 }],
    [-100, -181, { lat: -90, lng: 179 }],
    [10, 180, { lat: 10, lng: -180 }],
  ])('_toGm clamps latitude %d and wraps longitude %d', (lat, lng, expected) => {
    expect(_toGm(new GeoCoord(lat, lng))).toEqual(expected);
  });

  it('turns 0xAARRGGBB into CSS', () => {
    expect(argbToCss(0xffff7a00)).toBe('#ff7a00');
    // Alpha 0x80 is 128 / 255, rounded to 0.502; only full alpha gives the short hex form.
    expect(argbToCss(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});
