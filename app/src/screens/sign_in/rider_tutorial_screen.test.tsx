import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeDevice, type FakeDevice } from '../../../test/support/fake_device.ts';
import { AppServicesProvider } from '../../app_services.ts';
import { setLanguage } from '../../i18n/language.ts';
import type { Backend } from '../../platform/backend.ts';
import { createMemoryHistory } from '../../ui/navigator/history.ts';
import { Router, defineRoute } from '../../ui/navigator/router.ts';
import { RouterView } from '../../ui/navigator/router_view.tsx';
import { RiderTutorialScreen } from './rider_tutorial_screen.tsx';

afterEach(async () => {
  cleanup();
  await setLanguage('en');
});

const page = (path: string) => defineRoute({ path, load: async () => null, build: () => <p>{path}</p> });

async function open(start: 'first-run' | 'revisit'): Promise<{ device: FakeDevice; router: Router }> {
  const device = createFakeDevice();
  const router = new Router({
    routes: [
      defineRoute({
        path: '/user/tutorial',
        load: async () => null,
        build: (_m, s) => <RiderTutorialScreen next={s.extra === 'revisit' ? null : '/user/dashboard'} />,
      }),
      page('/user/dashboard'),
      page('/user/profile'),
    ],
    initialLocation: start === 'first-run' ? '/user/tutorial' : '/user/profile',
    history: createMemoryHistory('/'),
  });
  await router.ready;
  if (start === 'revisit') void router.push('/user/tutorial', 'revisit');
  render(
    <AppServicesProvider services={{ backend: { auth: { currentUser: null } } as unknown as Backend, device, router }}>
      <RouterView router={router} errorPage={() => null} />
    </AppServicesProvider>,
  );
  await screen.findByText('Where to?');
  return { device, router };
}

const visible = (text: string) => screen.getAllByText(text).find((el) => !el.closest('[aria-hidden="true"]')) ?? null;

describe('RiderTutorialScreen', () => {
  it('walks the five steps and finishes with "Get started" on homeRoute', async () => {
    const { device, router } = await open('first-run');
    expect(visible('1/5')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // Step 2 has no tips box.
    const step2 = screen.getByRole('region', { name: /Step 2 of 5/, hidden: true });
    expect(step2.querySelector('.step__tips')).toBeNull();
    for (let i = 0; i < 4; i++) fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(visible('5/5')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(visible('4/5')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    await waitFor(() => expect(router.location).toBe('/user/dashboard'));
    expect(device.prefs.get('tutorial_seen_rider')).toBe(true);
  });

  it('"Skip" writes the flag and finishes like the last page', async () => {
    const { device, router } = await open('first-run');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await waitFor(() => expect(router.location).toBe('/user/dashboard'));
    expect(router.canGoBack()).toBe(false);
    expect(device.prefs.get('tutorial_seen_rider')).toBe(true);
  });

  it('offers the three languages at first start and shows the chosen one at once, keeping it on the device', async () => {
    const { device } = await open('first-run');
    expect(screen.getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: 'বাংলা' }));
    await screen.findByText('কোথায় যাবেন?');
    expect(screen.getByRole('button', { name: 'এগোন' })).not.toBeNull();
    expect(screen.getByRole('radio', { name: 'বাংলা' }).getAttribute('aria-checked')).toBe('true');
    expect(device.textPrefs.get('language')).toBe('bn');
  });

  it('reopened with "revisit" ends with "Done" and goes back to the screen below', async () => {
    const { router } = await open('revisit');
    for (let i = 0; i < 4; i++) fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(router.location).toBe('/user/profile'));
    expect(router.canGoBack()).toBe(false);
  });
});
