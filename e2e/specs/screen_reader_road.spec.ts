/*
 * Takes one signed-in rider from the home tabs through booking, bids, the live trip, SOS and
 * rating, and checks what is announced, where the focus sits and whether text is cut. The tests
 * share one page and run in order; `cheaperPilot` and `road` carry the chosen pilot and the
 * accepted ride forward. Announcements gather in a log started in `before`, and a test empties it
 * with `takeLiveChanges` ahead of the stretch it wants to measure. Bids, pilot moves and ride
 * statuses are made to happen through `simControl`. The helpers at the end measure clipped text
 * and compare the map's labels with the accessibility tree.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { screenshot, waitForPath } from '../lib/app_page.ts';
import { bidCards, settled } from '../lib/booking_flows.ts';
import { openRiderPhone, readRide, rideIdWithStatus, type RiderPhone, seriousViolations, signInAsTestRider, visibleText } from '../lib/road.ts';
import { focused, logLiveRegions, takeLiveChanges, untilHeadingFocused, untilSaid } from '../lib/screen_reader.ts';
import type { RunningServer } from '../lib/server.ts';
import { simControl, simPilots } from '../lib/service.ts';
import { until } from '../lib/trip_flows.ts';

// The booking road as a rider who cannot see the screen well meets it: what the live regions say
// (counted, change by change), where the focus lands after each screen and dialog, what the map
// exposes, and the live trip at 200 % zoom and at a 200 % browser font size.

let phone: RiderPhone | undefined;
let server: RunningServer;
let page: Page;
let road: { rideId: string; driverId: string } | null = null;

before(async () => {
  ({ server, page } = phone = await openRiderPhone());
  await signInAsTestRider(page);
  await logLiveRegions(page);
});

after(() => phone?.close());

async function title(page: Page): Promise<string> {
  return page.evaluate(() => document.title);
}

/**
 * Target of the pilot's moves. The cheaper pilot is first put 0.0072° of latitude north of it,
 * about 800 m in a straight line, and is later driven back to it in twelve steps.
 */
const PICKUP = { lat: 22.5678, lng: 88.371 } as const;
/** The simulated pilot of the cheaper bid, the one the rider takes. */
let cheaperPilot = '';

