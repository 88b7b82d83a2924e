/*
 * Checks the wording for a pilot position's age: no text while the time is unknown or under 30 s
 * old, then seconds, minutes and hours.
 */
import { describe, expect, it } from 'vitest';
import { pilotFixAgeText } from './user_map_texts.ts';

/**
 * Passed in as the current time, so no real clock matters.
 */
const NOW = 1_700_000_000_000;

describe("the age of the pilot's last position", () => {
  it.each([
    ['unknown', null, null],
    ['fresh', 29_000, null],
    ['half a minute old', 30_000, "Pilot's location from 30 s ago"],
    ['23 seconds into a loss, plus the pilot’s quiet 20 s', 43_000, "Pilot's location from 43 s ago"],
    ['minutes old', 185_000, "Pilot's location from 3 min ago"],
    ['hours old', 2 * 3_600_000, "Pilot's location from 2 h ago"],
  ])('%s', (_name, ageMs, text) => {
    expect(pilotFixAgeText(ageMs === null ? null : new Date(NOW - ageMs), NOW)).toBe(text);
  });
});
