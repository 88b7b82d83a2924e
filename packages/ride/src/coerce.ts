// Reading loosely typed values: the ride service's results, the maps service's answers, stored records
// and route extras. App and server read every such field through these.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;
/** The widest epoch-millisecond value a date can hold, either way from the epoch. */
const MAX_EPOCH_MS = 8.64e15;

export type JsonMap = Record<string, unknown>;

/** A plain key-value map: an object that is not null and not a list. */
export function isRecord(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of any value: absent is "", numbers are decimal, maps and lists are JSON. */
export function textOf(value: unknown): string {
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

/** A finite decimal number written in plain digits (surrounding whitespace allowed), else null. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

/** A whole number written in decimal digits (surrounding whitespace allowed), else null. */
export function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

/** Absent, or a value whose text form is empty, gives null. */
export function optionalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textOf(value);
  return text === '' ? null : text;
}

/** A finite number as is, or numeric text; anything else gives null. */
export function optionalNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return parseDecimal(textOf(value));
}

/** Numbers round half away from zero; text must be a decimal integer; anything else gives null. */
export function optionalInteger(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Math.sign(value) * Math.round(Math.abs(value)) + 0; // + 0 turns -0 into 0
  }
  return parseInteger(textOf(value));
}

/** A number as is; any other value's text parsed as a decimal number; unparsable gives 0. */
export function numberOrZero(value: unknown): number {
  if (typeof value === 'number') return value;
  return parseDecimal(textOf(value)) ?? 0;
}

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * A number rounded to the nearest (halves away from zero); any other value's text parsed as a decimal
 * integer ("12.5" is not one); unparsable gives 0.
 */
export function integerOrZero(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAway(value) : 0;
  return parseInteger(textOf(value)) ?? 0;
}

/** True only for the boolean true: the text "true" and the number 1 are false. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/**
 * An epoch-millisecond field as a date; absent or unparsable gives the epoch itself. A value beyond
 * the range a date can hold is a RangeError.
 */
export function dateOfEpochMs(value: unknown): Date {
  const ms = integerOrZero(value);
  if (Math.abs(ms) > MAX_EPOCH_MS) throw new RangeError(`epoch milliseconds out of range: ${ms}`);
  return new Date(ms);
}
