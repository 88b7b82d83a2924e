/// <reference lib="webworker" />
// The push part of the app's service worker in hosted builds (the hosted build adds it to sw.js in a
// scope of its own, so it imports nothing). While an app window is shown, a
// message goes to the page, whose messaging client hands it to the notification service (foreground
// rules); otherwise a message with a title or body is shown here as the app's own notifications are,
// and a data-only one is not. A tap reaches the app through the worker's own notification-click bridge.
declare const self: ServiceWorkerGlobalScope;

export type PushAction =
  | { readonly kind: 'forward'; readonly message: Record<string, unknown> }
  | { readonly kind: 'show'; readonly title: string; readonly options: NotificationOptions }
  | { readonly kind: 'none' };

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** What to do with one push: the service's payload as sent, and whether an app window is shown. */
export function pushAction(payload: unknown, windowShown: boolean): PushAction {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return { kind: 'none' };
  const record = payload as Record<string, unknown>;
  // The page's messaging client takes the service's own form, marked as coming from its worker.
  if (windowShown) return { kind: 'forward', message: { ...record, messageType: 'push-received', isFirebaseMessaging: true } };
  const notification = typeof record.notification === 'object' && record.notification !== null ? (record.notification as Record<string, unknown>) : null;
  const title = textOrNull(notification?.title);
  const body = textOrNull(notification?.body);
  if (title === null && body === null) return { kind: 'none' };
  const data: Record<string, string> = {};
  if (typeof record.data === 'object' && record.data !== null) {
    for (const [key, value] of Object.entries(record.data as Record<string, unknown>)) if (typeof value === 'string') data[key] = value;
  }
  const tag = textOrNull(record.fcmMessageId) ?? `${title ?? ''}\u0000${body ?? ''}`;
  return {
    kind: 'show',
    title: title ?? '',
    options: { body: body ?? '', tag, data: { payload: JSON.stringify(data) }, icon: '/icons/icon-192.png', badge: '/icons/badge-96.png' },
  };
}

function readPush(event: PushEvent): unknown {
  try {
    return event.data?.json() as unknown;
  } catch {
    return null;
  }
}

// The handler only where this runs as a worker (the tests import pushAction in a page-like scope).
if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  self.addEventListener('push', (event) => {
    const payload = readPush(event);
    event.waitUntil(
      (async () => {
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const action = pushAction(
          payload,
          windows.some((w) => w.visibilityState === 'visible'),
        );
        if (action.kind === 'forward') for (const w of windows) w.postMessage(action.message);
        else if (action.kind === 'show') await self.registration.showNotification(action.title, action.options);
      })(),
    );
  });
}
