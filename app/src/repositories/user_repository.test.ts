/*
 * Exercises UserRepository and the live profile of currentUserProvider by writing documents
 * straight into the in-process engine and reading them back through the app's own code. The
 * signedIn helper builds a fresh backend, signs one rider in and leaves the backend in the shared
 * h, where afterEach finds and closes it. The stream cases collect deliveries in arrays and poll
 * them, because a write reaches a subscriber some time after the call that made it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER, DocTimestamp } from '@tarvo/server/engine/types.ts';
import { createInProcessBackend, type InProcessBackend } from '../../test/support/in_process_backend.ts';
import { currentUserProvider } from '../providers/current_user_provider.ts';
import type { UserModel } from '../models/user_model.ts';
import { UserRepository } from './user_repository.ts';

// Against the real embedded backend through the local adapter. "No network" is the server stopped
// under a connected app: cache reads still answer, server reads fail.

const RIDER = '+919876543210';
/**
 * Tests that destructure their own h shadow this one; the outer variable is what the hook below
 * closes. It stays null in the isComplete cases, which open no backend.
 */
let h: InProcessBackend | null = null;

afterEach(async () => {
  await h?.close();
  // Without this, a later test that opens no backend would close the same one again.
  h = null;
});

async function signedIn(): Promise<{ h: InProcessBackend; uid: string; repo: UserRepository }> {
  // Stored before the sign-in, so the backend is closed even when signIn throws.
  h = await createInProcessBackend();
  const { uid } = await h.signIn(RIDER);
  return { h, uid, repo: new UserRepository(h.backend) };
}

describe('isComplete', () => {
  // An empty object is enough as backend: the constructor only stores it, and isComplete passes
  // its argument on without touching it.
  const repo = new UserRepository({} as never);
  it.each([
    ['name and phone', { name: 'Ravi', phone: '9876543210' }, true],
    ['a phone stored as a number', { name: 'Ravi', phone: 9876543210 }, true],
    ['a name of spaces only', { name: '   ', phone: '9876543210' }, false],
    ['no phone', { name: 'Ravi' }, false],
    ['a null phone', { name: 'Ravi', phone: null }, false],
    ['no data', null, false],
  ])('%s', (_case, data, expected) => {
    expect(repo.isComplete(data)).toBe(expected);
  });
});

