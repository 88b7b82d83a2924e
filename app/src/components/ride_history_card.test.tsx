/*
 * Checks the ride history card from its formatting helpers up to the rendered component. The
 * table-driven cases feed raw ride fields through the real RideDetailsData parser, so parsing and
 * formatting are tested together. The address cache is then tested with a counting lookup, and
 * last two cards are rendered with a fake backend whose answer the test holds back, to compare
 * what shows before and after the address arrives.
 */
import { GeoCoord } from '@tarvo/geo';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider } from '../app_services.ts';
import type { Backend } from '../platform/backend.ts';
import { RideDetailsData } from '../repositories/ride_details_data.ts';
import type { Router } from '../ui/navigator/router.ts';
import { createFakeDevice } from '../../test/support/fake_device.ts';
import {
  PINNED_PLACE_TEXT,
  PlaceAddressCache,
  RideHistoryCard,
  _orPlaceholder,
  _place,
  _status,
  cardAmount,
  formatCardAmount,
  formatCardDate,
} from './ride_history_card.tsx';

/**
 * Month indexes start at zero, so 2 is March. The waiting cases set their expiry one millisecond
 * either side of this instant.
 */
const NOW = new Date(2025, 2, 5, 18, 30).getTime();

function ride(fields: Record<string, unknown>, id = 'r1'): RideDetailsData {
  return RideDetailsData.fromMap(fields, id);
}

describe('ride history card formatting', () => {
  // Matching ignores case, and a waiting ride without an expiry stays open. The last row has a
  // status the switch doesn't list, so its raw text comes back in grey.
  it.each([
    ['waiting and expired', { status: 'waiting', expiresAt: NOW - 1 }, 'No pilot found', 'grey'],
    ['waiting and open', { status: 'waiting', expiresAt: NOW + 1 }, 'Requested', 'orange'],
    ['WAITING in capitals', { status: 'WAITING' }, 'Requested', 'orange'],
    ['accepted', { status: 'accepted' }, 'Pilot on the way', 'blue'],
    ['arrived', { status: 'arrived' }, 'Pilot arrived', 'blue'],
    ['ongoing', { status: 'ongoing' }, 'In progress', 'purple'],
    ['completed', { status: 'completed' }, 'Completed', 'green'],
    ['cancelled', { status: 'cancelled' }, 'Cancelled', 'red'],
    ['expired', { status: 'expired' }, 'expired', 'grey'],
  ])('status %s → %s', (_name, fields, text, colour) => {
    expect(_status(ride(fields), NOW)).toEqual({ text, colour });
  });

  // The zero check comes before rounding: 0.4 is above zero, so it shows as ₹0, while an exact 0
  // gives null. Halves round up, 52.5 to 53.
  it.each([
    [0, null],
    [52.5, '₹53'],
    [52.4, '₹52'],
    [0.4, '₹0'],
    [1234.5, '₹1235'],
  ])('amount %s → %s', (amount, shown) => {
    expect(formatCardAmount(amount)).toBe(shown);
  });

  // A cancelled ride's amount is set in both rows to prove it is ignored: 74 with a fee of 25
  // shows only the fee.
  it.each([
    ['a cancelled ride with a fee shows the fee, not its price', { status: 'cancelled', amount: 74, cancellation: { by: 'user', fee: 25 } }, '₹25 fee'],
    ['a cancelled ride without a fee shows no amount', { status: 'cancelled', amount: 49, cancellation: { by: 'driver', fee: 0 } }, null],
    ['a completed ride shows its amount', { status: 'completed', amount: 74 }, '₹74'],
  ])('card amount: %s', (_name, fields, shown) => {
    expect(cardAmount(ride(fields))).toBe(shown);
  });

  // The dates are built in local time, so the results hold in any time zone. The space before AM
  // or PM is a no-break space, and an ordinary one would fail the comparison.
  it.each([
    ['completedAt first', { completedAt: new Date(2025, 2, 5, 9).getTime(), lookingTime: new Date(2025, 1, 1).getTime() }, '5 Mar 2025, 9:00\u00a0AM'],
    ['lookingTime without completedAt', { lookingTime: new Date(2025, 10, 21, 23, 59).getTime() }, '21 Nov 2025, 11:59\u00a0PM'],
    ['neither', {}, null],
  ])('date: %s', (_name, fields, shown) => {
    expect(formatCardDate(ride(fields))).toBe(shown);
  });

  // A lookup needs both a parsed point and a text that is either "Current Location" or itself a
  // coordinate pair. A real label such as Park Street therefore stops it even though the point is
  // known.
  it.each([
    ['a bare point', '22.5726, 88.3639', '22.5726, 88.3639', true],
    ['a point labelled Current Location', '22.5726,88.3639|Current Location', 'Current Location', true],
    ['a point whose label is a point', '22.5,88.3|22.5,88.3', '22.5,88.3', true],
    ['a labelled point', '22.5726,88.3639|Park Street', 'Park Street', false],
    ['Current Location without a point', 'Current Location', 'Current Location', false],
    ['a place name', 'Howrah Station', 'Howrah Station', false],
    ['a voice drop', 'Custom', 'Voice message for the pilot', false],
  ])('place text of %s', (_name, raw, text, lookup) => {
    const place = _place(raw);
    expect(place.text).toBe(text);
    expect(place.lookup !== null).toBe(lookup);
  });

  it.each([
    ['   ', 'Not provided'],
    ['', 'Not provided'],
    ['  Park Street ', 'Park Street'],
  ])('placeholder of %j', (text, shown) => {
    expect(_orPlaceholder(text)).toBe(shown);
  });

  it('the address cache asks once per point and remembers failures', async () => {
    const lookup = vi.fn(async (p: GeoCoord) => {
      if (p.latitude === 1) throw new Error('offline');
      return { placeId: null, location: p, address: 'Park Street' };
    });
    const cache = new PlaceAddressCache(lookup);
    // Both calls are made before anything is awaited, so the second must find the pending promise
    // of the first.
    const [a, b] = [cache.lookup(new GeoCoord(22.5, 88.3)), cache.lookup(new GeoCoord(22.5, 88.3))];
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(await Promise.all([a, b])).toEqual(['Park Street', 'Park Street']);
    expect(await cache.lookup(new GeoCoord(1, 2))).toBeNull();
    expect(await cache.lookup(new GeoCoord(1, 2))).toBeNull();
    // One call for each distinct point: the repeated request for the failing point was answered
    // from the stored null.
    expect(lookup).toHaveBeenCalledTimes(2);
    expect(cache.peek(new GeoCoord(22.5, 88.3))).toBe('Park Street');
  });
});

