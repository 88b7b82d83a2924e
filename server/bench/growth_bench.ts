// Growth benchmark (`npm run bench:growth`; not a test): riders booking through the ride service
// (quoteFare, createRide, cancelRide, over HTTP from a child process, like separate devices) while the
// stored rides grow from 0 to 20,000 to 100,000, with 4,000 stored support tickets, the pilot
// simulator on and the request expiry running. Prints the callable p99 and the longest event-loop
// stall of the server at each size, then the same at 100,000 rides with 1,000 riders booking.
// Loopback only; every phase is bounded in time.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { DOC_SERVER_TIMESTAMP, SERVER, type Engine } from '../src/engine/types.ts';
import { RIDE_SERVICE_REGION as RIDE_REGION } from '@tarvo/ride';
import { createRidePlugin } from '../src/functions/ride/index.ts';
import { startServer } from '../src/index.ts';
import { createSimulatorPlugin } from '../src/simulator/index.ts';
import { DROP, PICKUP, storedRide } from './stored_ride.ts';

/**
 * Runs the server and the measuring code in this process and forks the same file again as the
 * riders' process. The two talk over the fork channel: a setup with the server's address and
 * tokens, then start, measure and stop for each phase, answered by one result. Between phases the
 * parent tops up the stored rides, so each phase meets a larger collection on the same server.
 * Because the server shares this event loop, the loop delay sampled here is the server's own.
 */
const PROJECT_ID = 'tarvo-bench';
const RIDERS = 200;
const MANY_RIDERS = 1000;
/**
 * Must ascend, because main only adds the difference to what is stored, and must contain 100,000,
 * because main throws without a result at that size.
 */
const STORED_RIDE_STEPS: readonly number[] = [0, 20_000, 100_000];
const STORED_TICKETS = 4000;
/** Stored rides are spread over this many riders (the bench riders among them). */
const STORED_RIDE_OWNERS = 10_000;
const SEED_BATCH = 2000;
const WARMUP_MS = 3000;
const MEASURE_MS = 15_000;
/** A rider's pace, ms (each pause drawn evenly from its range): choosing a vehicle after the quote, */
const CHOOSE_MS: readonly [number, number] = [500, 2000];
/** watching the bids come in before cancelling, */
const WATCH_BIDS_MS: readonly [number, number] = [2000, 5000];
/** and the pause before the next booking. */
const NEXT_BOOKING_MS: readonly [number, number] = [1000, 3000];
const P99_BAR_MS = 50;
const MANY_P99_BAR_MS = 100;
const STALL_BAR_MS = 50;
/** Loop-delay sampling resolution, ms. */
const STALL_RESOLUTION_MS = 5;

type Setup = { readonly url: string; readonly tokens: readonly string[] };
/**
 * The worker takes setup once, then start, measure and stop in that order for each phase. A new
 * start may follow only after the result of the previous stop.
 */
type ToWorker = { type: 'setup'; setup: Setup } | { type: 'start'; riders: number } | { type: 'measure' } | { type: 'stop' };
type FromWorker =
  | { type: 'ready' }
  | {
      /**
       * Failed calls are included in calls and in both sets of latencies, so failures is a part of
       * calls and not an addition to it.
       */
      type: 'result';
      latencies: number[];
      byName: Record<string, number[]>;
      calls: number;
      failures: number;
      firstFailure: string | null;
      clientStallMs: number;
    };

