// Live trip benchmark: main-thread time per pilot position update on the live trip screen, and what an
// hour-long trip leaves behind (live subscriptions, timers, event listeners, JS heap).
//
//   npm run build -w app && npx tsx app/bench/live_trip_bench.ts
//
// Starts the embedded backend in this process on a free loopback port, with the pilot simulator at
// high speed as background fleet load, serving the built app (app/dist, or BENCH_APP_DIST). Opens the
// app in Debian's chromium (CHROMIUM_PATH or PATH) as a 360×640 phone with 4× CPU throttling, signs
// the test rider in, writes an accepted ride as the ride service would, opens it from the ride detail
// screen ("Open live ride") and then plays the assigned pilot: every position is one write of the
// pilot's location record, so the count of updates the screen handles is exact.
//
// Bars: ≤ 4 ms of main-thread work per position update (the app's script, style and layout; the
// whole main-thread time with the frame it causes is printed beside it, with the cost of one bare
// frame on the same page for scale); after the hour, no more live subscriptions, timers, listeners or
// elements than at the start and no JS heap growth beyond GC noise. Exits 1 when a bar is missed, 2
// when the screen could not be reached.
//
// Options: BENCH_APP_DIST (another build), BENCH_PAINT_UPDATES (60 writes timed to the marker's frame), BENCH_SKIP_HOUR=1, BENCH_PROFILE=1 (top functions by self
// time), BENCH_HIDE_LABELS=1 (hides the base layer's place labels, to see their share),
// BENCH_SCREENSHOTS=<folder>.
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GeoCoord, decodePolyline, haversineMeters } from '@tarvo/geo';
import type { CDPSession, Page } from 'playwright-core';
import { startServer, type RunningServer } from '@tarvo/server';
import { SERVER } from '@tarvo/server/engine/types.ts';
import { mapsPlugin } from '@tarvo/server/functions/maps/index.ts';
import { ridePlugin } from '@tarvo/server/functions/ride/index.ts';
import { createSimulatorPlugin } from '@tarvo/server/simulator/index.ts';
import { tripSharePlugin } from '@tarvo/server/functions/trip_share.ts';
import { launchBrowser, newPhone } from '@tarvo/e2e/lib/browser.ts';
import { TEST_RIDER, completeProfile, signInWithPhone, skipTutorial, waitForPath } from '@tarvo/e2e/lib/app_page.ts';

const ROOT = resolve(fileURLToPath(new URL('../../', import.meta.url)));
const APP_DIST = process.env.BENCH_APP_DIST ? resolve(process.env.BENCH_APP_DIST) : join(ROOT, 'app', 'dist');

const CPU_THROTTLE = 4;
const SIM_SPEED = 50;
const BAR_MS_PER_UPDATE = 4;
/** Updates before measuring: the route is fetched, the icons drawn, the code warm. */
const WARM_UP_UPDATES = 20;
const MEASURED_UPDATES = 100;
const IDLE_WINDOWS = 40;
/** About 30 km/h at one update a second. */
const STEP_METERS = 8;
/** Real time between measured updates, long enough for each update's work to finish. */
const MEASURE_GAP_MS = 250;
/** One update per second of trip time for an hour. */
const HOUR_UPDATES = 3600;
const TRIP_SECOND_MS = 1000;
/** Trip seconds the pilot stands still before and after the hour: past the route's age limit (120 s). */
const STAND_SECONDS = 130;
/** Real time between hour updates; the page clock is moved on by a trip second each time. */
const HOUR_GAP_MS = 15;
/** Heap noise allowed after a forced GC: 5 % or 512 kB, whichever is more. */
const HEAP_SLACK_SHARE = 0.05;
const HEAP_SLACK_BYTES = 512 * 1024;
/** BENCH_PROFILE=1 prints where the script time of an update goes. */
const PROFILE = process.env.BENCH_PROFILE === '1';
/** BENCH_SCREENSHOTS=<folder> saves the ride detail and live trip screens there. */
const SCREENSHOTS = process.env.BENCH_SCREENSHOTS ?? '';
const HIDE_LABELS = process.env.BENCH_HIDE_LABELS === '1';
/** Writes at one a second timed from the write to the frame that draws the marker. */
const PAINT_UPDATES = Number(process.env.BENCH_PAINT_UPDATES ?? 60);
const PAINT_BAR_MS = 50;
/** BENCH_SKIP_HOUR=1 stops after the per-update figures. */
const SKIP_HOUR = process.env.BENCH_SKIP_HOUR === '1';

