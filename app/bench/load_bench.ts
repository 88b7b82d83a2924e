// Load benchmark (`npm run bench:load`; not a test): the app over a Regular 2G link in Chromium at
// 360 × 640 with the CPU slowed 4×. A TCP proxy on loopback stands for the phone's one link: pages,
// service worker and socket share it, each direction with its own rate and half the round trip.
// Three visits, RUNS times each:
//   cold login       empty cache, no service worker, tutorial seen → the number field takes input
//   cold dashboard   signed in, empty cache, no service worker     → "Where are you going?"
//   repeat visit     signed in, service worker installed           → "Where are you going?"
// Prints bytes received over the link and the time from navigation start per visit.
//
// Settings: TARVO_APP_DIST (the build to serve; app/dist), RUNS (3), RTT_MS (300), DOWN_KBPS (250),
// UP_KBPS (50), CPU_SLOWDOWN (4), DETAIL (1 prints every visit's requests).
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { startServer, type RunningServer } from '@tarvo/server';
import { mapsPlugin } from '@tarvo/server/functions/maps/index.ts';
import { ridePlugin } from '@tarvo/server/functions/ride/index.ts';
import { launchBrowser, newPhone } from '@tarvo/e2e/lib/browser.ts';
import { TEST_RIDER, completeProfile, signInWithPhone } from '@tarvo/e2e/lib/app_page.ts';

const ROOT = resolve(fileURLToPath(new URL('../../', import.meta.url)));
const DIST = resolve(process.env.TARVO_APP_DIST ?? join(ROOT, 'app', 'dist'));
const RUNS = Number(process.env.RUNS ?? 3);
const RTT_MS = Number(process.env.RTT_MS ?? 300);
const DOWN_BITS_PER_MS = Number(process.env.DOWN_KBPS ?? 250);
const UP_BITS_PER_MS = Number(process.env.UP_KBPS ?? 50);
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);
/** Bytes the link sends as one unit; connections take turns per unit. */
const PACKET_BYTES = 1460;
const VISIT_LIMIT_MS = 120_000;
const TUTORIAL_KEY = 'tutorial_seen_rider';
/** DETAIL=1 prints each visit's requests with their times. */
const DETAIL = process.env.DETAIL === '1';

/** One direction of the link: a queue per connection, served in turn at the link's rate. */
class LinkDirection {
  private readonly queues = new Map<Socket, Buffer[]>();
  private order: Socket[] = [];
  private busy = false;
  private turn = 0;
  bytes = 0;

  constructor(
    private readonly bitsPerMs: number,
    private readonly delayMs: number,
    private readonly shaped: () => boolean,
  ) {}

  send(to: Socket, data: Buffer, notBefore: number): void {
    this.bytes += data.length;
    if (!this.shaped()) {
      if (!to.destroyed) to.write(data);
      return;
    }
    const wait = notBefore - performance.now();
    if (wait > 0) {
      setTimeout(() => this.enqueue(to, data), wait);
      return;
    }
    this.enqueue(to, data);
  }

  drop(socket: Socket): void {
    this.queues.delete(socket);
    this.order = this.order.filter((s) => s !== socket);
  }

  private enqueue(to: Socket, data: Buffer): void {
    let queue = this.queues.get(to);
    if (!queue) {
      queue = [];
      this.queues.set(to, queue);
      this.order.push(to);
    }
    for (let at = 0; at < data.length; at += PACKET_BYTES) queue.push(data.subarray(at, at + PACKET_BYTES));
    if (!this.busy) this.next();
  }

  private next(): void {
    const active = this.order.filter((s) => (this.queues.get(s)?.length ?? 0) > 0);
    if (active.length === 0) {
      this.busy = false;
      return;
    }
    this.busy = true;
    const to = active[this.turn++ % active.length];
    const packet = this.queues.get(to)!.shift()!;
    const sendMs = (packet.length * 8) / this.bitsPerMs;
    setTimeout(() => {
      setTimeout(() => {
        if (!to.destroyed) to.write(packet);
      }, this.delayMs);
      this.next();
    }, sendMs);
  }
}

