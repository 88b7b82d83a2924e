import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider } from '../../app_services.ts';
import type { Backend } from '../../platform/backend.ts';
import type { Router } from '../../ui/navigator/router.ts';
import { SnackbarHost, hideMessage } from '../../ui/snackbar.tsx';
import { createFakeDevice } from '../../../test/support/fake_device.ts';
import { RideConfirmationScreen } from './ride_confirmation_screen.tsx';

// The screen renders from its state and forwards taps; the state has its own tests.

const HOSTILE = '<img src=x onerror="alert(1)">';

function mount(payload: Record<string, unknown>, answers: Record<string, unknown>) {
  const calls: Array<{ name: string; data: unknown }> = [];
  const backend = {
    functions: () => ({
      call: async (name: string, data: unknown) => {
        calls.push({ name, data });
        return answers[name] ?? null;
      },
    }),
  } as unknown as Backend;
  const router = { go: vi.fn(), back: vi.fn(), canGoBack: () => true } as unknown as Router;
  render(
    <AppServicesProvider services={{ backend, device: createFakeDevice(), router }}>
      <RideConfirmationScreen payload={payload} />
      <SnackbarHost />
    </AppServicesProvider>,
  );
  return { calls, router };
}

afterEach(() => {
  hideMessage();
  cleanup();
});

const QUOTE = {
  quoteId: 'q1',
  expiresAt: Date.now() + 600_000,
  distanceKm: 3.42,
  durationMin: 12,
  routeEstimated: false,
  fares: { bike: { total: 90, outstandingFee: 49.6 }, kelo: { total: 30 } },
};

describe('RideConfirmationScreen', () => {
  it('shows labels as text, the vehicle choice and the fee notice, and posts the chosen ride', async () => {
    const { calls, router } = mount(
      { pickup: HOSTILE, drop: 'Howrah Station', pickupLat: 22.57, pickupLng: 88.36, dropLat: 22.6, dropLng: 88.4 },
      { quoteFare: QUOTE, createRide: { rideId: 'r1' } },
    );
    expect(screen.getByText('Confirm your ride')).toBeTruthy();
    await screen.findByText('Choose a ride');
    expect(screen.getByText(HOSTILE)).toBeTruthy();
    expect(document.querySelector('img[onerror]')).toBeNull();
    expect(screen.getByText('3.4 km · about 12 min')).toBeTruthy();
    expect(screen.getByText('These prices include a ₹50 cancellation fee from an earlier ride.')).toBeTruthy();
    // The card's range is what the rider will pay, fee included.
    expect(screen.getByRole('radio', { name: /Bike/ }).textContent).toMatch(/About ₹\d+–\d+ with the earlier fee/);
    expect(screen.getByText('Cash: pay your pilot at the end of the ride.')).toBeTruthy();

    const kelo = screen.getByRole('radio', { name: /E-rickshaw/ });
    fireEvent.click(kelo);
    await waitFor(() => expect(kelo.getAttribute('aria-checked')).toBe('true'));
    expect(screen.queryByText(/cancellation fee from an earlier ride/)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Ask pilots for bids' }));
    await screen.findByText('Ride posted. Pilots will send you bids.');
    expect(calls.map((c) => c.name)).toEqual(['quoteFare', 'createRide']);
    expect(calls[1].data).toMatchObject({ quoteId: 'q1', vehicleType: 'kelo', pickup: { label: HOSTILE } });
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('offers "Try again" after a place cannot be found, and a map box without points', async () => {
    mount({ pickup: 'Nowhere', drop: 'Howrah' }, {});
    await screen.findByText('We could not find one of these places. Go back and pick them again.');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Map' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ask pilots for bids' })).toBeNull();
  });
});
