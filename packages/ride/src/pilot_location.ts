// The position in a pilot location record ("driverLoc/{pilot id}"): "lat" and "lng" when both are
// numbers, else the text "lat,lng" under "currentLocation" (or "location" when that is absent). The
// app's pilot marker, the service's stall watch and the shared trip page all read it through here.
import { isRecord, parseDecimal, textOf } from './coerce.ts';
import type { LocationPoint } from './ride_location.ts';

export function pilotLocationPoint(record: unknown): LocationPoint | null {
  if (!isRecord(record)) return null;
  const { lat, lng } = record;
  if (typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)) return { lat, lng };
  const stored = record.currentLocation ?? record.location;
  if (stored === undefined || stored === null) return null;
  const text = textOf(stored);
  if (!text.includes(',')) return null;
  const pieces = text.split(',');
  const latitude = parseDecimal(pieces[0]);
  const longitude = parseDecimal(pieces[1]);
  return latitude === null || longitude === null ? null : { lat: latitude, lng: longitude };
}
