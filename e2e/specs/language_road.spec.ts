import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { formatMessage, type MessageValues } from '@tarvo/app/i18n/format_message.ts';
import type { Catalogue, MessageKey } from '@tarvo/app/i18n/messages_en.ts';
import { bn } from '@tarvo/app/i18n/messages_bn.ts';
import { en } from '@tarvo/app/i18n/messages_en.ts';
import { hi } from '@tarvo/app/i18n/messages_hi.ts';
import { outPath } from '../lib/browser.ts';
import { TEST_RIDER, waitForPath } from '../lib/app_page.ts';
import { openRiderPhone, rideIdWithStatus, type RiderPhone, untilValue, visibleText } from '../lib/road.ts';
import { simControl } from '../lib/service.ts';
import { Commission } from '@tarvo/ride';

// The booking road in English, Bengali and Hindi, chosen on the tutorial: every step is found by its
// translated text, and each screen is checked for English other than names, places and the brand,
// for the language's digits and day-and-time style, and for the same price and wording everywhere.

const SHOTS_DIR = process.env.TARVO_SHOTS_DIR ?? outPath('language_road');
const BID_RUPEES = 60;

/** Latin words that stay as they are in every language: the brand, the sign-in provider, and the words riders use as they are. */
const KEPT_WORDS = new Set(['Tarvo', 'Google', 'OTP', 'PIN', 'SOS', 'UPI', 'SMS', 'English', 'Leaflet', 'OpenStreetMap', 'Asha', 'Roy']);

/** Texts that are names or addresses (their Latin words are allowed), by where the app shows them. */
const NAMED_PARTS = [
  'input',
  '.trip-row__text',
  '.confirm-place__label',
  '.confirm-places__route',
  '.bid-card__name',
  '.bid-card__vehicle',
  '.trip-driver__name',
  '.trip-driver__line',
  '.home__name',
  '.sign-in__number',
  '.map-engine',
  '.bidding-location__text',
  '.ride-card',
  '.maps-attribution',
  '.address-field__list',
  '.on-the-way__vehicle',
  '.rate-sheet__title',
  '.detail-place',
  '.detail-pilot',
  '.detail-ride__id',
];

/** What each language writes that the catalogue alone does not say. */
const STYLE = {
  en: { digit: '[0-9]', dayTime: /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2}\u00a0(AM|PM)$/ },
  bn: { digit: '[০-৯]', dayTime: /^[০-৯]{1,2} \S+ [০-৯]{4}, (সকাল|দুপুর|বিকেল|সন্ধ্যা|রাত)\u00a0[০-৯]{1,2}:[০-৯]{2}$/ },
  hi: { digit: '[0-9]', dayTime: /^\d{1,2} \S+ \d{4}, (सुबह|दोपहर|शाम|रात)\u00a0\d{1,2}:\d{2}$/ },
} as const;

/** A number as the app writes it in the language. */
function digitsIn(language: string, value: number): string {
  return new Intl.NumberFormat(`${language}-IN`, { useGrouping: false }).format(value);
}

/** Rupees as the app writes them. */
function moneyIn(language: string, amount: number): string {
  if (language === 'en') return `₹${amount}`;
  return new Intl.NumberFormat(`${language}-IN`, { style: 'currency', currency: 'INR', minimumFractionDigits: 0, maximumFractionDigits: 2 }).format(amount);
}

/**
 * Binds one catalogue to its locale, so the tests ask for a text by key alone. Both formatters are
 * built once and reused by each lookup through the closure.
 */
function tr(catalogue: Catalogue, language: string) {
  // The region is added to the bare code, so 'bn' becomes bn-IN. It matters for digits: the number
  // 5 is formatted as ৫ under bn-IN but stays 5 under hi-IN.
  const locale = { plurals: new Intl.PluralRules(`${language}-IN`), numbers: new Intl.NumberFormat(`${language}-IN`) };
  return (key: MessageKey, values?: MessageValues): string => formatMessage(catalogue[key], values, locale);
}

/** The rupees of a shown amount in either digits, as a number. */
function rupeesOn(text: string): number {
  const digits = text.replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - 0x09e6)).replace(/[^0-9.]/g, '');
  return Number(digits);
}

