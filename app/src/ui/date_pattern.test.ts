import { format } from 'date-fns';
import { bn } from 'date-fns/locale/bn';
import { hi } from 'date-fns/locale/hi';
import { describe, expect, it } from 'vitest';
import { formatDatePattern } from './date_pattern.ts';

// The app's patterns must read exactly as the date library writes them, in every language.
const PATTERNS = [
  'd/M/yyyy',
  'dd/MM/yyyy',
  'dd MMM • hh:mm a',
  'EEE, d MMM yyyy · h:mm a',
  'd MMM yyyy, h:mm a',
  'd MMM, h:mm a',
  'd MMM',
  'MMMM yyyy',
  "HH:mm:ss 'at' yy",
];
const DATES = [new Date(2025, 2, 5, 0, 7, 9), new Date(2024, 11, 31, 12, 0, 0), new Date(2026, 8, 14, 23, 59, 1), new Date(2023, 4, 1, 9, 30)];

describe('formatDatePattern', () => {
  for (const [name, locale] of [
    ['en', undefined],
    ['bn', bn],
    ['hi', hi],
  ] as const) {
    it(`writes the app's patterns as the date library does (${name})`, () => {
      for (const pattern of PATTERNS) {
        for (const date of DATES) expect(formatDatePattern(date, pattern, { locale }), `${pattern} ${date.toString()}`).toBe(format(date, pattern, { locale }));
      }
    });
  }

  it('rejects an invalid date and an unknown pattern letter, as the library does', () => {
    expect(() => formatDatePattern(new Date(Number.NaN), 'd/M/yyyy')).toThrow(RangeError);
    expect(() => formatDatePattern(new Date(2025, 0, 1), 'd/M/yyyy q')).toThrow(RangeError);
    expect(formatDatePattern(Date.UTC(2025, 0, 1, 12), "'o''clock' yyyy")).toBe("o'clock 2025");
  });
});
