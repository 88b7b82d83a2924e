// How the app writes a day and a time: one style for every ride, message and ticket, in the rider's
// language. English says "4 Jan 2027, 3:25 PM"; Bengali and Hindi name the month in full and put the
// time of day first, as riders say it ("৪ জানুয়ারি ২০২৭, বিকেল ৩:২৫", "4 जनवरी 2027, दोपहर 3:25").
import { formatDatePattern } from '../ui/date_pattern.ts';
import { currentLanguage, dateLocale, t, type Language } from './language.ts';

/** The one day-and-time pattern of each language; the spaces inside the time do not break. */
const DAY_TIME: Readonly<Record<Language, string>> = {
  en: 'd MMM yyyy, h:mm\u00a0a',
  bn: 'd MMMM yyyy, B\u00a0h:mm',
  hi: 'd MMMM yyyy, B\u00a0h:mm',
};

/** The part of the day an hour falls in, as Bengali and Hindi name it before a time. */
export function dayPartOf(hours: number): 'night' | 'morning' | 'noon' | 'afternoon' | 'evening' {
  if (hours < 4) return 'night';
  if (hours < 12) return 'morning';
  if (hours < 16) return 'noon';
  if (hours < 18) return 'afternoon';
  if (hours < 20) return 'evening';
  return 'night';
}

const BENGALI_ZERO = 0x09e6;

/** Latin digits as the language writes them: Bengali digits in Bengali, unchanged otherwise. */
export function localDigits(text: string, language: Language = currentLanguage()): string {
  if (language !== 'bn') return text;
  return text.replace(/[0-9]/g, (digit) => String.fromCharCode(BENGALI_ZERO + Number(digit)));
}

/** `date` in `pattern` with the language's names, time-of-day words and digits. */
export function formatDate(date: Date | number, pattern: string): string {
  const text = formatDatePattern(date, pattern, { locale: dateLocale(), dayPart: (hours) => t('date.dayPart', { part: dayPartOf(hours) }) });
  return localDigits(text);
}

/** A day and a time in the app's one style. */
export function formatDayTime(date: Date | number): string {
  return formatDate(date, DAY_TIME[currentLanguage()]);
}
