/*
 * Plays whole rides through real browser pages: a rider's page and a pilot's page take turns, and
 * each step waits for text that the other side's action should bring up. The loop registers one
 * suite per language, and the tests inside a suite run in order on shared pages, so a later test
 * starts from the screen and ride the earlier one left. Expected pilot texts are built from the
 * catalogues, while the rider's and the desk's are plain English. The last suite stands alone,
 * adding a second pilot driven through protocol calls so that a backup bid exists when the first
 * pilot withdraws.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { formatMessage, type MessageValues } from '@tarvo/app/i18n/format_message.ts';
import { PILOT_BN } from '@tarvo/app/pilot/pilot_texts_bn.ts';
import { PILOT_EN, type PilotCatalogue, type PilotTextKey } from '@tarvo/app/pilot/pilot_texts_en.ts';
import { newPhone } from '../lib/browser.ts';
import { screenshot, waitForPath } from '../lib/app_page.ts';
import { smallTouchTargets } from '../lib/touch_targets.ts';
import {
  NEAR_SEALDAH,
  seriousViolations,
  chooseDropBySearch,
  openBookRide,
  openRiderPhone,
  signInAsTestRider,
  visibleText,
  type RiderPhone,
} from '../lib/road.ts';
import type { RunningServer } from '../lib/server.ts';
import { Commission } from '@tarvo/ride';
import { PilotClient } from '@tarvo/server/pilot/pilot_client.ts';

// Two phones at 360 × 640 on one embedded backend with no simulated pilots: the rider app books, and
// the pilot app (the test pilot) goes online, bids, arrives, starts with the rider's PIN after a wrong
// one, and completes with cash; both see the fare and the rider rates. Once with the pilot's phone in
// English and once in Bengali, read from the pilot app's own catalogues.

const TEST_PILOT = { phone: '9876543211', code: '123456' } as const;
/** The dev server's test staff number, with every desk role. */
const DESK_STAFF = { phone: '9123400001', code: '123456' } as const;

/** Where the pilot waits, about 50 m from the rider. */
const PILOT_AT = { ...NEAR_SEALDAH, latitude: NEAR_SEALDAH.latitude + 0.00045 };

/** The notifications the pilot app's worker shows, with the payload a tap hands back. */
async function shownNotifications(page: Page): Promise<Array<{ title: string; body: string; payload: string }>> {
  // The function runs inside the page and only serialisable data comes back, so each notification
  // is reduced to plain strings there. With no worker registered under /pilot/ the list is empty,
  // and a notification without a payload gives an empty string, so callers never have to handle
  // undefined.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/pilot/');
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ title: n.title, body: n.body, payload: String((n.data as { payload?: unknown } | null)?.payload ?? '') }));
  });
}

/**
 * `locale` sets up the browser and `intl` formats the expected texts. `wrongPin` is written out
 * because the refusal comes from the service and not from the pilot catalogue; it must say four
 * tries, since exactly one wrong PIN is entered before it is checked.
 */
const PILOT_LANGUAGES = [
  { language: 'en', locale: 'en-US', intl: 'en-IN', texts: PILOT_EN as PilotCatalogue, wrongPin: 'Wrong PIN. 4 tries left.' },
  { language: 'bn', locale: 'bn-IN', intl: 'bn-IN', texts: PILOT_BN, wrongPin: 'ভুল PIN। আর ৪ বার চেষ্টা করা যাবে।' },
] as const;

