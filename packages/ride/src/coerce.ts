// Reading the loosely typed results of the ride service. Every result field goes through one of these.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;
/** The widest epoch-millisecond value a date can hold, either way from the epoch. */
const MAX_EPOCH_MS = 8.64e15;

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of any value: absent is "", numbers are decimal, maps and lists are JSON. */
export function _text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** To double: a number as is; any other value's text parsed as a decimal number; unparsable gives 0. */
export function _d(value: unknown): number {
  if (typeof value === 'number') return value;
  const t = _text(value).trim();
  if (!DECIMAL.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** To optional text: absent, or a value whose text form is empty, gives null. */
export function _s(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const t = _text(value);
  return t === '' ? null : t;
}

/**
 * To integer: a number rounded to the nearest (halves away from zero); any other value's text parsed as
 * a decimal integer ("12.5" is not one); unparsable gives 0.
 */
export function _i(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAway(value) : 0;
  const t = _text(value).trim();
  if (!INTEGER.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** True only for the boolean true: the text "true" and the number 1 are false. */
export function _b(value: unknown): boolean {
  return value === true;
}

/**
 * An epoch-millisecond field as a date; absent or unparsable gives the epoch itself. A value beyond
 * the range a date can hold is a RangeError.
 */
export function _date(value: unknown): Date {
  const ms = _i(value);
  if (Math.abs(ms) > MAX_EPOCH_MS) throw new RangeError(`epoch milliseconds out of range: ${ms}`);
  return new Date(ms);
}
