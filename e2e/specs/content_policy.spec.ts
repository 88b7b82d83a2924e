import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { waitForPath } from '../lib/app_page.ts';
import { launchBrowserWithFakeMic, pressAndHold } from '../lib/booking_flows.ts';
import { acceptABid, openRiderPhone, postRideBySearch, signInAsTestRider, STILL_FLEET_ENV, type RiderPhone } from '../lib/road.ts';

// The app shell's content security policy allows everything the app does: the roads from a fresh phone
// through sign-in, booking, bids and the live trip, and booking by voice, raise no policy violation.

let phone: RiderPhone;
let consoleReports: string[] = [];

/**
 * Violations are collected from the first script on every document, before the app's own; the
 * browser's console reports of refusals go to the list returned.
 */
async function watchPolicy(context: BrowserContext, page: Page): Promise<string[]> {
  const reports: string[] = [];
  await context.addInitScript(
    `window.__violations = []; document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`,
  );
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) reports.push(message.text());
  });
  return reports;
}

before(async () => {
  phone = await openRiderPhone();
  consoleReports = await watchPolicy(phone.context, phone.page);
});

after(async () => {
  await phone?.close();
});

async function violations(page: Page = phone.page): Promise<string[]> {
  return page.evaluate('window.__violations ?? []') as Promise<string[]>;
}

describe('app shell policy', () => {
  it('is sent with the shell and forbids framing', async () => {
    const response = await phone.page.goto('/');
    const policy = response?.headers()['content-security-policy'] ?? '';
    assert.match(policy, /frame-ancestors 'none'/);
    assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval/);
  });

  it('lets the whole road run without a violation', async () => {
    const { page, server } = phone;
    await signInAsTestRider(page);
    assert.deepEqual(await violations(), [], 'sign-in and home');
    await postRideBySearch(page);
    assert.deepEqual(await violations(), [], 'booking and confirmation');
    await acceptABid(page, server, 80);
    await page.locator('.map-engine').first().waitFor();
    assert.deepEqual(await violations(), [], 'live trip');
    // A reload comes from the service worker's copy of the shell, which must carry the same policy.
    await page.reload();
    await page.locator('.map-engine').first().waitFor();
    assert.deepEqual(await violations(), [], 'after a reload');
    assert.deepEqual(consoleReports, []);
  });

  it('is enforced and reported: an injected inline script is refused', async () => {
    await phone.page.evaluate(`document.head.append(Object.assign(document.createElement('script'), { textContent: 'window.__ran = true' }))`);
    await phone.page.waitForFunction('window.__violations.length > 0');
    assert.equal(await phone.page.evaluate('window.__ran === true'), false);
    assert.match((await violations()).join('\n'), /script-src/);
  });
});

describe('voice booking under the policy', () => {
  let voice: RiderPhone | undefined;
  after(async () => {
    await voice?.close();
  });

  it('records, uploads and opens the bidding screen without a violation', async () => {
    voice = await openRiderPhone({ env: STILL_FLEET_ENV }, { launch: launchBrowserWithFakeMic, permissions: ['microphone'] });
    const reports = await watchPolicy(voice.context, voice.page);
    await signInAsTestRider(voice.page);
    const button = voice.page.getByRole('button', { name: 'Hold to book by voice' });
    await button.scrollIntoViewIfNeeded();
    await pressAndHold(voice.page, button, 2_000);
    await waitForPath(voice.page, '/user/bidding', 20_000);
    assert.deepEqual(await violations(voice.page), []);
    assert.deepEqual(reports, []);
  });
});
