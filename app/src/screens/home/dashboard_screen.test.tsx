import { GeoCoord } from '@tarvo/geo';
import { SERVER } from '@tarvo/server/engine/types.ts';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider } from '../../app_services.ts';
import { SavedPlacesRow } from '../../components/saved_places.tsx';
import { SavedPlace, SavedPlacesRepository } from '../../repositories/saved_places_repository.ts';
import type { Router } from '../../ui/navigator/router.ts';
import { hideMessage } from '../../ui/snackbar.tsx';
import { createInProcessBackend } from '../../../test/support/in_process_backend.ts';
import { createFakeDevice, type FakeDevice } from '../../../test/support/fake_device.ts';
import { DashboardScreen } from './dashboard_screen.tsx';

/** How long a module loaded on first use (a tab, the place editor) may take under a loaded test run. */
const LAZY_MS = 5000;

// The screens render from their states (tested on their own) and forward taps; here they run on the
// embedded backend so live deliveries reach the page.

let h: Awaited<ReturnType<typeof createInProcessBackend>>;
let uid: string;
let device: FakeDevice;

function fakeRouter() {
  return {
    go: vi.fn(async () => {}),
    push: vi.fn(async () => undefined),
    showBottomSheet: vi.fn(async () => undefined),
    showDialog: vi.fn(async () => undefined),
  };
}

function mount(node: preact.ComponentChild) {
  const router = fakeRouter();
  render(<AppServicesProvider services={{ backend: h.backend, device, router: router as unknown as Router }}>{node}</AppServicesProvider>);
  return router;
}

beforeEach(async () => {
  h = await createInProcessBackend();
  uid = (await h.signIn('+919876543210')).uid;
  await h.backend.documents.set(`users/${uid}`, { name: 'Asha Roy', phone: '+919876543210', role: 'user' });
  device = createFakeDevice();
});

afterEach(async () => {
  cleanup();
  hideMessage();
  await h.close();
});

