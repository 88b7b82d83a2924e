/*
 * Renders the SOS and emergency contacts screens behind a real router with in-memory history and
 * checks what the rider sees and what the device is asked to do. The SOS tests use a minimal
 * backend whose service call gives a prepared answer, while the contacts tests run against the
 * in-process backend. `mount` opens on the SOS screen, so a contacts test first has to navigate
 * from there. Elements are found by their visible text or accessible label, so a changed wording
 * breaks these tests as well.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeDevice, type FakeDevice } from '../../../test/support/fake_device.ts';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import { AppServicesProvider } from '../../app_services.ts';
import type { Backend } from '../../platform/backend.ts';
import { createMemoryHistory } from '../../ui/navigator/history.ts';
import { Router, defineRoute } from '../../ui/navigator/router.ts';
import { RouterView } from '../../ui/navigator/router_view.tsx';
import { SnackbarHost, hideMessage } from '../../ui/snackbar.tsx';
import { EmergencyContactsScreen } from './emergency_contacts_screen.tsx';
import { SosScreen } from './sos_screen.tsx';

// The screens render from their states and forward taps; the states have their own tests.

let h: InProcessBackend | null = null;

// The message and the rendered tree are removed before the backend closes, so no screen is still
// following it. SOS tests leave `h` null, hence the optional call.
afterEach(async () => {
  hideMessage();
  cleanup();
  await h?.close();
  h = null;
});

/**
 * Without a `device` argument, each call gets its own fake, so the recorded calls of one test do
 * not leak into another.
 */
async function mount(backend: Backend, device: FakeDevice = createFakeDevice()): Promise<{ router: Router; device: FakeDevice }> {
  const router = new Router({
    routes: [
      defineRoute({
        path: '/user/sos',
        load: async () => null,
        // The initial location carries no extra, so in these tests `rideId` is null and the alert
        // is sent without a ride.
        build: (_m, s) => <SosScreen rideId={(s.extra as { rideId?: string } | undefined)?.rideId ?? null} />,
      }),
      defineRoute({ path: '/user/emergency-contacts', load: async () => null, build: () => <EmergencyContactsScreen /> }),
    ],
    initialLocation: '/user/sos',
    history: createMemoryHistory('/'),
  });
  // Waits for the router to be ready before the first render, so that a test can look for the SOS
  // buttons straight after `mount`.
  await router.ready;
  render(
    <AppServicesProvider services={{ backend, device, router }}>
      <RouterView router={router} errorPage={(e) => <p>{e.message}</p>} />
      <SnackbarHost />
    </AppServicesProvider>,
  );
  return { router, device };
}

/** A backend whose ride service answers with `answer`; the SOS screen needs nothing else of it. */
function rideService(answer: () => Promise<unknown>): Backend {
  // Each function call gets the same answer, whatever its name or arguments. The double cast is
  // needed because the object has only the two members listed here.
  return { auth: { currentUser: null }, functions: () => ({ call: answer }) } as unknown as Backend;
}

