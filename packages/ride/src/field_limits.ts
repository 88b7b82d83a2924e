// How long each text a rider writes may be, how many items a list may hold, and the range of each
// number: read by the services' argument checks, the embedded backend's data rules and the app's forms.
// database.rules.json and firestore.rules cannot import it and repeat the numbers; a test compares them.

/** Most characters (UTF-16 code units, as `String.length` counts) of each text. */
export const TEXT_LIMITS = {
  // The rider's profile
  personName: 80,
  phone: 20,
  email: 254,
  gender: 32,
  usercode: 40,
  imageUrl: 2000,
  pushToken: 4096,
  addressLine: 200,
  addressCity: 80,
  addressState: 80,
  pincode: 10,
  // Family members (name and phone as above)
  relationship: 40,
  // Saved places
  placeKind: 20,
  placeLabel: 80,
  placeAddress: 400,
  placeId: 300,
  // Rides: a place's name as the ride keeps it, the stored location text ("lat,lng|name"), the voice note
  rideLabel: 300,
  locationText: 400,
  audioUrl: 300,
  reason: 300,
  ratingComment: 300,
  ratingTag: 40,
  // Support
  ticketSubject: 120,
  ticketDescription: 2000,
  ticketMessage: 2000,
  // The maps service
  searchQuery: 200,
  searchAddress: 400,
  mapsPlaceId: 200,
  sessionToken: 128,
} as const satisfies Record<string, number>;

export type TextField = keyof typeof TEXT_LIMITS;

/** Fewest characters of the texts that must say something. */
export const TEXT_MINIMUMS = {
  ticketSubject: 3,
  ticketDescription: 10,
  ticketMessage: 1,
} as const satisfies Partial<Record<TextField, number>>;

/** Most items of each list. */
export const COUNT_LIMITS = {
  emergencyContacts: 5,
  ratingTags: 10,
} as const satisfies Record<string, number>;

export type NumberRange = { readonly min: number; readonly max: number };

/** The range of each number (both ends allowed). */
export const NUMBER_RANGES = {
  lat: { min: -90, max: 90 },
  lng: { min: -180, max: 180 },
  /** A trip's length; the service quotes up to its own, shorter, limit. */
  distanceKm: { min: 0, max: 200 },
  /** A rupee amount a rider names (the price they accept). */
  fareRupees: { min: 0, max: 100_000 },
} as const satisfies Record<string, NumberRange>;

/** A text of at most the field's length (and at least its minimum, where it has one). */
export function isTextWithin(value: unknown, field: TextField): value is string {
  if (typeof value !== 'string' || value.length > TEXT_LIMITS[field]) return false;
  const min = (TEXT_MINIMUMS as Partial<Record<TextField, number>>)[field];
  return min === undefined || value.length >= min;
}

/** A finite number inside the range, both ends included. */
export function isNumberWithin(value: unknown, range: NumberRange): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= range.min && value <= range.max;
}

/** The path of a stored voice note: the server draws its 32 hex characters and keeps its extension. */
export const VOICE_NOTE_PATH = /^\/src\/uploads\/[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

/** "http(s)://host[:port]" and the rest; a host in lower case, a name or an IPv6 literal. */
const ADDRESS = /^(https?):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?(\/[^?#]*)?$/;

/** The host and port of an http(s) address, the scheme's own port left out. */
function hostOf(address: string): { host: string; path: string } | null {
  const m = ADDRESS.exec(address);
  if (!m) return null;
  const [, scheme, name, port, path] = m;
  const ownPort = port === undefined || (scheme === 'http' && port === '80') || (scheme === 'https' && port === '443');
  return { host: ownPort ? name : `${name}:${port}`, path: path ?? '' };
}

/**
 * An address of a voice note this service stored: http or https, the host (and port) of `origin`
 * (the server's public origin), and a stored note's path with nothing after it. Anything else
 * (another host, `javascript:`, user info, a query or fragment, "..") is refused.
 */
export function isOwnVoiceNoteUrl(value: unknown, origin: string): value is string {
  if (typeof value !== 'string' || value.length > TEXT_LIMITS.audioUrl) return false;
  const note = hostOf(value);
  const own = hostOf(origin.replace(/\/+$/, ''));
  return note !== null && own !== null && note.host === own.host && VOICE_NOTE_PATH.test(note.path);
}
