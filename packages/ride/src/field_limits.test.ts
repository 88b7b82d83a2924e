/*
 * Checks the guards of field_limits.ts against tables of input and expected answer: voice note
 * addresses, text lengths and number ranges. The guards keep no state and the cases share nothing
 * but the constant NOTE, so their order does not matter. Input of the wrong type must give false,
 * not an exception.
 */
import { describe, expect, it } from 'vitest';
import { NUMBER_RANGES, isNumberWithin, isOwnVoiceNoteUrl, isTextWithin } from './field_limits.ts';

const NOTE = '0123456789abcdef0123456789abcdef.m4a';

describe('voice note addresses', () => {
  it.each([
    [`https://tarvo.example/src/uploads/${NOTE}`, true],
    [`http://tarvo.example/src/uploads/${NOTE}`, true],
    ['javascript:alert(1)//tarvo.example/src/uploads/x', false],
    [`data:audio/mp4;base64,AAAA`, false],
    [`https://evil.example/src/uploads/${NOTE}`, false],
    [`https://tarvo.example.evil.example/src/uploads/${NOTE}`, false],
    [`https://tarvo.example@evil.example/src/uploads/${NOTE}`, false],
    [`https://tarvo.example:8443/src/uploads/${NOTE}`, false],
    [`https://tarvo.example/src/uploads/../${NOTE}`, false],
    [`https://tarvo.example/src/uploads/${NOTE}?x=1`, false],
    [`https://tarvo.example/src/uploads/${NOTE}#t`, false],
    [`https://TARVO.example/src/uploads/${NOTE}`, false],
    ['https://tarvo.example/src/uploads/note.m4a', false],
    [`https://tarvo.example/src/uploads/${NOTE}${'a'.repeat(300)}`, false],
    [42, false],
  ])('%s → %s', (url, own) => {
    // The scheme is left out of the comparison, so the http row passes against an https origin:
    // both sides reduce to the host "tarvo.example".
    expect(isOwnVoiceNoteUrl(url, 'https://tarvo.example')).toBe(own);
  });

  it('keeps the port of a local origin', () => {
    expect(isOwnVoiceNoteUrl(`http://127.0.0.1:8080/src/uploads/${NOTE}`, 'http://127.0.0.1:8080/')).toBe(true);
    expect(isOwnVoiceNoteUrl(`http://127.0.0.1:9090/src/uploads/${NOTE}`, 'http://127.0.0.1:8080')).toBe(false);
  });
});

describe('texts and numbers', () => {
  it('holds texts to their length and minimum', () => {
    expect(isTextWithin('a'.repeat(80), 'personName')).toBe(true);
    expect(isTextWithin('a'.repeat(81), 'personName')).toBe(false);
    expect(isTextWithin('ab', 'ticketSubject')).toBe(false);
    // 80 is a number here, not a length: the type is checked before the limit.
    expect(isTextWithin(80, 'personName')).toBe(false);
  });

  it.each([
    [0, true],
    [200, true],
    [-1, false],
    [-1e308, false],
    [200.01, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['4', false],
  ])('distance %s within range: %s', (value, ok) => {
    expect(isNumberWithin(value, NUMBER_RANGES.distanceKm)).toBe(ok);
  });
});
