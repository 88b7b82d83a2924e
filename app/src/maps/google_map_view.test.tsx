/*
 * Mounts the real view on a real map in a simulated page and follows one rider session: markers
 * appear, a touch brings the Recenter button, a press removes it. Network answers are replaced
 * with empty data for the whole file. Because the map arrives through a promise after mounting,
 * the checks poll with waitFor or findByRole.
 */
import { GeoCoord } from '@tarvo/geo';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GoogleMapView } from './google_map_view.tsx';

// The decisions are the controller's (tested there); here the wiring to a real map.

beforeAll(() => {
  // Builds a new Response on each call, since a response body can be read only once.
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ places: [], roads: [], attribution: [] })));
  // happy-dom has no canvas: the pilot icon's failure line is expected here.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(cleanup);
afterAll(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const A = new GeoCoord(22.57, 88.36);
const B = new GeoCoord(22.6, 88.3);

describe('GoogleMapView', () => {
  it('draws the markers, and a touch on the map brings the Recenter button, which goes away when pressed', async () => {
    render(
      <GoogleMapView
        center={A}
        zoom={13}
        markers={[
          { id: 'pickup', type: 'pickup', position: A },
          { id: 'drop', type: 'drop', position: B },
        ]}
        fitPoints={[A, B]}
      />,
    );
    const map = screen.getByRole('region', { name: 'Map' });
    // Markers are drawn only when the controller attaches, so seeing both proves the map is wired
    // before the touch is sent.
    await waitFor(() => expect(map.querySelectorAll('.map-marker')).toHaveLength(2));
    expect(screen.queryByRole('button', { name: 'Recenter' })).toBeNull();
    fireEvent.pointerDown(map);
    fireEvent.click(await screen.findByRole('button', { name: 'Recenter' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Recenter' })).toBeNull());
  });
});
