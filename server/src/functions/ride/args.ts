import { HttpsError } from '../registry.ts';
import { isRecord } from '../../engine/values.ts';

// Argument checks of the ride service calls. Messages are shown to the rider as they stand.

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
export function idArg(args: Args, key: string, message: string): string {
  const value = args[key];
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) invalid(message);
  return value;
}

export function optionalIdArg(args: Args, key: string, message: string): string | undefined {
  if (args[key] === undefined || args[key] === null) return undefined;
  return idArg(args, key, message);
}

/** A text, trimmed, within `min`..`max` characters. */
export function textArg(args: Args, key: string, limits: { readonly min: number; readonly max: number }, message: string): string {
  const value = args[key];
  if (typeof value !== 'string') invalid(message);
  const trimmed = value.trim();
  if (trimmed.length < limits.min || trimmed.length > limits.max) invalid(message);
  return trimmed;
}

export function optionalTextArg(args: Args, key: string, max: number, message: string): string {
  const value = args[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.trim().length > max) invalid(message);
  return value.trim();
}

export type Point = { readonly lat: number; readonly lng: number };

export function isPoint(value: unknown): value is Point {
  return (
    isRecord(value) &&
    typeof value.lat === 'number' &&
    typeof value.lng === 'number' &&
    Number.isFinite(value.lat) &&
    Number.isFinite(value.lng) &&
    Math.abs(value.lat) <= 90 &&
    Math.abs(value.lng) <= 180
  );
}

export function pointArg(args: Args, key: string, message: string): Point {
  const value = args[key];
  if (!isPoint(value)) invalid(message);
  return { lat: value.lat, lng: value.lng };
}

/** An http(s) address, as stored for voice notes and photos. */
export function urlArg(args: Args, key: string, message: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > 2000) invalid(message);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    invalid(message);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') invalid(message);
  return value;
}
