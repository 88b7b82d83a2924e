// Server benchmark (`npm run bench:server`; not a test). The server runs in its own process, as in
// production, with the ride service. PILOTS pilots, each on its own socket signed in as a pilot
// account, send their position at 1 Hz as the pilot's client does (`db.set` of their own
// `driverLoc/{uid}`, under the access rules and their checks: online, the geohash of the point, the
// server's time, 900 ms apart, no jump faster than a vehicle), and follow their own offers; RIDERS
// riders on their own sockets each follow their ride and one pilot. Pilots and riders live in client
// processes of their own, like separate phones, and each client loop reports its own delay beside the
// server's, so a slow client shows as such and not as a slow server.
//
// Every write has a due time (each pilot once a second, the pilots spread evenly over the second) and
// latency is counted from it, so a write sent late counts its lateness, and a write a rider never saw
// (refused, or lost) counts until the end of the run. Then the time of a rider's userId query over
// QUERY_RIDES rides. Loopback only, bounded in time.
//
// The accounts are made by the server (sign-in is not what is measured); each pilot account becomes a
// pilot's through its own `savePilotProfile` call while its socket is already signed in, is approved
// as the desk would, goes online with `goOnline`, and from then on writes over the socket it opened as
// a rider, without a new token.
//
//   PILOTS=5000 RIDERS=2000 BENCH_SECONDS=20 npm run bench:server
// Settings: PILOTS (5000), RIDERS (2000), BENCH_SECONDS (20, under 350: a write's sequence number plus
// one rides in its heading, the one number of the pilot's record the bench may choose),
// PILOT_PROCESSES (4), RIDER_PROCESSES (4), QUERY_RIDES (100000; 0 skips the query), PROFILE (0; 1
// samples the server's CPU over the measured window and prints where its time went).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { encodeGeohash } from '@tarvo/geo';
import { PILOT_GEOHASH_CHARS, RIDE_SERVICE_REGION, busyHintMs, busyRetryDelayMs } from '@tarvo/ride';
import { SERVER } from '../src/engine/types.ts';
import { createRidePlugin } from '../src/functions/ride/index.ts';
import { startServer, type RunningServer } from '../src/index.ts';

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number ≥ 0, not ${JSON.stringify(raw)}`);
  return value;
}

const PILOTS = setting('PILOTS', 5000);
const RIDERS = setting('RIDERS', 2000);
const MEASURE_MS = setting('BENCH_SECONDS', 20) * 1000;
const PILOT_PROCESSES = Math.max(1, setting('PILOT_PROCESSES', 4));
const RIDER_PROCESSES = Math.max(1, setting('RIDER_PROCESSES', 4));
const QUERY_RIDES = setting('QUERY_RIDES', 100_000);
const PROFILE = setting('PROFILE', 0) === 1;
const PROJECT_ID = 'tarvo-bench';
const WRITE_INTERVAL_MS = 1000;
const WARMUP_MS = 3_000;
/** After the last measured write was due, how long riders still have to receive it. */
const DRAIN_MS = 2_000;
/** The heading carries the sequence number plus one, and stays within 0–360. */
const MAX_RUN_MS = 355_000;
const QUERY_RUNS = 20;
const TICK_MS = 5;
/** Sockets a client process opens at once, and setup calls it has in flight. */
const CONNECTS_AT_ONCE = 200;
const CALLS_AT_ONCE = 8;
const P99_BAR_MS = 50;
const LOOP_RESOLUTION_MS = 5;

type Account = { readonly uid: string; readonly idToken: string };
type Window = { readonly from: number; readonly to: number; readonly until: number };
type LoopFigures = { readonly p99: number; readonly max: number; readonly cpuMs: number };
type ProfileLine = { readonly where: string; readonly ms: number };

type ToServer =
  | { type: 'accounts' }
  | { type: 'approve'; uids: string[] }
  | { type: 'rides'; rides: Array<{ rideId: string; rider: string; pilot: string }> }
  | { type: 'memory' }
  | { type: 'window'; window: Window }
  | { type: 'query'; rider: string };
type FromServer =
  | { type: 'listening'; url: string }
  | { type: 'accounts'; pilots: Account[]; riders: Account[] }
  | { type: 'approved' }
  | { type: 'rides' }
  | { type: 'memory'; rss: number; heapUsed: number; sockets: number }
  | { type: 'window'; loop: LoopFigures; wallMs: number; profile: { functions: ProfileLine[]; areas: ProfileLine[] } | null }
  | { type: 'query'; seededS: number; matches: number; times: number[] };

type PilotSetup = { readonly url: string; readonly pilots: ReadonlyArray<Account & { readonly index: number }> };
type RiderSetup = { readonly url: string; readonly riders: ReadonlyArray<{ idToken: string; rideId: string; pilotUid: string; pilot: number }> };
type ToClient =
  { type: 'setup'; setup: PilotSetup | RiderSetup } | { type: 'online' } | { type: 'start'; startedAt: number; window: Window } | { type: 'stop' };
type PilotReport = {
  type: 'pilots';
  writes: number;
  refused: number;
  firstRefusal: string | null;
  lateness: number[];
  acks: number[];
  loop: LoopFigures;
};
type RiderReport = { type: 'riders'; latencies: number[]; missed: number; frames: number; loop: LoopFigures };
type FromClient = { type: 'connected' } | { type: 'profiled' } | { type: 'online' } | PilotReport | RiderReport;

function absoluteNow(): number {
  return performance.timeOrigin + performance.now();
}

/** When write number `seq` of pilot `pilot` is due (absolute ms): once a second, pilots spread over it. */
function dueAt(startedAt: number, pilot: number, seq: number): number {
  return startedAt + seq * WRITE_INTERVAL_MS + (pilot * WRITE_INTERVAL_MS) / PILOTS;
}

/** Pilot `p`'s record of write `seq`: its own spot in the city, a metre further north each write. */
function pilotRecord(p: number, seq: number): Record<string, unknown> {
  const lat = 22.5 + (p % 100) * 0.001 + (seq + 1) * 0.00001;
  const lng = 88.3 + Math.floor(p / 100) * 0.001;
  return { lat, lng, geohash: encodeGeohash(PILOT_GEOHASH_CHARS, lat, lng), timestamp: { '.sv': 'timestamp' }, heading: seq + 1, status: 'online' };
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ascending = (a: number, b: number): number => a - b;

/** This process's loop delay and CPU time over a window it opens and closes. */
function loopMeter(): { open(): void; close(): LoopFigures } {
  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  let cpu = process.cpuUsage();
  return {
    open() {
      cpu = process.cpuUsage();
      loop.enable();
    },
    close() {
      loop.disable();
      const used = process.cpuUsage(cpu);
      return { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6, cpuMs: (used.user + used.system) / 1000 };
    },
  };
}

/** Runs `work` over `items`, at most `width` at a time. */
async function inWaves<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

function send(message: FromServer | FromClient): void {
  process.send!(message);
}

// ---- The server process ----------------------------------------------------------------------------

type CpuProfile = {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string } }>;
  samples?: number[];
  timeDeltas?: number[];
};

/** The runtime's own entries of a profile, by the name V8 gives them. */
const NATIVE_AREAS: Readonly<Record<string, string>> = {
  '(idle)': 'idle',
  '(garbage collector)': 'garbage collector',
  '(program)': 'V8, unattributed',
  run: 'SQLite statements (native)',
  get: 'SQLite statements (native)',
  all: 'SQLite statements (native)',
  iterate: 'SQLite statements (native)',
  writev: 'socket writes (native)',
  writeBuffer: 'socket writes (native)',
  writeUtf8String: 'socket writes (native)',
  stringify: 'JSON (native)',
  parse: 'JSON (native)',
};

/** Where a sampled function lives: its folder in this repository, a package, or the runtime. */
function areaOf(url: string, functionName: string): string {
  if (url === '') return NATIVE_AREAS[functionName] ?? 'native, other';
  const repo = /\/(server\/src\/[^/]+|packages\/[^/]+)\//.exec(url);
  if (repo) return repo[1];
  const dependency = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url);
  if (dependency) return dependency[1];
  return url.startsWith('node:') ? 'node' : 'other';
}

/** The self time of the sampled functions, by function and by area, longest first. */
function profileLines(profile: CpuProfile): { functions: ProfileLine[]; areas: ProfileLine[] } {
  const byNode = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) byNode.set(samples[i], (byNode.get(samples[i]) ?? 0) + (deltas[i] ?? 0) / 1000);
  const functions = new Map<string, number>();
  const areas = new Map<string, number>();
  for (const node of profile.nodes) {
    const spent = byNode.get(node.id) ?? 0;
    if (spent === 0) continue;
    const { functionName, url } = node.callFrame;
    const area = areaOf(url, functionName);
    const where = `${functionName || '(anonymous)'} [${area}]`;
    functions.set(where, (functions.get(where) ?? 0) + spent);
    areas.set(area, (areas.get(area) ?? 0) + spent);
  }
  const sorted = (totals: Map<string, number>): ProfileLine[] => [...totals].map(([where, spent]) => ({ where, ms: spent })).sort((a, b) => b.ms - a.ms);
  return { functions: sorted(functions), areas: sorted(areas) };
}

async function serverProcess(dataDir: string): Promise<void> {
  const server: RunningServer = await startServer(
    { port: 0, host: '127.0.0.1', dataDir, dev: false, projectId: PROJECT_ID, publicOrigin: '', testPhones: new Map(), log: () => undefined },
    [createRidePlugin()],
  );
  const { engine, auth } = server;
  let sockets = 0;
  const handle = async (message: ToServer): Promise<void> => {
    switch (message.type) {
      case 'accounts': {
        const accounts = async (count: number, prefix: string): Promise<Account[]> => {
          const made: Account[] = [];
          for (let i = 0; i < count; i++) {
            const session = await auth.sessionForPhone(`${prefix}${String(i).padStart(8, '0')}`);
            made.push({ uid: session.user.uid, idToken: session.idToken });
          }
          return made;
        };
        send({ type: 'accounts', pilots: await accounts(PILOTS, '+9180'), riders: await accounts(RIDERS, '+9190') });
        return;
      }
      case 'approve':
        // The desk's approval, which this bench does not measure.
        for (const uid of message.uids) engine.docs.update(SERVER, `driver/${uid}`, { status: 'approved' });
        send({ type: 'approved' });
        return;
      case 'rides':
        for (const { rideId, rider, pilot } of message.rides) {
          engine.db.set(SERVER, `rideDetails/${rideId}`, { userId: rider, driverId: pilot, status: 'accepted', amount: 80 });
        }
        sockets = PILOTS + RIDERS;
        send({ type: 'rides' });
        return;
      case 'memory': {
        globalThis.gc?.();
        const { rss, heapUsed } = process.memoryUsage();
        send({ type: 'memory', rss, heapUsed, sockets });
        return;
      }
      case 'window': {
        const { from, to } = message.window;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, from - absoluteNow())));
        const meter = loopMeter();
        const inspector = PROFILE ? new Session() : null;
        if (inspector) {
          inspector.connect();
          await inspector.post('Profiler.enable');
          await inspector.post('Profiler.setSamplingInterval', { interval: 500 });
          await inspector.post('Profiler.start');
        }
        const opened = performance.now();
        meter.open();
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, to - absoluteNow())));
        const loop = meter.close();
        const wallMs = performance.now() - opened;
        let profile = null;
        if (inspector) {
          const { profile: taken } = await inspector.post('Profiler.stop');
          inspector.disconnect();
          profile = profileLines(taken as CpuProfile);
        }
        send({ type: 'window', loop, wallMs, profile });
        return;
      }
      case 'query': {
        const seedStarted = performance.now();
        const BATCH = 5_000;
        for (let start = 0; start < QUERY_RIDES; start += BATCH) {
          const batch: Record<string, unknown> = {};
          for (let i = start; i < Math.min(QUERY_RIDES, start + BATCH); i += 1) {
            batch[`q-ride-${String(i).padStart(6, '0')}`] = {
              userId: i % 1000 === 0 ? message.rider : `other-${i % 5000}`,
              status: 'completed',
              amount: 50 + (i % 100),
              createdAt: i,
            };
          }
          engine.db.update(SERVER, 'rideDetails', batch);
        }
        const seededS = (performance.now() - seedStarted) / 1000;
        const times: number[] = [];
        let matches = 0;
        for (let run = 0; run < QUERY_RUNS; run += 1) {
          const t0 = performance.now();
          matches = engine.db.get({ kind: 'user', uid: message.rider }, 'rideDetails', { orderByChild: 'userId', equalTo: message.rider }).children.length;
          times.push(performance.now() - t0);
        }
        send({ type: 'query', seededS, matches, times });
        return;
      }
    }
  };
  process.on('message', (message: ToServer) => {
    handle(message).catch((error: unknown) => {
      console.error('server process failed:', error);
      process.exit(1);
    });
  });
  send({ type: 'listening', url: server.url });
}

// ---- A client's socket -----------------------------------------------------------------------------

type Frame = {
  type: string;
  id?: number | null;
  sub?: number;
  result?: { value?: { heading?: number } };
  set?: { heading?: number };
  error?: { code: string; message: string };
};

/** One phone's socket: requests answered by id, and every other frame to `onLive`. */
class BenchSocket {
  private nextId = 1;
  private readonly pending = new Map<number, (frame: Frame) => void>();
  onLive: (frame: Frame, receivedAt: number) => void = () => undefined;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const receivedAt = absoluteNow();
      const frame = JSON.parse(String(data)) as Frame;
      if ((frame.type === 'result' || frame.type === 'error') && typeof frame.id === 'number') {
        const answer = this.pending.get(frame.id);
        this.pending.delete(frame.id);
        answer?.(frame);
      } else this.onLive(frame, receivedAt);
    });
  }

  static open(url: string): Promise<BenchSocket> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new BenchSocket(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a request; `onAnswer` gets its answer frame. Answers the request's id. */
  send(body: Record<string, unknown>, onAnswer: (frame: Frame) => void): number {
    const id = this.nextId++;
    this.pending.set(id, onAnswer);
    this.socket.send(JSON.stringify({ ...body, id }));
    return id;
  }

  request(body: Record<string, unknown>): Promise<Frame> {
    return new Promise((resolve, reject) => {
      this.send(body, (frame) =>
        frame.type === 'error' ? reject(new Error(`${String(body.op)} ${String(body.path ?? '')}: ${JSON.stringify(frame.error)}`)) : resolve(frame),
      );
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** A ride-service call over HTTP with the account's ID token, retried as the app retries a busy refusal. */
async function callRideService(url: string, idToken: string, name: string, data: Record<string, unknown>): Promise<unknown> {
  for (let attempt = 0; ; attempt++) {
    const response = await fetch(`${url}/${PROJECT_ID}/${RIDE_SERVICE_REGION}/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data }),
    });
    const body = (await response.json()) as { result?: unknown; error?: { status: string; message: string; details?: unknown } };
    if (!body.error) return body.result;
    if (body.error.status !== 'RESOURCE_EXHAUSTED' || attempt >= 8) throw new Error(`${name}: ${body.error.status} ${body.error.message}`);
    await new Promise((resolve) =>
      setTimeout(resolve, busyRetryDelayMs(attempt, busyHintMs({ code: 'resource-exhausted', details: body.error?.details }) ?? 1000)),
    );
  }
}

