import type { Page } from 'playwright-core';
import { outPath } from './browser.ts';

// Page actions of the rider app, phrased as the rider does them.

export const TEST_RIDER = { phone: '9876543210', code: '123456' } as const;

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

export async function waitForPath(page: Page, path: string, timeout = 15_000): Promise<void> {
  try {
    await page.waitForURL((url) => url.pathname === path, { timeout });
  } catch (error) {
    // What the rider saw, so an intermittent stop can be read from the log alone.
    const shown = await page
      .locator('body')
      .innerText({ timeout: 1000 })
      .catch(() => '(page text unavailable)');
    throw new Error(`Expected the path ${path}, still on ${pathOf(page)}: ${String(error)}\nThe page showed: ${shown.replace(/\s+/g, ' ').slice(0, 600)}`, {
      cause: error,
    });
  }
}

/** Waits for fonts and images so screenshots show the finished screen. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images).map((img) => (img.complete ? null : new Promise((done) => img.addEventListener('load', done, { once: true })))),
    );
  });
  const file = outPath(`${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export async function skipTutorial(page: Page): Promise<void> {
  await waitForPath(page, '/user/tutorial');
  await page.getByRole('button', { name: 'Skip' }).click();
  await waitForPath(page, '/user/login');
}

/** On the sign-in screen: types the number and asks for a code; ends on the code screen once it is sent. */
export async function requestCode(page: Page, tenDigits: string): Promise<void> {
  await page.getByLabel('Mobile number').fill(tenDigits);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await waitForPath(page, '/user/otp');
  await page.getByText('Enter the 6-digit code sent to').waitFor();
}

/** Types the code; the sixth digit signs in by itself. */
export async function typeCode(page: Page, code: string): Promise<void> {
  // A rider types the code from the SMS, so only once it was sent: the resend button then counts down
  // (or, after the count, is enabled). Typed before, the sixth digit finds no verification to answer.
  await page.waitForFunction(() => {
    const resend = document.querySelector<HTMLButtonElement>('.sign-in__resend');
    return resend !== null && (!resend.disabled || /\d/.test(resend.textContent ?? ''));
  });
  await page.getByLabel('6-digit code').pressSequentially(code);
}

export async function signInWithPhone(page: Page, tenDigits: string, code: string): Promise<void> {
  await requestCode(page, tenDigits);
  await typeCode(page, code);
}

/** On profile setup: the name (and the number when it is not verified), then "Start riding". */
export async function completeProfile(page: Page, name: string, tenDigits?: string): Promise<void> {
  await waitForPath(page, '/user/profile-setup');
  await page.getByLabel('Your name').fill(name);
  if (tenDigits !== undefined) await page.getByLabel('Mobile number').fill(tenDigits);
  await page.getByRole('button', { name: 'Start riding' }).click();
  // Saving waits for the server's answer and then the profile check (up to 6 s on its own): on a loaded
  // CI machine the pair has taken over 15 s.
  await waitForPath(page, '/user/dashboard', 30_000);
}
