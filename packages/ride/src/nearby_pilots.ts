// What a rider learns of the pilots near a pickup: where each is, which way it faces and its vehicle
// type, from the ride service alone (riders do not query pilot locations), a bounded number of times.

/** Pilots this far from the point count as near, metres. */
export const NEARBY_SEARCH_RADIUS_M = 2_000;
/** A position older than this is a pilot who stopped reporting, ms. */
export const MAX_PILOT_LOCATION_AGE_MS = 120_000;
/** The nearest pilots answered at most. */
export const MAX_NEARBY_PILOTS = 20;
/** Looks one rider may take per window (the app looks every 30 s while the booking form is shown). */
export const MAX_NEARBY_LOOKS = 40;
export const NEARBY_LOOK_WINDOW_MS = 10 * 60_000;

export type NearbyPilot = {
  readonly lat: number;
  readonly lng: number;
  /** Degrees of travel direction; null when unknown. */
  readonly heading: number | null;
  /** "" when the pilot's profile names none. */
  readonly vehicleType: string;
};

/** The pilots of an answer; entries without a finite point are dropped. */
export function nearbyPilotsOf(value: unknown): NearbyPilot[] {
  if (typeof value !== 'object' || value === null || !Array.isArray((value as { pilots?: unknown }).pilots)) return [];
  const out: NearbyPilot[] = [];
  for (const item of (value as { pilots: unknown[] }).pilots) {
    if (typeof item !== 'object' || item === null) continue;
    const { lat, lng, heading, vehicleType } = item as Record<string, unknown>;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    out.push({
      lat,
      lng,
      heading: typeof heading === 'number' && Number.isFinite(heading) && heading >= 0 ? heading : null,
      vehicleType: typeof vehicleType === 'string' ? vehicleType : '',
    });
  }
  return out;
}
