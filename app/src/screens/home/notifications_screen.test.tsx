import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocTimestamp } from '@tarvo/server/engine/types.ts';
import { AppServicesProvider } from '../../app_services.ts';
import type { Router } from '../../ui/navigator/router.ts';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import { createFakeDevice } from '../../../test/support/fake_device.ts';
import type { NotificationRouter } from '../../services/notification_service.ts';
import { NotificationsScreen } from './notifications_screen.tsx';
import { INBOX_LIMIT, NotificationsScreenState, inboxTime, type InboxView } from './notifications_state.ts';

const T0 = Date.UTC(2026, 2, 1, 6, 0, 0);

let h: InProcessBackend | null = null;
afterEach(async () => {
  cleanup();
  await h?.close();
  h = null;
});

function fakeRouter() {
  const router = {
    push: vi.fn<(path: string, extra?: unknown) => Promise<undefined>>(async () => undefined),
    match: vi.fn((path: string) => (path === '/user/support/T1' ? { route: { path: '/user/support/:ticketId' }, params: {} } : null)),
    currentPage: { state: { path: '/user/notifications' } },
    back: vi.fn(() => false),
    go: vi.fn<(path: string) => Promise<undefined>>(async () => undefined),
  };
  // The real router's back arrow: back when it can, else go to the fallback.
  return Object.assign(router, { backOr: vi.fn((fallback: string) => (router.back() ? undefined : void router.go(fallback))) });
}

async function signedIn() {
  h = await createInProcessBackend();
  const { uid } = await h.signIn('+919876543210');
  return { h, uid, items: `notifications/${uid}/items` };
}

function listed(view: InboxView) {
  return view.kind === 'list' ? view.items : [];
}

describe('NotificationsScreenState', () => {
  it('lists the 50 newest, newest first, live', async () => {
    const { h, items } = await signedIn();
    for (let i = 0; i <= INBOX_LIMIT; i++) {
      h.engine.docs.set(SERVER, `${items}/n${String(i).padStart(2, '0')}`, {
        title: `Note ${i}`,
        body: 'b',
        createdAt: DocTimestamp.fromMillis(T0 + i * 60_000),
      });
    }
    const state = new NotificationsScreenState({ backend: h.backend, router: fakeRouter() as unknown as NotificationRouter });
    state.initState();
    await vi.waitFor(() => expect(listed(state.view)).toHaveLength(INBOX_LIMIT));
    const titles = listed(state.view).map((item) => item.title);
    expect(titles[0]).toBe('Note 50');
    expect(titles.at(-1)).toBe('Note 1');
    expect(titles).not.toContain('Note 0');
    state.dispose();
  });

  it.each([
    ['"Please sign in again." when signed out', true, 'signedOut'],
    ['"No notifications yet" for an empty inbox', false, 'empty'],
  ])('shows %s', async (_case, signOut, kind) => {
    const { h } = await signedIn();
    if (signOut) await h.backend.auth.signOut();
    const state = new NotificationsScreenState({ backend: h.backend, router: fakeRouter() as unknown as NotificationRouter });
    state.initState();
    await vi.waitFor(() => expect(state.view.kind).toBe(kind));
    state.dispose();
  });

  it('marks an unread item read without waiting and routes it; a read item is opened without a write', async () => {
    const { h, items } = await signedIn();
    h.engine.docs.set(SERVER, `${items}/a`, { title: 'Reply', data: { type: 'ticket', ticketId: 'T1' }, createdAt: DocTimestamp.fromMillis(T0) });
    h.engine.docs.set(SERVER, `${items}/b`, { title: 'Old', read: true, createdAt: DocTimestamp.fromMillis(T0 - 1) });
    const router = fakeRouter();
    const update = vi.spyOn(h.backend.documents, 'update');
    const state = new NotificationsScreenState({ backend: h.backend, router: router as unknown as NotificationRouter });
    state.initState();
    await vi.waitFor(() => expect(listed(state.view)).toHaveLength(2));
    const [reply, old] = listed(state.view);

    state.open(reply);
    expect(router.push).toHaveBeenLastCalledWith('/user/support/T1');
    await vi.waitFor(() => expect(listed(state.view)[0].read).toBe(true));
    expect(h.engine.docs.get(SERVER, `${items}/a`).data?.read).toBe(true);

    // No payload: the routing's fallback, the inbox itself.
    state.open(old);
    expect(router.push).toHaveBeenLastCalledWith('/user/notifications');
    expect(update).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it("writes the time in the app's one day-and-time style", () => {
    expect(inboxTime(new Date(2026, 2, 3, 21, 5))).toBe('3 Mar 2026, 9:05\u00a0PM');
  });
});

describe('NotificationsScreen', () => {
  it('shows stored text as text, unread items bold, and opens an item on tap', async () => {
    const { h, items } = await signedIn();
    h.engine.docs.set(SERVER, `${items}/x`, {
      title: '<img src=x onerror=alert(1)>',
      body: '<script>alert(2)</script>',
      data: { ticketId: 'T1' },
      createdAt: DocTimestamp.fromMillis(T0),
    });
    const router = fakeRouter();
    render(
      <AppServicesProvider services={{ backend: h.backend, device: createFakeDevice(), router: router as unknown as Router }}>
        <NotificationsScreen />
      </AppServicesProvider>,
    );
    const item = await screen.findByRole('button', { name: /Unread: <img src=x onerror=alert\(1\)>/ });
    expect(document.querySelector('img, script')).toBeNull();
    expect(screen.getByText('<script>alert(2)</script>')).toBeTruthy();
    expect(item.classList.contains('inbox__item--unread')).toBe(true);
    fireEvent.click(item);
    expect(router.push).toHaveBeenCalledWith('/user/support/T1');
    await waitFor(() => expect(screen.getByRole('button', { name: /^<img/ }).classList.contains('inbox__item--unread')).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(router.go).toHaveBeenCalledWith('/user/dashboard');
  });
});
