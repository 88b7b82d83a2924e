// Web Mercator on 256-pixel tiles: a point's place in the world's pixel plane at a zoom.

export type LatLng = { readonly lat: number; readonly lng: number };
export type Point = { readonly x: number; readonly y: number };
/** South, west, north and east edges, degrees. */
export type Box = { readonly south: number; readonly west: number; readonly north: number; readonly east: number };

export const TILE_SIZE = 256;
/** Beyond this latitude the projection runs off to infinity. */
export const MAX_LAT = 85.0511287798;

const RAD = Math.PI / 180;

/** World width in pixels at a zoom. */
export function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

export function project(p: LatLng, zoom: number): Point {
  const size = worldSize(zoom);
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat));
  const s = Math.sin(lat * RAD);
  return { x: ((p.lng + 180) / 360) * size, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size };
}

export function unproject(p: Point, zoom: number): LatLng {
  const size = worldSize(zoom);
  const n = Math.PI - (2 * Math.PI * p.y) / size;
  return { lat: Math.atan(Math.sinh(n)) / RAD, lng: (p.x / size) * 360 - 180 };
}

/** Longitude into [-180, 180); values already there pass untouched. */
export function wrapLng(lng: number): number {
  return lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
}

/**
 * The centre and zoom that show `box` inside a view of `width` × `height` pixels, `padding` kept clear
 * on every side; `snap` 1 keeps whole levels (raster tiles), 0 any zoom.
 */
export function fitView(
  box: Box,
  width: number,
  height: number,
  padding: number,
  minZoom: number,
  maxZoom: number,
  snap: number,
): { center: LatLng; zoom: number } {
  const sw = project({ lat: box.south, lng: box.west }, 0);
  const ne = project({ lat: box.north, lng: box.east }, 0);
  const dx = Math.abs(ne.x - sw.x);
  const dy = Math.abs(sw.y - ne.y);
  const roomX = Math.max(1, width - padding * 2);
  const roomY = Math.max(1, height - padding * 2);
  let zoom = dx === 0 && dy === 0 ? maxZoom : Math.log2(Math.min(dx === 0 ? Infinity : roomX / dx, dy === 0 ? Infinity : roomY / dy));
  if (snap > 0) zoom = Math.floor(zoom / snap + 1e-9) * snap;
  zoom = Math.max(minZoom, Math.min(maxZoom, zoom));
  const center = unproject({ x: (sw.x + ne.x) / 2, y: (sw.y + ne.y) / 2 }, 0);
  return { center, zoom };
}

/** Ground metres per pixel at a latitude and zoom. */
export function metersPerPixel(lat: number, zoom: number): number {
  return (156_543.034 * Math.cos(lat * RAD)) / 2 ** zoom;
}
