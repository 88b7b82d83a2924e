import { describe, expect, it } from 'vitest';
import { isTrue, numberOrZero, dateOfEpochMs, integerOrZero, optionalText, textOf } from './coerce.ts';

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
  ])('numberOrZero(%j) is %d', (value, expected) => {
    expect(numberOrZero(value)).toBe(expected);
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
  ])('integerOrZero(%j) is %d', (value, expected) => {
    expect(integerOrZero(value)).toBe(expected);
  });

  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['abc', 'abc'],
    [42, '42'],
    [1.5, '1.5'],
    [false, 'false'],
  ])('optionalText(%j) is %j', (value, expected) => {
    expect(optionalText(value)).toBe(expected);
  });

  // Stored records are read through this on both sides: a map or list in a text field reads as its
  // JSON, never as "[object Object]" or (for a list) as its bare items.
  it.each([
    [undefined, ''],
    [null, ''],
    ['rider-1', 'rider-1'],
    [12, '12'],
    [{ name: 'A' }, '{"name":"A"}'],
    [['rider-1'], '["rider-1"]'],
  ])('textOf(%j) is %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });

  it('takes only the boolean true as true', () => {
    expect([true, 'true', 1, 'yes', null].map(isTrue)).toEqual([true, false, false, false, false]);
  });

  it('reads epoch milliseconds as a date, refusing ones no date can hold', () => {
    expect(dateOfEpochMs(1_700_000_000_000).getTime()).toBe(1_700_000_000_000);
    expect(dateOfEpochMs(undefined).getTime()).toBe(0);
    expect(dateOfEpochMs('1700000000000').getTime()).toBe(1_700_000_000_000);
    expect(dateOfEpochMs(8.64e15).getTime()).toBe(8.64e15);
    expect(() => dateOfEpochMs(8.64e15 + 1)).toThrow(RangeError);
    expect(() => dateOfEpochMs(-8.64e15 - 1)).toThrow(RangeError);
  });
});
