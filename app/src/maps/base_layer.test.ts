/*
 * Checks the base map layer from its settings to what is drawn. The first groups call the pure
 * steps one by one: choosing the tile source, parsing the local answer, working out the box to
 * fetch, and picking and placing names. The last test joins them on a real EngineMap with a fake
 * fetch, where a view leads to a request, the answer to labels and a credit, and dispose to their
 * removal. Its steps build on each other, because the second map relies on the area the first one
 * fetched.
 */
import { describe, expect, it, vi } from 'vitest';
import { EngineMap } from './engine/map.ts';
import {
  LOCAL_BASE_ENDPOINT,
  addBaseLayer,
  baseLayerSetting,
  baseLayerUrl,
  boxContains,
  declutterLabels,
  fetchBox,
  hostedTileUrl,
  tileSessionRequest,
  metersPerPixel,
  parseBaseLayer,
  roadNameSpots,
  roadStyle,
  type BaseRoad,
} from './base_layer.ts';

describe('base layer setting', () => {
  it.each([
    [{}, 'local', 0],
    [{ VITE_TARVO_MAP_TILES: 'local' }, 'local', 0],
    [{ VITE_TARVO_MAP_TILES: 'google', VITE_TARVO_MAPS_API_KEY: 'k1' }, 'hosted', 0],
    [{ VITE_TARVO_MAP_TILES: 'google' }, 'local', 1],
    [{ VITE_TARVO_MAP_TILES: 'osm' }, 'local', 1],
  ])('%o gives the %s layer', (env, kind, logLines) => {
    // Hosted tiles need both the 'google' setting and a key. A setting that cannot be followed,
    // for want of a key or because its name is unknown, falls back to the local layer with one log
    // line; a missing setting or 'local' is normal and logs nothing.
    const log = vi.fn();
    const setting = baseLayerSetting(env, log);
    expect(setting.kind).toBe(kind);
    if (setting.kind === 'local') expect(setting.endpoint).toBe(LOCAL_BASE_ENDPOINT);
    expect(log).toHaveBeenCalledTimes(logLines);
  });

  it.each([
    [1, {}],
    [1.5, {}],
    [2, { scale: 'scaleFactor2x', highDpi: true }],
    [3, { scale: 'scaleFactor2x', highDpi: true }],
  ])('asks at %d device pixels a CSS pixel for tiles %j', (dpr, dense) => {
    // A ratio of 1.5 still gets plain tiles, and 3 asks for the same double scale as 2.
    expect(tileSessionRequest({ language: 'hi', region: 'IN' }, dpr)).toEqual({ mapType: 'roadmap', language: 'hi', region: 'IN', ...dense });
  });

  it('puts the session and key into the tile address, escaped', () => {
    // The braces stay as placeholders for the tile numbers while the two values are escaped. A
    // bare & in the session would end that parameter early and cut 's&1' down to 's'.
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
        {
          id: 'r1',
          name: 'Chittaranjan Avenue',
          points: [
            [22.57, 88.35],
            [22.58, 88.36],
            ['x', 1],
          ],
        },
        { id: 'r2', name: 'Too short', points: [[22.57, 88.35]] },
        {
          id: 'r3',
          name: 'Howrah Bridge',
          cls: 'bridge',
          points: [
            [22.58, 88.34],
            [22.58, 88.35],
          ],
        },
      ],
      water: [
        {
          id: 'w1',
          name: 'Hooghly River',
          kind: 'river',
          widthM: 450,
          points: [
            [22.6, 88.35],
            [22.55, 88.33],
          ],
        },
        {
          id: 'w2',
          name: 'Pond',
          kind: 'lake',
          points: [
            [22.6, 88.35],
            [22.55, 88.33],
          ],
        },
        {
          id: 'w3',
          name: 'Sea',
          kind: 'ocean',
          points: [
            [22.6, 88.35],
            [22.55, 88.33],
            [22.5, 88.3],
          ],
        },
      ],
      parks: [
        {
          id: 'p1',
          name: 'Maidan',
          points: [
            [22.56, 88.34],
            [22.55, 88.35],
            [22.54, 88.34],
          ],
        },
      ],
      metro: [
        {
          id: 'm1',
          name: 'Blue Line',
          color: '#1e63c4',
          stations: [
            { name: 'Esplanade', lat: 22.5645, lng: 88.3522 },
            { name: 'Park Street', lat: 22.5547, lng: 88.3504 },
          ],
        },
        {
          id: 'm2',
          name: 'Bad colour',
          color: 'red;x',
          stations: [
            { name: 'A', lat: 1, lng: 2 },
            { name: 'B', lat: 1, lng: 3 },
          ],
        },
      ],
      attribution: ['Places © Tarvo', 7],
    });
    // Bad parts are dropped at the smallest level that still leaves something to draw. r1 loses
    // its 'x' point and keeps two, while r2 has a single point and goes entirely. A road without
    // cls becomes 'major', and stations get their name as id and the metro_station category. The
    // two-point lake, the unknown kind 'ocean', the line with the malformed colour and the numeric
    // credit are all left out.
    expect(data).toEqual({
      places: [{ id: 'kol:a', name: 'Esplanade', category: 'neighbourhood', lat: 22.56, lng: 88.35 }],
      roads: [
        {
          id: 'r1',
          name: 'Chittaranjan Avenue',
          cls: 'major',
          points: [
            [22.57, 88.35],
            [22.58, 88.36],
          ],
        },
        {
          id: 'r3',
          name: 'Howrah Bridge',
          cls: 'bridge',
          points: [
            [22.58, 88.34],
            [22.58, 88.35],
          ],
        },
      ],
      water: [
        {
          id: 'w1',
          name: 'Hooghly River',
          kind: 'river',
          widthM: 450,
          points: [
            [22.6, 88.35],
            [22.55, 88.33],
          ],
        },
      ],
      parks: [
        {
          id: 'p1',
          name: 'Maidan',
          points: [
            [22.56, 88.34],
            [22.55, 88.35],
            [22.54, 88.34],
          ],
        },
      ],
      metro: [
        {
          id: 'm1',
          name: 'Blue Line',
          color: '#1e63c4',
          stations: [
            { id: 'Esplanade', name: 'Esplanade', category: 'metro_station', lat: 22.5645, lng: 88.3522 },
            { id: 'Park Street', name: 'Park Street', category: 'metro_station', lat: 22.5547, lng: 88.3504 },
          ],
        },
      ],
      attribution: ['Places © Tarvo'],
    });
    // An error object gives null rather than a layer of empty lists, so a failed answer can be
    // told from an area with nothing in it.
    expect(parseBaseLayer({ error: 'bad box' })).toBeNull();
  });

  it('fetches the view with a margin, snapped to the grid, at most 3° a side', () => {
    const view = { south: 22.561, west: 88.351, north: 22.581, east: 88.371 };
    const box = fetchBox(view);
    // The view of 0.02° a side grows to 0.05°, with each edge on a hundredth of a degree outside
    // the view. Neighbouring views can therefore share one box and one address.
    expect(box).toEqual({ south: 22.55, west: 88.34, north: 22.6, east: 88.39 });
    expect(boxContains(box, view)).toBe(true);
    // The order is south, west, north, east. Without a zoom the address carries no z part.
    expect(baseLayerUrl(LOCAL_BASE_ENDPOINT, box)).toBe('/_maps/base.json?bbox=22.55,88.34,22.6,88.39');
    // Street detail is one level for every street zoom, city detail one for the rest.
    expect([17, 14, 13.5, 11].map((z) => baseLayerUrl('/b', box, z).split('&')[1])).toEqual(['z=14', 'z=14', 'z=12', 'z=12']);
    // A view of 20° a side is cut down; the 0.01 above 3 leaves room for rounding.
    const wide = fetchBox({ south: 10, west: 70, north: 30, east: 90 });
    expect([wide.north - wide.south, wide.east - wide.west].every((span) => span <= 3.01)).toBe(true);
    // The margin would carry this view past the pole and the 180° meridian, so the edges stop at
    // -90 and -180.
    expect(fetchBox({ south: -89.9, west: -179.9, north: -89, east: -179 })).toMatchObject({ south: -90, west: -180 });
  });

  it('keeps the best-ranked of overlapping names', () => {
    // x is the middle of a name and a lower rank wins. Name 1 goes first and covers 0 to 100,
    // which pushes out name 0 at -50 to 50. Name 3 has the same span but sits 30 px lower and
    // fits. Name 4, from 90 to 210, runs into name 3; their ranks are equal, so the earlier one
    // stays.
    const kept = declutterLabels([
      { x: 0, y: 0, width: 100, rank: 5 },
      { x: 50, y: 10, width: 100, rank: 1 },
      { x: 200, y: 0, width: 100, rank: 5 },
      { x: 50, y: 40, width: 100, rank: 5 },
      { x: 150, y: 40, width: 120, rank: 5 },
    ]);
    expect(kept.sort()).toEqual([1, 2, 3]);
  });

  it('keeps names of different heights apart by their own boxes', () => {
    // The first name covers -40 to 40 in height, so the second one's middle at 35 falls inside it.
    // The third covers 55 to 65.
    const kept = declutterLabels([
      { x: 0, y: 0, width: 40, rank: 1, height: 80 },
      { x: 0, y: 35, width: 40, rank: 2 },
      { x: 0, y: 60, width: 40, rank: 3, height: 10 },
    ]);
    // The second name is close enough to the tall first one; the short third clears it.
    expect(kept).toEqual([0, 2]);
  });

  it.each([
    ['minor', 13, 0],
    ['minor', 15, 4],
    ['major', 11, 1.5],
    ['major', 17, 13],
    ['major', 19, 13],
    ['bridge', 15, 8],
  ] as const)('draws a %s road at zoom %d %d px wide', (cls, zoom, width) => {
    // Width 0 means the road is not drawn at that zoom. Major roads stop growing by zoom 17, as
    // the equal widths at 17 and 19 show.
    expect(roadStyle(cls, zoom).width).toBe(width);
  });

  it('draws the river as wide as it is on the ground', () => {
    // About 1.1 m a pixel at zoom 17 in Kolkata: a 450 m river is some 400 px.
    expect(450 / metersPerPixel(22.57, 17)).toBeGreaterThan(380);
    // The bounds also catch a scale that ignores latitude: at the equator a pixel is about 1.19 m,
    // which would make the river some 377 px and miss the lower bound.
    expect(450 / metersPerPixel(22.57, 17)).toBeLessThan(420);
  });
});