describe('SosScreen', () => {
  it('offline: "Call 112" still dials, the alert fails with its message and stays available', async () => {
    // A rejected `TypeError` is how a browser's `fetch` reports that no connection could be made,
    // so this plays the offline case.
    const { device } = await mount(rideService(() => Promise.reject(new TypeError('Failed to fetch'))));
    fireEvent.click(screen.getByRole('button', { name: 'Call 112' }));
    // Dialling is checked before the alert is tried, which shows that it does not depend on the
    // service answering.
    await waitFor(() => expect(device.calls).toContain('tel:112'));
    fireEvent.click(screen.getByRole('button', { name: 'Alert Tarvo safety team' }));
    await screen.findByText('Something went wrong. Check your connection and try again.');
    // A failed alert leaves `result` null, so the button is still drawn, and it must have left its
    // busy state for the rider to try again. The "Tell someone you trust" heading belongs to the
    // answered state and stays away.
    expect(screen.getByRole('button', { name: 'Alert Tarvo safety team' }).hasAttribute('disabled')).toBe(false);
    expect(screen.queryByText('Tell someone you trust')).toBeNull();
  });

  it('after an alert answered without a link or contacts: the box, the heading, no rows, "Share my location"', async () => {
    const { device } = await mount(rideService(async () => ({ emergencyId: 'e1', emergencyContacts: [] })));
    fireEvent.click(screen.getByRole('button', { name: 'Alert Tarvo safety team' }));
    await screen.findByText('Our safety team has been alerted and will contact you.');
    expect(screen.getByText('Tell someone you trust')).toBeTruthy();
    // An empty contact list draws no rows, so there is no "Text" button, though the heading above
    // them is shown all the same.
    expect(screen.queryByRole('button', { name: 'Text' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Alert Tarvo safety team' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Share my location' }));
    // Without a share link in the answer, the shared text falls back to the device's position. The
    // last recorded call is compared because earlier steps may have used the device too.
    await waitFor(() => expect(device.calls.at(-1)).toBe(`share:I need help. My location: https://maps.google.com/?q=22.5726,88.3639`));
  });

  it('shows contact names holding markup as text, and texts the contact the prepared message', async () => {
    // Looks like an image tag with a script handler. If the name were inserted as HTML, an `img`
    // element would exist and the literal text could not be found.
    const hostile = '<img src=x onerror="alert(1)">';
    const { device } = await mount(
      rideService(async () => ({ shareUrl: 'https://t.example/s/1', emergencyContacts: [{ name: hostile, phone: '+91 98300 11111' }] })),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Alert Tarvo safety team' }));
    await screen.findByText(hostile);
    expect(document.querySelector('img[onerror]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Text' }));
    // The number came in as "+91 98300 11111" and goes out without its spaces, and the message now
    // carries the link from the answer.
    await waitFor(() => expect(device.calls.at(-1)).toBe('sms:+919830011111?body=I need help. Follow my Tarvo ride live: https://t.example/s/1'));
    // The label follows the answer: with a `shareUrl` the button offers the live trip link instead
    // of the location.
    expect(screen.getByRole('button', { name: 'Share live trip link' })).toBeTruthy();
  });
});

describe('EmergencyContactsScreen', () => {
  it('adds through the dialog: letters cannot be typed, a 5-start number is refused, a valid one is saved', async () => {
    h = await createInProcessBackend();
    const { uid } = await h.signIn('+919876543210');
    // The profile is seeded without contacts, so the screen leaves its loading state and shows the
    // empty text.
    h.engine.docs.set(SERVER, `users/${uid}`, { name: 'Ravi', phone: '9876543210' });
    const { router } = await mount(h.backend);
    fireEvent.click(screen.getByRole('button', { name: 'Manage emergency contacts' }));
    await screen.findByText('No emergency contacts yet');
    expect(router.location).toBe('/user/emergency-contacts');

    fireEvent.click(screen.getByRole('button', { name: 'Add contact' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add emergency contact' });
    const phone = screen.getByLabelText('Mobile number') as HTMLInputElement;
    // The letter is dropped on input: 58a30011111 becomes 5830011111. That has ten digits but
    // starts with 5, so the number is refused for its first digit and not for its length.
    fireEvent.input(phone, { target: { value: '58a30011111' } });
    expect(phone.value).toBe('5830011111');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The name is still empty, so one press of Save must show both messages and not stop at the
    // first.
    expect(await screen.findByText('Enter a name')).toBeTruthy();
    expect(screen.getByText('Enter a 10-digit mobile number')).toBeTruthy();

    fireEvent.input(screen.getByLabelText('Name'), { target: { value: ' Asha ' } });
    // A number pasted with its country code keeps its ten digits.
    fireEvent.input(phone, { target: { value: '+91 98300 11111' } });
    expect(phone.value).toBe('9830011111');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The name appears on the screen only after the write has come back through the profile
    // subscription, so finding it covers the whole round trip.
    await screen.findByText('Asha');
    // The element captured when the dialog opened must have left the page, which shows that a
    // valid save closes it.
    expect(dialog.isConnected).toBe(false);
    expect(screen.getByText('+91 98300 11111')).toBeTruthy();
    // The stored form differs from the typed one: the name is trimmed, and the number gets +91
    // with no spaces.
    expect(h.engine.docs.get(SERVER, `users/${uid}`).data?.emergencyContacts).toEqual([{ name: 'Asha', phone: '+919830011111' }]);

    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await screen.findByText('No emergency contacts yet');
  });

  it('signed out: "Please sign in again."', async () => {
    h = await createInProcessBackend();
    const { router } = await mount(h.backend);
    // The push is not awaited; `findByText` keeps looking until the route has been drawn.
    void router.push('/user/emergency-contacts');
    expect(await screen.findByText('Please sign in again.')).toBeTruthy();
  });
});
