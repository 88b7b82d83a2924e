/*
 * Tests the contacts state and the form validation without rendering a screen. `open` signs a
 * rider in, seeds the profile document and starts the state, with a queue of prepared contacts
 * standing in for the dialog. Since a save does not touch the view, tests that change the list
 * wait with `waitForView` for the snapshot and then compare the view with the server's copy. The
 * backend and state are kept in module variables so that the teardown can release them even when a
 * test fails halfway.
 */
import { EmergencyContact } from '@tarvo/ride';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendError, type Backend } from '../../platform/backend.ts';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import { CONTACT_MESSAGES, EmergencyContactsState, validateContact, type ContactsView } from './emergency_contacts_state.ts';

// Against the real embedded backend: every change is a merge write and the list comes back through
// the live profile document.

const RIDER = '+919876543210';
let h: InProcessBackend | null = null;
let state: EmergencyContactsState | null = null;

// The state goes first, so its subscription is stopped while the backend is still open. Both are
// reset to null because the `validateContact` tests create neither and must not release an old one
// again.
afterEach(async () => {
  state?.dispose();
  state = null;
  await h?.close();
  h = null;
});

/**
 * `dialog` and `messages` are the live arrays the state's callbacks use: a test pushes the next
 * dialog answer into one and reads the shown texts from the other.
 */
type Harness = { h: InProcessBackend; uid: string; state: EmergencyContactsState; messages: string[]; dialog: Array<EmergencyContact | null> };

async function open(stored?: unknown[]): Promise<Harness> {
  h = await createInProcessBackend();
  const { uid } = await h.signIn(RIDER);
  // Written before `initState`, so the seeded profile is there to be followed. Without `stored`
  // the `emergencyContacts` field is left out altogether, which covers a profile that never had
  // contacts.
  h.engine.docs.set(SERVER, `users/${uid}`, { name: 'Ravi', phone: '9876543210', ...(stored ? { emergencyContacts: stored } : {}) });
  const messages: string[] = [];
  const dialog: Array<EmergencyContact | null> = [];
  // Each opening of the dialog takes the next queued contact; an empty queue yields null, the same
  // as a rider pressing Cancel.
  state = new EmergencyContactsState({ backend: h.backend, openDialog: async () => dialog.shift() ?? null, showMessage: (t) => messages.push(t) });
  state.initState();
  await waitForView(state, (v) => v.status === 'value');
  return { h, uid, state, messages, dialog };
}

/**
 * Resolves once the view satisfies `done`. There is no timeout here, so a condition that is never
 * met shows up as the test itself timing out.
 */
function waitForView(s: EmergencyContactsState, done: (view: ContactsView) => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The wanted view may already be in place before anyone subscribes, and then no further
    // notification needs to come.
    if (done(s.view)) return resolve();
    const stop = s.subscribe(() => {
      if (done(s.view)) {
        stop();
        resolve();
      }
    });
  });
}

function contacts(s: EmergencyContactsState): ReadonlyArray<EmergencyContact> {
  return s.view.status === 'value' ? s.view.contacts : [];
}

/**
 * Reads the server's raw field rather than the view, so it also reveals what `listFrom` would
 * leave out.
 */
const stored = (h: InProcessBackend, uid: string): unknown => h.engine.docs.get(SERVER, `users/${uid}`).data?.emergencyContacts;

