/*
 * Plays both sides of the SMS sign-in against `OtpVerificationState`: the scripted backend records
 * each request, and the test fires its callbacks by hand. Fake timers make the countdown move only
 * as time is advanced. A test usually awaits `start`, calls `codeSent` on the recorded request,
 * enters a code and then lets the held sign-in finish. The last block checks the error texts on
 * their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../platform/backend.ts';
import type { AuthCredential, AuthUser, Backend, PhoneVerificationRequest } from '../../platform/backend.ts';
import { OtpVerificationState, otpErrorMessage } from './otp_verification_state.ts';

// A scripted auth service: the test plays the verification callbacks itself, so timers stay fake.
function scriptedBackend(options: { profileExists?: boolean } = {}) {
  const requests: PhoneVerificationRequest[] = [];
  const signIns: AuthCredential[] = [];
  // Does nothing until a sign-in is under way; `signInWithCredential` then replaces it with the
  // resolver of its promise.
  let release: (user: AuthUser) => void = () => {};
  const user: AuthUser = { uid: 'rider1', displayName: null, email: null, phoneNumber: '+919876543210', photoURL: null };
  const backend = {
    auth: {
      currentUser: null,
      // Resolves without calling back, so the state stays in `sending` until the test fires a
      // callback on the stored request.
      verifyPhoneNumber: async (request: PhoneVerificationRequest) => {
        requests.push(request);
      },
      signInWithCredential: (credential: AuthCredential) => {
        signIns.push(credential);
        // Stays pending until `finishSignIn`, which gives tests a window to type, complete or
        // dispose while the sign-in runs.
        return new Promise<AuthUser>((resolve) => {
          release = resolve;
        });
      },
    },
    documents: {
      get: async (path: string) => ({ id: 'rider1', path, exists: options.profileExists ?? false, data: undefined, fromCache: false }),
    },
  } as unknown as Backend;
  // The arrow function looks up `release` when called. Returning `release` itself would hand out
  // the initial empty function.
  return { backend, requests, signIns, finishSignIn: () => release(user) };
}

function makeState(phone = '9876543210', profileExists = false) {
  const script = scriptedBackend({ profileExists });
  const router = { go: vi.fn(), back: vi.fn(), canGoBack: vi.fn(() => true) };
  const state = new OtpVerificationState({ backend: script.backend, router, phone });
  return { state, router, ...script };
}

describe('OtpVerificationState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Restores the real clock so that a fake one does not leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for a code for the E.164 number and counts the resend down once per second', async () => {
    const { state, requests } = makeState();
    await state.start();
    expect(requests).toHaveLength(1);
    // The state puts +91 before the ten digits. The token is null because no code has been sent
    // yet.
    expect(requests[0]).toMatchObject({ phoneNumber: '+919876543210', forceResendingToken: null, timeoutMs: 60_000 });
    expect(state.sending).toBe(true);
    expect(state.resendLabel).toBe('Resend code');
    expect(state.canResend).toBe(false);

    requests[0].codeSent('vid-1', 7);
    expect(state.sending).toBe(false);
    expect(state.resendLabel).toBe('Resend code in 30s');
    vi.advanceTimersByTime(1_000);
    expect(state.resendLabel).toBe('Resend code in 29s');
    expect(state.canResend).toBe(false);
    // Together with the second advanced above this makes 30 ticks, so the count goes from 30 to
    // exactly 0.
    vi.advanceTimersByTime(29_000);
    expect(state.secondsLeft).toBe(0);
    expect(state.resendLabel).toBe('Resend code');
    expect(state.canResend).toBe(true);
    // The interval clears itself when the count reaches zero, not only on dispose.
    expect(vi.getTimerCount()).toBe(0);

    await state._sendCode();
    // The token 7 that came with the first code is passed along with the second request.
    expect(requests[1]).toMatchObject({ forceResendingToken: 7 });
    requests[1].codeSent('vid-2', 8);
    expect(state.verificationId).toBe('vid-2');
    expect(state.secondsLeft).toBe(30);
    // A new code starts the count at 30 again, and one timer rather than two shows that the
    // interval was not doubled.
    expect(vi.getTimerCount()).toBe(1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the resend disabled at 30 after a failed first request', async () => {
    const { state, requests } = makeState();
    await state.start();
    requests[0].verificationFailed(new BackendError('too-many-requests', 'blocked'));
    expect(state.sending).toBe(false);
    expect(state.errorMessage).toBe('Too many attempts. Please wait a while and try again.');
    expect(state.resendLabel).toBe('Resend code in 30s');
    expect(state.canResend).toBe(false);
  });

  it('sends nothing for a number the sign-in screen would not accept', async () => {
    const { state, requests } = makeState('12345');
    await state.start();
    // The pattern check comes before the backend call, so a bad number leaves no request behind.
    expect(requests).toHaveLength(0);
    expect(state.sending).toBe(false);
    expect(state.errorMessage).toBe('That phone number is not valid.');
  });

  it('keeps digits only, at most six, and verifies by itself at the sixth', async () => {
    const { state, requests, signIns } = makeState();
    await state.start();
    requests[0].codeSent('vid-1', null);
    // The letter and the dash are dropped, leaving five digits, one short of starting a sign-in.
    state.setCode('12a-345');
    expect(state.code).toBe('12345');
    expect(signIns).toHaveLength(0);
    // The seventh digit is cut off. The length goes from five to six, and that step starts the
    // verification.
    state.setCode('1234567');
    expect(state.code).toBe('123456');
    // No await is needed: `setCode` reaches the backend call in the same synchronous run.
    expect(signIns).toEqual([{ kind: 'phone', verificationId: 'vid-1', smsCode: '123456' }]);
  });

  it('asks for the code when "Verify" is pressed before any code was sent', async () => {
    const { state, signIns } = makeState();
    await state.start();
    // Set directly, because `setCode` would start the verification itself at six digits. The
    // missing verification id is what refuses the attempt here.
    state.code = '123456';
    await state._verify();
    expect(state.errorMessage).toBe('Enter the 6-digit code from the SMS.');
    expect(signIns).toHaveLength(0);
  });

  it('runs one sign-in when the automatic completion and the typed code meet', async () => {
    const { state, requests, signIns, finishSignIn, router } = makeState('9876543210', true);
    await state.start();
    requests[0].codeSent('vid-1', null);
    // Starts the sign-in and sets `verifying`, so the attempt that `setCode` triggers next returns
    // early from `_signIn`.
    requests[0].verificationCompleted({ kind: 'phone', verificationId: 'vid-1', smsCode: '654321' });
    state.setCode('654321');
    expect(signIns).toHaveLength(1);
    finishSignIn();
    // The profile read still follows the sign-in, so navigation happens some promise steps after
    // `finishSignIn`.
    await vi.waitFor(() => expect(router.go).toHaveBeenCalledWith('/user/dashboard'));
    // The flag is left set after success, which keeps the form locked while the screen leaves.
    expect(state.verifying).toBe(true);
  });

  it.each([
    [false, '/user/profile-setup'],
    [true, '/user/dashboard'],
  ])('with a profile document %s goes to %s', async (exists, path) => {
    const { state, requests, finishSignIn, router } = makeState('9876543210', exists);
    await state.start();
    requests[0].codeSent('vid-1', null);
    state.setCode('123456');
    finishSignIn();
    await vi.waitFor(() => expect(router.go).toHaveBeenCalledWith(path));
  });

  it('does not navigate when the screen left before the sign-in finished', async () => {
    const { state, requests, finishSignIn, router } = makeState();
    await state.start();
    requests[0].codeSent('vid-1', null);
    state.setCode('123456');
    state.dispose();
    finishSignIn();
    // Lets the pending promises run on. Without it the check would pass before the code after the
    // sign-in had a chance to navigate.
    await vi.advanceTimersByTimeAsync(10);
    expect(router.go).not.toHaveBeenCalled();
  });

  it('reads the code from the SMS where the phone can and signs in with it', async () => {
    const script = scriptedBackend();
    // With nothing to go back to, `handleBack` at the end has to open the sign-in page through
    // `go`.
    const router = { go: vi.fn(), back: vi.fn(), canGoBack: () => false };
    const state = new OtpVerificationState({ backend: script.backend, router, phone: '9876543210', readSmsCode: async () => '246810' });
    await state.start();
    // The SMS read begins only once a code has been sent, because the credential needs that
    // verification id.
    script.requests[0].codeSent('vid-1', null);
    await vi.waitFor(() => expect(script.signIns).toEqual([{ kind: 'phone', verificationId: 'vid-1', smsCode: '246810' }]));
    // The code read from the SMS is also put in the field, so the rider sees what was used.
    expect(state.code).toBe('246810');
    state.handleBack();
    expect(router.go).toHaveBeenCalledWith('/user/login');
  });
});

// A known code decides the text and the error's own message "x" is ignored. For "internal", which
// has no entry, the message is shown, and an empty message gives the general text.
describe('otpErrorMessage', () => {
  it.each([
    ['invalid-verification-code', 'x', 'That code is not right. Check the SMS and try again.'],
    ['session-expired', 'x', 'The code has expired. Tap "Resend code".'],
    ['code-expired', 'x', 'The code has expired. Tap "Resend code".'],
    ['invalid-phone-number', 'x', 'That phone number is not valid.'],
    ['too-many-requests', 'x', 'Too many attempts. Please wait a while and try again.'],
    ['network-request-failed', 'x', 'No internet connection.'],
    ['internal', 'Quota exceeded', 'Quota exceeded'],
    ['internal', '', 'Could not verify your number. Please try again.'],
  ])('%s (%j)', (code, message, expected) => {
    expect(otpErrorMessage(new BackendError(code, message))).toBe(expected);
  });
});