const RIDE_ID = 'bench-ride-1';
const PILOT_ID = 'bench-pilot';
const PICKUP = { lat: 22.5726, lng: 88.3639 };
const DROP = { lat: 22.5448, lng: 88.3426 };
/** The pilot starts about 3 km north-east of the pickup and drives to it. */
const PILOT_START = { lat: 22.595, lng: 88.384 };

// ------------------------------------------------------------------ in-page counters

/**
 * Counts, in the page, what the app holds: live timeouts, intervals and animation frames, live
 * backend subscriptions (subscribe frames minus unsubscribe frames on the app's socket) and the
 * socket deliveries of the pilot's location.
 */
function pageCounters(pilotPath: string): void {
  type Counters = {
    timeouts: Set<number>;
    intervals: Set<number>;
    frames: Set<number>;
    subscriptions: Map<number, string>;
    pilotSubs: Set<number>;
    pilotDeliveries: number;
  };
  const c: Counters = { timeouts: new Set(), intervals: new Set(), frames: new Set(), subscriptions: new Map(), pilotSubs: new Set(), pilotDeliveries: 0 };
  (window as unknown as { __bench: Counters }).__bench = c;
  const w = window as unknown as Record<string, (...args: unknown[]) => number>;
  const setT = w.setTimeout.bind(window);
  const clearT = w.clearTimeout.bind(window);
  const setI = w.setInterval.bind(window);
  const clearI = w.clearInterval.bind(window);
  const raf = w.requestAnimationFrame.bind(window);
  const caf = w.cancelAnimationFrame.bind(window);
  w.setTimeout = (fn: unknown, ms?: unknown, ...rest: unknown[]) => {
    const id: number = setT(
      (...args: unknown[]) => {
        c.timeouts.delete(id);
        if (typeof fn === 'function') (fn as (...a: unknown[]) => void)(...args);
      },
      ms,
      ...rest,
    );
    c.timeouts.add(id);
    return id;
  };
  w.clearTimeout = (id: unknown) => {
    c.timeouts.delete(id as number);
    return clearT(id);
  };
  w.setInterval = (...args: unknown[]) => {
    const id = setI(...args);
    c.intervals.add(id);
    return id;
  };
  w.clearInterval = (id: unknown) => {
    c.intervals.delete(id as number);
    return clearI(id);
  };
  w.requestAnimationFrame = (fn: unknown) => {
    const id: number = raf((t: unknown) => {
      c.frames.delete(id);
      (fn as (t: unknown) => void)(t);
    });
    c.frames.add(id);
    return id;
  };
  w.cancelAnimationFrame = (id: unknown) => {
    c.frames.delete(id as number);
    return caf(id);
  };

  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    if (typeof data === 'string') {
      try {
        const frame = JSON.parse(data) as { id?: number; op?: string; path?: string; sub?: number };
        if ((frame.op === 'db.subscribe' || frame.op === 'doc.subscribe' || frame.op === 'doc.querySubscribe') && typeof frame.id === 'number') {
          c.subscriptions.set(frame.id, `${frame.op} ${frame.path ?? ''}`);
          if (frame.path === pilotPath) c.pilotSubs.add(frame.id);
        } else if (frame.op === 'unsubscribe' && typeof frame.sub === 'number') {
          c.subscriptions.delete(frame.sub);
          c.pilotSubs.delete(frame.sub);
        }
      } catch {
        // Not a frame of ours.
      }
    }
    return send.call(this, data);
  };
  const addListener = WebSocket.prototype.addEventListener;
  const countDelivery = (event: Event): void => {
    const data = (event as MessageEvent).data;
    if (typeof data !== 'string' || !(data.includes('"type":"db"') || data.includes('"type":"dp"'))) return;
    try {
      const frame = JSON.parse(data) as { type?: string; sub?: number };
      if ((frame.type === 'db' || frame.type === 'dp') && typeof frame.sub === 'number' && c.pilotSubs.has(frame.sub)) c.pilotDeliveries += 1;
    } catch {
      // Not a frame of ours.
    }
  };
  WebSocket.prototype.addEventListener = function (
    this: WebSocket,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type === 'message') addListener.call(this, 'message', countDelivery);
    return addListener.call(this, type, listener, options);
  } as typeof WebSocket.prototype.addEventListener;
  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  if (onmessage?.set) {
    Object.defineProperty(WebSocket.prototype, 'onmessage', {
      ...onmessage,
      set(this: WebSocket, handler: ((event: MessageEvent) => void) | null) {
        onmessage.set!.call(
          this,
          handler === null
            ? null
            : (event: MessageEvent) => {
                countDelivery(event);
                handler.call(this, event);
              },
        );
      },
    });
  }
}

