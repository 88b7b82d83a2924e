/*
 * Checks the night window, the fare arithmetic and the vehicle list against the real
 * FARE_SETTINGS, so changing a kelo rate or the night hours there means new numbers here. Instants
 * are built from India clock times, which keeps the results independent of the machine's time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { Commission } from '@tarvo/ride';
import { FARE_SETTINGS, computeFare, isNightInIndia, offeredVehicleTypes } from './fares.ts';

/** The instant of an India clock time on 10 January 2026 (IST is UTC+05:30). */
function ist(hour: number, minute: number): number {
  // Reads the clock time as UTC, then takes off the offset: ist(0, 0) is 18:30 UTC on 9 January.
  return Date.UTC(2026, 0, 10, hour, minute) - 330 * 60_000;
}

describe('fares', () => {
  // The window includes its start and excludes its end; midnight covers the wrap past the day's
  // end.
  it.each([
    ['21:59', ist(21, 59), false],
    ['22:00', ist(22, 0), true],
    ['midnight', ist(0, 0), true],
    ['05:59', ist(5, 59), true],
    ['06:00', ist(6, 0), false],
  ])('the night window at %s India time is %s', (_label, at, night) => {
    expect(isNightInIndia(at)).toBe(night);
  });

  it('adds charges, applies night and surge, and puts the platform fee and old fees on top', () => {
    const trip = { distanceMeters: 5000, durationSeconds: 1200, outstandingFee: 25 };
    const day = computeFare('kelo', { ...trip, atMs: ist(12, 0) });
    // 5 km at 8 is 40, 20 minutes at 0.75 is 15, and the base of 15 makes 70.
    expect(day).toMatchObject({ baseFare: 15, distanceCharge: 40, timeCharge: 15, rideFare: 70, nightApplied: false, nightMultiplier: 1, outstandingFee: 25 });
    expect(day.total).toBe(Commission.passengerTotal(70) + 25);

    const surged = computeFare('kelo', { ...trip, atMs: ist(23, 0) }, { ...FARE_SETTINGS, surgeMultiplier: 1.5 });
    // 70 × 1.25 × 1.5 is 131.25, rounded to 131.
    expect(surged).toMatchObject({ nightApplied: true, nightMultiplier: 1.25, surgeMultiplier: 1.5, rideFare: Math.round(70 * 1.25 * 1.5) });
  });

  it('never goes under the minimum fare, and quotes only offered vehicles', () => {
    // An empty trip leaves only the base of 20, so the minimum of 25 applies.
    expect(computeFare('bike', { distanceMeters: 0, durationSeconds: 0, atMs: ist(12, 0), outstandingFee: 0 }).rideFare).toBe(
      FARE_SETTINGS.vehicles.bike.minimumFare,
    );
    const noAutos = { ...FARE_SETTINGS, vehicles: { ...FARE_SETTINGS.vehicles, rickshaw: { ...FARE_SETTINGS.vehicles.rickshaw, offered: false } } };
    expect(offeredVehicleTypes(noAutos)).toEqual(['bike', 'kelo']);
  });
});
