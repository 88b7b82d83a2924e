import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { screenshot, waitForPath } from '../lib/app_page.ts';
import { launchBrowser, newPhone } from '../lib/browser.ts';
import { STILL_FLEET_ENV, acceptABid, placePhoneNearSealdah, readRide, seriousViolations, signInAsTestRider, untilValue, visibleText } from '../lib/road.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { simControl } from '../lib/service.ts';

// The whole road of a booking in a real browser against the real backend: sign in, choose a drop,
// see the quote, post the request, take a bid, follow the pilot to the pickup and the drop, rate.
// Pilots act only when told (/_dev/sim/…), so every step is deterministic.

const BID_RUPEES = 60;

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The ride under way, for the steps after acceptance. */
let road: { rideId: string; driverId: string } | null = null;

before(async () => {
  server = await startServer({ env: STILL_FLEET_ENV });
  browser = await launchBrowser();
  context = await newPhone(browser, server.origin);
  await placePhoneNearSealdah(context);
  page = await context.newPage();
});

after(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

describe('a booking from sign-in to rating', () => {
  it('signs in and reaches the home page', async () => {
    await signInAsTestRider(page);
    assert.deepEqual(await seriousViolations(page), []);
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
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'road_02_confirmation');
  });

  it('posts the request and accepts a bid at the passenger price', async () => {
    await page.getByRole('button', { name: 'Ask pilots for bids' }).click();
    await waitForPath(page, '/user/book-ride');
    road = await acceptABid(page, server, BID_RUPEES);
    await screenshot(page, 'road_04_tracking');
  });

  it('follows the pilot to the pickup with the PIN, and the trip to the drop', async () => {
    assert.ok(road, 'a ride was accepted');
    await visibleText(page, 'Pilot is on the way').waitFor();
    await page.getByText('Share this PIN with your pilot to start the ride').waitFor();
    const pin = await page.locator('.trip-pin__pin').innerText();
    assert.match(pin.trim(), /^\d{4}$/);
    assert.ok(await page.getByRole('button', { name: 'Call pilot' }).isVisible());
    // The pilot drives: the marker moves and the panel keeps its place.
    await simControl(server, 'move', { driverId: road.driverId, lat: 22.566, lng: 88.365, heading: 270 });
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'road_05_on_the_way');

    await simControl(server, 'advance', { rideId: road.rideId, status: 'arrived' });
    await visibleText(page, 'Your pilot has arrived').waitFor();
    await simControl(server, 'advance', { rideId: road.rideId, status: 'ongoing' });
    await visibleText(page, 'On the way to your drop').waitFor();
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
    await visibleText(page, 'You have arrived').waitFor();
    await screenshot(page, 'road_08_completed');

    const ride = (await readRide(server, road.rideId)) as { status?: unknown; ratings?: { user?: { stars?: unknown } } };
    assert.equal(ride.status, 'completed');
    assert.equal(ride.ratings?.user?.stars, 5);
  });
});
