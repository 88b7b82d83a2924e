import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { addEmergencyContact, openEmergencyContacts, untilNotifications } from '../lib/account_flows.ts';
import { pathOf, screenshot, waitForPath } from '../lib/app_page.ts';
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
import { simControl } from '../lib/service.ts';

// Safety and support in a real browser against the real backend: emergency contacts saved from the
// Profile tab, an SOS alert from a live ride that lists them, and a support request from the ride's
// detail whose reply from the team arrives in the thread, as a notification and in the inbox.

/** The support team answers this soon after a request. */
const SUPPORT_REPLY_MS = 1_500;
const SUPPORT_REPLY_TEXT = /Thanks for writing to Tarvo support/;
const BID_RUPEES = 70;
const CONTACTS = [
  { name: 'Meera Sen', digits: '9830011122' },
  { name: 'Rahul Das', digits: '9830033344' },
] as const;

let phone: RiderPhone | undefined;
let server: RunningServer;
let page: Page;
let road: { rideId: string; driverId: string } | null = null;
let ticketPath = '';

before(async () => {
  ({ server, page } = phone = await openRiderPhone(
    { env: { ...STILL_FLEET_ENV, TARVO_SUPPORT_REPLY_MS: String(SUPPORT_REPLY_MS) } },
    { permissions: ['notifications'] },
  ));
});

after(() => phone?.close());

describe('emergency contacts and SOS', () => {
  it('saves emergency contacts from the Profile tab and refuses a duplicate number', async () => {
    await signInAsTestRider(page);
    await openEmergencyContacts(page);
    await visibleText(page, 'No emergency contacts yet').waitFor();
    for (const contact of CONTACTS) {
      await addEmergencyContact(page, contact.name, contact.digits);
      await visibleText(page, contact.name).waitFor();
    }
    await addEmergencyContact(page, 'Someone Else', CONTACTS[0].digits);
    await visibleText(page, 'That number is already saved.').waitFor();
    assert.equal(await page.getByText('Someone Else').count(), 0);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'safety_01_contacts');
  });

  it('alerts the safety team from the live ride and lists the contacts', async () => {
    await page.goBack();
    await waitForPath(page, '/user/dashboard');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
    await postRideBySearch(page);
    road = await acceptABid(page, server, BID_RUPEES);
    await visibleText(page, 'Pilot is on the way').waitFor();

    await page.getByRole('button', { name: 'SOS' }).filter({ visible: true }).click();
    await waitForPath(page, '/user/sos');
    await page.getByRole('button', { name: 'Call 112' }).filter({ visible: true }).waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'safety_02_sos');

    await page.getByRole('button', { name: 'Alert Tarvo safety team' }).filter({ visible: true }).click();
    await visibleText(page, 'Our safety team has been alerted and will contact you.').waitFor({ timeout: 20_000 });
    for (const contact of CONTACTS) {
      await visibleText(page, contact.name).waitFor();
      // Shown grouped, as every number the app shows.
      await visibleText(page, `+91 ${contact.digits.slice(0, 5)} ${contact.digits.slice(5)}`).waitFor();
    }
    // A live ride offers its trip link, not a bare location.
    await page.getByRole('button', { name: 'Share live trip link' }).filter({ visible: true }).waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'safety_03_sos_alerted');
  });
});

describe('a support request about a ride', () => {
  it('is sent from the ride detail and opens its thread', async () => {
    assert.ok(road, 'a ride was accepted');
    await page.getByRole('button', { name: 'Close' }).filter({ visible: true }).click();
    await waitForPath(page, '/user/tracking');
    await simControl(server, 'advance', { rideId: road.rideId, status: 'arrived' });
    await simControl(server, 'advance', { rideId: road.rideId, status: 'ongoing' });
    await simControl(server, 'advance', { rideId: road.rideId, status: 'completed' });
    const sheet = page.getByRole('dialog', { name: 'Rate your ride' });
    await sheet.waitFor();
    await sheet.getByRole('radio', { name: '4 stars' }).click();
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await sheet.waitFor({ state: 'detached' });

    await page.goto(`/user/rides/${road.rideId}`);
    await visibleText(page, `Ride ID: ${road.rideId}`).waitFor();
    await page.getByRole('button', { name: 'I lost an item' }).filter({ visible: true }).click();
    await visibleText(page, 'About your ride. We will look at the trip details.').waitFor();
    // Send checks the fields before anything goes out.
    await page.getByRole('button', { name: 'Send' }).filter({ visible: true }).click();
    await visibleText(page, 'Add a short subject').waitFor();
    await visibleText(page, 'Please describe the problem (at least 10 characters)').waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'support_01_new_request_invalid');
    await page.getByRole('button', { name: 'I left something in the vehicle' }).filter({ visible: true }).click();
    await page.getByLabel('What happened?').filter({ visible: true }).fill('A blue umbrella on the back seat.');
    await page.getByRole('button', { name: 'Send' }).filter({ visible: true }).click();

    // The new request's screen is replaced by its thread.
    await page.waitForURL((url) => /^\/user\/support\/[^/]+$/.test(url.pathname) && url.pathname !== '/user/support/new');
    ticketPath = pathOf(page);
    await visibleText(page, 'Support request').waitFor();
    await visibleText(page, 'A blue umbrella on the back seat.').waitFor();
  });

  it('shows the team reply in the thread and as a notification', async () => {
    assert.notEqual(ticketPath, '', 'a request was sent');
    await visibleText(page, SUPPORT_REPLY_TEXT).waitFor({ timeout: 15_000 });
    await visibleText(page, 'Tarvo support').waitFor();
    const ticketId = decodeURIComponent(ticketPath.split('/').pop() ?? '');
    const [shown] = await untilNotifications(
      page,
      (list) => list.some((n) => n.title.startsWith('Tarvo support replied')),
      'the support reply notification',
    ).then((list) => list.filter((n) => n.title.startsWith('Tarvo support replied')));
    assert.equal(shown.title, 'Tarvo support replied: I left something in the vehicle');
    assert.equal((JSON.parse(shown.payload ?? '{}') as { ticketId?: unknown }).ticketId, ticketId);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'support_02_thread_replied');
  });

  it('keeps the reply in the inbox, and the inbox item opens the thread', async () => {
    assert.notEqual(ticketPath, '', 'a request was sent');
    await page.goto('/user/notifications');
    const item = page
      .getByRole('button', { name: /Tarvo support replied: I left something in the vehicle/ })
      .filter({ visible: true })
      .first();
    await item.waitFor();
    assert.match(await item.innerText(), /Unread/);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'support_03_inbox');
    await item.click();
    await waitForPath(page, ticketPath);
    await visibleText(page, SUPPORT_REPLY_TEXT).waitFor();
  });
});