/** English words on the screen now that are not part of a name, an address or the brand. */
async function englishLeft(page: Page): Promise<string[]> {
  // The callback runs inside the browser, where this module's constants don't exist, so the
  // selectors are handed over as an argument.
  const { all, named } = await page.evaluate((selectors) => {
    const parts: string[] = [];
    for (const el of Array.from(document.querySelectorAll(selectors.join(',')))) {
      // What an input holds is not part of its innerText, so typed addresses and numbers are read
      // from its value instead.
      parts.push(el instanceof HTMLInputElement ? el.value : ((el as HTMLElement).innerText ?? ''));
    }
    // Labels meant for screen readers don't appear in the body's innerText, so they are gathered
    // separately. An element with no offsetParent, such as one under display: none, is left out.
    const labels: string[] = [];
    for (const el of Array.from(document.querySelectorAll('[aria-label]'))) {
      if ((el as HTMLElement).offsetParent !== null) labels.push(el.getAttribute('aria-label') ?? '');
    }
    return { all: document.body.innerText + '\n' + labels.join('\n'), named: parts.join('\n') };
  }, NAMED_PARTS);
  // A word starts with a Latin letter and may hold apostrophes and hyphenated parts; single
  // letters are dropped. "Pick-up at 5 PM, gate B" gives Pick-up, at and PM. Bengali and
  // Devanagari letters never match.
  const words = (text: string): string[] => text.match(/[A-Za-z][A-Za-z'’]*(?:-[A-Za-z]+)*/g)?.filter((w) => w.length > 1) ?? [];
  // Allowance goes by word, not by position: once "Station" stands in a named part, it is accepted
  // anywhere on that screen. The comparison is case-sensitive, so "station" would still be
  // reported.
  const allowed = new Set([...KEPT_WORDS, ...words(named)]);
  return [...new Set(words(all).filter((word) => !allowed.has(word)))];
}

/** Buttons whose text runs outside their box, and the page itself when it is wider than the screen. */
async function overflowingText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth + 1) found.push(`page ${document.documentElement.scrollWidth}px wide`);
    for (const el of Array.from(document.querySelectorAll('button, .btn'))) {
      const box = el as HTMLElement;
      if (box.offsetParent === null || box.closest('.map-engine')) continue;
      // A label cut with an ellipsis by design (a long saved-place name) is not text running out.
      if ([box, ...Array.from(box.querySelectorAll('*'))].some((e) => getComputedStyle(e).textOverflow === 'ellipsis')) continue;
      const text = document.createRange();
      text.selectNodeContents(box);
      const inner = text.getBoundingClientRect();
      const outer = box.getBoundingClientRect();
      if (inner.width === 0) continue;
      if (inner.left < outer.left - 1 || inner.right > outer.right + 1 || inner.top < outer.top - 1 || inner.bottom > outer.bottom + 1)
        found.push(box.innerText.trim() || box.getAttribute('aria-label') || box.className);
    }
    return found;
  });
}

/** The faces the browser drew the text of the first element matching `selector` with, and how many glyphs each drew. */
async function platformFaces(page: Page, selector: string): Promise<Array<{ familyName: string; glyphCount: number }>> {
  // Computed styles give just the requested font list; the DevTools protocol tells which faces
  // really drew the glyphs. Such a session needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain depends on the DOM domain, so DOM has to be enabled first. The node lookup
    // then starts from the document root, because the font query takes a node id and not a
    // selector.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => ({ familyName: f.familyName, glyphCount: f.glyphCount }));
  } finally {
    // Runs after a failed query too, so no session stays attached to a page that the later tests
    // keep using.
    await cdp.detach();
  }
}

