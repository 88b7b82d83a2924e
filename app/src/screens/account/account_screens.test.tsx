/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEXT_LIMITS } from '@tarvo/ride';
import { AppServicesProvider } from '../../app_services.ts';
import { Address, UserModel } from '../../models/user_model.ts';
import { Timestamp } from '../../platform/backend.ts';
import type { Router } from '../../ui/navigator/router.ts';
import { hideMessage } from '../../ui/snackbar.tsx';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import { createFakeDevice, type FakeDevice } from '../../../test/support/fake_device.ts';
import { AboutScreen } from './about_screen.tsx';
import { EditProfileScreen } from './edit_profile_screen.tsx';
import { APP_LIBRARIES } from './open_source_licenses.ts';
import { PersonalInformationScreen, personalInfoSections } from './personal_info_screen.tsx';
import { PrivacyScreen } from './privacy_screen.tsx';
import { ProfileScreen } from './profile_screen.tsx';
import { ProfileScreenState, profileHeader } from './profile_state.ts';

/** The app workspace folder (this file is app/src/screens/…). */
const APP_DIR = join(__dirname, '..', '..', '..');

let h: InProcessBackend | null = null;
afterEach(async () => {
  cleanup();
  hideMessage();
  await h?.close();
  h = null;
});

function fakeRouter() {
  const router = {
    push: vi.fn<(path: string, extra?: unknown) => Promise<undefined>>(async () => undefined),
    go: vi.fn<(path: string) => Promise<undefined>>(async () => undefined),
    back: vi.fn(() => true),
    showDialog: vi.fn(async () => undefined as unknown),
    showBottomSheet: vi.fn(async () => undefined as unknown),
    showScreen: vi.fn<(render: () => unknown, options?: { label?: string }) => Promise<unknown>>(async () => undefined),
  };
  // The real router's back arrow: back when it can, else go to the fallback.
  return Object.assign(router, { backOr: vi.fn((fallback: string) => (router.back() ? undefined : void router.go(fallback))) });
}

function mount(node: preact.ComponentChild, backend: unknown = {}, device: FakeDevice = createFakeDevice()) {
  const router = fakeRouter();
  render(<AppServicesProvider services={{ backend: backend as never, device, router: router as unknown as Router }}>{node}</AppServicesProvider>);
  return { router, device };
}

const value = (sections: ReturnType<typeof personalInfoSections>, label: string) => sections.flatMap((s) => s.rows).find((row) => row.label === label)?.value;

describe('personal information', () => {
  it.each<[string, Partial<ConstructorParameters<typeof UserModel>[0]>, string, string]>([
    ['a stored date of birth', { dob: Timestamp.fromDate(new Date(1990, 2, 5)) }, 'Date of Birth', '05/03/1990'],
    ['a date of birth kept as text', { dob: '1990-03-05' }, 'Date of Birth', '1990-03-05'],
    ['no date of birth', {}, 'Date of Birth', 'Not set'],
    ['a date of birth of another kind', { dob: 19900305 }, 'Date of Birth', 'Not set'],
    ['no age', {}, 'Age', 'Not set'],
    ['an age', { age: 30 }, 'Age', '30 years'],
    ['no gender', {}, 'Gender', 'Not set'],
    ['a rider', { role: 'user' }, 'Account Type', 'User'],
    ['any other role', { role: 'driver' }, 'Account Type', 'Pilot'],
    ['no address', {}, 'Address', 'Not set'],
    ['an address with only a city', { address: new Address({ city: 'Kolkata' }) }, 'Address', 'Kolkata'],
    ['a creation time', { createdAt: new Date(2025, 0, 15) }, 'Member Since', 'January 2025'],
    ['no creation time', {}, 'Member Since', 'Not available'],
  ])('%s', (_case, fields, label, expected) => {
    expect(value(personalInfoSections(new UserModel({ uid: 'u1', ...fields })), label)).toBe(expected);
  });

  it('has the three sections in order', () => {
    expect(personalInfoSections(new UserModel({ uid: 'u1' })).map((s) => s.title)).toEqual(['Basic Information', 'Contact Information', 'Account Information']);
  });
});

