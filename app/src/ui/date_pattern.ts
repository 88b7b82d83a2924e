// The app's date patterns ('d/M/yyyy', 'dd MMM • hh:mm a', 'EEE, d MMM yyyy · h:mm a' …) written out
// with a language's own month, weekday and day-period names. It reads the same locale objects as the
// date library, so a language pack's names show unchanged, without the library's full formatter on the
// booking road.
import type { Locale } from 'date-fns';

type NameWidth = 'abbreviated' | 'wide';
/** The part of a locale this formatter reads. */
export type DateNames = Pick<Locale, 'localize'>;

const MONTHS_WIDE = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAYS_WIDE = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** English (the app's default language) as the date library writes it for en-US. */
const ENGLISH: DateNames = {
  localize: {
    month: (month: number, options?: { width?: string }) => (options?.width === 'wide' ? MONTHS_WIDE[month] : MONTHS_WIDE[month].slice(0, 3)),
    day: (day: number, options?: { width?: string }) => (options?.width === 'wide' ? DAYS_WIDE[day] : DAYS_WIDE[day].slice(0, 3)),
    dayPeriod: (period: string) => (period === 'am' ? 'AM' : 'PM'),
  } as unknown as Locale['localize'],
};

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * Tokens: d dd M MM MMM MMMM yy yyyy EEE EEEE h hh H HH m mm s ss a, and B for the caller's own
 * time-of-day word; 'quoted' text; other non-letters as they are.
 */
const TOKEN = /'(?:[^']|'')*'|d{1,2}|M{1,4}|y{2,4}|E{1,4}|h{1,2}|H{1,2}|m{1,2}|s{1,2}|a{1,3}|B|[A-Za-z]/g;

/** `date` written in `pattern` in local time; throws on a letter the app's patterns never use. */
export function formatDatePattern(
  date: Date | number,
  pattern: string,
  options: { readonly locale?: DateNames; readonly dayPart?: (hours: number) => string } = {},
): string {
  const at = typeof date === 'number' ? new Date(date) : date;
  if (Number.isNaN(at.getTime())) throw new RangeError('Invalid time value');
  const names = (options.locale ?? ENGLISH).localize;
  const width = (token: string): NameWidth => (token.length === 4 ? 'wide' : 'abbreviated');
  return pattern.replace(TOKEN, (token) => {
    const hours = at.getHours();
    switch (token[0]) {
      case "'":
        return token === "''" ? "'" : token.slice(1, -1).replace(/''/g, "'");
      case 'd':
        return pad(at.getDate(), token.length);
      case 'M':
        return token.length <= 2 ? pad(at.getMonth() + 1, token.length) : names.month(at.getMonth() as 0, { width: width(token), context: 'formatting' });
      case 'y':
        return token.length === 2 ? pad(at.getFullYear() % 100, 2) : pad(at.getFullYear(), token.length);
      case 'E':
        return names.day(at.getDay() as 0, { width: width(token), context: 'formatting' });
      case 'h':
        return pad(hours % 12 || 12, token.length);
      case 'H':
        return pad(hours, token.length);
      case 'm':
        return pad(at.getMinutes(), token.length);
      case 's':
        return pad(at.getSeconds(), token.length);
      case 'B':
        // The date library's own flexible periods put "evening" at 11 pm: the caller names the part of the day.
        if (!options.dayPart) throw new RangeError('The pattern asks for a time-of-day word and none was given');
        return options.dayPart(hours);
      case 'a':
        return names.dayPeriod(hours >= 12 ? 'pm' : 'am', { width: 'abbreviated', context: 'formatting' });
      default:
        throw new RangeError(`Format string contains an unescaped latin alphabet character \`${token}\``);
    }
  });
}
