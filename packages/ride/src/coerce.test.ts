import { describe, expect, it } from 'vitest';
import { _b, _d, _date, _i, _s } from './coerce.ts';

describe('coercion helpers', () => {
  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['1e3', 1000],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    [{ a: 1 }, 0],
    ['Infinity', 0],
  ])('_d(%j) is %d', (value, expected) => {
    expect(_d(value)).toBe(expected);
  });

  it.each([
    [12.5, 13],
    [-12.5, -13],
    [12.4, 12],
    ['12', 12],
    ['12.5', 0],
    ['-3', -3],
    ['0x10', 0],
    ['99999999999999999999', 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('_i(%j) is %d', (value, expected) => {
    expect(_i(value)).toBe(expected);
  });

  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['abc', 'abc'],
    [42, '42'],
    [1.5, '1.5'],
    [false, 'false'],
  ])('_s(%j) is %j', (value, expected) => {
    expect(_s(value)).toBe(expected);
  });

  it('takes only the boolean true as true', () => {
    expect([true, 'true', 1, 'yes', null].map(_b)).toEqual([true, false, false, false, false]);
  });

  it('reads epoch milliseconds as a date, refusing ones no date can hold', () => {
    expect(_date(1_700_000_000_000).getTime()).toBe(1_700_000_000_000);
    expect(_date(undefined).getTime()).toBe(0);
    expect(_date('1700000000000').getTime()).toBe(1_700_000_000_000);
    expect(_date(8.64e15).getTime()).toBe(8.64e15);
    expect(() => _date(8.64e15 + 1)).toThrow(RangeError);
    expect(() => _date(-8.64e15 - 1)).toThrow(RangeError);
  });
});
