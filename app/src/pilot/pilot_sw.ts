/// <reference lib="webworker" />
// The pilot app's service worker, scoped to /pilot/: keeps every file of the app so it opens at once
// with or without network, and answers every pilot page with the kept page. Live traffic (the socket,
// sign-in, callables) is outside its scope or not a GET, and always goes to the network.
declare const self: ServiceWorkerGlobalScope;
/** Filled in at build time: the build's version and the files to keep. */
declare const __TARVO_PILOT_BUILD__: { readonly version: string; readonly precache: ReadonlyArray<string> };

const PILOT_BASE = '/pilot/';
const CACHE_PREFIX = 'tarvo-pilot-';
const CACHE_NAME = CACHE_PREFIX + __TARVO_PILOT_BUILD__.version;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.addAll([...__TARVO_PILOT_BUILD__.precache])));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Only the pilot app's own old copies: the rider app's worker keeps its caches on the same origin.
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

export type PilotCachePolicy = 'network' | 'page' | 'static';

/** How a request is answered: from the network, as the kept page, or as a kept file. */
export function pilotCachePolicy(request: { readonly method: string; readonly url: string; readonly mode: RequestMode }, origin: string): PilotCachePolicy {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  if (url.origin !== origin || !url.pathname.startsWith(PILOT_BASE)) return 'network';
  if (request.mode === 'navigate') return 'page';
  const rest = url.pathname.slice(PILOT_BASE.length);
  if (rest.startsWith('assets/') || rest.startsWith('icons/') || rest === 'manifest.webmanifest') return 'static';
  return 'network';
}

/** The kept page at once, refreshed in the background for the next visit; the network when none is kept. */
async function page(request: Request, waitUntil: (work: Promise<unknown>) => void): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(PILOT_BASE);
  const refresh = fetch(new Request(new URL(PILOT_BASE, request.url), { credentials: 'same-origin' })).then(async (fresh) => {
    if (fresh.ok) await cache.put(PILOT_BASE, fresh.clone());
    return fresh;
  });
  if (cached) {
    waitUntil(refresh.catch(() => undefined));
    return cached;
  }
  return refresh;
}

async function staticFile(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(request);
  if (cached) return cached;
  const fresh = await fetch(request);
  if (fresh.ok) await cache.put(request, fresh.clone());
  return fresh;
}

self.addEventListener('fetch', (event) => {
  const policy = pilotCachePolicy(event.request, self.location.origin);
  if (policy === 'page') event.respondWith(page(event.request, (work) => event.waitUntil(work)));
  else if (policy === 'static') event.respondWith(staticFile(event.request));
});

// Pushes and taps. A push (hosted builds: new offers while the app is closed or hidden) goes to a shown
// pilot window, whose messaging client hands it on; otherwise it is shown here. A tap, on a push or on
// one of the app's own notifications, reaches the pilot window as the app's tap message, or opens the
// app with the tapped payload; both names are the ones device/web.ts reads (this file imports nothing).
export const TAP_MESSAGE = 'tarvo-notification-tap';
export const LAUNCH_PARAM = 'notification';

export type PilotPushAction =
  | { readonly kind: 'forward'; readonly message: Record<string, unknown> }
  | { readonly kind: 'show'; readonly title: string; readonly options: NotificationOptions }
  | { readonly kind: 'none' };

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** What to do with one push as the push service delivers it, and whether a pilot window is shown. */
export function pilotPushAction(payload: unknown, windowShown: boolean): PilotPushAction {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return { kind: 'none' };
  const record = payload as Record<string, unknown>;
  if (windowShown) return { kind: 'forward', message: { ...record, messageType: 'push-received', isFirebaseMessaging: true } };
  const notification = typeof record.notification === 'object' && record.notification !== null ? (record.notification as Record<string, unknown>) : null;
  const title = textOrNull(notification?.title);
  const body = textOrNull(notification?.body);
  if (title === null && body === null) return { kind: 'none' };
  const data: Record<string, string> = {};
  if (typeof record.data === 'object' && record.data !== null) {
    for (const [key, value] of Object.entries(record.data as Record<string, unknown>)) if (typeof value === 'string') data[key] = value;
  }
  // One notification per offer: a repeat of the same request replaces it.
  const tag = data.rideId ? `offer-${data.rideId}` : (textOrNull(record.fcmMessageId) ?? `${title ?? ''}\u0000${body ?? ''}`);
  return {
    kind: 'show',
    title: title ?? '',
    options: {
      body: body ?? '',
      tag,
      data: { payload: JSON.stringify(data) },
      icon: PILOT_BASE + 'icons/icon-192.png',
      badge: PILOT_BASE + 'icons/badge-96.png',
    },
  };
}

/** The page a tap opens when no pilot window is there: the app, with the tapped payload for it to open. */
export function pilotTapTarget(payload: string | null): string {
  return payload === null ? PILOT_BASE : `${PILOT_BASE}?${LAUNCH_PARAM}=${encodeURIComponent(payload)}`;
}

function pushPayload(event: PushEvent): unknown {
  try {
    return event.data?.json() as unknown;
  } catch {
    return null;
  }
}

const pilotWindows = async (): Promise<ReadonlyArray<WindowClient>> =>
  (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((w) => new URL(w.url).pathname.startsWith(PILOT_BASE));

self.addEventListener('push', (event) => {
  const payload = pushPayload(event);
  event.waitUntil(
    (async () => {
      const windows = await pilotWindows();
      const action = pilotPushAction(
        payload,
        windows.some((w) => w.visibilityState === 'visible'),
      );
      if (action.kind === 'forward') for (const w of windows) w.postMessage(action.message);
      else if (action.kind === 'show') await self.registration.showNotification(action.title, action.options);
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const raw = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).payload : null;
  const payload = typeof raw === 'string' ? raw : null;
  event.waitUntil(
    (async () => {
      const client = (await pilotWindows())[0];
      if (client) {
        // The tap is delivered even when the browser refuses to bring the window forward.
        await client.focus().catch(() => undefined);
        client.postMessage({ type: TAP_MESSAGE, payload });
      } else {
        await self.clients.openWindow(pilotTapTarget(payload));
      }
    })(),
  );
});