describe('RideHistoryCard', () => {
  afterEach(cleanup);

  it('shows a pinned place until the address arrives, shares one lookup, and opens the detail', async () => {
    let answer!: (value: unknown) => void;
    // The promise stays open until the test calls answer, which is assigned only once a card's
    // effect has started the lookup.
    const call = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const backend = { functions: () => ({ call }) } as unknown as Backend;
    const router = { push: vi.fn() } as unknown as Router;
    const hostile = '<img src=x onerror="alert(1)">';
    // Both cards start at the same point and so share one cache key. Neither drop needs a lookup:
    // one has a label, the other is blank.
    const base = { locationStart: '22.5726,88.3639', locationEnd: `22.6,88.4|${hostile}`, status: 'completed', amount: 52.5, driverId: '' };
    render(
      <AppServicesProvider services={{ backend, device: createFakeDevice(), router }}>
        <RideHistoryCard ride={ride({ ...base, completedAt: new Date(2025, 2, 5).getTime() }, 'r/1')} now={NOW} />
        <RideHistoryCard ride={ride({ ...base, locationEnd: '   ' }, 'r2')} now={NOW} />
      </AppServicesProvider>,
    );
    // Coordinates are never shown, not even while the address is on its way.
    expect(screen.getAllByText(PINNED_PLACE_TEXT.text)).toHaveLength(2);
    expect(screen.queryByText('22.5726,88.3639')).toBeNull();
    // The cache behind the cards lives as long as the module, so this count depends on no earlier
    // test having rendered a card with the same point.
    expect(call).toHaveBeenCalledTimes(1);
    expect(screen.getByText(hostile)).toBeTruthy();
    // The label's markup must appear as plain text and create no image element.
    expect(document.querySelector('img[onerror]')).toBeNull();
    expect(screen.getByText('Not provided')).toBeTruthy();
    expect(screen.getAllByText('COMPLETED')).toHaveLength(2);
    expect(screen.getAllByText('₹53')).toHaveLength(2);
    // Only the first ride has a date; the second leaves the date element out.
    expect([...document.querySelectorAll('.ride-card__date')].map((e) => e.textContent)).toEqual(['5 Mar 2025, 12:00\u00a0AM']);
    expect(screen.queryByText('Pilot assigned')).toBeNull();

    answer({ address: 'Park Street, Kolkata', placeId: 'p1' });
    // One answer updates both cards, since each waits on the same stored promise.
    await waitFor(() => expect(screen.getAllByText('Park Street, Kolkata')).toHaveLength(2));
    fireEvent.click(screen.getAllByRole('button')[0]);
    // The slash in the id r/1 must be encoded as %2F, or it would split the route into an extra
    // segment.
    expect(router.push).toHaveBeenCalledWith('/user/rides/r%2F1');
  });
});
