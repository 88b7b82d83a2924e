import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { acceptABid, openRiderPhone, postRideBySearch, signInAsTestRider, type RiderPhone } from '../lib/road.ts';

// The app shell's content security policy allows everything the app does: the road from a fresh phone
// through sign-in, booking, bids and the live trip raises no policy violation.

let phone: RiderPhone;
const consoleReports: string[] = [];

before(async () => {
  phone = await openRiderPhone();
  // Collected from the first script on every document, before the app's own.
  await phone.context.addInitScript(
    `window.__violations = []; document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`,
  );
  phone.page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) consoleReports.push(message.text());
  });
});

after(async () => {
  await phone?.close();
});

async function violations(): Promise<string[]> {
  return phone.page.evaluate('window.__violations ?? []') as Promise<string[]>;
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
    await page.locator('.leaflet-container').first().waitFor();
    assert.deepEqual(await violations(), [], 'live trip');
    // A reload comes from the service worker's copy of the shell, which must carry the same policy.
    await page.reload();
    await page.locator('.leaflet-container').first().waitFor();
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