describe('road names along the roads', () => {
  // Screen pixels straight from the pairs: x = longitude, y = latitude.
  const toPx = ([lat, lng]: readonly [number, number]) => ({ x: lng, y: lat });
  const view = { width: 400, height: 400 };
  // The name doubles as the id, so the two Park Street pieces below share both.
  const road = (name: string, cls: BaseRoad['cls'], ...points: Array<[number, number]>): BaseRoad => ({ id: name, name, cls, points });

  it('writes each name once, on its longest stretch in view, turned along it and upright', () => {
    const spots = roadNameSpots(
      [
        road('Park Street', 'major', [100, 0], [100, 120], [100, 380]),
        road('Park Street', 'major', [300, 10], [300, 60]),
        // Drawn right to left: still written left to right.
        road('Strand Road', 'major', [300, 390], [200, 290]),
        road('Far Road', 'major', [900, 900], [900, 1400]),
        road('', 'major', [0, 0], [0, 400]),
      ],
      16,
      toPx,
      view,
    );
    // Park Street's first road runs from x 0 to 380 at y 100, so its middle is 190; the other
    // piece is just 50 px long. Strand Road runs from (390, 300) to (290, 200), and its backward
    // direction is turned by 180° to give 45. The road outside the view and the nameless one give
    // no spot.
    expect(spots.map((s) => [s.name, s.x, s.y, s.angleDeg])).toEqual([
      ['Park Street', 190, 100, 0],
      ['Strand Road', 340, 250, 45],
    ]);
    // The height is that of the box on screen, which grows when the text is slanted.
    expect(spots[1].height).toBeGreaterThan(spots[0].height);
  });

  it('lets a place name sit beside a slanted road name that only its screen box would cover', () => {
    // The road climbs from bottom left to top right, so the lower right corner of its box is
    // empty.
    const [slanted] = roadNameSpots([road('Strand Road', 'major', [400, 0], [0, 400])], 16, toPx, view);
    // Off the line of the text, inside the corner of its screen box.
    const corner = { x: slanted.x + slanted.width / 2 - 12, y: slanted.y + slanted.height / 2 - 12, width: 20, rank: 0, height: 14 };
    expect(declutterLabels([corner, slanted]).sort()).toEqual([0, 1]);
    // On the text itself the main road's name wins.
    const onIt = { x: slanted.x, y: slanted.y, width: 20, rank: 0, height: 14 };
    // The place has rank 0 and still loses, so a major road's name must carry a rank below 0 here.
    expect(declutterLabels([onIt, slanted])).toEqual([1]);
  });

  it.each([
    ['below road-name zoom', 'major', 11.9, 0],
    ['a street just above it', 'minor', 15.2, 0],
    ['a street at street zoom', 'minor', 15.5, 1],
  ] as const)('%s', (_case, cls, zoom, count) => {
    // The road is 300 px long, ample for its name, so zoom and class alone decide.
    expect(roadNameSpots([road('Sudder Street', cls, [50, 50], [50, 350])], zoom, toPx, view)).toHaveLength(count);
  });

  it('leaves out a name longer than its stretch', () => {
    // The stretch is 70 px for 21 characters, little more than 3 px each.
    expect(roadNameSpots([road('Jawaharlal Nehru Road', 'major', [50, 50], [50, 120])], 17, toPx, view)).toEqual([]);
  });

  it('follows a run of gently bending pieces, not past a sharp turn', () => {
    // Three short pieces bending a few degrees make one run of 300 px; then a right-angle turn
    // into a shorter one.
    const spots = roadNameSpots([road('Jawaharlal Nehru Road', 'major', [100, 50], [104, 150], [100, 250], [104, 350], [390, 350])], 16, toPx, view);
    expect(spots).toHaveLength(1);
    expect(spots[0].x).toBeCloseTo(200, 0);
    // The angle belongs to the whole run, which rises 4 px over 300, or about 0.8°. A single piece
    // leans about 2.3° and would fail. The stretch after the turn is 286 px, just short enough to
    // lose.
    expect(Math.abs(spots[0].angleDeg)).toBeLessThan(2);
  });
});

