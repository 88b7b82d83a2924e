import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVER, createInProcessBackend, type InProcessBackend } from '../../../test/support/in_process_backend.ts';
import { EditProfileScreenState, validateEmail, validateName, validatePinCode } from './edit_profile_state.ts';

describe('edit profile validation', () => {
  it.each<[string, (text: string) => string | null, string, string | null]>([
    ['one letter', validateName, 'A', 'Please enter your name'],
    ['one letter in spaces', validateName, '  A  ', 'Please enter your name'],
    ['two letters', validateName, 'Al', null],
    ['empty e-mail', validateEmail, '  ', null],
    ['no dot after the at sign', validateEmail, 'asha@mail', 'Enter a valid email'],
    ['a space inside', validateEmail, 'as ha@mail.in', 'Enter a valid email'],
    ['a proper address', validateEmail, ' asha@mail.in ', null],
    ['empty PIN code', validatePinCode, '', null],
    ['five digits', validatePinCode, '70001', 'Enter a 6-digit PIN code'],
    ['six characters, not all digits', validatePinCode, '70001A', 'Enter a 6-digit PIN code'],
    ['six digits', validatePinCode, '700016', null],
  ])('%s', (_case, validate, text, expected) => {
    expect(validate(text)).toBe(expected);
  });
});

describe('EditProfileScreenState', () => {
  let h: InProcessBackend | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  async function opened(profile: Record<string, unknown> | null) {
    h = await createInProcessBackend();
    const { uid } = await h.signIn('+919876543210');
    if (profile) h.engine.docs.set(SERVER, `users/${uid}`, profile);
    const close = vi.fn();
    const showMessage = vi.fn();
    const state = new EditProfileScreenState({ backend: h.backend, close, showMessage });
    await state._load();
    return { h, uid, state, close, showMessage };
  }

  it('fills the form from the profile; a gender in other letter case is not chosen and not overwritten', async () => {
    const { h, uid, state, close, showMessage } = await opened({
      name: 'Asha Roy',
      phone: '9876543210',
      email: 'asha@mail.in',
      gender: 'female',
      address: { city: 'Kolkata', pincode: '700016' },
      token: 'push-1',
    });
    expect(state.loading).toBe(false);
    expect(state.fields).toEqual({ fullName: 'Asha Roy', email: 'asha@mail.in', line1: '', city: 'Kolkata', state: '', pincode: '700016' });
    expect(state.gender).toBeNull();
    expect(state.phoneText).toBe('9876543210');

    state.setField('fullName', '  Asha R  ');
    state.setField('email', '');
    await state._save();
    const stored = h.engine.docs.get(SERVER, `users/${uid}`).data!;
    expect(stored).toMatchObject({
      name: 'Asha R',
      email: '',
      gender: 'female',
      token: 'push-1',
      address: { line1: '', city: 'Kolkata', state: '', pincode: '700016' },
    });
    expect(stored.updatedAt).toBeDefined();
    expect(h.backend.auth.currentUser?.displayName).toBe('Asha R');
    expect(showMessage).toHaveBeenCalledWith('Profile updated');
    expect(close).toHaveBeenCalledTimes(1);
    expect(state.saving).toBe(false);
  });

  it('writes a chosen gender; stops at invalid fields without writing', async () => {
    const { h, uid, state, close } = await opened({ name: 'Asha', phone: '9876543210' });
    state.setField('pincode', '7000161234');
    expect(state.fields.pincode).toBe('700016');
    state.setField('email', 'asha@mail');
    await state._save();
    expect(state.errors).toEqual({ email: 'Enter a valid email' });
    expect(close).not.toHaveBeenCalled();
    state.setField('email', 'asha@mail.in');
    state.setGender('Prefer not to say');
    await state._save();
    expect(state.errors).toEqual({});
    expect(h.engine.docs.get(SERVER, `users/${uid}`).data).toMatchObject({ gender: 'Prefer not to say', email: 'asha@mail.in' });
  });

  it('opens empty without a profile, shows the account number, and keeps the typed values when saving fails', async () => {
    const { h, state, close, showMessage } = await opened(null);
    expect(state.fields.fullName).toBe('');
    expect(state.phoneText).toBe('+919876543210');
    state.setField('fullName', 'Ravi Kumar');
    await h.backend.auth.signOut();
    await state._save();
    expect(showMessage).toHaveBeenCalledWith('Could not save. Check your connection.');
    expect(close).not.toHaveBeenCalled();
    expect(state.fields.fullName).toBe('Ravi Kumar');
    expect(state.saving).toBe(false);
  });
});
