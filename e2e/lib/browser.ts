import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';
import { PROJECT_ROOT } from './server.ts';

// Debian's chromium driven by playwright-core, emulating a small Android phone.

// TARVO_E2E_OUT gives a run its own folder, so copies of one spec running side by side keep their own shots.
export const OUT_DIR = process.env.TARVO_E2E_OUT ? resolve(process.env.TARVO_E2E_OUT) : join(PROJECT_ROOT, 'e2e', 'out');
export const PHONE_VIEWPORT = { width: 360, height: 640 } as const;
const ANDROID_CHROME_UA = 'Mozilla/5.0 (Linux; Android 12; Redmi 9A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/** CHROMIUM_PATH, else `chromium` on PATH; never downloads a browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at nothing: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not on PATH under this name.
    }
  }
  throw new Error('No chromium found: install Debian chromium or set CHROMIUM_PATH.');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}

/** A fresh phone: its own storage, 360×640, touch, mobile user agent, its browser in `locale`. */
export async function newPhone(browser: Browser, origin: string, locale = 'en-US'): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: PHONE_VIEWPORT,
    screen: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_CHROME_UA,
    locale,
    timezoneId: 'Asia/Kolkata',
  });
  context.setDefaultTimeout(15_000);
  return context;
}

export function outPath(name: string): string {
  mkdirSync(OUT_DIR, { recursive: true });
  return join(OUT_DIR, name);
}
