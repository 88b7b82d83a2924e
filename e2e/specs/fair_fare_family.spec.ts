import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { Commission, FareBreakdown, bidRange, usualRange } from '@tarvo/ride';
import { TEST_RIDER, screenshot, waitForPath } from '../lib/app_page.ts';
import { connectRider, signInByPhone } from '../lib/rider_client.ts';
import type { RemoteMessage } from '@tarvo/app/platform/backend.ts';
import { bidCards, openDashboardTab, settled } from '../lib/booking_flows.ts';
import {
  chooseDropBySearch,
  openBookRide,
  openRiderPhone,
  readRide,
  rideIdWithStatus,
  type RiderPhone,
  seriousViolations,
  signInAsTestRider,
  STILL_FLEET_ENV,
  visibleText,
} from '../lib/road.ts';
import type { RunningServer } from '../lib/server.ts';
import { simControl } from '../lib/service.ts';
import { until } from '../lib/trip_flows.ts';

// The fair-fare reference on the confirmation and on each bid, and a ride booked for a family member:
// the booker's pushes at each step and at a stall, the Family tab's live view, the trip link by SMS
// and the public trip page's estimates, at phone size against the real backend and its simulator.

const MEMBER = { name: 'Mini Roy', digits: '9830012345' } as const;

let phone: RiderPhone | undefined;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
let rideId = '';
let vehicleType = '';
let booker: Awaited<ReturnType<typeof bookerPushes>> | undefined;

/** sms: links the app hands to the phone, caught before the browser follows them. */
async function catchSmsLinks(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as { __launched: string[] }).__launched = launched;
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (/^(sms|tel):/.test(this.href)) launched.push(this.href);
      else click.call(this);
    };
  });
}

/**
 * The booker's phone as the push service sees it: the app's own adapter signed in as the same rider,
 * holding a push token, collecting every message pushed to them.
 */
async function bookerPushes(): Promise<{ received: RemoteMessage[]; close: () => void }> {
  const app = await connectRider(server);
  await signInByPhone(app, `+91${TEST_RIDER.phone}`, TEST_RIDER.code);
  const received: RemoteMessage[] = [];
  app.messaging.onMessage((message) => received.push(message));
  await app.messaging.getToken();
  return { received, close: () => app.close() };
}