describe('the booking road read by a screen reader', () => {
  it('wraps the home page’s title and tabs at 200 % zoom rather than cutting them', async () => {
    for (const tab of ['Home', 'Rides', 'Profile'] as const) {
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab }).click();
      await page.setViewportSize({ width: 180, height: 320 });
      // `cutTexts` measures the layout once and does not retry, so the resized page has to come to
      // rest first.
      await settled(page);
      await screenshot(page, `reader_00_${tab.toLowerCase()}_zoom_200`);
      assert.deepEqual(await cutTexts(), [], `cut on the ${tab} tab at 200 % zoom`);
      await page.setViewportSize({ width: 360, height: 640 });
    }
    // The next test starts from the search prompt on the Home tab.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
  });

  it('puts the focus on each new screen’s heading and names the tab after it', async () => {
    await page.getByText('Where are you going?').click();
    await waitForPath(page, '/user/book-ride');
    // Moving between screens inside the app loads no new document, so the focus landing on the
    // heading is what tells a screen reader that the screen changed.
    await untilHeadingFocused(page, 'Book a ride');
    assert.equal(await title(page), 'Book a ride · Tarvo');
    // The drop field is a combobox: the arrow keys walk its suggestions, Enter takes one.
    const drop = page.getByRole('combobox', { name: 'Drop location' });
    await drop.fill('Howrah Station');
    await page
      .getByRole('listbox')
      .getByRole('option', { name: /Howrah/ })
      .first()
      .waitFor();
    assert.equal(await drop.getAttribute('aria-expanded'), 'true');
    // The focus stays in the input while the arrows move. The highlighted option is only pointed
    // to by `aria-activedescendant`, so it is looked up through that id.
    await drop.press('ArrowDown');
    const active = String(await drop.getAttribute('aria-activedescendant'));
    // An attribute selector takes the id literally, where `#id` would need characters such as
    // colons escaped.
    const option = page.locator(`[id="${active}"]`);
    assert.equal(await option.getAttribute('role'), 'option');
    assert.equal(await option.getAttribute('aria-selected'), 'true');
    // Read before Enter, since the list may close and take the option with it.
    const chosen = (await option.locator('.address-field__main').innerText()).trim();
    await drop.press('Enter');
    await until(
      () => drop.inputValue(),
      (value) => value.includes(chosen),
      'the drop taken from the keyboard',
    );
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForPath(page, '/user/ride-confirmation');
    await untilHeadingFocused(page, 'Confirm your ride');
    assert.equal(await title(page), 'Confirm your ride · Tarvo');
    await page.getByRole('radio', { name: /Bike/ }).waitFor({ timeout: 30_000 });
    // The map exposes one line and no street or place names.
    await assertMapNamesHidden('.confirm-map');
    await page.getByRole('button', { name: 'Ask pilots for bids' }).click();
    await waitForPath(page, '/user/book-ride');
    // The path is the same as the booking form's, so the heading is what shows that the request is
    // now live.
    await untilHeadingFocused(page, 'Waiting for bids');
    assert.equal(await title(page), 'Waiting for bids · Tarvo');
  });

  it('keeps the countdown quiet on the live request and says each new price once', async (t) => {
    await page.locator('.countdown').filter({ visible: true }).waitFor();
    // Throws away what was said on the way here, so the count below covers the countdown alone.
    await takeLiveChanges(page);
    // Six seconds of countdown alone: every second redrawn, nothing said.
    const before = await page.locator('.countdown').filter({ visible: true }).innerText();
    // Silence cannot be waited for as a condition, so the test lets a fixed time pass.
    await page.waitForTimeout(6_000);
    // Without proof that the countdown was redrawn, the silence checked next would mean nothing.
    assert.notEqual(await page.locator('.countdown').filter({ visible: true }).innerText(), before, 'the countdown runs');
    const quiet = await takeLiveChanges(page);
    t.diagnostic(`said over 6 s of countdown: ${JSON.stringify(quiet.map((c) => c.text))}`);
    // One stray line is tolerated. A region that spoke with every redraw would give about six and
    // fail.
    assert.ok(quiet.length <= 1, `said while only the countdown ran: ${JSON.stringify(quiet)}`);

    const rideId = await rideIdWithStatus(server, 'waiting');
    // This is the amount on the pilot's side. The patterns for the spoken line accept any digits,
    // so they do not depend on how the rider's price is worked out from it.
    await simControl(server, 'bid', { rideId, amount: 64 });
    const [first] = await bidCards(page, 1);
    const firstName = (await first.locator('.bid-card__name').innerText()).trim();
    const firstSaid = await untilSaid(page, /^New price: ₹\d+ from /);
    // Kept because the next test moves this pilot away from the pickup before taking the bid.
    cheaperPilot = String((await simControl(server, 'bid', { rideId, amount: 58 })).driverId);
    await bidCards(page, 2);
    // The lookahead passes over lines about the first pilot. It includes the comma after the name,
    // so a second pilot whose longer name merely begins with the first one's still matches.
    const secondSaid = await untilSaid(page, new RegExp(`^New price: ₹\\d+ from (?!${firstName},)`));
    await page.waitForTimeout(2_000);
    // The two seconds before this give a late repeat time to turn up. Joining all three takings
    // counts every polite line since the first bid, so a price said twice makes the total more
    // than 2.
    const said = [...firstSaid, ...secondSaid, ...(await takeLiveChanges(page))].filter((c) => c.region === 'polite');
    const prices = said.filter((c) => c.text.startsWith('New price'));
    assert.equal(prices.length, 2, `one line per bid: ${JSON.stringify(said)}`);
    // The line ends in one of two ways: a rating such as "rated 4.6 of 5", or "a new pilot" where
    // there is none to give.
    assert.match(prices[0].text, new RegExp(`^New price: ₹\\d+ from ${firstName}, (rated \\d\\.\\d of 5|a new pilot)$`));
    // The button names the amount and the pilot; the rating reads as a rating. (The cheaper second
    // price now stands first.)
    const card = page.locator('.bids .bid-card').filter({ visible: true, hasText: firstName });
    const accept = card.getByRole('button', { name: new RegExp(`^Accept ₹\\d+ from ${firstName}$`) });
    assert.equal(await accept.count(), 1);
    const rating = card.locator('.bid-card__rating');
    // Checked only where the rating is exposed as an image, because the pilot may be one without a
    // rating.
    if ((await rating.getAttribute('role')) === 'img') assert.match(String(await rating.getAttribute('aria-label')), /^Rated \d\.\d of 5$/);
    assert.deepEqual(await seriousViolations(page), []);
  });

  it('gives the focus back to the control that opened each dialog', async () => {
    const cancel = page.getByRole('button', { name: 'Cancel request' }).filter({ visible: true });
    await cancel.click();
    const confirm = page.getByRole('dialog');
    await confirm.waitFor();
    // The dialog's own element takes the focus, not one of its buttons, so its question is met
    // before any answer.
    await until(
      () => focused(page),
      (f) => f.tag === 'div' && f.text === 'Cancel this request?',
      'the focus on the dialog',
    );
    // Escape must close the dialog without cancelling, as the rest of the test accepts a bid on
    // this same request.
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await until(
      () => focused(page),
      (f) => f.text === 'Cancel request',
      'the focus back on "Cancel request"',
    );

    // The pilots wait at the station's stands; the one about to be taken drives off first, so the
    // live trip has a way to tell.
    await simControl(server, 'move', { driverId: cheaperPilot, lat: PICKUP.lat + 0.0072, lng: PICKUP.lng });
    // The cheaper price stands first, so the first card belongs to the pilot just moved.
    const [card] = await bidCards(page, 2);
    const accept = card.getByRole('button', { name: /^Accept ₹/ });
    // Taken before the dialog opens, to recognise the same button when the focus returns to it.
    const acceptName = String(await accept.getAttribute('aria-label'));
    await accept.click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await screenshot(page, 'reader_01_accept_dialog');
    await dialog.getByRole('button', { name: 'Not now' }).click();
    await dialog.waitFor({ state: 'detached' });
    await until(
      () => focused(page),
      (f) => f.text === acceptName,
      `the focus back on "${acceptName}"`,
    );

    // The same button again, this time confirmed. The first pass only opened the dialog to back
    // out of it.
    await accept.click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /accept/i })
      .click();
    await waitForPath(page, '/user/tracking', 20_000);
    await untilHeadingFocused(page, 'Your ride');
    const rideId = await rideIdWithStatus(server, 'accepted');
    // The driver is read back from the ride itself, so the moves in the next test follow whoever
    // really holds it.
    road = { rideId, driverId: String((await readRide(server, rideId)).driverId ?? '') };
  });

  it('on the live trip says each status once and the way left only at 1 km, 500 m and arriving', async (t) => {
    assert.ok(road, 'a ride was accepted');
    await visibleText(page, 'Pilot is on the way').waitFor();
    // Two descriptions are accepted, one with the distance and one for when no distance is given.
    await assertMapNamesHidden('.trip-screen__map', /^Pilot [\d.]+ km away, coming to your pickup$|^Map: your pilot is coming to your pickup$/);
    // The map comes first on the screen; the skip link goes past it to the ride.
    const skip = page.getByRole('button', { name: 'Skip the map to your ride' });
    await skip.focus();
    await page.keyboard.press('Enter');
    await until(
      () => focused(page),
      (f) => f.tag === 'section' && f.text === 'Ride status',
      'the focus on the ride panel',
    );
    // Emptied after the status and the skip link have been dealt with, so only the twelve moves
    // are measured.
    await takeLiveChanges(page);
    // Twelve moves from where the pilot took the ride straight toward the pickup, the last one at it.
    const start = (await simPilots(server)).find((p) => p.id === road?.driverId);
    assert.ok(start, 'the pilot is in the fleet');
    for (let step = 1; step <= 12; step++) {
      // Runs from 1/12 to 1, so the last step lands on the pickup. From 0.0072° away, each step
      // covers 0.0006°, roughly 67 m.
      const share = step / 12;
      const lat = start.lat + (PICKUP.lat - start.lat) * share;
      const lng = start.lng + (PICKUP.lng - start.lng) * share;
      await simControl(server, 'move', { driverId: road.driverId, lat, lng });
      // Gives each position time to reach the page before the next one replaces it.
      await page.waitForTimeout(700);
    }
    await page.waitForTimeout(1_500);
    const moves = (await takeLiveChanges(page)).filter((c) => c.region === 'polite').map((c) => c.text);
    t.diagnostic(`said over 12 moves: ${JSON.stringify(moves)}`);
    // Nearer steps only, in order, none twice; the pilot took the ride farther than 500 m away, and the
    // route's own bends decide whether the first step is 1 km.
    const steps = ['Pilot 1 km away', 'Pilot 500 m away', 'Your pilot is arriving'];
    // The expected list is `steps` cut down to what was said, so equality holds only if `moves`
    // has no other text, no repeat and no wrong order. ['Pilot 500 m away', 'Your pilot is
    // arriving'] passes; with the 500 m line said twice it fails, because the expected list has it
    // once.
    assert.deepEqual(
      moves,
      steps.filter((text) => moves.includes(text)),
      `said over 12 moves, in order: ${JSON.stringify(moves)}`,
    );
    // The comparison above would also accept an empty list. This demands at least one distance and
    // then the arrival as the last line.
    assert.ok(moves.length >= 2 && moves.at(-1) === 'Your pilot is arriving', `said over 12 moves: ${JSON.stringify(moves)}`);

    for (const [status, text] of [
      ['arrived', 'Your pilot has arrived'],
      ['ongoing', 'On the way to your drop'],
    ] as const) {
      await simControl(server, 'advance', { rideId: road.rideId, status });
      await visibleText(page, text).waitFor();
      await page.waitForTimeout(1_500);
      const said = (await takeLiveChanges(page)).filter((c) => c.region === 'polite').map((c) => c.text);
      // Other polite lines may come in between. Comparing with a list of one fails both when the
      // status was not said and when it was repeated.
      assert.deepEqual(
        said.filter((s) => s === text),
        [text],
        `"${text}" said once: ${JSON.stringify(said)}`,
      );
    }
    assert.deepEqual(await seriousViolations(page), []);
  });

  it('keeps the live trip readable at 200 % zoom and at a 200 % browser font size', async () => {
    // 200 % zoom on a 360 × 640 phone lays the page out in 180 × 320 CSS pixels.
    await page.setViewportSize({ width: 180, height: 320 });
    await settled(page);
    await screenshot(page, 'reader_02_trip_zoom_200');
    await assertNothingCut('zoom');
    await scrollPageBy(page, 320);
    await screenshot(page, 'reader_02b_trip_zoom_200_scrolled');
    await scrollPageBy(page, 640);
    await screenshot(page, 'reader_02c_trip_zoom_200_end');
    // Far more than the page's height: scrolling stops at the top edge, so the exact distance does
    // not matter.
    await scrollPageBy(page, -10_000);
    await page.setViewportSize({ width: 360, height: 640 });

    // The browser's font size preference is set over the DevTools protocol, which ties this step
    // to Chromium. Unlike the zoom check, the viewport stays 360 × 640 and only the text grows.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    // Passes only if the root element follows the browser's setting; a root size fixed in smaller
    // pixels would time out here.
    await page.waitForFunction(() => parseFloat(getComputedStyle(document.documentElement).fontSize) >= 32);
    await settled(page);
    await screenshot(page, 'reader_03_trip_font_200');
    await assertNothingCut('font');
    await scrollPageBy(page, 640);
    await screenshot(page, 'reader_03b_trip_font_200_scrolled');
    await scrollPageBy(page, -10_000);
    // Back to the usual 16, since the tests that follow use the same page.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
    await cdp.detach();
  });

  it('moves the focus to the SOS result, said as an alert', async () => {
    await page.getByRole('button', { name: 'SOS' }).filter({ visible: true }).click();
    await waitForPath(page, '/user/sos');
    await untilHeadingFocused(page, 'Emergency');
    // Emptied before the press, so an "Alert sent" found afterwards comes from this alert.
    await takeLiveChanges(page);
    await page.getByRole('button', { name: 'Alert Tarvo safety team' }).filter({ visible: true }).click();
    const said = await untilSaid(page, /^Alert sent/);
    // An alert region interrupts what is being read, where a polite one waits its turn. If no line
    // matched, the region is undefined and the check fails.
    assert.equal(said.find((c) => /^Alert sent/.test(c.text))?.region, 'alert');
    await until(
      () => focused(page),
      (f) => f.tag === 'div' && f.text.startsWith('Alert sent'),
      'the focus on the result',
    );
    await page.getByRole('button', { name: 'Close' }).filter({ visible: true }).click();
    await waitForPath(page, '/user/tracking');
    await until(
      () => focused(page),
      (f) => f.text === 'SOS',
      'the focus back on "SOS"',
    );
  });

  it('rates with one choice among five and returns the focus after the sheet', async () => {
    assert.ok(road, 'a ride is under way');
    // Completing the ride brings up the sheet with no press from the rider, so no control of
    // theirs opened it.
    await simControl(server, 'advance', { rideId: road.rideId, status: 'completed' });
    const sheet = page.getByRole('dialog', { name: 'Rate your ride' });
    await sheet.waitFor();
    const stars = sheet.getByRole('radiogroup');
    await stars.getByRole('radio', { name: '4 stars' }).click();
    // Collects every checked star rather than testing one, so a second star left checked would
    // show in the list.
    assert.deepEqual(await stars.getByRole('radio', { checked: true }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), ['4 stars']);
    await settled(page);
    // Gathered before the screenshot but asserted after it, so the picture is saved even when
    // there are findings.
    const findings = await seriousViolations(page);
    await screenshot(page, 'reader_04_rating');
    assert.deepEqual(findings, []);
    await sheet.getByRole('button', { name: 'Skip' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The sheet opened by itself: the focus goes back into the trip, not to the page's body.
    await until(
      () => focused(page),
      (f) => f.tag !== 'body',
      'the focus inside the trip',
    );
  });
});

