/*
 * Pins the written form of dates in the three languages, and the hours at which the part of the
 * day changes. `formatDayTime` and `formatDate` read the current language, so each test sets it
 * first.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { dayPartOf, formatDate, formatDayTime } from './dates.ts';
import { setLanguage, type Language } from './language.ts';

afterAll(() => setLanguage('en'));

// One day-and-time style, in each language's own words and digits; the time never breaks from its word.
describe('the day and time style', () => {
  it.each<[Language, Date, string]>([
    ['en', new Date(2027, 0, 4, 15, 25), '4 Jan 2027, 3:25\u00a0PM'],
    ['en', new Date(2027, 0, 4, 0, 5), '4 Jan 2027, 12:05\u00a0AM'],
    ['bn', new Date(2027, 0, 4, 15, 25), '৪ জানুয়ারি ২০২৭, দুপুর\u00a0৩:২৫'],
    ['bn', new Date(2027, 0, 4, 21, 0), '৪ জানুয়ারি ২০২৭, রাত\u00a0৯:০০'],
    ['bn', new Date(2027, 0, 4, 17, 10), '৪ জানুয়ারি ২০২৭, বিকেল\u00a0৫:১০'],
    ['hi', new Date(2027, 0, 4, 15, 25), '4 जनवरी 2027, दोपहर\u00a03:25'],
    ['hi', new Date(2027, 0, 4, 7, 45), '4 जनवरी 2027, सुबह\u00a07:45'],
    ['hi', new Date(2027, 0, 4, 19, 30), '4 जनवरी 2027, शाम\u00a07:30'],
  ])('%s %s', async (language, date, text) => {
    await setLanguage(language);
    // Letters such as য় have more than one Unicode spelling that looks the same; normalising both
    // sides compares the text and not its encoding.
    expect(formatDayTime(date).normalize('NFC')).toBe(text.normalize('NFC'));
  });

  it('other patterns take the language digits too', async () => {
    await setLanguage('bn');
    expect(formatDate(new Date(1990, 5, 9), 'dd/MM/yyyy')).toBe('০৯/০৬/১৯৯০');
    // Only Bengali swaps digits, so Hindi keeps the Latin ones.
    await setLanguage('hi');
    expect(formatDate(new Date(1990, 5, 9), 'dd/MM/yyyy')).toBe('09/06/1990');
  });

  it('names the part of the day by the hour', () => {
    // Each limit belongs to the later part: 4 is already morning and 16 already afternoon.
    expect([0, 4, 11, 12, 15, 16, 18, 20, 23].map(dayPartOf)).toEqual([
      'night',
      'morning',
      'morning',
      'noon',
      'noon',
      'afternoon',
      'evening',
      'night',
      'night',
    ]);
  });
});
