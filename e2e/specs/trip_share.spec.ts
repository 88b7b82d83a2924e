import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Commission } from '@tarvo/ride';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { screenshot } from '../lib/app_page.ts';
import { launchBrowser, newPhone } from '../lib/browser.ts';
import { startServer } from '../lib/server.ts';
import type { RunningServer } from '../lib/server.ts';
import { ServiceCallError, callRide, devSignIn, quoteAndPost, rideCaller, simControl, simPilots } from '../lib/service.ts';
import type { DevRider, Point } from '../lib/service.ts';

// The public live-trip page a rider shares: a ride quoted, posted, bid on and accepted through the
// ride service, then followed in a browser that holds nothing but the link.

const RIDER_PHONE = '+919000000201';
const PICKUP = { lat: 22.5646, lng: 88.351, label: 'Esplanade' } as const;
const DROP = { lat: 22.5867, lng: 88.4173, label: 'Salt Lake Sector V' } as const;
/** A bid with paise, so the passenger price differs from it by more than rounding. */
const BID_RUPEES = 100;
/** The page polls its feed every 4 s; a change shows within two polls. */
const PAGE_UPDATE_LIMIT_MS = 10_000;
/** Marker placement tolerance on the page's 320×240 plot, in plot units. */
const PLOT_TOLERANCE = 1.5;
const TEN_DIGIT_MOBILE = /(?<!\d)(?:\+?91[\s-]?)?[6-9]\d{9}(?!\d)/;

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

