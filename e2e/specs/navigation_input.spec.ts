/*
 * Walks one rider's page through sign-in, the main screens, a refused location and a lost
 * connection, then out of the app. The tests share that page with its session and history, so
 * their order matters: the first signs in, those after it start from the dashboard, and the last
 * leaves the app behind. The touch-target tests collect their findings in a list and compare it
 * with an empty one at the end, so a failure names the targets from the whole walk. The offline
 * test works through a WebSocket route set up before the first navigation, steered by one flag and
 * a list of open sockets.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import { TEST_RIDER, completeProfile, pathOf, screenshot, skipTutorial, typeCode, waitForPath } from '../lib/app_page.ts';
import { openEmergencyContacts, openProfileTab } from '../lib/account_flows.ts';
import { finishedRideOfTestRider, openDashboardTab, settled } from '../lib/booking_flows.ts';
import { NEAR_SEALDAH, acceptABid, openRiderPhone, postRideBySearch, type RiderPhone, untilValue, visibleText } from '../lib/road.ts';
import { simControl } from '../lib/service.ts';
import { smallTouchTargets } from '../lib/touch_targets.ts';

// The rider's phone at 360 × 640 on the real server: the system back, numbers pasted with their
// country code, touch targets, a refused location, and the connection dropping and coming back.

const SHOTS_DIR = process.env.TARVO_SHOTS_DIR;

/**
 * Stays undefined when the setup fails, which is why the closing hook uses optional chaining while
 * the tests assert it is there.
 */
let phone: RiderPhone | undefined;
let page: Page;
/** While set, the app's socket is cut at once, as on a phone that lost its network. */
let linkDown = false;
/**
 * Sockets passed through to the server, kept so that the offline test can close connections that
 * are already open. The flag alone affects new ones.
 */
const sockets: WebSocketRoute[] = [];

before(async () => {
  phone = await openRiderPhone();
  page = phone.page;
  // Playwright routes only sockets created after this call, so it has to come before the first
  // page.goto. Being set on the context, it also covers the second page that the live-trip test
  // opens.
  await phone.context.routeWebSocket(/\/ws$/, (ws) => {
    // Reconnect attempts end here without reaching the server, so the app's retries keep failing
    // until the flag is cleared.
    if (linkDown) {
      void ws.close();
      return;
    }
    // A routed socket is not connected to the server by default. With no message handlers set,
    // this call makes Playwright forward messages both ways unchanged.
    ws.connectToServer();
    sockets.push(ws);
  });
});

after(() => phone?.close());

/**
 * Takes a screenshot and, when TARVO_SHOTS_DIR is set, also copies it there under the same name,
 * replacing an earlier copy. The returned path is that of the first file, not of the copy.
 */
async function keep(name: string): Promise<string> {
  const file = await screenshot(page, name);
  if (SHOTS_DIR) {
    // With recursive set, a directory that already exists is no error, so repeated calls are fine.
    mkdirSync(SHOTS_DIR, { recursive: true });
    copyFileSync(file, `${SHOTS_DIR}/${name}.png`);
  }
  return file;
}

async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  // Playwright returns null for an element that is not visible. The assert turns that into a
  // readable failure and narrows the type for the callers.
  assert.ok(box, 'the element has a box');
  return box;
}

/** Home tab of the dashboard; after a failed step elsewhere, by opening the address afresh. */
async function onHome(): Promise<void> {
  // A page already on the dashboard is not loaded again, so its history gains no entry here.
  if (pathOf(page) !== '/user/dashboard') await page.goto('/user/dashboard');
  await openDashboardTab(page, 'Home');
  await visibleText(page, 'Where are you going?').waitFor();
}

