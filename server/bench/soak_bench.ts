// Soak benchmark (`npm run bench:soak`; not a test): SOAK_RIDERS riders (40) loop quote, book, wait
// for a pilot's bid, accept it, then cancel (half of them) or ride to the end with the simulator's
// pilot, for SOAK_SECONDS (300), against a server in a process of its own. Looping alone adds a few
// thousand rides, so the history is also seeded straight through the engine's store while the riders
// loop: 10,000 stored rides first, then up to SOAK_STORED (500,000) by the end. Prints the server's
// RSS every 30 s, then restarts the server on the same data and measures it again; last
// `RSS after N stored rides: X MB (start Y MB)`. Loopback only; every phase is bounded in time.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { Commission, RIDE_SERVICE_REGION as RIDE_REGION } from '@tarvo/ride';
import { SERVER, type Engine } from '../src/engine/types.ts';
import { createRidePlugin } from '../src/functions/ride/index.ts';
import { startServer, type RunningServer } from '../src/index.ts';
import { createSimulatorPlugin } from '../src/simulator/index.ts';
import { DROP, PICKUP, storedRide } from './stored_ride.ts';

/**
 * It is also the first path segment of every function call the riders make, so the server and the
 * riders must share this value.
 */
const PROJECT_ID = 'tarvo-bench';
const SOAK_SECONDS = intEnv('SOAK_SECONDS', 300);
const RIDERS = intEnv('SOAK_RIDERS', 40);
const STORED = intEnv('SOAK_STORED', 500_000);
/**
 * With SOAK_STORED=3000 the first target is 3000 too, so the first seeding never goes past the
 * total.
 */
const FIRST_STORED = Math.min(10_000, STORED);
/** The simulator runs this many times faster than real time, so rides complete within the soak. */
const SIM_SPEED = intEnv('SOAK_SIM_SPEED', 20);
/**
 * Each report also moves the seeding target on, so this interval sets the size of the seeding
 * steps as well.
 */
const REPORT_EVERY_MS = 30_000;
/** The first report comes after the riders have warmed up on the first 10,000 rides. */
const RESTART_SECONDS = 30;
const SEED_BATCH = 2000;
const BID_WAIT_MS = 20_000;
/**
 * Wall-clock time, not simulated time: at the default speed of 20, these 120 s leave a ride about
 * 40 simulated minutes.
 */
const RIDE_WAIT_MS = 120_000;
const POLL_MS = 500;
/**
 * The three bars only decide between `met` and `NOT MET` in the printed line; the exit code stays
 * 0 either way.
 */
const RSS_GROWTH_BAR = 1.5;
const RSS_BAR_MB = 400;
const RESTART_RSS_BAR_MB = 300;

/**
 * Runs while the module loads, so a bad setting stops the process before any work. Forked children
 * inherit the environment and therefore read the same values. Unset and empty both give the
 * fallback; 0 and `1e3` pass, while -1 and 2.5 throw.
 */
function intEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

const mb = (bytes: number): string => (bytes / 2 ** 20).toFixed(0);

type Stats = { rss: number; heapUsed: number; stored: number; held: Record<string, number> };
/**
 * Messages from the orchestrator to the server process. `upTo` is a target total, not a number to
 * add, so sending a target that is already reached writes nothing and is still answered.
 */
type ToServer = { type: 'seed'; upTo: number } | { type: 'stats' };
type FromServer = { type: 'ready'; url: string; tokens: string[] } | { type: 'seeded'; stored: number } | ({ type: 'stats' } & Stats);
/**
 * Running totals over the whole soak, except `p99`, which covers only the latest reporting
 * interval. `calls` counts requests whose answer could be parsed, so `failures` also holds
 * requests that `calls` does not.
 */
type RiderCounts = {
  calls: number;
  failures: number;
  firstFailure: string | null;
  booked: number;
  accepted: number;
  cancelled: number;
  completed: number;
  p99: number;
};
type FromRiders = { type: 'ready' } | ({ type: 'counts' } & RiderCounts);