describe('profile hub', () => {
  it.each([
    ['loading', { status: 'loading' } as const, 'Loading...', ''],
    ['failed', { status: 'error', error: new Error('x') } as const, 'User', ''],
    ['no profile', { status: 'value', value: null } as const, 'User', ''],
    ['a profile', { status: 'value', value: new UserModel({ uid: 'u', name: 'Asha', phone: '9876543210' }) } as const, 'Asha', '9876543210'],
  ])('header while %s', (_case, state, name, phone) => {
    expect(profileHeader(state)).toEqual({ name, phone });
  });

  it.each([
    ['cancelled', false, 0],
    ['confirmed', true, 1],
  ])('logout %s', async (_case, confirmed, signOuts) => {
    const router = fakeRouter();
    const signOut = vi.fn(async () => undefined);
    const state = new ProfileScreenState({ router, openPage: () => undefined, signOut, confirmLogout: async () => confirmed, showMessage: () => undefined });
    await state._logout();
    expect(signOut).toHaveBeenCalledTimes(signOuts);
    expect(router.go.mock.calls).toEqual(confirmed ? [['/user/login']] : []);
  });

  it('shows the rider live, opens every tile in order, and signs out after the dialog', async () => {
    h = await createInProcessBackend();
    const { uid } = await h.signIn('+919876543210');
    h.engine.docs.set(SERVER, `users/${uid}`, { name: '<b>Asha</b>', phone: '9876543210' });
    const { router } = mount(<ProfileScreen />, h.backend);
    await screen.findByText('<b>Asha</b>');
    expect(screen.getByText('+91 98765 43210')).toBeTruthy();
    h.engine.docs.set(SERVER, `users/${uid}`, { name: 'Asha Roy' }, { merge: true });
    await screen.findByText('Asha Roy');

    const labels = ['Edit Profile', 'Emergency contacts', 'Privacy', 'Personal Information', 'How Tarvo works', 'Help & Support', 'About', 'Emergency SOS'];
    for (const label of labels) fireEvent.click(screen.getByRole('button', { name: label }));
    // Emergency contacts and the tutorial go by path; the rest open as new pages on top.
    expect(router.push.mock.calls).toEqual([
      ['/user/emergency-contacts', undefined],
      ['/user/tutorial', 'revisit'],
    ]);
    await waitFor(() => expect(router.showScreen).toHaveBeenCalledTimes(6), { timeout: 10_000 });
    expect(router.showScreen.mock.calls.map(([, options]) => options?.label).sort()).toEqual([
      'About',
      'Edit Profile',
      'Emergency SOS',
      'Help & Support',
      'Personal Information',
      'Privacy',
    ]);

    router.showDialog.mockResolvedValueOnce(true);
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(router.go).toHaveBeenCalledWith('/user/login'));
    expect(h.backend.auth.currentUser).toBeNull();
  });
});

