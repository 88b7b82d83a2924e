import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider } from '../../app_services.ts';
import type { AuthUser, Backend, PhoneVerificationRequest } from '../../platform/backend.ts';
import { SnackbarHost, hideMessage } from '../../ui/snackbar.tsx';
import type { Router } from '../../ui/navigator/router.ts';
import { createFakeDevice } from '../../../test/support/fake_device.ts';
import { LoginScreen } from './login_screen.tsx';
import { OtpVerificationScreen } from './otp_verification_screen.tsx';
import { ProfileSetupScreen } from './profile_setup_screen.tsx';

// The screens render from their state and forward taps; the states have their own tests.

function mount(node: preact.ComponentChild, backend: Partial<Backend>) {
  const router = { go: vi.fn(), push: vi.fn(), back: vi.fn(), canGoBack: () => true, replace: vi.fn() } as unknown as Router;
  render(
    <AppServicesProvider services={{ backend: backend as Backend, device: createFakeDevice(), router }}>
      {node}
      <SnackbarHost />
    </AppServicesProvider>,
  );
  return router;
}

afterEach(() => {
  hideMessage();
  cleanup();
});

describe('sign-in screens', () => {
  it('login: a failure text with markup is shown as text, in the box and the snack bar', async () => {
    const hostile = '<img src=x onerror="alert(1)">';
    mount(<LoginScreen />, { googleSignIn: { signIn: async () => Promise.reject(new Error(`Exception: ${hostile}`)), signOut: async () => {} } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await waitFor(() => expect(screen.getAllByText(hostile)).toHaveLength(2));
    expect(document.querySelector('img[onerror]')).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue with Google' }).hasAttribute('disabled')).toBe(false);
  });

  it('login: a number pasted with its country code fills the field with its ten digits', () => {
    mount(<LoginScreen />, {});
    const field = screen.getByLabelText('Mobile number') as HTMLInputElement;
    // No length limit on the input itself: it would cut the pasted text before the field reads it.
    expect(field.maxLength).toBeLessThan(0);
    fireEvent.input(field, { target: { value: '+91 98765 43210' } });
    expect(field.value).toBe('9876543210');
  });

  it('code screen: says it is sending, then offers the resend after the countdown', async () => {
    let request: PhoneVerificationRequest | null = null;
    mount(<OtpVerificationScreen phone="9876543210" />, {
      auth: { verifyPhoneNumber: async (r: PhoneVerificationRequest) => void (request = r) } as unknown as Backend['auth'],
    });
    expect(screen.getByText('Sending a code to +91 98765 43210…')).toBeTruthy();
    await waitFor(() => expect(request).not.toBeNull());
    request!.codeSent('vid', 1);
    await screen.findByText('Enter the 6-digit code sent to', { exact: false });
    const resend = screen.getByRole('button', { name: 'Resend code in 30s' });
    expect(resend.hasAttribute('disabled')).toBe(true);
    expect(screen.getByLabelText('6-digit code').getAttribute('autocomplete')).toBe('one-time-code');
  });

  it('profile setup after a phone sign-in: the number is fixed and verified', () => {
    const account: AuthUser = { uid: 'u1', displayName: null, email: null, phoneNumber: '+919876543210', photoURL: null };
    mount(<ProfileSetupScreen />, { auth: { currentUser: account } as unknown as Backend['auth'] });
    const phone = screen.getByLabelText('Mobile number') as HTMLInputElement;
    expect(phone.value).toBe('9876543210');
    expect(phone.readOnly).toBe(true);
    expect(screen.getByText('Verified')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
