import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend } from '../../../test/support/in_process_backend.ts';
import { FamilyRepository } from '../../repositories/family_repository.ts';
import { AddDependentState, FAMILY_MESSAGES, FamilyScreenState, memberCount, type FamilyStore } from './family_state.ts';

describe('memberCount', () => {
  it.each([
    [0, '0 members'],
    [1, '1 member'],
    [2, '2 members'],
  ])('%s → %s', (count, text) => {
    expect(memberCount(count)).toBe(text);
  });
});

function dialog(store: FamilyStore) {
  const messages: [string, string][] = [];
  const close = vi.fn();
  const state = new AddDependentState({ store, close, showMessage: (text, tone) => messages.push([text, tone]) });
  return { state, messages, close };
}

describe('family members on the embedded backend', () => {
  let h: Awaited<ReturnType<typeof createInProcessBackend>>;
  beforeEach(async () => {
    h = await createInProcessBackend();
  });
  afterEach(async () => {
    await h.close();
  });

  it('adds members exactly as typed and the list follows live', async () => {
    await h.signIn('+919876543210');
    const store = new FamilyRepository(h.backend);
    const screen = new FamilyScreenState(store);
    screen.initState();
    await vi.waitFor(() => expect(screen.members).toEqual({ status: 'value', value: [] }));

    const { state, messages, close } = dialog(store);
    state.setPhone('98300 12345');
    state.setName(' ');
    await state._handleAdd();
    expect(messages).toEqual([[FAMILY_MESSAGES.missing, 'error']]);
    expect(state.adding).toBe(false);

    state.setRelationship('Son');
    const adding = state._handleAdd();
    expect(state.adding).toBe(true);
    await adding;
    expect(close).toHaveBeenCalledOnce();
    expect(messages.at(-1)).toEqual([FAMILY_MESSAGES.added, 'normal']);
    await vi.waitFor(() => {
      const members = screen.members;
      expect(members.status === 'value' && members.value.map((m) => [m.name, m.phone, m.relationship])).toEqual([[' ', '98300 12345', 'Son']]);
    });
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
