// Ride bytes benchmark (`npm run bench:ride-bytes`; not a test): one scripted ride in Chromium at 360 × 640
// against the real embedded backend and its pilot simulator, the pilot on the ride reporting once a second
// (REPORT_MS).
// Every byte is counted twice:
//   browser   what the page's network reports over CDP: each HTTP answer as it came over the wire
//             (headers included) and each socket frame either way (its text)
//   proxy     a TCP proxy on loopback in front of the server, both directions: this also sees the
//             service worker's requests, the socket's framing and every header
// Phases: install (a first start: tutorial, sign-in, first dashboard and the worker's precache), booking
// (to the posted request), bids (a bid and its accept), to pickup (the pilot driving), at pickup, to drop
// (the pilot driving), rated (completed and rated). Prints each phase, then
//   ride: N kB, live trip M kB/min at 1 Hz, install I kB
// where the ride runs from booking to rated, the live trip from the accept to the end of the drive, both
// at the proxy.
//
//   TARVO_APP_DIST=<build> npm run bench:ride-bytes
//
// Settings: TARVO_APP_DIST (the build to serve; app/dist), PICKUP_SECONDS (120) and DROP_SECONDS (480) of
// driving, REPORT_MS (1000: the pilot's report interval; the ride's own bar is for a pilot reporting every
// 2 s, REPORT_MS=2000, and the live trip's per-minute bar for one a second), DETAIL=1 (the largest answers
// of each phase, at the browser and then at the proxy).
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '@tarvo/e2e/lib/browser.ts';
import { startServer } from '@tarvo/e2e/lib/server.ts';
import { acceptABid, placePhoneNearSealdah, postRideBySearch, signInAsTestRider } from '@tarvo/e2e/lib/road.ts';
import { simControl } from '@tarvo/e2e/lib/service.ts';

const PICKUP_SECONDS = Number(process.env.PICKUP_SECONDS ?? 120);
const DROP_SECONDS = Number(process.env.DROP_SECONDS ?? 480);
const DETAIL = process.env.DETAIL === '1';
/** How often the pilot on the ride reports its position. */
const REPORT_MS = Number(process.env.REPORT_MS ?? 1000);
const REPORT_HZ = Number((1000 / REPORT_MS).toFixed(2));
const PHASES = ['install', 'booking', 'bids', 'to pickup', 'at pickup', 'to drop', 'rated'] as const;
type Phase = (typeof PHASES)[number];
const LIVE: ReadonlyArray<Phase> = ['to pickup', 'at pickup', 'to drop'];
const RIDE: ReadonlyArray<Phase> = ['booking', 'bids', 'to pickup', 'at pickup', 'to drop', 'rated'];

type Count = {
  http: number;
  socketIn: number;
  socketOut: number;
  proxyDown: number;
  proxyUp: number;
  frames: number;
  answers: Map<string, number>;
  /** Bytes both ways at the proxy by request path. */
  proxyAnswers: Map<string, number>;
  proxyRequests: Map<string, number>;
};

const counts = new Map<Phase, Count>(
  PHASES.map((phase) => [
    phase,
    { http: 0, socketIn: 0, socketOut: 0, proxyDown: 0, proxyUp: 0, frames: 0, answers: new Map(), proxyAnswers: new Map(), proxyRequests: new Map() },
  ]),
);
const seconds = new Map<Phase, number>();
let phase: Phase = 'install';
let phaseStarted = Date.now();

function enter(next: Phase): void {
  seconds.set(phase, (seconds.get(phase) ?? 0) + (Date.now() - phaseStarted) / 1000);
  phase = next;
  phaseStarted = Date.now();
}

const now = (): Count => counts.get(phase) as Count;