describe('drawing the local layer on a map', () => {
  it('fetches the view, writes names as text with the answer’s credit, fetches again far away, and cleans up', async () => {
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    const container = document.createElement('div');
    // clientWidth and clientHeight are read-only, and a DOM without layout reports 0, so the sizes
    // are defined on the element itself before the map is built.
    Object.defineProperty(container, 'clientWidth', { value: 360 });
    Object.defineProperty(container, 'clientHeight', { value: 640 });
    document.body.appendChild(container);
    const map = new EngineMap(container, { center: { lat: 22.57, lng: 88.37 }, zoom: 14, minZoom: 3, maxZoom: 20, zoomSnap: 0 });
    const asked: string[] = [];
    const answer = {
      places: [{ id: 'p1', name: '<b>Sealdah</b>', category: 'neighbourhood', lat: 22.57, lng: 88.38 }],
      roads: [
        {
          id: 'r1',
          name: 'APC Road',
          cls: 'major',
          points: [
            [22.56, 88.37],
            [22.58, 88.37],
          ],
        },
      ],
      attribution: ['Places © Tarvo'],
    };
    // A response body can be read once, so each call builds a new Response. The list of addresses
    // shows how often the layer really asked.
    const fetchFn = (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify(answer));
    }) as unknown as typeof fetch;
    const layer = addBaseLayer(map, { kind: 'local', endpoint: '/b' }, { fetch: fetchFn, log: () => {} });
    const label = (): HTMLElement | null => container.querySelector('.map-label--neighbourhood');
    await vi.waitFor(() => expect(label()?.textContent).toBe('<b>Sealdah</b>'));
    // The tags in the name stay visible characters: no b element may come out of place data.
    expect(label()?.querySelector('b')).toBeNull();
    expect(container.querySelector('.map-road-label')?.textContent).toBe('APC Road');
    expect(container.querySelector('.map-engine__attribution')?.textContent).toBe('Places © Tarvo');
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^\/b\?bbox=22\.\d+,88\.\d+,22\.\d+,88\.\d+&z=14$/);

    // At zoom 14 this view is about 0.05° high and 0.03° wide, so a move of 0.33° north leaves the
    // fetched box and needs a second request.
    map.setView({ lat: 22.9, lng: 88.6 }, 14);
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    layer.dispose();
    // Another map of the page over an area fetched before draws it without asking again.
    const next = document.createElement('div');
    Object.defineProperty(next, 'clientWidth', { value: 360 });
    Object.defineProperty(next, 'clientHeight', { value: 640 });
    document.body.appendChild(next);
    // The centre moves by 0.001° and zoom 14.5 keeps detail level 14, so the first answer still
    // covers the view. It has to outlive the disposed layer for the count to stay at 2.
    const again = new EngineMap(next, { center: { lat: 22.571, lng: 88.371 }, zoom: 14.5, minZoom: 3, maxZoom: 20, zoomSnap: 0 });
    const second = addBaseLayer(again, { kind: 'local', endpoint: '/b' }, { fetch: fetchFn, log: () => {} });
    await vi.waitFor(() => expect(next.querySelector('.map-label--neighbourhood')?.textContent).toBe('<b>Sealdah</b>'));
    expect(asked).toHaveLength(2);
    second.dispose();
    again.remove();
    next.remove();
    // Checked while the first map still exists, so it is dispose that took away the labels and hid
    // the credit, not the removal of the map.
    expect(container.querySelector('.map-label')).toBeNull();
    expect(container.querySelector<HTMLElement>('.map-engine__attribution')?.hidden).toBe(true);
    map.remove();
    container.remove();
    vi.unstubAllGlobals();
  });
});
