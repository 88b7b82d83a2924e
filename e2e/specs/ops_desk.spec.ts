/*
 * Runs the operations desk and the rider's page side by side against one server and checks that
 * actions on one side show up on the other. The tests are a chain: the first signs in at the desk
 * and leaves an accepted ride with an SOS, the second opens the rider's client, and the support
 * and ride tests reuse that client. The last one also cancels the ride the first one booked.
 * Updates between the screens are awaited without a reload, several of them within a fixed limit.
 * The pilot test brings its own client and closes it again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { screenshot, waitForPath } from '../lib/app_page.ts';
import {
  acceptABid,
  openRiderPhone,
  postRideBySearch,
  rideIdWithStatus,
  type RiderPhone,
  signInAsTestRider,
  STILL_FLEET_ENV,
  visibleText,
} from '../lib/road.ts';
import { simControl } from '../lib/service.ts';
import { connectRider, signInByPhone } from '../lib/rider_client.ts';
import { smsCodeFor, type RunningServer } from '../lib/server.ts';
import { RIDE_REGION } from '@tarvo/app/platform/backend.ts';
import type { LocalBackend } from '@tarvo/app/platform/backend/local/index.ts';

// The operations desk in a desktop browser beside the rider's phone, both on the real backend: an SOS
// from a live ride reaches the safety queue with its position, the agent's acknowledgement reaches the
// rider's SOS screen, the position moves on the desk as the rider's phone sends it; a support agent's
// reply reaches the rider's thread; a fleet admin approves a new pilot, who can then go online, and
// suspends them, after which they cannot; a support agent finds the rider's ride by phone, reads its
// timeline and waives the fee its cancellation left, and the rider's next quote no longer carries it.

/** The dev mode's test staff member, who holds every desk role. */
const STAFF = { phone: '9123400001', code: '123456' } as const;
/**
 * The rider's number in full international form, as the client's sign-in and the desk's call link
 * use it. The ride search strips the prefix.
 */
const TEST_RIDER_E164 = '+919876543210';
/** What the desk and the rider's screen must each show within. */
const LIVE_LIMIT_MS = 2_000;
const DESKTOP = { width: 1280, height: 800 } as const;

let phone: RiderPhone | undefined;
let server: RunningServer;
let page: Page;
let deskContext: BrowserContext | undefined;
let desk: Page;
/**
 * A direct client for the same account as the rider's page. The position test opens it and later
 * tests assert that it exists, so they cannot run alone.
 */
let rider: LocalBackend | undefined;

before(async () => {
  ({ server, page } = phone = await openRiderPhone({ env: STILL_FLEET_ENV }));
  // A context of its own in the same browser keeps the desk's storage and session apart from the
  // rider's.
  deskContext = await phone.browser.newContext({ baseURL: server.origin, viewport: DESKTOP, locale: 'en-US', timezoneId: 'Asia/Kolkata' });
  // Applies to the waits at the desk that set no timeout of their own; those with the live limit
  // override it.
  deskContext.setDefaultTimeout(15_000);
  desk = await deskContext.newPage();
});

after(async () => {
  // A failed sign-out is swallowed so that the remaining closes still run. The desk's context goes
  // before the phone, whose browser it was opened in.
  await rider?.auth.signOut().catch(() => undefined);
  rider?.close();
  await deskContext?.close();
  await phone?.close();
});

async function signInAtDesk(): Promise<void> {
  await desk.goto('/ops/');
  await desk.getByLabel('Mobile number').fill(STAFF.phone);
  await desk.getByRole('button', { name: 'Send code' }).click();
  await desk.getByLabel('Code from the SMS').fill(STAFF.code);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  // The SOS button is the sign that the sign-in went through; the tests use the desk right after
  // this returns.
  await desk.getByRole('button', { name: 'SOS' }).waitFor();
}

