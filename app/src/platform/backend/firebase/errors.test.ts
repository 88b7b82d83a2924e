/*
 * Checks how SDK error codes and auth failures become the port's bare codes and rider texts,
 * without loading the SDK: plain strings and a hand-made error go in.
 */
import { describe, expect, it } from 'vitest';
import { portCode } from './errors.ts';
import { authError } from './firebase_auth.ts';

describe('SDK error codes on the port', () => {
  it.each([
    ['auth/invalid-phone-number', 'invalid-phone-number'],
    ['auth/invalid-verification-code', 'invalid-verification-code'],
    ['auth/code-expired', 'code-expired'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['functions/failed-precondition', 'failed-precondition'],
    ['PERMISSION_DENIED', 'permission-denied'],
    ['permission-denied', 'permission-denied'],
    [undefined, 'internal'],
  ])('%s → %s', (raw, code) => {
    // "PERMISSION_DENIED" has no slash to cut at, so it is only lower-cased and its underscore
    // turned into a hyphen; undefined falls back to "internal".
    expect(portCode(raw)).toBe(code);
  });
});

describe('auth failures on the port', () => {
  it.each([
    ['auth/network-request-failed', 'network-request-failed', 'No internet connection.'],
    ['auth/invalid-verification-code', 'invalid-verification-code', 'That code is not right. Check the SMS and try again.'],
    ['auth/internal-error', 'internal-error', 'Sign-in could not be completed. Check your connection and try again.'],
  ])('%s keeps its code and reads as the rider should see it', (raw, code, message) => {
    // The message imitates the SDK's own wording, which must not reach the rider: authError reads
    // only the code, and "internal-error", having no text of its own, gets the fallback.
    const error = authError(Object.assign(new Error(`Firebase: Error (${raw}).`), { code: raw }));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });
});