// ------------------------------------------------------------------ the server's process

/** Completed, paid rides of earlier days, each with the bids it had, written straight into the store. */
function seedBatch(engine: Engine, from: number, to: number): void {
  const rides: Record<string, unknown> = {};
  const bids: Record<string, unknown> = {};
  const now = engine.now();
  for (let i = from; i < to; i += 1) {
    // Start times lie 10 s apart and end a day before now. With 500,000 rides, index 0 falls about
    // 59 days back and the last index one day and 10 s back. `i` stays below STORED, so no seeded
    // ride reaches into the last day.
    const at = now - 86_400_000 - (STORED - i) * 10_000;
    // The padded index keeps ids distinct even if two rides share a timestamp.
    const id = `${at}-seed${String(i).padStart(7, '0')}`;
    // Cycles through 01 to 30, the number of pilots the simulator is started with: index 29 gives
    // 30, and index 30 gives 01 again.
    const pilot = `sim-pilot-${String((i % 30) + 1).padStart(2, '0')}`;
    // One ride in four is cancelled, the rest completed. At 500,000 rides the 20,000 past riders
    // have 25 each.
    rides[id] = storedRide(i, at, `past-rider-${i % 20_000}`, pilot, { status: i % 4 === 0 ? 'cancelled' : 'completed' });
    bids[id] = { [pilot]: { bidAmt: 60, status: 'accepted', vehicleType: 'kelo', createdAt: at + 30_000 } };
  }
  // The whole batch goes in as one update per collection, both keyed by the same ride ids, so each
  // ride finds its bid under its own id.
  engine.db.update(SERVER, 'rideDetails', rides);
  engine.db.update(SERVER, 'budding', bids);
}

/**
 * Counts in SQLite, so asking for the number does not load the rides into the process whose memory
 * is being measured. The riders' own bookings count as well as the seeded history.
 */
function storedRides(server: RunningServer): number {
  return (server.engine.sqlite.prepare("SELECT COUNT(*) AS n FROM tree_rows WHERE top = 'rideDetails'").get() as { n: number }).n;
}

/**
 * Runs the server with the ride functions and the simulator, then serves the orchestrator's
 * commands over the fork's message channel. Port 0 lets the system choose a free port, which is
 * why the address has to travel back in `ready`.
 */
async function serverProcess(dataDir: string): Promise<void> {
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataDir, dev: true, projectId: PROJECT_ID, publicOrigin: 'http://127.0.0.1', testPhones: new Map(), log: () => undefined },
    [createRidePlugin(), createSimulatorPlugin({ enabled: true, speed: SIM_SPEED, seed: 1, pilots: 30, pilotCancelShare: 0, auto: true })],
  );
  const tokens: string[] = [];
  // The padded index gives each rider a phone number of its own, and `tokens[i]` belongs to rider
  // `i`. Signing in happens before `ready`, so it is not part of the riders' measured calls.
  for (let i = 0; i < RIDERS; i += 1) tokens.push((await server.auth.sessionForPhone(`+9190${String(i).padStart(8, '0')}`)).idToken);
  // Read once at startup and afterwards advanced only by seeding. Rides booked meanwhile do not
  // use up the target, so the final stored count is the seeded history plus the riders' own rides.
  let seeded = storedRides(server);
  let seeding: Promise<void> = Promise.resolve();
  process.on('message', (raw: unknown) => {
    const message = raw as ToServer;
    if (message.type === 'stats') {
      process.send!({
        type: 'stats',
        rss: process.memoryUsage().rss,
        heapUsed: process.memoryUsage().heapUsed,
        stored: storedRides(server),
        held: { ...server.held() },
      } satisfies FromServer);
    } else if (message.type === 'seed') {
      // Each request is chained behind the one before it, so two seed loops never interleave on
      // `seeded` and no index is written twice. A request waiting in the chain compares its target
      // with `seeded` only when its turn comes.
      seeding = seeding.then(async () => {
        while (seeded < message.upTo) {
          // The last batch is cut to the target: from 9,000 towards 10,000 it writes 1,000 rides,
          // not 2,000.
          const to = Math.min(message.upTo, seeded + SEED_BATCH);
          seedBatch(server.engine, seeded, to);
          seeded = to;
          // Seeding shares the server with the riders: a breath between batches.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        process.send!({ type: 'seeded', stored: storedRides(server) } satisfies FromServer);
      });
    }
  });
  // The exit waits for the close to finish, and the orchestrator waits for that exit before it
  // opens the same data directory again.
  process.once('SIGTERM', () => {
    void server.close().then(() => process.exit(0));
  });
  // Sent last, once the message handler is in place, so a command sent on receiving it finds a
  // listener.
  process.send!({ type: 'ready', url: server.url, tokens } satisfies FromServer);
}

