import { describe, expect, it } from 'vitest';
import { FareBreakdown } from './fare_breakdown.ts';
import { compareWithUsual, usualRange } from './fare_reference.ts';

const fare = (total: number, extra: Partial<{ outstandingFee: number; surgeMultiplier: number }> = {}) =>
  FareBreakdown.fromMap({ baseFare: 15, distanceCharge: 20, timeCharge: 5, total, ...extra });

describe('usualRange', () => {
  it.each([
    ['a fare of 50', fare(50), { low: 45, high: 55 }],
    ['a fare of 53 rounds outwards to ₹5 steps', fare(53), { low: 45, high: 60 }],
    ['a carried fee is not part of the usual fare', fare(78, { outstandingFee: 25 }), { low: 45, high: 60 }],
    ['a surge is not usual', fare(100, { surgeMultiplier: 2 }), { low: 45, high: 55 }],
    ['a tiny fare keeps a range of at least ₹5', fare(4), { low: 5, high: 10 }],
  ])('%s', (_name, f, range) => {
    expect(usualRange(f)).toEqual(range);
  });

  it.each([
    ['no fare', null],
    ['a zero total', fare(0)],
    ['a total eaten by the carried fee', fare(25, { outstandingFee: 25 })],
  ])('has none for %s', (_name, f) => {
    expect(usualRange(f)).toBeNull();
  });
});

describe('compareWithUsual', () => {
  const range = { low: 45, high: 55 };
  it.each([
    [37, { kind: 'below', by: 8 }],
    [45, { kind: 'within' }],
    [55, { kind: 'within' }],
    [55.4, { kind: 'within' }],
    [75, { kind: 'above', by: 20 }],
  ])('₹%s against ₹45–55', (price, expected) => {
    expect(compareWithUsual(price, range)).toEqual(expected);
  });
});