describe('SOS at the desk', () => {
  it('an alert from a live ride reaches the queue with its position, and the acknowledgement reaches the rider', async () => {
    await signInAtDesk();
    // Starts from an empty queue, so the alert seen later and the count of 1 in the title come
    // from this ride.
    await desk.getByText('No open alerts.').waitFor();

    await signInAsTestRider(page);
    await postRideBySearch(page);
    await acceptABid(page, server, 70);
    await page.getByRole('button', { name: 'SOS' }).filter({ visible: true }).click();
    await waitForPath(page, '/user/sos');
    await page.getByRole('button', { name: 'Alert Tarvo safety team' }).filter({ visible: true }).click();
    await visibleText(page, 'Our safety team has been alerted and will contact you.').waitFor({ timeout: 20_000 });

    const item = desk.getByTestId('sos-list').getByRole('button', { name: /Asha Roy/ });
    // The limit starts once the rider's screen has confirmed the alert, so it measures the way to
    // the desk and not the sending.
    await item.waitFor({ timeout: LIVE_LIMIT_MS });
    // Exact matching matters for both states: by default Playwright matches substrings and ignores
    // case, so "Acknowledged" would also be found in "Not acknowledged".
    await desk.getByTestId('sos-status').getByText('Not acknowledged', { exact: true }).waitFor();
    // Fixes the first two decimals and leaves the rest open: 22.5675 would pass and 22.5701 would
    // not.
    await desk
      .getByTestId('sos-position')
      .getByText(/22\.56\d+, 88\.37\d+/)
      .waitFor({ timeout: LIVE_LIMIT_MS });
    assert.match((await desk.title()) ?? '', /^\(1\) SOS/);
    assert.equal(await desk.getByRole('link', { name: 'Call rider' }).getAttribute('href'), `tel:${TEST_RIDER_E164}`);
    // A missing link address makes the optional call undefined, which fails the assert.
    assert.ok((await desk.getByRole('link', { name: 'Open the live trip' }).getAttribute('href'))?.includes('/trip/'));
    await screenshot(desk, 'ops_01_sos_open');

    await desk.getByRole('button', { name: 'Acknowledge', exact: true }).click();
    await visibleText(page, 'The Tarvo safety team has your alert').waitFor({ timeout: LIVE_LIMIT_MS });
    await desk.getByTestId('sos-status').getByText('Acknowledged', { exact: true }).waitFor();
    // The count leaves the title on acknowledgement, while the alert itself stays open until the
    // next test resolves it.
    await desk.waitForFunction(() => document.title === 'Tarvo desk');
    await screenshot(page, 'ops_02_rider_acknowledged');
  });

  it('the position moves on the desk as the rider’s phone sends it', async () => {
    // Signs in a second time as the same rider, so the test can send a position of its own
    // choosing without moving the phone.
    rider = await connectRider(server);
    await signInByPhone(rider, TEST_RIDER_E164, '123456');
    // The position call needs the alert's id, which is read from the desk. An empty string means
    // the attribute was missing, and the next line stops there.
    const emergencyId = await alertIdOf(desk);
    assert.notEqual(emergencyId, '');
    // Clearly away from the first position, so a match cannot come from the old one. The desk
    // prints five decimals: 22.5801 shows as 22.58010.
    await rider.functions(RIDE_REGION).call('updateSos', { emergencyId, lat: 22.5801, lng: 88.3912 });
    await desk
      .getByTestId('sos-position')
      .getByText(/22\.58010, 88\.39120/)
      .waitFor({ timeout: LIVE_LIMIT_MS });

    await desk.getByLabel('Note').fill('Called the rider; she is fine.');
    await desk.getByRole('button', { name: 'Add note' }).click();
    await desk.getByText('Called the rider; she is fine.').waitFor();
    await desk.getByRole('button', { name: 'Resolve', exact: true }).click();
    await desk.getByText('No open alerts.').waitFor();
    await desk.getByRole('button', { name: 'Audit log' }).click();
    // The acknowledgement was made in the previous test, so the log has to hold entries from both.
    for (const action of ['sos.acknowledge', 'sos.note', 'sos.resolve']) await desk.getByRole('cell', { name: action }).waitFor();
  });
});

