// The location text of a ride record: "lat,lng|label", "lat,lng", a bare place name, or "Custom" for a
// drop the pilot hears in a voice note. Written by the booking, read by the app, the ride service, the
// simulator and the public trip page; all of them go through these two functions.
import { parseDecimal } from './coerce.ts';

/** The drop of a voice-note booking. */
export const VOICE_DROP_LOCATION = 'Custom';
export const VOICE_DROP_LABEL = 'Voice message for the pilot';

export type LocationPoint = { readonly lat: number; readonly lng: number };

export type ParsedRideLocation = {
  /** The text trimmed. */
  readonly raw: string;
  readonly point: LocationPoint | null;
  /** Never empty. */
  readonly label: string | null;
  readonly isVoice: boolean;
};

function parsePoint(text: string): LocationPoint | null {
  const pieces = text.split(',');
  if (pieces.length !== 2) return null;
  const lat = parseDecimal(pieces[0]);
  const lng = parseDecimal(pieces[1]);
  return lat === null || lng === null ? null : { lat, lng };
}

/** Splits a stored location text; numbers must be plain decimals ("0x16" is no coordinate). */
export function parseRideLocation(text: string): ParsedRideLocation {
  const raw = text.trim();
  if (raw === VOICE_DROP_LOCATION) return { raw, point: null, label: VOICE_DROP_LABEL, isVoice: true };
  const bar = raw.indexOf('|');
  const point = parsePoint(bar >= 0 ? raw.slice(0, bar) : raw);
  const label = bar >= 0 ? raw.slice(bar + 1).trim() : '';
  return { raw, point, label: label === '' ? null : label, isVoice: false };
}

/** The label of a location text, or its trimmed text when it has none. */
export function rideLocationLabel(text: string): string {
  const parsed = parseRideLocation(text);
  return parsed.label ?? parsed.raw;
}

/** The shortest text that reads back to the same number, with a digit after the point, never an exponent. */
export function formatCoordinate(value: number): string {
  let text = String(value);
  if (/e/i.test(text)) text = value.toFixed(20).replace(/0+$/, '');
  if (!text.includes('.')) return `${text}.0`;
  return text.endsWith('.') ? `${text}0` : text;
}

/** "lat,lng|label": the location text a booking hands on. */
export function rideLocationText(point: LocationPoint, label: string): string {
  return `${formatCoordinate(point.lat)},${formatCoordinate(point.lng)}|${label.trim()}`;
}
