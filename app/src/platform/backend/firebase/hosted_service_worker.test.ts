// @vitest-environment node
// The hosted build's service worker: the app's own worker with the push handler added and the
// start-up SDK files in its shell list, run here as a worker script over a small bundle.
import { runInNewContext } from 'node:vm';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { hostedServiceWorker } from '../../../../vite.hosted.config.ts';

/**
 * A small worker with the parts the plugin must handle: the build line whose version and list get
 * replaced, and two listeners that must survive.
 */
const SHELL_WORKER = [
  'const __TARVO_BUILD__ = {"version":"base","precache":["/","/assets/index-e.js"]};',
  "self.addEventListener('fetch', () => undefined);",
  "self.addEventListener('notificationclick', () => undefined);",
].join('\n');

/**
 * Fills only the fields given here and casts the rest away. A null facadeModuleId marks a chunk
 * that stands for no single module, such as shared code.
 */
function chunk(fileName: string, facadeModuleId: string | null, imports: string[] = []): OutputChunk {
  return { type: 'chunk', fileName, facadeModuleId, imports } as unknown as OutputChunk;
}

async function hostedWorker(): Promise<string> {
  // The import lists matter: core-c.js has no module of its own to be recognised by, yet belongs
  // in the precache because sdk_auth and sdk_firestore_lite import it. The sdk_functions and
  // booking screen chunks are there to be left out.
  const bundle: Record<string, OutputChunk | OutputAsset> = {
    'sw.js': { type: 'asset', fileName: 'sw.js', source: SHELL_WORKER } as unknown as OutputAsset,
    'assets/index-e.js': chunk('assets/index-e.js', '/app/index.html'),
    'assets/firebase-a.js': chunk('assets/firebase-a.js', '/app/src/platform/backend/firebase/index.ts', ['assets/index-e.js']),
    'assets/sdk_auth-b.js': chunk('assets/sdk_auth-b.js', '/app/src/platform/backend/firebase/sdk_auth.ts', ['assets/core-c.js']),
    'assets/core-c.js': chunk('assets/core-c.js', null),
    'assets/sdk_firestore_lite-g.js': chunk('assets/sdk_firestore_lite-g.js', '/app/src/platform/backend/firebase/sdk_firestore_lite.ts', ['assets/core-c.js']),
    'assets/sdk_functions-f.js': chunk('assets/sdk_functions-f.js', '/app/src/platform/backend/firebase/sdk_functions.ts', ['assets/core-c.js']),
    'assets/book_ride_screen-d.js': chunk('assets/book_ride_screen-d.js', '/app/src/screens/booking/book_ride_screen.tsx'),
  };
  const plugin = hostedServiceWorker();
  const hook = plugin.generateBundle as unknown as (this: unknown, options: unknown, bundle: OutputBundle) => Promise<void>;
  // The hook returns nothing useful; it changes the bundle in place, so the worker's source is
  // read back from the same object afterwards.
  await hook.call({}, {}, bundle as unknown as OutputBundle);
  return (bundle['sw.js'] as OutputAsset).source as string;
}

type Listener = (event: unknown) => void;

/** Runs the worker script in a scope with the worker globals it touches. */
function runWorker(source: string, windows: { visibilityState: string; postMessage: (m: unknown) => void }[]) {
  // The push handler registers only if self is an instance of this class, so self is built from it
  // and the same class is passed into the script's context.
  class ServiceWorkerGlobalScope {}
  const listeners = new Map<string, Listener[]>();
  const shown: { title: string; options: unknown }[] = [];
  const self = Object.assign(new ServiceWorkerGlobalScope(), {
    // Appends to the list for a type, so a second listener for one event would not replace the
    // first.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    clients: { matchAll: async () => windows },
    registration: { showNotification: async (title: string, options: unknown) => void shown.push({ title, options }) },
  });
  // The script's last expression hands back its build values.
  const build = runInNewContext(`${source}\n;__TARVO_BUILD__`, { self, ServiceWorkerGlobalScope }) as { version: string; precache: string[] };
  // Delivers one push as the browser would. The handler works asynchronously inside waitUntil, so
  // the promises are collected and awaited; otherwise the assertions would run before anything was
  // shown or posted.
  const push = async (payload: unknown): Promise<void> => {
    const work: Promise<unknown>[] = [];
    for (const listener of listeners.get('push') ?? []) listener({ data: { json: () => payload }, waitUntil: (p: Promise<unknown>) => work.push(p) });
    await Promise.all(work);
  };
  return { listeners, shown, push, build };
}

const bid = { fcmMessageId: 'm1', notification: { title: 'New bid', body: '₹80 from Ravi' }, data: { type: 'bid', rideId: 'r1' } };

describe('hosted service worker', () => {
  it('keeps the shell worker and its click bridge, and lists the start-up SDK files for offline starts', async () => {
    const worker = runWorker(await hostedWorker(), []);
    // The first two come from the shell worker and push from the added handler. Sorting keeps
    // registration order out of the check.
    expect([...worker.listeners.keys()].sort()).toEqual(['fetch', 'notificationclick', 'push']);
    expect(worker.build.precache).toEqual([
      '/',
      '/assets/core-c.js',
      '/assets/firebase-a.js',
      '/assets/index-e.js',
      '/assets/sdk_auth-b.js',
      '/assets/sdk_firestore_lite-g.js',
    ]);
    // A new list is a new version, so the worker replaces the cache of the old one.
    expect(worker.build.version).toMatch(/^[0-9a-f]{16}$/);
    // The hexadecimal pattern already excludes "base"; this states outright that the shell's
    // version was replaced.
    expect(worker.build.version).not.toBe('base');
  });

  it('shows a push itself when no app window is shown, and forwards it to a shown one', async () => {
    // A hidden window still counts as a client, so this checks that visibility decides, not the
    // mere presence of a window.
    const background = runWorker(await hostedWorker(), [{ visibilityState: 'hidden', postMessage: () => undefined }]);
    await background.push(bid);
    // A data-only push has no title or body and shows nothing, so the list below still holds just
    // the first push.
    await background.push({ data: { type: 'bid' } });
    // Values made inside the worker's context are compared as plain data.
    expect(JSON.parse(JSON.stringify(background.shown))).toEqual([
      {
        title: 'New bid',
        options: {
          body: '₹80 from Ravi',
          tag: 'm1',
          data: { payload: '{"type":"bid","rideId":"r1"}' },
          icon: '/icons/icon-192.png',
          badge: '/icons/badge-96.png',
        },
      },
    ]);

    const received: unknown[] = [];
    const foreground = runWorker(await hostedWorker(), [{ visibilityState: 'visible', postMessage: (m) => received.push(m) }]);
    await foreground.push(bid);
    // Forwarding and showing exclude each other: the visible page gets the message, and no
    // notification is raised beside it.
    expect(foreground.shown).toEqual([]);
    expect(JSON.parse(JSON.stringify(received))).toEqual([{ ...bid, messageType: 'push-received', isFirebaseMessaging: true }]);
  });
});
