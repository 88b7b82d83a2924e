import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { AppServicesProvider } from '../../app_services.ts';
import { BackendError, type Backend, type DatabasePort } from '../../platform/backend.ts';
import type { Router } from '../../ui/navigator/router.ts';
import { createFakeDevice } from '../../../test/support/fake_device.ts';
import { MemberRidesScreen, RidesScreen } from './rides_screen.tsx';

function backendWith(uid: string | null, onValue: DatabasePort['onValue']): Backend {
  return { auth: { currentUser: uid === null ? null : { uid } }, database: { onValue } } as unknown as Backend;
}

function mount(node: preact.ComponentChild, backend: Backend) {
  render(<AppServicesProvider services={{ backend, device: createFakeDevice(), router: {} as Router }}>{node}</AppServicesProvider>);
}

afterEach(cleanup);

describe('RidesScreen', () => {
  it('asks a signed-out rider to log in, without subscribing', () => {
    let subscribed = false;
    mount(
      <RidesScreen />,
      backendWith(null, () => ((subscribed = true), () => {})),
    );
    expect(screen.getByText('Please login')).toBeTruthy();
    expect(screen.queryByText('My Rides')).toBeNull();
    expect(subscribed).toBe(false);
  });

  it('shows a subscription error as its text', async () => {
    mount(
      <RidesScreen />,
      backendWith('u1', (_path, _query, _onData, onError) => (queueMicrotask(() => onError?.(new BackendError('permission-denied', 'no access'))), () => {})),
    );
    expect(await screen.findByText('Error: no access')).toBeTruthy();
  });
});

describe('MemberRidesScreen', () => {
  it.each([
    ['with a relationship', 'Son', true],
    ['without one', '', false],
  ])('%s', (_name, relationship, shown) => {
    mount(
      <MemberRidesScreen name="Riya" phone="9830012345" relationship={relationship} onBack={() => {}} />,
      backendWith(null, () => () => {}),
    );
    expect(screen.queryByText('Son') !== null).toBe(shown);
    expect(screen.getByText('No ride history yet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });
});