type PageCounts = { timeouts: number; intervals: number; frames: number; subscriptions: number; pilotDeliveries: number; subscriptionList: string[] };

async function pageCounts(page: Page): Promise<PageCounts> {
  return page.evaluate(() => {
    const c = (
      window as unknown as {
        __bench: { timeouts: Set<number>; intervals: Set<number>; frames: Set<number>; subscriptions: Map<number, string>; pilotDeliveries: number };
      }
    ).__bench;
    return {
      timeouts: c.timeouts.size,
      intervals: c.intervals.size,
      frames: c.frames.size,
      subscriptions: c.subscriptions.size,
      pilotDeliveries: c.pilotDeliveries,
      subscriptionList: [...c.subscriptions.values()].sort(),
    };
  });
}

/** Elements by their first class name (or tag), to show what grows. */
async function elementCensus(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const el of Array.from(document.querySelectorAll('*'))) {
      // The offline base layer's place labels and tiles count as one group.
      const cls = el.getAttribute('class') ?? '';
      const base = el.closest('.map-label-anchor') !== null || cls.includes('map-grid-tile') || cls.includes('map-engine__tile');
      const key = base ? 'base layer (labels, tiles, tile levels)' : (el.getAttribute('class') ?? '').split(' ')[0] || el.tagName.toLowerCase();
      out[key] = (out[key] ?? 0) + 1;
    }
    return out;
  });
}

type LabelCensus = {
  readonly labels: number;
  readonly outside: number;
  readonly names: ReadonlyArray<string>;
  readonly scale: number;
};

/** The base layer's place and road names: how many, how many lie wholly outside the map's view, and which. */
async function labelCensus(page: Page): Promise<LabelCensus> {
  return page.evaluate(() => {
    const map = document.querySelector('.map-engine');
    const view = map?.getBoundingClientRect();
    const labels = Array.from(document.querySelectorAll('.map-engine__labels .map-label'));
    const outside = labels.filter((label) => {
      const r = label.getBoundingClientRect();
      return !view || r.right < view.left || r.left > view.right || r.bottom < view.top || r.top > view.bottom;
    });
    // The pickup and drop pins' distance on the screen stands for the map's scale.
    const pin = (id: string) => document.querySelector(`[data-marker-id="${id}"]`)?.getBoundingClientRect();
    const a = pin('pickup');
    const b = pin('drop');
    const scale = a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
    return { labels: labels.length, outside: outside.length, names: labels.map((label) => label.textContent ?? '').sort(), scale };
  });
}

function censusGrowth(before: Record<string, number>, after: Record<string, number>): string {
  return Object.keys(after)
    .map((key) => [key, after[key] - (before[key] ?? 0)] as const)
    .filter(([, grown]) => grown > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([key, grown]) => `${key} +${grown}`)
    .join(', ');
}

type CpuProfile = {
  readonly nodes: ReadonlyArray<{
    readonly id: number;
    readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  }>;
  readonly samples: ReadonlyArray<number>;
  readonly timeDeltas: ReadonlyArray<number>;
};

/** The 15 functions with the most self time, per update; idle time left out. */
function topSelfTime(profile: CpuProfile, updates: number): string[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)?.callFrame;
    if (!frame || frame.functionName === '(idle)') return;
    const file = frame.url.split('/').pop() ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([key, us]) => `${(us / 1000 / updates).toFixed(3)}  ${key}`);
}

