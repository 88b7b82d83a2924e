// Pilot hour benchmark (`npm run bench:pilot-hour`; not a test): the pilot app in Chromium at 360 × 640
// against the real embedded backend with no simulated pilots, the test pilot online, standing, then on
// rides that a rider books and accepts through the rider app's own client (its socket adapter and
// callables), so offers, bids and rides happen as they do on the street.
//
// The clock is not sped up: the app's timers and the service's windows run as they do. The hour is put
// together from measured pieces, each at the app's own update rates:
//   start     a cold first start (page, worker precache, sign-in, base map) to online, counted once
//   idle      online and standing for IDLE_SECONDS, a request offered and left alone every
//             IDLE_OFFER_EVERY_S (its rider cancels it after 20 s); scaled to 30 minutes
//   driving   on a ride and moving (the phone's fix once a second, the app sending at its ride pace),
//             to the pickup and to the drop; scaled to 30 minutes
//   events    each ride's offer, bid, accept, arrival, PIN, start, end and cash, apart from its driving;
//             counted RIDES_PER_HOUR times
// so an hour is start + idle × 30 / idle minutes + driving × 30 / driving minutes + events × rides / rides run.
//
// Bytes are counted twice:
//   browser   the page over CDP: each HTTP answer as it came over the wire (Network.loadingFinished's
//             encoded length, headers included), each request's headers and body, each socket frame
//             either way (its payload)
//   wire      a TCP proxy on loopback in front of the server, both ways: also the service worker's own
//             requests, the socket's framing and every header
// and the last line gives the larger. Main-thread work is the page renderer's main thread as CDP's
// Performance metrics count it: TaskDuration, every task on that thread (script, style, layout, paint,
// garbage collection); script, style and layout are printed apart. The service worker's thread is not in it.
//
// After the hour, uncounted: BID_TAPS bids with the CPU slowed 4x (Emulation.setCPUThrottlingRate), each
// tap timed by the page's Event Timing entries (from the input to the next paint after its handlers),
// and the service's answer on screen ("waiting") from the same input.
//
//   npm run bench:pilot-hour            (builds the app first)
//   TARVO_APP_DIST=<build> tsx app/bench/pilot_hour_bench.ts
//
// Settings: IDLE_SECONDS (180), IDLE_OFFER_EVERY_S (60; 0 for none), SPEED_MPS (5, 18 km/h through the
// city), RIDES (1) run, RIDES_PER_HOUR (3), BID_TAPS (5), DETAIL=1 (the largest answers of each piece).
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { CDPSession, Page } from 'playwright-core';
import { Commission } from '@tarvo/ride';
import { formatMessage, type MessageValues } from '../src/i18n/format_message.ts';
import { PILOT_EN, type PilotTextKey } from '../src/pilot/pilot_texts_en.ts';
import type { LocalBackend } from '../src/platform/backend/local/index.ts';
import { launchBrowser, newPhone } from '@tarvo/e2e/lib/browser.ts';
import { connectRider, signInByPhone } from '@tarvo/e2e/lib/rider_client.ts';
import { startServer } from '@tarvo/e2e/lib/server.ts';
import { RIDE_REGION, quoteAndPost, type Point } from '@tarvo/e2e/lib/service.ts';

const IDLE_SECONDS = Number(process.env.IDLE_SECONDS ?? 180);
const SPEED_MPS = Number(process.env.SPEED_MPS ?? 5);
const RIDES = Number(process.env.RIDES ?? 1);
const IDLE_OFFER_EVERY_S = Number(process.env.IDLE_OFFER_EVERY_S ?? 60);
/** How long a request the pilot leaves stays offered before its rider cancels it, s. */
const LEFT_OFFER_S = 20;
const RIDES_PER_HOUR = Number(process.env.RIDES_PER_HOUR ?? 3);
const BID_TAPS = Number(process.env.BID_TAPS ?? 5);
const DETAIL = process.env.DETAIL === '1';
const HALF_HOUR_S = 30 * 60;

const TEST_PILOT = { phone: '9876543211', code: '123456' } as const;
const TEST_RIDER = '+919876543210';
const RIDER_CODE = '123456';

