import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { screenshot, waitForPath } from '../lib/app_page.ts';
import { settled } from '../lib/booking_flows.ts';
import { acceptABid, chooseDropBySearch, openBookRide, openRiderPhone, type RiderPhone, signInAsTestRider, STILL_FLEET_ENV } from '../lib/road.ts';
import type { RunningServer } from '../lib/server.ts';
import { simControl } from '../lib/service.ts';

// The live trip's camera: the panel covers the lower map, so the pilot, the pickup and the drop must
// sit in the part of the map above it, at once when the trip opens and after each phase change.

let phone: RiderPhone | undefined;
let server: RunningServer;
let page: Page;

before(async () => {
  ({ server, page } = phone = await openRiderPhone({ env: STILL_FLEET_ENV }));
  await signInAsTestRider(page);
});

after(() => phone?.close());

type Box = { readonly x: number; readonly y: number; readonly width: number; readonly height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/**
 * Waits until every marker's icon lies in the map's open part: inside the map box and above the panel
 * that covers its foot (when there is one).
 */
async function untilMarkersInView(mapSelector: string, panelSelector: string | null, ids: ReadonlyArray<string>, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  let last: string;
  for (;;) {
    const map = await boxOf(page.locator(mapSelector).filter({ visible: true }).first());
    const panelTop = panelSelector === null ? Infinity : (await boxOf(page.locator(panelSelector).filter({ visible: true }).first())).y;
    const open = { top: map.y, bottom: Math.min(map.y + map.height, panelTop), left: map.x, right: map.x + map.width };
    const outside: string[] = [];
    for (const id of ids) {
      const marker = page.locator(`${mapSelector} img[data-marker-id="${id}"]`).filter({ visible: true }).first();
      if ((await marker.count()) === 0) {
        outside.push(`${id}: not drawn`);
        continue;
      }
      // The whole icon, not just the point it stands on: a pilot half under the panel is not seen.
      const box = await boxOf(marker);
      if (box.y < open.top || box.y + box.height > open.bottom || box.x < open.left || box.x + box.width > open.right) {
        outside.push(`${id} at ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    if (outside.length === 0) return;
    last = `${outside.join('; ')} (open map ${Math.round(open.top)}–${Math.round(open.bottom)})`;
    if (Date.now() > end) throw new Error(`Markers outside the open map: ${last}`);
    await new Promise((done) => setTimeout(done, 250));
  }
}

const TRIP_MAP = '.trip-screen__map';
const TRIP_PANEL = '.trip-screen__sheet';

describe('map camera', () => {
  it('shows both ends of the route on the confirmation map', async () => {
    await openBookRide(page);
    await chooseDropBySearch(page);
    await page.getByRole('radio', { name: /Bike/ }).waitFor({ timeout: 30_000 });
    await untilMarkersInView('.confirm-map', null, ['pickup', 'drop']);
    await page.getByRole('button', { name: 'Ask pilots for bids' }).click();
    await waitForPath(page, '/user/book-ride');
  });

  it('keeps the pilot, the pickup and the drop above the trip panel when it opens and after the trip starts', async () => {
    const { rideId, driverId } = await acceptABid(page, server, 70);
    await page.getByText('Pilot is on the way').filter({ visible: true }).first().waitFor();
    await untilMarkersInView(TRIP_MAP, TRIP_PANEL, ['driver', 'pickup', 'drop']);
    await settled(page);
    await screenshot(page, 'camera_01_trip_open');

    await simControl(server, 'advance', { rideId, status: 'arrived', driverId });
    await simControl(server, 'advance', { rideId, status: 'ongoing', driverId });
    await page.getByText('On the way to your drop').filter({ visible: true }).first().waitFor();
    await untilMarkersInView(TRIP_MAP, TRIP_PANEL, ['driver', 'pickup', 'drop']);
    await settled(page);
    await screenshot(page, 'camera_02_trip_ongoing');
  });
});