type Metrics = Record<string, number>;
const WORK_METRICS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Heap and listener figures after two forced collections. */
async function settledMetrics(cdp: CDPSession): Promise<Metrics> {
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(200);
  await cdp.send('HeapProfiler.collectGarbage');
  return metrics(cdp);
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

// ------------------------------------------------------------------ playing the ride service and the pilot

/** A point `share` of the way from `a` to `b`, pushed sideways by `sideMeters` (east). */
function along(a: { lat: number; lng: number }, b: { lat: number; lng: number }, share: number, sideMeters = 0): { lat: number; lng: number } {
  const lngPerMeter = 1 / (111_320 * Math.cos((a.lat * Math.PI) / 180));
  return { lat: a.lat + (b.lat - a.lat) * share, lng: a.lng + (b.lng - a.lng) * share + sideMeters * lngPerMeter };
}

function heading(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const deg = (Math.atan2(b.lng - a.lng, b.lat - a.lat) * 180) / Math.PI;
  return (deg + 360) % 360;
}

type Point = { readonly lat: number; readonly lng: number };

/** The maps service's road between two points, as the app would get it. */
async function serviceRoad(server: RunningServer, from: Point, to: Point): Promise<Point[]> {
  const token = await fetch(`${server.url}/_dev/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: `+91${TEST_RIDER.phone}` }),
  });
  const { idToken } = (await token.json()) as { idToken?: string };
  const response = await fetch(`${server.url}/tarvo-local/asia-south1/mapsRoute`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', authorization: `Bearer ${idToken ?? ''}` },
    body: JSON.stringify({ data: { origin: from, destination: to, trafficAware: false } }),
  });
  const body = (await response.json()) as { result?: { encodedPolyline?: string } };
  const points = decodePolyline(body.result?.encodedPolyline ?? '').map((p) => ({ lat: p.latitude, lng: p.longitude }));
  return points.length >= 2 ? points : [from, to];
}

/** Walks a path: each call moves `meters` on (looping at the end), optionally `side` metres east of it. */
function driver(path: ReadonlyArray<Point>): (meters: number, side?: number) => { at: Point; towards: Point } {
  let leg = 0;
  let done = 0;
  return (meters, side = 0) => {
    let left = meters;
    for (;;) {
      const a = path[leg];
      const b = path[(leg + 1) % path.length];
      const length = haversineMeters(new GeoCoord(a.lat, a.lng), new GeoCoord(b.lat, b.lng));
      if (done + left <= length || length === 0) {
        done += length === 0 ? 0 : left;
        const share = length === 0 ? 0 : done / length;
        return { at: along(a, b, share, side), towards: b };
      }
      left -= length - done;
      done = 0;
      leg = (leg + 1) % path.length;
    }
  };
}

function quantile(values: ReadonlyArray<number>, q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** `timestamp` is the pilot's clock: in the hour, the page's clock has been moved on by the trip time. */
function writePilot(server: RunningServer, at: { lat: number; lng: number }, towards: { lat: number; lng: number }, timestamp = Date.now()): void {
  server.engine.db.set(SERVER, `driverLoc/${PILOT_ID}`, {
    lat: at.lat,
    lng: at.lng,
    heading: heading(at, towards),
    status: 'busy',
    geohash: 'tunu',
    timestamp,
  });
}

async function riderUid(server: RunningServer): Promise<string> {
  const response = await fetch(`${server.url}/_dev/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: `+91${TEST_RIDER.phone}` }),
  });
  const body = (await response.json()) as { uid?: string };
  if (!body.uid) throw new Error('No uid for the test rider');
  return body.uid;
}

function writeRide(server: RunningServer, uid: string): void {
  const now = Date.now();
  server.engine.docs.set(SERVER, `driver/${PILOT_ID}`, {
    name: 'Bench Pilot',
    phone: '+919800000099',
    rating: 4.6,
    status: 'approved',
    vehicle: { type: 'rickshaw', vehicleNo: 'WB 01 B 1234' },
  });
  server.engine.docs.set(SERVER, `ridePins/${RIDE_ID}`, { pin: '4821', userId: uid });
  server.engine.db.set(SERVER, `rideDetails/${RIDE_ID}`, {
    userId: uid,
    locationStart: `${PICKUP.lat},${PICKUP.lng}|Park Street`,
    locationEnd: `${DROP.lat},${DROP.lng}|Howrah Station`,
    mode: 'bidding',
    status: 'accepted',
    rideFor: 'self',
    driverId: PILOT_ID,
    vehicleNo: 'WB 01 B 1234',
    vehicleType: 'rickshaw',
    amount: 120,
    paymentMethod: 'cash',
    lookingTime: now - 120_000,
    acceptedAt: now,
    expiresAt: now + 90_000,
    serverCreated: true,
  });
}

