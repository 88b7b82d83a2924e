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

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows.find((w) => new URL(w.url).pathname.startsWith(PILOT_BASE));
      if (client) await client.focus().catch(() => undefined);
      else await self.clients.openWindow(PILOT_BASE);
    })(),
  );
});
