import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Commission } from '@tarvo/ride';
import type { Page } from 'playwright-core';
import { screenshot, waitForPath } from '../lib/app_page.ts';
import { launchBrowserWithFakeMic, pressAndHold, rupees, settled } from '../lib/booking_flows.ts';

import {
  openRiderPhone,
  readRide,
  rideIdWithStatus,
  type RiderPhone,
  seriousViolations,
  signInAsTestRider,
  STILL_FLEET_ENV,
  untilValue,
  visibleText,
} from '../lib/road.ts';
import type { RunningServer } from '../lib/server.ts';
import { simControl } from '../lib/service.ts';
import { TEST_RIDER } from '../lib/app_page.ts';
import { connectRider, signInByPhone } from '../lib/rider_client.ts';

// Booking by voice with Chromium's fake microphone: hold the home page's button, let go, the note is
// uploaded and a waiting ride written; the bidding screen shows a pilot's price and accepting it
// opens the trip.

/** Long enough past the hold threshold that a real note is recorded. */
const HOLD_MS = 2_000;
const BID_RUPEES = 65;

let phone: RiderPhone | undefined;
let server: RunningServer;
let page: Page;

before(async () => {
  ({ server, page } = phone = await openRiderPhone({ env: STILL_FLEET_ENV }, { launch: launchBrowserWithFakeMic, permissions: ['microphone'] }));
  await signInAsTestRider(page);
});

after(() => phone?.close());

describe('voice booking', () => {
  it('records while held, uploads, and opens the bidding screen for the new ride', async () => {
    const button = page.getByRole('button', { name: 'Hold to book by voice' });
    await button.scrollIntoViewIfNeeded();
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'voice_01_home_card');
    await pressAndHold(page, button, HOLD_MS);
    await waitForPath(page, '/user/bidding', 20_000);
    await visibleText(page, 'No bids yet. Waiting for pilots...').waitFor();
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'voice_02_bidding_empty');

    const rideId = await rideIdWithStatus(server, 'waiting');
    const ride = (await readRide(server, rideId)) as { audioUrl?: unknown };
    assert.equal(typeof ride.audioUrl, 'string');
    // The stored note is real audio the pilot can play.
    const audio = await fetch(new URL(String(ride.audioUrl), server.origin));
    assert.equal(audio.ok, true, `the note answers ${audio.status}`);
    assert.match(audio.headers.get('content-type') ?? '', /^audio\//);
    assert.ok((await audio.arrayBuffer()).byteLength > 1_000, 'the note holds sound');
  });

  it('shows a pilot bid at the passenger price and accepting it opens the trip', async () => {
    const rideId = await rideIdWithStatus(server, 'waiting');
    await simControl(server, 'bid', { rideId, amount: BID_RUPEES });
    const card = page.getByRole('list', { name: 'Bids' }).locator('.bid-card').first();
    await card.waitFor();
    assert.equal(rupees(await card.innerText()), Commission.passengerTotal(BID_RUPEES));
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'voice_03_bidding_bid');
    await card.click();
    await waitForPath(page, '/user/tracking', 20_000);
    const accepted = (await readRide(server, rideId)) as { status?: unknown; locationEnd?: unknown };
    assert.equal(accepted.status, 'accepted');
    assert.equal(accepted.locationEnd, 'Custom');
    await expectTripOfVoiceRide(rideId, 'voice_04_trip_pin');
  });

  it('books a voice drop from the book-ride screen: stored as Custom, accepted, with a PIN', async () => {
    // The home-card ride ends first: one active ride at a time.
    const earlier = await rideIdWithStatus(server, 'accepted');
    const driverId = String((await readRide(server, earlier)).driverId ?? '');
    for (const status of ['arrived', 'ongoing', 'completed', 'paid']) await simControl(server, 'advance', { rideId: earlier, status, driverId });
    await page.goto('/user/dashboard');
    await page.getByText('Where are you going?').click();
    await waitForPath(page, '/user/book-ride');
    await untilValue(page.getByPlaceholder('Enter pickup address'), /Sealdah/);
    await page.getByRole('button', { name: 'Record a voice note for the pilot' }).click();
    const done = page.getByRole('button', { name: 'Done' });
    await done.waitFor();
    await page.waitForFunction(() => /Recording 0:0[2-9]/.test(document.body.innerText));
    await done.click();
    await untilValue(page.getByPlaceholder('Enter drop address'), /Voice message for the pilot/, 20_000);
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForPath(page, '/user/ride-confirmation');
    await page.getByRole('button', { name: 'Ask pilots for bids' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ask pilots for bids' }).click();
    await waitForPath(page, '/user/book-ride');

    const rideId = await rideIdWithStatus(server, 'waiting');
    const posted = (await readRide(server, rideId)) as { locationEnd?: unknown; audioUrl?: unknown; serverCreated?: unknown; fare?: { rideFare?: unknown } };
    assert.equal(posted.locationEnd, 'Custom');
    assert.equal(typeof posted.audioUrl, 'string');
    assert.equal(posted.serverCreated, true);
    // A voice drop is quoted as a short trip: the pilot bids its quoted fare.
    await simControl(server, 'bid', { rideId, amount: Math.round(Number(posted.fare?.rideFare)) });
    const accept = page
      .getByRole('button', { name: /^Accept ₹[\d,]+ from / })
      .filter({ visible: true })
      .first();
    await accept.waitFor();
    await accept.click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /accept/i })
      .click();
    await waitForPath(page, '/user/tracking', 20_000);
    await expectTripOfVoiceRide(rideId, 'voice_05_sheet_trip_pin');
  });
});

