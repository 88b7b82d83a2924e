/*
 * Pins how loosely typed stored documents become a UserModel and an Address. The cases cover a
 * full document, an empty one, and single fields holding the wrong type. Text fields convert what
 * they find, while age, createdAt and address fall back to null when the type does not fit.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/backend.ts';
import { Address, UserModel } from './user_model.ts';

describe('UserModel.fromMap', () => {
  it('reads a full document', () => {
    const created = Timestamp.fromMillis(1_700_000_000_000);
    const user = UserModel.fromMap(
      {
        name: 'Asha Roy',
        email: 'asha@example.in',
        phone: '9876543210',
        address: { line1: '12 Park St', city: 'Kolkata', state: 'WB', pincode: '700016' },
        DOB: '1994-03-02',
        age: 31,
        gender: 'female',
        role: 'user',
        usercode: 'ABCD1234',
        createdAt: created,
      },
      'abcd1234xyz',
    );
    // The stored key is "DOB" in capitals, but the field is dob; uid comes from the second
    // argument, not from the data.
    expect(user).toMatchObject({
      uid: 'abcd1234xyz',
      name: 'Asha Roy',
      phone: '9876543210',
      dob: '1994-03-02',
      age: 31,
      gender: 'female',
      usercode: 'ABCD1234',
    });
    expect(user.createdAt).toEqual(new Date(1_700_000_000_000));
    expect(user.address?.fullAddress()).toBe('12 Park St, Kolkata, WB, 700016');
    // Covers the record itself only, since Object.freeze is shallow.
    expect(Object.isFrozen(user)).toBe(true);
  });

  it('gives the defaults for an empty document', () => {
    const user = UserModel.fromMap({}, 'u1');
    expect(user).toMatchObject({
      uid: 'u1',
      name: '',
      email: '',
      phone: '',
      address: null,
      dob: null,
      age: null,
      gender: '',
      role: 'user',
      usercode: '',
      createdAt: null,
    });
  });

  // Each row gives a title, the stored data, the field to read and its expected value. Truncation
  // drops the fraction, so -3.7 gives -3, where rounding down would give -4.
  it.each([
    ['a phone stored as a number keeps its text form', { phone: 9876543210 }, 'phone', '9876543210'],
    ['a null name takes the default', { name: null }, 'name', ''],
    ['a null role takes the default', { role: null }, 'role', 'user'],
    ['age 31.9 is truncated', { age: 31.9 }, 'age', 31],
    ['age -3.7 is truncated toward zero', { age: -3.7 }, 'age', -3],
    ['age as text gives none', { age: '31' }, 'age', null],
    ['age NaN gives none', { age: Number.NaN }, 'age', null],
    ['createdAt as milliseconds gives none', { createdAt: 1_700_000_000_000 }, 'createdAt', null],
    ['createdAt as text gives none', { createdAt: '2024-01-01' }, 'createdAt', null],
    ['address as text gives none', { address: 'Park St' }, 'address', null],
    ['address as a list gives none', { address: ['Park St'] }, 'address', null],
  ])('%s', (_name, data, field, expected) => {
    // toEqual rather than toBe, though the expected values here are all primitives or null.
    expect(UserModel.fromMap(data, 'u1')[field as keyof UserModel]).toEqual(expected);
  });

  it('keeps DOB unconverted', () => {
    const dob = Timestamp.fromMillis(0);
    // toBe demands the very same Timestamp object, so even an equal copy would fail.
    expect(UserModel.fromMap({ DOB: dob }, 'u1').dob).toBe(dob);
  });
});

describe('Address', () => {
  it.each([
    ['all four parts', { line1: 'A', city: 'Kolkata', state: 'WB', pincode: '700001' }, 'A, Kolkata, WB, 700001'],
    ['only city and pincode', { city: 'Kolkata', pincode: '700001' }, 'Kolkata, 700001'],
    ['nothing set', {}, ''],
    ['a number pincode as text', { pincode: 700001 }, '700001'],
  ])('fullAddress with %s', (_name, map, expected) => {
    // Empty parts are filtered out before joining, so missing ones leave no stray commas.
    expect(Address.fromMap(map).fullAddress()).toBe(expected);
  });

  it('is read from the profile only with its known keys', () => {
    const user = UserModel.fromMap({ address: { city: 'Howrah', extra: 'x' } }, 'u1');
    // The unknown key "extra" is dropped, and absent parts come back as "" rather than being left
    // out.
    expect(user.address?.toMap()).toEqual({ line1: '', city: 'Howrah', state: '', pincode: '' });
  });
});
