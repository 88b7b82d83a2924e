/*
 * Drives one rider's page through two handovers of the same ride, checking the screen against the
 * ride as the server reports it. The simulator's control routes play the pilots, while the rider's
 * side goes through real clicks. The two cases share `page`, `rideId` and `pilots` and must run in
 * order: the second starts from the accepted ride the first leaves behind. At each handover the
 * test waits for the screen to change, checks accessibility, then taps a switch button and
 * compares the stored ride with the chosen pilot.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Commission } from '@tarvo/ride';
import type { Page } from 'playwright-core';
import { screenshot, waitForPath } from '../lib/app_page.ts';
import { settled } from '../lib/booking_flows.ts';
import {
  openRiderPhone,
  postRideBySearch,
  readRide,
  rideIdWithStatus,
  type RiderPhone,
  seriousViolations,
  signInAsTestRider,
  visibleText,
} from '../lib/road.ts';
import type { RunningServer } from '../lib/server.ts';
import { simControl } from '../lib/service.ts';
import { smallTouchTargets } from '../lib/touch_targets.ts';
import { until } from '../lib/trip_flows.ts';

// When the pilot gives the ride back, the other pilots who bid stay on the trip screen at their
// passenger prices and one tap starts the trip with one of them; when that pilot then stops on the
// way, the one left is offered again and leaving costs nothing.

const BIDS = [52, 61, 74] as const;

/**
 * Stays undefined if opening the phone fails, which is why the `after` hook closes it with `?.`.
 */
let phone: RiderPhone | undefined;
let server: RunningServer;
let page: Page;
let rideId = '';
/**
 * Filled by the first case in the order of `BIDS`, so index 0 is the pilot who bid 52 and index 2
 * the one who bid 74; `price` is the passenger total, not the bid.
 */
const pilots: Array<{ id: string; name: string; price: number }> = [];

async function pilotName(id: string): Promise<string> {
  const state = (await (await fetch(`${server.origin}/_dev/sim/state`)).json()) as { result: { pilots: Array<{ id: string; name: string }> } };
  const pilot = state.result.pilots.find((p) => p.id === id);
  assert.ok(pilot, `simulated pilot ${id}`);
  return pilot.name;
}

/**
 * Builds a lazy locator that looks at the page anew on each use, so the same helper can wait for a
 * button, count it or click it.
 */
function switchButton(name: string, price: number) {
  return page.getByRole('button', { name: `Ride with ${name} for ₹${price}` }).filter({ visible: true });
}

before(async () => {
  ({ server, page } = phone = await openRiderPhone());
});

after(() => phone?.close());

describe('backup bids', () => {
  it('a pilot who gives the ride back leaves the other bids on screen, and one tap starts a new trip', async () => {
    await signInAsTestRider(page);
    await postRideBySearch(page);
    rideId = await rideIdWithStatus(server, 'waiting');
    for (const amount of BIDS) {
      const bid = await simControl(server, 'bid', { rideId, amount });
      const id = String(bid.driverId);
      pilots.push({ id, name: await pilotName(id), price: Commission.passengerTotal(amount) });
    }
    const [first, second, third] = pilots;
    // The pattern accepts any amount, so the bid is picked by the pilot's name alone.
    await page
      .getByRole('button', { name: new RegExp(`^Accept ₹[\\d,]+ from ${first.name}$`) })
      .filter({ visible: true })
      .click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /accept/i })
      .click();
    await waitForPath(page, '/user/tracking', 20_000);
    await visibleText(page, first.name).waitFor();

    await simControl(server, 'cancel', { rideId });
    await visibleText(page, 'Your pilot cancelled. We are finding you another pilot.').waitFor();
    await visibleText(page, 'Other pilots ready to take your ride').waitFor();
    await switchButton(second.name, second.price).waitFor();
    await switchButton(third.name, third.price).waitFor();
    // `count()` answers at once without waiting, so it comes after the other two buttons have
    // appeared; earlier, a zero could just mean the list was not drawn yet.
    assert.equal(await switchButton(first.name, first.price).count(), 0, 'the pilot who left is not offered');
    // The touch sweep skips a control whose centre is covered and counts covered edges as misses,
    // so a snackbar still floating there could distort its result.
    await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('.backup-bids').filter({ visible: true }).scrollIntoViewIfNeeded();
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    assert.deepEqual(await smallTouchTargets(page), []);
    await screenshot(page, 'backup_01_given_back');

    await switchButton(second.name, second.price).click();
    await visibleText(page, 'Your new pilot is on the way.').waitFor();
    await visibleText(page, second.name).waitFor();
    assert.equal(new URL(page.url()).pathname, '/user/tracking');
    const ride = await readRide(server, rideId);
    assert.equal(ride.status, 'accepted');
    assert.equal(ride.driverId, second.id);
    // The ride carries the passenger total computed from the bid of 61, the same figure the button
    // showed.
    assert.equal(ride.amount, second.price);
    await page.getByText('Other pilots ready to take your ride').filter({ visible: true }).waitFor({ state: 'detached' });
  });

  it('a pilot who stops on the way can be left for the bid still open, free of charge', async () => {
    // The first pilot has already given the ride back, so only the second, now driving, and the
    // third matter here.
    const [, second, third] = pilots;
    await simControl(server, 'stall', { rideId });
    // The service looks at pilots on the way every few seconds: let it note where this one stopped.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    await simControl(server, 'age', { rideId, minutes: 30 });
    await visibleText(page, 'Your pilot has stopped coming. Switch to another pilot, free of charge.').waitFor({ timeout: 15_000 });
    // No fee to leave: the cancel button says so.
    await page.getByRole('button', { name: 'Cancel ride', exact: true }).filter({ visible: true }).waitFor();
    await page.locator('.backup-bids').filter({ visible: true }).scrollIntoViewIfNeeded();
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'backup_02_stalled');

    await switchButton(third.name, third.price).click();
    // The click can return before the ride has changed hands, so the ride is polled until its
    // driver is the third pilot; the checks below then read that same answer.
    const ride = await until(
      () => readRide(server, rideId),
      (r) => r.driverId === third.id,
      'the ride moves to the backup pilot',
    );
    assert.equal(ride.status, 'accepted');
    assert.equal(ride.amount, third.price);
    assert.equal(ride.cancellation, undefined);
    // With `?.`, a missing `switchedFrom` fails as a plain mismatch with the second pilot's id
    // instead of a TypeError.
    assert.deepEqual((ride.switchedFrom as { driverId?: unknown } | undefined)?.driverId, second.id);
    await visibleText(page, third.name).waitFor();
    await screenshot(page, 'backup_03_switched');
  });
});
