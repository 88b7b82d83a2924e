import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { screenshot, waitForPath } from '../lib/app_page.ts';
import {
  NEAR_SEALDAH,
  STILL_FLEET_ENV,
  chooseDropBySearch,
  openBookRide,
  openRiderPhone,
  readRide,
  signInAsTestRider,
  visibleText,
  type RiderPhone,
} from '../lib/road.ts';
import type { RunningServer } from '../lib/server.ts';
import { PilotClient } from '@tarvo/server/pilot/pilot_client.ts';

// A ride between the rider app in Chromium and a pilot that is nothing but a protocol client: the
// test pilot signs in with its number and code, goes online, gets the request as its own offer, bids,
// arrives, starts with the PIN the rider's screen shows and completes, all through the pilot's calls
// and its own position record. The simulated fleet stands still and never bids.

const TEST_PILOT = { phone: '+919876543211', code: '123456' } as const;

let phone: RiderPhone | undefined;
let server: RunningServer;
let page: Page;
let pilot: PilotClient;
let rideId = '';

before(async () => {
  ({ server, page } = phone = await openRiderPhone({ env: STILL_FLEET_ENV, testPhones: [`${TEST_PILOT.phone}:${TEST_PILOT.code}`] }));
  pilot = new PilotClient({ origin: server.origin, projectId: server.projectId });
  await pilot.signIn(TEST_PILOT.phone, TEST_PILOT.code);
  await pilot.call('goOnline');
  // About 50 m from the rider's phone, where the request's pickup will be.
  await pilot.sendPosition(NEAR_SEALDAH.latitude + 0.00045, NEAR_SEALDAH.longitude, 180);
});

after(async () => {
  pilot?.close();
  await phone?.close();
});

describe('the rider app with a protocol-only pilot', () => {
  it('the request reaches the pilot as an offer, and the pilot’s bid reaches the rider', async () => {
    const offers: Array<Record<string, Record<string, unknown>> | null> = [];
    await pilot.follow(`driverOffers/${pilot.uid}`, (value) => offers.push(value as Record<string, Record<string, unknown>> | null));
    await signInAsTestRider(page);
    await openBookRide(page);
    await chooseDropBySearch(page);
    // The test pilot drives an e-rickshaw: offers go to pilots of the chosen vehicle type.
    await page.getByRole('radio', { name: /E-rickshaw/ }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ask pilots for bids' }).click();
    await waitForPath(page, '/user/book-ride');

    const deadline = Date.now() + 15_000;
    while (!offers.at(-1) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    const offer = Object.values(offers.at(-1) ?? {})[0];
    assert.ok(offer, 'the pilot was offered the request');
    rideId = String(offer.rideId);
    await pilot.call('placeBid', { rideId, amount: Number(offer.rideFare) });

    const accept = page.getByRole('button', { name: /^Accept ₹[\d,]+ from / });
    await accept.filter({ visible: true }).first().waitFor();
    await accept.first().click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /accept/i })
      .click();
    await waitForPath(page, '/user/tracking', 20_000);
    await visibleText(page, 'Pilot is on the way').waitFor();
    await screenshot(page, 'pilot_protocol_01_accepted');
  });

  it('the pilot arrives, starts with the PIN from the rider’s screen, and completes', async () => {
    assert.ok(rideId, 'a ride was accepted');
    await pilot.call('arriveAtPickup', { rideId });
    await visibleText(page, 'Your pilot has arrived').waitFor();
    const pin = (await page.locator('.trip-pin__pin').innerText()).trim();
    assert.match(pin, /^\d{4}$/);
    await pilot.call('startTrip', { rideId, pin });
    await visibleText(page, 'On the way to your drop').waitFor();

    await pilot.call('completeTrip', { rideId, paidBy: 'cash' });
    await page.getByRole('dialog', { name: 'Rate your ride' }).waitFor();
    await visibleText(page, 'Paid in cash').waitFor();
    await screenshot(page, 'pilot_protocol_02_completed');
    const ride = (await readRide(server, rideId)) as { status?: unknown; driverId?: unknown; payment?: { method?: unknown } };
    assert.deepEqual([ride.status, ride.driverId, ride.payment?.method], ['completed', pilot.uid, 'cash']);
  });
});