/** The id of the alert the desk shows. */
async function alertIdOf(deskPage: Page): Promise<string> {
  // getAttribute waits for the detail element to appear but gives null when it lacks the
  // attribute; the null becomes an empty string for the caller to check.
  return deskPage
    .getByTestId('sos-detail')
    .getAttribute('data-alert-id')
    .then((id) => id ?? '');
}

describe('support at the desk', () => {
  it('a ticket from the rider gets the agent’s reply in the rider’s thread', async () => {
    assert.ok(rider, 'the rider’s client');
    await desk.getByRole('button', { name: 'Tickets' }).click();
    await desk.getByText('Automatic replies are off while the desk is open.').waitFor();
    const { ticketId } = (await rider.functions(RIDE_REGION).call('createTicket', {
      type: 'lost_item',
      subject: 'I left something in the vehicle',
      description: 'A blue umbrella on the back seat.',
    })) as { ticketId: string };
    // The rider's thread is opened before the agent replies, so the reply has to arrive on a page
    // that is already showing.
    await page.goto(`/user/support/${encodeURIComponent(ticketId)}`);
    await visibleText(page, 'A blue umbrella on the back seat.').waitFor();

    await desk
      .getByTestId('ticket-list')
      .getByRole('button', { name: /I left something in the vehicle/ })
      .click();
    await desk.getByText('Rider’s language: English').waitFor();
    await desk.getByLabel('Reply to the rider').fill('We found your umbrella; the pilot will drop it at Sealdah.');
    await desk.getByRole('button', { name: 'Reply', exact: true }).click();
    await visibleText(page, 'We found your umbrella; the pilot will drop it at Sealdah.').waitFor({ timeout: LIVE_LIMIT_MS });
    // The reply moves the ticket into the group waiting on the rider, and the group's count shows
    // it.
    await desk.getByRole('button', { name: /Waiting on the rider \(1\)/ }).waitFor();
    // A person answered: the automatic acknowledgement stayed off.
    assert.equal(await page.getByText(/Thanks for writing to Tarvo support/).count(), 0);
    await screenshot(desk, 'ops_03_ticket_replied');
    await screenshot(page, 'ops_04_rider_thread');
  });
});

describe('pilots at the desk', () => {
  const NEW_PILOT = '+919800000041';
  const PROFILE = { name: 'Ravi Kumar', vehicleType: 'rickshaw', vehicleNo: 'WB 02 AB 1234', upiId: 'ravi.k@oksbi', languages: ['bn'] };

  it('a new pilot is approved and can then go online; once suspended they are offline and cannot', async () => {
    const pilot = await connectRider(server);
    try {
      // The client reports progress through callbacks. The promise turns them into one result: the
      // id when the code is sent, or a rejection when verification fails.
      const verificationId = await new Promise<string>((resolve, reject) => {
        void pilot.auth.verifyPhoneNumber({
          phoneNumber: NEW_PILOT,
          codeSent: (id) => resolve(id),
          verificationFailed: (error) => reject(error),
          verificationCompleted: () => undefined,
          codeAutoRetrievalTimeout: () => undefined,
        });
      });
      // The code for this number is fetched from the server by smsCodeFor, after codeSent has
      // fired.
      await pilot.auth.signInWithCredential({ kind: 'phone', verificationId, smsCode: await smsCodeFor(server, NEW_PILOT) });
      const calls = pilot.functions(RIDE_REGION);
      await calls.call('savePilotProfile', PROFILE);
      // The profile is saved first, so the refusal matched here is the missing approval. The same
      // call succeeds once the desk has approved.
      await assert.rejects(calls.call('goOnline', {}), /approval/);

      await desk.getByRole('button', { name: 'Pilots', exact: true }).click();
      await desk.getByTestId('pilots-pending').getByText('ravi.k@oksbi').waitFor();
      await screenshot(desk, 'ops_05_pilot_queue');
      await desk.getByRole('button', { name: 'Approve Ravi Kumar' }).click();
      // Waits until the pilot is listed as approved before going online; calling straight after
      // the click could overtake the approval.
      await desk.getByTestId('pilots-approved').getByRole('button', { name: 'Suspend Ravi Kumar' }).waitFor();
      await calls.call('goOnline', {});

      await desk.getByRole('button', { name: 'Suspend Ravi Kumar' }).click();
      // The same precaution for the suspension: the pilot has to be gone from the approved list
      // before the refusal is tested.
      await desk.getByTestId('pilots-approved').getByRole('cell', { name: 'Ravi Kumar', exact: true }).waitFor({ state: 'detached' });
      await assert.rejects(calls.call('goOnline', {}), /approval/);
    } finally {
      // Runs even when a step failed. A sign-out error is ignored, so it neither hides that
      // failure nor prevents the close.
      await pilot.auth.signOut().catch(() => undefined);
      pilot.close();
    }
  });
});