/**
 * Expects ascending values and p from 0 to 100. For 200 values, p 99 reads index 198; the clamp
 * keeps p 100 on the last value, and an empty list gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// ------------------------------------------------------------------ the riders' process

async function ridersWorker(setup: Setup): Promise<void> {
  // The booking loops read running between their steps, while measuring only decides whether a
  // finished call is recorded. They are separate so that warm-up traffic can flow unrecorded.
  let running = false;
  let measuring = false;
  let latencies: number[] = [];
  let byName: Record<string, number[]> = {};
  // The riders' own loop delay, so a slow client is not taken for a slow server.
  const clientStalls = monitorEventLoopDelay({ resolution: STALL_RESOLUTION_MS });
  clientStalls.enable();
  let calls = 0;
  let failures = 0;
  let firstFailure: string | null = null;
  let loops: Promise<void>[] = [];

  // Resolves to null on a refusal or a network error and does not reject, so one failed call
  // cannot end a rider's loop.
  const call = async (token: string, name: string, data: unknown): Promise<Record<string, unknown> | null> => {
    const started = performance.now();
    let result: Record<string, unknown> | null = null;
    try {
      const response = await fetch(`${setup.url}/${PROJECT_ID}/${RIDE_REGION}/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ data }),
      });
      const body = (await response.json()) as { result?: Record<string, unknown>; error?: unknown };
      if (response.ok && body.result) result = body.result;
      else if (measuring) {
        failures += 1;
        // Keeps the first failure only; later ones are just counted.
        firstFailure ??= `${name}: ${JSON.stringify(body.error)}`;
      }
    } catch (error) {
      if (measuring) {
        failures += 1;
        firstFailure ??= `${name}: ${String(error)}`;
      }
    }
    // Tested when the call ends, not when it starts. A call begun in warm-up and finished after
    // the measure message counts with its full duration, and one still under way at stop is left
    // out.
    if (measuring) {
      const ms = performance.now() - started;
      latencies.push(ms);
      (byName[name] ??= []).push(ms);
      calls += 1;
    }
    return result;
  };

  // For CHOOSE_MS, a random draw of 0.5 gives 500 + 0.5 * 1500 = 1250 ms.
  const pause = ([min, max]: readonly [number, number]): Promise<void> => new Promise((resolve) => setTimeout(resolve, min + Math.random() * (max - min)));

  // One rider's endless round of booking. It ends only at the check at the top of the loop, so
  // after a stop it first finishes the pause or call it is in.
  const book = async (token: string): Promise<void> => {
    // Starts spread out, so the riders do not move in step.
    await pause([0, NEXT_BOOKING_MS[1]]);
    while (running) {
      const quote = await call(token, 'quoteFare', { pickup: PICKUP, drop: DROP });
      // running is read again after each wait, because a stop can arrive meanwhile and no new ride
      // should then be opened.
      if (quote && running) await pause(CHOOSE_MS);
      if (quote && running) {
        const created = await call(token, 'createRide', {
          quoteId: quote.quoteId,
          vehicleType: 'kelo',
          mode: 'bidding',
          paymentMethod: 'cash',
          pickup: { label: 'Esplanade' },
          drop: { label: 'Salt Lake Sector V' },
          rideFor: 'self',
        });
        // A rider has one open request at a time: this one ends before the next booking.
        if (created) {
          await pause(WATCH_BIDS_MS);
          // Sent even when running has turned false during the wait. Without it the ride would
          // still be open when the next phase books for the same rider.
          await call(token, 'cancelRide', { rideId: created.rideId, reason: 'Changed my plans' });
        }
      }
      await pause(NEXT_BOOKING_MS);
    }
  };

  process.on('message', (raw: unknown) => {
    const message = raw as ToWorker;
    if (message.type === 'start') {
      running = true;
      // Replaces the old loops, which have all ended by then, since the result that lets the
      // parent go on is sent after them. The same leading tokens are used in each phase: 200
      // riders take tokens 0 to 199.
      loops = setup.tokens.slice(0, message.riders).map((token) => book(token));
    } else if (message.type === 'measure') {
      // Drops whatever the previous phase recorded; the warm-up recorded nothing.
      latencies = [];
      byName = {};
      clientStalls.reset();
      calls = 0;
      failures = 0;
      firstFailure = null;
      measuring = true;
    } else if (message.type === 'stop') {
      // Recording stops before the loops wind down, so the calls made while draining do not enter
      // the figures.
      measuring = false;
      running = false;
      // Read now and not after the loops end, so the winding down is not counted. The histogram is
      // in nanoseconds, hence 1e6 for ms.
      const clientStallMs = clientStalls.max / 1e6;
      void Promise.all(loops).then(() =>
        process.send!({ type: 'result', latencies, byName, calls, failures, firstFailure, clientStallMs } satisfies FromWorker),
      );
    }
  });
  // Sent after the message handler is in place, so a start sent in answer finds it listening.
  process.send!({ type: 'ready' } satisfies FromWorker);
}

// ------------------------------------------------------------------ the server's process

/** Completed, paid rides like those of earlier days, written straight into the engine. */
async function seedRides(engine: Engine, from: number, to: number, ownerUids: readonly string[]): Promise<void> {
  const now = engine.now();
  // With from equal to to, as in the first step from 0 to 0, the loop does nothing.
  for (let start = from; start < to; start += SEED_BATCH) {
    const batch: Record<string, unknown> = {};
    for (let i = start; i < Math.min(to, start + SEED_BATCH); i += 1) {
      // Owners 0 to 999 are the signed-in bench riders and the rest are made-up names. Ride 20,003
      // has owner 3, so it belongs to a bench rider; at 100,000 rides each owner has ten.
      const owner = i % STORED_RIDE_OWNERS;
      // Ride 0 lies one day back and each further ride a minute earlier, so ride 1440 lies two
      // days back.
      const at = now - 86_400_000 - i * 60_000;
      const userId = owner < ownerUids.length ? ownerUids[owner] : `past-rider-${owner}`;
      // Padding to six digits keeps the keys in the same order as the numbers: seed-000002 sorts
      // before seed-000010.
      batch[`seed-${String(i).padStart(6, '0')}`] = storedRide(i, at, userId, `past-pilot-${i % 500}`, { startedAt: at + 400_000 });
    }
    engine.db.update(SERVER, 'rideDetails', batch);
    // Seeding is not measured; let the server breathe between batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-growth-'));
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataDir, dev: true, projectId: PROJECT_ID, publicOrigin: 'http://127.0.0.1', testPhones: new Map(), log: () => undefined },
    [createRidePlugin(), createSimulatorPlugin({ enabled: true, speed: 1, seed: 1, pilots: 30, pilotCancelShare: 0, auto: true })],
  );
  // Stays null until the fork, so the cleanup also works when signing in or storing tickets fails
  // first.
  let worker: ChildProcess | null = null;
  try {
    const { engine } = server;
    const tokens: string[] = [];
    const uids: string[] = [];
    // tokens and uids are filled together, so the same index means the same rider in both. All
    // 1,000 sign in now, though the first phases use only 200.
    for (let i = 0; i < MANY_RIDERS; i += 1) {
      const session = await server.auth.sessionForPhone(`+9191${String(i).padStart(8, '0')}`);
      tokens.push(session.idToken);
      uids.push(session.user.uid);
    }
    for (let i = 0; i < STORED_TICKETS; i += 1) {
      // Every fourth ticket belongs to a bench rider. Those 1,000 tickets fall on 250 riders, four
      // each, because the index modulo 1,000 is again a multiple of 4.
      engine.docs.add(SERVER, 'tickets', {
        raisedBy: { uid: i % 4 === 0 ? uids[i % MANY_RIDERS] : `past-rider-${i}` },
        type: 'complaint',
        subject: `Earlier problem ${i}`,
        description: 'Something went wrong on an earlier trip.',
        status: i % 3 === 0 ? 'open' : 'resolved',
        createdAt: DOC_SERVER_TIMESTAMP,
        updatedAt: DOC_SERVER_TIMESTAMP,
      });
    }
    console.log(`server on ${server.url}; ${MANY_RIDERS} riders signed in; ${STORED_TICKETS} tickets stored`);
    console.log(
      `each rider: quoteFare, ${CHOOSE_MS.join('–')} ms, createRide, ${WATCH_BIDS_MS.join('–')} ms of bids, cancelRide, ${NEXT_BOOKING_MS.join('–')} ms, again; ${WARMUP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured`,
    );

    // The forked process needs the tsx loader as well, since it runs this same TypeScript file.
    worker = fork(fileURLToPath(import.meta.url), ['--riders'], { execArgv: ['--import', 'tsx'] });
    const child = worker;
    // Nothing is queued here: a message that arrives before next is called is missed. Call it
    // before sending whatever brings the answer; messages of other types are passed over.
    const next = <T extends FromWorker['type']>(type: T): Promise<Extract<FromWorker, { type: T }>> =>
      new Promise((resolve, reject) => {
        const onMessage = (raw: unknown): void => {
          const message = raw as FromWorker;
          if (message.type !== type) return;
          child.off('message', onMessage);
          resolve(message as Extract<FromWorker, { type: T }>);
        };
        child.on('message', onMessage);
        child.once('error', reject);
      });
    // Listening starts before the setup goes out, so the ready message cannot slip by.
    const ready = next('ready');
    child.send({ type: 'setup', setup: { url: server.url, tokens } } satisfies ToWorker);
    await ready;

    const stalls = monitorEventLoopDelay({ resolution: STALL_RESOLUTION_MS });
    stalls.enable();
    type PhaseResult = {
      p99: number;
      p50: number;
      stallMs: number;
      clientStallMs: number;
      byName: Record<string, number>;
      calls: number;
      failures: number;
      firstFailure: string | null;
    };
    // Runs one load level: start the riders, let them warm up, measure for a fixed time, then stop
    // and collect.
    const phase = async (riders: number): Promise<PhaseResult> => {
      child.send({ type: 'start', riders } satisfies ToWorker);
      await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
      child.send({ type: 'measure' } satisfies ToWorker);
      // Clears the stalls from seeding and warm-up, which run on this same loop.
      stalls.reset();
      await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
      // Taken before the stop is sent, so receiving and sorting the large result does not count as
      // a server stall.
      const stallMs = stalls.max / 1e6;
      const result = next('result');
      child.send({ type: 'stop' } satisfies ToWorker);
      const { latencies, byName, calls, failures, firstFailure, clientStallMs } = await result;
      // The comparator matters: the default sort compares numbers as text and would put 10 before
      // 9.
      const sorted = latencies.sort((a, b) => a - b);
      const p99ByName = Object.fromEntries(
        Object.entries(byName).map(([name, values]) => [
          name,
          percentile(
            values.sort((a, b) => a - b),
            99,
          ),
        ]),
      );
      return { p99: percentile(sorted, 99), p50: percentile(sorted, 50), stallMs, clientStallMs, byName: p99ByName, calls, failures, firstFailure };
    };
    const report = (label: string, r: PhaseResult): void => {
      const names = Object.entries(r.byName)
        .map(([name, p99]) => `${name} ${p99.toFixed(1)}`)
        .join(', ');
      // The rate divides by the measured seconds only: 1,500 calls over 15 s print as 100/s.
      console.log(
        `${label}: ${r.calls} calls (${(r.calls / (MEASURE_MS / 1000)).toFixed(0)}/s), p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (${names}), ` +
          `longest stall ${r.stallMs.toFixed(1)} ms (riders' process ${r.clientStallMs.toFixed(1)} ms)` +
          (r.failures > 0 ? `, ${r.failures} failed (first: ${r.firstFailure})` : ''),
      );
    };

    let stored = 0;
    let at100k: PhaseResult | null = null;
    for (const target of STORED_RIDE_STEPS) {
      const seedStarted = performance.now();
      // Adds only what is lacking: nothing, then 20,000, then 80,000 more. Seeding ends before the
      // phase starts, so it runs while no rider is booking.
      await seedRides(engine, stored, target, uids);
      if (target > stored) console.log(`seeded ${target - stored} rides in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`);
      stored = target;
      const result = await phase(RIDERS);
      report(`${RIDERS} riders booking, ${stored} stored rides`, result);
      if (stored === 100_000) at100k = result;
    }
    // Runs after the last step, so it meets the same 100,000 seeded rides with five times the
    // riders.
    const many = await phase(MANY_RIDERS);
    report(`${MANY_RIDERS} riders booking, ${stored} stored rides`, many);
    console.log(`bar with ${MANY_RIDERS} riders, p99 < ${MANY_P99_BAR_MS} ms: ${many.p99 < MANY_P99_BAR_MS ? 'met' : 'NOT MET'}`);
    // Covers this whole process, so the bench's own tokens and results are in the figure beside
    // the server's data.
    console.log(`server heap in use: ${(process.memoryUsage().heapUsed / 2 ** 20).toFixed(0)} MB`);
    if (!at100k) throw new Error('no phase at 100,000 rides');
    // The p99 must be strictly under its bar, while a stall of exactly 50 ms still passes. A
    // missed bar is only printed; the exit code stays 0.
    const met = at100k.p99 < P99_BAR_MS && at100k.stallMs <= STALL_BAR_MS;
    console.log(`bar at 100k rides, p99 < ${P99_BAR_MS} ms and no stall over ${STALL_BAR_MS} ms: ${met ? 'met' : 'NOT MET'}`);
    console.log(`p99 at 100k rides: ${at100k.p99.toFixed(1)} ms; longest stall: ${at100k.stallMs.toFixed(1)} ms`);
  } finally {
    // The riders go first, so they send no more calls while the server closes, and the folder is
    // removed only once the server has closed.
    worker?.kill();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--riders')) {
  // Takes one message, the setup; ridersWorker then installs its own handler for the rest.
  process.once('message', (raw: unknown) => {
    const message = raw as ToWorker;
    if (message.type !== 'setup') return;
    ridersWorker(message.setup).catch((error: unknown) => {
      console.error('riders process failed:', error);
      process.exit(1);
    });
  });
} else {
  // Exits explicitly, so a handle left open cannot keep the finished bench running.
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
