/*
 * Checks the spoken side of the live request: which countdown moments are announced, and which
 * bids are read out and how. The helpers are pure, so times are passed as milliseconds left and no
 * clock is faked; the only state is the `seen` set that the bid test carries between calls.
 */
import { describe, expect, it } from 'vitest';
import { BidData } from '../../repositories/bidding_repository.ts';
import { bidAnnouncement, countdownMilestone, unseenBids } from './book_ride_texts.ts';

const bid = (driverId: string, bidAmt: number, rating: number, driverName = 'Subhas Sarkar'): BidData =>
  BidData.fromMap({ bidAmt }, { name: driverName, rating }, driverId);

describe('what the live request says aloud', () => {
  // A mark is crossed when the earlier reading is above it and the later one at or below it. So
  // 61,000 to 60,000 speaks, while 60,000 to 59,000 does not. From 90,000 to 20,000 both marks are
  // crossed and the lower one is said.
  it.each([
    ['the first reading', null, 200_000, null],
    ['a tick far from a milestone', 200_000, 199_000, null],
    ['crossing one minute', 60_400, 59_400, 'One minute left for bids'],
    ['landing on one minute', 61_000, 60_000, 'One minute left for bids'],
    ['a tick after one minute', 60_000, 59_000, null],
    ['crossing 30 s', 30_500, 29_500, '30 seconds left for bids'],
    ['a jump over both (a phone asleep)', 90_000, 20_000, '30 seconds left for bids'],
    ['running out', 400, -600, 'Request closed'],
    ['after running out', -600, -1_600, null],
    ['a new expiry further away', 20_000, 290_000, null],
    ['no expiry any more', 20_000, null, null],
  ])('%s', (_name, before, now, said) => {
    expect(countdownMilestone(before, now)).toBe(said);
  });

  it('names each new price once, with the pilot and the rating read as a rating', () => {
    const seen = new Set<string>();
    const first = bid('p1', 60, 4.5);
    expect(unseenBids(seen, [first]).map(bidAnnouncement)).toEqual([expect.stringMatching(/^New price: ₹\d+ from Subhas Sarkar, rated 4\.5 of 5$/)]);
    // The same bids redrawn, then a second pilot and a first pilot's changed price.
    expect(unseenBids(seen, [first])).toEqual([]);
    // The set still holds p1's first price, so p1 returns only because 58 gives a new key. Rating
    // 0 reads as a new pilot.
    const fresh = unseenBids(seen, [bid('p2', 55, 0, 'Rina Das'), bid('p1', 58, 4.5)]);
    expect(fresh.map((b) => [b.driverId, bidAnnouncement(b)])).toEqual([
      ['p2', expect.stringMatching(/^New price: ₹\d+ from Rina Das, a new pilot$/)],
      ['p1', expect.stringMatching(/^New price: ₹\d+ from Subhas Sarkar/)],
    ]);
  });
});