/** The live trip of an accepted voice ride: its PIN, place labels for the pickup, no drop pin and no route. */
async function expectTripOfVoiceRide(rideId: string, shot: string): Promise<void> {
  const pinCard = visibleText(page, 'Share this PIN with your pilot to start the ride');
  await pinCard.waitFor({ timeout: 15_000 });
  const pin = await ridePinOf(server, rideId);
  assert.match(pin, /^\d{4}$/);
  await page
    .getByLabel(`PIN ${pin.split('').join(' ')}`)
    .filter({ visible: true })
    .first()
    .waitFor();
  await visibleText(page, 'Voice message for the pilot').waitFor();
  const panel = await page.locator('.trip-screen__sheet').filter({ visible: true }).first().innerText();
  assert.doesNotMatch(panel, /\d+\.\d+\s*,\s*\d+\.\d+/, 'the pickup reads as a place, not coordinates');
  assert.doesNotMatch(panel, /\bkelo\b|\bbike\b|\brickshaw\b/, 'the vehicle reads by its label');
  assert.match(panel, /Arriving in about|Locating your pilot/);
  assert.doesNotMatch(panel, /min to go/);
  assert.equal(await page.locator('.trip-screen__map img[data-marker-id="drop"]').count(), 0, 'no drop pin');
  assert.equal(await page.locator('.trip-screen__map .map-engine__overlay path').count(), 0, 'no route');
  // The pilot is on the map too, and the one-line messages of the booking have gone.
  await page.locator('.trip-screen__map img[data-marker-id="driver"]').filter({ visible: true }).first().waitFor();
  await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 10_000 });
  await settled(page);
  assert.deepEqual(await seriousViolations(page), []);
  await screenshot(page, shot);
}

/** The ride's PIN as its rider reads it, through the app's own adapter. */
async function ridePinOf(running: RunningServer, rideId: string): Promise<string> {
  const app = await connectRider(running);
  try {
    await signInByPhone(app, `+91${TEST_RIDER.phone}`, TEST_RIDER.code);
    const snapshot = await app.documents.get(`ridePins/${rideId}`);
    return String(snapshot.data?.pin ?? '');
  } finally {
    app.close();
  }
}