describe('rides at the desk', () => {
  const PICKUP = { lat: 22.5675, lng: 88.3703 };
  const DROP = { lat: 22.5839, lng: 88.3424 };

  it('finds the rider’s ride by phone, shows its timeline, and a waived fee leaves the next quote', async () => {
    assert.ok(rider, 'the rider’s client');
    const calls = rider.functions(RIDE_REGION);
    // The ride of the SOS, cancelled once its pilot has arrived: the rider owes the fee. (Aged instead, a
    // pilot standing still is a stalled one, and leaving a stalled pilot is free.)
    const rideId = await rideIdWithStatus(server, 'accepted');
    await simControl(server, 'advance', { rideId, status: 'arrived' });
    const { fee } = (await calls.call('cancelRide', { rideId, reason: 'Change of plans' })) as { fee: number };
    assert.ok(fee > 0, 'a fee was charged');
    // Asks for a new quote on each call, so the same check serves before and after the waiver. The
    // two points serve the quote and have no part in the cancelled ride.
    const carried = async () =>
      ((await calls.call('quoteFare', { pickup: PICKUP, drop: DROP })) as { fares: Record<string, { outstandingFee: number }> }).fares;
    // The debt belongs to the rider and not to one kind of fare, so each quoted fare must carry
    // the full amount.
    assert.ok(Object.values(await carried()).every((fare) => fare.outstandingFee === fee));

    await desk.getByRole('button', { name: 'Rides', exact: true }).click();
    // Searches without the country code: +919876543210 becomes 9876543210.
    await desk.getByLabel('Ride id or phone number').fill(TEST_RIDER_E164.replace('+91', ''));
    await desk.getByRole('button', { name: 'Find', exact: true }).click();
    const timeline = desk.getByTestId('ride-timeline');
    await timeline.getByRole('heading', { name: rideId }).waitFor();
    // One kind may occur several times, as with bids, and Playwright refuses to wait on a locator
    // with several matches; hence the first of each.
    for (const kind of ['requested', 'bid', 'accepted', 'cancelled', 'sos']) await timeline.locator(`li[data-kind="${kind}"]`).first().waitFor();
    await timeline.getByText('Cancelled by user: Change of plans').waitFor();
    await timeline.getByText(`Cancellation fee ₹${fee}: owed`).waitFor();
    await timeline.getByText(/SOS resolved/).waitFor();
    await screenshot(desk, 'ops_06_ride_timeline');

    await desk.getByLabel('Reason for waiving the fee').fill('The pilot was far off the promised time.');
    // The button's name contains the amount the server returned, so it is found only if the desk
    // shows the same fee.
    await desk.getByRole('button', { name: `Waive ₹${fee} fee` }).click();
    await timeline.getByText(`Fee of ₹${fee} waived.`).waitFor();
    await timeline.getByText(`Cancellation fee ₹${fee}: waived`).waitFor();
    // A fresh quote shows that the waiver reached the rider's fares and not just the desk's
    // timeline.
    assert.ok(Object.values(await carried()).every((fare) => fare.outstandingFee === 0));
    await desk.getByRole('button', { name: 'Audit log' }).click();
    // Finding and reading the ride are logged as well as the waiver. An action may fill several
    // rows, so the first is enough.
    for (const action of ['ride.find', 'ride.read', 'ride.waive_fee']) await desk.getByRole('cell', { name: action }).first().waitFor();
  });
});