before(async () => {
  // The fleet holds still (no automatic bids or progress, and a clock so slow no tick comes during
  // these tests): the pilot moves only when the control route moves it.
  server = await startServer({ env: { TARVO_SIM: '1', TARVO_SIM_AUTO: '0', TARVO_SIM_SPEED: '0.01' } });
  browser = await launchBrowser();
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

async function freshPhone(): Promise<Page> {
  const context = await newPhone(browser, server.origin);
  contexts.push(context);
  return context.newPage();
}

type PlotPoint = { readonly x: number; readonly y: number };

/** Centres of the pickup and drop dots and of the pilot marker, read from the page's SVG. */
async function readPlot(page: Page): Promise<{ pickup: PlotPoint; drop: PlotPoint; pilot: PlotPoint | null }> {
  // No named functions inside: tsx wraps them in a __name() helper the page does not have.
  const raw = await page.locator('#map').evaluate((map) => ({
    pickup: [
      map.querySelector(':scope > circle[fill="#2e7d32"]')?.getAttribute('cx'),
      map.querySelector(':scope > circle[fill="#2e7d32"]')?.getAttribute('cy'),
    ],
    drop: [map.querySelector(':scope > circle[fill="#d32f2f"]')?.getAttribute('cx'), map.querySelector(':scope > circle[fill="#d32f2f"]')?.getAttribute('cy')],
    pilot: map.querySelector(':scope > g[transform]')?.getAttribute('transform') ?? null,
  }));
  const dot = ([x, y]: (string | null | undefined)[], what: string): PlotPoint => {
    if (x == null || y == null) throw new Error(`no ${what} dot on the map`);
    return { x: Number(x), y: Number(y) };
  };
  const match = raw.pilot?.match(/translate\(([-\d.e]+)[ ,]+([-\d.e]+)\)/);
  return { pickup: dot(raw.pickup, 'pickup'), drop: dot(raw.drop, 'drop'), pilot: match ? { x: Number(match[1]), y: Number(match[2]) } : null };
}

async function markerTransform(page: Page): Promise<string | null> {
  return page.locator('#map').evaluate((map) => map.querySelector(':scope > g[transform]')?.getAttribute('transform') ?? null);
}

async function waitForMarkerChange(page: Page, before: string | null): Promise<void> {
  await page.waitForFunction((previous) => (document.querySelector('#map > g[transform]')?.getAttribute('transform') ?? null) !== previous, before, {
    timeout: PAGE_UPDATE_LIMIT_MS,
  });
}

/** The point a share `t` of the way from pickup to drop. */
function along(t: number): Point {
  return { lat: PICKUP.lat + (DROP.lat - PICKUP.lat) * t, lng: PICKUP.lng + (DROP.lng - PICKUP.lng) * t };
}

/** Where that point is drawn: the plot is linear in latitude and longitude, so it is as far between the dots. */
function plotAlong(plot: { pickup: PlotPoint; drop: PlotPoint }, t: number): PlotPoint {
  return { x: plot.pickup.x + (plot.drop.x - plot.pickup.x) * t, y: plot.pickup.y + (plot.drop.y - plot.pickup.y) * t };
}

function assertNear(actual: PlotPoint | null, expected: PlotPoint, what: string): void {
  assert.ok(actual, `${what}: no pilot marker on the page`);
  const off = Math.hypot(actual.x - expected.x, actual.y - expected.y);
  assert.ok(off <= PLOT_TOLERANCE, `${what}: marker at ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);
}

/** The keys and the text values of a feed answer, at every depth. */
function keysAndTexts(value: unknown, found = { keys: [] as string[], texts: [] as string[] }): { keys: string[]; texts: string[] } {
  if (typeof value === 'string') found.texts.push(value);
  else if (Array.isArray(value)) for (const item of value) keysAndTexts(item, found);
  else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      found.keys.push(key);
      keysAndTexts(item, found);
    }
  }
  return found;
}

describe('trip share page', () => {
  let rider: DevRider;

  before(async () => {
    rider = await devSignIn(server, RIDER_PHONE);
  });

  // The pilot drives each move at its top speed under the position rules: the moves stay near the pickup.
  it('follows the accepted ride live: status, labels, the pilot marker moving, and nothing private', { timeout: 180_000 }, async () => {
    const { rideId, pin } = await quoteAndPost(rideCaller(server, rider), { pickup: PICKUP, drop: DROP, vehicleType: 'kelo' });
    const bid = await simControl(server, 'bid', { rideId, amount: BID_RUPEES });
    const driverId = String(bid.driverId);

    // The bid itself is the pilot's price; the rider agrees to the passenger price.
    const price = Commission.passengerTotal(BID_RUPEES);
    assert.notEqual(price, BID_RUPEES);
    await assert.rejects(callRide(server, rider, 'acceptBid', { rideId, driverId, expectedAmount: BID_RUPEES }), (error: unknown) => {
      assert.ok(error instanceof ServiceCallError);
      assert.equal(error.status, 'FAILED_PRECONDITION');
      assert.match(error.message, /price changed/);
      return true;
    });
    const accepted = await callRide(server, rider, 'acceptBid', { rideId, driverId, expectedAmount: price });
    assert.deepEqual(accepted, { rideId, amount: price });

    await simControl(server, 'move', { driverId, ...along(0.05), heading: 60 });
    const share = await callRide(server, rider, 'createTripShare', { rideId });
    const url = new URL(String(share.url));
    assert.equal(url.origin, server.origin);
    assert.match(url.pathname, /^\/trip\/[A-Za-z0-9_-]{24}$/);
    assert.deepEqual(await callRide(server, rider, 'createTripShare', { rideId }), share, 'sharing again gives the same link');

    const page = await freshPhone();
    const feeds: Promise<string>[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('/live')) feeds.push(response.text());
    });
    const opened = await page.goto(url.pathname);
    assert.equal(opened?.status(), 200);

    const status = page.locator('#status');
    await status.getByText('Pilot is on the way to the pickup', { exact: true }).waitFor();
    const pilot = (await simPilots(server)).find((p) => p.id === driverId);
    assert.ok(pilot, `the simulator knows ${driverId}`);
    const firstName = pilot.name.split(' ')[0];
    assert.match(await page.locator('#vehicle').innerText(), new RegExp(`^${firstName} · E-rickshaw · WB\\d{2}[A-Z]{2}\\d{4}$`));
    assert.equal(await page.locator('#pickup').innerText(), PICKUP.label);
    assert.equal(await page.locator('#drop').innerText(), DROP.label);
    await page.getByRole('img', { name: 'Map of the trip' }).waitFor();

    const first = await readPlot(page);
    assertNear(first.pilot, plotAlong(first, 0.05), 'before the move');
    await screenshot(page, 'trip_share');

    const transform = await markerTransform(page);
    await simControl(server, 'move', { driverId, ...along(0.1), heading: 60 });
    await waitForMarkerChange(page, transform);
    // The pilot drove there, reporting on the way: the page may first show a point between.
    let second = await readPlot(page);
    for (const end = Date.now() + PAGE_UPDATE_LIMIT_MS; Date.now() < end; second = await readPlot(page)) {
      const at = second.pilot;
      const expected = plotAlong(second, 0.1);
      if (at && Math.hypot(at.x - expected.x, at.y - expected.y) <= PLOT_TOLERANCE) break;
      await page.waitForTimeout(200);
    }
    assert.deepEqual([second.pickup, second.drop], [first.pickup, first.drop], 'pickup and drop stay put');
    assertNear(second.pilot, plotAlong(second, 0.1), 'after the move');

    // The pilot reaching the pickup shows as a new status with the marker on the pickup dot.
    await simControl(server, 'advance', { rideId, status: 'arrived' });
    await status.getByText('Pilot has arrived at the pickup', { exact: true }).waitFor({ timeout: PAGE_UPDATE_LIMIT_MS });
    const arrived = await readPlot(page);
    assertNear(arrived.pilot, arrived.pickup, 'after arriving');
    await screenshot(page, 'trip_share_arrived');

    // Nothing private on the page or in what it loads: no phone number, no PIN, not the rider.
    const text = await page.locator('body').innerText();
    const riderDigits = RIDER_PHONE.slice(3);
    assert.doesNotMatch(text, TEN_DIGIT_MOBILE);
    assert.doesNotMatch(text, /\bPIN\b/i);
    const pinWord = new RegExp(`\\b${pin}\\b`);
    assert.doesNotMatch(text, pinWord);
    assert.ok(!(await page.content()).includes(riderDigits));
    const bodies = await Promise.all(feeds);
    assert.ok(bodies.length >= 3, `the page polled its feed (${bodies.length} answers)`);
    for (const body of bodies) {
      assert.doesNotMatch(body, TEN_DIGIT_MOBILE);
      assert.ok(!body.includes(rider.uid), 'the feed does not name the rider');
      const { keys, texts } = keysAndTexts(JSON.parse(body));
      assert.deepEqual(
        keys.filter((key) => /phone|pin|user|uid/i.test(key)),
        [],
      );
      assert.ok(!texts.some((t) => pinWord.test(t)), 'the feed does not carry the PIN');
    }
  });

  it('an unknown link says so instead of showing a trip', { timeout: 30_000 }, async () => {
    const page = await freshPhone();
    const opened = await page.goto(`/trip/${'A'.repeat(24)}`);
    assert.equal(opened?.status(), 404);
    await page.getByText('This trip link is not valid or has expired.').waitFor();
    assert.equal(await page.locator('#trip').isHidden(), true);
  });

  it('a malformed link shows the same page, not the rider app', { timeout: 30_000 }, async () => {
    const page = await freshPhone();
    const opened = await page.goto('/trip/anything-invalid');
    assert.equal(opened?.status(), 404);
    await page.getByText('This trip link is not valid or has expired.').waitFor();
    assert.equal(await page.getByText('Skip').count(), 0);
    assert.equal(new URL(page.url()).pathname, '/trip/anything-invalid');
  });
});