for (const { language, locale, intl, texts, wrongPin } of PILOT_LANGUAGES) {
  // Fills a catalogue text with the plural rules and digits of this run's language, so the count
  // or amount in an expected text is written as that language writes it.
  const say = (key: PilotTextKey, values?: MessageValues): string =>
    formatMessage(texts[key], values, { plurals: new Intl.PluralRules(intl), numbers: new Intl.NumberFormat(intl) });
  // English amounts are the bare number after the sign, so 70 gives ₹70 and 72.5 gives ₹72.5.
  // Bengali goes through the currency formatter, which writes Bengali digits and, with a minimum
  // of 0 and a maximum of 2 decimals, adds no trailing zeros either.
  const money = (amount: number): string =>
    language === 'en'
      ? `₹${amount}`
      : new Intl.NumberFormat(intl, { style: 'currency', currency: 'INR', minimumFractionDigits: 0, maximumFractionDigits: 2 }).format(amount);
  // The language is part of the name, so the second run's pictures do not take the names of the
  // first's.
  const shot = (page: Page, name: string) => screenshot(page, `pilot_app_${language}_${name}`);

  describe(`a ride between the rider app and the pilot app in ${language}`, () => {
    // Stays undefined until the setup succeeds, which is why the teardown uses optional calls: a
    // failed start must not hide its own error behind a second one.
    let phone: RiderPhone | undefined;
    let server: RunningServer;
    let rider: Page;
    let pilotPhone: BrowserContext;
    let pilot: Page;

    before(async () => {
      // `phone` is assigned first and then unpacked, so the teardown can close it even if a later
      // setup step throws. The test number is registered with +91, while the sign-in form is given
      // only the ten digits.
      ({ server, page: rider } = phone = await openRiderPhone({ env: { TARVO_SIM: '0' }, testPhones: [`+91${TEST_PILOT.phone}:${TEST_PILOT.code}`] }));
      pilotPhone = await newPhone(phone.browser, server.origin, locale);
      // Granted before the page exists, so the app finds both permissions in place on its first
      // load and no prompt holds up the test.
      await pilotPhone.grantPermissions(['geolocation', 'notifications']);
      // About 50 m from the rider, where the request's pickup will be.
      await pilotPhone.setGeolocation(PILOT_AT);
      pilot = await pilotPhone.newPage();
    });

    after(async () => {
      // The pilot's context was made from the browser that `phone` holds, so it is closed first.
      await pilotPhone?.close();
      await phone?.close();
    });

    it('the pilot signs in and goes online', async () => {
      await pilot.goto('/pilot/');
      await pilot.getByLabel(say('pilot.signIn.phone')).fill(TEST_PILOT.phone);
      await pilot.getByRole('button', { name: say('pilot.signIn.sendCode') }).click();
      await pilot.getByLabel(say('pilot.signIn.code')).fill(TEST_PILOT.code);
      // No sign-in button is pressed: filling in the whole code has to sign the pilot in by
      // itself, and this click waits until the home screen offers its button.
      await pilot.getByRole('button', { name: say('pilot.home.goOnline') }).click();
      await pilot.getByText(say('pilot.home.onlineState')).waitFor();
      // Shows that the list is empty before the rider books, so the offer seen later can only come
      // from that booking.
      await pilot.getByText(say('pilot.offers.none')).waitFor();
      await shot(pilot, '01_online');
    });

    it('the rider books; the pilot sees the offer and bids; the rider accepts', async () => {
      await signInAsTestRider(rider);
      await openBookRide(rider);
      await chooseDropBySearch(rider);
      // The pilot's app is in the background when the request comes: it shows a notification.
      await pilot.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' }));
      // The type must match the test pilot's own vehicle, or the request would not be offered to
      // that pilot. The long timeout leaves room for the choices to appear after the drop is
      // picked.
      await rider.getByRole('radio', { name: /E-rickshaw/ }).click({ timeout: 30_000 });
      await rider.getByRole('button', { name: 'Ask pilots for bids' }).click();
      await waitForPath(rider, '/user/book-ride');

      let shown = await shownNotifications(pilot);
      // Looks every 250 ms for up to 20 seconds. If nothing arrives the loop simply ends, and the
      // comparison below fails by showing an empty list against the expected title and body.
      for (const until = Date.now() + 20_000; shown.length === 0 && Date.now() < until;) {
        await pilot.waitForTimeout(250);
        shown = await shownNotifications(pilot);
      }
      // Comparing the whole list also proves there is exactly one notification, so taking the
      // first payload below is sound.
      assert.deepEqual(
        shown.map((n) => [n.title, n.body]),
        [[say('pilot.push.offerTitle'), say('pilot.push.offerBody')]],
      );
      // A tap with no pilot window left opens the app with the tapped payload: on that offer's bid sheet.
      await pilot.goto(`/pilot/?notification=${encodeURIComponent(shown[0].payload)}`);
      // The sheet has to open from the address alone, as nothing has been clicked. Loading the
      // page anew also drops the faked hidden state, which lived on the previous document.
      await pilot.getByRole('heading', { name: say('pilot.bid.title') }).waitFor({ timeout: 20_000 });
      // Cancelled on purpose, so that the bid itself is made the ordinary way, from the offer in
      // the list.
      await pilot.getByRole('button', { name: say('pilot.bid.cancel') }).click();

      // Role names match by substring unless `exact` is set, so without it other buttons whose
      // label contains this word could match too.
      const bid = pilot.getByRole('button', { name: say('pilot.offer.bid'), exact: true });
      await bid.waitFor({ timeout: 20_000 });
      await shot(pilot, '02_offer');
      // Sunlight and one hand: no serious accessibility finding (contrast among them), no small target.
      assert.deepEqual(await seriousViolations(pilot), []);
      assert.deepEqual(await smallTouchTargets(pilot), []);
      await bid.click();
      // One step up and one step down tries both buttons and ends where it began: a sheet opening
      // at 70 goes to 75 and back to 70.
      await pilot.getByRole('button', { name: say('pilot.bid.more', { amount: money(5) }) }).click();
      await pilot.getByRole('button', { name: say('pilot.bid.less', { amount: money(5) }) }).click();
      await shot(pilot, '03_bid_sheet');
      await pilot.getByRole('button', { name: say('pilot.bid.send') }).click();
      await pilot.locator('.pilot-bid--waiting').waitFor();

      // The amount is left open, with commas allowed, because this test checks that a bid arrives
      // and not what it costs.
      const accept = rider.getByRole('button', { name: /^Accept ₹[\d,]+ from / });
      await accept.filter({ visible: true }).first().waitFor();
      await accept.first().click();
      // Accepting takes two steps: the button on the bid opens a dialog, and only its own button
      // settles the ride.
      await rider
        .getByRole('dialog')
        .getByRole('button', { name: /accept/i })
        .click();
      await waitForPath(rider, '/user/tracking', 20_000);
      await pilot.getByText(say('pilot.ride.toPickup')).waitFor();
      await shot(pilot, '04_to_pickup');
      // SOS: 112 one tap away, with the ride's details to read out.
      await pilot.getByRole('button', { name: say('pilot.sos'), exact: true }).click();
      // The link's target is read and not clicked, since following it would hand the number to the
      // system's dialler.
      assert.equal(await pilot.getByRole('link', { name: say('pilot.sos.call') }).getAttribute('href'), 'tel:112');
      await pilot.locator('.pilot-sos p').waitFor();
      await shot(pilot, '04b_sos');
      // The safety team's alert, answered on the same screen.
      await pilot.getByRole('button', { name: say('pilot.sos.alert') }).click();
      await pilot
        .getByTestId('pilot-sos-sent')
        .filter({ hasText: say('pilot.sos.alerted') })
        .waitFor();
      await shot(pilot, '04c_sos_alerted');
      await pilot.getByText(say('pilot.sos.following')).waitFor();

      // The desk lists it as the pilot's alert, with the ride's rider beside it.
      const deskContext = await phone!.browser.newContext({ baseURL: server.origin, viewport: { width: 1280, height: 800 }, locale: 'en-US' });
      try {
        const desk = await deskContext.newPage();
        await desk.goto('/ops/');
        await desk.getByLabel('Mobile number').fill(DESK_STAFF.phone);
        await desk.getByRole('button', { name: 'Send code' }).click();
        await desk.getByLabel('Code from the SMS').fill(DESK_STAFF.code);
        await desk.getByRole('button', { name: 'Sign in' }).click();
        await desk
          .getByTestId('sos-list')
          .getByRole('button', { name: /^Pilot / })
          .waitFor();
        await desk.getByTestId('sos-raised-by').getByText('The pilot', { exact: true }).waitFor();
        await desk.getByRole('link', { name: 'Call rider' }).waitFor();
        await desk.getByRole('link', { name: 'Call pilot' }).waitFor();
        await screenshot(desk, `pilot_app_${language}_04d_desk_pilot_sos`);
        // The pilot moves about 80 m, still within reach of the pickup: the alert follows within a minute.
        await pilotPhone.setGeolocation({ ...PILOT_AT, latitude: 22.569 });
        // Only the latitude was changed, so the longitude is still that of the waiting place. The
        // desk writes five decimals, which turns 22.569 into 22.56900.
        await desk
          .getByTestId('sos-position')
          .getByText(/22\.56900, 88\.37100/)
          .waitFor({ timeout: 60_000 });
        await desk.getByRole('button', { name: 'Resolve', exact: true }).click();
        // This wait has to come before the button is checked, because `isEnabled` answers for the
        // current moment and does not retry.
        await pilot.getByText(say('pilot.sos.resolved')).waitFor();
        // Closed by the team, the pilot may alert again.
        assert.equal(await pilot.getByRole('button', { name: say('pilot.sos.alert') }).isEnabled(), true);
        await shot(pilot, '04e_sos_resolved');
        // Puts the pilot back at the waiting place, so the arrival in the next test is made from
        // there.
        await pilotPhone.setGeolocation(PILOT_AT);
      } finally {
        // Runs even when a desk step fails, so the staff session does not stay open beside the
        // remaining tests.
        await deskContext.close();
      }
      // Leaves the SOS screen, because the next test begins with the ride's own buttons.
      await pilot.getByRole('button', { name: say('pilot.sos.close') }).click();
    });

    it('the pilot arrives, a wrong PIN is refused, the right one starts the trip, and cash completes it', async () => {
      await pilot.getByRole('button', { name: say('pilot.ride.arrived') }).click();
      await visibleText(rider, 'Your pilot has arrived').waitFor();
      // The PIN is known only from the rider's screen, just as a pilot would be told it. The
      // pattern check that follows stops a half-loaded or empty reading from being typed in as a
      // PIN.
      const pin = (await rider.locator('.trip-pin__pin').innerText()).trim();
      assert.match(pin, /^\d{4}$/);

      const field = pilot.getByLabel(say('pilot.ride.pin'));
      // The wrong PIN must differ from the real one: 4821 is answered with 0000, and a real 0000
      // with 1111.
      await field.fill(pin === '0000' ? '1111' : '0000');
      await pilot.getByRole('button', { name: say('pilot.ride.start') }).click();
      // The service's refusal, in the pilot's language.
      await pilot.getByText(wrongPin, { exact: true }).waitFor();
      await shot(pilot, '05_wrong_pin');
      assert.deepEqual(await seriousViolations(pilot), []);
      assert.deepEqual(await smallTouchTargets(pilot), []);
      // `fill` replaces the refused PIN, so the field needs no clearing, and the tries left allow
      // this second attempt.
      await field.fill(pin);
      await pilot.getByRole('button', { name: say('pilot.ride.start') }).click();
      await pilot.getByText(say('pilot.ride.onTrip')).waitFor();
      await visibleText(rider, 'On the way to your drop').waitFor();
      // The way to the drop names its next street, as the maps service's route names them.
      const next = pilot.getByTestId('pilot-next-street');
      await next.waitFor({ timeout: 20_000 });
      // The street comes from the route and is not known here, so only the catalogue's fixed words
      // before the placeholder are compared. The second reading of the text serves as the failure
      // message.
      assert.ok((await next.innerText()).startsWith(texts['pilot.ride.nextStreetM'].split('{street}')[0]), await next.innerText());
      await shot(pilot, '05b_next_street');

      await pilot.getByRole('button', { name: say('pilot.ride.complete') }).click();
      await pilot.getByRole('button', { name: say('pilot.ride.cash') }).click();
      await pilot.locator('.pilot-ride[role="status"]').waitFor();
      await shot(pilot, '06_done');

      const sheet = rider.getByRole('dialog', { name: 'Rate your ride' });
      await sheet.waitFor();
      await visibleText(rider, 'Paid in cash').waitFor();
      await sheet.getByRole('radio', { name: '5 stars' }).click();
      await rider.locator('.snackbar').waitFor({ state: 'detached', timeout: 10_000 });
      await sheet.getByRole('button', { name: 'Submit' }).click();
      await sheet.waitFor({ state: 'detached' });
      await visibleText(rider, 'Thanks for your feedback!').waitFor();
      // Both see the same fare.
      const fare = /Total fare\s*₹(\d+(?:\.\d+)?)/.exec(await rider.locator('.trip-fare').filter({ visible: true }).innerText());
      // The match is null when no fare is on the screen, so this has to hold before the captured
      // number is used below.
      assert.ok(fare, 'the rider sees the fare');
      // The rider's figure is turned into a number and written again in the pilot's language: a
      // captured 72.5 is expected as ₹72.5 in the English run and in Bengali digits in the other.
      await pilot.getByText(say('pilot.ride.done', { amount: money(Number(fare[1])) })).waitFor();
      await shot(rider, '07_rider_rated');

      // The day's count and money, and the ride in the history.
      await pilot.getByRole('button', { name: say('pilot.ride.close') }).click();
      await pilot.getByRole('button', { name: say('pilot.today.open') }).click();
      // The count is one because this suite completes a single ride.
      await pilot.getByText(say('pilot.today.rides', { count: 1 }), { exact: true }).waitFor();
      await pilot.getByText(say('pilot.today.fare', { amount: money(Number(fare[1])) })).waitFor();
      // The net sum is not worked out in this test, so the label is built with an empty amount and
      // matched as a part of the line.
      await pilot.getByText(new RegExp(say('pilot.today.net', { amount: '' }))).waitFor();
      await shot(pilot, '08_today');
    });
  });
}