// ------------------------------------------------------------------ the run

type Result = { readonly name: string; readonly value: string; readonly pass: boolean | null };

async function openLiveTrip(page: Page, server: RunningServer): Promise<void> {
  await page.goto('/');
  await skipTutorial(page);
  await signInWithPhone(page, TEST_RIDER.phone, TEST_RIDER.code);
  await completeProfile(page, 'Bench Rider');
  const uid = await riderUid(server);
  writeRide(server, uid);
  writePilot(server, PILOT_START, PICKUP);
  await page.goto(`/user/rides/${RIDE_ID}`);
  const open = page.getByRole('button', { name: 'Open live ride' });
  try {
    await open.waitFor({ timeout: 15_000 });
  } catch {
    throw new ScreenUnreachable(`the ride detail screen did not show at /user/rides/${RIDE_ID}`);
  }
  if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, 'ride_detail.png') });
  await open.click();
  try {
    await waitForPath(page, '/user/tracking');
    await page.getByText('Pilot is on the way').waitFor({ timeout: 15_000 });
  } catch {
    throw new ScreenUnreachable('the live trip screen did not show at /user/tracking');
  }
  await page.locator('.map-engine').first().waitFor({ timeout: 15_000 });
  if (SCREENSHOTS) {
    await sleep(2000);
    await page.screenshot({ path: join(SCREENSHOTS, 'live_trip.png') });
  }
}

class ScreenUnreachable extends Error {}

