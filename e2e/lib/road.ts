import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { TEST_RIDER, completeProfile, signInWithPhone, skipTutorial, waitForPath } from './app_page.ts';
import { connectRider, signInByPhone } from './rider_client.ts';
import { launchBrowser, newPhone } from './browser.ts';
import { startServer, type RunningServer, type ServerOptions } from './server.ts';
import { simControl } from './service.ts';

// Steps of the booking road shared by the browser specs. Pilots act only when told (/_dev/sim/…).

export const NEAR_SEALDAH = { latitude: 22.5678, longitude: 88.371, accuracy: 15 } as const;

/** Server settings for deterministic roads: the fleet moves only when a test tells it to. */
export const STILL_FLEET_ENV: Readonly<Record<string, string>> = { TARVO_SIM: '1', TARVO_SIM_AUTO: '0', TARVO_SIM_SPEED: '1', TARVO_SIM_SEED: '11' };

/** Location permission and a fix near Sealdah for the phone. */
export async function placePhoneNearSealdah(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NEAR_SEALDAH);
}

/** Waits until an input's value matches: the field's text is a property, not an attribute. */
export async function untilValue(field: Locator, pattern: RegExp, limitMs = 15_000): Promise<void> {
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
export async function seriousViolations(page: Page): Promise<string[]> {
  // A sheet still fading in reads as low contrast: let finite animations and transitions end first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const result = await new AxeBuilder({ page }).analyze();
  // The first few offending elements go into the message, so a failure names what to look at.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.help} (${v.nodes
          .slice(0, 3)
          .map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`)
          .join('; ')})`,
    );
}

/** A visible element with this text (pages below the top one stay in the document, hidden). */
export function visibleText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text).filter({ visible: true }).first();
}

/** From a fresh phone to the home page as the test rider (profile completed when new). */
export async function signInAsTestRider(page: Page, name = 'Asha Roy'): Promise<void> {
  await page.goto('/');
  await skipTutorial(page);
  await signInWithPhone(page, TEST_RIDER.phone, TEST_RIDER.code);
  await page.waitForURL((url) => url.pathname === '/user/dashboard' || url.pathname === '/user/profile-setup');
  if (new URL(page.url()).pathname === '/user/profile-setup') await completeProfile(page, name);
  await page.getByText('Where are you going?').waitFor();
}

/** Home → book-ride, with the pickup named from the phone's position. */
export async function openBookRide(page: Page): Promise<void> {
  await page.getByText('Where are you going?').click();
  await waitForPath(page, '/user/book-ride');
  await untilValue(page.getByPlaceholder('Enter pickup address'), /Sealdah/);
}

/** On book-ride: the drop by search, then Continue to the confirmation. */
export async function chooseDropBySearch(page: Page, dropQuery = 'Howrah Station', pick: RegExp = /Howrah/): Promise<void> {
  await page.getByPlaceholder('Enter drop address').fill(dropQuery);
  await page.getByRole('option', { name: pick }).first().click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await waitForPath(page, '/user/ride-confirmation');
}

/** Home → book-ride → drop by search → confirmation → "Ask pilots for bids"; ends on the live request. */
export async function postRideBySearch(page: Page, dropQuery = 'Howrah Station', pick: RegExp = /Howrah/): Promise<void> {
  await openBookRide(page);
  await chooseDropBySearch(page, dropQuery, pick);
  // The quote needs a route and fares from the service: allow for a loaded machine.
  await page.getByRole('radio', { name: /Bike/ }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Ask pilots for bids' }).click();
  await waitForPath(page, '/user/book-ride');
}

/** The newest ride of the test rider with this status, read as the same rider from a second session. */
export async function rideIdWithStatus(server: RunningServer, status: string, limitMs = 10_000): Promise<string> {
  const app = await connectRider(server);
  try {
    const user = await signInByPhone(app, `+91${TEST_RIDER.phone}`, TEST_RIDER.code);
    const end = Date.now() + limitMs;
    while (Date.now() < end) {
      const rides = await app.database.get('rideDetails', { orderByChild: 'userId', equalTo: user.uid });
      const match = [...rides.children].reverse().find((c) => (c.value as { status?: unknown }).status === status);
      if (match) return match.key;
      await new Promise((done) => setTimeout(done, 200));
    }
    throw new Error(`No ride with status ${status} appeared`);
  } finally {
    app.close();
  }
}

/** One stored ride of the test rider, read through the app's own adapter. */
export async function readRide(server: RunningServer, rideId: string): Promise<Record<string, unknown>> {
  const app = await connectRider(server);
  try {
    await signInByPhone(app, `+91${TEST_RIDER.phone}`, TEST_RIDER.code);
    return ((await app.database.get(`rideDetails/${rideId}`)).value ?? {}) as Record<string, unknown>;
  } finally {
    app.close();
  }
}

/** On the live request: a pilot bids, the rider accepts the first bid; ends on "/user/tracking". */
export async function acceptABid(page: Page, server: RunningServer, amount: number): Promise<{ rideId: string; driverId: string }> {
  const rideId = await rideIdWithStatus(server, 'waiting');
  const bid = await simControl(server, 'bid', { rideId, amount });
  const accept = page.getByRole('button', { name: /^Accept ₹[\d,]+ from / });
  await accept.filter({ visible: true }).first().waitFor();
  await accept.first().click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /accept/i })
    .click();
  await waitForPath(page, '/user/tracking', 20_000);
  return { rideId, driverId: String(bid.driverId ?? '') };
}

/** A real server and one rider's phone near Sealdah with location allowed. */
export type RiderPhone = {
  readonly server: RunningServer;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
};

export async function openRiderPhone(
  serverOptions: ServerOptions = { env: STILL_FLEET_ENV },
  options: { readonly launch?: () => Promise<Browser>; readonly permissions?: ReadonlyArray<string> } = {},
): Promise<RiderPhone> {
  const server = await startServer(serverOptions);
  const browser = await (options.launch ?? launchBrowser)();
  const context = await newPhone(browser, server.origin);
  await placePhoneNearSealdah(context);
  if (options.permissions) await context.grantPermissions(['geolocation', ...options.permissions]);
  const page = await context.newPage();
  return {
    server,
    browser,
    context,
    page,
    async close() {
      await context.close();
      await browser.close();
      await server.stop();
    },
  };
}
