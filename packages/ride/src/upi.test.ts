/*
 * Checks which values pass as a UPI address, the exact payment link built from one, and the inputs
 * that give null instead of a link.
 */
import { describe, expect, it } from 'vitest';
import { isUpiId, upiPayLink } from './upi.ts';

describe('UPI', () => {
  it.each([
    ['ramesh.42@oksbi', true],
    ['a-b_c@ybl', true],
    ['ramesh@', false],
    ['@oksbi', false],
    ['ramesh@ok sbi', false],
    ['ramesh&am=1@oksbi', false],
    ['ramesh@oksbi?x', false],
    [42, false],
  ])('%s is a UPI id: %s', (value, ok) => {
    expect(isUpiId(value)).toBe(ok);
  });

  it('carries the address, the encoded name, the amount with two decimals and the ride as the note', () => {
    expect(upiPayLink('ramesh.42@oksbi', 'Ramesh Das & Sons', 48.5, 'r-1')).toBe(
      'upi://pay?pa=ramesh.42%40oksbi&pn=Ramesh%20Das%20%26%20Sons&am=48.50&cu=INR&tn=Tarvo%20ride%20r-1',
    );
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, and the link must still say 0.30.
    expect(upiPayLink('ramesh.42@oksbi', 'R', 0.1 + 0.2, 'r')).toContain('&am=0.30&');
  });

  it.each([
    ['a bad address', 'not-an-id', 50],
    ['no amount', 'a.b@oksbi', 0],
    ['a broken amount', 'a.b@oksbi', Number.NaN],
  ])('offers no link for %s', (_case, id, amount) => {
    // The name and ride are good in these cases, so the null comes from the address or the amount
    // alone.
    expect(upiPayLink(id, 'R', amount, 'r')).toBeNull();
  });
});
