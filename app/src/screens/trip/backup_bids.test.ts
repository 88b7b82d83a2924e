import { describe, expect, it } from 'vitest';
import { BidData } from '../../repositories/bidding_repository.ts';
import { RideDetailsData } from '../../repositories/ride_details_data.ts';
import { backupBidsOf, offersBackups, switchToBid } from './backup_bids.tsx';

const ride = (fields: Record<string, unknown>) => RideDetailsData.fromMap({ driverId: 'p1', ...fields }, 'r1');
const bid = (driverId: string, bidAmt: number) => BidData.fromMap({ bidAmt }, { name: driverId }, driverId);

describe('backup bids on the trip screen', () => {
  it.each([
    ['a ride given back', { status: 'waiting', driverId: '' }, true],
    ['a stalled pilot', { status: 'accepted', stalledAt: Date.UTC(2026, 0, 10) }, true],
    ['a pilot on the way', { status: 'accepted' }, false],
    ['an arrived pilot marked stalled earlier', { status: 'arrived', stalledAt: Date.UTC(2026, 0, 10) }, false],
  ])('%s offers backups: %s', (_name, fields, offered) => {
    expect(offersBackups(ride(fields))).toBe(offered);
  });

  it("leaves the assigned pilot's own bid out", () => {
    expect(backupBidsOf(ride({ status: 'accepted' }), [bid('p1', 50), bid('p2', 60)]).map((b) => b.driverId)).toEqual(['p2']);
  });

  it('accepts on a waiting ride and switches on a stalled one, at the passenger price', async () => {
    const calls: string[] = [];
    const api = {
      acceptBid: async (rideId: string, driverId: string, amount: number) => void calls.push(`accept ${rideId} ${driverId} ${amount}`),
      switchToBackupBid: async (rideId: string, driverId: string, amount: number) => void calls.push(`switch ${rideId} ${driverId} ${amount}`),
    };
    await switchToBid(api, ride({ status: 'waiting', driverId: '' }), bid('p2', 60));
    await switchToBid(api, ride({ status: 'accepted', stalledAt: Date.UTC(2026, 0, 10) }), bid('p3', 100));
    expect(calls).toEqual(['accept r1 p2 65', 'switch r1 p3 105']);
  });
});
