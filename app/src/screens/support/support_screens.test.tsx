import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { DOC_SERVER_TIMESTAMP } from '@tarvo/server/engine/types.ts';
import { createRidePlugin } from '@tarvo/server/functions/ride/index.ts';
import { createFakeDevice } from '../../../test/support/fake_device.ts';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import { AppServicesProvider } from '../../app_services.ts';
import { createMemoryHistory } from '../../ui/navigator/history.ts';
import { Router, defineRoute } from '../../ui/navigator/router.ts';
import { RouterView } from '../../ui/navigator/router_view.tsx';
import { SnackbarHost, hideMessage } from '../../ui/snackbar.tsx';
import { HelpSupportScreen } from './help_support_screen.tsx';
import { NewTicketScreen } from './new_ticket_screen.tsx';
import { TicketThreadScreen } from './ticket_thread_screen.tsx';

// The whole support road on the real ride service: hub → new request → its thread → back to the list.

const HOSTILE = '<img src=x onerror="alert(1)">';
let h: InProcessBackend | null = null;

afterEach(async () => {
  hideMessage();
  cleanup();
  await h?.close();
  h = null;
});

async function mount(): Promise<{ h: InProcessBackend; uid: string; router: Router }> {
  h = await createInProcessBackend({ plugins: [createRidePlugin({ supportReplyDelayMs: 3_600_000 })] });
  const { uid } = await h.signIn('+919876543210');
  const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
  const router = new Router({
    routes: [
      defineRoute({ path: '/user/support', load: async () => null, build: () => <HelpSupportScreen /> }),
      defineRoute({
        path: '/user/support/new',
        load: async () => null,
        build: (_m, s) => {
          const extra = (s.extra ?? {}) as Record<string, unknown>;
          return <NewTicketScreen rideId={text(extra.rideId)} type={text(extra.type)} />;
        },
      }),
      defineRoute({ path: '/user/support/:ticketId', load: async () => null, build: (_m, s) => <TicketThreadScreen ticketId={s.params.ticketId} /> }),
    ],
    initialLocation: '/user/support',
    history: createMemoryHistory('/'),
  });
  await router.ready;
  render(
    <AppServicesProvider services={{ backend: h.backend, device: createFakeDevice(), router }}>
      <RouterView router={router} errorPage={(e) => <p>{e.message}</p>} />
      <SnackbarHost />
    </AppServicesProvider>,
  );
  return { h, uid, router };
}

const shown = (root: ParentNode = document) => root.querySelector('.nav-page:not([hidden])') as HTMLElement;

describe('support screens', () => {
  it('a "Lost item" request is sent, its thread replaces the form, and support\'s reply arrives live', async () => {
    const { h, router } = await mount();
    await screen.findByText('No requests yet');
    fireEvent.click(screen.getByRole('button', { name: 'Lost item' }));
    await waitFor(() => expect(router.location).toBe('/user/support/new'));
    const form = shown();
    expect(form.querySelector('.chip--selected')?.textContent).toBe('Lost item');
    expect(form.querySelector('textarea')?.getAttribute('placeholder')).toBe('Describe the item (colour, brand) and where you sat.');

    fireEvent.click(screen.getByRole('button', { name: 'I left something in the vehicle' }));
    fireEvent.input(screen.getByLabelText('What happened?'), { target: { value: HOSTILE } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(router.location).toMatch(/^\/user\/support\/(?!new$)[^/]+$/));
    expect(router.entries).toHaveLength(2); // the thread replaced the form
    await screen.findByText('Request sent. Our team will reply here.');
    const ticketId = router.location.split('/').pop()!;

    await screen.findByText('Lost item · Open');
    expect(screen.getAllByText(HOSTILE).length).toBeGreaterThan(0);
    expect(document.querySelector('img[onerror]')).toBeNull();
    expect(screen.getByText('Our team usually replies within a few hours.')).toBeTruthy();

    h.engine.docs.add(SERVER, `tickets/${ticketId}/messages`, { text: 'We found a black bag.', from: 'support', createdAt: DOC_SERVER_TIMESTAMP });
    await screen.findByText('We found a black bag.');
    expect(screen.getByText('Tarvo support')).toBeTruthy();
    expect(screen.queryByText('Our team usually replies within a few hours.')).toBeNull();

    router.back();
    await waitFor(() => expect(shown().textContent).toContain('I left something in the vehicle'));
    expect(shown().querySelector('.support__state')?.textContent).toBe('Open');
  });
});
