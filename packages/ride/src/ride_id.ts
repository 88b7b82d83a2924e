// Ride ids the app makes: the request time in milliseconds, then random characters, so that two
// riders booking in the same millisecond (or one guessing the next id) do not collide. The id holds
// only digits, the letters a to f and "-", none of the characters the database reserves in keys.

/** Random bytes in an id: 72 bits. */
export const RIDE_ID_RANDOM_BYTES = 9;

/** `nowMs` and the random bytes (at least RIDE_ID_RANDOM_BYTES of them) make the id. */
export function newRideId(nowMs: number, random: Uint8Array): string {
  if (random.length < RIDE_ID_RANDOM_BYTES) throw new RangeError(`a ride id needs ${RIDE_ID_RANDOM_BYTES} random bytes`);
  let tail = '';
  for (let i = 0; i < RIDE_ID_RANDOM_BYTES; i++) tail += random[i].toString(16).padStart(2, '0');
  return `${Math.floor(nowMs)}-${tail}`;
}
