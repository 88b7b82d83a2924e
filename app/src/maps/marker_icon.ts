// The pilot's round map icon: a white ring around a brand-orange disc with a dark heading arrow,
// drawn once per app run and shared by every map view.
import navigationSvg from '@material-symbols/svg-400/rounded/navigation-fill.svg?raw';

export const PILOT_ICON_SIZE_PX = 88;
/** Shown at half its pixel size, so it stays sharp on 2x screens and is 44 px across on the map. */
export const PILOT_ICON_LOGICAL_PX = PILOT_ICON_SIZE_PX / 2;
const RING_COLOR = '#FFFFFF';
const DISC_COLOR = '#FF7A00';
const GLYPH_COLOR = '#111111';
/** The disc's radius as a share of the outer radius; the rest is the white ring. */
const DISC_RATIO = 0.88;
/** The glyph's font size as a share of the icon's size. */
const GLYPH_RATIO = 0.58;
/** Material Symbols draw in a 960-unit box whose top edge is at y = -960. */
const SYMBOL_VIEWBOX = 960;

export const PILOT_ICON_FAILED_LOG = 'Pilot marker icon failed, using default pin: ';

export type MarkerIconGeometry = {
  readonly size: number;
  readonly centre: number;
  readonly outerRadius: number;
  readonly discRadius: number;
  readonly glyphSize: number;
  /** Top-left corner of the glyph's laid-out box, which is centred on the icon. */
  readonly glyphOrigin: number;
};

/** Where everything of the icon sits on a square canvas of `size` pixels. */
export function markerIconGeometry(size: number = PILOT_ICON_SIZE_PX): MarkerIconGeometry {
  const centre = size / 2;
  const outerRadius = size / 2;
  const glyphSize = size * GLYPH_RATIO;
  return { size, centre, outerRadius, discRadius: outerRadius * DISC_RATIO, glyphSize, glyphOrigin: centre - glyphSize / 2 };
}

/** The drawing calls the icon needs; the browser's 2D context has them all. */
export type IconContext = Pick<CanvasRenderingContext2D, 'beginPath' | 'arc' | 'fill' | 'save' | 'restore' | 'translate' | 'scale'> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
};

export type IconCanvas = {
  getContext(kind: '2d'): IconContext | null;
  toDataURL(type: 'image/png'): string;
};

/** Makes canvases and paths; the default uses the document (tests give their own). */
export type IconSurface = {
  createCanvas(width: number, height: number): IconCanvas;
  createPath(d: string): Path2D;
};

const documentSurface: IconSurface = {
  createCanvas(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas as unknown as IconCanvas;
  },
  createPath: (d) => new Path2D(d),
};

function glyphPathData(svg: string): string {
  const match = /\sd="([^"]+)"/.exec(svg);
  if (!match) throw new Error('The pilot glyph has no path');
  return match[1];
}

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

function dataUrlBytes(url: string): Uint8Array {
  if (!url.startsWith(PNG_DATA_URL_PREFIX)) throw new Error('The canvas did not encode a PNG');
  const binary = atob(url.slice(PNG_DATA_URL_PREFIX.length));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The pilot icon as the bytes of an 88 × 88 PNG image. */
export async function renderMarkerIcon(surface: IconSurface = documentSurface): Promise<Uint8Array> {
  const g = markerIconGeometry();
  const canvas = surface.createCanvas(g.size, g.size);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas');
  ctx.fillStyle = RING_COLOR;
  ctx.beginPath();
  ctx.arc(g.centre, g.centre, g.outerRadius, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = DISC_COLOR;
  ctx.beginPath();
  ctx.arc(g.centre, g.centre, g.discRadius, 0, Math.PI * 2);
  ctx.fill();
  ctx.save();
  ctx.translate(g.glyphOrigin, g.glyphOrigin);
  ctx.scale(g.glyphSize / SYMBOL_VIEWBOX, g.glyphSize / SYMBOL_VIEWBOX);
  ctx.translate(0, SYMBOL_VIEWBOX);
  ctx.fillStyle = GLYPH_COLOR;
  ctx.fill(surface.createPath(glyphPathData(navigationSvg)));
  ctx.restore();
  // The canvas is dropped with this call; only the encoded bytes live on.
  return dataUrlBytes(canvas.toDataURL('image/png'));
}

/** A marker image made from PNG bytes: its address and its size on the map. */
export type MarkerImage = {
  readonly url: string;
  readonly logicalSize: number;
};

export function markerImageFromPng(bytes: Uint8Array, logicalSize: number = PILOT_ICON_LOGICAL_PX): MarkerImage {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return { url: PNG_DATA_URL_PREFIX + btoa(binary), logicalSize };
}

// One process-wide slot, filled at most once successfully per run.
let pilotIcon: MarkerImage | null = null;

export function cachedPilotIcon(): MarkerImage | null {
  return pilotIcon;
}

/**
 * Fills the slot when empty. A failure is logged and leaves the slot empty, so the next view tries
 * again; two overlapping loads both render and the later one stores an equal image.
 */
export async function loadPilotIcon(
  render: () => Promise<Uint8Array> = () => renderMarkerIcon(),
  log: (line: string) => void = (line) => console.debug(line),
): Promise<MarkerImage | null> {
  if (pilotIcon) return pilotIcon;
  try {
    pilotIcon = markerImageFromPng(await render());
    return pilotIcon;
  } catch (error) {
    log(PILOT_ICON_FAILED_LOG + String(error));
    return null;
  }
}

/** Empties the slot (tests only). */
export function _clearPilotIconCache(): void {
  pilotIcon = null;
}
