/*
 * Exercises the pilot icon's drawing and its shared slot without a real canvas. A recording
 * surface logs the drawing calls as strings, so the order and the numbers can be compared with an
 * expected list, while its canvas hands back a fixed data URL. The slot tests pass their own
 * render functions to loadPilotIcon and so never draw. They share one module-level slot, which has
 * to be emptied between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PILOT_ICON_FAILED_LOG,
  _clearPilotIconCache,
  cachedPilotIcon,
  loadPilotIcon,
  markerIconGeometry,
  markerImageFromPng,
  renderMarkerIcon,
  type IconContext,
  type IconSurface,
} from './marker_icon.ts';

// happy-dom has no canvas: a recording one stands in, and the geometry is checked on its own.

const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Returns the surface together with the arrays it writes to. Numbers are rounded on recording, so
 * floating-point noise cannot break the comparison.
 */
function recordingSurface() {
  const calls: string[] = [];
  const sizes: Array<[number, number]> = [];
  const ctx = {
    // A setter, so each colour change lands in the same ordered list as the drawing calls.
    set fillStyle(v: string) {
      calls.push(`fillStyle ${v}`);
    },
    beginPath: () => calls.push('beginPath'),
    arc: (x: number, y: number, r: number) => calls.push(`arc ${x} ${y} ${r.toFixed(2)}`),
    fill: (path?: unknown) => calls.push(path ? `fill ${String(path)}` : 'fill'),
    save: () => calls.push('save'),
    restore: () => calls.push('restore'),
    translate: (x: number, y: number) => calls.push(`translate ${x.toFixed(2)} ${y.toFixed(2)}`),
    scale: (x: number) => calls.push(`scale ${x.toFixed(4)}`),
  } as unknown as IconContext;
  const surface: IconSurface = {
    createCanvas(w, h) {
      sizes.push([w, h]);
      // The URL is built from PNG_BYTES, whatever was drawn, so getting those bytes back proves
      // the decoding and not the picture.
      return { getContext: () => ctx, toDataURL: () => markerImageFromPng(PNG_BYTES).url };
    },
    createPath: (d) => ({ toString: () => `glyph(${d.length > 20 ? 'path' : d})` }) as unknown as Path2D,
  };
  return { surface, calls, sizes };
}

// A slot left filled would make the next loadPilotIcon return early without calling its render
// function.
afterEach(() => _clearPilotIconCache());

describe('renderMarkerIcon', () => {
  it('lays out a white ring, an orange disc and a 51.04 px glyph centred on (44, 44)', () => {
    expect(markerIconGeometry()).toEqual({ size: 88, centre: 44, outerRadius: 44, discRadius: 44 * 0.88, glyphSize: 88 * 0.58, glyphOrigin: 44 - 25.52 });
  });

  it('draws on an 88 × 88 canvas and yields the PNG bytes', async () => {
    const { surface, calls, sizes } = recordingSurface();
    const bytes = await renderMarkerIcon(surface);
    expect(sizes).toEqual([[88, 88]]);
    expect(bytes).toEqual(PNG_BYTES);
    // Order matters: the disc is painted over the white circle, leaving a ring of 44 - 38.72 =
    // 5.28 px. The scale is 51.04 / 960, about 0.0532, and the 960 shift after it is in symbol
    // units.
    expect(calls).toEqual([
      'fillStyle #FFFFFF',
      'beginPath',
      'arc 44 44 44.00',
      'fill',
      'fillStyle #FF7A00',
      'beginPath',
      'arc 44 44 38.72',
      'fill',
      'save',
      'translate 18.48 18.48',
      'scale 0.0532',
      'translate 0.00 960.00',
      'fillStyle #111111',
      'fill glyph(path)',
      'restore',
    ]);
  });

  it('fails when the canvas gives no PNG', async () => {
    const { surface } = recordingSurface();
    // "data:," lacks the PNG prefix, so decoding throws.
    const broken: IconSurface = { ...surface, createCanvas: (w, h) => ({ ...surface.createCanvas(w, h), toDataURL: () => 'data:,' }) };
    await expect(renderMarkerIcon(broken)).rejects.toThrow('PNG');
  });
});

describe('pilot icon slot', () => {
  it('is filled once and then shared', async () => {
    const render = vi.fn(async () => PNG_BYTES);
    const first = await loadPilotIcon(render);
    expect(first).toEqual({ url: 'data:image/png;base64,iVBORw0KGgo=', logicalSize: 44 });
    expect(await loadPilotIcon(render)).toBe(first);
    expect(cachedPilotIcon()).toBe(first);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('stays empty after a failure, with one log line, so the next view tries again', async () => {
    const log = vi.fn();
    expect(await loadPilotIcon(async () => Promise.reject(new Error('no canvas')), log)).toBeNull();
    expect(log).toHaveBeenCalledWith(PILOT_ICON_FAILED_LOG + 'Error: no canvas');
    expect(cachedPilotIcon()).toBeNull();
    // The failed load stored nothing, so this one renders again.
    expect(await loadPilotIcon(async () => PNG_BYTES, log)).not.toBeNull();
  });
});