/** Scrolls the shown page (each page scrolls in its own box) by `px`. */
async function scrollPageBy(page: Page, px: number): Promise<void> {
  // The callback runs in the browser and cannot see the test's variables, so `px` is passed in as
  // `by`.
  await page.evaluate((by) => {
    // Earlier pages can remain in the document as hidden or inert. Of those left, the last in
    // document order is taken as the one in front.
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.nav-page'))
      .filter((p) => !p.hidden && !p.inert)
      .at(-1);
    shown?.scrollBy(0, by);
  }, px);
}

/** No street or place name of the map is in the accessibility tree; the map reads as one line. */
async function assertMapNamesHidden(mapSelector: string, description?: RegExp): Promise<void> {
  const map = page.locator(mapSelector).filter({ visible: true }).first();
  // Labels have to be drawn first, otherwise an empty list of names would pass the check without
  // testing anything.
  await until(
    () => map.locator('.map-label').count(),
    (n) => n > 0,
    'place names drawn on the map',
    20_000,
  );
  // Blank labels must be dropped: every string includes the empty string, so one blank would count
  // as exposed.
  const names = (await map.locator('.map-label').allInnerTexts()).map((n) => n.trim()).filter((n) => n !== '');
  const tree = await map.ariaSnapshot();
  const exposed = names.filter((name) => tree.includes(name));
  assert.deepEqual(exposed, [], `map names in the accessibility tree:\n${tree}`);
  if (description) {
    // A missing attribute turns into the text "null", which then fails the pattern instead of
    // throwing.
    const line = await map.locator('.map-view__map').getAttribute('aria-description');
    assert.match(String(line).trim(), description);
  }
}

