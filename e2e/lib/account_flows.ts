import type { BrowserContext, Page, Worker } from 'playwright-core';
import { waitForPath } from './app_page.ts';
import { visibleText } from './road.ts';

// Account, safety and notification steps of the rider app, and a view of the notifications the app
// posts through its service worker.

/** The id (and so the tag) of the ongoing current-ride notification. */
export const CURRENT_RIDE_TAG = '7100';
const POLL_MS = 150;

export type ShownNotification = { readonly title: string; readonly body: string; readonly tag: string; readonly payload: string | null };

/** From the dashboard: the Profile tab. */
export async function openProfileTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).filter({ visible: true }).waitFor();
}

/** From the dashboard: the Rides tab. */
export async function openRidesTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Rides' }).click();
}

/** On "Emergency contacts": "Add contact", the dialog filled in, Save. */
export async function addEmergencyContact(page: Page, name: string, tenDigits: string): Promise<void> {
  await page.getByRole('button', { name: 'Add contact' }).filter({ visible: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Add emergency contact' });
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByLabel('Mobile number').fill(tenDigits);
  await dialog.getByRole('button', { name: 'Save' }).click();
}

/** The dashboard's Profile tab → "Emergency contacts". */
export async function openEmergencyContacts(page: Page): Promise<void> {
  await openProfileTab(page);
  await page.getByRole('button', { name: 'Emergency contacts' }).filter({ visible: true }).click();
  await waitForPath(page, '/user/emergency-contacts');
  await visibleText(page, 'When you press SOS during a ride').waitFor();
}

/** The notifications the service worker shows now, optionally only those with a tag. */
export async function shownNotifications(page: Page, tag?: string): Promise<ShownNotification[]> {
  return page.evaluate(async (wanted) => {
    // `ready` never settles when no worker registers; fail instead of holding the suite.
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('No service worker became ready within 15 s')), 15_000)),
    ]);
    const shown = await registration.getNotifications(wanted === null ? undefined : { tag: wanted });
    return shown.map((n) => {
      const data = n.data as { payload?: unknown } | null;
      return { title: n.title, body: n.body, tag: n.tag, payload: typeof data?.payload === 'string' ? data.payload : null };
    });
  }, tag ?? null);
}

/** Waits until the shown notifications (of the tag) pass the check; answers the last list seen. */
export async function untilNotifications(
  page: Page,
  check: (shown: ShownNotification[]) => boolean,
  what: string,
  tag?: string,
  limitMs = 15_000,
): Promise<ShownNotification[]> {
  const end = Date.now() + limitMs;
  let last: ShownNotification[] = [];
  while (Date.now() < end) {
    last = await shownNotifications(page, tag);
    if (check(last)) return last;
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
  throw new Error(`${what} never showed; notifications: ${JSON.stringify(last)}`);
}

/** The app's service worker as Playwright sees it. */
export async function appServiceWorker(context: BrowserContext): Promise<Worker> {
  const running = context.serviceWorkers().find((w) => new URL(w.url()).pathname === '/sw.js');
  return running ?? (await context.waitForEvent('serviceworker', { predicate: (w) => new URL(w.url()).pathname === '/sw.js' }));
}

/**
 * Runs the service worker's own "notificationclick" handler on the shown notification with this tag.
 * Headless Chromium has no notification shade to tap, so the event is dispatched inside the worker:
 * the handler then closes the notification and posts the tap to the open window exactly as for a real
 * tap. (A dispatched event is untrusted, so its waitUntil call throws after the posting has started.)
 */
export async function tapNotification(context: BrowserContext, tag: string): Promise<void> {
  const worker = await appServiceWorker(context);
  const found = await worker.evaluate(async (wanted) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      addEventListener(type: 'error', listener: (event: Event) => void): void;
    };
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (!notification) return false;
    const NotificationEventCtor = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event })
      .NotificationEvent;
    try {
      scope.dispatchEvent(new NotificationEventCtor('notificationclick', { notification }));
    } catch {
      // The untrusted event's waitUntil; the handler's work is already under way.
    }
    return true;
  }, tag);
  if (!found) throw new Error(`No shown notification has the tag ${tag}`);
}
