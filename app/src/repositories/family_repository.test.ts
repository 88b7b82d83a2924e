/*
 * Runs FamilyRepository against an embedded backend, signed out and then signed in. Adding and
 * removing go through the ride service, while edits go straight to the document store. Both kinds
 * of change must come back through the same live query, so the tests wait on its last delivery.
 * The backend is new for each test, and sign-in has to come before the subscription, because the
 * current user is read once at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER } from '@tarvo/server/engine/types.ts';
import { createRidePlugin } from '@tarvo/server/functions/ride/index.ts';
import { createInProcessBackend } from '../../test/support/in_process_backend.ts';
import { FamilyMember, FamilyRepository } from './family_repository.ts';

type Harness = Awaited<ReturnType<typeof createInProcessBackend>>;

let h: Harness;

beforeEach(async () => {
  // The ride plugin is loaded because adding and removing members are ride service calls, not
  // store writes.
  h = await createInProcessBackend({ plugins: [createRidePlugin({ expirySweepMs: 60_000, approachSweepMs: 60_000 })] });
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
    // The empty list is delivered in a microtask, after getFamilyMembers has returned. The 20 ms
    // pause lets it arrive and leaves room for a wrong second delivery to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(members.values).toEqual([[]]);
    // The user check runs before the service call, so the rejection carries the repository's own
    // message.
    await expect(repo.addFamilyMember('Mina', '+919800000003', 'Mother')).rejects.toThrow('User not authenticated');
  });

  it('adds members through the service, edits and removes them, and lists them live', async () => {
    const uid = (await h.signIn('+919876543210')).uid;
    const repo = new FamilyRepository(h.backend);
    const members = collect<FamilyMember[]>();
    const stop = repo.getFamilyMembers(members.onData, members.onError);
    await repo.addFamilyMember('Mina <b>Das</b>', '+919800000003', 'Mother');
    await vi.waitFor(() => expect(members.values.at(-1)).toHaveLength(1));
    const [member] = members.values.at(-1)!;
    expect(member).toMatchObject({ name: 'Mina <b>Das</b>', phone: '+919800000003', relationship: 'Mother' });
    // Read as the server, because canBookRides and createdAt are stored fields that FamilyMember
    // does not carry.
    const stored = h.engine.docs.get(SERVER, `family/${uid}/dependent/${member.id}`);
    expect(stored.data).toMatchObject({ canBookRides: true, createdAt: expect.anything() });

    await repo.updateFamilyMember(member.id, 'Mina Das', '+919800000004', 'Wife');
    // Comparing the whole list shows that the edit kept the member's id and made no second entry.
    await vi.waitFor(() => expect(members.values.at(-1)).toEqual([new FamilyMember(member.id, 'Mina Das', '+919800000004', 'Wife')]));
    // A blank name is refused by the rules.
    await expect(repo.updateFamilyMember(member.id, ' ', '+919800000004', 'Wife')).rejects.toThrow();

    await repo.removeFamilyMember(member.id);
    await vi.waitFor(() => expect(members.values.at(-1)).toEqual([]));
    expect(members.errors).toEqual([]);
    stop();
  });
});
