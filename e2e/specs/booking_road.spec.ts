import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { screenshot, waitForPath } from '../lib/app_page.ts';
import {
  acceptABid,
  chooseDropBySearch,
  openBookRide,
  openRiderPhone,
  readRide,
  type RiderPhone,
  seriousViolations,
  signInAsTestRider,
  visibleText,
} from '../lib/road.ts';
import type { RunningServer } from '../lib/server.ts';
import { simControl } from '../lib/service.ts';
import { allowClipboard, clipboardText, isOnTop, pilotMarker, until } from '../lib/trip_flows.ts';

// The whole road of a booking in a real browser against the real backend: sign in, choose a drop,
// see the quote, post the request, take a bid, follow the pilot to the pickup and the drop, rate,
// pay, and find the ride with its receipt in Rides.
// Pilots act only when told (/_dev/sim/…), so every step is deterministic.

const BID_RUPEES = 60;

let phone: RiderPhone | undefined;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
/** The ride under way, for the steps after acceptance. */
let road: { rideId: string; driverId: string } | null = null;
/** The fare the completed ride charges (the bid plus any earlier fee), as stored. */
let fareRupees = 0;

/** The strip must show this soon after the phone reports its network gone. */
const STRIP_AFTER_NETWORK_EVENT_MS = 2_000;
/** And this soon after the link stops answering with the phone still "online". */
const STRIP_AFTER_SILENT_LINK_MS = 10_000;

/** The app's sockets run through this route from the first page, so a test can silence them. */
const sockets = { routed: 0, silent: false };

async function routeSockets(): Promise<void> {
  await page.routeWebSocket(/\/ws$/, (ws) => {
    sockets.routed += 1;
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      if (!sockets.silent) upstream.send(message);
    });
    upstream.onMessage((message) => {
      if (!sockets.silent) ws.send(message);
    });
  });
}

/** Time from `cut` until the offline strip shows. */
async function stripAfter(cut: () => Promise<void>, limitMs: number): Promise<number> {
  const strip = page.locator('.offline-banner');
  assert.equal(await strip.count(), 0, 'no strip before the cut');
  const started = Date.now();
  await cut();
  await strip.waitFor({ timeout: limitMs + 5_000 });
  return Date.now() - started;
}

/**
 * With a pilot on the way, the link is cut both ways: the phone's network going (its offline event),
 * and a link that stops answering while the phone still counts itself online. The strip shows within
 * its limits, the panel stops giving the estimate as live once the position is old, and all recovers.
 */
