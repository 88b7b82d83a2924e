import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Commission } from '@tarvo/ride';
import type { Page } from 'playwright-core';
import { screenshot, waitForPath } from '../lib/app_page.ts';
import { launchBrowserWithFakeMic, pressAndHold, rupees, settled } from '../lib/booking_flows.ts';

import { openRiderPhone, readRide, rideIdWithStatus, type RiderPhone, seriousViolations, signInAsTestRider, STILL_FLEET_ENV, visibleText } from '../lib/road.ts';
import type { RunningServer } from '../lib/server.ts';
import { simControl } from '../lib/service.ts';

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
    const accepted = (await readRide(server, rideId)) as { status?: unknown };
    assert.equal(accepted.status, 'accepted');
  });
});
