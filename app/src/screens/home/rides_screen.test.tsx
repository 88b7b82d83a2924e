import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { AppServicesProvider } from '../../app_services.ts';
import { BackendError, type Backend, type DatabasePort, type DbQuery } from '../../platform/backend.ts';
import { RECENT_RIDES } from '../../repositories/ride_repository.ts';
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

  it('offers older rides after a full recent page, and reads them with a wider query', async () => {
    const queries: (DbQuery | undefined)[] = [];
    const node = (i: number) => [`${1_700_000_000_000 + i}-aa`, { userId: 'u1', status: 'cancelled', lookingTime: 1_700_000_000_000 + i }] as const;
    mount(
      <RidesScreen />,
      backendWith('u1', (_path, query, onData) => {
        queries.push(query);
        const shown = Math.min(query?.limitToLast ?? 0, RECENT_RIDES + 2);
        const value = Object.fromEntries(Array.from({ length: shown }, (_, i) => node(i)));
        queueMicrotask(() => onData({ key: 'rideDetails', exists: true, value, children: [] }));
        return () => {};
      }),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Show older rides' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Show older rides' })).toBeNull());
    expect(queries.map((q) => q?.limitToLast)).toEqual([RECENT_RIDES, 2 * RECENT_RIDES]);
    expect(queries[0]).toMatchObject({ orderByChild: 'userId', equalTo: 'u1' });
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