async function linkLossShows(driverId: string): Promise<void> {
  const strip = page.locator('.offline-banner');
  const eventMs = await stripAfter(() => context.setOffline(true), STRIP_AFTER_NETWORK_EVENT_MS);
  // The pilot keeps driving on the server; the phone hears nothing of it.
  await simControl(server, 'move', { driverId, lat: 22.5668, lng: 88.3668, heading: 270 });
  await visibleText(page, /^Pilot's position from (15|20) s ago$/).waitFor({ timeout: 25_000 });
  await visibleText(page, "Arrival time shows again once the pilot's position updates").waitFor();
  assert.equal(
    await page
      .getByText(/^Arriving in about/)
      .filter({ visible: true })
      .count(),
    0,
  );
  await screenshot(page, 'road_05b_offline_stale');
  await context.setOffline(false);
  await strip.waitFor({ state: 'detached', timeout: 15_000 });
  await visibleText(page, /^Arriving in about \d+ min$/).waitFor({ timeout: 15_000 });

  // Silence: every frame from now on is held both ways, on a socket that stays open.
  assert.ok(sockets.routed > 0, 'the live socket runs through the route');
  const silentMs = await stripAfter(async () => {
    sockets.silent = true;
  }, STRIP_AFTER_SILENT_LINK_MS);
  sockets.silent = false;
  await strip.waitFor({ state: 'detached', timeout: 20_000 });
  console.log(`offline strip: ${eventMs} ms after the offline event, ${silentMs} ms after the link went silent`);
  assert.ok(eventMs <= STRIP_AFTER_NETWORK_EVENT_MS, `strip ${eventMs} ms after the offline event`);
  assert.ok(silentMs <= STRIP_AFTER_SILENT_LINK_MS, `strip ${silentMs} ms after the link went silent`);
  await visibleText(page, /^Arriving in about \d+ min$/).waitFor({ timeout: 15_000 });
}

before(async () => {
  ({ server, context, page } = phone = await openRiderPhone());
  await allowClipboard(context);
  await routeSockets();
});

after(() => phone?.close());

describe('a booking from sign-in to the receipt', () => {
  it('signs in and reaches the home page', async () => {
    await signInAsTestRider(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'road_01_home');
  });

  it('chooses a drop by search and sees the quote per vehicle', async () => {
    // The pickup comes from the phone's position and is named by reverse geocoding.
    await openBookRide(page);
    await chooseDropBySearch(page);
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
    await visibleText(page, /^Arriving in about \d+ min$/).waitFor();
    await page.getByText('Share this PIN with your pilot to start the ride').waitFor();
    const pin = await page.locator('.trip-pin__pin').innerText();
    assert.match(pin.trim(), /^\d{4}$/);
    assert.ok(await page.getByRole('button', { name: 'Call pilot' }).isVisible());
    // The pilot drives: the marker moves and the panel keeps its place.
    const before = await until(
      () => pilotMarker(page),
      (m) => m !== null,
      'the pilot marker on the map',
    );
    await simControl(server, 'move', { driverId: road.driverId, lat: 22.5672, lng: 88.3688, heading: 270 });
    await until(
      () => pilotMarker(page),
      (m) => m !== null && m.transform !== before?.transform,
      'the pilot marker after a move',
    );
    await visibleText(page, /^Arriving in about \d+ min$/).waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'road_05_on_the_way');

    await linkLossShows(road.driverId);

    await simControl(server, 'advance', { rideId: road.rideId, status: 'arrived' });
    await visibleText(page, 'Your pilot has arrived').waitFor();
    await visibleText(page, 'Meet them at the pickup point and share your PIN.').waitFor();
    assert.ok(await page.getByText('Share this PIN with your pilot to start the ride').isVisible());
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'road_06_arrived');

    await simControl(server, 'advance', { rideId: road.rideId, status: 'ongoing' });
    await visibleText(page, 'On the way to your drop').waitFor();
    assert.equal(await page.getByText('Share this PIN with your pilot to start the ride').count(), 0);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'road_07_ongoing');
  });

  it('ends the trip, asks for the rating by itself and takes it once', async () => {
    assert.ok(road, 'a ride is under way');
    await simControl(server, 'advance', { rideId: road.rideId, status: 'completed' });
    // A cash ride asks for the rating at once; the panel under the sheet already shows the fare due.
    const sheet = page.getByRole('dialog', { name: 'Rate your ride' });
    await sheet.waitFor();
    await visibleText(page, 'You have arrived').waitFor();
    await visibleText(page, 'Please pay your pilot in cash').waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'road_08_rating');

    await sheet.getByRole('radio', { name: '5 stars' }).click();
    await sheet.getByText('What went well?').waitFor();
    // The sheet is drawn over the map and the raised panel, not under them (a one-line message from an
    // earlier step may still stand over its buttons for its 4 seconds).
    await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    assert.ok(await isOnTop(sheet.getByRole('button', { name: 'Submit' })), 'Submit is not covered');
    await sheet.getByRole('button', { name: 'Polite' }).click();
    await screenshot(page, 'road_09_rating_filled');
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await sheet.waitFor({ state: 'detached' });
    await visibleText(page, 'Thanks for your feedback!').waitFor();
    await page.getByRole('img', { name: '5 of 5 stars' }).filter({ visible: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Rate your pilot' }).filter({ visible: true }).count(), 0);

    const ride = (await readRide(server, road.rideId)) as { status?: unknown; amount?: unknown; ratings?: { user?: { stars?: unknown; tags?: unknown } } };
    assert.equal(ride.status, 'completed');
    assert.equal(ride.ratings?.user?.stars, 5);
    // The database keeps a list as a map keyed by position.
    assert.deepEqual(Object.values(ride.ratings?.user?.tags ?? {}), ['Polite']);
    assert.equal(typeof ride.amount, 'number');
    fareRupees = Math.round(Number(ride.amount));
    assert.ok(fareRupees >= BID_RUPEES, `the fare ₹${fareRupees} covers the bid`);
  });

  it('shows the fare as due until the pilot is paid, then as paid in cash', async () => {
    assert.ok(road, 'a ride was completed');
    const fare = page.locator('.trip-fare').filter({ visible: true });
    assert.match(await fare.innerText(), new RegExp(`Total fare\\s*₹${fareRupees}`));
    assert.match(await fare.innerText(), /Please pay your pilot in cash/);
    await screenshot(page, 'road_10_completed_due');
    await simControl(server, 'advance', { rideId: road.rideId, status: 'paid' });
    await visibleText(page, 'Paid in cash').waitFor();
    assert.equal(await page.getByText('Please pay your pilot in cash').filter({ visible: true }).count(), 0);
    // The sheet does not come back once the rating is in.
    assert.equal(await page.getByRole('dialog', { name: 'Rate your ride' }).count(), 0);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'road_11_completed_paid');
  });

  it('finds the ride in Rides with its receipt', async () => {
    assert.ok(road, 'a ride was completed');
    await page.getByRole('button', { name: 'Done' }).filter({ visible: true }).click();
    await waitForPath(page, '/user/dashboard');
    await page.getByRole('button', { name: 'Rides' }).click();
    await visibleText(page, 'My Rides').waitFor();
    const card = page.locator('.ride-card').filter({ visible: true }).first();
    await card.getByText('COMPLETED').waitFor();
    assert.match(await card.innerText(), new RegExp(`₹${fareRupees}`));
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'road_12_rides');

    await card.click();
    await waitForPath(page, `/user/rides/${road.rideId}`);
    await visibleText(page, 'Ride details').waitFor();
    const detail = page.locator('.detail-ride').filter({ visible: true });
    await detail.getByText('Completed', { exact: true }).waitFor();
    await detail.getByText(`Ride ID: ${road.rideId}`).waitFor();
    assert.match(await detail.innerText(), new RegExp(`Total\\s*₹${fareRupees}`));
    assert.match(await detail.innerText(), /Cash · Paid/);
    await detail.getByRole('img', { name: '5 of 5 stars' }).waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'road_13_ride_detail');

    // Chromium on a desktop has no share sheet here: the receipt is copied and the rider told so.
    await detail.getByRole('button', { name: 'Share receipt' }).click();
    await visibleText(page, 'Copied. Paste it into any app to share.').waitFor();
    const receipt = await clipboardText(page);
    assert.match(receipt, /^Tarvo receipt\nTarvo ride receipt\n/);
    assert.match(receipt, /From: .*Sealdah/);
    assert.match(receipt, /To: .*Howrah/);
    assert.match(receipt, new RegExp(`Fare: ₹${fareRupees} \\(Cash, paid\\)`));
    assert.match(receipt, new RegExp(`Ride ID: ${road.rideId}$`));
  });
});