/** Sealdah and College Street, about 1.1 km apart; the pilot starts 500 m north of the first pickup. */
const PLACES: ReadonlyArray<Point & { label: string }> = [
  { lat: 22.5678, lng: 88.371, label: 'Sealdah' },
  { lat: 22.5745, lng: 88.3636, label: 'College Street' },
];
const START: Point = { lat: 22.5723, lng: 88.371 };

const say = (key: PilotTextKey, values?: MessageValues): string =>
  formatMessage(PILOT_EN[key], values, { plurals: new Intl.PluralRules('en-IN'), numbers: new Intl.NumberFormat('en-IN') });

type Piece = 'start' | 'idle' | 'driving' | 'events' | 'taps';
type Count = {
  http: number;
  requests: number;
  socketIn: number;
  socketOut: number;
  wireDown: number;
  wireUp: number;
  taskS: number;
  scriptS: number;
  styleS: number;
  layoutS: number;
  seconds: number;
  answers: Map<string, number>;
};

const fresh = (): Count => ({
  http: 0,
  requests: 0,
  socketIn: 0,
  socketOut: 0,
  wireDown: 0,
  wireUp: 0,
  taskS: 0,
  scriptS: 0,
  styleS: 0,
  layoutS: 0,
  seconds: 0,
  answers: new Map(),
});
const counts = new Map<Piece, Count>((['start', 'idle', 'driving', 'events', 'taps'] as const).map((p) => [p, fresh()]));
let piece: Piece = 'start';
const now = (): Count => counts.get(piece) as Count;
const browserBytes = (c: Count): number => c.http + c.requests + c.socketIn + c.socketOut;
const wireBytes = (c: Count): number => c.wireDown + c.wireUp;
const kB = (bytes: number): string => (bytes / 1024).toFixed(1);

type Metrics = { task: number; script: number; style: number; layout: number; at: number };
let cdp: CDPSession;
let last: Metrics;

async function metrics(): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const read = (name: string): number => list.find((m) => m.name === name)?.value ?? 0;
  return { task: read('TaskDuration'), script: read('ScriptDuration'), style: read('RecalcStyleDuration'), layout: read('LayoutDuration'), at: Date.now() };
}

/** Closes the current piece's main-thread and time count and makes `next` current. */
async function enter(next: Piece): Promise<void> {
  const m = await metrics();
  const c = now();
  c.taskS += m.task - last.task;
  c.scriptS += m.script - last.script;
  c.styleS += m.style - last.style;
  c.layoutS += m.layout - last.layout;
  c.seconds += (m.at - last.at) / 1000;
  last = m;
  piece = next;
}

