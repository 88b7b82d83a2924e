/*
 * Pins down what a phone field keeps of typed or pasted text and how a number is written for
 * display. Tables pair each input with its exact result, and one more case feeds the text in key
 * by key.
 */
import { describe, expect, it } from 'vitest';
import { formatIndianMobile, normalizeMobileInput } from './phone_number.ts';

describe('normalizeMobileInput', () => {
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['098765 43210', '9876543210'],
    ['98765-43210', '9876543210'],
    ['91 9876543210', '9876543210'],
    ['0091 98765 43210', '9876543210'],
    ['9198765432', '9198765432'],
    // Typing "+91 98765 4321…": the 91 may still be a country code.
    ['+91 98765 4321', '91987654321'],
    ['98765432101234', '9876543210'],
    ['abc', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(normalizeMobileInput(typed)).toBe(kept);
  });

  it('gives the same number whether the country-code form is pasted or typed key by key', () => {
    const typed = '+91 98765 43210';
    let field = '';
    // Each key joins the already normalized field. The 91 survives at eleven digits,
    // "91987654321", and goes when the twelfth arrives, leaving "9876543210".
    for (const key of typed) field = normalizeMobileInput(field + key);
    expect(field).toBe(normalizeMobileInput(typed));
  });
});

describe('formatIndianMobile', () => {
  it.each([
    ['+919876543210', '+91 98765 43210'],
    ['9876543210', '+91 98765 43210'],
    ['+91 98765 43210', '+91 98765 43210'],
    ['', ''],
    ['12345', '12345'],
    ['+44 20 7946 0958', '+44 20 7946 0958'],
  ])('%j shows as %j', (raw, shown) => {
    expect(formatIndianMobile(raw)).toBe(shown);
  });
});