// ---- A pilots' process -----------------------------------------------------------------------------

async function pilotsProcess(setup: PilotSetup, next: () => Promise<ToClient>): Promise<void> {
  const pilots = [...setup.pilots].sort((a, b) => a.index - b.index);
  const sockets: BenchSocket[] = new Array(pilots.length);
  // Signed in while the account is still a rider's, as a new pilot's phone is.
  await inWaves(
    pilots.map((_, i) => i),
    CONNECTS_AT_ONCE,
    async (i) => {
      sockets[i] = await BenchSocket.open(setup.url);
      await sockets[i].request({ op: 'auth', idToken: pilots[i].idToken });
    },
  );
  send({ type: 'connected' });
  await inWaves(pilots, CALLS_AT_ONCE, async (pilot) => {
    await callRideService(setup.url, pilot.idToken, 'savePilotProfile', {
      name: `Bench Pilot ${pilot.index}`,
      vehicleType: 'kelo',
      vehicleNo: 'WB 02 AB 1234',
      upiId: `pilot${pilot.index}@oksbi`,
      languages: ['bn'],
    });
  });
  send({ type: 'profiled' });
  if ((await next()).type !== 'online') throw new Error('expected the approval');
  // Online, the first position in place and the offers followed, over the socket opened as a rider.
  await inWaves(
    pilots.map((_, i) => i),
    CALLS_AT_ONCE,
    async (i) => {
      await callRideService(setup.url, pilots[i].idToken, 'goOnline', {});
      await sockets[i].request({ op: 'db.set', path: `driverLoc/${pilots[i].uid}`, value: pilotRecord(pilots[i].index, -1) });
      await sockets[i].request({ op: 'db.subscribe', path: `driverOffers/${pilots[i].uid}` });
    },
  );
  send({ type: 'online' });

  const start = await next();
  if (start.type !== 'start') throw new Error('expected the start');
  const { startedAt, window } = start;
  const meter = loopMeter();
  const lateness: number[] = [];
  const acks: number[] = [];
  let writes = 0;
  let refused = 0;
  let firstRefusal: string | null = null;
  let nextPilot = 0;
  let nextSeq = 0;
  let stopped = false;
  // Each tick sends every write due by now, oldest first; a backlog goes out late and shows as lateness.
  const pump = (): void => {
    for (;;) {
      const pilot = pilots[nextPilot];
      const due = dueAt(startedAt, pilot.index, nextSeq);
      const sentAt = absoluteNow();
      if (due > sentAt) break;
      const measured = due >= window.from && due < window.to;
      sockets[nextPilot].send({ op: 'db.set', path: `driverLoc/${pilot.uid}`, value: pilotRecord(pilot.index, nextSeq) }, (frame) => {
        if (frame.type === 'error') {
          refused++;
          firstRefusal ??= `${frame.error?.code}: ${frame.error?.message}`;
        } else if (measured) acks.push(absoluteNow() - sentAt);
      });
      if (measured) {
        lateness.push(sentAt - due);
        writes++;
      }
      nextPilot++;
      if (nextPilot === pilots.length) {
        nextPilot = 0;
        nextSeq++;
      }
    }
    if (!stopped) timer = setTimeout(pump, TICK_MS);
  };
  let timer = setTimeout(pump, Math.max(0, startedAt - absoluteNow()));
  const opened = setTimeout(() => meter.open(), Math.max(0, window.from - absoluteNow()));
  let loop: LoopFigures | null = null;
  const closed = setTimeout(() => (loop = meter.close()), Math.max(0, window.to - absoluteNow()));
  if ((await next()).type !== 'stop') throw new Error('expected the stop');
  stopped = true;
  for (const t of [timer, opened, closed]) clearTimeout(t);
  loop ??= meter.close();
  for (const socket of sockets) socket.close();
  send({ type: 'pilots', writes, refused, firstRefusal, lateness, acks, loop });
}