for (const [language, catalogue, languageName] of [
  ['en', en, 'English'],
  ['bn', bn, 'বাংলা'],
  ['hi', hi, 'हिन्दी'],
] as const) {
  const t = tr(catalogue, language);
  const style = STYLE[language];
  describe(`the booking road in ${language}`, () => {
    let phone: RiderPhone | undefined;
    let page: Page;
    const leftovers: Record<string, string[]> = {};
    const clipped: Record<string, string[]> = {};

    async function look(name: string): Promise<void> {
      await page.evaluate(async () => {
        await document.fonts.ready;
      });
      mkdirSync(SHOTS_DIR, { recursive: true });
      await page.screenshot({ path: join(SHOTS_DIR, `${language}_${name}.png`) });
      const english = language === 'en' ? [] : await englishLeft(page);
      if (english.length > 0) leftovers[name] = english;
      const overflowing = await overflowingText(page);
      if (overflowing.length > 0) clipped[name] = overflowing;
    }

    before(async () => {
      phone = await openRiderPhone();
      page = phone.page;
    });
    after(() => phone?.close());

    it('offers the language on the tutorial and signs in in it', async () => {
      await page.goto('/');
      await waitForPath(page, '/user/tutorial');
      // The language's own name is drawn in its script's face, on a phone that has none installed too.
      await page.evaluate(async () => {
        await document.fonts.ready;
      });
      if (language !== 'en') {
        const faces = await platformFaces(page, `.language-chooser__option:lang(${language})`);
        assert.ok(
          faces.some((f) => /Bengali|Devanagari/.test(f.familyName) && f.glyphCount > 0),
          `the ${language} name is drawn with ${JSON.stringify(faces)}`,
        );
      }
      await page.getByRole('radio', { name: languageName }).click();
      await visibleText(page, t('tutorial.whereTo.title')).waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.lang), language === 'en' ? 'en-US' : `${language}-IN`);
      assert.equal(await page.locator('.step__badge').filter({ visible: true }).first().innerText(), `${digitsIn(language, 1)}/${digitsIn(language, 5)}`);
      await look('01_tutorial');
      await page.getByRole('button', { name: t('common.skip') }).click();
      await waitForPath(page, '/user/login');
      await visibleText(page, t('login.title')).waitFor();
      await look('02_login');
      await page.getByLabel(t('common.mobileNumber')).fill(TEST_RIDER.phone);
      await page.getByRole('button', { name: t('login.getOtp') }).click();
      await waitForPath(page, '/user/otp');
      await visibleText(page, t('otp.sentTo')).waitFor();
      const resend = new RegExp(catalogue['otp.resendIn'].replace('{seconds}', `${style.digit}+`).replace(/[()]/g, '\\$&'));
      await visibleText(page, resend).waitFor();
      await look('03_otp');
      await page.getByLabel(t('otp.codeLabel')).pressSequentially(TEST_RIDER.code);
      await waitForPath(page, '/user/profile-setup');
      await visibleText(page, t('setup.title')).waitFor();
      await look('04_profile_setup');
      await page.getByLabel(t('setup.name')).fill('Asha Roy');
      await page.getByRole('button', { name: t('setup.start') }).click();
      await waitForPath(page, '/user/dashboard');
      await visibleText(page, t('home.whereTo')).waitFor();
      // A rider who has just made the profile is not welcomed back.
      await visibleText(page, t('home.welcomeNew')).waitFor();
      assert.equal(await page.getByText(t('home.welcome'), { exact: true }).count(), 0);
      await look('05_home');
    });

    it('books, takes a bid and follows the trip to the rating', async () => {
      await page.getByText(t('home.whereTo')).click();
      await waitForPath(page, '/user/book-ride');
      await untilValue(page.getByPlaceholder(t('book.pickupHint')), /Sealdah/);
      await page.getByPlaceholder(t('book.dropHint')).fill('Howrah Station');
      await page
        .getByRole('option', { name: /Howrah/ })
        .first()
        .click();
      // No map here, so no map credit or notice about one; the nearby chip keeps to one line.
      assert.equal(await page.locator('.maps-attribution').filter({ visible: true }).count(), 0);
      const nearby = page.locator('.nearby-autos').filter({ visible: true });
      if ((await nearby.count()) > 0) assert.ok(((await nearby.boundingBox())?.height ?? 0) < 48, 'the nearby chip is one line');
      await look('06_book_ride');
      await page.getByRole('button', { name: t('book.continue') }).click();
      await waitForPath(page, '/user/ride-confirmation');
      await page.getByRole('radio', { name: new RegExp(t('vehicle.bike')) }).waitFor({ timeout: 30_000 });
      await look('07_confirmation');
      await page.getByRole('button', { name: t('confirm.askBids') }).click();
      await waitForPath(page, '/user/book-ride');
      await visibleText(page, t('book.waitingBids')).waitFor();
      // The live request is no longer the drop form: its own title and no rider switch.
      await visibleText(page, t('book.requestTitle')).waitFor();
      assert.equal(await page.locator('.book-ride__rider').count(), 0);
      await look('08_waiting');

      const rideId = await rideIdWithStatus(phone!.server, 'waiting');
      const bid = await simControl(phone!.server, 'bid', { rideId, amount: BID_RUPEES });
      await visibleText(page, t('book.bidsHeading', { count: 1 })).waitFor();
      await look('09_bids');
      await page.locator('.bid-card').filter({ visible: true }).first().getByRole('button').click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: t('book.notNow') }).waitFor();
      const price = moneyIn(language, Commission.passengerTotal(BID_RUPEES));
      assert.equal(rupeesOn(await page.locator('.bid-card__price').filter({ visible: true }).first().innerText()), rupeesOn(price));
      await dialog.getByText(t('fee.acceptBase', { price })).waitFor();
      await look('10_accept');
      await dialog.getByRole('button', { name: t('common.accept') }).click();
      await waitForPath(page, '/user/tracking', 20_000);
      const driverId = String(bid.driverId ?? '');

      await visibleText(page, t('trip.onTheWay')).waitFor();
      await page.getByText(t('trip.pinText')).waitFor();
      // The pilot card's lines end on a word, never on a lone separator.
      for (const line of await page.locator('.trip-driver__line, .trip-driver__name').filter({ visible: true }).allInnerTexts())
        assert.doesNotMatch(line.trim(), /·$/, line);
      await look('11_on_the_way');
      // The phone loses its network: the strip says so in the language, and goes when it is back.
      await phone!.context.setOffline(true);
      try {
        await page.locator('.offline-banner').getByText(t('common.offline')).waitFor({ timeout: 2_000 });
        await look('11b_offline');
      } finally {
        await phone!.context.setOffline(false);
      }
      await page.locator('.offline-banner').waitFor({ state: 'detached', timeout: 15_000 });
      await simControl(phone!.server, 'advance', { rideId, status: 'arrived' });
      await visibleText(page, t('trip.arrived')).waitFor();
      await look('12_arrived');
      await simControl(phone!.server, 'advance', { rideId, status: 'ongoing' });
      await visibleText(page, t('trip.toDrop')).waitFor();
      await look('13_ongoing');
      await simControl(phone!.server, 'advance', { rideId, status: 'completed' });

      const sheet = page.getByRole('dialog', { name: t('rating.sheet') });
      await sheet.waitFor();
      await look('14_rating');
      await sheet.getByRole('radio', { name: t('rating.star', { count: 5 }) }).click();
      await sheet.getByText(t('rating.high')).waitFor();
      const tag = sheet.getByRole('button', { name: t('rating.tag.Polite') });
      // Tags are as tall as every other control: 48 px.
      assert.ok(((await tag.boundingBox())?.height ?? 0) >= 48, 'the tag is 48 px tall');
      await tag.click();
      await look('15_rating_filled');
      await sheet.getByRole('button', { name: t('common.submit') }).click();
      await sheet.waitFor({ state: 'detached' });
      await visibleText(page, t('trip.ratingThanks')).waitFor();
      await look('16_completed');
      assert.ok(driverId !== '');
    });

    it("lists the ride in Rides in the language's day-and-time style, pickup green and drop red", async () => {
      await page
        .getByRole('button', { name: t('common.done') })
        .filter({ visible: true })
        .click();
      await waitForPath(page, '/user/dashboard');
      await page.getByRole('button', { name: t('home.tab.rides'), exact: true }).click();
      const card = page.locator('.ride-card').filter({ visible: true }).first();
      await card.waitFor();
      assert.equal(await card.locator('.ride-card__chip').innerText(), t('history.completed').toUpperCase());
      assert.match(await card.locator('.ride-card__date').textContent().then(String), style.dayTime);
      assert.equal(await card.getByText(t('history.pilotAssigned')).count(), 0);
      const colours = await card.evaluate((el) =>
        ['.ride-card__dot--pickup', '.ride-card__dot--drop'].map((s) => getComputedStyle(el.querySelector(s) as Element).color),
      );
      assert.deepEqual(colours, ['rgb(46, 125, 50)', 'rgb(211, 47, 47)']);
      await visibleText(page, t('maps.addressesFrom')).waitFor();
      await look('17a_rides');

      // The detail's heading: the same style, the time on one line with its word.
      await card.click();
      await visibleText(page, t('detail.title')).waitFor();
      const heading = page.locator('.detail-ride__header strong').filter({ visible: true });
      assert.match(String(await heading.textContent()), style.dayTime);
      const lines = await heading.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || '20')));
      assert.ok(lines <= 2, `the heading takes ${lines} lines`);
      await look('17b_detail');
      await page.goBack();
      await waitForPath(page, '/user/dashboard');
    });

    it('keeps the language in Profile, where English can be chosen again', async () => {
      await page.getByRole('button', { name: t('home.tab.profile') }).click();
      const row = page.getByRole('button', { name: new RegExp(t('language.title')) });
      await row.filter({ hasText: languageName }).waitFor();
      await look('17_profile');
      await row.click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('radio', { name: 'English' }).waitFor();
      // The other languages' names are drawn in their own script, not as boxes, in any language.
      for (const other of ['bn', 'hi'].filter((code) => code !== language)) {
        const faces = await platformFaces(page, `.radio-row__label:lang(${other})`);
        assert.ok(
          faces.some((f) => /Bengali|Devanagari/.test(f.familyName) && f.glyphCount > 0),
          `the ${other} name in the dialog is drawn with ${JSON.stringify(faces)}`,
        );
      }
      if (language === 'en') {
        await dialog.getByRole('button', { name: t('common.cancel') }).click();
        await dialog.waitFor({ state: 'detached' });
        return;
      }
      await dialog.getByRole('radio', { name: 'English' }).click();
      await page.getByRole('button', { name: 'Profile', exact: true }).waitFor();
      await page
        .getByRole('button', { name: /^Language/ })
        .filter({ hasText: 'English' })
        .waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-US');
    });

    it('leaves no English on those screens but names, places and the brand', () => {
      assert.deepEqual(leftovers, {});
    });

    it('keeps the layout: no button text cut off and nothing wider than the phone', () => {
      assert.deepEqual(clipped, {});
    });
  });
}
