import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page, Route } from 'playwright-core';
import { bn } from '@tarvo/app/i18n/messages_bn.ts';
import { waitForPath } from '../lib/app_page.ts';
import { openRiderPhone, visibleText, type RiderPhone } from '../lib/road.ts';

// Which script faces a rider's phone downloads and keeps: English riders none, before or after the
// service worker is in; a Bengali rider Bengali's only; and Bengali text waits unseen, never as boxes,
// while its face is on the way (this machine has no Bengali face of its own).

const SCRIPT_FACE = /noto-sans-(bengali|devanagari)/;

/** Every file the page and its worker asked for, by path. */
function watchRequests(phone: RiderPhone): string[] {
  const paths: string[] = [];
  phone.context.on('request', (request) => paths.push(new URL(request.url()).pathname));
  return paths;
}

/** Waits until the worker is in control and has filled its cache; answers every file any cache holds. */
async function keptFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const files: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) files.push(new URL(request.url).pathname);
    }
    return files;
  });
}

async function untilKept(page: Page, check: (files: string[]) => boolean): Promise<string[]> {
  const end = Date.now() + 20_000;
  let files: string[] = [];
  while (Date.now() < end) {
    files = await keptFiles(page);
    if (check(files)) return files;
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`The worker's cache never held what was expected: ${JSON.stringify(files)}`);
}

/**
 * Whether anything of the element is painted: its picture against the same place with it hidden. Taken
 * by the browser itself, as Playwright's own screenshots wait for the faces to load.
 */
async function painted(page: Page, element: Locator): Promise<boolean> {
  const handle = await element.elementHandle();
  const box = await handle?.boundingBox();
  assert.ok(handle && box, 'the element has no box');
  const cdp = await page.context().newCDPSession(page);
  try {
    const shot = async (): Promise<string> => (await cdp.send('Page.captureScreenshot', { format: 'png', clip: { ...box, scale: 1 } })).data;
    const shown = await shot();
    await handle.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
    const hidden = await shot();
    await handle.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
    return shown !== hidden;
  } finally {
    await cdp.detach();
  }
}

describe('script faces', () => {
  let phone: RiderPhone;
  before(async () => {
    phone = await openRiderPhone();
  });
  after(() => phone?.close());

  it('an English rider fetches and keeps none, before the worker is in and after', async () => {
    const requests = watchRequests(phone);
    const { page } = phone;
    await page.goto('/');
    await waitForPath(page, '/user/tutorial');
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    const kept = await untilKept(page, (files) => files.some((file) => file.endsWith('/sw.js') || file.includes('/assets/')));
    await page.reload();
    await waitForPath(page, '/user/tutorial');
    await page.getByRole('button', { name: 'Skip' }).click();
    await waitForPath(page, '/user/login');
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    assert.deepEqual(
      requests.filter((path) => SCRIPT_FACE.test(path)),
      [],
    );
    assert.deepEqual(
      kept.filter((file) => SCRIPT_FACE.test(file)),
      [],
    );
  });
});

describe('a Bengali rider', () => {
  let phone: RiderPhone;
  before(async () => {
    phone = await openRiderPhone();
  });
  after(() => phone?.close());

  it('sees Bengali text only once its face is in, and the worker keeps that face alone', async () => {
    const { page } = phone;
    const held: Route[] = [];
    let release: () => void = () => undefined;
    const released = new Promise<void>((done) => (release = done));
    await phone.context.route(/noto-sans-bengali-/, async (route) => {
      held.push(route);
      await released;
      await route.continue();
    });
    await page.goto('/');
    await waitForPath(page, '/user/tutorial');
    await page.getByRole('radio', { name: 'বাংলা' }).click();
    const body = visibleText(page, bn['tutorial.whereTo.body']);
    await body.waitFor();
    const end = Date.now() + 10_000;
    while (held.length === 0 && Date.now() < end) await new Promise((done) => setTimeout(done, 50));
    assert.ok(held.length > 0, 'the Bengali face was asked for');
    // The face is held back: the title is laid out but nothing of it is drawn (no empty boxes).
    assert.equal(await painted(page, body), false);
    release();
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    assert.equal(await painted(page, body), true);
    await phone.context.unroute(/noto-sans-bengali-/);

    const kept = await untilKept(page, (files) => files.some((file) => /noto-sans-bengali-bengali-400/.test(file)));
    assert.deepEqual(
      kept.filter((file) => /noto-sans-devanagari/.test(file)),
      [],
    );
  });
});