describe('UserRepository', () => {
  it('updateUser merges, keeps other keys and stamps "updatedAt" over a caller\'s value', async () => {
    const { h, uid, repo } = await signedIn();
    // updateUser is never given "token", so its survival shows the merge; a plain set would
    // replace the whole document.
    h.engine.docs.set(SERVER, `users/${uid}`, { token: 'push-1', name: 'Old' });
    await repo.updateUser({ name: 'Ravi', updatedAt: 'yesterday' });
    const stored = h.engine.docs.get(SERVER, `users/${uid}`).data!;
    expect(stored).toMatchObject({ name: 'Ravi', token: 'push-1' });
    // The caller's fields are spread first and the server stamp written after them, so 'yesterday'
    // is overwritten.
    expect(stored.updatedAt).toBeInstanceOf(DocTimestamp);
  });

  it('updateUser fails with "User not authenticated" when signed out', async () => {
    h = await createInProcessBackend();
    await expect(new UserRepository(h.backend).updateUser({ name: 'Ravi' })).rejects.toThrow('User not authenticated');
  });

  it('getCurrentUser reads the profile; a missing one and a signed-out app give none', async () => {
    const { h, uid, repo } = await signedIn();
    // Signing in alone makes no profile document, so the read succeeds with nothing in it.
    expect(await repo.getCurrentUser()).toBeNull();
    // The fractional age 31.9 comes out as 31, and the role that isn't stored comes out as 'user'.
    h.engine.docs.set(SERVER, `users/${uid}`, { name: 'Ravi', phone: '9876543210', age: 31.9 });
    const user = await repo.getCurrentUser();
    expect(user).toMatchObject({ uid, name: 'Ravi', phone: '9876543210', age: 31, role: 'user' });
    // The document still exists; with no current user the method returns null before reading.
    await h.backend.auth.signOut();
    expect(await repo.getCurrentUser()).toBeNull();
  });

  it('getUser turns a refused read into none', async () => {
    const { h, repo } = await signedIn();
    h.engine.docs.set(SERVER, 'users/someoneElse', { name: 'Other' });
    const logged: string[] = [];
    const original = console.log;
    // Captures the line getUser logs. The finally block puts the real function back even when the
    // expectation fails, so later tests print normally.
    console.log = (line: string) => void logged.push(line);
    try {
      expect(await repo.getUser('someoneElse')).toBeNull();
    } finally {
      console.log = original;
    }
    expect(logged[0]).toMatch(/^Error getting user: /);
  });

  it('isProfileComplete asks the server when there is no cache, and says false for a missing document', async () => {
    const { h, uid, repo } = await signedIn();
    // A server that answers "missing" gives false; null is kept for the case where nobody could
    // answer.
    expect(await repo.isProfileComplete(uid)).toBe(false);
    h.engine.docs.set(SERVER, `users/${uid}`, { name: 'Ravi', phone: '9876543210' });
    expect(await repo.isProfileComplete(uid)).toBe(true);
  });

  it.each([
    ['a complete cached profile answers true', { name: 'Ravi', phone: '9876543210' }, true],
    ['an incomplete cached profile answers false', { name: 'Ravi' }, false],
    ['no cached profile answers none', null, null],
  ])('without network, %s', { timeout: 20_000 }, async (_case, profile, expected) => {
    // The server read may wait up to 6,000 ms, longer than Vitest's default limit of 5 seconds,
    // hence the 20-second timeout.
    const { h, uid, repo } = await signedIn();
    if (profile) {
      h.engine.docs.set(SERVER, `users/${uid}`, profile);
      await h.backend.documents.get(`users/${uid}`); // seen once: now in the device cache
    }
    // Must come after the read that fills the cache. The complete copy then answers alone, the
    // incomplete one is judged after the server read fails, and no copy leaves null.
    await h.server.close();
    expect(await repo.isProfileComplete(uid)).toBe(expected);
  });

  it('streamCurrentUser follows sign-in changes and drops the previous rider at once', async () => {
    const { h, uid, repo } = await signedIn();
    h.engine.docs.set(SERVER, `users/${uid}`, { name: 'Ravi', phone: '9876543210' });
    const seen: Array<string | null> = [];
    const errors: unknown[] = [];
    const stop = repo.streamCurrentUser(
      (user) => seen.push(user?.name ?? null),
      (error) => errors.push(error),
    );
    // Comparing the whole array also rules out a null delivered ahead of the first profile.
    await expect.poll(() => seen).toEqual(['Ravi']);
    h.engine.docs.set(SERVER, `users/${uid}`, { name: 'Ravi K', phone: '9876543210' }, { merge: true });
    await expect.poll(() => seen).toEqual(['Ravi', 'Ravi K']);
    await h.backend.auth.signOut();
    await expect.poll(() => seen).toEqual(['Ravi', 'Ravi K', null]);

    const other = await h.signIn('+919000000002');
    h.engine.docs.set(SERVER, `users/${other.uid}`, { name: 'Meera' });
    // Only the last entry is compared, since nulls may precede 'Meera' while her document doesn't
    // exist yet.
    await expect.poll(() => seen.at(-1)).toBe('Meera');
    // Nothing of the first rider after the sign-out.
    expect(seen.slice(3).filter((name) => name !== null && name !== 'Meera')).toEqual([]);
    stop();
    h.engine.docs.set(SERVER, `users/${other.uid}`, { name: 'Meera D' });
    // The absence of a delivery can't be polled for, so the test gives a late one 100 ms to show
    // up.
    await new Promise((done) => setTimeout(done, 100));
    expect(seen.at(-1)).toBe('Meera');
    expect(errors).toEqual([]);
  });

  it('streamUser passes a refused subscription to the subscriber as an error', async () => {
    const { repo } = await signedIn();
    const errors: unknown[] = [];
    const stop = repo.streamUser(
      'someoneElse',
      () => {},
      (error) => errors.push(error),
    );
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toMatchObject({ code: 'permission-denied' });
    stop();
  });

  it('currentUserProvider is loading, then the profile, then none after sign-out', async () => {
    const { h, uid } = await signedIn();
    h.engine.docs.set(SERVER, `users/${uid}`, { name: 'Ravi', phone: '9876543210' });
    const live = currentUserProvider(h.backend);
    expect(currentUserProvider(h.backend)).toBe(live);
    // Checked with no await since the provider was made, before a delivery can arrive.
    expect(live.state.status).toBe('loading');
    await expect.poll(() => (live.state.status === 'value' ? (live.state.value as UserModel | null)?.name : undefined)).toBe('Ravi');
    await h.backend.auth.signOut();
    // A signed-out app is a settled value of null, distinct from 'loading'.
    await expect.poll(() => live.state).toEqual({ status: 'value', value: null });
    live.close();
  });
});
