import { NUMBER_RANGES, TEXT_LIMITS, TEXT_MINIMUMS, isNumberWithin, isOwnVoiceNoteUrl, isRecord, type TextField } from '@tarvo/ride';
import { HttpsError } from '../registry.ts';

// Argument checks of the ride service calls. Messages are shown to the rider as they stand. Each
// check takes only a key the call's payload names.

export type Args = Readonly<Record<string, unknown>>;

function invalid(message: string): never {
  throw new HttpsError('invalid-argument', message);
}

export function argsOf(data: unknown): Args {
  if (!isRecord(data)) invalid('The request is incomplete. Please try again.');
  return data;
}

/** A Firebase-style key: no path separators or characters the database forbids in keys. */
const KEY_PATTERN = /^[^./#$[\]\s]{1,128}$/;

/** An id naming a record (ride, pilot, quote, ticket). */
export function idArg<A extends Args>(args: A, key: keyof A & string, message: string): string {
  const value = args[key];
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) invalid(message);
  return value;
}

export function optionalIdArg<A extends Args>(args: A, key: keyof A & string, message: string): string | undefined {
  if (args[key] === undefined || args[key] === null) return undefined;
  return idArg(args, key, message);
}

/** A text, trimmed, within the field's limits (at least one character where the field names no minimum). */
export function textArg<A extends Args>(args: A, key: keyof A & string, field: TextField, message: string): string {
  const value = args[key];
  if (typeof value !== 'string') invalid(message);
  const trimmed = value.trim();
  const min = (TEXT_MINIMUMS as Partial<Record<TextField, number>>)[field] ?? 1;
  if (trimmed.length < min || trimmed.length > TEXT_LIMITS[field]) invalid(message);
  return trimmed;
}

/** A text, trimmed, of at most the field's length; "" when absent. */
export function optionalTextArg<A extends Args>(args: A, key: keyof A & string, field: TextField, message: string): string {
  const value = args[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.trim().length > TEXT_LIMITS[field]) invalid(message);
  return value.trim();
}

export type Point = { readonly lat: number; readonly lng: number };

export function isPoint(value: unknown): value is Point {
  return (
    isRecord(value) &&
    typeof value.lat === 'number' &&
    typeof value.lng === 'number' &&
    isNumberWithin(value.lat, NUMBER_RANGES.lat) &&
    isNumberWithin(value.lng, NUMBER_RANGES.lng)
  );
}

export function pointArg<A extends Args>(args: A, key: keyof A & string, message: string): Point {
  const value = args[key];
  if (!isPoint(value)) invalid(message);
  return { lat: value.lat, lng: value.lng };
}

/** The address of a voice note this service's uploads gave out (see `isOwnVoiceNoteUrl`). */
export function voiceNoteArg<A extends Args>(args: A, key: keyof A & string, origin: string, message: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (!isOwnVoiceNoteUrl(value, origin)) invalid(message);
  return value;
}
