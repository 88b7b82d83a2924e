import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Commission } from '@tarvo/ride';
import type { Page } from 'playwright-core';
import { screenshot, waitForPath } from '../lib/app_page.ts';
import { bidCards, rupees, settled } from '../lib/booking_flows.ts';
import { openRiderPhone, rideIdWithStatus, type RiderPhone, seriousViolations, signInAsTestRider, untilValue, visibleText } from '../lib/road.ts';
import type { RunningServer } from '../lib/server.ts';
import { simControl } from '../lib/service.ts';

// The other ways to set a drop (a saved place, the map picker, a recent drop), the live request's
// countdown and bid order, and the two ways a waiting request ends without a pilot: the rider
// cancels it, or it runs out of time.

let phone: RiderPhone | undefined;
let server: RunningServer;
let page: Page;

before(async () => {
  ({ server, page } = phone = await openRiderPhone());
  await signInAsTestRider(page);
});

after(() => phone?.close());

const dropField = (): ReturnType<Page['getByPlaceholder']> => page.getByPlaceholder('Enter drop address');

/** From the form with both ends set: the quote with route and vehicles, then the request is posted. */
async function continueAndPost(shot: string): Promise<void> {
  await page.getByRole('button', { name: 'Continue' }).click();
  await waitForPath(page, '/user/ride-confirmation');
  await page
    .getByRole('radio', { name: /Bike/ })
    .waitFor()
    .catch(async (error: unknown) => {
      await screenshot(page, `${shot}_confirmation_failed`);
      throw error;
    });
  // The route line ("… km · … min") and the route drawn on the map.
  assert.match(await page.locator('.confirm-places__route').innerText(), /km/);
  await page.getByRole('region', { name: 'Route map' }).waitFor();
  await page.locator('.confirm-map .map-engine__overlay path').first().waitFor();
  assert.ok((await page.getByRole('radio').count()) >= 2, 'more than one vehicle card');
  assert.deepEqual(await seriousViolations(page), []);
  await screenshot(page, `${shot}_confirmation`);
  await page.getByRole('button', { name: 'Ask pilots for bids' }).click();
  await waitForPath(page, '/user/book-ride');
  await visibleText(page, 'Waiting for pilots to bid…').waitFor();
  await visibleText(page, /^\d+:\d{2} left$/).waitFor();
}

describe('setting the drop and ending a waiting request', () => {
  it('saves a place through the editor and books to it; bids come cheapest first at passenger prices', async () => {
    const home = page.getByRole('list', { name: 'Saved places' }).getByRole('button', { name: /Home/ });
    await home.click();
    const editor = page.getByRole('dialog', { name: 'Home' });
    await editor.getByLabel('Search address').fill('Howrah Station');
    await editor
      .getByRole('list', { name: 'Suggestions' })
      .getByRole('button', { name: /Howrah/ })
      .first()
      .click();
    await editor
      .getByText(/Howrah/)
      .filter({ visible: true })
      .first()
      .waitFor();
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'variants_01_place_editor');
    await editor.getByRole('button', { name: 'Save place' }).click();
    await editor.waitFor({ state: 'detached' });
    await home.filter({ hasText: /Howrah/ }).waitFor();
    await screenshot(page, 'variants_02_home_saved');

    await home.click();
    await waitForPath(page, '/user/book-ride');
    await untilValue(page.getByPlaceholder('Enter pickup address'), /Sealdah/);
    await untilValue(dropField(), /\S/);
    await continueAndPost('variants_03');

    const rideId = await rideIdWithStatus(server, 'waiting');
    const amounts = [80, 55];
    for (const amount of amounts) await simControl(server, 'bid', { rideId, amount });
    const cards = await bidCards(page, 2);
    const shown = await Promise.all(cards.map(async (card) => rupees(await card.locator('.bid-card__price').innerText())));
    const expected = [...amounts].sort((a, b) => a - b).map((bid) => Commission.passengerTotal(bid));
    assert.deepEqual(shown, expected);
    await visibleText(page, /^\d+:\d{2} left$/).waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'variants_04_bids');
  });

  it('cancels the waiting request through its dialog and shows the form again', async () => {
    await page.getByRole('button', { name: 'Cancel request' }).filter({ visible: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Cancel this request?' });
    await dialog.getByText('No pilot has been assigned yet, so there is no charge.').waitFor();
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'variants_05_cancel_dialog');
    await dialog.getByRole('button', { name: 'Cancel request' }).click();
    await page.getByRole('button', { name: 'Continue' }).filter({ visible: true }).waitFor();
    await rideIdWithStatus(server, 'cancelled');
    // The rider's own cancel is no news: no "No pilot yet" dialog follows. The form came back with the
    // ride's own update, the same step that would raise that dialog; two frames on, it would be drawn.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await settled(page);
    assert.equal(await page.getByRole('dialog').filter({ visible: true }).count(), 0);
  });

  it('sets the drop on the map picker; an expired request says no pilot was found', async () => {
    await page.getByRole('button', { name: 'Drop on map' }).click();
    const confirm = page.getByRole('button', { name: 'Confirm this spot' });
    await confirm.waitFor();
    await page.waitForFunction(() => {
      const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.includes('Confirm this spot'));
      return button !== undefined && !button.disabled;
    });
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'variants_06_map_picker');
    await confirm.click();
    await waitForPath(page, '/user/book-ride');
    await untilValue(dropField(), /\S/);
    await continueAndPost('variants_07');

    const rideId = await rideIdWithStatus(server, 'waiting');
    await simControl(server, 'expire', { rideId });
    const ended = page.getByRole('dialog', { name: 'No pilot yet' });
    await ended.getByText('We could not find a pilot for you right now. Please try again in a few minutes.').waitFor({ timeout: 15_000 });
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'variants_08_expired');
    await ended.getByRole('button').first().click();
    await page.getByRole('button', { name: 'Continue' }).filter({ visible: true }).waitFor();
  });

  it('books again to a recent drop and accepts a bid into the trip', async () => {
    const recent = page.locator('.book-ride__recent-main').filter({ visible: true }).first();
    // Scrolled as a finger does, so only the form's own scroller moves.
    await page.mouse.move(180, 400);
    await page.mouse.wheel(0, 2_000);
    await page.waitForFunction(() => {
      const row = Array.from(document.querySelectorAll('.book-ride__recent-main')).find((el) => el.checkVisibility());
      const footer = Array.from(document.querySelectorAll('.book-ride__footer')).find((el) => el.checkVisibility());
      return row !== undefined && footer !== undefined && row.getBoundingClientRect().bottom <= footer.getBoundingClientRect().top;
    });
    await settled(page);
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'variants_09_recent');
    await recent.click();
    await untilValue(dropField(), /\S/);
    await continueAndPost('variants_10');

    const rideId = await rideIdWithStatus(server, 'waiting');
    await simControl(server, 'bid', { rideId, amount: 60 });
    const [card] = await bidCards(page, 1);
    assert.ok(card);
    await card.getByRole('button', { name: /^Accept ₹[\d,]+ from / }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`You pay ₹${Commission.passengerTotal(60)} in cash for this ride.`).waitFor();
    await dialog.getByRole('button', { name: 'Accept' }).click();
    await waitForPath(page, '/user/tracking', 20_000);
  });
});
