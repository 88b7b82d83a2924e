import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import {
  CURRENT_RIDE_TAG,
  openProfileTab,
  openRidesTab,
  shownNotifications,
  tapNotification,
  untilNotifications,
  type ShownNotification,
} from '../lib/account_flows.ts';
import { TEST_RIDER, completeProfile, pathOf, screenshot, signInWithPhone, waitForPath } from '../lib/app_page.ts';
import {
  acceptABid,
  openRiderPhone,
  postRideBySearch,
  type RiderPhone,
  seriousViolations,
  signInAsTestRider,
  STILL_FLEET_ENV,
  visibleText,
} from '../lib/road.ts';
import type { RunningServer } from '../lib/server.ts';
import { callRide, devSignIn, simControl } from '../lib/service.ts';

// Notifications and the account in a real browser against the real backend: the ongoing current-ride
// notification through a whole ride, a foreground push shown by the service worker and opened by its
// tap, the profile edited, and a sign-out after which the next rider on the phone sees nothing of the first.

const SUPPORT_REPLY_MS = 1_000;
const BID_RUPEES = 65;
const SECOND_RIDER = { phone: '9812345678', code: '654321', name: 'Kabir Roy' } as const;
const NEW_NAME = 'Asha Roychowdhury';

let phone: RiderPhone | undefined;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
let firstRideId = '';

before(async () => {
  ({ server, context, page } = phone = await openRiderPhone(
    { env: { ...STILL_FLEET_ENV, TARVO_SUPPORT_REPLY_MS: String(SUPPORT_REPLY_MS) }, testPhones: [`+91${SECOND_RIDER.phone}:${SECOND_RIDER.code}`] },
    { permissions: ['notifications'] },
  ));
});

after(() => phone?.close());

/** The one current-ride notification once its title matches; fails when it is shown twice. */
async function currentRideShows(title: RegExp): Promise<ShownNotification> {
  const [shown, ...more] = await untilNotifications(
    page,
    (list) => list.some((n) => title.test(n.title)),
    `The current ride "${title.source}"`,
    CURRENT_RIDE_TAG,
  );
  assert.deepEqual(more, [], 'the current-ride notification is replaced in place, never doubled');
  return shown;
}

describe('notifications', () => {
  it('follows the ride with one current-ride notification until it is cleared', async () => {
    await signInAsTestRider(page);
    await postRideBySearch(page);
    const finding = await currentRideShows(/^Finding you a pilot$/);
    assert.equal(finding.body, 'Nearby pilots are sending their prices. Tap to see the bids.');
    assert.equal((JSON.parse(finding.payload ?? '{}') as { type?: unknown; status?: unknown }).status, 'waiting');

    const road = await acceptABid(page, server, BID_RUPEES);
    firstRideId = road.rideId;
    await currentRideShows(/^Your pilot is on the way/);
    await simControl(server, 'advance', { rideId: road.rideId, status: 'arrived' });
    await currentRideShows(/^Your pilot has arrived/);
    await simControl(server, 'advance', { rideId: road.rideId, status: 'ongoing' });
    const ongoing = await currentRideShows(/^On your ride$/);
    assert.match(ongoing.body, /^Going to .*Howrah/);

    await simControl(server, 'advance', { rideId: road.rideId, status: 'completed' });
    await untilNotifications(page, (list) => list.length === 0, 'No current ride', CURRENT_RIDE_TAG);
    const sheet = page.getByRole('dialog', { name: 'Rate your ride' });
    await sheet.waitFor();
    await sheet.getByRole('radio', { name: '5 stars' }).click();
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('shows a foreground push as a notification whose tap opens its target', async () => {
    await page.goto('/user/dashboard');
    await page.getByText('Where are you going?').waitFor();
    // The support team's reply is pushed to the rider's open app.
    const rider = await devSignIn(server, `+91${TEST_RIDER.phone}`);
    const { ticketId } = await callRide(server, rider, 'createTicket', {
      type: 'complaint',
      subject: 'App problem',
      description: 'The map froze on the home page.',
    });
    assert.equal(typeof ticketId, 'string');
    const isReply = (n: ShownNotification): boolean => n.title === 'Tarvo support replied: App problem';
    const pushed = (await untilNotifications(page, (list) => list.some(isReply), 'The support reply')).find(isReply);
    assert.ok(pushed);
    assert.match(pushed.body, /^Thanks for writing to Tarvo support/);
    assert.equal(pathOf(page), '/user/dashboard');

    await tapNotification(context, pushed.tag);
    await waitForPath(page, `/user/support/${String(ticketId)}`);
    await visibleText(page, 'The map froze on the home page.').waitFor();
    // A tapped message notification leaves the shade.
    await untilNotifications(page, (list) => list.length === 0, 'The tapped notification gone', pushed.tag);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'notify_01_opened_from_push');
  });
});

describe('the account', () => {
  it('saves an edited name and shows it on the Profile tab', async () => {
    await page.goto('/user/dashboard');
    await openProfileTab(page);
    await visibleText(page, 'Asha Roy').waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'account_01_profile');
    await page.getByRole('button', { name: 'Edit Profile' }).filter({ visible: true }).click();
    const name = page.getByLabel('Full name').filter({ visible: true });
    await name.waitFor();
    await name.fill('');
    await page.getByRole('button', { name: 'Save' }).filter({ visible: true }).click();
    await visibleText(page, 'Please enter your name').waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'account_02_edit_profile_invalid');
    await name.fill(NEW_NAME);
    await page.getByRole('button', { name: 'Save' }).filter({ visible: true }).click();
    await visibleText(page, 'Profile updated').waitFor();
    await page.locator('.profile__name').filter({ visible: true, hasText: NEW_NAME }).waitFor();
    await waitForPath(page, '/user/dashboard');
  });

  it('logs out to the sign-in screen, and the next rider sees none of the first rider’s rides', async () => {
    assert.notEqual(firstRideId, '', 'the first rider has a ride');
    await openRidesTab(page);
    await visibleText(page, /Howrah/).waitFor();

    await openProfileTab(page);
    await page.getByRole('button', { name: 'Logout' }).filter({ visible: true }).click();
    const confirm = page.getByRole('dialog', { name: 'Logout' });
    await confirm.getByText('Are you sure you want to logout?').waitFor();
    await screenshot(page, 'account_03_logout_confirm');
    await confirm.getByRole('button', { name: 'Logout' }).click();
    await waitForPath(page, '/user/login');

    await signInWithPhone(page, SECOND_RIDER.phone, SECOND_RIDER.code);
    await completeProfile(page, SECOND_RIDER.name);
    await openRidesTab(page);
    await visibleText(page, 'No rides yet').waitFor();
    assert.equal(
      await page
        .getByText(/Howrah/)
        .filter({ visible: true })
        .count(),
      0,
    );
    await openProfileTab(page);
    await visibleText(page, SECOND_RIDER.name).waitFor();
    assert.equal(await page.getByText(NEW_NAME).filter({ visible: true }).count(), 0);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'account_04_second_rider');
    assert.deepEqual(await shownNotifications(page, CURRENT_RIDE_TAG), []);
  });
});
