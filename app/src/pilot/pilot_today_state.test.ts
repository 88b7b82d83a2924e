/*
 * Drives PilotTodayState with a fake database whose ride listener answers synchronously and whose
 * bid reads wait on a promise the test releases, so the day's totals can be checked both before
 * and after the bids arrive. A second test pins the day boundary.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DataSnapshot } from '../platform/backend.ts';
import { PilotTodayState, indianDayStart } from './pilot_today_state.ts';

// 4 Jan 2027, 10:00 in India.
const NOW = Date.UTC(2027, 0, 4, 4, 30);
const done = (completedAt: number, amount: number) => ({
  driverId: 'p1',
  status: 'completed',
  completedAt,
  amount,
  locationStart: '1,2|Sealdah',
  locationEnd: '3,4|Howrah',
  payment: { method: 'cash' },
});

describe("the pilot's day", () => {
  it("adds up today's rides in Indian time: what riders paid, the fee and the pilot's own bids", async () => {
    const bids: Record<string, number> = { a: 50, b: 100, y: 40 };
    let release: () => void = () => undefined;
    const read = new Promise<void>((resolve) => (release = resolve));
    const database = {
      onValue: (_path: string, _query: unknown, onData: (snapshot: DataSnapshot) => void) => {
        const rides = {
          a: done(NOW - 3_600_000, 53),
          b: done(NOW - 60_000, 105),
          // 23:50 in India the day before, 18:20 UTC.
          y: done(Date.UTC(2027, 0, 3, 18, 20), 43),
          c: { driverId: 'p1', status: 'cancelled', completedAt: NOW },
        };
        onData({ key: 'rideDetails', exists: true, value: rides, children: Object.entries(rides).map(([key, value]) => ({ key, value })) });
        return () => undefined;
      },
      get: vi.fn(async (path: string) => {
        await read;
        return { key: null, exists: true, value: { bidAmt: bids[path.split('/')[1]] }, children: [] };
      }),
    };
    const state = new PilotTodayState({ uid: 'p1', database, now: () => NOW });
    state.initState();
    expect(state.history.map((r) => r.rideId)).toEqual(['b', 'a', 'y']);
    // The fares 53 + 105 make 158; y ended yesterday in India and stays out. Fee and net are null
    // because both of today's bids are still held back.
    expect(state.today).toEqual({ rides: 2, fare: 158, fee: null, net: null });
    release();
    // The bids 50 + 100 give the net of 150, and 158 − 150 leaves the fee of 8.
    await vi.waitFor(() => expect(state.today).toEqual({ rides: 2, fare: 158, fee: 8, net: 150 }));
    expect(database.get).toHaveBeenCalledWith('budding/a/p1');
  });

  it('starts the day at midnight in India', () => {
    expect(new Date(indianDayStart(NOW)).toISOString()).toBe('2027-01-03T18:30:00.000Z');
    // 18:29 UTC is 23:59 in India, one minute before the day turns, so its day began on the 2nd at
    // 18:30 UTC.
    expect(indianDayStart(Date.UTC(2027, 0, 3, 18, 29))).toBe(Date.UTC(2027, 0, 2, 18, 30));
  });
});
