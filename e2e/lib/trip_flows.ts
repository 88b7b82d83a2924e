import type { BrowserContext, Locator, Page } from 'playwright-core';
import { acceptABid, postRideBySearch, signInAsTestRider } from './road.ts';
import type { RunningServer } from './server.ts';

// Steps of the live trip shared by the browser specs: the pilot's marker on the map, the clipboard,
// and the way from a fresh phone to an accepted ride.

const POLL_MS = 100;

/**
 * Where the pilot's marker is drawn, as its element's transform and screen box. The pilot is the
 * marker drawn on top (pickup and drop pins sit below it); null while no marker is on the map.
 */
export async function pilotMarker(page: Page): Promise<{ transform: string; x: number; y: number } | null> {
  return page.evaluate(() => {
    const markers = Array.from(document.querySelectorAll<HTMLElement>('.trip-screen .map-engine__markers .map-marker')).filter((m) => m.offsetParent !== null);
    if (markers.length < 3) return null;
    const top = markers.reduce((a, b) => (Number(b.style.zIndex || 0) > Number(a.style.zIndex || 0) ? b : a));
    const box = top.getBoundingClientRect();
    return { transform: top.style.transform, x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  });
}

/** Polls `read` until `done` holds of its answer; throws with the last answer after `limitMs`. */
export async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  let last = await read();
  while (!done(last)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    last = await read();
  }
  return last;
}

/** Lets the page read and write the clipboard, so a share without a system sheet can be checked. */
export async function allowClipboard(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
}

export async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** From a fresh phone to the live trip of an accepted ride (sign-in, a searched drop, one bid taken). */
export async function signInAndAcceptARide(page: Page, server: RunningServer, amount: number): Promise<{ rideId: string; driverId: string }> {
  await signInAsTestRider(page);
  await postRideBySearch(page);
  return acceptABid(page, server, amount);
}

/**
 * Whether the element is drawn on top at its centre. Pages under a dialog are inert, and inert
 * elements are skipped by hit-testing, so they are made hit-testable for the probe and inert again after.
 */
export async function isOnTop(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const inert = Array.from(document.querySelectorAll<HTMLElement>('[inert]'));
    for (const node of inert) node.inert = false;
    try {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && element.contains(hit);
    } finally {
      for (const node of inert) node.inert = true;
    }
  });
}
