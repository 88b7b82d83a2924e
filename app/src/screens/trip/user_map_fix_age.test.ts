/*
 * Checks at a fixed clock that a pilot position's age gets the expected wording, and that it
 * counts as stale exactly when there is wording.
 */
import { describe, expect, it } from 'vitest';
import { pilotFixAgeText, pilotFixStale } from './user_map_texts.ts';

const NOW = 1_700_000_000_000;

describe("the age of the pilot's last position", () => {
  // 43 s must read 40, not the nearer 45: ages round down.
  it.each([
    ['unknown', null, null],
    ['fresh', 14_900, null],
    ['just stale', 15_000, "Pilot's position from 15 s ago"],
    ['in steps of five seconds', 43_000, "Pilot's position from 40 s ago"],
    ['minutes old', 185_000, "Pilot's position from 3 min ago"],
    ['hours old', 2 * 3_600_000, "Pilot's position from 2 h ago"],
  ])('%s', (_name, ageMs, text) => {
    const at = ageMs === null ? null : new Date(NOW - ageMs);
    expect(pilotFixAgeText(at, NOW)).toBe(text);
    expect(pilotFixStale(at, NOW)).toBe(text !== null);
  });
});
