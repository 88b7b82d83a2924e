/*
 * Exercises profile setup without a screen or a database. The `setup` helper builds the state
 * around a chosen account and a spied write, and the tests then use the setters and the save as
 * the form would. Results are read from the state's fields, the recorded write, the navigation
 * call and the message. The last group calls the pure helpers directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthUser, Backend, DocumentData } from '../../platform/backend.ts';
import { t } from '../../i18n/language.ts';
import { ProfileSetupState, profileFields, userCodeOf } from './profile_setup_state.ts';

/**
 * No display name, so the name starts empty and a test must set one before a save can pass
 * validation.
 */
const phoneRider: AuthUser = { uid: 'Abcdefgh12345678901234567890', displayName: null, email: null, phoneNumber: '+919876543210', photoURL: null };
/**
 * No phone number, so the number stays editable; the seven-character id is also below the
 * usercode's limit of eight.
 */
const googleRider: AuthUser = {
  uid: 'g00gle1',
  displayName: 'Asha Roy',
  email: 'asha@example.in',
  phoneNumber: null,
  photoURL: 'https://photos.example/asha.jpg',
};

// Only the signed-in account and the write matter here; the store itself is covered against the engine.
function setup(account: AuthUser | null, write: (path: string, data: DocumentData) => Promise<void> = async () => {}) {
  // No repository is passed in, so the state makes a real `UserRepository` over this object and
  // `set` records what that repository writes.
  const backend = { auth: { currentUser: account }, documents: { set: vi.fn(write) } } as unknown as Backend;
  const router = { go: vi.fn() };
  const showMessage = vi.fn();
  const state = new ProfileSetupState({ backend, router, showMessage });
  return { state, router, showMessage, set: backend.documents.set as ReturnType<typeof vi.fn> };
}

describe('ProfileSetupState', () => {
  it('after a phone sign-in shows the ten digits, fixed and verified', () => {
    const { state } = setup(phoneRider);
    expect(state.phone).toBe('9876543210');
    expect(state._phoneVerified).toBe(true);
    // The setter returns early for a verified number, so this edit must leave no trace.
    state.setPhone('9000000001');
    expect(state.phone).toBe('9876543210');
  });

  it('after a Google sign-in without a number needs a valid one', async () => {
    const { state, set } = setup(googleRider);
    expect(state.name).toBe('Asha Roy');
    expect(state.phone).toBe('');
    expect(state._phoneVerified).toBe(false);
    // The name is valid here, so the empty number alone stops the save before the write.
    await state._saveProfile();
    expect(state.phoneError).toBe('Please enter a valid 10-digit mobile number');
    expect(set).not.toHaveBeenCalled();
    // The country code of a pasted number is dropped, so the number's own first digit is what is checked.
    state.setPhone('+91 5876-543210');
    expect(state.phone).toBe('5876543210');
  });

  it.each([
    ['a one-letter name', 'A', 'Please enter your name'],
    ['spaces around one letter', '  A  ', 'Please enter your name'],
    ['two letters', 'Al', null],
  ])('%s', async (_case, name, error) => {
    // The write never settles, so the valid name stays in the saving step and cannot move on to
    // navigation.
    const { state } = setup(phoneRider, () => new Promise(() => {}));
    state.setName(name);
    void state._saveProfile();
    // Readable without awaiting, because validation runs before the save's first await. "  A  "
    // trims to one character, below the minimum of two.
    expect(state.nameError).toBe(error);
  });

  it('writes the profile and opens the dashboard', async () => {
    const { state, set, router } = setup(phoneRider);
    state.setName('  Ravi Kumar ');
    await state._saveProfile();
    const [path, data, options] = set.mock.calls[0];
    expect(path).toBe('users/Abcdefgh12345678901234567890');
    expect(data).toMatchObject({ name: 'Ravi Kumar', phone: '9876543210', role: 'user', usercode: 'ABCDEFGH' });
    expect(data).not.toHaveProperty('img');
    expect(data).not.toHaveProperty('email');
    // Merging keeps fields of the user document that this form does not write.
    expect(options).toEqual({ merge: true });
    expect(router.go).toHaveBeenCalledWith('/user/dashboard', 'newRider');
    expect(state.saving).toBe(false);
  });

  it('says so when the write fails and lets the rider try again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { state, router, showMessage } = setup(phoneRider, async () => {
      throw new Error('unavailable');
    });
    state.setName('Ravi');
    await state._saveProfile();
    expect(showMessage).toHaveBeenCalledWith(t('setup.saveFailed'));
    // The logged text comes from `String(error)`, which puts "Error: " before the message.
    expect(log).toHaveBeenCalledWith('Saving profile failed: Error: unavailable');
    expect(router.go).not.toHaveBeenCalled();
    expect(state.saving).toBe(false);
    log.mockRestore();
  });
});

describe('profileFields', () => {
  it.each([
    ['a 28-character id', 'abcdefghijklmnopqrstuvwxyz12', 'ABCDEFGH'],
    ['an 8-character id', 'abcd1234', 'ABCD1234'],
    ['a short id', 'u1', 'U1'],
  ])('usercode of %s', (_case, uid, code) => {
    // Only the 28-character id is cut; ids of eight or fewer are just upper-cased.
    expect(userCodeOf(uid)).toBe(code);
  });

  it('writes "img" and "email" only when the account has them', () => {
    expect(profileFields(googleRider, 'Asha', '9876543210')).toEqual({
      name: 'Asha',
      phone: '9876543210',
      role: 'user',
      usercode: 'G00GLE1',
      email: 'asha@example.in',
      img: 'https://photos.example/asha.jpg',
    });
    // Compares the keys themselves, because `toEqual` would overlook a key present with the value
    // undefined. An empty email counts as missing, like a null photo.
    expect(Object.keys(profileFields({ ...googleRider, email: '', photoURL: null }, 'Asha', '9876543210'))).toEqual(['name', 'phone', 'role', 'usercode']);
  });
});
