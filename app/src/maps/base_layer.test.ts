import { describe, expect, it, vi } from 'vitest';
import { LOCAL_BASE_ENDPOINT, baseLayerSetting, baseLayerUrl, boxContains, declutterLabels, escapeMarkup, fetchBox, hostedTileUrl, parseBaseLayer } from './base_layer.ts';

describe('base layer setting', () => {
  it.each([
    [{}, 'local', 0],
    [{ VITE_TARVO_MAP_TILES: 'local' }, 'local', 0],
    [{ VITE_TARVO_MAP_TILES: 'google', VITE_TARVO_MAPS_API_KEY: 'k1' }, 'hosted', 0],
    [{ VITE_TARVO_MAP_TILES: 'google' }, 'local', 1],
    [{ VITE_TARVO_MAP_TILES: 'osm' }, 'local', 1],
  ])('%o gives the %s layer', (env, kind, logLines) => {
    const log = vi.fn();
    const setting = baseLayerSetting(env, log);
    expect(setting.kind).toBe(kind);
    if (setting.kind === 'local') expect(setting.endpoint).toBe(LOCAL_BASE_ENDPOINT);
    expect(log).toHaveBeenCalledTimes(logLines);
  });

  it('puts the session and key into the tile address, escaped', () => {
    expect(hostedTileUrl('s&1', 'k/2')).toBe('https://tile.googleapis.com/v1/2dtiles/{z}/{x}/{y}?session=s%261&key=k%2F2');
  });
});

describe('local base layer data', () => {
  it('keeps well-formed places and roads and skips the rest', () => {
    const data = parseBaseLayer({
      places: [
        { id: 'kol:a', name: 'Esplanade', category: 'neighbourhood', lat: 22.56, lng: 88.35 },
        { id: 'kol:b', name: '', lat: 1, lng: 2 },
        { id: 'kol:c', name: 'No point', lat: '22.5', lng: 88 },
        'junk',
      ],
      roads: [
        { id: 'r1', name: 'Chittaranjan Avenue', points: [[22.57, 88.35], [22.58, 88.36], ['x', 1]] },
        { id: 'r2', name: 'Too short', points: [[22.57, 88.35]] },
      ],
      attribution: ['Places © Tarvo', 7],
    });
    expect(data).toEqual({
      places: [{ id: 'kol:a', name: 'Esplanade', category: 'neighbourhood', lat: 22.56, lng: 88.35 }],
      roads: [{ id: 'r1', name: 'Chittaranjan Avenue', points: [[22.57, 88.35], [22.58, 88.36]] }],
      attribution: ['Places © Tarvo'],
    });
    expect(parseBaseLayer({ error: 'bad box' })).toBeNull();
  });

  it('fetches the view with a margin, snapped to the grid, at most 3° a side', () => {
    const view = { south: 22.561, west: 88.351, north: 22.581, east: 88.371 };
    const box = fetchBox(view);
    expect(box).toEqual({ south: 22.55, west: 88.34, north: 22.6, east: 88.39 });
    expect(boxContains(box, view)).toBe(true);
    expect(baseLayerUrl(LOCAL_BASE_ENDPOINT, box)).toBe('/_maps/base.json?bbox=22.55,88.34,22.6,88.39');
    const wide = fetchBox({ south: 10, west: 70, north: 30, east: 90 });
    expect([wide.north - wide.south, wide.east - wide.west].every((span) => span <= 3.01)).toBe(true);
    expect(fetchBox({ south: -89.9, west: -179.9, north: -89, east: -179 })).toMatchObject({ south: -90, west: -180 });
  });

  it('keeps the best-ranked of overlapping names', () => {
    const kept = declutterLabels([
      { x: 0, y: 0, width: 100, rank: 5 },
      { x: 50, y: 10, width: 100, rank: 1 },
      { x: 200, y: 0, width: 100, rank: 5 },
      { x: 50, y: 40, width: 100, rank: 5 },
      { x: 150, y: 40, width: 120, rank: 5 },
    ]);
    expect(kept.sort()).toEqual([1, 2, 3]);
  });

  it('escapes names for the attribution control', () => {
    expect(escapeMarkup('<img onerror="x">&')).toBe('&#60;img onerror=&#34;x&#34;&#62;&#38;');
  });
});
