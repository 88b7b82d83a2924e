import { describe, expect, it, vi } from 'vitest';
import type { AuthCredential, AuthUser, Backend } from '../../platform/backend.ts';
import type { PermissionService } from '../../services/permission_service.ts';
import { LoginState, failureText } from './login_state.ts';

const googleUser: AuthUser = { uid: 'g1', displayName: 'Asha', email: 'asha@example.in', phoneNumber: null, photoURL: null };

function setup(options: { chooser?: () => Promise<AuthCredential | null>; profileExists?: boolean; permissionsFail?: boolean } = {}) {
  const backend = {
    googleSignIn: { signIn: options.chooser ?? (async () => ({ kind: 'google', idToken: 'tok', accessToken: null })) },
    auth: { signInWithCredential: async () => googleUser },
    documents: { get: async (path: string) => ({ id: 'g1', path, exists: options.profileExists ?? false, data: undefined, fromCache: false }) },
  } as unknown as Backend;
  const order: string[] = [];
  const permissions = {
    requestNotificationPermission: async () => {
      order.push('notifications');
    },
    ensureLocationPermission: async () => {
      order.push('location');
      if (options.permissionsFail) throw new Error('location unavailable');
      return false;
    },
  } as unknown as PermissionService;
  const router = { go: vi.fn(), push: vi.fn() };
  const showError = vi.fn();
  return { state: new LoginState({ backend, router, permissions, showError }), router, showError, order };
}

describe('LoginState', () => {
  it.each(['+91 98765 43210', '098765 43210', '98765-43210', '91 9876543210'])('takes %j typed or pasted as 9876543210', (typed) => {
    const { state, router } = setup();
    state.setPhone(typed);
    state._handlePhoneLogin();
    expect(router.push).toHaveBeenCalledWith('/user/otp', '9876543210');
  });

  it.each([
    ['starts with 5', '5876543210'],
    ['has 9 digits', '987654321'],
    ['is empty', ''],
  ])('rejects a number that %s', (_case, phone) => {
    const { state, router } = setup();
    state.setPhone(phone);
    state._handlePhoneLogin();
    expect(state.errorMessage).toBe('Enter a valid 10-digit mobile number.');
    expect(router.push).not.toHaveBeenCalled();
  });

  it('accepts only digits, at most ten, and opens the code screen with them', () => {
    const { state, router } = setup();
    state.setPhone('98765 43210 99<b>');
    expect(state.phone).toBe('9876543210');
    state._handlePhoneLogin();
    expect(state.errorMessage).toBeNull();
    expect(router.push).toHaveBeenCalledWith('/user/otp', '9876543210');
  });

  it.each([
    [false, '/user/profile-setup'],
    [true, '/user/dashboard'],
  ])('after Google sign-in with a profile document %s goes to %s, asking permissions first', async (exists, path) => {
    const { state, router, order } = setup({ profileExists: exists, permissionsFail: true });
    await state._handleGoogleLogin();
    expect(order).toEqual(['notifications', 'location']);
    expect(router.go).toHaveBeenCalledWith(path);
    expect(state.loading).toBe(false);
  });

  it("a closed chooser is the rider's own choice: no error, the button is ready again", async () => {
    const { state, router, showError } = setup({ chooser: async () => null });
    await state._handleGoogleLogin();
    expect(state.errorMessage).toBeNull();
    expect(showError).not.toHaveBeenCalled();
    expect(state.loading).toBe(false);
    expect(router.go).not.toHaveBeenCalled();
  });

  it.each([
    ['Exception: Exception: popup blocked', 'popup blocked'],
    ['', ''],
  ])('failureText(%j)', (message, text) => {
    expect(failureText(new Error(message))).toBe(text);
  });

  it('falls back to a general text for a failure without one', async () => {
    const { state, showError } = setup({ chooser: async () => Promise.reject(new Error('Exception: ')) });
    await state._handleGoogleLogin();
    expect(showError).toHaveBeenCalledWith('Failed to sign in. Please try again.');
  });
});