/** The phone's link: a TCP proxy in front of the server. Connecting costs a round trip. */
function startShaper(target: {
  port: number;
}): Promise<{ port: number; down: LinkDirection; up: LinkDirection; setShaped(on: boolean): void; close(): Promise<void> }> {
  let shaped = true;
  const down = new LinkDirection(DOWN_BITS_PER_MS, RTT_MS / 2, () => shaped);
  const up = new LinkDirection(UP_BITS_PER_MS, RTT_MS / 2, () => shaped);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(target.port, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    // The handshake: nothing the phone sends leaves before a round trip has passed.
    const readyAt = performance.now() + (shaped ? RTT_MS : 0);
    client.on('data', (data: Buffer) => up.send(upstream, data, readyAt));
    upstream.on('data', (data: Buffer) => down.send(client, data, 0));
    const end = (): void => {
      for (const s of [client, upstream]) {
        s.destroy();
        sockets.delete(s);
      }
      up.drop(upstream);
      down.drop(client);
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  return new Promise((resolvePort) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolvePort({
        port,
        down,
        up,
        setShaped: (on) => (shaped = on),
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    }),
  );
}

type Sample = { readonly ms: number; readonly kB: number };

/** Opens `/` in a new page of `context` and waits for what the visit waits for; the time is the page's own. */
async function visit(context: BrowserContext, link: { down: LinkDirection }, ready: ReadyCheck): Promise<Sample> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // The page notes the time itself (a check after each change of the page, then the frame that shows it)
  // and tells it on its console. Asking from outside would cost the page's main thread what is measured:
  // a layout per frame when polled each frame, and the automation's own script, parsed in the page on
  // its first query (about 70 ms at 4× CPU).
  await page.addInitScript({ content: `(${READY_WATCH})(${ready.toString()})` });
  const readyAt = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Not ready within ${VISIT_LIMIT_MS} ms`)), VISIT_LIMIT_MS);
    const onConsole = (message: ConsoleMessage): void => {
      const match = READY_MESSAGE.exec(message.text());
      if (!match) return;
      clearTimeout(timer);
      page.off('console', onConsole);
      resolve(Number(match[1]));
    };
    page.on('console', onConsole);
  });
  const before = link.down.bytes;
  await page.goto('/', { waitUntil: 'commit', timeout: VISIT_LIMIT_MS });
  const ms = await readyAt;
  const kB = (link.down.bytes - before) / 1024;
  if (DETAIL) {
    const entries = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => `${Math.round(e.startTime)}–${Math.round((e as PerformanceResourceTiming).responseEnd)} ms  ${new URL(e.name).pathname}`),
    );
    const navigation = await page.evaluate(() => {
      const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return n ? `document ${Math.round(n.requestStart)}–${Math.round(n.responseEnd)} ms, DOMContentLoaded ${Math.round(n.domContentLoadedEventEnd)} ms` : '';
    });
    console.log(`  ${navigation}\n  ${entries.join('\n  ')}\n  ready at ${Math.round(ms)} ms`);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  return { ms, kB };
}

/** What the page logs once ready, with its time since navigation start. */
const READY_MESSAGE = /^tarvo-ready (\d+(?:\.\d+)?)$/;
/** Runs in the page from its start: calls `check` after each change of the DOM and each loaded file until it holds, then logs the time of the next frame. */
const READY_WATCH = `(check) => {
  let found = false;
  const observer = new MutationObserver(() => test());
  const test = () => {
    if (found || !check()) return;
    found = true;
    observer.disconnect();
    requestAnimationFrame(() => console.info('tarvo-ready ' + performance.now()));
  };
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  // A stylesheet that arrives can show what was already there.
  document.addEventListener('load', test, true);
}`;

// Page-side checks: each yields the time since navigation start once the control takes input, else 0.
// (Functions, not strings: the app's content policy refuses eval. No named functions inside: tsx
// would wrap them in a helper the page does not have.)
type ReadyCheck = () => number;
const NUMBER_FIELD_READY: ReadyCheck = () =>
  [...document.querySelectorAll<HTMLInputElement>('input[type="tel"]')].some((f) => f.offsetParent !== null && !f.disabled) ? performance.now() : 0;
const DASHBOARD_READY: ReadyCheck = () =>
  [...document.querySelectorAll<HTMLElement>('.home__search-text')].some((e) => e.offsetParent !== null && /Where are you going\?/.test(e.textContent ?? ''))
    ? performance.now()
    : 0;

function summary(samples: Sample[]): string {
  const ms = samples.map((s) => s.ms).sort((a, b) => a - b);
  const kB = samples.map((s) => s.kB).sort((a, b) => a - b);
  const mid = (xs: number[]): number => xs[Math.floor(xs.length / 2)];
  return `${(mid(ms) / 1000).toFixed(2)} s (${(ms[0] / 1000).toFixed(2)}–${(ms.at(-1)! / 1000).toFixed(2)}), ${mid(kB).toFixed(1)} kB received (${kB[0].toFixed(1)}–${kB.at(-1)!.toFixed(1)})`;
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`No build in ${DIST}: run vite build first`);
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-load-'));
  const server: RunningServer = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      dev: true,
      projectId: 'tarvo-local',
      publicOrigin: 'http://127.0.0.1',
      testPhones: new Map([[`+91${TEST_RIDER.phone}`, TEST_RIDER.code]]),
      appDistDir: DIST,
      log: () => undefined,
    },
    [mapsPlugin, ridePlugin],
  );
  const link = await startShaper({ port: Number(new URL(server.url).port) });
  const origin = `http://127.0.0.1:${link.port}`;
  const browser: Browser = await launchBrowser();
  const results = { login: [] as Sample[], dashboard: [] as Sample[], repeat: [] as Sample[] };
  try {
    console.log(`serving ${DIST}`);
    console.log(`link: ${RTT_MS} ms round trip, ${DOWN_BITS_PER_MS} kbps down, ${UP_BITS_PER_MS} kbps up, shared; CPU ${CPU_SLOWDOWN}× slower; ${RUNS} runs`);
    for (let run = 1; run <= RUNS; run++) {
      // Cold login: a new phone that has seen the tutorial.
      const fresh = await newPhone(browser, origin);
      await fresh.addInitScript(`try { localStorage.setItem('${TUTORIAL_KEY}', 'true') } catch {}`);
      results.login.push(await visit(fresh, link, NUMBER_FIELD_READY));
      await fresh.close();

      // A signed-in rider, set up off the shaped link.
      link.setShaped(false);
      const setup = await newPhone(browser, origin);
      await setup.addInitScript(`try { localStorage.setItem('${TUTORIAL_KEY}', 'true') } catch {}`);
      const page = await setup.newPage();
      await page.goto('/');
      await signInWithPhone(page, TEST_RIDER.phone, TEST_RIDER.code);
      await page.waitForURL((url) => url.pathname === '/user/dashboard' || url.pathname === '/user/profile-setup');
      if (new URL(page.url()).pathname === '/user/profile-setup') await completeProfile(page, 'Asha Roy');
      await page.getByText('Where are you going?').waitFor();
      const signedIn = await setup.storageState();
      await setup.close();
      link.setShaped(true);

      // Cold dashboard: the same rider's storage, nothing cached.
      const cold = await newPhone(browser, origin);
      await cold.addInitScript(
        `(() => { const saved = ${JSON.stringify(Object.fromEntries((signedIn.origins.find((o) => o.origin === origin)?.localStorage ?? []).map((e) => [e.name, e.value])))}; try { if (!localStorage.getItem('${TUTORIAL_KEY}')) for (const [k, v] of Object.entries(saved)) localStorage.setItem(k, v); } catch {} })()`,
      );
      results.dashboard.push(await visit(cold, link, DASHBOARD_READY));

      // Repeat visit: once the service worker from that visit is active with its files, open again.
      const warm = await cold.newPage();
      await warm.goto('/', { timeout: VISIT_LIMIT_MS });
      await warm.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: VISIT_LIMIT_MS });
      await warm.close();
      results.repeat.push(await visit(cold, link, DASHBOARD_READY));
      await cold.close();
      console.log(
        `run ${run}: login ${(results.login.at(-1)!.ms / 1000).toFixed(2)} s ${results.login.at(-1)!.kB.toFixed(1)} kB; dashboard ${(results.dashboard.at(-1)!.ms / 1000).toFixed(2)} s ${results.dashboard.at(-1)!.kB.toFixed(1)} kB; repeat ${(results.repeat.at(-1)!.ms / 1000).toFixed(2)} s ${results.repeat.at(-1)!.kB.toFixed(1)} kB`,
      );
    }
    console.log(`cold login, time to the number field: ${summary(results.login)}`);
    console.log(`cold signed-in dashboard, time to "Where are you going?": ${summary(results.dashboard)}`);
    console.log(`repeat visit with the service worker, time to "Where are you going?": ${summary(results.repeat)}`);
  } finally {
    await browser.close();
    await link.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
