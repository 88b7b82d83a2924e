// Reading a route's extra data, which a deep link, a notification or a reload may hand over as anything.
import { GeoCoord } from '@tarvo/geo';
import { isRecord, parseDecimal, textOf } from '@tarvo/ride';

/** Extra data as screens receive it: a map, or an empty one when none or not a map was given. */
export function extraMap(extra: unknown): Readonly<Record<string, unknown>> {
  return isRecord(extra) ? extra : {};
}

/** The point under two keys of an extra map; numbers and numeric text alike, otherwise null. */
export function point(extra: Readonly<Record<string, unknown>>, latitudeKey: string, longitudeKey: string): GeoCoord | null {
  const lat = parseDecimal(textOf(extra[latitudeKey]));
  const lng = parseDecimal(textOf(extra[longitudeKey]));
  return lat === null || lng === null ? null : new GeoCoord(lat, lng);
}
