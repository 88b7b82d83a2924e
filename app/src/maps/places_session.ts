/** Fills the array with cryptographically secure random bytes and returns it. */
export type SecureRandom = (bytes: Uint8Array) => Uint8Array;

const platformRandom: SecureRandom = (bytes) => crypto.getRandomValues(bytes);

const UUID_BYTES = 16;

/**
 * The token that ties one search's autocomplete requests to the place lookup that ends it, so the
 * provider bills them as one session. A `place` lookup given the session clears the token.
 */
export class PlacesSession {
  private readonly _random: SecureRandom;
  private _token: string | null = null;

  constructor(random: SecureRandom = platformRandom) {
    this._random = random;
  }

  /** The token as it stands; null before the first request of a session. */
  get sessionToken(): string | null {
    return this._token;
  }

  /** The current token; the first read of a session makes it. */
  get token(): string {
    if (this._token === null) this._token = this._uuidV4();
    return this._token;
  }

  /** Ends the session: the next request starts a new token. */
  clear(): void {
    this._token = null;
  }

  _uuidV4(): string {
    const bytes = this._random(new Uint8Array(UUID_BYTES));
    bytes[6] = (bytes[6] & 0x0f) | 0x40; // version 4
    bytes[8] = (bytes[8] & 0x3f) | 0x80; // variant 10
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
