import { RideApi } from '@tarvo/ride';
import { afterEach, describe, expect, it } from 'vitest';
import { DOC_SERVER_TIMESTAMP } from '@tarvo/server/engine/types.ts';
import { createRidePlugin } from '@tarvo/server/functions/ride/index.ts';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import type { ChangeNotifier } from '../../providers/change_notifier.ts';
import { rideApiFor } from '../../services/ride_api_client.ts';
import { t } from '../../i18n/language.ts';
import { NewTicketState } from './new_ticket_state.ts';
import { TicketThreadState } from './ticket_thread_state.ts';

// Tickets are created and answered through the real ride service; the support team's replies are
// written as the service side (SERVER). The service's own acknowledgement is held back an hour here
// so that each test decides when support speaks.

const SUPPORT_REPLY_MS = 3_600_000;
let h: InProcessBackend | null = null;
const states: ChangeNotifier[] = [];

afterEach(async () => {
  for (const s of states.splice(0)) s.dispose();
  await h?.close();
  h = null;
});

async function signedIn(): Promise<{ h: InProcessBackend; uid: string; api: RideApi }> {
  h = await createInProcessBackend({ plugins: [createRidePlugin({ supportReplyDelayMs: SUPPORT_REPLY_MS })] });
  const { uid } = await h.signIn('+919876543210');
  return { h, uid, api: rideApiFor(h.backend) };
}

function until<S extends ChangeNotifier>(s: S, done: (s: S) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done(s)) return resolve();
    const stop = s.subscribe(() => {
      if (done(s)) {
        stop();
        resolve();
      }
    });
  });
}

function newTicket(api: RideApi, options: { type?: string | null; rideId?: string | null } = {}) {
  const created: string[] = [];
  const messages: string[] = [];
  const state = new NewTicketState({
    rideApi: api,
    rideId: options.rideId ?? null,
    type: options.type ?? null,
    onCreated: (id) => created.push(id),
    showMessage: (t) => messages.push(t),
  });
  states.push(state);
  return { state, created, messages };
}

function thread(h: InProcessBackend, api: RideApi, ticketId: string) {
  const messages: string[] = [];
  const state = new TicketThreadState({ backend: h.backend, rideApi: api, ticketId, showMessage: (t) => messages.push(t) });
  states.push(state);
  state.initState();
  return { state, messages };
}

describe('NewTicketState', () => {
  const offline = new RideApi(async () => Promise.reject(new TypeError('Failed to fetch')), { logger: () => undefined });

  it.each([
    ['"refund" starts as a complaint', 'refund', 'complaint'],
    ['no type', null, 'complaint'],
    ['"lost_item" is kept', 'lost_item', 'lost_item'],
  ])('%s', (_case, type, expected) => {
    expect(newTicket(offline, { type }).state.type).toBe(expected);
  });

  it.each([
    ['two-character subject', 'ab', 'Ten chars!', 'Add a short subject', null],
    ['nine characters after trimming', 'abc', '  123456789  ', null, 'Please describe the problem (at least 10 characters)'],
    ['three and ten pass', ' abc ', '1234567890', null, null],
  ])('validation: %s', (_case, subject, description, subjectError, descriptionError) => {
    const { state } = newTicket(offline);
    state.setSubject(subject);
    state.setDescription(description);
    expect(state._validate()).toBe(subjectError === null && descriptionError === null);
    expect([state.subjectError, state.descriptionError]).toEqual([subjectError, descriptionError]);
  });

  it('switching the type changes the quick subjects and the hint and keeps the typed text', () => {
    const { state } = newTicket(offline);
    state.setSubject('My subject');
    state.setType('lost_item');
    expect(state.quickSubjects).toEqual(['I left something in the vehicle']);
    expect(state.descriptionHint).toBe('Describe the item (colour, brand) and where you sat.');
    expect(state.subject).toBe('My subject');
  });

  it('a failure shows its message, keeps the form and clears busy', async () => {
    const { state, created, messages } = newTicket(offline);
    state.setSubject('Bag left');
    state.setDescription('Black bag on the back seat');
    await state._submit();
    expect(messages).toEqual(['Something went wrong. Check your connection and try again.']);
    expect([created, state.busy, state.subject]).toEqual([[], false, 'Bag left']);
  });

  it('creates the ticket with the trimmed texts and opens its thread', async () => {
    const { h, uid, api } = await signedIn();
    const { state, created, messages } = newTicket(api, { type: 'lost_item' });
    state.setSubject('  Bag left  ');
    state.setDescription('  Black bag on the back seat ');
    const sending = state._submit();
    expect(state.busy).toBe(true);
    await sending;
    expect(messages).toEqual([t('support.sent')]);
    expect(created).toHaveLength(1);
    expect(h.engine.docs.get(SERVER, `tickets/${created[0]}`).data).toMatchObject({
      raisedBy: { uid },
      type: 'lost_item',
      subject: 'Bag left',
      description: 'Black bag on the back seat',
      status: 'open',
    });
  });
});