async function startProxy(): Promise<{ server: Server; port: number; forwardTo(port: number): void }> {
  let target = 0;
  const server = createServer((client: Socket) => {
    const upstream = connect(target, '127.0.0.1');
    client.on('data', (data: Buffer) => (now().wireUp += data.length));
    upstream.on('data', (data: Buffer) => (now().wireDown += data.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The proxy has no port');
  return { server, port: address.port, forwardTo: (port) => (target = port) };
}

async function countBrowser(page: Page): Promise<void> {
  cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const paths = new Map<string, string>();
  const add = (name: string, bytes: number): void => void now().answers.set(name, (now().answers.get(name) ?? 0) + bytes);
  cdp.on('Network.requestWillBeSent', (event) => {
    const url = new URL(event.request.url);
    if (!url.protocol.startsWith('http')) return;
    paths.set(event.requestId, url.pathname);
    const headers = Object.entries(event.request.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
    const body = event.request.postData ? Buffer.byteLength(event.request.postData) : 0;
    now().requests += headers + body + event.request.method.length + url.pathname.length + url.search.length + 12;
  });
  cdp.on('Network.loadingFinished', (event) => {
    now().http += event.encodedDataLength;
    add(paths.get(event.requestId) ?? '?', event.encodedDataLength);
  });
  cdp.on('Network.webSocketFrameReceived', (event) => {
    const bytes = Buffer.byteLength(event.response.payloadData);
    now().socketIn += bytes;
    const frame = JSON.parse(event.response.payloadData) as { type?: string };
    add(`socket in ${frame.type ?? '?'}`, bytes);
    if (DETAIL && frame.type === 'error') console.log(`refused: ${event.response.payloadData}`);
  });
  cdp.on('Network.webSocketFrameSent', (event) => {
    const bytes = Buffer.byteLength(event.response.payloadData);
    now().socketOut += bytes;
    const frame = JSON.parse(event.response.payloadData) as { op?: string; path?: string };
    add(`socket out ${frame.op ?? '?'} ${(frame.path ?? '').split('/')[0]}`, bytes);
  });
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

function metersBetween(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  return Math.hypot(x, (b.lat - a.lat) * rad) * 6_371_000;
}

/** Drives the phone from `from` to `to` at SPEED_MPS, a fix each second, as a phone's GPS reports. */
async function drive(page: Page, from: Point, to: Point): Promise<void> {
  const context = page.context();
  const started = Date.now();
  const seconds = Math.max(1, Math.round(metersBetween(from, to) / SPEED_MPS));
  for (let s = 1; s <= seconds; s += 1) {
    const f = s / seconds;
    await context.setGeolocation({ latitude: from.lat + (to.lat - from.lat) * f, longitude: from.lng + (to.lng - from.lng) * f, accuracy: 10 });
    const wait = started + s * 1000 - Date.now();
    if (wait > 0) await sleep(wait);
  }
  // Stopped where it was going until the app's next send has gone, as a pilot waits at the kerb.
  await sleep(5_000);
}

/** The rider's side of one request: posted near the pilot; answers the ride id and PIN. */
async function post(rider: LocalBackend, pickup: Point & { label: string }, drop: Point & { label: string }): Promise<{ rideId: string; pin: string }> {
  const functions = rider.functions(RIDE_REGION);
  const call = async (name: string, data: unknown): Promise<Record<string, unknown>> => (await functions.call(name, data)) as Record<string, unknown>;
  return quoteAndPost(call, { pickup, drop, vehicleType: 'kelo' });
}

/** The pilot's bid on `rideId` as the rider reads it. */
async function bidOf(rider: LocalBackend, rideId: string): Promise<{ driverId: string; amount: number }> {
  for (let tries = 0; tries < 100; tries += 1) {
    const bids = await rider.database.get(`budding/${rideId}`);
    const first = bids.children[0];
    const amount = (first?.value as { bidAmt?: unknown } | undefined)?.bidAmt;
    if (first && typeof amount === 'number') return { driverId: first.key, amount };
    await sleep(100);
  }
  throw new Error(`No bid on ${rideId}`);
}

/** Bids already waiting stay listed (a request the rider cancelled keeps its line until it ends). */
const waitingBids = (page: Page) => page.locator('.pilot-bid--waiting');

async function bid(page: Page): Promise<void> {
  const before = await waitingBids(page).count();
  await page.getByRole('button', { name: say('pilot.offer.bid'), exact: true }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: say('pilot.bid.send') }).click();
  await waitingBids(page).nth(before).waitFor();
}

async function ride(page: Page, rider: LocalBackend, at: Point, index: number): Promise<Point> {
  const pickup = PLACES[index % 2] as Point & { label: string };
  const drop = PLACES[(index + 1) % 2] as Point & { label: string };
  const posted = await post(rider, pickup, drop);
  await bid(page);
  const chosen = await bidOf(rider, posted.rideId);
  await rider
    .functions(RIDE_REGION)
    .call('acceptBid', { rideId: posted.rideId, driverId: chosen.driverId, expectedAmount: Commission.passengerTotal(chosen.amount) });
  await page.getByText(say('pilot.ride.toPickup')).waitFor();

  await enter('driving');
  await drive(page, at, pickup);
  await enter('events');
  await page.getByRole('button', { name: say('pilot.ride.arrived') }).click();
  await page.getByLabel(say('pilot.ride.pin')).fill(posted.pin);
  await page.getByRole('button', { name: say('pilot.ride.start') }).click();
  await page.getByText(say('pilot.ride.onTrip')).waitFor();

  await enter('driving');
  await drive(page, pickup, drop);
  await enter('events');
  await page.getByRole('button', { name: say('pilot.ride.complete') }).click();
  await page.getByRole('button', { name: say('pilot.ride.cash') }).click();
  await page.locator('.pilot-ride[role="status"]').waitFor();
  await page.getByRole('button', { name: say('pilot.ride.close') }).click();
  await page.getByText(say('pilot.offers.none')).waitFor();
  return drop;
}

type Tap = { sheetMs: number; sendMs: number; answeredMs: number };

/** One bid at 4x CPU: the Bid tap to its sheet, the Send tap to "sending", and to the service's "waiting". */
async function timedBid(page: Page): Promise<Tap> {
  await page.getByRole('button', { name: say('pilot.offer.bid'), exact: true }).waitFor({ timeout: 30_000 });
  const before = await waitingBids(page).count();
  await page.evaluate((before) => {
    const w = window as unknown as {
      __taps: Array<{ name: string; start: number; duration: number; id: number }>;
      __waitingAt: number;
      __obs?: PerformanceObserver;
    };
    w.__taps = [];
    w.__waitingAt = 0;
    w.__obs?.disconnect();
    w.__obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEventTiming & { interactionId?: number }>) {
        if (e.interactionId) w.__taps.push({ name: e.name, start: e.startTime, duration: e.duration, id: e.interactionId });
      }
    });
    w.__obs.observe({ type: 'event', buffered: false, durationThreshold: 16 } as PerformanceObserverInit);
    const seen = new MutationObserver(() => {
      if (w.__waitingAt === 0 && document.querySelectorAll('.pilot-bid--waiting').length > before) {
        w.__waitingAt = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document.body, { subtree: true, childList: true, attributes: true });
  }, before);
  await page.getByRole('button', { name: say('pilot.offer.bid'), exact: true }).click();
  await page.getByRole('button', { name: say('pilot.bid.send') }).click();
  await waitingBids(page).nth(before).waitFor();
  await sleep(500);
  const { taps, waitingAt } = await page.evaluate(() => {
    const w = window as unknown as { __taps: Array<{ name: string; start: number; duration: number; id: number }>; __waitingAt: number };
    return { taps: w.__taps, waitingAt: w.__waitingAt };
  });
  // Each interaction's longest entry is its time to the next paint; the first is Bid, the second Send.
  const byId = new Map<number, { start: number; duration: number }>();
  for (const t of taps) {
    const seen = byId.get(t.id);
    if (!seen || t.duration > seen.duration) byId.set(t.id, { start: seen ? Math.min(seen.start, t.start) : t.start, duration: t.duration });
  }
  const [sheet, send] = [...byId.values()].sort((a, b) => a.start - b.start);
  // Event Timing reports only entries over 16 ms: an interaction missing from it painted within that.
  return { sheetMs: sheet?.duration ?? 16, sendMs: send?.duration ?? 16, answeredMs: send ? waitingAt - send.start : NaN };
}

function spread(values: ReadonlyArray<number>): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  return `median ${median.toFixed(0)} ms (${(sorted[0] ?? NaN).toFixed(0)}–${(sorted.at(-1) ?? NaN).toFixed(0)})`;
}

async function main(): Promise<void> {
  const proxy = await startProxy();
  const origin = `http://127.0.0.1:${proxy.port}`;
  const server = await startServer({ env: { TARVO_SIM: '0', TARVO_PUBLIC_ORIGIN: origin }, testPhones: [`+91${TEST_PILOT.phone}:${TEST_PILOT.code}`] });
  proxy.forwardTo(server.port);
  const browser = await launchBrowser();
  const rider = await connectRider(server);
  try {
    await signInByPhone(rider, TEST_RIDER, RIDER_CODE);
    const context = await newPhone(browser, origin);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: START.lat, longitude: START.lng, accuracy: 10 });
    const page = await context.newPage();
    await countBrowser(page);
    last = await metrics();

    await page.goto('/pilot/');
    await page.getByLabel(say('pilot.signIn.phone')).fill(TEST_PILOT.phone);
    await page.getByRole('button', { name: say('pilot.signIn.sendCode') }).click();
    await page.getByLabel(say('pilot.signIn.code')).fill(TEST_PILOT.code);
    await page.getByRole('button', { name: say('pilot.home.goOnline') }).click();
    await page.getByText(say('pilot.offers.none')).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForLoadState('networkidle');
    await sleep(3_000);

    await enter('idle');
    // Standing, with other riders' requests offered now and then and left alone.
    const idleEnd = Date.now() + IDLE_SECONDS * 1000;
    for (let k = 0; IDLE_OFFER_EVERY_S > 0 && Date.now() + IDLE_OFFER_EVERY_S * 1000 <= idleEnd + 1000; k += 1) {
      const slotEnd = Date.now() + IDLE_OFFER_EVERY_S * 1000;
      const left = await post(rider, PLACES[k % 2] as Point & { label: string }, PLACES[(k + 1) % 2] as Point & { label: string });
      await page.getByRole('button', { name: say('pilot.offer.bid'), exact: true }).waitFor({ timeout: 30_000 });
      await sleep(LEFT_OFFER_S * 1000);
      await rider.functions(RIDE_REGION).call('cancelRide', { rideId: left.rideId });
      await page.getByText(say('pilot.offers.none')).waitFor();
      await sleep(Math.max(0, slotEnd - Date.now()));
    }
    await sleep(Math.max(0, idleEnd - Date.now()));

    await enter('events');
    let at = START;
    for (let i = 0; i < RIDES; i += 1) at = await ride(page, rider, at, i);
    await enter('taps');

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const taps: Tap[] = [];
    const open: string[] = [];
    for (let i = 0; i < BID_TAPS; i += 1) {
      const near = PLACES[i % 2] as Point & { label: string };
      const posted = await post(rider, near, PLACES[(i + 1) % 2] as Point & { label: string });
      open.push(posted.rideId);
      taps.push(await timedBid(page));
      await rider.functions(RIDE_REGION).call('cancelRide', { rideId: posted.rideId });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await enter('taps');

    const get = (p: Piece): Count => counts.get(p) as Count;
    for (const p of ['start', 'idle', 'driving', 'events', 'taps'] as const) {
      const c = get(p);
      console.log(
        `${p.padEnd(8)} ${c.seconds.toFixed(0).padStart(4)} s  browser ${kB(browserBytes(c)).padStart(6)} kB (HTTP in ${kB(c.http)}, out ${kB(c.requests)}, socket in ${kB(c.socketIn)}, out ${kB(c.socketOut)})  wire ${kB(wireBytes(c)).padStart(6)} kB  main thread ${(c.taskS * 1000).toFixed(0)} ms (script ${(c.scriptS * 1000).toFixed(0)}, style ${(c.styleS * 1000).toFixed(0)}, layout ${(c.layoutS * 1000).toFixed(0)})`,
      );
      if (DETAIL) {
        for (const [name, bytes] of [...c.answers].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`             ${kB(bytes).padStart(6)} kB ${name}`);
      }
    }
    const hour = (pick: (c: Count) => number): number =>
      pick(get('start')) +
      (pick(get('idle')) * HALF_HOUR_S) / get('idle').seconds +
      (pick(get('driving')) * HALF_HOUR_S) / get('driving').seconds +
      (pick(get('events')) * RIDES_PER_HOUR) / RIDES;
    const browserHour = hour(browserBytes);
    const wireHour = hour(wireBytes);
    const taskHour = hour((c) => c.taskS) * 1000;
    console.log(
      `hour = start + idle × ${(HALF_HOUR_S / get('idle').seconds).toFixed(1)} + driving × ${(HALF_HOUR_S / get('driving').seconds).toFixed(1)} + events × ${RIDES_PER_HOUR}/${RIDES}: browser ${kB(browserHour)} kB, wire ${kB(wireHour)} kB; main thread ${taskHour.toFixed(0)} ms (${((taskHour / 3_600_000) * 100).toFixed(2)} % of the hour)`,
    );
    console.log(
      `bid at 4x CPU, ${taps.length} taps: Bid to its sheet ${spread(taps.map((t) => t.sheetMs))}; Send to "sending" ${spread(taps.map((t) => t.sendMs))}; Send to the service's "waiting" ${spread(taps.map((t) => t.answeredMs))}`,
    );
    console.log(`pilot hour: ${Math.round(Math.max(browserHour, wireHour) / 1024)} kB sent+received, ${Math.round(taskHour)} ms main thread`);
  } finally {
    rider.close();
    await browser.close();
    await server.stop();
    proxy.server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
