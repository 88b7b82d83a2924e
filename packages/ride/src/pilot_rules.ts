// The pilot's side of the shared records, as the ride service, the embedded rules and the pilot's
// client read it: the plate pattern, the bid band, the PIN tries, and how a position may be sent.
// database.rules.json cannot import it and repeats the location numbers; a test compares them.

/**
 * An Indian registration plate, spaces and dashes allowed: state, district, series, number
 * ("WB 02 AB 1234", "WB02A1234"), or the national series ("22 BH 1234 AA").
 */
const PLATE_PATTERN = /^(?:[A-Z]{2}\d{1,2}[A-Z]{0,3}\d{4}|\d{2}BH\d{4}[A-Z]{1,2})$/;

/** The plate as stored: capitals, no spaces or dashes; null when it is not a plate. */
export function normalizedVehicleNumber(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 20) return null;
  const plate = value.toUpperCase().replace(/[\s-]/g, '');
  return PLATE_PATTERN.test(plate) ? plate : null;
}

/** The languages a pilot may say they speak: the app's own. */
export const PILOT_LANGUAGES = ['en', 'bn', 'hi'] as const;

/** A pilot's bid, in whole rupees, lies in this share of the quoted ride fare. */
export const BID_BAND = { min: 0.8, max: 1.5 } as const;

/** The whole-rupee amounts a pilot may bid on a request quoted at `rideFare`. */
export function bidRange(rideFare: number): { readonly min: number; readonly max: number } {
  return { min: Math.max(1, Math.ceil(rideFare * BID_BAND.min)), max: Math.floor(rideFare * BID_BAND.max) };
}

/** Wrong PINs after which a ride's PIN is locked. */
export const MAX_PIN_TRIES = 5;

/** Geohash characters of the position a pilot sends. */
export const PILOT_GEOHASH_CHARS = 9;
/**
 * Shortest gap between two positions of one pilot, ms: about one a second, with room for a 1 Hz
 * client's timer running early or its last write arriving late (at exactly 1000 ms such a client was
 * refused about one write in three).
 */
export const MIN_LOCATION_GAP_MS = 900;
/** Faster than any e-rickshaw, auto or bike in a city (150 km/h): a jump beyond it is refused, m/s. */
export const MAX_PILOT_SPEED_MPS = 150 / 3.6;
/** What a pilot's position record says the pilot is doing. */
export const PILOT_LOCATION_STATUSES = ['online', 'on_trip'] as const;
/** A pilot within this of the pickup has arrived, m. */
export const ARRIVED_WITHIN_M = 150;
/** A position older than this tells nothing of where the pilot is now, ms. */
export const FRESH_POSITION_MS = 2 * 60_000;
/** Where the service records a pilot who went online; a pilot's position is taken only while it is there. */
export const DRIVER_ONLINE_PATH = 'driverOnline';