describe('the pilot app gives a ride back, and the rider sees the other bids', () => {
  // The protocol client takes the number with its country code, unlike the sign-in form, which is
  // given ten digits.
  const OTHER = { phone: '+919830000077', code: '123456' } as const;
  let phone: RiderPhone | undefined;
  let other: PilotClient | undefined;
  let pilotPhone: BrowserContext;

  after(async () => {
    // The client is closed before the server it talks to. Each call is optional, because the
    // single test below creates all three and may fail before reaching the later ones.
    other?.close();
    await pilotPhone?.close();
    await phone?.close();
  });

  it("the pilot app takes the ride and gives it back with a reason; the backup bid is on the rider's screen", async () => {
    phone = await openRiderPhone({ env: { TARVO_SIM: '0' }, testPhones: [`+91${TEST_PILOT.phone}:${TEST_PILOT.code}`, `${OTHER.phone}:${OTHER.code}`] });
    const { server, page: rider } = phone;
    // A second pilot, nothing but a protocol client, set up, approved and online beside the pickup.
    other = new PilotClient({ origin: server.origin, projectId: server.projectId });
    await other.signIn(OTHER.phone, OTHER.code);
    await other.call('savePilotProfile', { name: 'Backup Bose', vehicleType: 'kelo', vehicleNo: 'WB 06 C 4321', upiId: 'bose@oksbi', languages: ['bn'] });
    await other.refresh();
    // Approval goes through a development route and not through the pilot's own calls, and it
    // comes before going online. `fetch` does not reject on an HTTP error status, hence the
    // explicit check.
    const approved = await fetch(`${server.origin}/_dev/pilots/approve`, { method: 'POST', body: JSON.stringify({ phone: OTHER.phone }) });
    assert.equal(approved.status, 200);
    await other.call('goOnline');
    // About 45 m south of the rider, while the first pilot waits about 50 m to the north, so both
    // are close to the pickup.
    await other.sendPosition(NEAR_SEALDAH.latitude - 0.0004, NEAR_SEALDAH.longitude, 0);

    pilotPhone = await newPhone(phone.browser, server.origin);
    await pilotPhone.grantPermissions(['geolocation']);
    await pilotPhone.setGeolocation({ ...NEAR_SEALDAH, latitude: NEAR_SEALDAH.latitude + 0.00045 });
    const pilot = await pilotPhone.newPage();
    await pilot.goto('/pilot/');
    await pilot.getByLabel('Mobile number').fill(TEST_PILOT.phone);
    await pilot.getByRole('button', { name: 'Send code' }).click();
    await pilot.getByLabel('Code from the SMS').fill(TEST_PILOT.code);
    await pilot.getByRole('button', { name: 'Go online' }).click();
    await pilot.getByText('No requests right now.').waitFor();
    // Notifications not allowed on this phone (Chromium answers the prompt "denied"): the app says what that means.
    await pilot.getByText(PILOT_EN['pilot.push.off']).waitFor();

    const offers: Array<Record<string, Record<string, unknown>> | null> = [];
    // Following starts before the rider books, so the offer cannot be missed. Every value is kept
    // and the last one is the current state, with null standing for no offers.
    await other.follow(`driverOffers/${other.uid}`, (value) => offers.push(value as Record<string, Record<string, unknown>> | null));
    await signInAsTestRider(rider);
    await openBookRide(rider);
    await chooseDropBySearch(rider);
    await rider.getByRole('radio', { name: /E-rickshaw/ }).click({ timeout: 30_000 });
    await rider.getByRole('button', { name: 'Ask pilots for bids' }).click();
    await waitForPath(rider, '/user/book-ride');

    await pilot.getByRole('button', { name: 'Bid', exact: true }).click({ timeout: 20_000 });
    await pilot.getByRole('button', { name: 'Send bid' }).click();
    await pilot.locator('.pilot-bid--waiting').waitFor();
    const deadline = Date.now() + 15_000;
    // Waits in 100 ms steps until the newest value is not null, for at most 15 seconds. On a
    // timeout the lookup below yields undefined and the assertion names the problem.
    while (!offers.at(-1) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    const offer = Object.values(offers.at(-1) ?? {})[0];
    assert.ok(offer, 'the second pilot was offered the request');
    // Kept in a variable because the rider's price at the end is worked out from this same bid.
    const backupBid = Number(offer.bidMax);
    // Has to be placed before the rider accepts, so that a second bid is there to fall back on
    // when the ride is given back.
    await other.call('placeBid', { rideId: String(offer.rideId), amount: backupBid });

    // Two bids are on the rider's screen, so the pilot's name is part of the pattern; otherwise
    // the backup might be accepted and there would be nothing for the pilot app to give back.
    await rider
      .getByRole('button', { name: /^Accept ₹[\d,]+ from Test Pilot$/ })
      .filter({ visible: true })
      .click();
    await rider
      .getByRole('dialog')
      .getByRole('button', { name: /accept/i })
      .click();
    await waitForPath(rider, '/user/tracking', 20_000);
    await pilot.getByText('Go to the pickup').waitFor();

    await pilot.getByRole('button', { name: 'Give back the ride' }).click();
    await pilot.getByLabel(/Why\?/).fill('Tyre puncture');
    await screenshot(pilot, 'pilot_app_give_back');
    // `exact` matters here, as the button that opened this form, "Give back the ride", contains
    // the same words.
    await pilot.getByRole('button', { name: 'Give back', exact: true }).click();
    await pilot.getByText('No requests right now.').waitFor();

    await visibleText(rider, 'Other pilots ready to take your ride').waitFor();
    // The rider is shown the total and not the bare bid, so the expected price goes through the
    // shared commission rule and follows any change made to it.
    await rider
      .getByRole('button', { name: `Ride with Backup Bose for ₹${Commission.passengerTotal(backupBid)}` })
      .filter({ visible: true })
      .waitFor();
    await screenshot(rider, 'pilot_app_give_back_rider');
  });
});