/**
 * True when the two rectangles share some area. The comparisons are strict, so touching edges do
 * not count: a box at y 500 with height 48 ends at 548, and one starting at 548 fails the test 548
 * < 548.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('back, numbers, targets, location and the connection', () => {
  it('signs in with a number pasted as +91 98765 43210 and shows it grouped', async () => {
    const small: string[] = [];
    // Tags each finding with the screen's name, since the list is checked once, after the last
    // screen.
    const sweep = async (screen: string): Promise<void> => {
      await settled(page);
      for (const target of await smallTouchTargets(page)) small.push(`${screen}: ${target}`);
    };
    await page.goto('/');
    await waitForPath(page, '/user/tutorial');
    await page.getByRole('button', { name: 'Skip' }).waitFor();
    await sweep('tutorial');
    // The phone's back on the second page goes to the first, and does not leave the app.
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).waitFor();
    await page.goBack();
    // The locator matches visible buttons only, so it counts as detached once no visible Back is
    // left, even if a hidden one stays in the page. The path is the same on both tutorial pages,
    // so this is what tells the first from the second.
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).waitFor({ state: 'detached' });
    assert.equal(pathOf(page), '/user/tutorial');
    await skipTutorial(page);
    await sweep('login');
    const field = page.getByLabel('Mobile number');
    // fill sets the whole text in one step, as a paste does. The field must drop the country code
    // and the spaces by itself and keep the bare number.
    await field.fill('+91 98765 43210');
    assert.equal(await field.inputValue(), TEST_RIDER.phone);
    await page.getByRole('button', { name: 'Get OTP' }).click();
    await waitForPath(page, '/user/otp');
    await visibleText(page, '+91 98765 43210').waitFor();
    await sweep('code');
    await typeCode(page, TEST_RIDER.code);
    // An account without a profile goes to the setup screen and one with a profile goes straight
    // to the dashboard, so the wait accepts both and the next line handles the first case.
    await page.waitForURL((url) => url.pathname === '/user/dashboard' || url.pathname === '/user/profile-setup');
    if (pathOf(page) === '/user/profile-setup') await completeProfile(page, 'Asha Roy');
    await visibleText(page, 'Where are you going?').waitFor();
    assert.deepEqual(small, []);
  });

  it('takes an emergency contact typed with its leading 0', async () => {
    await openEmergencyContacts(page);
    await page.getByRole('button', { name: 'Add contact' }).filter({ visible: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add emergency contact' });
    await dialog.getByLabel('Name').fill('Mira');
    // Typed key by key, unlike the pasted number above, so the field's clean-up runs on the
    // half-typed values too. Eleven digits and a space go in; the leading 0 and the space are
    // dropped and ten digits remain.
    await dialog.getByLabel('Mobile number').pressSequentially('098300 11111');
    assert.equal(await dialog.getByLabel('Mobile number').inputValue(), '9830011111');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await visibleText(page, '+91 98300 11111').waitFor();
    // The system back does what the screen's arrow does.
    await page.goBack();
    await waitForPath(page, '/user/dashboard');
  });

  it('goes back from a book-ride screen opened alone to the dashboard, and from a tab to Home', async () => {
    await openDashboardTab(page, 'Home');
    await page.getByText('Where are you going?').click();
    await waitForPath(page, '/user/book-ride');
    await page.goBack();
    await waitForPath(page, '/user/dashboard');
    await visibleText(page, 'Where are you going?').waitFor();

    await openDashboardTab(page, 'Rides');
    await visibleText(page, 'My Rides').waitFor();
    await page.goBack();
    // Home's text is awaited before the path is read, because pathOf reads it once and does not
    // retry.
    await visibleText(page, 'Where are you going?').waitFor();
    assert.equal(pathOf(page), '/user/dashboard');
  });

  it('keeps one-line messages off the main button', async () => {
    await page.getByText('Where are you going?').click();
    await waitForPath(page, '/user/book-ride');
    await untilValue(page.getByPlaceholder('Enter pickup address'), /\S/);
    await page.getByRole('button', { name: 'Add stops' }).click();
    const message = page.locator('.snackbar').filter({ hasText: 'Multi-stop rides coming soon.' });
    await message.waitFor();
    // Waits for the message's own animations to end. A box measured while it is still moving would
    // give a position other than the one where it comes to rest.
    await message.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const cont = page.getByRole('button', { name: 'Continue' }).filter({ visible: true });
    assert.equal(overlaps(await boxOf(message), await boxOf(cont)), false, 'the message covers "Continue"');
    await keep('nav_01_message_above_continue');
    await page.goBack();
    await waitForPath(page, '/user/dashboard');
  });

  it('gives every control of the main screens a 48 px touch target', async () => {
    const found: string[] = [];
    const sweep = async (screen: string): Promise<void> => {
      await settled(page);
      // A one-line message from an earlier step would cover what lies under it.
      await page.locator('.snackbar').waitFor({ state: 'detached' });
      for (const small of await smallTouchTargets(page)) found.push(`${screen}: ${small}`);
    };
    await sweep('home');
    await openDashboardTab(page, 'Rides');
    await sweep('rides');
    await openDashboardTab(page, 'Family');
    await sweep('family');
    await openProfileTab(page);
    await sweep('profile');
    // Each round starts and ends on the Profile tab: the wait for Logout at the bottom confirms
    // the return before the next tile is looked up.
    for (const tile of ['Privacy', 'Personal Information', 'Help & Support']) {
      await page.getByRole('button', { name: tile }).filter({ visible: true }).click();
      await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).waitFor();
      await sweep(tile);
      if (tile === 'Privacy') {
        // The switch itself, not only its row, is a full target.
        const own = await boxOf(page.getByRole('switch').filter({ visible: true }).first());
        // Exactly 48 passes. The message carries the measured size, so a failure shows how much is
        // lacking.
        assert.ok(own.height >= 48 && own.width >= 48, `the switch is ${own.width}x${own.height}`);
      }
      // This tile goes one screen deeper than the others, so it needs a back of its own before the
      // shared one below: two in total to reach Profile.
      if (tile === 'Help & Support') {
        await page.getByRole('button', { name: 'Complaint' }).filter({ visible: true }).first().click();
        await waitForPath(page, '/user/support/new');
        await sweep('new request');
        await page.goBack();
      }
      await page.goBack();
      await page.getByRole('button', { name: 'Logout' }).filter({ visible: true }).waitFor();
    }
    await openDashboardTab(page, 'Home');
    await page.getByText('Where are you going?').click();
    await waitForPath(page, '/user/book-ride');
    await sweep('book ride');
    await page.goBack();
    await waitForPath(page, '/user/dashboard');
    assert.deepEqual(found, []);
  });

  // The time limit has to cover a finished ride, a new booking and a live trip, all made within
  // this one test.
  it('gives the ride detail, the inbox, the live trip and SOS a 48 px touch target', { timeout: 90_000 }, async () => {
    // A page of its own, so the addresses it opens stay out of the main page's history.
    const own = await phone!.context.newPage();
    try {
      const found: string[] = [];
      const sweep = async (screen: string): Promise<void> => {
        await settled(own);
        await own.locator('.snackbar').waitFor({ state: 'detached' });
        for (const small of await smallTouchTargets(own)) found.push(`${screen}: ${small}`);
      };
      const rideId = await finishedRideOfTestRider(phone!.server);
      await own.goto(`/user/rides/${encodeURIComponent(rideId)}`);
      await visibleText(own, 'Ride details').waitFor();
      await sweep('ride detail');
      await own.goto('/user/notifications');
      await waitForPath(own, '/user/notifications');
      await sweep('inbox');
      await own.goto('/user/dashboard');
      await visibleText(own, 'Where are you going?').waitFor();
      await postRideBySearch(own);
      const road = await acceptABid(own, phone!.server, 60);
      await visibleText(own, 'Pilot is on the way').waitFor();
      await sweep('live trip');
      await own.getByRole('button', { name: 'SOS' }).filter({ visible: true }).click();
      await waitForPath(own, '/user/sos');
      await own.getByRole('button', { name: 'Call 112' }).filter({ visible: true }).waitFor();
      await sweep('sos');
      // Cancels the live ride before the findings are compared, so a failed comparison does not
      // leave it running for the tests that follow.
      await simControl(phone!.server, 'cancel', { rideId: road.rideId, final: true });
      assert.deepEqual(found, []);
    } finally {
      // Runs after a failed step as well; the context is shared with the later tests, which should
      // not inherit this page.
      await own.close();
    }
  });

  it('says so when location is refused, and a retry fills the pickup once it is allowed', async () => {
    await onHome();
    // The permission has to go before the booking screen opens, because that is when the screen
    // looks for the location.
    await phone!.context.clearPermissions();
    await page.getByText('Where are you going?').click();
    await waitForPath(page, '/user/book-ride');
    const notice = page.getByRole('status').filter({ hasText: 'set the pickup on the map' });
    await notice.waitFor();
    assert.equal(await page.getByRole('button', { name: 'Pickup on map' }).filter({ visible: true }).count(), 1);
    await keep('nav_02_location_refused');
    // Permission and position are both in place before Retry is pressed, since the press makes the
    // app ask again.
    await phone!.context.grantPermissions(['geolocation']);
    await phone!.context.setGeolocation(NEAR_SEALDAH);
    await notice.getByRole('button', { name: 'Retry' }).click();
    // Waits for a non-blank character in the pickup. The exact address is left open, and the
    // notice is counted only after this.
    await untilValue(page.getByPlaceholder('Enter pickup address'), /\S/);
    assert.equal(await notice.count(), 0);
    await page.goBack();
    await waitForPath(page, '/user/dashboard');
  });

  it('shows the offline strip while the link is down and drops it by itself when it is back', { timeout: 60_000 }, async () => {
    await onHome();
    const strip = page.getByRole('status').filter({ hasText: "You're offline. Reconnecting…" });
    // Shows that the strip is absent while connected, so its later appearance comes from the cut.
    assert.equal(await strip.count(), 0);
    // Set before the sockets are closed. In the other order, a quick reconnect could pass through
    // the route and the strip might not appear.
    linkDown = true;
    // splice(0) empties the list while handing over its contents, so sockets opened after the
    // recovery are collected afresh.
    for (const ws of sockets.splice(0)) await ws.close();
    await strip.waitFor();
    // The screen under the strip must stay usable: Home's content is still shown while the link is
    // down.
    await visibleText(page, 'Where are you going?').waitFor();
    const bar = await boxOf(strip);
    assert.ok(bar.height <= 40, `the strip is slim (${bar.height} px)`);
    assert.ok(bar.y < 40, 'the strip sits at the top');
    await keep('nav_03_offline_banner');
    // Clearing the flag merely lets the next attempt through. Nothing here reloads the page or
    // triggers the reconnect, so the app has to recover by itself.
    linkDown = false;
    // The adapter retries with a backoff of at most 15 s.
    await strip.waitFor({ state: 'detached', timeout: 30_000 });
  });

  // Has to stay last, because the page is outside the app afterwards. The about:blank it reaches
  // is the entry the tab had before the first navigation.
  it('leaves the app from Home with the phone back', async () => {
    await openDashboardTab(page, 'Home');
    await page.goBack();
    await page.waitForURL((url) => url.href === 'about:blank');
  });
});
