import { afterEach, expect, it } from 'vitest';
import { SERVER } from '@tarvo/server/engine/types.ts';
import { createInProcessBackend, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import { createAppRouter } from '../../app_links.ts';
import { UserRepository } from '../../repositories/user_repository.ts';
import { OtpVerificationState } from './otp_verification_state.ts';
import { createMemoryHistory } from '../../ui/navigator/history.ts';

// A phone sign-in moves the rider twice: the router's sign-in refresh and the code screen's own `go`.
// Both end on profile setup for a rider without a finished profile; the second must not put a fresh
// setup page over the one the rider may already be typing into.

const RIDER = '+919876543210';
let h: InProcessBackend | null = null;

afterEach(async () => {
  await h?.close();
  h = null;
});

it('a sign-in without a finished profile lands one profile-setup page, kept while the rider types', async () => {
  h = await createInProcessBackend();
  const backend = h.backend;
  // A rider whose device saved its push token (the profile document exists) and who never finished setup.
  const { uid } = await h.signIn(RIDER);
  h.engine.docs.set(SERVER, `users/${uid}`, { token: 'push-1' });
  await backend.auth.signOut();

  const router = createAppRouter({
    homeRoute: '/user/login',
    initialRoute: '/user/otp',
    auth: backend.auth,
    isProfileComplete: (id) => new UserRepository(backend).isProfileComplete(id),
    history: createMemoryHistory('/'),
  });
  await router.ready;
  const setupPages: string[] = [];
  router.subscribe(() => {
    const page = router.currentPage;
    if (page?.state.path === '/user/profile-setup' && !setupPages.includes(page.key)) setupPages.push(page.key);
  });

  const verificationId = await new Promise<string>((resolve, reject) => {
    void backend.auth.verifyPhoneNumber({
      phoneNumber: RIDER,
      timeoutMs: 60_000,
      codeSent: resolve,
      verificationFailed: reject,
      verificationCompleted: () => undefined,
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
  const otp = new OtpVerificationState({ backend, router, phone: RIDER.slice(3) });
  await otp._signIn({ kind: 'phone', verificationId, smsCode: '000000' });
  // Queued behind both navigations: once it runs, they have landed.
  await router.refresh();

  expect(router.location).toBe('/user/profile-setup');
  expect(setupPages).toHaveLength(1);
  expect(router.currentPage?.key).toBe(setupPages[0]);
});
