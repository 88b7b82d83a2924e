// Reading loosely typed values sent by the maps service or stored in records.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A finite decimal number written in plain digits (surrounding whitespace allowed), else null. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A whole number written in decimal digits (surrounding whitespace allowed), else null. */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!INTEGER.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The text form of any stored value: numbers in decimal, maps and lists as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent, or text whose form is empty, gives null. */
export function _string(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textOf(value);
  return text === '' ? null : text;
}

export function _double(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return parseDecimal(textOf(value));
}

/** Numbers round half away from zero; text must be a decimal integer. */
export function _int(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Math.sign(value) * Math.round(Math.abs(value)) + 0; // + 0 turns -0 into 0
  }
  return parseInteger(textOf(value));
}
