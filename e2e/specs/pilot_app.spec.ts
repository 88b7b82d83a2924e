import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhone } from '../lib/browser.ts';
import { screenshot, waitForPath } from '../lib/app_page.ts';
import { NEAR_SEALDAH, chooseDropBySearch, openBookRide, openRiderPhone, signInAsTestRider, visibleText, type RiderPhone } from '../lib/road.ts';
import type { RunningServer } from '../lib/server.ts';

// Two phones at 360 × 640 on one embedded backend with no simulated pilots: the rider app books, and
// the pilot app (the test pilot) goes online, bids, arrives, starts with the rider's PIN after a wrong
// one, and completes with cash; both see the fare and the rider rates.

const TEST_PILOT = { phone: '9876543211', code: '123456' } as const;

let phone: RiderPhone | undefined;
let server: RunningServer;
let rider: Page;
let pilotPhone: BrowserContext;
let pilot: Page;
let amount = 0;

before(async () => {
  ({ server, page: rider } = phone = await openRiderPhone({ env: { TARVO_SIM: '0' }, testPhones: [`+91${TEST_PILOT.phone}:${TEST_PILOT.code}`] }));
  pilotPhone = await newPhone(phone.browser, server.origin);
  await pilotPhone.grantPermissions(['geolocation']);
  // About 50 m from the rider, where the request's pickup will be.
  await pilotPhone.setGeolocation({ ...NEAR_SEALDAH, latitude: NEAR_SEALDAH.latitude + 0.00045 });
  pilot = await pilotPhone.newPage();
});

after(async () => {
  await pilotPhone?.close();
  await phone?.close();
});

describe('a ride between the rider app and the pilot app', () => {
  it('the pilot signs in and goes online', async () => {
    await pilot.goto('/pilot/');
    await pilot.getByLabel('Mobile number').fill(TEST_PILOT.phone);
    await pilot.getByRole('button', { name: 'Send code' }).click();
    await pilot.getByLabel('Code from the SMS').fill(TEST_PILOT.code);
    await pilot.getByRole('button', { name: 'Go online' }).click();
    await pilot.getByText('You are online.').waitFor();
    await pilot.getByText('No requests right now.').waitFor();
    await screenshot(pilot, 'pilot_app_01_online');
  });

  it('the rider books; the pilot sees the offer and bids; the rider accepts', async () => {
    await signInAsTestRider(rider);
    await openBookRide(rider);
    await chooseDropBySearch(rider);
    await rider.getByRole('radio', { name: /E-rickshaw/ }).click({ timeout: 30_000 });
    await rider.getByRole('button', { name: 'Ask pilots for bids' }).click();
    await waitForPath(rider, '/user/book-ride');

    const bid = pilot.getByRole('button', { name: 'Bid', exact: true });
    await bid.waitFor({ timeout: 20_000 });
    await screenshot(pilot, 'pilot_app_02_offer');
    await bid.click();
    await pilot.getByRole('button', { name: 'More by ₹5' }).click();
    await pilot.getByRole('button', { name: 'Less by ₹5' }).click();
    await screenshot(pilot, 'pilot_app_03_bid_sheet');
    await pilot.getByRole('button', { name: 'Send bid' }).click();
    await pilot.getByText(/Waiting for the rider/).waitFor();

    const accept = rider.getByRole('button', { name: /^Accept .*price$/ });
    await accept.filter({ visible: true }).first().waitFor();
    await accept.first().click();
    await rider
      .getByRole('dialog')
      .getByRole('button', { name: /accept/i })
      .click();
    await waitForPath(rider, '/user/tracking', 20_000);
    await pilot.getByText('Go to the pickup').waitFor();
    await screenshot(pilot, 'pilot_app_04_to_pickup');
  });

  it('the pilot arrives, a wrong PIN is refused, the right one starts the trip, and cash completes it', async () => {
    await pilot.getByRole('button', { name: 'Arrived' }).click();
    await visibleText(rider, 'Your pilot has arrived').waitFor();
    const pin = (await rider.locator('.trip-pin__pin').innerText()).trim();
    assert.match(pin, /^\d{4}$/);

    const field = pilot.getByLabel('Ride PIN');
    await field.fill(pin === '0000' ? '1111' : '0000');
    await pilot.getByRole('button', { name: 'Start trip' }).click();
    await pilot.getByText(/Wrong PIN\. 4 tries left\./).waitFor();
    await screenshot(pilot, 'pilot_app_05_wrong_pin');
    await field.fill(pin);
    await pilot.getByRole('button', { name: 'Start trip' }).click();
    await pilot.getByText('On the trip').waitFor();
    await visibleText(rider, 'On the way to your drop').waitFor();

    await pilot.getByRole('button', { name: 'Complete trip' }).click();
    const collect = await pilot.getByText(/^Collect ₹/).innerText();
    amount = Number(collect.replace(/[^0-9.]/g, ''));
    assert.ok(amount > 0, `an amount to collect: ${collect}`);
    await pilot.getByRole('button', { name: 'Cash received' }).click();
    await pilot.getByText(`Ride complete. You collected ₹${amount}.`).waitFor();
    await screenshot(pilot, 'pilot_app_06_done');

    const sheet = rider.getByRole('dialog', { name: 'Rate your ride' });
    await sheet.waitFor();
    await visibleText(rider, 'Paid in cash').waitFor();
    await sheet.getByRole('button', { name: '5 stars' }).click();
    await rider.locator('.snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await sheet.waitFor({ state: 'detached' });
    await visibleText(rider, 'Thanks for your feedback!').waitFor();
    // Both see the same fare.
    const fare = rider.locator('.trip-fare').filter({ visible: true });
    assert.match(await fare.innerText(), new RegExp(`Total fare\\s*₹${amount}\\b`));
    await screenshot(rider, 'pilot_app_07_rider_rated');
  });
});
