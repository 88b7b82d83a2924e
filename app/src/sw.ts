/// <reference lib="webworker" />
// The service worker: keeps the app shell so every visit after the first opens at once, with or without
// network, and routes notification taps back to the open app. Live traffic (/ws, /auth, /_dev, callable
// POSTs) is never cached.
declare const self: ServiceWorkerGlobalScope;
/** Filled in at build time: the build's version and the shell files to keep. */
declare const __TARVO_BUILD__: {
  readonly version: string;
  readonly precache: ReadonlyArray<string>;
  /** Each language's own files (its script's faces), kept only for a rider who reads it. */
  readonly languages?: Readonly<Record<string, ReadonlyArray<string>>>;
  readonly shell?: string;
};

const CACHE_PREFIX = 'tarvo-shell-';
const CACHE_NAME = CACHE_PREFIX + __TARVO_BUILD__.version;
/** The page kept for every app address: a copy with its stylesheet inline where the build made one. */
const SHELL_URL = __TARVO_BUILD__.shell ?? '/index.html';
const NOTIFICATION_TAP_MESSAGE = 'tarvo-notification-tap';
/** From the page: {type, language} names the rider's language, whose files are then kept. */
const LANGUAGE_MESSAGE = 'tarvo-language';
const LAUNCH_PAYLOAD_PARAM = 'notification';

/** Never answered from the cache, whatever the method. */
const LIVE_PREFIXES = ['/ws', '/auth', '/_dev', '/healthz', '/src/voice_upload.php', '/trip'];
/** Built files whose names carry their content hash, safe to keep until the next version. */
const STATIC_PREFIXES = ['/assets/', '/icons/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      await cache.addAll([...__TARVO_BUILD__.precache]);
      // A language's files the last version kept stay kept, without the network.
      const kept = Object.values(__TARVO_BUILD__.languages ?? {}).flat();
      for (const name of await caches.keys()) {
        if (!name.startsWith(CACHE_PREFIX) || name === CACHE_NAME) continue;
        const old = await caches.open(name);
        for (const file of kept) {
          const copy = await old.match(file);
          if (copy) await cache.put(file, copy);
        }
      }
    })(),
  );
});

/** Keeps the files of the given language that the cache lacks (none for a language without any). */
export async function keepLanguage(
  cache: Pick<Cache, 'match' | 'add'>,
  languages: Readonly<Record<string, ReadonlyArray<string>>>,
  language: unknown,
): Promise<void> {
  const files = typeof language === 'string' && Object.hasOwn(languages, language) ? languages[language] : [];
  for (const file of files) if (!(await cache.match(file))) await cache.add(file);
}

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null || (data as Record<string, unknown>).type !== LANGUAGE_MESSAGE) return;
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => keepLanguage(cache, __TARVO_BUILD__.languages ?? {}, (data as Record<string, unknown>).language))
      .catch(() => undefined),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function isLive(path: string): boolean {
  return LIVE_PREFIXES.some((p) => path === p || path.startsWith(p + '/') || path.startsWith(p + '?'));
}

function isAppPage(path: string): boolean {
  // The worker is built on its own and imports nothing, so it spells the app's path prefix itself.
  return path === '/' || path === '/index.html' || path === SHELL_URL || path.startsWith('/user/');
}

/** What answering the shell needs from the worker: its cache, the network and a way to outlive the answer. */
export type ShellDeps = {
  readonly cache: Pick<Cache, 'match' | 'put'>;
  readonly fetch: (request: Request) => Promise<Response>;
  readonly waitUntil: (work: Promise<unknown>) => void;
};

/**
 * The app shell from the cache at once (stale-while-revalidate): the copy is refreshed from the network
 * in the background for the next visit. Without a copy the network answers, and its answer is kept.
 */
export async function shellResponse(request: Request, deps: ShellDeps): Promise<Response> {
  const cached = await deps.cache.match(SHELL_URL);
  // The kept page itself, not the address asked for: the server answers app addresses with the network copy.
  const refresh = deps.fetch(new Request(new URL(SHELL_URL, request.url), { credentials: 'same-origin' })).then(async (fresh) => {
    if (fresh.ok) await deps.cache.put(SHELL_URL, fresh.clone());
    return fresh;
  });
  if (cached) {
    deps.waitUntil(refresh.catch(() => undefined));
    return cached;
  }
  return refresh;
}

async function staticFile(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(request);
  if (cached) return cached;
  const fresh = await fetch(request);
  // Screens opened once stay available offline.
  if (fresh.ok) await cache.put(request, fresh.clone());
  return fresh;
}

export type CachePolicy = 'network' | 'shell' | 'static';

/** How a request is answered: straight from the network, as the app shell, or as a kept static file. */
export function cachePolicy(request: { readonly method: string; readonly url: string; readonly mode: RequestMode }, origin: string): CachePolicy {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  if (url.origin !== origin || isLive(url.pathname)) return 'network';
  if (request.mode === 'navigate') return isAppPage(url.pathname) ? 'shell' : 'network';
  if (STATIC_PREFIXES.some((p) => url.pathname.startsWith(p)) || url.pathname === '/manifest.webmanifest') return 'static';
  return 'network';
}

self.addEventListener('fetch', (event) => {
  const policy = cachePolicy(event.request, self.location.origin);
  if (policy === 'shell') {
    event.respondWith(
      caches.open(CACHE_NAME).then((cache) => shellResponse(event.request, { cache, fetch: (r) => fetch(r), waitUntil: (w) => event.waitUntil(w) })),
    );
  } else if (policy === 'static') event.respondWith(staticFile(event.request));
});

self.addEventListener('notificationclick', (event) => {
  // The ongoing current-ride notification stays in the shade when tapped; others close.
  if (!event.notification.requireInteraction) event.notification.close();
  const data: unknown = event.notification.data;
  const raw = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).payload : null;
  const payload = typeof raw === 'string' ? raw : null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (client) {
        // The tap is delivered even when the browser refuses to bring the window forward.
        await client.focus().catch(() => undefined);
        client.postMessage({ type: NOTIFICATION_TAP_MESSAGE, payload });
        return;
      }
      const target = payload === null ? '/' : `/?${LAUNCH_PAYLOAD_PARAM}=${encodeURIComponent(payload)}`;
      await self.clients.openWindow(target);
    })(),
  );
});
