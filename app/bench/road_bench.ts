// Road benchmark (not a test): the whole booking and live trip road in Chromium at 360 × 640 against
// the real embedded backend, RUNS times, each on a fresh server and an empty cache. Per run it prints
//   road JS          every script the page loaded from the cold start to the live trip: files, and
//                    bytes as the server sends them to a browser that accepts brotli
//   after Continue   the longest main-thread task from tapping "Continue" on book-ride until the
//                    confirmation's map and quote are drawn, with the CPU slowed CPU_SLOWDOWN×
//   status CLS       layout shift on the live trip at each status change (accepted → arrived → ongoing
//                    → completed), the elements that moved, and their sum
//   opening CLS      layout shift on the live trip from its opening until it has settled
// and then the median and spread of each over the runs.
//
//   cd /work/main && TARVO_APP_DIST=<build> npx tsx app/bench/road_bench.ts
//
// Settings: TARVO_APP_DIST (the build to serve; app/dist), RUNS (3), CPU_SLOWDOWN (4), SHOTS (a folder for
// screenshots of the trip screen before and after the arrival).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { waitForPath } from '@tarvo/e2e/lib/app_page.ts';
import { APP_DIST } from '@tarvo/e2e/lib/server.ts';
import { wireSize } from '../scripts/size_budget.ts';
import { settled } from '@tarvo/e2e/lib/booking_flows.ts';
import { acceptABid, openBookRide, openRiderPhone, signInAsTestRider, STILL_FLEET_ENV } from '@tarvo/e2e/lib/road.ts';
import { simControl } from '@tarvo/e2e/lib/service.ts';

const RUNS = Number(process.env.RUNS ?? 3);
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);
/** Bars the figures are held to. */
const ROAD_JS_BAR_BYTES = 120 * 1024;
const LONG_TASK_BAR_MS = 100;
const CLS_BAR = 0.05;
/** The whole trip, opening to completed. */
const TRIP_CLS_BAR = 0.02;
const STATUS_CHANGES = ['arrived', 'ongoing', 'completed'] as const;
/** Quiet time after a screen is drawn in which late tasks and shifts still count. */
const TAIL_MS = 1_500;
/** SHOTS=<folder> saves the trip screen just before and after the pilot arrives. */
const SHOTS = process.env.SHOTS ?? '';
let runCount = 0;

type RunFigures = {
  readonly jsFiles: number;
  readonly jsBytes: number;
  readonly longestTaskMs: number;
  readonly tasksOver50: number;
  /** Shift at each status change, in the order of STATUS_CHANGES, and what moved. */
  readonly statusCls: ReadonlyArray<{ readonly value: number; readonly moved: ReadonlyArray<string> }>;
  /** Shift while the trip screen fills in (route, pilot card), before any status change. */
  readonly openCls: number;
};

type PerfWindow = Window & {
  __roadPerf?: {
    tasks: Array<{ start: number; duration: number }>;
    shifts: Array<{ start: number; value: number; input: boolean; moved: string[] }>;
  };
};

/** Buffers long tasks and layout shifts from the first script on, for every document of the run. */
function observePerformance(): void {
  const perf = {
    tasks: [] as Array<{ start: number; duration: number }>,
    shifts: [] as Array<{ start: number; value: number; input: boolean; moved: string[] }>,
  };
  (window as PerfWindow).__roadPerf = perf;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) perf.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const shift = entry as PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: Array<{ node?: Node | null }> };
      const moved = (shift.sources ?? []).map((source) => {
        const node = source.node;
        return node instanceof Element ? '.' + (node.classList[0] ?? node.tagName.toLowerCase()) : '#text';
      });
      perf.shifts.push({ start: shift.startTime, value: shift.value, input: shift.hadRecentInput, moved });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

async function tasksSince(page: Page, since: number): Promise<number[]> {
  return page.evaluate((from) => ((window as PerfWindow).__roadPerf?.tasks ?? []).filter((t) => t.start >= from).map((t) => t.duration), since);
}

async function shiftSince(page: Page, since: number): Promise<number> {
  return (await shiftsSince(page, since)).value;
}

async function shiftsSince(page: Page, since: number): Promise<{ value: number; moved: string[] }> {
  return page.evaluate((from) => {
    const shifts = ((window as PerfWindow).__roadPerf?.shifts ?? []).filter((s) => s.start >= from && !s.input);
    return { value: shifts.reduce((sum, s) => sum + s.value, 0), moved: [...new Set(shifts.flatMap((s) => s.moved))] };
  }, since);
}