/** A proxy on a port of its own, forwarding to the server once it is known. */
async function startProxy(): Promise<{ server: Server; port: number; forwardTo(port: number): void }> {
  let target = 0;
  const server = createServer((client: Socket) => {
    const upstream = connect(target, '127.0.0.1');
    // One request at a time per connection: the bytes either way belong to the last request line seen
    // (after an upgrade, to the socket).
    let path = '?';
    const note = (bytes: number): void => {
      now().proxyAnswers.set(path, (now().proxyAnswers.get(path) ?? 0) + bytes);
    };
    client.on('data', (data: Buffer) => {
      now().proxyUp += data.length;
      const line = path === '/ws' ? null : /^[A-Z]+ (\S+) HTTP\/1\.1\r\n/.exec(data.toString('latin1', 0, Math.min(data.length, 2048)));
      if (line) {
        path = `proxy ${line[1].split('?')[0]}`;
        now().proxyRequests.set(path, (now().proxyRequests.get(path) ?? 0) + 1);
      }
      if (line?.[1].startsWith('/ws')) path = '/ws';
      note(data.length);
    });
    upstream.on('data', (data: Buffer) => {
      now().proxyDown += data.length;
      note(data.length);
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The proxy has no port');
  return { server, port: address.port, forwardTo: (port) => (target = port) };
}

/** Counts the page's own network over CDP. */
async function countBrowser(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    const url = new URL(event.request.url);
    if (url.protocol.startsWith('http')) urls.set(event.requestId, url.pathname);
  });
  cdp.on('Network.loadingFinished', (event) => {
    now().http += event.encodedDataLength;
    const path = urls.get(event.requestId);
    if (path !== undefined) now().answers.set(path, (now().answers.get(path) ?? 0) + event.encodedDataLength);
  });
  // What each subscription is of, to name the frames that carry its deliveries.
  const subscribed = new Map<number, string>();
  cdp.on('Network.webSocketFrameReceived', (event) => {
    const bytes = Buffer.byteLength(event.response.payloadData);
    now().socketIn += bytes;
    now().frames += 1;
    const frame = JSON.parse(event.response.payloadData) as { type?: string; sub?: number; id?: number };
    const name = `socket ${frame.type} ${frame.sub !== undefined ? (subscribed.get(frame.sub) ?? frame.sub) : ''}`;
    now().answers.set(name, (now().answers.get(name) ?? 0) + bytes);
  });
  cdp.on('Network.webSocketFrameSent', (event) => {
    now().socketOut += Buffer.byteLength(event.response.payloadData);
    const frame = JSON.parse(event.response.payloadData) as { id?: number; op?: string; path?: string; query?: { collection?: string } };
    if (frame.op?.endsWith('ubscribe') && frame.id !== undefined) subscribed.set(frame.id, frame.path ?? frame.query?.collection ?? '?');
  });
  return cdp;
}

const kB = (bytes: number): string => (bytes / 1024).toFixed(1);
const sum = (phases: ReadonlyArray<Phase>, pick: (count: Count) => number): number => phases.reduce((total, p) => total + pick(counts.get(p) as Count), 0);
const proxyBytes = (count: Count): number => count.proxyDown + count.proxyUp;
const browserBytes = (count: Count): number => count.http + count.socketIn + count.socketOut;

async function main(): Promise<void> {
  const proxy = await startProxy();
  const origin = `http://127.0.0.1:${proxy.port}`;
  const server = await startServer({
    env: {
      TARVO_SIM: '1',
      TARVO_SIM_AUTO: '0',
      TARVO_SIM_SPEED: '1',
      TARVO_SIM_SEED: '11',
      TARVO_SIM_JOB_REPORT_MS: String(REPORT_MS),
      TARVO_PUBLIC_ORIGIN: origin,
    },
  });
  proxy.forwardTo(server.port);
  const browser = await launchBrowser();
  try {
    const context = await newPhone(browser, origin);
    await placePhoneNearSealdah(context);
    const page = await context.newPage();
    await countBrowser(page);

    phaseStarted = Date.now();
    await signInAsTestRider(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(2_000);

    enter('booking');
    await postRideBySearch(page);

    enter('bids');
    const { rideId, driverId } = await acceptABid(page, server, 70);

    enter('to pickup');
    await page.waitForTimeout(PICKUP_SECONDS * 1000);

    enter('at pickup');
    await simControl(server, 'advance', { rideId, status: 'arrived', driverId });
    await page.getByText('Your pilot has arrived').filter({ visible: true }).first().waitFor();
    await page.waitForTimeout(5_000);
    await simControl(server, 'advance', { rideId, status: 'ongoing', driverId });

    enter('to drop');
    await page.waitForTimeout(DROP_SECONDS * 1000);

    enter('rated');
    await simControl(server, 'advance', { rideId, status: 'completed', driverId });
    const sheet = page.getByRole('dialog', { name: 'Rate your ride' });
    await sheet.getByRole('radio', { name: '5 stars' }).click({ timeout: 20_000 });
    // A one-line message from an earlier step may still stand over the sheet's buttons.
    await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Thanks for your feedback!').first().waitFor();
    await page.waitForTimeout(2_000);
    seconds.set(phase, (seconds.get(phase) ?? 0) + (Date.now() - phaseStarted) / 1000);

    for (const p of PHASES) {
      const count = counts.get(p) as Count;
      const s = seconds.get(p) ?? 0;
      console.log(
        `${p.padEnd(10)} ${s.toFixed(0).padStart(4)} s  browser ${kB(browserBytes(count)).padStart(6)} kB (HTTP ${kB(count.http)}, socket in ${kB(count.socketIn)} in ${count.frames} frames, out ${kB(count.socketOut)})  proxy ${kB(proxyBytes(count)).padStart(6)} kB (down ${kB(count.proxyDown)}, up ${kB(count.proxyUp)})`,
      );
      if (DETAIL) {
        const largest = [...count.answers].sort((a, b) => b[1] - a[1]).slice(0, 8);
        for (const [path, bytes] of largest) console.log(`             ${kB(bytes).padStart(6)} kB ${path}`);
        const atProxy = [...count.proxyAnswers].sort((a, b) => b[1] - a[1]).slice(0, 20);
        for (const [path, bytes] of atProxy) {
          const times = count.proxyRequests.get(path) ?? 0;
          console.log(`             ${kB(bytes).padStart(6)} kB ${path}${times > 1 ? ` (${times} requests)` : ''}`);
        }
        const requests = [...count.proxyRequests.values()].reduce((a, b) => a + b, 0);
        console.log(`             ${requests} HTTP requests at the proxy`);
      }
    }
    const liveMinutes = LIVE.reduce((total, p) => total + (seconds.get(p) ?? 0), 0) / 60;
    console.log(
      `at the browser: ride ${kB(sum(RIDE, browserBytes))} kB, live trip ${kB(sum(LIVE, browserBytes) / liveMinutes)} kB/min, install ${kB(browserBytes(counts.get('install') as Count))} kB (the worker's own requests are not in these)`,
    );
    console.log(
      `ride: ${kB(sum(RIDE, proxyBytes))} kB, live trip ${kB(sum(LIVE, proxyBytes) / liveMinutes)} kB/min at ${REPORT_HZ} Hz, install ${kB(proxyBytes(counts.get('install') as Count))} kB`,
    );
  } finally {
    await browser.close();
    await server.stop();
    proxy.server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
