/*
 * Runs the family list against an in-process backend that is built afresh before each test and
 * closed after it. Signed out, the list must be a single empty delivery and adding must fail.
 * Signed in, an added member must show up both in the live list and in the stored document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER } from '../../../server/src/engine/types.ts';
import { createInProcessBackend } from '../../test/support/in_process_backend.ts';
import { FamilyRepository, type FamilyMember } from './family_repository.ts';

type Harness = Awaited<ReturnType<typeof createInProcessBackend>>;

let h: Harness;

beforeEach(async () => {
  h = await createInProcessBackend();
});

afterEach(async () => {
  await h.close();
});

function collect<T>() {
  const values: T[] = [];
  const errors: Error[] = [];
  return { values, errors, onData: (v: T) => void values.push(v), onError: (e: Error) => void errors.push(e) };
}

describe('FamilyRepository', () => {
  it('signed out: one empty list, and adding fails', async () => {
    const repo = new FamilyRepository(h.backend);
    const members = collect<FamilyMember[]>();
    repo.getFamilyMembers(members.onData, members.onError);
    // The empty list arrives in a microtask, not during the call; the 20 ms also leave time for an
    // unwanted second delivery to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(members.values).toEqual([[]]);
    await expect(repo.addFamilyMember('Mina', '+919800000003', 'Mother')).rejects.toThrow('User not authenticated');
  });

  it('adds members with the store-chosen id and lists them live', async () => {
    const uid = (await h.signIn('+919876543210')).uid;
    const repo = new FamilyRepository(h.backend);
    const members = collect<FamilyMember[]>();
    const stop = repo.getFamilyMembers(members.onData, members.onError);
    await repo.addFamilyMember('Mina <b>Das</b>', '+919800000003', 'Mother');
    // Polls the newest delivery, because an empty list may come before the one that holds the new
    // member.
    await vi.waitFor(() => expect(members.values.at(-1)).toHaveLength(1));
    const [member] = members.values.at(-1)!;
    expect(member).toMatchObject({ name: 'Mina <b>Das</b>', phone: '+919800000003', relationship: 'Mother' });
    // Read from the store as SERVER, since FamilyMember carries neither canBookRides nor
    // createdAt.
    const stored = h.engine.docs.get(SERVER, `family/${uid}/dependent/${member.id}`);
    expect(stored.data).toMatchObject({ canBookRides: true, createdAt: expect.anything() });
    expect(members.errors).toEqual([]);
    stop();
  });
});
