import { chromium } from 'playwright-core';
import { Commission } from '@tarvo/ride';
import type { Browser, Locator, Page } from 'playwright-core';
import { TEST_RIDER, waitForPath } from './app_page.ts';
import { chromiumPath } from './browser.ts';
import type { RunningServer } from './server.ts';
import { callRide, devSignIn, quoteAndPost, rideCaller, simControl, type RideRequest } from './service.ts';

// Booking-road variants shared by the booking, voice and tab specs: a browser with a fake microphone,
// a finished ride made through the service, and readers for the live request's bids.

/** Sealdah to Howrah Station, the trip the finished-ride fixture takes. */
export const SEALDAH_TO_HOWRAH: RideRequest = {
  pickup: { lat: 22.5678, lng: 88.371, label: 'Sealdah Station, Kolkata' },
  drop: { lat: 22.5839, lng: 88.3434, label: 'Howrah Station, Howrah' },
  vehicleType: 'bike',
};

/** Chromium whose microphone is a fake device that plays a tone, and whose prompts say yes. */
export async function launchBrowserWithFakeMic(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
}

/** A bidding ride of the test rider taken by a pilot and driven to its end; answers its id. */
export async function finishedRideOfTestRider(server: RunningServer, amount = 70): Promise<string> {
  const rider = await devSignIn(server, `+91${TEST_RIDER.phone}`);
  const posted = await quoteAndPost(rideCaller(server, rider), SEALDAH_TO_HOWRAH);
  const bid = await simControl(server, 'bid', { rideId: posted.rideId, amount });
  const driverId = String(bid.driverId ?? '');
  await callRide(server, rider, 'acceptBid', { rideId: posted.rideId, driverId, expectedAmount: Commission.passengerTotal(amount) });
  for (const status of ['arrived', 'ongoing', 'completed', 'paid']) {
    await simControl(server, 'advance', { rideId: posted.rideId, status, driverId });
  }
  return posted.rideId;
}

/** One of the four tabs at the foot of the dashboard. */
export async function openDashboardTab(page: Page, label: 'Home' | 'Rides' | 'Family' | 'Profile'): Promise<void> {
  await waitForPath(page, '/user/dashboard');
  const tab = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label });
  await tab.click();
  await page.waitForFunction((name) => {
    const current = document.querySelector('nav[aria-label="Main"] [aria-current="page"]');
    return current?.textContent?.trim() === name;
  }, label);
}

/** The bid cards on the live request, top to bottom, once there are `count` of them. */
export async function bidCards(page: Page, count: number, limitMs = 15_000): Promise<Locator[]> {
  const cards = page.locator('.bids .bid-card').filter({ visible: true });
  const end = Date.now() + limitMs;
  while ((await cards.count()) < count) {
    if (Date.now() > end) throw new Error(`Only ${await cards.count()} of ${count} bids appeared`);
    await new Promise((done) => setTimeout(done, 200));
  }
  return cards.all();
}

/** "₹63" → 63. */
export function rupees(text: string): number {
  const match = /₹\s*([\d,]+)/.exec(text);
  if (!match?.[1]) throw new Error(`No rupee amount in ${JSON.stringify(text)}`);
  return Number(match[1].replace(/,/g, ''));
}

/** Presses, holds for `holdMs` and lets go, as a finger does on a hold-to-act control. */
export async function pressAndHold(page: Page, target: Locator, holdMs: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The control to hold is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

/** Waits until no finite animation runs (sheets and dialogs fade in), so a screenshot shows the end state; spinners may go on. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}
