/*
 * Turns the untyped data of a maps call into typed values. `payload` has to run first, because the
 * other readers index the object it returns. Each reader throws at the first bad value, so a
 * callable that reads its arguments before it asks a source never passes on a bad one. The
 * optional readers treat null like a missing key, and the point readers share one range check.
 */
import { NUMBER_RANGES, TEXT_LIMITS } from '@tarvo/ride';
import type { LatLng } from '../plugin.ts';
import { HttpsError } from '../registry.ts';

// Argument checks of the maps callables. Every refusal is `invalid-argument` naming the argument.

export const MAX_QUERY_CHARS = TEXT_LIMITS.searchQuery;
export const MAX_ADDRESS_CHARS = TEXT_LIMITS.searchAddress;
export const MAX_PLACE_ID_CHARS = TEXT_LIMITS.mapsPlaceId;
const MAX_SESSION_TOKEN_CHARS = TEXT_LIMITS.sessionToken;
const SESSION_TOKEN = /^[A-Za-z0-9_-]+$/;

function invalid(message: string): HttpsError {
  return new HttpsError('invalid-argument', message);
}

export function payload(data: unknown): Record<string, unknown> {
  // `typeof` also gives "object" for null and arrays, so both are ruled out before the cast.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalid('The request data must be an object.');
  return data as Record<string, unknown>;
}

/** A required text, trimmed; markup or any other character is just text. */
export function requiredText(data: Record<string, unknown>, key: string, maxChars: number): string {
  const value = data[key];
  if (typeof value !== 'string') throw invalid(`"${key}" must be a text.`);
  const trimmed = value.trim();
  if (trimmed === '') throw invalid(`"${key}" must not be empty.`);
  // The limit counts the trimmed text, so outer spaces cost nothing: with a limit of 5, "  abcde "
  // passes as "abcde".
  if (trimmed.length > maxChars) throw invalid(`"${key}" must be at most ${maxChars} characters.`);
  return trimmed;
}

export function optionalSessionToken(data: Record<string, unknown>): string | undefined {
  const value = data.sessionToken;
  // An empty string is not absent: it goes on to the check below and is refused.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_SESSION_TOKEN_CHARS || !SESSION_TOKEN.test(value)) {
    throw invalid(`"sessionToken" must be 1 to ${MAX_SESSION_TOKEN_CHARS} letters, digits, "-" or "_".`);
  }
  return value;
}

function coordinate(value: unknown, name: string, limit: number): number {
  // NaN has to stop here, since both comparisons below are false for it and would let it through.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(`"${name}" must be a finite number.`);
  if (value < -limit || value > limit) throw invalid(`"${name}" must be between -${limit} and ${limit}.`);
  return value;
}

/** A point from the "lat" and "lng" of a map; `prefix` names it in messages ("origin."). */
export function point(source: Record<string, unknown>, prefix = ''): LatLng {
  return { lat: coordinate(source.lat, `${prefix}lat`, NUMBER_RANGES.lat.max), lng: coordinate(source.lng, `${prefix}lng`, NUMBER_RANGES.lng.max) };
}

/** "lat" and "lng" together, or neither. */
export function optionalPoint(data: Record<string, unknown>): LatLng | undefined {
  const hasLat = data.lat !== undefined && data.lat !== null;
  const hasLng = data.lng !== undefined && data.lng !== null;
  if (!hasLat && !hasLng) return undefined;
  // The test above looks for undefined and null rather than falsy values, so a point at 0, 0
  // counts as given.
  if (hasLat !== hasLng) throw invalid('"lat" and "lng" must be given together.');
  return point(data);
}

export function pointObject(data: Record<string, unknown>, key: string): LatLng {
  const value = data[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid(`"${key}" must be a map with "lat" and "lng".`);
  // With the key `origin`, a bad latitude is reported as "origin.lat".
  return point(value as Record<string, unknown>, `${key}.`);
}

export function optionalBoolean(data: Record<string, unknown>, key: string): boolean | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw invalid(`"${key}" must be true or false.`);
  return value;
}