/** The live trip's texts are all shown whole, and the map is smaller than the panel. */
async function assertNothingCut(what: string): Promise<void> {
  assert.deepEqual(await cutTexts(), [], `cut at 200 % ${what}`);
  const map = await page.locator('.trip-screen__map').boundingBox();
  const sheet = await page.locator('.trip-screen__sheet').boundingBox();
  // `boundingBox` gives null for an element that is not visible; that fails here too, and the
  // message then prints its height as undefined.
  assert.ok(map && sheet && map.height < sheet.height, `the map (${map?.height} px) is smaller than the panel (${sheet?.height} px) at 200 % ${what}`);
}

/** Texts of the shown page that are clipped or cut with an ellipsis (the map's own names aside). */
async function cutTexts(): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const top = Array.from(document.querySelectorAll<HTMLElement>('.nav-page'))
      .filter((p) => !p.hidden && !p.inert)
      .at(-1);
    // An empty result means nothing is cut, so finding no page has to return something or it would
    // pass.
    if (!top) return ['no page'];
    for (const element of Array.from(top.querySelectorAll<HTMLElement>('h1, h2, p, span, button, strong'))) {
      // Leaves out elements that are not rendered, and texts kept out of sight on purpose, which
      // would otherwise be reported as cut.
      if (element.getClientRects().length === 0 || element.closest('.map-view, .visually-hidden, .skip-link')) continue;
      // Only the innermost elements are measured, so a wrapper does not report its child's text
      // again. Buttons are measured even with children, as their own box can clip the label.
      if (element.children.length > 0 && element.tagName !== 'BUTTON') continue;
      // The extra pixel allows for rounding, as both widths are whole numbers: in a box 120 wide,
      // content of 121 passes and 122 is reported. Overflow that stays visible is not clipped, and
      // is left to the screen edge check.
      const clipped = element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflow !== 'visible';
      // Past the screen's side, unless inside something that scrolls sideways (a row of cards).
      const box = element.getBoundingClientRect();
      let scrolls = false;
      // Climbs until it meets an ancestor that scrolls sideways, and stops below the page itself,
      // so the page's own scrolling excuses nothing.
      for (let up = element.parentElement; up && up !== top && !scrolls; up = up.parentElement) {
        // Both parts are needed: content wider than the box, and a style that lets the rider
        // scroll to it.
        scrolls = up.scrollWidth > up.clientWidth && /auto|scroll/.test(getComputedStyle(up).overflowX);
      }
      // At a width of 180, a right edge at 181 still passes and one at 181.5 is reported.
      const offScreen = !scrolls && (box.right > innerWidth + 1 || box.left < -1);
      // The class, or the tag when there is none, goes with the text so that a failed assertion
      // names the element to look at.
      if (clipped || offScreen) found.push(`${element.className || element.tagName}: "${element.textContent?.trim()}"`);
    }
    return found;
  });
}
