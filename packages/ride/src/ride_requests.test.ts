/*
 * Pins the open-ride rule against one fixed clock reading, and the exact text and input length of
 * a new ride id.
 */
import { expect, it } from 'vitest';
import { newRideId } from './ride_id.ts';
import { isOpenRide } from './ride_requests.ts';

const NOW = 1_700_000_000_000;

it.each([
  ['an open request', 'waiting', NOW + 1, true],
  ['a request past its expiry', 'waiting', NOW - 1, false],
  ['a request without an expiry', 'waiting', null, true],
  ['a ride under way', 'ongoing', null, true],
  ['an accepted ride', 'accepted', NOW - 1, true],
  ['a completed ride', 'completed', null, false],
  ['a cancelled ride', 'cancelled', NOW + 1, false],
])('%s is open: %s', (_name, status, expiresAtMs, open) => {
  expect(isOpenRide({ status, expiresAtMs }, NOW)).toBe(open);
});

it('makes ride ids of the time and 72 random bits, with no reserved key characters', () => {
  // The expected id drops the 0.7 ms and writes each of the nine bytes as two hex digits, so 1
  // becomes "01" and 255 "ff"; eight bytes are refused.
  const id = newRideId(NOW + 0.7, Uint8Array.from([0, 1, 15, 16, 127, 128, 200, 254, 255]));
  expect(id).toBe(`${NOW}-00010f107f80c8feff`);
  expect(() => newRideId(NOW, new Uint8Array(8))).toThrow(RangeError);
});