/** Waits for the booker's push with this title; answers its body. */
async function pushed(title: string): Promise<string> {
  assert.ok(booker, 'the booker listens for pushes');
  const list = booker.received;
  const found = await until(
    async () => list.find((m) => m.notification?.title === title) ?? null,
    (m) => m !== null,
    `the push "${title}"`,
    30_000,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}; received: ${JSON.stringify(list.map((m) => m.notification?.title))}`);
  });
  return found?.notification?.body ?? '';
}

before(async () => {
  ({ server, page, context } = phone = await openRiderPhone({ env: STILL_FLEET_ENV }, { permissions: ['notifications'] }));
  await catchSmsLinks(context);
});

after(async () => {
  booker?.close();
  await phone?.close();
});

describe('a family ride with the fair-fare reference', () => {
  it('shows the usual range on the vehicle cards of a ride booked for a member', async () => {
    await signInAsTestRider(page);
    await openDashboardTab(page, 'Family');
    await page.getByRole('button', { name: 'Add dependent' }).filter({ visible: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Dependent' });
    await dialog.getByLabel('Phone Number').fill(MEMBER.digits);
    await dialog.getByLabel('Name').fill(MEMBER.name);
    await dialog.getByLabel('Relationship').selectOption('Daughter');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await openDashboardTab(page, 'Home');

    await openBookRide(page);
    await page.getByRole('button', { name: /^Booking for: / }).click();
    await page.getByRole('radio', { name: new RegExp(MEMBER.name) }).click();
    await page.getByRole('button', { name: 'Done' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: `Booking for: ${MEMBER.name}. Change rider` }).waitFor();
    await chooseDropBySearch(page);
    const bike = page.getByRole('radio', { name: /Bike/ });
    await bike.waitFor({ timeout: 30_000 });
    for (const card of [bike, page.getByRole('radio', { name: /E-rickshaw/ })]) {
      assert.match(await card.locator('.confirm-vehicle__usual').innerText(), /^Usually ₹\d+–\d+$/);
    }
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'fair_family_01_usual_range');
    await page.getByRole('button', { name: 'Ask pilots for bids' }).click();
    await waitForPath(page, '/user/book-ride');
  });

  it('says on each bid how far it is from the usual range, and the booker hears the pilot is on the way', async () => {
    booker = await bookerPushes();
    rideId = await rideIdWithStatus(server, 'waiting');
    const ride = await readRide(server, rideId);
    assert.notEqual(ride.rideFor, 'self');
    vehicleType = String(ride.vehicleType);
    const range = usualRange(FareBreakdown.fromMap(ride.fare));
    assert.ok(range, 'the ride carries its quoted fare');
    // The lowest and the highest price a pilot may bid: their passenger totals lie under the range and over it.
    const band = bidRange(Number((ride.fare as { rideFare?: unknown } | undefined)?.rideFare));
    const [cheap, dear] = [band.min, band.max];
    assert.ok(Commission.passengerTotal(cheap) < range.low && Commission.passengerTotal(dear) > range.high, `the band ${JSON.stringify(band)} spans the range`);
    await simControl(server, 'bid', { rideId, amount: cheap });
    await simControl(server, 'bid', { rideId, amount: dear });
    const [first, second] = await bidCards(page, 2);
    assert.equal(await first.locator('.bid-card__usual').innerText(), `₹${range.low - Commission.passengerTotal(cheap)} below usual`);
    assert.equal(await second.locator('.bid-card__usual').innerText(), `₹${Commission.passengerTotal(dear) - range.high} above usual`);
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'fair_family_02_bid_comparison');

    await first.getByRole('button', { name: /^Accept ₹[\d,]+ from / }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /accept/i })
      .click();
    await waitForPath(page, '/user/tracking', 20_000);
    assert.match(await pushed(`Pilot on the way to ${MEMBER.name}`), new RegExp(`is going to ${MEMBER.name}'s pickup\\.$`));
  });

  it('follows the ride live from the Family tab and texts the member the trip link, whose page shows the arrival', async () => {
    await page.goto('/user/dashboard');
    await openDashboardTab(page, 'Family');
    const live = page.getByRole('status', { name: 'On a ride now' }).filter({ visible: true });
    await live.getByText('Pilot on the way to the pickup').waitFor();
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'fair_family_03_family_live');

    await live.getByRole('button', { name: `Send ${MEMBER.name} the trip link by SMS` }).click();
    const link = await until(
      () => page.evaluate(() => [...(window as unknown as { __launched: string[] }).__launched]),
      (list) => list.some((l) => l.startsWith('sms:')),
      'the SMS to the member',
    );
    const sms = new URL(link.find((l) => l.startsWith('sms:')) ?? '');
    assert.equal(sms.pathname, MEMBER.digits);
    const body = sms.searchParams.get('body') ?? '';
    const url = /https?:\/\/\S+\/trip\/[A-Za-z0-9_-]{24}/.exec(body)?.[0];
    assert.ok(url, body);
    assert.equal(body, `${MEMBER.name}, your Tarvo ride is booked. Follow it live here: ${url}`);

    await live.getByRole('button', { name: `Follow ${MEMBER.name}’s ride live` }).click();
    await waitForPath(page, '/user/tracking');
    await visibleText(page, 'Pilot is on the way').waitFor();

    const trip = await context.newPage();
    try {
      await trip.goto(new URL(new URL(url).pathname, server.origin).href);
      await trip
        .locator('#eta')
        .filter({ hasText: /^Pilot arrives in about \d+ min$/ })
        .waitFor({ timeout: 15_000 });
      // The page's map draws the app's own base layer under the route.
      await trip.locator('#map .base path').first().waitFor({ state: 'attached', timeout: 15_000 });
      await screenshot(trip, 'fair_family_04_trip_page_arrival');
    } finally {
      await trip.close();
    }
  });

  it('tells the booker when the pilot stalls, when the member is picked up and when they are dropped', async () => {
    await simControl(server, 'stall', { rideId });
    // The service looks at pilots on the way every few seconds: let it note where this one stopped.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    await simControl(server, 'age', { rideId, minutes: 30 });
    assert.match(await pushed(`${MEMBER.name}'s pilot is not moving`), /has not come closer to the pickup/);

    await simControl(server, 'advance', { rideId, status: 'arrived' });
    await simControl(server, 'advance', { rideId, status: 'ongoing' });
    assert.equal(await pushed(`${MEMBER.name} is on the way`), `${MEMBER.name} has been picked up and is riding to the drop.`);
    await simControl(server, 'advance', { rideId, status: 'completed' });
    assert.match(await pushed(`${MEMBER.name} has arrived`), new RegExp(`^${MEMBER.name} was dropped at .*Howrah`));
    assert.deepEqual(
      (booker?.received ?? []).filter((m) => m.data.type?.startsWith('family_')).map((m) => m.data.type),
      ['family_accepted', 'family_stalled', 'family_arrived', 'family_picked_up', 'family_dropped'],
    );

    // The same messages wait in the booker's inbox on the phone.
    await page.goto('/user/notifications');
    for (const title of [
      `Pilot on the way to ${MEMBER.name}`,
      `${MEMBER.name}'s pilot is not moving`,
      `${MEMBER.name} is on the way`,
      `${MEMBER.name} has arrived`,
    ]) {
      await visibleText(page, title).waitFor();
    }
    await settled(page);
    await screenshot(page, 'fair_family_05_inbox');
  });

  it('shows what the rider paid last time when the same trip is booked again', async () => {
    const ride = await readRide(server, rideId);
    const paid = Math.round(Number((ride.fare as { agreed?: unknown } | undefined)?.agreed ?? ride.amount));
    await page.goto('/user/dashboard');
    await openBookRide(page);
    await chooseDropBySearch(page);
    const card = page.getByRole('radio', { name: vehicleType === 'kelo' ? /E-rickshaw/ : /Bike/ });
    await card
      .locator('.confirm-vehicle__last')
      .filter({ hasText: `You paid ₹${paid} last time` })
      .waitFor({ timeout: 30_000 });
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'fair_family_06_last_paid');
  });

  it('edits a member in the Family tab, and removes them once the rider confirms', async () => {
    await page.goto('/user/dashboard');
    await openDashboardTab(page, 'Family');
    await page
      .getByRole('button', { name: `Edit ${MEMBER.name}` })
      .filter({ visible: true })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Edit Dependent' });
    assert.equal(await dialog.getByLabel('Name').inputValue(), MEMBER.name);
    await dialog.getByLabel('Name').fill('Mini Das');
    await dialog.getByLabel('Relationship').selectOption('Wife');
    await settled(page);
    await screenshot(page, 'fair_family_08_edit');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const list = page.locator('.family__list').filter({ visible: true });
    await list.getByText('Mini Das').waitFor();
    assert.match(await list.innerText(), /Wife/);

    const remove = page.getByRole('button', { name: 'Remove Mini Das' }).filter({ visible: true });
    await remove.click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Remove Mini Das?' });
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'fair_family_09_remove_confirm');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    await list.getByText('Mini Das').waitFor();
    await remove.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByText('No family members added yet').filter({ visible: true }).waitFor();
    assert.equal(await page.locator('.family__count').filter({ visible: true }).innerText(), '0 members');
  });
});