// ---- A riders' process -----------------------------------------------------------------------------

async function ridersProcess(setup: RiderSetup, next: () => Promise<ToClient>): Promise<void> {
  // Per rider: the newest write of their pilot they have seen. A delivery carries the whole current
  // value (or its changed fields), so it answers every write of that pilot up to its own, each from
  // its own due time.
  const seen = setup.riders.map(() => -1);
  const latencies: number[] = [];
  let startedAt = 0;
  let window: Window | null = null;
  let frames = 0;
  const sockets: BenchSocket[] = [];
  await inWaves(
    setup.riders.map((_, i) => i),
    CONNECTS_AT_ONCE,
    async (index) => {
      const rider = setup.riders[index];
      const socket = await BenchSocket.open(setup.url);
      sockets.push(socket);
      await socket.request({ op: 'auth', idToken: rider.idToken });
      await socket.request({ op: 'db.subscribe', path: `rideDetails/${rider.rideId}` });
      let pilotSub = -1;
      socket.onLive = (frame, receivedAt) => {
        if (frame.sub !== pilotSub) return;
        // The sequence number plus one is the heading; after the first delivery a move comes as its changed fields.
        const raw = frame.type === 'db' ? frame.result?.value?.heading : frame.type === 'dp' ? frame.set?.heading : undefined;
        if (typeof raw !== 'number') return;
        frames++;
        const seq = raw - 1;
        for (let s = seen[index] + 1; s <= seq; s++) {
          const due = dueAt(startedAt, rider.pilot, s);
          if (window && due >= window.from && due < window.to) latencies.push(receivedAt - due);
        }
        if (seq > seen[index]) seen[index] = seq;
      };
      await new Promise<void>((resolve, reject) => {
        pilotSub = socket.send({ op: 'db.subscribe', path: `driverLoc/${rider.pilotUid}` }, (frame) =>
          frame.type === 'error' ? reject(new Error(JSON.stringify(frame.error))) : resolve(),
        );
      });
    },
  );
  send({ type: 'connected' });
  const start = await next();
  if (start.type !== 'start') throw new Error('expected the start');
  startedAt = start.startedAt;
  window = start.window;
  const meter = loopMeter();
  let loop: LoopFigures | null = null;
  const opened = setTimeout(() => meter.open(), Math.max(0, window.from - absoluteNow()));
  const closed = setTimeout(() => (loop = meter.close()), Math.max(0, window.to - absoluteNow()));
  if ((await next()).type !== 'stop') throw new Error('expected the stop');
  clearTimeout(opened);
  clearTimeout(closed);
  loop ??= meter.close();
  // Writes due in the window that a rider never saw count until the end of the run.
  let missed = 0;
  setup.riders.forEach(({ pilot }, rider) => {
    for (let s = seen[rider] + 1; ; s++) {
      const due = dueAt(startedAt, pilot, s);
      if (due >= window.to) break;
      if (due >= window.from) {
        latencies.push(window.until - due);
        missed++;
      }
    }
  });
  for (const socket of sockets) socket.close();
  send({ type: 'riders', latencies, missed, frames, loop });
}

