import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Commission } from '@tarvo/ride';
import type { Page } from 'playwright-core';
import { screenshot, waitForPath } from '../lib/app_page.ts';
import { rupees, settled } from '../lib/booking_flows.ts';
import { chooseDropBySearch, openBookRide, openRiderPhone, readRide, rideIdWithStatus, type RiderPhone, seriousViolations, visibleText } from '../lib/road.ts';
import type { RunningServer } from '../lib/server.ts';
import { simControl } from '../lib/service.ts';
import { signInAndAcceptARide } from '../lib/trip_flows.ts';

// What the rider is told is what the rider pays: a ride cancelled with a fee reads as that fee, never
// as its price, and the next ride names the carried fee on the bids and in the accept dialog, with the
// same total the trip then asks for.

const FIRST_BID = 60;
const SECOND_BID = 46;

let phone: RiderPhone | undefined;
let server: RunningServer;
let page: Page;
let fee = 0;

before(async () => {
  ({ server, page } = phone = await openRiderPhone());
});

after(() => phone?.close());

describe('a carried cancellation fee', () => {
  it('a ride cancelled with a fee shows that fee as its total and no payment line', async () => {
    const { rideId } = await signInAndAcceptARide(page, server, FIRST_BID);
    await simControl(server, 'advance', { rideId, status: 'arrived' });
    await page.getByRole('button', { name: 'Cancel ride (fee applies)' }).filter({ visible: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Cancel ride?' });
    await dialog.getByRole('radio', { name: 'Changed my plans' }).click();
    await dialog.getByRole('button', { name: 'Cancel ride', exact: true }).click();
    await visibleText(page, /^Ride cancelled\. ₹\d+ will be added to your next ride\.$/).waitFor();
    const ride = (await readRide(server, rideId)) as { amount?: unknown; cancellation?: { fee?: unknown } };
    fee = Number(ride.cancellation?.fee);
    assert.ok(fee > 0);
    assert.ok(Number(ride.amount) > fee, 'the agreed price is more than the fee');

    await page.goto(`/user/rides/${encodeURIComponent(rideId)}`);
    await visibleText(page, 'Ride details').waitFor();
    const total = page.locator('.detail-line--strong').filter({ visible: true }).first();
    await total.waitFor();
    assert.equal(rupees(await total.innerText()), fee);
    const body = await page.locator('.detail-ride').filter({ visible: true }).first().innerText();
    assert.doesNotMatch(body, /Payment/);
    assert.doesNotMatch(body, /—/);
    assert.doesNotMatch(body, /Agreed price/);
    assert.match(body, /Cancellation fee \(added to your next ride\)/);
    await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'fee_01_cancelled_detail');
  });

  it('the next ride shows one total with the fee on the confirmation, the bids, the accept dialog and the trip', async () => {
    await page.goto('/user/dashboard');
    await page.getByText('Where are you going?').waitFor();
    await openBookRide(page);
    await chooseDropBySearch(page);
    const bike = page.getByRole('radio', { name: /Bike/ });
    await bike.waitFor({ timeout: 30_000 });
    const feeShown = `₹${Math.round(fee)}`;
    await visibleText(page, `These prices include a ${feeShown} cancellation fee from an earlier ride.`).waitFor();
    // The card's range already holds the fee: its low end is above the fee itself.
    const range = /About ₹(\d+)–(\d+) with the earlier fee/.exec(await bike.innerText());
    assert.ok(range, await bike.innerText());
    assert.ok(Number(range[1]) > fee, `the range ${range[0]} includes the fee`);
    await screenshot(page, 'fee_02a_confirmation');
    await page.getByRole('button', { name: 'Ask pilots for bids' }).click();
    await waitForPath(page, '/user/book-ride');
    const rideId = await rideIdWithStatus(server, 'waiting');
    await simControl(server, 'bid', { rideId, amount: SECOND_BID });
    const price = Commission.passengerTotal(SECOND_BID);
    const total = Math.round(price + fee);
    await visibleText(page, `Each price includes a ${feeShown} cancellation fee from an earlier ride.`).waitFor();
    const card = page.locator('.bids .bid-card').filter({ visible: true }).first();
    assert.equal(rupees(await card.locator('.bid-card__price').innerText()), total);
    assert.match(await card.innerText(), new RegExp(`₹${price} \\+ ${feeShown} earlier fee`));
    await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    await settled(page);
    await screenshot(page, 'fee_02_bids_list');
    await card.getByRole('button', { name: /^Accept ₹[\d,]+ from / }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`You pay ₹${total} in cash: ₹${price} for this ride and a ${feeShown} cancellation fee from an earlier ride.`).waitFor();
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'fee_03_accept_dialog');
    await dialog.getByRole('button', { name: /accept/i }).click();
    await waitForPath(page, '/user/tracking', 20_000);
    await visibleText(page, `₹${total} · Cash`).waitFor();
    assert.equal(Math.round(Number((await readRide(server, rideId)).amount)), total);

    // At the end the total stands with the fee on its own line.
    for (const status of ['arrived', 'ongoing', 'completed']) await simControl(server, 'advance', { rideId, status });
    const fare = page.locator('.trip-fare').filter({ visible: true });
    await fare.waitFor();
    assert.match(await fare.innerText(), new RegExp(`Total fare\\s*₹${total}\\s*Includes a ${feeShown} cancellation fee from an earlier ride`));
    await screenshot(page, 'fee_04_completed');
  });
});
