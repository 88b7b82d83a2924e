import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../lib/browser.ts';
import { TEST_RIDER, completeProfile, pathOf, requestCode, screenshot, signInWithPhone, skipTutorial, typeCode, waitForPath } from '../lib/app_page.ts';
import { smsCodeFor, startServer } from '../lib/server.ts';
import type { RunningServer } from '../lib/server.ts';

// The roads into the app: first launch, phone sign-in, profile setup, and the redirect rule.

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

async function freshPhone(): Promise<Page> {
  const context = await newPhone(browser, server.origin);
  contexts.push(context);
  return context.newPage();
}

/** A phone past the tutorial, on the sign-in screen. */
async function phoneOnLogin(): Promise<Page> {
  const page = await freshPhone();
  await page.goto('/');
  await skipTutorial(page);
  return page;
}

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

describe('first launch', () => {
  it('shows the tutorial from step 1 to "Get started" on step 5', async () => {
    const page = await freshPhone();
    await page.goto('/');
    await waitForPath(page, '/user/tutorial');
    await page.getByText('1/5', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Back', exact: true }).count(), 0);
    for (let step = 2; step <= 5; step++) {
      await page.getByRole('button', { name: 'Next', exact: true }).click();
      await page.getByText(`${step}/5`, { exact: true }).waitFor();
    }
    await page.getByRole('button', { name: 'Get started' }).waitFor();
    await page.getByRole('button', { name: 'Get started' }).click();
    await waitForPath(page, '/user/login');
  });

  it('"Skip" writes the flag: the next start goes straight to sign-in', async () => {
    const page = await freshPhone();
    await page.goto('/');
    await skipTutorial(page);
    await page.goto('/');
    await waitForPath(page, '/user/login');
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
  });
});

describe('phone sign-in', () => {
  it('rejects a number that cannot be an Indian mobile and never takes more than ten digits', async () => {
    const page = await phoneOnLogin();
    const field = page.getByLabel('Mobile number');
    await field.pressSequentially('58765abc4321099');
    assert.equal(await field.inputValue(), '5876543210');
    await page.getByRole('button', { name: 'Get OTP' }).click();
    await page.getByText('Enter a valid 10-digit mobile number.').waitFor();
    assert.equal(pathOf(page), '/user/login');
    await screenshot(page, 'login_error');
  });

  it('signs the test rider in, sets up the profile and lands on the dashboard', async () => {
    const page = await phoneOnLogin();
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    await screenshot(page, 'login');
    await requestCode(page, TEST_RIDER.phone);
    await page.getByRole('button', { name: /^Resend code in \d+s$/ }).waitFor();
    assert.equal(await page.getByLabel('6-digit code').evaluate((el) => el === document.activeElement), true);
    await screenshot(page, 'otp');
    await typeCode(page, TEST_RIDER.code);
    await waitForPath(page, '/user/profile-setup');
    const phoneField = page.getByLabel('Mobile number');
    assert.equal(await phoneField.inputValue(), TEST_RIDER.phone);
    assert.equal(await phoneField.getAttribute('readonly'), '');
    await page.getByText('Verified', { exact: true }).waitFor();
    await screenshot(page, 'profile_setup');

    await page.getByLabel('Your name').fill('A');
    await page.getByRole('button', { name: 'Start riding' }).click();
    await page.getByText('Please enter your name').waitFor();
    assert.equal(pathOf(page), '/user/profile-setup');

    await completeProfile(page, 'Ravi <b>Kumar</b>');
  });

  it('a wrong code shows its message and the rider can type again', async () => {
    const page = await phoneOnLogin();
    await requestCode(page, TEST_RIDER.phone);
    await typeCode(page, '000000');
    await page.getByText('That code is not right. Check the SMS and try again.').waitFor();
    assert.equal(pathOf(page), '/user/otp');
    const field = page.getByLabel('6-digit code');
    await field.fill('');
    await typeCode(page, TEST_RIDER.code);
    await waitForPath(page, '/user/dashboard');
  });

  it('a returning rider with a complete profile starts on the dashboard', async () => {
    const page = await phoneOnLogin();
    await signInWithPhone(page, TEST_RIDER.phone, TEST_RIDER.code);
    await waitForPath(page, '/user/dashboard');
    await page.goto('/');
    await waitForPath(page, '/user/dashboard');
    await page.getByText('Where are you going?').waitFor();
    // The page asks for the dashboard's files ahead of its script; each one must then be fetched once.
    const fetched: string[] = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    assert.deepEqual(
      fetched.filter((path, i) => path.startsWith('/assets/') && fetched.indexOf(path) !== i),
      [],
    );
    await page.goto('/user/login');
    await waitForPath(page, '/user/dashboard');
  });

  it('a new number gets its code by SMS, sets up its profile and reaches the dashboard', async () => {
    const e164 = '+919000000001';
    const page = await phoneOnLogin();
    await requestCode(page, e164.slice(3));
    const code = await smsCodeFor(server, e164);
    await typeCode(page, code);
    await waitForPath(page, '/user/profile-setup');
    assert.equal(await page.getByLabel('Mobile number').inputValue(), e164.slice(3));
    await completeProfile(page, 'Meera Das');
  });

  it('a fresh start with an incomplete profile opens profile setup on every path', async () => {
    const e164 = '+919000000003';
    const page = await phoneOnLogin();
    await requestCode(page, e164.slice(3));
    await typeCode(page, await smsCodeFor(server, e164));
    await waitForPath(page, '/user/profile-setup');
    for (const path of ['/user/dashboard', '/user/login', '/user/notifications']) {
      await page.goto(path);
      await waitForPath(page, '/user/profile-setup');
    }
  });
});

describe('Google sign-in', () => {
  it('closing the account chooser is no error: the buttons are ready again and nothing is reported', async () => {
    const page = await phoneOnLogin();
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Continue with Google' }).click()]);
    // The chooser closes its own window inside the click handler, so the click can be cut short by its
    // page going away; what the test needs is the window closing, then the app's answer.
    await Promise.all([
      popup.waitForEvent('close'),
      popup
        .getByRole('button', { name: 'Cancel' })
        .click({ noWaitAfter: true })
        .catch((error: unknown) => {
          if (!popup.isClosed() && !/closed/i.test(String(error))) throw error;
        }),
    ]);
    const google = page.getByRole('button', { name: 'Continue with Google' });
    await google.and(page.locator(':enabled')).waitFor();
    assert.equal(await page.locator('.sign-in__error-box, .snackbar').count(), 0);
    assert.ok(await google.isVisible());
    assert.equal(pathOf(page), '/user/login');
  });

  it('a new Google rider gives the number pilots call, then reaches the dashboard', async () => {
    const page = await phoneOnLogin();
    await page.context().grantPermissions(['geolocation', 'notifications'], { origin: server.origin });
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Continue with Google' }).click()]);
    await popup.getByRole('button', { name: /Asha Sen/ }).click();
    await waitForPath(page, '/user/profile-setup');
    assert.equal(await page.getByLabel('Your name').inputValue(), 'Asha Sen');
    const phone = page.getByLabel('Mobile number');
    assert.equal(await phone.inputValue(), '');
    assert.equal(await phone.getAttribute('readonly'), null);
    await page.getByText('Pilots call this number when they arrive').waitFor();
    await page.getByRole('button', { name: 'Start riding' }).click();
    await page.getByText('Please enter a valid 10-digit mobile number').waitFor();
    await completeProfile(page, 'Asha Sen', '9123456780');
  });
});

describe('redirects and the stack', () => {
  it('keeps a signed-out rider on the sign-in paths', async () => {
    const page = await phoneOnLogin();
    for (const path of ['/user/dashboard', '/user/profile-setup', '/user/rides/abc']) {
      await page.goto(path);
      await waitForPath(page, '/user/login');
    }
    await page.goto('/user/otp');
    await waitForPath(page, '/user/otp');
  });

  it("the phone's back button pops the code screen", async () => {
    const page = await phoneOnLogin();
    await requestCode(page, TEST_RIDER.phone);
    await page.goBack();
    await waitForPath(page, '/user/login');
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
  });

  it('"/user/support/new" is not taken for a ticket with the id "new"', async () => {
    const page = await phoneOnLogin();
    await signInWithPhone(page, TEST_RIDER.phone, TEST_RIDER.code);
    await waitForPath(page, '/user/dashboard');
    await page.goto('/user/support/new');
    await waitForPath(page, '/user/support/new');
    await page.waitForLoadState('networkidle');
    const text = await page.locator('body').innerText();
    assert.doesNotMatch(text, /ticket\s*#?\s*new\b/i);
  });
});
