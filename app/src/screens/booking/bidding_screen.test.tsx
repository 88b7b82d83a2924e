import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentChild } from 'preact';
import { AppServicesProvider } from '../../app_services.ts';
import type { Backend } from '../../platform/backend.ts';
import type { Router } from '../../ui/navigator/router.ts';
import { SnackbarHost, hideMessage } from '../../ui/snackbar.tsx';
import { createFakeDevice } from '../../../test/support/fake_device.ts';
import { createInProcessBackend, SERVER, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import { BiddingScreen } from './bidding_screen.tsx';

// The screen renders from its state and forwards taps; the state has its own tests.

const HOSTILE = '<img src=x onerror="alert(1)">';
let h: InProcessBackend;
let uid: string;

beforeEach(async () => {
  h = await createInProcessBackend();
  uid = (await h.signIn('+919876543210')).uid;
  h.engine.docs.set(SERVER, 'driver/d1', { name: HOSTILE, phone: '+919800000001', rating: 4.56, vehicle: { type: 'kelo' } });
  h.engine.docs.set(SERVER, 'driver/d2', { name: 'Asha', rating: 5 });
});
afterEach(async () => {
  hideMessage();
  cleanup();
  await h.close();
});

function mount(expiresAt: number, fields: Record<string, unknown> = {}) {
  h.engine.db.set(SERVER, 'rideDetails/r1', { userId: uid, status: 'waiting', locationStart: '22.57,88.36', locationEnd: 'Custom', expiresAt, ...fields });
  const accepts: unknown[] = [];
  const backend = { ...h.backend, functions: () => ({ call: async (_name: string, data: unknown) => void accepts.push(data) }) } as Backend;
  const dialogs: ComponentChild[] = [];
  const router = {
    go: vi.fn(),
    back: vi.fn(),
    canGoBack: () => false,
    showDialog: (draw: (close: () => void) => ComponentChild) => new Promise(() => void dialogs.push(draw(() => undefined))),
  } as unknown as Router;
  render(
    <AppServicesProvider services={{ backend, device: createFakeDevice(), router }}>
      <BiddingScreen args={{ rideId: 'r1', pickup: 'Current Location', drop: 'Voice Instruction' }} />
      <SnackbarHost />
    </AppServicesProvider>,
  );
  return { accepts, router, dialogs };
}

describe('BiddingScreen', () => {
  it('shows the waiting text, then one card per bid with its price, and accepts on a tap', async () => {
    const { accepts, router } = mount(Date.now() + 600_000);
    await screen.findByText('No bids yet. Waiting for pilots...');
    expect(screen.getByText('Current Location')).toBeTruthy();
    expect(screen.getByText('Voice Instruction')).toBeTruthy();
    h.engine.db.set(SERVER, 'budding/r1', { d1: { bidAmt: 50 }, d2: { bidAmt: 120.5 } });
    const card = await screen.findByRole('button', { name: /₹53/ });
    expect(screen.getByText(HOSTILE)).toBeTruthy();
    expect(document.querySelector('img[onerror]')).toBeNull();
    expect(screen.getByText('4.6')).toBeTruthy();
    // The vehicle by its label, never its stored key.
    expect(screen.getByText('E-rickshaw')).toBeTruthy();
    expect(screen.queryByText('kelo')).toBeNull();
    expect(screen.queryByText(/cancellation fee/)).toBeNull();
    expect(screen.getByText('₹128')).toBeTruthy();
    // A pilot without a vehicle type shows no vehicle text.
    expect(screen.getAllByText('Accept')).toHaveLength(2);
    expect(screen.getByRole('button', { name: /Asha/ }).textContent).toBe('Asha5.0₹128Accept');
    fireEvent.click(card);
    await waitFor(() => expect(router.go).toHaveBeenCalledWith('/user/tracking', { rideId: 'r1', driverName: HOSTILE, driverPhone: '+919800000001' }));
    expect(accepts).toEqual([{ rideId: 'r1', driverId: 'd1', expectedAmount: 53 }]);
  });

  it('says when the ride carries an earlier cancellation fee', async () => {
    mount(Date.now() + 600_000, { fare: { outstandingFee: 25 } });
    h.engine.db.set(SERVER, 'budding/r1', { d2: { bidAmt: 45 } });
    // The card's amount is the total the rider will pay, its parts on their own line.
    const card = await screen.findByRole('button', { name: /₹73/ });
    expect(card.textContent).toContain('₹48 + ₹25 earlier fee');
    expect(screen.getByText('Each price includes a ₹25 cancellation fee from an earlier ride.')).toBeTruthy();
  });

  it('an expired request shows the dialog, whose button goes to the dashboard', async () => {
    const { router, dialogs } = mount(Date.now() - 1);
    await waitFor(() => expect(dialogs).toHaveLength(1));
    render(<>{dialogs[0]}</>);
    expect(screen.getByText('No Pilots Available')).toBeTruthy();
    expect(screen.getByText('We could not find any pilots for you at this moment.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry in few time' }));
    expect(router.go).toHaveBeenCalledWith('/user/dashboard');
  });
});
