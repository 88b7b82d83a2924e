import { afterEach, describe, expect, it } from 'vitest';
import { DocTimestamp } from '@tarvo/server/engine/types.ts';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import { HelpSupportState, type TicketListView } from './help_support_state.ts';

// The rider's tickets are written as the ride service would (SERVER) and read through the real adapter.

let h: InProcessBackend | null = null;
let state: HelpSupportState | null = null;

afterEach(async () => {
  state?.dispose();
  state = null;
  await h?.close();
  h = null;
});

function waitForView(s: HelpSupportState, done: (view: TicketListView) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done(s.view)) return resolve();
    const stop = s.subscribe(() => {
      if (done(s.view)) {
        stop();
        resolve();
      }
    });
  });
}

const at = (iso: string): DocTimestamp => DocTimestamp.fromMillis(Date.parse(iso));

describe('HelpSupportState', () => {
  it("lists only the rider's own tickets, latest change first, with their labels and states", async () => {
    h = await createInProcessBackend();
    const { uid } = await h.signIn('+919876543210');
    const docs = h.engine.docs;
    docs.set(SERVER, 'tickets/a', {
      raisedBy: { uid },
      type: 'lost_item',
      subject: 'Bag',
      status: 'in_progress',
      createdAt: at('2026-03-05T10:00:00'),
      updatedAt: at('2026-03-05T10:00:00'),
    });
    docs.set(SERVER, 'tickets/b', {
      raisedBy: { uid },
      type: 'refund',
      subject: '<img src=x onerror="alert(1)">',
      createdAt: 'yesterday',
      updatedAt: at('2026-03-06T10:00:00'),
    });
    docs.set(SERVER, 'tickets/c', { raisedBy: { uid }, type: 'safety', status: 'resolved' });
    docs.set(SERVER, 'tickets/other', { raisedBy: { uid: 'someone-else' }, type: 'complaint', subject: 'Not mine', updatedAt: at('2026-03-07T10:00:00') });

    state = new HelpSupportState(h.backend);
    state.initState();
    await waitForView(state, (v) => v.status === 'value');
    const tickets = state.view.status === 'value' ? state.view.tickets : [];
    expect(tickets.map((t) => [t.id, t.subject, t.subtitle, t.state])).toEqual([
      ['b', '<img src=x onerror="alert(1)">', 'Other', 'open'],
      ['a', 'Bag', 'Lost item · 5 Mar 2026, 10:00\u00a0AM', 'in_progress'],
      ['c', '', 'Safety incident', 'resolved'],
    ]);

    // A ticket changed later moves to the top on the next delivery.
    docs.update(SERVER, 'tickets/c', { updatedAt: at('2026-03-08T10:00:00') });
    await waitForView(state, (v) => v.status === 'value' && v.tickets[0].id === 'c');
  });

  it('signed out: no query at all', async () => {
    h = await createInProcessBackend();
    state = new HelpSupportState(h.backend);
    state.initState();
    expect(state.view).toEqual({ status: 'signedOut' });
  });
});