async function oneRun(): Promise<RunFigures> {
  const phone = await openRiderPhone({ env: STILL_FLEET_ENV });
  const { page, server } = phone;
  try {
    await page.addInitScript(observePerformance);
    const cdp: CDPSession = await page.context().newCDPSession(page);
    // Each script the page asked for, counted as the copy the server sends a browser accepting brotli
    // (the same figure as the size check), whether it came over the network or from the cache.
    const scripts = new Map<string, number>();
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.resourceType() === 'script' && path.startsWith('/assets/')) scripts.set(path, wireSize(APP_DIST, path.slice(1)).bytes);
    });

    await signInAsTestRider(page);
    await openBookRide(page);
    await page.getByPlaceholder('Enter drop address').fill('Howrah Station');
    await page
      .getByRole('option', { name: /Howrah/ })
      .first()
      .click();
    await settled(page);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const continued = await pageNow(page);
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForPath(page, '/user/ride-confirmation');
    await page.getByRole('radio', { name: /Bike/ }).waitFor({ timeout: 60_000 });
    await page.locator('.confirm-map img[data-marker-id="drop"]').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(TAIL_MS);
    const tasks = await tasksSince(page, continued);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    await page.getByRole('button', { name: 'Ask pilots for bids' }).click();
    await waitForPath(page, '/user/book-ride');
    const { rideId, driverId } = await acceptABid(page, server, 70);
    const tripOpened = await pageNow(page);
    await page.getByText('Pilot is on the way').filter({ visible: true }).first().waitFor();
    await page.locator('.trip-screen__map img[data-marker-id="driver"]').first().waitFor();
    await settled(page);
    await page.waitForTimeout(TAIL_MS);
    const shotRun = ++runCount;
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, `accepted-${shotRun}.png`) });
    }
    const openCls = await shiftSince(page, tripOpened);
    const statusCls: Array<{ value: number; moved: string[] }> = [];
    for (const status of STATUS_CHANGES) {
      const title = page.locator('.trip-panel__title');
      const before = await title.innerText();
      const changed = await pageNow(page);
      await simControl(server, 'advance', { rideId, status, driverId });
      await page.waitForFunction(([selector, text]) => (document.querySelector(selector) as HTMLElement | null)?.innerText !== text, [
        '.trip-panel__title',
        before,
      ] as const);
      await settled(page);
      await page.waitForTimeout(TAIL_MS);
      statusCls.push(await shiftsSince(page, changed));
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `${status}-${shotRun}.png`) });
    }

    await page.waitForLoadState('networkidle');
    const jsBytes = [...scripts.values()].reduce((sum, bytes) => sum + bytes, 0);
    return { jsFiles: scripts.size, jsBytes, longestTaskMs: Math.max(0, ...tasks), tasksOver50: tasks.length, statusCls, openCls };
  } finally {
    await phone.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function summary(name: string, values: number[], format: (value: number) => string, bar: number): boolean {
  const within = Math.max(...values) <= bar;
  console.log(
    `${name}: median ${format(median(values))}, range ${format(Math.min(...values))}–${format(Math.max(...values))} over ${values.length} runs (bar ${format(bar)}: ${within ? 'within' : 'OVER'})`,
  );
  return within;
}

async function main(): Promise<void> {
  const runs: RunFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await oneRun();
    runs.push(run);
    const changes = run.statusCls
      .map((shift, k) => `→ ${STATUS_CHANGES[k]} ${shift.value.toFixed(4)}${shift.moved.length > 0 ? ` (${shift.moved.join(' ')})` : ''}`)
      .join(', ');
    console.log(
      `run ${i + 1}: road JS ${run.jsFiles} files ${(run.jsBytes / 1024).toFixed(1)} kB; after Continue at ${CPU_SLOWDOWN}× CPU longest task ${run.longestTaskMs.toFixed(0)} ms (${run.tasksOver50} over 50 ms); trip opening CLS ${run.openCls.toFixed(4)}; status CLS ${changes}`,
    );
  }
  const kB = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;
  const ok = [
    summary(
      'road JS files',
      runs.map((r) => r.jsFiles),
      (n) => n.toFixed(0),
      Infinity,
    ),
    summary(
      'road JS over the wire',
      runs.map((r) => r.jsBytes),
      kB,
      ROAD_JS_BAR_BYTES,
    ),
    summary(
      'longest task after Continue',
      runs.map((r) => r.longestTaskMs),
      (ms) => `${ms.toFixed(0)} ms`,
      LONG_TASK_BAR_MS,
    ),
    ...STATUS_CHANGES.map((status, k) =>
      summary(
        `CLS at → ${status}`,
        runs.map((r) => r.statusCls[k].value),
        (v) => v.toFixed(4),
        TRIP_CLS_BAR,
      ),
    ),
    summary(
      'CLS over the trip, open → completed',
      runs.map((r) => r.openCls + r.statusCls.reduce((sum, shift) => sum + shift.value, 0)),
      (v) => v.toFixed(4),
      TRIP_CLS_BAR,
    ),
    summary(
      'CLS while the trip screen fills in',
      runs.map((r) => r.openCls),
      (v) => v.toFixed(3),
      CLS_BAR,
    ),
  ].every(Boolean);
  process.exit(ok ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(2);
});
