import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { addEmergencyContact, openEmergencyContacts } from '../lib/account_flows.ts';
import { screenshot, waitForPath } from '../lib/app_page.ts';
import {
  acceptABid,
  openRiderPhone,
  postRideBySearch,
  readRide,
  type RiderPhone,
  seriousViolations,
  signInAsTestRider,
  STILL_FLEET_ENV,
  visibleText,
} from '../lib/road.ts';
import type { RunningServer } from '../lib/server.ts';
import { simControl, simPilots } from '../lib/service.ts';
import { until } from '../lib/trip_flows.ts';

// The safety screen that never waits and works with no network, paying the pilot by UPI, and the
// dashboard's inbox bell, at phone size against the real backend and its pilot simulator.

const BID_RUPEES = 70;
const CONTACTS = [
  { name: 'Meera Sen', digits: '9830011122' },
  { name: 'Rahul Das', digits: '9830033344' },
] as const;
/** The alert must show as sent this soon after the tap. */
const ALERT_SENT_WITHIN_MS = 1_000;

let phone: RiderPhone | undefined;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
let road: { rideId: string; driverId: string } | null = null;

/** tel:, sms: and upi: links the app hands to the phone, caught before the browser follows them. */
async function catchLaunchedLinks(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as { __launched: string[] }).__launched = launched;
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (/^(tel|sms|upi):/.test(this.href)) launched.push(this.href);
      else click.call(this);
    };
  });
}

/** The phone's satellite fix: a fresh high-accuracy position arrives only after this long. */
const FRESH_FIX_MS = 2_500;

/** Headless Chromium answers a fresh high-accuracy request only from its cache; this one takes a GPS's time. */
async function slowFreshFix(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript((delayMs: number) => {
    const geo = navigator.geolocation;
    const original = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (ok, fail, options) => {
      if (!options?.enableHighAccuracy || options.maximumAge !== 0) return original(ok, fail, options);
      const coords = { latitude: 22.5681, longitude: 88.3712, accuracy: 8, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
      setTimeout(() => ok({ coords, timestamp: Date.now() } as unknown as GeolocationPosition), delayMs);
    };
  }, FRESH_FIX_MS);
}

async function launched(p: Page): Promise<string[]> {
  return p.evaluate(() => [...(window as unknown as { __launched: string[] }).__launched]);
}

async function nextLaunch(p: Page, before: number): Promise<string> {
  const list = await until(
    () => launched(p),
    (l) => l.length > before,
    'a launched link',
  );
  return list[before];
}

before(async () => {
  ({ server, page, context } = phone = await openRiderPhone({ env: STILL_FLEET_ENV }));
  await catchLaunchedLinks(context);
  await slowFreshFix(context);
});

after(() => phone?.close());

describe('SOS that never waits', () => {
  it('sends the alert at once from a live ride and the position follows', async (t) => {
    await signInAsTestRider(page);
    await openEmergencyContacts(page);
    for (const contact of CONTACTS) {
      await addEmergencyContact(page, contact.name, contact.digits);
      await visibleText(page, contact.name).waitFor();
    }
    await page.goBack();
    await waitForPath(page, '/user/dashboard');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
    await postRideBySearch(page);
    road = await acceptABid(page, server, BID_RUPEES);
    await visibleText(page, 'Pilot is on the way').waitFor();

    await page.getByRole('button', { name: 'SOS' }).filter({ visible: true }).click();
    await waitForPath(page, '/user/sos');
    const alert = page.getByRole('button', { name: 'Alert Tarvo safety team' }).filter({ visible: true });
    await alert.waitFor();
    const tapped = Date.now();
    await alert.click();
    await visibleText(page, 'Alert sent').waitFor({ timeout: 5_000 });
    const sentMs = Date.now() - tapped;
    t.diagnostic(`"Alert sent" ${sentMs} ms after the tap`);
    assert.ok(sentMs < ALERT_SENT_WITHIN_MS, `"Alert sent" after ${sentMs} ms`);
    assert.equal(await page.getByText('Location shared').count(), 0);
    await visibleText(page, 'Location shared').waitFor({ timeout: 15_000 });
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'safety_pay_01_alert_sent');
  });

  it('with no network, texts all contacts in one message and still calls 112', async () => {
    assert.ok(road, 'a ride was accepted');
    const ride = await readRide(server, road.rideId);
    const pilot = (await simPilots(server)).find((p) => p.id === road?.driverId);
    assert.ok(pilot, 'the pilot is in the fleet');
    // Opened again with no network: the contacts and ride details come from the phone.
    await page.getByRole('button', { name: 'Close' }).filter({ visible: true }).click();
    await waitForPath(page, '/user/tracking');
    await context.setOffline(true);
    try {
      await page.getByRole('button', { name: 'SOS' }).filter({ visible: true }).click();
      await waitForPath(page, '/user/sos');
      const count = (await launched(page)).length;
      await page.getByRole('button', { name: 'Text all my contacts' }).filter({ visible: true }).click();
      const sms = new URL(await nextLaunch(page, count));
      assert.equal(sms.protocol, 'sms:');
      assert.equal(sms.pathname, CONTACTS.map((c) => `+91${c.digits}`).join(','));
      const body = sms.searchParams.get('body') ?? '';
      assert.match(body, /^I need help\. My location: https:\/\/maps\.google\.com\/\?q=22\.\d+,88\.\d+/);
      assert.ok(body.includes(`Vehicle: ${String(ride.vehicleNo)}`), body);
      assert.ok(body.includes(`Pilot: ${pilot.name}`), body);

      await page.getByRole('button', { name: 'Call 112' }).filter({ visible: true }).click();
      assert.equal(await nextLaunch(page, count + 1), 'tel:112');
      await screenshot(page, 'safety_pay_02_offline');
    } finally {
      await context.setOffline(false);
    }
  });
});