// ---- The coordinator -------------------------------------------------------------------------------

const self = fileURLToPath(import.meta.url);

/** A child process and its messages in order, each taken once. */
class Child<In, Out extends { type: string }> {
  private readonly inbox: Out[] = [];
  private wake: (() => void) | null = null;
  readonly process: ChildProcess;

  constructor(args: string[], execArgv: string[] = []) {
    this.process = fork(self, args, { execArgv: ['--import', 'tsx', ...execArgv] });
    this.process.on('message', (raw) => {
      this.inbox.push(raw as Out);
      this.wake?.();
    });
    this.process.on('exit', () => this.wake?.());
  }

  tell(message: In): void {
    this.process.send(message as object);
  }

  async next<T extends Out['type']>(type: T): Promise<Extract<Out, { type: T }>> {
    for (;;) {
      const at = this.inbox.findIndex((message) => message.type === type);
      if (at >= 0) return this.inbox.splice(at, 1)[0] as Extract<Out, { type: T }>;
      if (this.process.exitCode !== null) throw new Error(`a bench process ended early (waiting for ${type})`);
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

function split<T>(items: readonly T[], parts: number): T[][] {
  const size = Math.ceil(items.length / parts);
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(0);
const ms = (value: number, digits = 1): string => `${value.toFixed(digits)} ms`;

function describeLoops(name: string, loops: readonly LoopFigures[], wallMs: number): string {
  const worst = (pick: (loop: LoopFigures) => number): number => Math.max(...loops.map(pick));
  const cpu = loops.map((loop) => `${((100 * loop.cpuMs) / wallMs).toFixed(0)} %`).join(', ');
  return `${name} (${loops.length}): loop delay p99 ≤ ${ms(worst((l) => l.p99))}, max ${ms(worst((l) => l.max))}; CPU of one core each ${cpu}`;
}

async function main(): Promise<void> {
  if (PILOTS < 1 || RIDERS > PILOTS) throw new Error('PILOTS must be at least 1 and at least RIDERS (each rider follows a pilot of their own)');
  if (WARMUP_MS + MEASURE_MS + DRAIN_MS >= MAX_RUN_MS) throw new Error('BENCH_SECONDS must stay under 350');
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  const children: Array<Child<unknown, { type: string }>> = [];
  try {
    const server = new Child<ToServer, FromServer>(['--server', dataDir], ['--expose-gc']);
    children.push(server as Child<unknown, { type: string }>);
    const { url } = await server.next('listening');
    console.log(`server process on ${url}, data in ${dataDir}`);
    console.log(
      `settings: ${PILOTS} pilots at 1 Hz on sockets in ${PILOT_PROCESSES} processes, ${RIDERS} riders in ${RIDER_PROCESSES} processes, ${MEASURE_MS / 1000} s measured`,
    );
    server.tell({ type: 'accounts' });
    const accounts = await server.next('accounts');
    const before = (server.tell({ type: 'memory' }), await server.next('memory'));

    const pilotSets = split(
      accounts.pilots.map((account, index) => ({ ...account, index })),
      PILOT_PROCESSES,
    );
    const pilotChildren = pilotSets.map((pilots) => {
      const child = new Child<ToClient, FromClient>(['--pilots']);
      child.tell({ type: 'setup', setup: { url, pilots } });
      return child;
    });
    children.push(...(pilotChildren as Array<Child<unknown, { type: string }>>));
    const setupStarted = performance.now();
    for (const child of pilotChildren) await child.next('profiled');
    console.log(
      `${PILOTS} pilot sockets signed in; their accounts made pilots' by savePilotProfile in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`,
    );
    server.tell({ type: 'approve', uids: accounts.pilots.map((p) => p.uid) });
    await server.next('approved');
    for (const child of pilotChildren) child.tell({ type: 'online' });
    for (const child of pilotChildren) await child.next('online');
    console.log(`${PILOTS} pilots online (goOnline), writing over the sockets they signed in on as riders, offers followed`);

    // Rider i follows pilot (7 i) mod PILOTS on an accepted ride: one rider per pilot followed.
    const follows = accounts.riders.map((rider, i) => {
      const pilot = (i * 7) % PILOTS;
      return { ...rider, rideId: `bench-ride-${i}`, pilot, pilotUid: accounts.pilots[pilot].uid };
    });
    server.tell({ type: 'rides', rides: follows.map((f) => ({ rideId: f.rideId, rider: f.uid, pilot: f.pilotUid })) });
    await server.next('rides');
    const riderChildren = split(follows, RIDER_PROCESSES).map((riders) => {
      const child = new Child<ToClient, FromClient>(['--riders']);
      child.tell({ type: 'setup', setup: { url, riders: riders.map(({ idToken, rideId, pilot, pilotUid }) => ({ idToken, rideId, pilot, pilotUid })) } });
      return child;
    });
    children.push(...(riderChildren as Array<Child<unknown, { type: string }>>));
    for (const child of riderChildren) await child.next('connected');
    const after = (server.tell({ type: 'memory' }), await server.next('memory'));
    console.log(`${RIDERS} riders connected, each following their ride and their pilot`);
    console.log(
      `server memory: ${mb(before.rss)} MB RSS (heap ${mb(before.heapUsed)} MB) before the sockets, ${mb(after.rss)} MB (heap ${mb(after.heapUsed)} MB) with ${after.sockets} sockets and their subscriptions: ${((after.rss - before.rss) / after.sockets / 1024).toFixed(1)} kB RSS, ${((after.heapUsed - before.heapUsed) / after.sockets / 1024).toFixed(1)} kB heap per socket`,
    );

    // The first measured write comes a second after the last setup position at the earliest, as the rules want.
    const started = absoluteNow() + WRITE_INTERVAL_MS;
    const window: Window = { from: started + WARMUP_MS, to: started + WARMUP_MS + MEASURE_MS, until: started + WARMUP_MS + MEASURE_MS + DRAIN_MS };
    server.tell({ type: 'window', window });
    for (const child of [...pilotChildren, ...riderChildren]) child.tell({ type: 'start', startedAt: started, window });
    const serverWindow = await server.next('window');
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, window.until - absoluteNow())));
    for (const child of [...pilotChildren, ...riderChildren]) child.tell({ type: 'stop' });
    const pilotReports = await Promise.all(pilotChildren.map((child) => child.next('pilots')));
    const riderReports = await Promise.all(riderChildren.map((child) => child.next('riders')));

    const sorted = riderReports.flatMap((r) => r.latencies).sort(ascending);
    const missed = riderReports.reduce((sum, r) => sum + r.missed, 0);
    const frames = riderReports.reduce((sum, r) => sum + r.frames, 0);
    const writes = pilotReports.reduce((sum, r) => sum + r.writes, 0);
    const refused = pilotReports.reduce((sum, r) => sum + r.refused, 0);
    const firstRefusal = pilotReports.find((r) => r.firstRefusal !== null)?.firstRefusal;
    const late = pilotReports.flatMap((r) => r.lateness).sort(ascending);
    const acks = pilotReports.flatMap((r) => r.acks).sort(ascending);
    const p99 = percentile(sorted, 99);
    const wallMs = serverWindow.wallMs;
    console.log(
      `pilot position writes due: ${Math.round((PILOTS * MEASURE_MS) / WRITE_INTERVAL_MS)}; sent: ${writes} (${(writes / (MEASURE_MS / 1000)).toFixed(0)}/s) over the pilots' sockets; refused over the whole run: ${refused}${firstRefusal ? ` (first: ${firstRefusal})` : ''}`,
    );
    console.log(
      `send lateness at the pilots (sent − due): p50 ${ms(percentile(late, 50), 2)}, p99 ${ms(percentile(late, 99), 2)}, max ${ms(late.at(-1) ?? NaN, 2)}`,
    );
    console.log(
      `write answered as committed, at the pilot: p50 ${ms(percentile(acks, 50), 2)}, p99 ${ms(percentile(acks, 99), 2)}, max ${ms(acks.at(-1) ?? NaN, 2)}`,
    );
    console.log(
      `server process: loop delay p99 ${ms(serverWindow.loop.p99)}, max ${ms(serverWindow.loop.max)}; CPU ${((100 * serverWindow.loop.cpuMs) / wallMs).toFixed(0)} % of one core`,
    );
    console.log(
      describeLoops(
        'pilot processes',
        pilotReports.map((r) => r.loop),
        wallMs,
      ),
    );
    console.log(
      describeLoops(
        'rider processes',
        riderReports.map((r) => r.loop),
        wallMs,
      ),
    );
    console.log(`location frames received by riders: ${frames}`);
    console.log(`rider-writes measured: ${sorted.length}, never delivered by the end: ${missed}`);
    console.log(
      `delivery latency from due: p50 ${ms(percentile(sorted, 50), 2)}, p90 ${ms(percentile(sorted, 90), 2)}, p99 ${ms(p99, 2)}, max ${ms(sorted.at(-1) ?? NaN, 2)}`,
    );
    console.log(`bar p99 < ${P99_BAR_MS} ms: ${p99 < P99_BAR_MS ? 'met' : 'NOT MET'}`);
    if (serverWindow.profile) {
      const { functions, areas } = serverWindow.profile;
      const total = areas.reduce((sum, line) => sum + line.ms, 0);
      const share = (line: ProfileLine): string => `${((100 * line.ms) / total).toFixed(1).padStart(5)} %  ${line.where}`;
      console.log(`server CPU profile over the window (${ms(total, 0)} sampled), self time by area:`);
      for (const line of areas.slice(0, 12)) console.log(`  ${share(line)}`);
      console.log('by function:');
      for (const line of functions.slice(0, 20)) console.log(`  ${share(line)}`);
    }

    if (QUERY_RIDES > 0) {
      const owner = accounts.riders[0];
      server.tell({ type: 'query', rider: owner.uid });
      const query = await server.next('query');
      const socketTimes = (await socketQueryTimes(url, owner.idToken, owner.uid)).sort(ascending);
      const engineTimes = query.times.sort(ascending);
      console.log(`seeded ${QUERY_RIDES} rides in ${query.seededS.toFixed(1)} s`);
      console.log(
        `userId query (${query.matches} matches of ${QUERY_RIDES + RIDERS}): engine p50 ${ms(percentile(engineTimes, 50), 2)}, max ${ms(engineTimes.at(-1)!, 2)}`,
      );
      console.log(`userId query over the socket: p50 ${ms(percentile(socketTimes, 50), 2)}, max ${ms(socketTimes.at(-1)!, 2)}`);
    }
    console.log(`p99 from due: ${Math.round(p99)} ms at ${PILOTS} pilots x ${RIDERS} riders`);
  } finally {
    for (const child of children) child.process.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function socketQueryTimes(url: string, idToken: string, uid: string): Promise<number[]> {
  const socket = await BenchSocket.open(url);
  await socket.request({ op: 'auth', idToken });
  const times: number[] = [];
  for (let run = 0; run < QUERY_RUNS; run += 1) {
    const started = performance.now();
    await socket.request({ op: 'db.get', path: 'rideDetails', query: { orderByChild: 'userId', equalTo: uid } });
    times.push(performance.now() - started);
  }
  socket.close();
  return times;
}

/** A client process: its setup, then each later message from the coordinator in order. */
function clientProcess(run: (setup: never, next: () => Promise<ToClient>) => Promise<void>): void {
  const inbox: ToClient[] = [];
  let wake: (() => void) | null = null;
  const next = async (): Promise<ToClient> => {
    while (inbox.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return inbox.shift()!;
  };
  process.on('message', (message: ToClient) => {
    inbox.push(message);
    wake?.();
  });
  next()
    .then((first) => {
      if (first.type !== 'setup') throw new Error('expected the setup');
      return run(first.setup as never, next);
    })
    .catch((error: unknown) => {
      console.error('bench client failed:', error);
      process.exit(1);
    });
}

const failed = (error: unknown): void => {
  console.error(error);
  process.exit(1);
};
if (process.argv.includes('--server')) serverProcess(process.argv[process.argv.indexOf('--server') + 1]).catch(failed);
else if (process.argv.includes('--pilots')) clientProcess(pilotsProcess);
else if (process.argv.includes('--riders')) clientProcess(ridersProcess);
else main().catch(failed);