describe('TicketThreadState', () => {
  it('follows the ticket and its messages live: a support reply arrives, the note goes, a reply is sent', async () => {
    const { h, api } = await signedIn();
    const ticketId = await api.createTicket('complaint', 'Rude pilot', 'The pilot shouted at me.');
    const { state } = thread(h, api, ticketId);
    await until(state, (s) => s.view.status === 'value' && s.messages !== null);
    expect(state.view.status === 'value' && state.view.ticket).toMatchObject({
      subject: 'Rude pilot',
      line: 'Complaint · Open',
      opening: { text: 'The pilot shouted at me.', mine: true },
    });
    expect(state.showReplyNote).toBe(true);

    h.engine.docs.add(SERVER, `tickets/${ticketId}/messages`, {
      text: 'Sorry to hear that. <b>We</b> are on it.',
      from: 'support',
      createdAt: DOC_SERVER_TIMESTAMP,
    });
    h.engine.docs.update(SERVER, `tickets/${ticketId}`, { status: 'in_progress' });
    await until(state, (s) => s.fromSupport && s.view.status === 'value' && s.view.ticket.state === 'in_progress');
    expect(state.messages?.map((m) => [m.text, m.mine, m.time !== ''])).toEqual([['Sorry to hear that. <b>We</b> are on it.', false, true]]);
    expect(state.showReplyNote).toBe(false);

    state.setReply('   ');
    await state._send();
    expect(state.sending).toBe(false);

    state.setReply('  It was at 9 pm.  ');
    await state._send();
    expect(state.reply).toBe('');
    await until(state, (s) => (s.messages?.length ?? 0) === 2);
    expect(state.messages?.[1]).toMatchObject({ text: 'It was at 9 pm.', mine: true });
  });

  it('a resolved ticket shows no reply note and invites a reply to reopen it', async () => {
    const { h, uid, api } = await signedIn();
    h.engine.docs.set(SERVER, 'tickets/t1', {
      raisedBy: { uid },
      type: 'dispute',
      subject: 'Fare',
      description: 'Charged twice for one ride',
      status: 'resolved',
    });
    h.engine.docs.add(SERVER, 'tickets/t1/messages', { text: 'No sender given', createdAt: 'not a timestamp' });
    const { state } = thread(h, api, 't1');
    await until(state, (s) => s.view.status === 'value' && s.messages !== null);
    expect([state.showReplyNote, state.replyHint]).toEqual([false, 'Reply to reopen this request']);
    expect(state.messages?.[0]).toMatchObject({ text: 'No sender given', mine: true, time: '' });
  });

  it.each([
    // The access rules refuse both alike, so neither tells whether the other rider's ticket exists.
    ['a ticket that does not exist', 'nope', 'missing'],
    ["another rider's ticket", 'theirs', 'missing'],
  ])('%s', async (_case, ticketId, status) => {
    const { h, api } = await signedIn();
    h.engine.docs.set(SERVER, 'tickets/theirs', { raisedBy: { uid: 'someone-else' }, subject: 'Not yours' });
    const { state } = thread(h, api, ticketId);
    await until(state, (s) => s.view.status !== 'loading');
    expect(state.view.status).toBe(status);
  });
});
