import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Commission } from './commission.ts';

describe('Commission.passengerTotal', () => {
  it.each([
    [0, 3],
    [1, 4],
    [50, 53],
    [50.01, 55],
    [100, 105],
    [100.1, 107], // 100.10 + 6.90 is exactly 107
    [120.5, 128],
    [150, 157],
    [150.01, 160],
    [200, 210],
    [49.1, 52],
    [47.1, 50], // 47.10 + 2.90 is exactly 50: no rounding up
    [0.1 + 0.2, 4], // 0.30000000000000004 is 30 paise
  ])('a bid of %d costs the rider %d', (bid, total) => {
    expect(Commission.passengerTotal(bid)).toBe(total);
  });

  it('is a whole number of rupees, never less than bid plus fee', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1e7, noNaN: true }), (bid) => {
        const total = Commission.passengerTotal(bid);
        expect(Number.isInteger(total)).toBe(true);
        const paise = Math.round(bid * 100) + Commission.platformFeePaise(bid);
        expect(total * 100).toBeGreaterThanOrEqual(paise);
        expect(total * 100 - paise).toBeLessThan(100);
      }),
    );
  });

  it.each([Number.NaN, Infinity, 1e300])('refuses a bid of %d', (bid) => {
    expect(() => Commission.passengerTotal(bid)).toThrow(RangeError);
  });
});
