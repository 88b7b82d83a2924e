/*
 * Mounts the real booking screen in a small router over an in-process backend and a fake device,
 * then works it as a rider would, through roles, labels and visible text. Each screen test starts
 * with a new backend, a signed-in user and a new device, and mounts the screen after its own data
 * is written. The first group needs none of this and checks the rider sheet's answer as a plain
 * function.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { h as createElement } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ridePlugin } from '@tarvo/server/functions/ride/index.ts';
import { KOLKATA_FIX, createFakeDevice, type FakeDevice } from '../../../test/support/fake_device.ts';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import { AppServicesProvider } from '../../app_services.ts';
import { RouterView } from '../../ui/navigator/router_view.tsx';
import { Router, defineRoute } from '../../ui/navigator/router.ts';
import { SnackbarHost, hideMessage } from '../../ui/snackbar.tsx';
import { FamilyMember } from '../../repositories/family_repository.ts';
import { BookRideScreen, riderChoice } from './book_ride_screen.tsx';

// The screen renders from BookRideScreenState (tested on its own) and forwards taps.

let h: InProcessBackend;
let uid: string;
let device: FakeDevice;

/**
 * Call it after the test has written its rides or family members. It reads h and device as
 * beforeEach left them, waits for the router's first route to be ready, and only then renders.
 */
async function mount(): Promise<Router> {
  const router = new Router({
    routes: [
      defineRoute({
        path: '/user/book-ride',
        load: async () => ({ BookRideScreen }),
        build: (m, s) => createElement(m.BookRideScreen, { drop: (s.extra as { drop?: unknown } | undefined)?.drop }),
      }),
    ],
    initialLocation: '/user/book-ride',
    history: null,
  });
  await router.ready;
  render(
    <AppServicesProvider services={{ backend: h.backend, device, router }}>
      <RouterView router={router} errorPage={(error) => <p>{error.message}</p>} />
      <SnackbarHost />
    </AppServicesProvider>,
  );
  return router;
}

describe('riderChoice', () => {
  // The second member has no name, and 'gone' is not in the list at all. Both keep their id and
  // get the general label, so the choice still points at the right person.
  const members = [new FamilyMember('m1', 'Mina', '', 'Mother'), new FamilyMember('m2', '', '', 'Son')];
  it.each([
    ['self', { id: 'self', label: 'For me' }],
    ['m1', { id: 'm1', label: 'Mina' }],
    ['m2', { id: 'm2', label: 'Family member' }],
    ['gone', { id: 'gone', label: 'Family member' }],
  ])('%s → %j', (id, choice) => expect(riderChoice(id, members)).toEqual(choice));
});

describe('BookRideScreen', () => {
  beforeEach(async () => {
    h = await createInProcessBackend({ plugins: [ridePlugin] });
    uid = (await h.signIn('+919876543210')).uid;
    device = createFakeDevice();
  });
  afterEach(async () => {
    // The message is cleared apart from the components, so one test's snackbar text cannot be
    // found by the next. The screen is then unmounted while its backend is still open.
    hideMessage();
    cleanup();
    await h.close();
  });

  it('shows the form with the fix as pickup, and Continue disabled until a drop is given', async () => {
    // With the permission refused the flow ends at the message, before the recorder is loaded.
    device.microphoneGranted = false;
    await mount();
    expect(screen.getByRole('heading', { name: 'Book a ride' })).toBeTruthy();
    expect(screen.getByText('No recent rides yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Record a voice note for the pilot' }));
    expect(await screen.findByText('Microphone permission is required to record where you want to go.')).toBeTruthy();
    const pickup = screen.getByLabelText('Your current location') as HTMLInputElement;
    await waitFor(() => {
      // Sent again on every retry, because a single position could arrive before the form has
      // begun to listen for one.
      device.emitPosition(KOLKATA_FIX);
      expect(pickup.value).toBe('Current Location');
    });
    const cont = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
    // The pickup already has its placeholder text, so it is the empty drop alone that keeps
    // Continue disabled.
    expect(cont.disabled).toBe(true);
    const drop = screen.getByLabelText('Drop location') as HTMLInputElement;
    fireEvent.focus(drop);
    fireEvent.input(drop, { target: { value: 'Park Street' } });
    await waitFor(() => expect(cont.disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Add stops' }));
    expect(await screen.findByText('Multi-stop rides coming soon.')).toBeTruthy();
  });

  it('shows the live request with bids as text, their passenger price, and asks before accepting', async () => {
    // The name and the photo carry markup and a script address, to show that a pilot's own data
    // reaches the page as plain text or not at all.
    h.engine.docs.set(SERVER, 'driver/d1', {
      name: '<img src=x onerror="alert(1)">',
      rating: 0,
      img: 'javascript:alert(1)',
      vehicle: { type: 'kelo', vehicleNo: 'WB 01' },
    });
    h.engine.db.set(SERVER, 'rideDetails/r1', {
      userId: uid,
      locationStart: '22.5726,88.3639|Esplanade',
      locationEnd: '22.5535,88.3516|<b>Park</b>',
      mode: 'bidding',
      status: 'waiting',
      lookingTime: Date.now(),
      expiresAt: Date.now() + 60_000,
      serverCreated: true,
    });
    // A bid of 50 is what the pilot entered; the screen shows the passenger price of ₹53.
    h.engine.db.set(SERVER, 'budding/r1/d1', { bidAmt: 50 });
    await mount();
    expect(await screen.findByText('1 pilot sent a price')).toBeTruthy();
    expect(screen.getByText('<img src=x onerror="alert(1)">')).toBeTruthy();
    expect(screen.getByText('<b>Park</b>')).toBeTruthy();
    // No bold element means the drop label was not read as HTML, and no image means the photo
    // value was refused and the person icon drawn.
    expect(document.querySelector('img, b')).toBeNull();
    expect(screen.getByText('New')).toBeTruthy();
    expect(screen.getByText('E-rickshaw · WB 01')).toBeTruthy();
    expect(screen.getByText('₹53')).toBeTruthy();
    // Any second below one minute passes, since the time spent on mounting varies.
    expect(screen.getByText(/^0:[0-5]\d left$/)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /^Accept / }));
    expect(await screen.findByText('You pay ₹53 in cash for this ride.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(screen.queryByText('You pay ₹53 in cash for this ride.')).toBeNull());
    // This button is drawn only while the request is waiting, so finding it shows that 'Not now'
    // left the request as it was.
    expect(screen.getByRole('button', { name: 'Cancel request' })).toBeTruthy();
  });

  it('books for a family member chosen in the rider sheet', async () => {
    h.engine.docs.set(SERVER, `family/${uid}/dependent/m1`, { name: 'Mina', phone: '9800000000', relationship: 'Mother' });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: /Change rider/ }));
    await screen.findByText('Booking ride for');
    fireEvent.click(await screen.findByRole('radio', { name: /Mina/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // The button is found by its spoken label, while the check reads the visible text, which shows
    // the chosen rider's name.
    await waitFor(() => expect(screen.getByRole('button', { name: /Change rider/ }).textContent).toContain('Mina'));
  });
});