// ------------------------------------------------------------------ the riders' process

type Frame = { id?: number; result?: unknown; error?: unknown };

/**
 * Runs one looping rider per token until the time is up, all sharing `counts` and `latencies`. The
 * deadline is measured on this process's own clock, so the orchestrator waits for the exit instead
 * of assuming both end together.
 */
async function ridersProcess(url: string, tokens: readonly string[], seconds: number): Promise<void> {
  const until = performance.now() + seconds * 1000;
  const counts: RiderCounts = { calls: 0, failures: 0, firstFailure: null, booked: 0, accepted: 0, cancelled: 0, completed: 0, p99: 0 };
  let latencies: number[] = [];
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  // Posts one function call and returns its result, or null for an error answer, an empty result
  // or a request that threw. Callers therefore need only a null check, and one failed call does
  // not end the rider's loop.
  const call = async (token: string, name: string, data: unknown): Promise<Record<string, unknown> | null> => {
    const started = performance.now();
    try {
      const response = await fetch(`${url}/${PROJECT_ID}/${RIDE_REGION}/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ data }),
      });
      const body = (await response.json()) as { result?: Record<string, unknown>; error?: unknown };
      counts.calls += 1;
      // Only parsed answers add a latency, including error answers; requests that threw are left
      // out of the p99.
      latencies.push(performance.now() - started);
      if (body.result) return body.result;
      counts.failures += 1;
      // `??=` keeps the first failure of the run; later ones only raise the count.
      counts.firstFailure ??= `${name}: ${JSON.stringify(body.error)}`;
    } catch (error) {
      counts.failures += 1;
      counts.firstFailure ??= `${name}: ${String(error)}`;
    }
    return null;
  };

  /** The rider's app reads its ride and bids over its socket, as the app does. */
  const socketOf = async (token: string) => {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    let nextId = 1;
    // Waiting requests by id. An answer is matched by its number, not by arrival order, and frames
    // without a numeric id are ignored.
    const answers = new Map<number, (frame: Frame) => void>();
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (typeof frame.id === 'number') answers.get(frame.id)?.(frame);
    });
    const ask = (body: Record<string, unknown>): Promise<Frame> =>
      new Promise((resolve) => {
        const id = nextId++;
        answers.set(id, (frame) => {
          answers.delete(id);
          resolve(frame);
        });
        socket.send(JSON.stringify({ ...body, id }));
      });
    // Authentication is answered before `read` is handed out, so no read goes ahead of it on this
    // socket.
    await ask({ op: 'auth', idToken: token });
    // Gives null for an absent value, a scalar or an error answer alike; the polling loops treat
    // that as nothing there yet and ask again.
    const read = async (path: string): Promise<Record<string, unknown> | null> => {
      const frame = await ask({ op: 'db.get', path });
      const value = (frame.result as { value?: unknown } | undefined)?.value;
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
    };
    return { read, close: () => socket.close() };
  };

  const rider = async (token: string, index: number): Promise<void> => {
    const socket = await socketOf(token);
    // Spreads the starts over three seconds so the riders do not all ask for a quote at once.
    await sleep(Math.random() * 3000);
    let loop = 0;
    while (performance.now() < until) {
      loop += 1;
      const quote = await call(token, 'quoteFare', { pickup: PICKUP, drop: DROP });
      if (!quote) {
        // The pause keeps a failing server from being hit in a tight loop. `loop` has already
        // advanced, so a failed round still flips the parity used below.
        await sleep(1000);
        continue;
      }
      const created = await call(token, 'createRide', {
        quoteId: quote.quoteId,
        vehicleType: 'kelo',
        mode: 'bidding',
        paymentMethod: 'cash',
        pickup: { label: 'Esplanade' },
        drop: { label: 'Salt Lake Sector V' },
        rideFor: 'self',
      });
      const rideId = typeof created?.rideId === 'string' ? created.rideId : null;
      if (!rideId) {
        await sleep(1000);
        continue;
      }
      counts.booked += 1;
      let bid: [string, number] | null = null;
      // Polls until a bid turns up, 20 s have passed or the soak ends. Without a bid the round
      // falls through to the cancel branch.
      for (const started = performance.now(); !bid && performance.now() - started < BID_WAIT_MS && performance.now() < until;) {
        await sleep(POLL_MS);
        const bids = await socket.read(`budding/${rideId}`);
        // Takes the first bid that is not rejected, in the order the server returned them, not the
        // cheapest.
        const open = Object.entries(bids ?? {}).find(([, b]) => (b as { status?: string }).status !== 'rejected');
        if (open) bid = [open[0], Number((open[1] as { bidAmt?: number }).bidAmt)];
      }
      // The bid holds the pilot's amount, while `acceptBid` is sent the passenger's total, derived
      // here with the shared `Commission`. With no bid nothing is sent, so that case does not
      // count as a failure.
      const accepted = bid ? await call(token, 'acceptBid', { rideId, driverId: bid[0], expectedAmount: Commission.passengerTotal(bid[1]) }) : null;
      if (accepted) counts.accepted += 1;
      // Half the riders of each round ride to the end; the others (and requests without a bid) cancel.
      if (accepted && (index + loop) % 2 === 0) {
        // A ride that reaches neither final status within the limit is counted as neither, and the
        // rider goes on to its next round.
        for (const started = performance.now(); performance.now() - started < RIDE_WAIT_MS;) {
          await sleep(POLL_MS * 2);
          const ride = await socket.read(`rideDetails/${rideId}`);
          const status = ride?.status;
          if (status === 'completed' || status === 'cancelled') {
            if (status === 'completed') counts.completed += 1;
            break;
          }
          // Checked after the status, so a ride that completed just before the deadline is still
          // counted. The cancellation sent here is not added to `cancelled`.
          if (performance.now() >= until) {
            // The soak is over before the ride: the rider lets it go (a trip under way ends by itself).
            if (status !== 'ongoing') await call(token, 'cancelRide', { rideId, reason: 'Changed my plans' });
            break;
          }
        }
      } else if (await call(token, 'cancelRide', { rideId, reason: 'Changed my plans' })) {
        counts.cancelled += 1;
      }
      await sleep(500 + Math.random() * 1000);
    }
    socket.close();
  };

  const report = setInterval(() => {
    const sorted = latencies.sort((a, b) => a - b);
    // With 200 samples the index is 198, the second slowest; with 100 it is 99, the slowest. An
    // interval without answers reports 0.
    counts.p99 = sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))];
    // Starting a new list makes the p99 cover one interval and keeps the samples from growing over
    // a long soak.
    latencies = [];
    process.send!({ type: 'counts', ...counts } satisfies FromRiders);
  }, 5000);
  process.send!({ type: 'ready' } satisfies FromRiders);
  await Promise.all(tokens.map((token, i) => rider(token, i)));
  clearInterval(report);
  // Brings in the calls and rides that ended after the last interval report; `p99` still holds
  // that report's value.
  process.send!({ type: 'counts', ...counts } satisfies FromRiders);
}

// ------------------------------------------------------------------ the orchestrator

function next<T extends { type: string }>(child: ChildProcess, type: T['type']): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (raw: unknown): void => {
      if ((raw as T).type !== type) return;
      child.off('message', onMessage);
      child.off('error', reject);
      resolve(raw as T);
    };
    child.on('message', onMessage);
    child.once('error', reject);
  });
}

const self = fileURLToPath(import.meta.url);

async function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; url: string; tokens: string[] }> {
  // The child runs this same file, and the flag picks its role at the bottom. The `tsx` import
  // lets Node load the TypeScript source.
  const child = fork(self, ['--server', dataDir], { execArgv: ['--import', 'tsx'] });
  const ready = await next<Extract<FromServer, { type: 'ready' }>>(child, 'ready');
  return { child, url: ready.url, tokens: ready.tokens };
}

async function stats(child: ChildProcess): Promise<Stats> {
  const answer = next<Extract<FromServer, { type: 'stats' }>>(child, 'stats');
  child.send({ type: 'stats' } satisfies ToServer);
  return answer;
}

/**
 * Starts the riders in a process of their own, so their sockets and buffers stay out of the
 * server's RSS. `latest` gives null until the first counts arrive, after about 5 s, and `done`
 * resolves on exit whatever the exit code.
 */
function startRiders(url: string, tokens: string[], seconds: number): { child: ChildProcess; latest: () => RiderCounts | null; done: Promise<void> } {
  const child = fork(self, ['--riders', url, String(seconds)], { execArgv: ['--import', 'tsx'] });
  let latest: RiderCounts | null = null;
  child.on('message', (raw: unknown) => {
    const message = raw as FromRiders;
    if (message.type === 'counts') latest = message;
  });
  // The riders' process begins its loops only when this message arrives.
  child.send({ tokens });
  const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, latest: () => latest, done };
}

function describeStats(s: Stats): string {
  const held = Object.entries(s.held)
    .map(([name, n]) => `${name} ${n}`)
    .join(', ');
  return `RSS ${mb(s.rss)} MB (heap ${mb(s.heapUsed)} MB), ${s.stored} stored rides; held in memory: ${held}`;
}

function describeRiders(c: RiderCounts | null): string {
  if (!c) return 'riders starting';
  return (
    `riders: ${c.calls} calls (p99 of the last 5 s ${c.p99.toFixed(0)} ms), ${c.booked} booked, ${c.accepted} accepted, ${c.cancelled} cancelled, ${c.completed} completed` +
    (c.failures > 0 ? `, ${c.failures} failed (first: ${c.firstFailure})` : '')
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-soak-'));
  const children: ChildProcess[] = [];
  try {
    const first = await startServerProcess(dataDir);
    children.push(first.child);
    const start = await stats(first.child);
    console.log(
      `soak: ${RIDERS} riders for ${SOAK_SECONDS} s (simulator at ${SIM_SPEED}x); history seeded to ${FIRST_STORED}, then to ${STORED} through the store while they loop`,
    );
    console.log(`start: ${describeStats(start)}`);
    const seedTo = async (upTo: number): Promise<void> => {
      // The wait is registered before the request goes out, so the answer cannot be missed.
      const seeded = next(first.child, 'seeded');
      first.child.send({ type: 'seed', upTo } satisfies ToServer);
      await seeded;
    };
    await seedTo(FIRST_STORED);
    const riders = startRiders(first.url, first.tokens, SOAK_SECONDS);
    children.push(riders.child);
    const began = performance.now();
    let atFirst: Stats | null = null;
    let reports = 0;
    while (performance.now() - began < SOAK_SECONDS * 1000) {
      // The last wait is cut to the time left: a 100 s soak reports at about 30, 60, 90 and 100 s.
      const wait = Math.min(REPORT_EVERY_MS, SOAK_SECONDS * 1000 - (performance.now() - began));
      await new Promise((resolve) => setTimeout(resolve, wait));
      reports += 1;
      const now = await stats(first.child);
      console.log(`${((performance.now() - began) / 1000).toFixed(0)} s: ${describeStats(now)}; ${describeRiders(riders.latest())}`);
      if (reports === 1) {
        atFirst = now;
        // The rest of the history arrives over the remaining time, in steps, while the riders loop.
      }
      const left = SOAK_SECONDS * 1000 - (performance.now() - began);
      // Aims to have everything seeded one report before the end. With 300 s, the first report
      // gives 30/270, a target of about 64,444 rides, and the one near 270 s gives the full
      // 500,000. A soak of 30 s or less takes the first branch, so the divisor is never zero or
      // negative.
      const share = left <= REPORT_EVERY_MS ? 1 : (performance.now() - began) / (SOAK_SECONDS * 1000 - REPORT_EVERY_MS);
      // Not awaited, so a slow seeding step does not delay the next report.
      if (reports >= 1) void seedTo(Math.round(FIRST_STORED + (STORED - FIRST_STORED) * Math.min(1, share)));
    }
    await riders.done;
    // Returns without writing if the steps in the loop already reached the total.
    await seedTo(STORED);
    // A last look once everything is seeded, with the riders' last rides settled.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const end = await stats(first.child);
    console.log(`end: ${describeStats(end)}; ${describeRiders(riders.latest())}`);
    first.child.kill('SIGTERM');
    // The old process must be gone before the next one opens the same data directory.
    await new Promise((resolve) => first.child.once('exit', resolve));

    const again = await startServerProcess(dataDir);
    children.push(again.child);
    // Measured before any rider connects, so it shows the cost of opening the full history by
    // itself.
    const restarted = await stats(again.child);
    const riders2 = startRiders(again.url, again.tokens, RESTART_SECONDS);
    children.push(riders2.child);
    await riders2.done;
    const afterRestart = await stats(again.child);
    console.log(`restart on ${restarted.stored} stored rides: at start ${describeStats(restarted)}`);
    console.log(`restart, after ${RESTART_SECONDS} s of riders: ${describeStats(afterRestart)}; ${describeRiders(riders2.latest())}`);
    again.child.kill('SIGTERM');

    // The growth is judged from the first report, when the riders are already running, not from
    // the empty server. With SOAK_SECONDS=0 there is no report, and the start figure stands in.
    const base = atFirst ?? start;
    const ratio = end.rss / base.rss;
    // The bar applies to the higher of the two readings, before and after the riders' short run.
    const restartRss = Math.max(restarted.rss, afterRestart.rss);
    console.log(
      `bars: RSS at ${end.stored} within ${RSS_GROWTH_BAR}x of RSS at ${base.stored} (${ratio.toFixed(2)}x) ${ratio <= RSS_GROWTH_BAR ? 'met' : 'NOT MET'}; ` +
        `under ${RSS_BAR_MB} MB ${end.rss / 2 ** 20 < RSS_BAR_MB ? 'met' : 'NOT MET'}; restart under ${RESTART_RSS_BAR_MB} MB (${mb(restartRss)} MB) ` +
        `${restartRss / 2 ** 20 < RESTART_RSS_BAR_MB ? 'met' : 'NOT MET'}`,
    );
    console.log(`RSS after ${end.stored} stored rides: ${mb(end.rss)} MB (start ${mb(start.rss)} MB)`);
  } finally {
    // Runs after a failure too, so no child outlives the benchmark; for a child that has already
    // exited, `kill` does nothing.
    for (const child of children) child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--server')) {
  serverProcess(process.argv[process.argv.indexOf('--server') + 1]).catch((error: unknown) => {
    console.error('server process failed:', error);
    process.exit(1);
  });
} else if (process.argv.includes('--riders')) {
  const at = process.argv.indexOf('--riders');
  // The address and duration come from the arguments, the tokens from the first message. The
  // explicit exit on success is what resolves `done` in the orchestrator.
  process.once('message', (raw: unknown) => {
    ridersProcess(process.argv[at + 1], (raw as { tokens: string[] }).tokens, Number(process.argv[at + 2])).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('riders process failed:', error);
        process.exit(1);
      },
    );
  });
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
