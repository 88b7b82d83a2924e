import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { TEST_RIDER, completeProfile, screenshot, signInWithPhone, skipTutorial, waitForPath } from '../lib/app_page.ts';
import { launchBrowser, newPhone } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { connectRider, signInByPhone } from '../lib/rider_client.ts';
import { simControl } from '../lib/service.ts';

// The whole road of a booking in a real browser against the real backend: sign in, choose a drop,
// see the quote, post the request, take a bid, follow the pilot to the pickup and the drop, rate.
// Pilots act only when told (/_dev/sim/…), so every step is deterministic.

const NEAR_SEALDAH = { latitude: 22.5678, longitude: 88.371, accuracy: 15 } as const;
const BID_RUPEES = 60;

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The ride under way, for the steps after acceptance. */
let road: { rideId: string; driverId: string } | null = null;

before(async () => {
  server = await startServer({ env: { TARVO_SIM: '1', TARVO_SIM_AUTO: '0', TARVO_SIM_SPEED: '1', TARVO_SIM_SEED: '11' } });
  browser = await launchBrowser();
  context = await newPhone(browser, server.origin);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NEAR_SEALDAH);
  page = await context.newPage();
});

after(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

/** Waits until an input's value matches: the field's text is a property, not an attribute. */
async function untilValue(field: Locator, pattern: RegExp, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  let last = '';
  while (Date.now() < end) {
    last = await field.inputValue();
    if (pattern.test(last)) return;
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`Field value ${JSON.stringify(last)} never matched ${pattern}`);
}

/** Serious or critical accessibility findings on what the page shows now. */
async function seriousViolations(): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`);
}

/** The ride id of the rider's waiting request, read as the same rider from a second session. */
async function waitingRideId(): Promise<string> {
  const app = await connectRider(server);
  try {
    const user = await signInByPhone(app, `+91${TEST_RIDER.phone}`, TEST_RIDER.code);
    for (let i = 0; i < 50; i++) {
      const rides = await app.database.get('rideDetails', { orderByChild: 'userId', equalTo: user.uid });
      const waiting = rides.children.find((c) => (c.value as { status?: unknown }).status === 'waiting');
      if (waiting) return waiting.key;
      await new Promise((done) => setTimeout(done, 200));
    }
    throw new Error('No waiting ride appeared');
  } finally {
    app.close();
  }
}

describe('a booking from sign-in to rating', () => {
  it('signs in and reaches the home page', async () => {
    await page.goto('/');
    await skipTutorial(page);
    await signInWithPhone(page, TEST_RIDER.phone, TEST_RIDER.code);
    await completeProfile(page, 'Asha Roy');
    await page.getByText('Where are you going?').waitFor();
    assert.deepEqual(await seriousViolations(), []);
    await screenshot(page, 'road_01_home');
  });

  it('chooses a drop by search and sees the quote per vehicle', async () => {
    await page.getByText('Where are you going?').click();
    await waitForPath(page, '/user/book-ride');
    // The pickup comes from the phone's position and is named by reverse geocoding.
    await untilValue(page.getByPlaceholder('Enter pickup address'), /Sealdah/);
    await page.getByPlaceholder('Enter drop address').fill('Howrah Station');
    await page.getByRole('button', { name: /Howrah/ }).first().click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForPath(page, '/user/ride-confirmation');
    await page.getByText('Choose a ride').waitFor();
    await page.getByRole('radio', { name: /Bike/ }).waitFor();
    assert.deepEqual(await seriousViolations(), []);
    await screenshot(page, 'road_02_confirmation');
  });

  it('posts the request and accepts a bid at the passenger price', async () => {
    await page.getByRole('button', { name: 'Ask pilots for bids' }).click();
    await waitForPath(page, '/user/book-ride');
    const rideId = await waitingRideId();
    const bid = await simControl(server, 'bid', { rideId, amount: BID_RUPEES });
    const accept = page.getByRole('button', { name: /^Accept .*price$/ });
    await accept.filter({ visible: true }).first().waitFor();
    await screenshot(page, 'road_03_bids');
    await accept.first().click();
    await page.getByRole('dialog').getByRole('button', { name: /accept/i }).click();
    await waitForPath(page, '/user/tracking', 20_000);
    await screenshot(page, 'road_04_tracking');
    road = { rideId, driverId: String(bid.driverId ?? '') };
  });

  it('follows the pilot to the pickup with the PIN, and the trip to the drop', async () => {
    assert.ok(road, 'a ride was accepted');
    await page.getByText('Pilot is on the way').filter({ visible: true }).first().waitFor();
    await page.getByText('Share this PIN with your pilot to start the ride').waitFor();
    const pin = await page.locator('.trip-pin__pin').innerText();
    assert.match(pin.trim(), /^\d{4}$/);
    assert.ok(await page.getByRole('button', { name: 'Call pilot' }).isVisible());
    // The pilot drives: the marker moves and the panel keeps its place.
    await simControl(server, 'move', { driverId: road.driverId, lat: 22.566, lng: 88.365, heading: 270 });
    assert.deepEqual(await seriousViolations(), []);
    await screenshot(page, 'road_05_on_the_way');

    await simControl(server, 'advance', { rideId: road.rideId, status: 'arrived' });
    await page.getByText('Your pilot has arrived').filter({ visible: true }).first().waitFor();
    await simControl(server, 'advance', { rideId: road.rideId, status: 'ongoing' });
    await page.getByText('On the way to your drop').filter({ visible: true }).first().waitFor();
    assert.equal(await page.getByText('Share this PIN with your pilot to start the ride').count(), 0);
    await screenshot(page, 'road_06_ongoing');
  });

  it('ends the trip and rates it once', async () => {
    assert.ok(road, 'a ride is under way');
    await simControl(server, 'advance', { rideId: road.rideId, status: 'completed' });
    // A cash ride asks for the rating at once.
    const sheet = page.getByRole('dialog', { name: 'Rate your ride' });
    await sheet.waitFor();
    await screenshot(page, 'road_07_rating');
    await sheet.getByRole('button', { name: '5 stars' }).click();
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByText('You have arrived').filter({ visible: true }).first().waitFor();
    await screenshot(page, 'road_08_completed');

    const app = await connectRider(server);
    try {
      await signInByPhone(app, `+91${TEST_RIDER.phone}`, TEST_RIDER.code);
      const ride = (await app.database.get(`rideDetails/${road.rideId}`)).value as { status?: unknown; ratings?: { user?: { stars?: unknown } } };
      assert.equal(ride.status, 'completed');
      assert.equal(ride.ratings?.user?.stars, 5);
    } finally {
      app.close();
    }
  });
});