describe('DashboardScreen', () => {
  it('greets the rider, offers the fixed places and shows the empty ride cards', async () => {
    const router = mount(<DashboardScreen />);
    expect(screen.getByText('Welcome back!')).toBeTruthy();
    await screen.findByText('Asha Roy');
    await screen.findByText('No active rides');
    await screen.findByText('No recent rides');
    const row = screen.getByRole('list', { name: 'Saved places' });
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['HomeTap to set', 'Railway StationTap to set', 'Bus StandTap to set', 'MarketTap to set', 'Add place']);
    fireEvent.click(screen.getByRole('button', { name: /Where are you going\?/ }));
    expect(router.go).toHaveBeenCalledWith('/user/book-ride');
  });

  it('shows the active ride with its action and only finished rides as recent, live', async () => {
    const router = mount(<DashboardScreen />);
    await screen.findByText('No active rides');
    const now = Date.now();
    h.engine.db.set(SERVER, 'rideDetails/voice', {
      userId: uid,
      status: 'waiting',
      mode: 'bidding',
      locationStart: '22.57,88.36',
      locationEnd: 'Custom',
      lookingTime: now,
      expiresAt: now + 60_000,
    });
    for (let i = 1; i <= 5; i++) {
      h.engine.db.set(SERVER, `rideDetails/old${i}`, {
        userId: uid,
        status: 'cancelled',
        locationStart: '22.5,88.3|Park Street',
        locationEnd: `Stop ${i}`,
        lookingTime: now - i * 60_000,
      });
    }
    const bids = await screen.findByRole('button', { name: 'View Bids' });
    expect(screen.getByText('Requested')).toBeTruthy();
    expect(screen.getByText('Voice message for the pilot')).toBeTruthy();
    // A bare point is never shown as numbers: its address, or "Pinned location" while none is known.
    expect(screen.queryByText('22.57,88.36')).toBeNull();
    expect(screen.getByText('Pinned location')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByText(/^Stop \d$/).map((e) => e.textContent)).toEqual(['Stop 1', 'Stop 2', 'Stop 3']));
    expect(screen.getByText('Addresses from Google Maps')).toBeTruthy();
    fireEvent.click(bids);
    expect(router.go).toHaveBeenCalledWith('/user/bidding', { rideId: 'voice', pickup: '22.57,88.36', drop: 'Voice message for the pilot' });

    // The pilot accepts: the card follows without any action.
    h.engine.db.set(SERVER, 'rideDetails/voice/status', 'accepted');
    fireEvent.click(await screen.findByRole('button', { name: 'Track Ride' }));
    expect(router.push).toHaveBeenCalledWith('/user/tracking', expect.objectContaining({ rideId: 'voice', status: 'accepted' }));
  });

  it('switches tabs; "See all" opens the rides tab', async () => {
    mount(<DashboardScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    // Each tab other than Home loads on first open: give its module time to arrive on a loaded machine.
    expect(await screen.findByRole('button', { name: 'Edit Profile' }, { timeout: LAZY_MS })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Family' }));
    expect(await screen.findByText('Family Management', {}, { timeout: LAZY_MS })).toBeTruthy();
    await screen.findByText('No family members added yet');
    expect(screen.getByText('0 members')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    fireEvent.click(await screen.findByRole('button', { name: 'See all' }));
    expect(await screen.findByText('My Rides', {}, { timeout: LAZY_MS })).toBeTruthy();
    await screen.findByText('No rides yet');
    expect(screen.getByRole('button', { name: 'Rides' }).getAttribute('aria-current')).toBe('page');
  });

  it('holding the voice button records, and letting go stops the recording', async () => {
    // A recording that writes no file uploads nothing and books nothing.
    device.recording = null;
    mount(<DashboardScreen />);
    const button = screen.getByRole('button', { name: 'Hold to book by voice, or tap to start and tap again to send' });
    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    await screen.findByText('LISTENING...', {}, { timeout: 2000 });
    expect(device.calls.some((c) => /^record:.*\/voice_note_\d+\.m4a$/.test(c))).toBe(true);
    fireEvent.pointerUp(button, { pointerId: 1 });
    await screen.findByText('Speak destination clearly');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.engine.db.get(SERVER, 'rideDetails').value).toBeNull();
  });
});

describe('SavedPlacesRow', () => {
  it('books a set place, edits it on press and hold, and leaves chips to taps only', async () => {
    await new SavedPlacesRepository(h.backend).save(
      uid,
      new SavedPlace({ kind: 'home', label: 'Home', address: 'Ballygunge Place, Kolkata', location: new GeoCoord(22.52, 88.36) }),
    );
    const picked: SavedPlace[] = [];
    const router = mount(
      <>
        <SavedPlacesRow onPick={(p) => picked.push(p)} />
        <SavedPlacesRow compact onPick={(p) => picked.push(p)} />
      </>,
    );
    const [card, chip] = await waitFor(() => {
      const found = screen.getAllByRole('button', { name: /^Home/ });
      expect(found[0].textContent).toBe('HomeBallygunge Place');
      return found;
    });
    fireEvent.contextMenu(chip);
    expect(router.showBottomSheet).not.toHaveBeenCalled();
    fireEvent.contextMenu(card);
    // The editor comes with its first opening.
    await waitFor(() => expect(router.showBottomSheet).toHaveBeenCalledOnce(), { timeout: LAZY_MS });
    fireEvent.click(card);
    fireEvent.click(chip);
    expect(picked).toHaveLength(2);
    expect(picked[0].toDrop()).toEqual({ label: 'Ballygunge Place, Kolkata', lat: 22.52, lng: 88.36 });

    // An unset kind opens the editor instead of booking.
    fireEvent.click(screen.getAllByRole('button', { name: /^Bus Stand/ })[0]);
    await waitFor(() => expect(router.showBottomSheet).toHaveBeenCalledTimes(2));
    expect(picked).toHaveLength(2);
  });
});