describe('account forms', () => {
  it('edit profile: validates on Save only, saves, and closes', async () => {
    h = await createInProcessBackend();
    const { uid } = await h.signIn('+919876543210');
    h.engine.docs.set(SERVER, `users/${uid}`, { name: 'A', phone: '9876543210', gender: 'Other' });
    const { router } = mount(<EditProfileScreen />, h.backend);
    const name = (await screen.findByLabelText('Full name')) as HTMLInputElement;
    expect(name.value).toBe('A');
    expect((screen.getByLabelText('Mobile number') as HTMLInputElement).value).toBe('9876543210');
    expect(screen.getByText("Your sign-in number can't be changed here")).toBeTruthy();
    expect((screen.getByLabelText('Gender') as HTMLSelectElement).value).toBe('Other');
    expect(screen.queryByText('Please enter your name')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Please enter your name');
    fireEvent.input(name, { target: { value: 'Asha' } });
    fireEvent.input(screen.getByLabelText('PIN code'), { target: { value: '7000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Enter a 6-digit PIN code');
    fireEvent.input(screen.getByLabelText('PIN code'), { target: { value: '700016' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(router.back).toHaveBeenCalled());
    expect(h.engine.docs.get(SERVER, `users/${uid}`).data).toMatchObject({ name: 'Asha', gender: 'Other', address: { pincode: '700016' } });
  });

  it('edit profile: the fields stop at the stored lengths, so an overlong paste still saves', async () => {
    h = await createInProcessBackend();
    const { uid } = await h.signIn('+919876543210');
    h.engine.docs.set(SERVER, `users/${uid}`, { name: 'A', phone: '9876543210' });
    const { router } = mount(<EditProfileScreen />, h.backend);
    const pasted = 'a'.repeat(5000);
    const fields = [
      ['Full name', TEXT_LIMITS.personName],
      ['House, street, area', TEXT_LIMITS.addressLine],
      ['City', TEXT_LIMITS.addressCity],
      ['State', TEXT_LIMITS.addressState],
    ] as const;
    for (const [label, max] of fields) {
      const field = (await screen.findByLabelText(label)) as HTMLInputElement;
      expect(field.maxLength).toBe(max);
      fireEvent.input(field, { target: { value: pasted } });
      expect(field.value).toHaveLength(max);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(router.back).toHaveBeenCalled());
    const saved = h.engine.docs.get(SERVER, `users/${uid}`).data as { name: string; address: Record<string, string> };
    expect([saved.name.length, saved.address.line1.length, saved.address.city.length, saved.address.state.length]).toEqual(fields.map(([, max]) => max));
  });

  it('personal information follows the profile live', async () => {
    h = await createInProcessBackend();
    const { uid } = await h.signIn('+919876543210');
    mount(<PersonalInformationScreen />, h.backend);
    await screen.findByText('User not found');
    h.engine.docs.set(SERVER, `users/${uid}`, { name: '<script>x</script>', phone: '9876543210', age: 30 });
    await screen.findByText('<script>x</script>');
    expect(screen.getByText('30 years')).toBeTruthy();
    expect(document.querySelector('script')).toBeNull();
  });
});

describe('privacy and about', () => {
  it('keeps the privacy switches where they are and opens the legal pages', async () => {
    const { device } = mount(<PrivacyScreen />);
    const visibility = screen.getByRole('switch', { name: 'Profile Visibility' }) as HTMLInputElement;
    const phone = screen.getByRole('switch', { name: 'Show Phone Number' }) as HTMLInputElement;
    expect([visibility.checked, phone.checked]).toEqual([true, false]);
    fireEvent.click(visibility);
    fireEvent.click(phone);
    expect([visibility.checked, phone.checked]).toEqual([true, false]);
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    device.linksOpen = false;
    fireEvent.click(screen.getByRole('button', { name: 'Terms of Service' }));
    await waitFor(() =>
      expect(device.calls).toEqual([
        expect.stringMatching(/^inapp:.*\/privacy\.html$/),
        expect.stringMatching(/^inapp:.*\/terms\.html$/),
        expect.stringMatching(/^external:.*\/terms\.html$/),
      ]),
    );
  });

  it('shows both version texts, the year, and the licence page', () => {
    const { router } = mount(<AboutScreen />);
    expect(screen.getByText('Version 1.2.0')).toBeTruthy();
    expect(screen.getByText('1.2.0')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Tarvo' })).toBeTruthy();
    expect(screen.getByText(`© ${new Date().getFullYear()} Tarvo`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open Source Licenses' }));
    expect(router.showBottomSheet).toHaveBeenCalledTimes(1);
  });

  it('lists each bundled library with the version and licence installed', () => {
    const appPackage = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    expect(APP_LIBRARIES.map((lib) => lib.name).sort()).toEqual(Object.keys(appPackage.dependencies).sort());
    for (const lib of APP_LIBRARIES) {
      const installed = JSON.parse(readFileSync(join(APP_DIR, '..', 'node_modules', lib.name, 'package.json'), 'utf8')) as { version: string; license: string };
      expect({ name: lib.name, version: lib.version, license: lib.license }).toEqual({
        name: lib.name,
        version: installed.version,
        license: installed.license,
      });
    }
  });
});
