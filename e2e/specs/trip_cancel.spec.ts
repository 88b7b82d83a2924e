import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { screenshot, waitForPath } from '../lib/app_page.ts';
import { acceptABid, openRiderPhone, postRideBySearch, readRide, type RiderPhone, seriousViolations, visibleText } from '../lib/road.ts';
import type { RunningServer } from '../lib/server.ts';
import { simControl } from '../lib/service.ts';
import { isOnTop, signInAndAcceptARide } from '../lib/trip_flows.ts';

// Ending a ride before it starts, in a real browser: the rider cancels once the free window is over
// and is told of the fee before and after; a pilot who gives the ride up for good ends it on screen.
// The fee applies from the pilot's arrival whatever the clock says, so no wait for the grace minutes.

const BID_RUPEES = 60;
/** The notice names where the pilot is: at the pickup, or on the way past the grace minutes. */
const feeNotice = (where: 'arrived' | 'on the way'): RegExp =>
  new RegExp(
    `^Your pilot ${where === 'arrived' ? 'has already arrived' : 'is already on the way'}, so a (₹\\d+ )?cancellation fee will be added to your next ride\\.$`,
  );

let phone: RiderPhone | undefined;
let server: RunningServer;
let page: Page;

before(async () => {
  ({ server, page } = phone = await openRiderPhone());
});

// If opening the phone fails, the variable is still undefined and the optional call skips the
// close, leaving the first error as the one reported.
after(() => phone?.close());

describe('cancelling a ride from the live trip', () => {
  it('charges the fee once the pilot has arrived, telling the rider before and after', async () => {
    const { rideId } = await signInAndAcceptARide(page, server, BID_RUPEES);
    await visibleText(page, 'Pilot is on the way').waitFor();
    // Just accepted: still inside the grace minutes, so the button promises nothing.
    const cancel = page.getByRole('button', { name: /^Cancel ride/ }).filter({ visible: true });
    assert.equal(await cancel.innerText(), 'Cancel ride');

    await simControl(server, 'advance', { rideId, status: 'arrived' });
    await visibleText(page, 'Your pilot has arrived').waitFor();
    await page.getByRole('button', { name: 'Cancel ride (fee applies)' }).waitFor();
    await page.getByRole('button', { name: 'Cancel ride (fee applies)' }).click();

    const dialog = page.getByRole('dialog', { name: 'Cancel ride?' });
    await dialog.waitFor();
    assert.match((await dialog.locator('.trip-cancel__notice').innerText()).trim(), feeNotice('arrived'));
    const confirm = dialog.getByRole('button', { name: 'Cancel ride', exact: true });
    assert.ok(await confirm.isDisabled(), 'a reason is needed first');
    assert.ok(await isOnTop(dialog.getByRole('button', { name: 'Keep ride' })), 'the dialog is drawn over the panel');
    await dialog.getByRole('radio', { name: 'Pilot is taking too long' }).click();
    assert.equal(await dialog.getByRole('radio', { name: 'Pilot is taking too long' }).getAttribute('aria-checked'), 'true');
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'cancel_01_dialog_fee');

    await confirm.click();
    const message = await visibleText(page, /^Ride cancelled\. ₹\d+ will be added to your next ride\.$/);
    await message.waitFor();
    const ride = (await readRide(server, rideId)) as { status?: unknown; cancellation?: { by?: unknown; fee?: unknown; reason?: unknown } };
    assert.equal(ride.status, 'cancelled');
    assert.equal(ride.cancellation?.by, 'user');
    assert.equal(ride.cancellation?.reason, 'Pilot is taking too long');
    assert.ok(typeof ride.cancellation?.fee === 'number' && ride.cancellation.fee > 0, 'a fee was charged');
    // The message names the fee the service charged.
    assert.equal(await message.innerText(), `Ride cancelled. ₹${Math.round(ride.cancellation.fee)} will be added to your next ride.`);
    await screenshot(page, 'cancel_02_fee_message');
  });

  it('charges the fee on an accepted ride once its grace minutes are over', async () => {
    await page.goto('/user/dashboard');
    await page.getByText('Where are you going?').waitFor();
    await postRideBySearch(page);
    const { rideId } = await acceptABid(page, server, BID_RUPEES);
    await visibleText(page, 'Pilot is on the way').waitFor();
    await page.getByRole('button', { name: 'Cancel ride', exact: true }).filter({ visible: true }).waitFor();

    // As if the pilot accepted five minutes ago: past the grace minutes, well inside the 20.
    await simControl(server, 'age', { rideId, minutes: 5 });
    await page.getByRole('button', { name: 'Cancel ride (fee applies)' }).filter({ visible: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Cancel ride?' });
    await dialog.waitFor();
    assert.match((await dialog.locator('.trip-cancel__notice').innerText()).trim(), feeNotice('on the way'));
    await dialog.getByRole('radio', { name: 'Pilot is taking too long' }).click();
    await dialog.getByRole('button', { name: 'Cancel ride', exact: true }).click();

    await visibleText(page, /^Ride cancelled\. ₹\d+ will be added to your next ride\.$/).waitFor();
    const ride = (await readRide(server, rideId)) as { status?: unknown; cancellation?: { fee?: unknown } };
    assert.equal(ride.status, 'cancelled');
    assert.ok(typeof ride.cancellation?.fee === 'number' && ride.cancellation.fee > 0, 'a fee was charged');
  });

  it('shows the ended ride when the pilot gives it up for good', async () => {
    await page.goto('/user/dashboard');
    await page.getByText('Where are you going?').waitFor();
    await postRideBySearch(page);
    const { rideId } = await acceptABid(page, server, BID_RUPEES);
    await visibleText(page, 'Pilot is on the way').waitFor();
    await screenshot(page, 'cancel_03_on_the_way');

    // Nothing is clicked in the page here; the waits that follow pass only if the open trip screen
    // picks up the pilot's cancellation.
    await simControl(server, 'cancel', { rideId, final: true });
    await visibleText(page, 'Ride cancelled').waitFor();
    await visibleText(page, 'Your pilot cancelled this ride.').waitFor();
    await page.getByRole('button', { name: 'Book again' }).filter({ visible: true }).waitFor();
    // Nothing of the live trip is left to act on.
    for (const name of ['Call pilot', /^Cancel ride/, 'SOS']) {
      // count() answers at once, so a zero means something only because the ended screen was
      // awaited first. The list mixes strings and a pattern, hence String() in the message.
      assert.equal(await page.getByRole('button', { name }).filter({ visible: true }).count(), 0, `no ${String(name)} button`);
    }
    assert.equal(await page.getByText('Share this PIN with your pilot to start the ride').filter({ visible: true }).count(), 0);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'cancel_04_cancelled');

    // The ended screen must also lead onward: this button takes the rider to the booking page.
    await page.getByRole('button', { name: 'Book again' }).filter({ visible: true }).click();
    await waitForPath(page, '/user/book-ride');
  });
});
