/*
 * Takes the pilot app's state classes through a first run on an in-process backend. One
 * PilotSessionState watches the backend for the whole test, while the sign-in and setup forms act
 * on that same backend; their effect is read from session.phase, which goes from signedOut to
 * setup, waiting and ready. Phase changes arrive some time after the call that causes them, so the
 * tests wait for them with vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRidePlugin } from '@tarvo/server/functions/ride/index.ts';
import { pilotCalls } from '../src/pilot/pilot_calls.ts';
import { PilotSessionState } from '../src/pilot/pilot_session_state.ts';
import { PilotSetupState } from '../src/pilot/pilot_setup_state.ts';
import { PilotSignInState } from '../src/pilot/pilot_sign_in_state.ts';
import { createInProcessBackend, nodeFetch, type InProcessBackend } from './support/in_process_backend.ts';

// The pilot app's first run against the real embedded backend and ride service: sign-in with a code,
// the profile through the service, waiting, and approval arriving without a reload.

const PHONE = '9830012345';

let h: InProcessBackend;
let session: PilotSessionState;

beforeEach(async () => {
  h = await createInProcessBackend({ plugins: [createRidePlugin({ expirySweepMs: 60_000, approachSweepMs: 60_000 })] });
  session = new PilotSessionState(h.backend);
  session.initState();
});

afterEach(async () => {
  // The session is disposed first, while the backend it listens to is still open.
  session.dispose();
  await h.close();
});

/**
 * Takes the code from a function so that a test can put in a wrong one. The form is returned after
 * either outcome, for the caller to read its step and error.
 */
async function signIn(code: (phone: string) => string = (phone) => h.testCode(phone)): Promise<PilotSignInState> {
  const signIn = new PilotSignInState(h.backend);
  const good = code('+91' + PHONE);
  // The number is entered with country code and spaces, and has to reach the backend as the same
  // account as PHONE.
  signIn.setPhone('+91 98300 12345');
  await signIn.sendCode();
  await vi.waitFor(() => expect(signIn.step).toBe('code'));
  signIn.setCode(good);
  // Nothing is submitted: setting the code starts the check by itself. Busy turning false means
  // only that an answer came, good or bad.
  await vi.waitFor(() => expect(signIn.busy).toBe(false));
  return signIn;
}

function setup(): PilotSetupState {
  return new PilotSetupState({
    call: pilotCalls(h.backend),
    phone: PHONE,
    language: 'en',
    chooseLanguage: async () => undefined,
    // Tells the session that the profile is stored; the tests then expect it to leave setup for
    // waiting.
    saved: () => session.profileSaved(),
  });
}

describe('a new pilot', () => {
  it('signs in, sets up, waits, and is ready once approved', async () => {
    expect(session.phase).toBe('signedOut');
    await signIn();
    await vi.waitFor(() => expect(session.phase).toBe('setup'));

    const form = setup();
    // Bengali is offered first for a Kolkata number.
    expect(form.languages[0]).toBe('bn');
    form.set('name', ' Ravi Kumar ');
    form.setVehicle('kelo');
    form.set('vehicleNo', 'wb 02 ab 1234');
    form.set('upiId', 'ravi.k@oksbi');
    await form.save();
    expect(form.failure).toBeNull();
    await vi.waitFor(() => expect(session.phase).toBe('waiting'));
    // The name was typed with spaces around it and is stored trimmed. A new profile starts as
    // pending, which is what keeps the phase at waiting.
    expect(session.profile).toMatchObject({ name: 'Ravi Kumar', vehicleType: 'kelo', vehicleNo: 'WB02AB1234', status: 'pending' });

    // The approval is made outside the app and the session is not told of it, so reaching ready
    // shows that it follows the stored profile.
    const approved = await nodeFetch(`${h.url}/_dev/pilots/approve`, { method: 'POST', body: JSON.stringify({ phone: '+91' + PHONE }) });
    expect(approved.status).toBe(200);
    await vi.waitFor(() => expect(session.phase).toBe('ready'));

    await session.signOut();
    await vi.waitFor(() => expect(session.phase).toBe('signedOut'));
  });

  it('is told a wrong code plainly and stays on the code step', async () => {
    const form = await signIn(() => '111111');
    expect(form.step).toBe('code');
    expect(form.error).toMatch(/not right|wrong|incorrect/i);
    expect(session.phase).toBe('signedOut');
  });

  it("sees the service's refusal when the number is a rider's", async () => {
    await signIn();
    await vi.waitFor(() => expect(session.phase).toBe('setup'));
    // A rider profile on this account: one account never acts in both roles.
    await h.backend.documents.set(`users/${h.backend.auth.currentUser!.uid}`, { name: 'Asha', phone: '+91' + PHONE });
    const form = setup();
    form.set('name', 'Asha');
    form.setVehicle('bike');
    form.set('vehicleNo', 'WB02A1234');
    form.set('upiId', 'asha@okaxis');
    await form.save();
    expect(form.failure).toMatch(/rider/);
    // A refused save must not move the session on; the pilot stays on the form with the reason
    // shown.
    expect(session.phase).toBe('setup');
  });
});