describe('EmergencyContactsState', () => {
  it('adds up to five contacts, merged into the profile, and then offers no more', async () => {
    const { h, uid, state, dialog } = await open();
    expect(contacts(state)).toEqual([]);
    for (let i = 1; i <= 5; i++) {
      expect(state.canAdd).toBe(true);
      dialog.push(new EmergencyContact(`Person ${i}`, `+9198300000${i}0`));
      await state._add(contacts(state));
      // `_add` appends to the list it is given, so the next round must start from the updated
      // view. Without this wait, round 2 could pass an empty list again and overwrite Person 1.
      await waitForView(state, (v) => v.status === 'value' && v.contacts.length === i);
    }
    expect(state.canAdd).toBe(false);
    expect(stored(h, uid)).toHaveLength(5);
    // The name and phone seeded by `open` are still there, which shows that the writes merge into
    // the profile instead of replacing it.
    expect(h.engine.docs.get(SERVER, `users/${uid}`).data).toMatchObject({ name: 'Ravi', phone: '9876543210' });

    // With five contacts, `_add` returns before it opens the dialog, so the queued sixth contact
    // is still in the array afterwards.
    dialog.push(new EmergencyContact('Sixth', '+919830000060'));
    await state._add(contacts(state));
    expect(stored(h, uid)).toHaveLength(5);
    expect(dialog).toHaveLength(1); // the dialog was not even opened
  });

  it('refuses a number already saved and writes nothing', async () => {
    const { h, uid, state, messages, dialog } = await open([{ name: 'Asha', phone: '+919830011111' }]);
    // The whole document is compared as text before and after, so a write to any field would be
    // noticed, not just one to the contacts.
    const before = JSON.stringify(h.engine.docs.get(SERVER, `users/${uid}`).data);
    dialog.push(new EmergencyContact('Asha again', '+919830011111'));
    await state._add(contacts(state));
    expect(messages).toEqual([CONTACT_MESSAGES.duplicate]);
    expect(JSON.stringify(h.engine.docs.get(SERVER, `users/${uid}`).data)).toBe(before);
  });

  it('removes by phone: both entries sharing the number go, an entry without a phone is dropped', async () => {
    const { h, uid, state } = await open([
      { name: 'Asha', phone: '+919830011111' },
      { name: 'No phone' },
      { name: 'Asha (work)', phone: '+919830011111' },
      { name: '', phone: '+919830022222' },
    ]);
    // Four entries are stored but three are shown, as the one without a phone does not survive
    // parsing.
    expect(contacts(state).map((c) => c.name || c.phone)).toEqual(['Asha', 'Asha (work)', '+919830022222']);
    // Index 1 is "Asha (work)". Removal filters by phone, so "Asha" with the same number goes too,
    // and three shown contacts become one. The saved list is built from the view, so the entry
    // without a phone also disappears from the server.
    await state._remove(contacts(state), contacts(state)[1]);
    await waitForView(state, (v) => v.status === 'value' && v.contacts.length === 1);
    expect(stored(h, uid)).toEqual([{ name: '', phone: '+919830022222' }]);
  });

  it('a refused write says so and leaves the stored list', async () => {
    const { h, uid, messages } = await open([{ name: 'Asha', phone: '+919830011111' }]);
    // The same connection, with every document write refused.
    const documents = Object.create(h.backend.documents, { set: { value: () => Promise.reject(new BackendError('permission-denied', 'refused')) } });
    // `Object.create` keeps everything of the real backend, including the signed-in user, and
    // overrides only `documents`, whose `set` rejects.
    const refusing = Object.create(h.backend, { documents: { value: documents } }) as Backend;
    const dialog = [new EmergencyContact('Bina', '+919830033333')];
    const s = new EmergencyContactsState({ backend: refusing, openDialog: async () => dialog.shift() ?? null, showMessage: (t) => messages.push(t) });
    // This state is never started, so the current list is passed in by hand. `_save` catches the
    // rejection, so the call resolves and the failure is visible only as a message. That message
    // needs a mounted state, which is why `dispose` comes after the await.
    await s._add([new EmergencyContact('Asha', '+919830011111')]);
    s.dispose();
    expect(messages).toEqual([CONTACT_MESSAGES.saveFailed]);
    expect(stored(h, uid)).toEqual([{ name: 'Asha', phone: '+919830011111' }]);
  });

  it('signed out: nothing to show and nothing written', async () => {
    h = await createInProcessBackend();
    state = new EmergencyContactsState({ backend: h.backend, openDialog: async () => null, showMessage: () => undefined });
    // With no user there is no document path, so `initState` returns without subscribing and the
    // view set by the constructor remains.
    state.initState();
    expect(state.view).toEqual({ status: 'signedOut' });
    expect(state._doc).toBeNull();
  });
});

describe('validateContact', () => {
  it.each([
    ['a valid entry', { name: '  Asha Roy ', phone: '9830011111' }, { name: 'Asha Roy', phone: '+919830011111' }],
    ['a number starting with 5', { name: 'Asha', phone: '5830011111' }, { phoneError: 'Enter a 10-digit mobile number' }],
    ['nine digits', { name: 'Asha', phone: '983001111' }, { phoneError: 'Enter a 10-digit mobile number' }],
    ['a name of spaces', { name: '   ', phone: '9830011111' }, { nameError: 'Enter a name' }],
  ])('%s', (_case, form, expected) => {
    // A valid row is compared with the whole map, so trimming and the +91 prefix must match
    // exactly. A failing row names just the error it expects; `toMatchObject` ignores the other
    // one.
    const result = validateContact(form);
    if (result.ok) expect(result.contact.toMap()).toEqual(expected);
    else expect(result).toMatchObject(expected);
  });
});
