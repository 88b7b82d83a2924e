import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER } from '@tarvo/server/engine/types.ts';
import { createRidePlugin } from '@tarvo/server/functions/ride/index.ts';
import { createInProcessBackend } from '../../../test/support/in_process_backend.ts';
import { FamilyRepository, type FamilyMember } from '../../repositories/family_repository.ts';
import { AddDependentState, FAMILY_MESSAGES, FamilyScreenState, memberCount, relationshipName, type FamilyStore } from './family_state.ts';

describe('relationshipName', () => {
  it.each([
    ['a value older members carry', 'Wife', 'Wife'],
    ['a new value', 'Husband', 'Husband'],
    ['another letter case', 'daughter', 'Daughter'],
    ['a value the app never offered, as stored', 'grandfather', 'grandfather'],
  ])('%s', (_name, stored, shown) => {
    expect(relationshipName(stored)).toBe(shown);
  });
});

describe('memberCount', () => {
  it.each([
    [0, '0 members'],
    [1, '1 member'],
    [2, '2 members'],
  ])('%s → %s', (count, text) => {
    expect(memberCount(count)).toBe(text);
  });
});

function dialog(store: FamilyStore, member?: FamilyMember) {
  const messages: [string, string][] = [];
  const close = vi.fn();
  const state = new AddDependentState({ store, member, close, showMessage: (text, tone) => messages.push([text, tone]) });
  return { state, messages, close };
}

function listed(screen: FamilyScreenState): string[][] | false {
  const members = screen.members;
  return members.status === 'value' && members.value.map((m) => [m.name, m.phone, m.relationship]);
}

describe('family members on the embedded backend', () => {
  let h: Awaited<ReturnType<typeof createInProcessBackend>>;
  beforeEach(async () => {
    h = await createInProcessBackend({ plugins: [createRidePlugin({ expirySweepMs: 60_000, approachSweepMs: 60_000 })] });
  });
  afterEach(async () => {
    await h.close();
  });

  it('adds members as typed (trimmed) and the list follows live', async () => {
    await h.signIn('+919876543210');
    const store = new FamilyRepository(h.backend);
    const screen = new FamilyScreenState(store);
    screen.initState();
    await vi.waitFor(() => expect(screen.members).toEqual({ status: 'value', value: [] }));

    const { state, messages, close } = dialog(store);
    state.setPhone('98300 12345');
    state.setName(' ');
    state.setRelationship('Son');
    await state._handleAdd();
    expect(messages).toEqual([[FAMILY_MESSAGES.missing, 'error']]);
    expect(state.adding).toBe(false);

    state.setName(' Ravi ');
    const adding = state._handleAdd();
    expect(state.adding).toBe(true);
    await adding;
    expect(close).toHaveBeenCalledOnce();
    expect(messages.at(-1)).toEqual([FAMILY_MESSAGES.added, 'normal']);
    await vi.waitFor(() => expect(listed(screen)).toEqual([['Ravi', '98300 12345', 'Son']]));
    screen.dispose();
  });

  it('edits a member in the same dialog, and removes one only once the rider confirms, cancelling their open request', async () => {
    const uid = (await h.signIn('+919876543210')).uid;
    const store = new FamilyRepository(h.backend);
    await store.addFamilyMember('Ravi', '9830012345', 'Son');
    const answers: boolean[] = [false, true];
    const shown: [string, string][] = [];
    const confirmRemove = vi.fn(async () => answers.shift() ?? false);
    const screen = new FamilyScreenState(store, { confirmRemove, showMessage: (text, tone) => shown.push([text, tone]) });
    screen.initState();
    await vi.waitFor(() => expect(listed(screen)).toHaveLength(1));
    const member = (screen.members as { value: FamilyMember[] }).value[0];

    const { state, messages, close } = dialog(store, member);
    expect([state.editing, state.name, state.phone, state.shownRelationship]).toEqual([true, 'Ravi', '9830012345', 'Son']);
    state.setName('Ravi Das ');
    await state._handleAdd();
    expect(close).toHaveBeenCalledOnce();
    expect(messages).toEqual([[FAMILY_MESSAGES.saved, 'normal']]);
    await vi.waitFor(() => expect(listed(screen)).toEqual([['Ravi Das', '9830012345', 'Son']]));

    h.engine.db.set(SERVER, 'rideDetails/r1', { userId: uid, rideFor: member.id, status: 'waiting', mode: 'bidding', expiresAt: Date.now() + 60_000 });
    await screen._removeMember(member);
    expect(confirmRemove).toHaveBeenCalledWith(member);
    expect(listed(screen)).toHaveLength(1);
    await screen._removeMember(member);
    expect(shown).toEqual([[FAMILY_MESSAGES.removed, 'normal']]);
    expect(screen.removing.size).toBe(0);
    await vi.waitFor(() => expect(listed(screen)).toEqual([]));
    expect(h.engine.db.get(SERVER, 'rideDetails/r1/status').value).toBe('cancelled');
    screen.dispose();
  });

  it('signed out: an empty list, and adding fails with the store message', async () => {
    const store = new FamilyRepository(h.backend);
    const screen = new FamilyScreenState(store);
    screen.initState();
    await vi.waitFor(() => expect(screen.members).toEqual({ status: 'value', value: [] }));
    const { state, messages, close } = dialog(store);
    state.setPhone('9830012345');
    state.setName('Asha');
    state.setRelationship('Daughter');
    await state._handleAdd();
    expect(messages).toEqual([['Error: User not authenticated', 'error']]);
    expect(close).not.toHaveBeenCalled();
    expect(state.adding).toBe(false);
    screen.dispose();
  });
});