describe('paying the pilot by UPI', () => {
  it('offers the UPI link with the pilot id, name and exact amount; the pilot confirms and the receipt says UPI', async () => {
    assert.ok(road, 'a ride was accepted');
    const { rideId, driverId } = road;
    await page.getByRole('button', { name: 'Close' }).filter({ visible: true }).click();
    await waitForPath(page, '/user/tracking');
    for (const status of ['arrived', 'ongoing', 'completed']) await simControl(server, 'advance', { rideId, status });
    const sheet = page.getByRole('dialog', { name: 'Rate your ride' });
    await sheet.waitFor();
    await sheet.getByRole('radio', { name: '5 stars' }).click();
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await sheet.waitFor({ state: 'detached' });

    const ride = await readRide(server, rideId);
    const amount = Number(ride.amount);
    const pilot = (await simPilots(server)).find((p) => p.id === driverId);
    assert.ok(pilot);
    await visibleText(page, 'Please pay your pilot in cash').waitFor();
    const pay = page.getByRole('button', { name: `Pay ₹${amount} by UPI` }).filter({ visible: true });
    await pay.waitFor();
    await screenshot(page, 'safety_pay_03_upi_button');
    const count = (await launched(page)).length;
    await pay.click();
    const link = await nextLaunch(page, count);
    assert.ok(link.startsWith('upi://pay?'), link);
    const q = new URLSearchParams(link.slice('upi://pay?'.length));
    assert.deepEqual(
      { pa: q.get('pa'), pn: q.get('pn'), am: q.get('am'), cu: q.get('cu'), tn: q.get('tn') },
      { pa: pilot.upiId, pn: pilot.name, am: amount.toFixed(2), cu: 'INR', tn: `Tarvo ride ${rideId}` },
    );

    await simControl(server, 'advance', { rideId, status: 'paid', method: 'upi' });
    await visibleText(page, 'Paid by UPI').waitFor();
    assert.equal(
      await page
        .getByRole('button', { name: /by UPI$/ })
        .filter({ visible: true })
        .count(),
      0,
    );

    await page.goto(`/user/rides/${rideId}`);
    await visibleText(page, `Ride ID: ${rideId}`).waitFor();
    await visibleText(page, /UPI/).waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'safety_pay_04_receipt');
  });
});

describe('the inbox bell', () => {
  it('shows the unread count and opens the inbox', async () => {
    await page.goto('/user/dashboard');
    const bell = page.getByRole('button', { name: /^Notifications, \d+ unread$/ });
    await bell.waitFor({ timeout: 15_000 });
    const unread = Number(/(\d+) unread/.exec((await bell.getAttribute('aria-label')) ?? '')?.[1]);
    assert.ok(unread > 0);
    const box = await bell.boundingBox();
    assert.ok(box && box.width >= 48 && box.height >= 48, `bell target ${JSON.stringify(box)}`);
    await screenshot(page, 'safety_pay_05_bell');
    await bell.click();
    await waitForPath(page, '/user/notifications');
    await until(
      () => page.getByText(/^Unread/).count(),
      (n) => n === unread,
      'the unread items',
    );
  });
});
