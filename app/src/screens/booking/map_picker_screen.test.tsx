import { GeoCoord } from '@tarvo/geo';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider } from '../../app_services.ts';
import type { Backend } from '../../platform/backend.ts';
import type { Router } from '../../ui/navigator/router.ts';
import { createFakeDevice } from '../../../test/support/fake_device.ts';
import { MapPickerScreen, mapPickerArgs, mapPickerExtra } from './map_picker_screen.tsx';

// The state has its own tests; here: what the screen shows and how it closes.

// The map's drawn base layer asks the backend for place data; here it gets an empty area.
beforeAll(() => {
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ places: [], roads: [], attribution: [] })));
  // happy-dom has no canvas: the pilot icon's failure line is expected here.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(cleanup);
afterAll(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function mount(start: GeoCoord | null) {
  const router = { back: vi.fn(), canGoBack: () => true, go: vi.fn() } as unknown as Router;
  const backend = { functions: () => ({ call: async () => ({ address: 'Esplanade' }) }) } as unknown as Backend;
  render(
    <AppServicesProvider services={{ backend, device: createFakeDevice(), router }}>
      <MapPickerScreen title="Set drop" start={start} />
    </AppServicesProvider>,
  );
  return router;
}

describe('MapPickerScreen', () => {
  it('shows the title, a named map, the locate control and a disabled button until an address is known', () => {
    mount(new GeoCoord(22.57, 88.36));
    expect(screen.getByRole('heading', { name: 'Set drop' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Map' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show my location' })).toBeTruthy();
    expect(screen.getByText('Finding the address…')).toBeTruthy();
    expect(screen.getByText('Move the map to put the pin on the exact spot.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Confirm this spot' }).hasAttribute('disabled')).toBe(true);
  });

  it('the back arrow closes the page with nothing', () => {
    const router = mount(new GeoCoord(22.57, 88.36));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(router.back).toHaveBeenCalledWith(undefined);
  });

  it('round-trips its opening data through plain values', () => {
    const start = new GeoCoord(22.5, 88.25);
    expect(mapPickerArgs(JSON.parse(JSON.stringify(mapPickerExtra('Set pickup', start))))).toEqual({ title: 'Set pickup', start });
    expect(mapPickerArgs(mapPickerExtra('Set drop', null))).toEqual({ title: 'Set drop', start: null });
  });
});