async function main(): Promise<number> {
  if (!existsSync(join(APP_DIST, 'index.html'))) {
    console.error(`The app is not built (${APP_DIST}/index.html is missing): run "npm run build -w app" first.`);
    return 2;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-live-trip-bench-'));
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      dev: true,
      projectId: 'tarvo-local',
      publicOrigin: 'http://127.0.0.1',
      testPhones: new Map([[`+91${TEST_RIDER.phone}`, TEST_RIDER.code]]),
      appDistDir: APP_DIST,
      log: () => undefined,
    },
    [mapsPlugin, ridePlugin, tripSharePlugin, createSimulatorPlugin({ speed: SIM_SPEED, pilots: 30, auto: true })],
  );
  const browser = await launchBrowser();
  const results: Result[] = [];
  try {
    const context = await newPhone(browser, server.url);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: PICKUP.lat, longitude: PICKUP.lng });
    const page = await context.newPage();
    // tsx names functions with a helper the page does not have; the counters and evaluations need it.
    await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await page.addInitScript(pageCounters, `driverLoc/${PILOT_ID}`);
    const cdp = await context.newCDPSession(page);
    await openLiveTrip(page, server);

    if (HIDE_LABELS) await page.addStyleTag({ content: '.map-label-anchor, .map-label { display: none !important; }' });
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });

    // The pilot drives along the service's own road from its start to the pickup (and back, for the
    // hour), so routes are refreshed by age and by the side streets woven in below, as in a real trip.
    const road = await serviceRoad(server, PILOT_START, PICKUP);
    const drive = driver([...road, ...[...road].reverse()]);

    // Warm up: first route, pilot icon, code paths.
    for (let i = 0; i < WARM_UP_UPDATES; i++) {
      const { at, towards } = drive(STEP_METERS);
      writePilot(server, at, towards);
      await sleep(MEASURE_GAP_MS);
    }
    await sleep(1000);
    await page
      .locator('.map-marker--image')
      .first()
      .evaluate((el) => el.setAttribute('data-bench-mark', 'first'));
    await page
      .locator('.map-engine')
      .first()
      .evaluate((el) => el.setAttribute('data-bench-map', 'first'));

    // Main-thread time per window of MEASURE_GAP_MS: first with nothing happening, then with one
    // position update at the start of each window. The update's cost is a window's time less the
    // median idle window; the median keeps the rare route refresh (and its camera move) apart.
    const windows = async (count: number, update: boolean): Promise<Metrics[]> => {
      const out: Metrics[] = [];
      let last = await metrics(cdp);
      for (let i = 0; i < count; i++) {
        if (update) {
          const { at, towards } = drive(STEP_METERS);
          writePilot(server, at, towards);
        }
        await sleep(MEASURE_GAP_MS);
        const now = await metrics(cdp);
        out.push(Object.fromEntries(WORK_METRICS.map((name) => [name, (now[name] - last[name]) * 1000])));
        last = now;
      }
      return out;
    };
    /** Median of one metric over windows, less its idle median. */
    const costOf = (list: Metrics[], name: string, q = 0.5): number =>
      quantile(
        list.map((w) => w[name]),
        q,
      ) -
      quantile(
        idle.map((w) => w[name]),
        0.5,
      );
    const idle = await windows(IDLE_WINDOWS, false);
    // What producing one frame costs on this page with no app work: a 2 px box moved by an interval
    // of the page at the same pace. A position update that moves the pilot cannot cost less.
    await page.evaluate((gap) => {
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;z-index:9999;background:#000';
      document.body.append(box);
      let n = 0;
      const id = setInterval(() => void (box.style.transform = `translate(${(n += 1) % 50}px, 0)`), gap);
      (window as unknown as { __benchProbe: () => void }).__benchProbe = () => {
        clearInterval(id);
        box.remove();
      };
    }, MEASURE_GAP_MS);
    const probe = await windows(IDLE_WINDOWS, false);
    await page.evaluate(() => (window as unknown as { __benchProbe: () => void }).__benchProbe());
    const before = await pageCounts(page);
    const busy = await windows(MEASURED_UPDATES, true);
    const after = await pageCounts(page);
    if (PROFILE) {
      // A second run of updates under the sampling profiler, apart from the timed one.
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      for (let i = 0; i < MEASURED_UPDATES; i++) {
        const { at, towards } = drive(STEP_METERS);
        writePilot(server, at, towards);
        await sleep(MEASURE_GAP_MS);
      }
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      console.log(`Top functions by self time over ${MEASURED_UPDATES} updates (ms per update):`);
      for (const line of topSelfTime(profile, MEASURED_UPDATES)) console.log(`  ${line}`);
    }
    const delivered = after.pilotDeliveries - before.pilotDeliveries;
    const median = costOf(busy, 'TaskDuration');
    const work = (w: Metrics): number => w.ScriptDuration + w.RecalcStyleDuration + w.LayoutDuration;
    const appWork = quantile(busy.map(work), 0.5) - quantile(idle.map(work), 0.5);
    results.push({
      name: 'position updates measured (delivered to the screen)',
      value: `${delivered} of ${MEASURED_UPDATES}`,
      pass: delivered === MEASURED_UPDATES,
    });
    results.push({
      name: `app work per position update (script + style + layout), median (bar ≤ ${BAR_MS_PER_UPDATE} ms)`,
      value: `${appWork.toFixed(2)} ms (script ${costOf(busy, 'ScriptDuration').toFixed(2)}, style ${costOf(busy, 'RecalcStyleDuration').toFixed(2)}, layout ${costOf(busy, 'LayoutDuration').toFixed(2)})`,
      pass: appWork <= BAR_MS_PER_UPDATE,
    });
    results.push({
      name: 'all main-thread time per position update, frame included: median / 90th pct',
      value: `${median.toFixed(2)} ms / ${costOf(busy, 'TaskDuration', 0.9).toFixed(2)} ms`,
      pass: null,
    });
    results.push({ name: '  one bare frame on this page (a 2 px box moved), median', value: `${costOf(probe, 'TaskDuration').toFixed(2)} ms`, pass: null });
    results.push({
      name: '  idle, median per window',
      value: `${quantile(
        idle.map((w) => w.TaskDuration),
        0.5,
      ).toFixed(2)} ms per ${MEASURE_GAP_MS} ms`,
      pass: null,
    });
    const sameMarker = (await page.locator('[data-bench-mark="first"]').count()) === 1;
    const sameMap = (await page.locator('[data-bench-map="first"]').count()) === 1;
    results.push({
      name: 'map and pilot marker kept (never re-created)',
      value: `map ${sameMap ? 'kept' : 'replaced'}, marker ${sameMarker ? 'kept' : 'replaced'}`,
      pass: sameMap && sameMarker,
    });
    results.push({
      name: 'subscriptions unchanged by position updates',
      value: `${before.subscriptions} → ${after.subscriptions}`,
      pass: after.subscriptions === before.subscriptions,
    });

    // From a pilot's write to the frame that shows it, at one write a second: the page notes each change
    // of the pilot marker's box (a move) or image (a turn) and stamps the next frame's start.
    await page.evaluate(() => {
      const w = window as unknown as { __benchPaints: number[]; __benchChanges: number[]; __benchPaintWatch?: MutationObserver };
      w.__benchPaints = [];
      w.__benchChanges = [];
      const image = document.querySelector('img[data-marker-id="driver"]');
      const box = image?.parentElement;
      if (!image || !box) return;
      w.__benchPaintWatch = new MutationObserver((records) => {
        if (records.every((r) => (r.target as HTMLElement).getAttribute('style') === r.oldValue)) return;
        w.__benchChanges.push(performance.timeOrigin + performance.now());
        requestAnimationFrame((t) => w.__benchPaints.push(performance.timeOrigin + t));
      });
      w.__benchPaintWatch.observe(box, { attributes: true, attributeFilter: ['style'], attributeOldValue: true, subtree: true });
    });
    const written: number[] = [];
    for (let i = 0; i < PAINT_UPDATES; i++) {
      const { at, towards } = drive(STEP_METERS);
      written.push(Date.now());
      writePilot(server, at, towards);
      await sleep(TRIP_SECOND_MS);
    }
    const { paints, changes } = await page.evaluate(() => {
      const w = window as unknown as { __benchPaints: number[]; __benchChanges: number[]; __benchPaintWatch?: MutationObserver };
      // The watch ends here: left on, its notes would be the hour's growth.
      w.__benchPaintWatch?.disconnect();
      const noted = { paints: w.__benchPaints, changes: w.__benchChanges };
      w.__benchPaints = [];
      w.__benchChanges = [];
      return noted;
    });
    const latencies: number[] = [];
    // A write that moves the marker by less than a pixel (or turns it by nothing) leaves it as it is.
    let changed = 0;
    written.forEach((at, i) => {
      const next = written[i + 1] ?? at + TRIP_SECOND_MS;
      if (changes.some((c) => c >= at && c < next)) changed += 1;
      const painted = paints.find((p) => p >= at && p < next);
      if (painted !== undefined) latencies.push(painted - at);
    });
    results.push({
      name: `pilot write to the marker's frame at 1 Hz, ${PAINT_UPDATES} writes: p50 / p99 (bar p99 ≤ ${PAINT_BAR_MS} ms)`,
      value:
        latencies.length === 0
          ? 'none drawn'
          : `${quantile(latencies, 0.5).toFixed(0)} ms / ${quantile(latencies, 0.99).toFixed(0)} ms; ${latencies.length} of the ${changed} writes that changed the marker drawn before the next write, ${PAINT_UPDATES - changed} moved it less than a pixel`,
      pass: latencies.length > 0 && latencies.length === changed && quantile(latencies, 0.99) <= PAINT_BAR_MS,
    });

    if (SKIP_HOUR) return finish(results);
    // The hour: one update per trip second, the page clock moved on by that second each time. The
    // fake clock is installed only now: its timers cost more than the browser's and would inflate the
    // per-update figures above. It stands still between the steps, so the page's time is exactly the
    // trip's and each report is stamped with it: a clock that also ran on by itself would drift from
    // the stamps and show a live pilot as stale.
    await page.clock.install();
    let tripNow = (await page.evaluate(() => Date.now())) + TRIP_SECOND_MS;
    await page.clock.pauseAt(tripNow);
    const tripSecond = async (): Promise<void> => {
      tripNow += TRIP_SECOND_MS;
      await page.clock.fastForward(TRIP_SECOND_MS);
      await sleep(HOUR_GAP_MS);
    };
    // Where the pilot stands when the hour starts; it ends there too, standing long enough for the route
    // to be asked again from there (its age limit), so the camera fits the same route and the map shows
    // the same view at both ends: only what the hour left behind differs.
    const { at: hourStart, towards: hourHeading } = drive(0);
    const standAtHourStart = async (): Promise<void> => {
      for (let i = 0; i < STAND_SECONDS; i++) {
        writePilot(server, hourStart, hourHeading, tripNow);
        await tripSecond();
      }
      await sleep(1000);
    };
    await standAtHourStart();
    const start = await settledMetrics(cdp);
    const startCounts = await pageCounts(page);
    const startCensus = await elementCensus(page);
    const startLabels = await labelCensus(page);
    for (let i = 0; i < HOUR_UPDATES; i++) {
      // Now and then a side street up to 80 m off the road, as pilots take.
      const { at, towards } = drive(STEP_METERS, Math.max(0, Math.sin(i / 90)) * 80);
      writePilot(server, at, towards, tripNow);
      await tripSecond();
    }
    await standAtHourStart();
    const end = await settledMetrics(cdp);
    const endCounts = await pageCounts(page);
    const heapSlack = Math.max(HEAP_SLACK_BYTES, start.JSHeapUsedSize * HEAP_SLACK_SHARE);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    results.push({
      name: 'hour: position updates delivered',
      value: `${endCounts.pilotDeliveries - startCounts.pilotDeliveries} of ${HOUR_UPDATES + STAND_SECONDS}`,
      pass: null,
    });
    results.push({
      name: 'hour: live backend subscriptions',
      value: `${startCounts.subscriptions} → ${endCounts.subscriptions}`,
      pass: endCounts.subscriptions <= startCounts.subscriptions,
    });
    const timers = (c: PageCounts) => c.timeouts + c.intervals + c.frames;
    results.push({
      name: 'hour: live timers (timeouts + intervals + frames)',
      value: `${timers(startCounts)} → ${timers(endCounts)} (intervals ${startCounts.intervals} → ${endCounts.intervals})`,
      pass: timers(endCounts) <= timers(startCounts) && endCounts.intervals <= startCounts.intervals,
    });
    results.push({
      name: 'hour: JS event listeners',
      value: `${start.JSEventListeners} → ${end.JSEventListeners}`,
      pass: end.JSEventListeners <= start.JSEventListeners,
    });
    results.push({ name: 'hour: DOM nodes', value: `${start.Nodes} → ${end.Nodes}`, pass: end.Nodes <= start.Nodes });
    results.push({
      name: `hour: JS heap after GC (slack ${mb(heapSlack)})`,
      value: `${mb(start.JSHeapUsedSize)} → ${mb(end.JSHeapUsedSize)}`,
      pass: end.JSHeapUsedSize - start.JSHeapUsedSize <= heapSlack,
    });
    const endCensus = await elementCensus(page);
    const endLabels = await labelCensus(page);
    results.push({
      name: 'hour: map names drawn (of them wholly outside the view)',
      value: `${startLabels.labels} (${startLabels.outside}) → ${endLabels.labels} (${endLabels.outside}); pickup to drop ${startLabels.scale.toFixed(0)} px → ${endLabels.scale.toFixed(0)} px`,
      pass: endLabels.labels <= startLabels.labels,
    });
    const gained = endLabels.names.filter(
      (name, i, all) => all.indexOf(name) === i && endLabels.names.filter((n) => n === name).length > startLabels.names.filter((n) => n === name).length,
    );
    if (gained.length > 0) results.push({ name: 'hour: names more often at the end', value: gained.slice(0, 12).join(', '), pass: null });
    const outsideBase = (c: Record<string, number>) => Object.entries(c).reduce((sum, [key, n]) => (key.startsWith('base layer') ? sum : sum + n), 0);
    results.push({
      name: 'hour: elements outside the base layer',
      value: `${outsideBase(startCensus)} → ${outsideBase(endCensus)}`,
      pass: outsideBase(endCensus) <= outsideBase(startCensus),
    });
    if (end.Nodes > start.Nodes) results.push({ name: 'hour: elements that grew', value: censusGrowth(startCensus, endCensus) || 'none', pass: null });
    if (endCounts.subscriptions > startCounts.subscriptions) {
      results.push({ name: 'hour: subscriptions at the end', value: endCounts.subscriptionList.join('; '), pass: null });
    }
  } catch (error) {
    if (error instanceof ScreenUnreachable) {
      console.error(`Could not reach the live trip screen: ${error.message}.`);
      return 2;
    }
    throw error;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  return finish(results);
}

function finish(results: ReadonlyArray<Result>): number {
  console.log(`Live trip benchmark (chromium, 360×640, ${CPU_THROTTLE}× CPU throttling, simulator at ${SIM_SPEED}×)`);
  const width = Math.max(...results.map((r) => r.name.length));
  for (const r of results) {
    const verdict = r.pass === null ? '' : r.pass ? '  ok' : '  MISSED';
    console.log(`  ${r.name.padEnd(width)}  ${r.value}${verdict}`);
  }
  return results.some((r) => r.pass === false) ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('Live trip benchmark failed:', error);
    process.exit(2);
  },
);
