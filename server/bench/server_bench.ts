// Server benchmark (`npm run bench:server`; not a test): PILOTS pilots writing their location at 1 Hz
// through the engine as pilot accounts (the pilot's record, the access rules and their checks), RIDERS riders on WebSockets (in child processes, like separate
// devices), each subscribed to its ride and one pilot's location. Every write has a due time (each
// pilot once a second, the pilots spread evenly over the second) and latency is counted from it, so a
// write made late counts its lateness, and a write a rider never saw counts until the end of the run.
// Then the time of a rider's userId query over 100,000 rides. Loopback only.
//
//   PILOTS=5000 RIDERS=2000 BENCH_SECONDS=15 npm run bench:server
// Settings: PILOTS (500), RIDERS (2000), BENCH_SECONDS (20), RIDER_PROCESSES (4), QUERY_RIDES (100000;
// 0 skips the query), GROUPED (0; 1 sends the pilots' writes through the commit a turn's writes share,
// as the socket server does with clients' writes, instead of one commit each), AS_PILOTS (1; 0 writes as
// the server, the old path, with no rules). As pilots, a write's sequence number (plus one) rides in its heading,
// the one number of the pilot's record the bench may choose, so a run measures under 355 s.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { encodeGeohash } from '@tarvo/geo';
import { DRIVER_ONLINE_PATH, PILOT_GEOHASH_CHARS } from '@tarvo/ride';
import { SERVER, type Caller } from '../src/engine/types.ts';
import { startServer } from '../src/index.ts';

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number ≥ 0, not ${JSON.stringify(raw)}`);
  return value;
}

const PILOTS = setting('PILOTS', 500);
const RIDERS = setting('RIDERS', 2000);
const MEASURE_MS = setting('BENCH_SECONDS', 20) * 1000;
const RIDER_PROCESSES = Math.max(1, setting('RIDER_PROCESSES', 4));
const QUERY_RIDES = setting('QUERY_RIDES', 100_000);
const GROUPED = setting('GROUPED', 0) === 1;
const AS_PILOTS = setting('AS_PILOTS', 1) === 1;
const WRITE_INTERVAL_MS = 1000;
const WARMUP_MS = 3_000;
/** After the last measured write was due, how long riders still have to receive it. */
const DRAIN_MS = 2_000;
const QUERY_RUNS = 20;
const TICK_MS = 5;
const WRITE_SLICE_MS = 10;
const P99_BAR_MS = 50;

type Follower = { readonly idToken: string; readonly rideId: string; readonly pilot: number };
type RiderSetup = { readonly url: string; readonly riders: ReadonlyArray<Follower>; readonly pilots: number };
type Window = { readonly from: number; readonly to: number; readonly until: number };
type WorkerMessage = { type: 'ready' } | { type: 'latencies'; values: number[]; missed: number; frames: number };

function absoluteNow(): number {
  return performance.timeOrigin + performance.now();
}

/** When write number `seq` of pilot `pilot` is due (absolute ms): once a second, pilots spread over it. */
function dueAt(startedAt: number, pilots: number, pilot: number, seq: number): number {
  return startedAt + seq * WRITE_INTERVAL_MS + (pilot * WRITE_INTERVAL_MS) / pilots;
}

function geohashOf(index: number): string {
  const alphabet = '0123456789bcdefghjkmnpqrstuvwxyz';
  return 'tun' + alphabet[index % 32] + alphabet[(index >> 5) % 32] + 'x';
}

/** Pilot `p`'s record of write `seq`: its own spot in the city, a metre further north each write. */
function pilotRecord(p: number, seq: number, timestamp: unknown): Record<string, unknown> {
  const lat = 22.5 + (p % 100) * 0.001 + (seq + 1) * 0.00001;
  const lng = 88.3 + Math.floor(p / 100) * 0.001;
  return { lat, lng, geohash: encodeGeohash(PILOT_GEOHASH_CHARS, lat, lng), timestamp, heading: seq + 1, status: 'online' };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function toParent(message: WorkerMessage): void {
  process.send!(message);
}

async function riderWorker(setup: RiderSetup): Promise<void> {
  // Per followed pilot: the newest write each rider has seen. A delivery carries the whole current
  // value, so it answers every write of that pilot up to its own, each from its own due time.
  const seen = setup.riders.map(() => -1);
  const latencies: number[] = [];
  let startedAt = 0;
  let window: Window | null = null;
  let frames = 0;
  const sockets: WebSocket[] = [];
  const record = (rider: number, seq: number, receivedAt: number): void => {
    const { pilot } = setup.riders[rider];
    for (let s = seen[rider] + 1; s <= seq; s++) {
      const due = dueAt(startedAt, setup.pilots, pilot, s);
      if (window && due >= window.from && due < window.to) latencies.push(receivedAt - due);
    }
    if (seq > seen[rider]) seen[rider] = seq;
  };
  await Promise.all(
    setup.riders.map(
      (rider, index) =>
        new Promise<void>((resolve, reject) => {
          const socket = new WebSocket(setup.url.replace(/^http/, 'ws') + '/ws', { perMessageDeflate: false });
          sockets.push(socket);
          let answered = 0;
          socket.on('open', () => {
            socket.send(JSON.stringify({ id: 1, op: 'auth', idToken: rider.idToken }));
            socket.send(JSON.stringify({ id: 2, op: 'db.subscribe', path: `rideDetails/${rider.rideId}` }));
            socket.send(JSON.stringify({ id: 3, op: 'db.subscribe', path: `driverLoc/pilot-${rider.pilot}` }));
          });
          socket.on('message', (data) => {
            const receivedAt = absoluteNow();
            const frame = JSON.parse(String(data)) as {
              type: string;
              id?: number;
              sub?: number;
              result?: { value?: { seq?: number; heading?: number } };
              set?: { seq?: number; heading?: number };
              error?: unknown;
            };
            if (frame.type === 'error') reject(new Error(JSON.stringify(frame.error)));
            if (frame.type === 'result' && ++answered === 3) resolve();
            // After the first delivery a pilot's move comes as its changed fields only. As pilots, the
            // sequence number plus one is the heading.
            const field = AS_PILOTS ? 'heading' : 'seq';
            const raw = frame.type === 'db' ? frame.result?.value?.[field] : frame.type === 'dp' ? frame.set?.[field] : undefined;
            const seq = typeof raw === 'number' ? (AS_PILOTS ? raw - 1 : raw) : undefined;
            if (frame.sub === 3 && typeof seq === 'number') {
              frames++;
              record(index, seq, receivedAt);
            }
          });
          socket.on('error', reject);
        }),
    ),
  );
  toParent({ type: 'ready' });
  process.on('message', (message: { type: 'start'; startedAt: number; window: Window } | { type: 'stop' }) => {
    if (message.type === 'start') {
      startedAt = message.startedAt;
      window = message.window;
    }
    if (message.type === 'stop' && window) {
      // Writes due in the window that a rider never saw count until the end of the run.
      let missed = 0;
      setup.riders.forEach(({ pilot }, rider) => {
        for (let s = seen[rider] + 1; ; s++) {
          const due = dueAt(startedAt, setup.pilots, pilot, s);
          if (due >= window!.to) break;
          if (due >= window!.from) {
            latencies.push(window!.until - due);
            missed++;
          }
        }
      });
      for (const socket of sockets) socket.close();
      toParent({ type: 'latencies', values: latencies, missed, frames });
    }
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataDir, dev: true, projectId: 'tarvo-bench', publicOrigin: '', testPhones: new Map(), log: () => undefined },
    [],
  );
  const workers: ChildProcess[] = [];
  let stopWriter = (): void => undefined;
  try {
    const { engine } = server;
    console.log(`server on ${server.url}, data in ${dataDir}`);
    console.log(
      `settings: ${PILOTS} pilots at 1 Hz, ${RIDERS} riders in ${RIDER_PROCESSES} processes, ${MEASURE_MS / 1000} s measured, ${GROUPED ? 'writes of a turn committed together' : 'one commit per write'}`,
    );

    // Riders: accounts, their rides, and the pilot each follows.
    const riders: Array<Follower & { uid: string }> = [];
    for (let i = 0; i < RIDERS; i += 1) {
      const session = await server.auth.sessionForPhone(`+9190${String(i).padStart(8, '0')}`);
      const rideId = `bench-ride-${i}`;
      const pilot = PILOTS === 0 ? 0 : (i * 7) % PILOTS;
      engine.db.set(SERVER, `rideDetails/${rideId}`, { userId: session.user.uid, driverId: `pilot-${pilot}`, status: 'accepted', amount: 80 });
      riders.push({ idToken: session.idToken, rideId, pilot, uid: session.user.uid });
    }
    // As pilots: each online, its first position in place; every write after moves it a metre north.
    if (AS_PILOTS) {
      if (WARMUP_MS + MEASURE_MS + DRAIN_MS >= 355_000) throw new Error('BENCH_SECONDS must stay under 350 with AS_PILOTS=1');
      for (let p = 0; p < PILOTS; p += 1) {
        engine.db.set(SERVER, `${DRIVER_ONLINE_PATH}/pilot-${p}`, { since: Date.now(), vehicleType: 'kelo' });
        engine.db.set(SERVER, `driverLoc/pilot-${p}`, pilotRecord(p, -1, Date.now() - 1000));
      }
    }
    // Write -1 of every pilot is in place before anyone subscribes.
    for (let p = 0; p < PILOTS && !AS_PILOTS; p += 1) {
      engine.db.set(SERVER, `driverLoc/pilot-${p}`, {
        geohash: geohashOf(p),
        lat: 22.5,
        lng: 88.3,
        heading: 0,
        status: 'online',
        updatedAt: Date.now(),
        seq: -1,
      });
    }

    // The rider processes run this same TypeScript file, so they need the tsx loader too.
    const perWorker = Math.ceil(RIDERS / RIDER_PROCESSES);
    const messages = new Map<ChildProcess, WorkerMessage[]>();
    const waiters: Array<() => void> = [];
    for (let w = 0; w < RIDER_PROCESSES && w * perWorker < RIDERS; w++) {
      const worker = fork(fileURLToPath(import.meta.url), ['--riders'], { execArgv: ['--import', 'tsx'] });
      workers.push(worker);
      messages.set(worker, []);
      worker.on('message', (raw) => {
        messages.get(worker)!.push(raw as WorkerMessage);
        for (const wake of waiters.splice(0)) wake();
      });
      worker.send({
        type: 'setup',
        setup: {
          url: server.url,
          pilots: PILOTS,
          riders: riders.slice(w * perWorker, (w + 1) * perWorker).map(({ idToken, rideId, pilot }) => ({ idToken, rideId, pilot })),
        },
      });
    }
    const fromAll = async <T extends WorkerMessage['type']>(type: T): Promise<Array<Extract<WorkerMessage, { type: T }>>> => {
      for (;;) {
        const found = workers.map((w) => messages.get(w)!.find((m) => m.type === type));
        if (found.every((m) => m !== undefined)) return found as Array<Extract<WorkerMessage, { type: T }>>;
        if (workers.some((w) => w.exitCode !== null)) throw new Error('a rider process ended early');
        await new Promise<void>((wake) => waiters.push(wake));
      }
    };
    await fromAll('ready');
    console.log(`${RIDERS} riders connected and subscribed`);

    // Pilots: write number seq of pilot p is due at start + seq s + p/PILOTS s. Each tick makes every
    // write due by now, oldest first; when the process falls behind, the backlog is written late.
    const started = absoluteNow() + 100;
    const windowFrom = started + WARMUP_MS;
    const windowTo = windowFrom + MEASURE_MS;
    for (const worker of workers) worker.send({ type: 'start', startedAt: started, window: { from: windowFrom, to: windowTo, until: windowTo + DRAIN_MS } });
    let nextPilot = 0;
    let nextSeq = 0;
    let writes = 0;
    let refused = 0;
    const writeTimes: number[] = [];
    const lateness: number[] = [];
    // At most WRITE_SLICE_MS of writing per turn of the event loop, as a socket server takes its
    // messages: deliveries go out between slices, and a backlog shows as lateness.
    const pump = (): void => {
      writer = null;
      const sliceEnd = performance.now() + WRITE_SLICE_MS;
      let behind = false;
      while (PILOTS > 0) {
        const due = dueAt(started, PILOTS, nextPilot, nextSeq);
        if (due > absoluteNow()) break;
        if (performance.now() > sliceEnd) {
          behind = true;
          break;
        }
        const t0 = performance.now();
        const path = `driverLoc/pilot-${nextPilot}`;
        const caller: Caller = AS_PILOTS ? { kind: 'user', uid: `pilot-${nextPilot}`, role: 'pilot' } : SERVER;
        const location = AS_PILOTS
          ? pilotRecord(nextPilot, nextSeq, { '.sv': 'timestamp' })
          : {
              geohash: geohashOf(nextPilot),
              lat: 22.5 + Math.random() / 100,
              lng: 88.3 + Math.random() / 100,
              heading: Math.floor(Math.random() * 360),
              status: 'online',
              updatedAt: Date.now(),
              seq: nextSeq,
            };
        const measured = due >= windowFrom && due < windowTo;
        if (GROUPED) {
          // Time until the write is answered as committed.
          engine.db.setCommitted(caller, path, location).then(
            () => void (measured && writeTimes.push(performance.now() - t0)),
            () => void refused++,
          );
        } else {
          try {
            engine.db.set(caller, path, location);
          } catch {
            refused++;
          }
          if (measured) writeTimes.push(performance.now() - t0);
        }
        if (measured) {
          lateness.push(performance.timeOrigin + t0 - due);
          writes++;
        }
        nextPilot++;
        if (nextPilot === PILOTS) {
          nextPilot = 0;
          nextSeq++;
        }
      }
      if (stopped) return;
      if (behind) setImmediate(pump);
      else writer = setTimeout(pump, TICK_MS);
    };
    let stopped = false;
    let writer: ReturnType<typeof setTimeout> | null = setTimeout(pump, TICK_MS);
    stopWriter = () => {
      stopped = true;
      if (writer) clearTimeout(writer);
    };

    const loop = monitorEventLoopDelay({ resolution: 5 });
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, windowFrom - absoluteNow())));
    loop.enable();
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, windowTo - absoluteNow())));
    loop.disable();
    await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
    stopWriter();
    for (const worker of workers) worker.send({ type: 'stop' });
    const answers = await fromAll('latencies');
    const sorted = answers.flatMap((a) => a.values).sort((a, b) => a - b);
    const missed = answers.reduce((sum, a) => sum + a.missed, 0);
    const frames = answers.reduce((sum, a) => sum + a.frames, 0);
    const writeSorted = writeTimes.sort((a, b) => a - b);
    const lateSorted = lateness.sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    const expectedWrites = Math.round((PILOTS * MEASURE_MS) / WRITE_INTERVAL_MS);
    console.log(
      `pilot location writes due: ${expectedWrites}; made: ${writes} (${(writes / (MEASURE_MS / 1000)).toFixed(0)}/s)${AS_PILOTS ? `, as pilot accounts; refused by the rules over the whole run: ${refused}` : ', as the server'}`,
    );
    console.log(
      `write lateness (made − due): p50 ${percentile(lateSorted, 50).toFixed(2)} ms, p99 ${percentile(lateSorted, 99).toFixed(2)} ms, max ${(lateSorted.at(-1) ?? NaN).toFixed(2)} ms`,
    );
    console.log(
      `${GROUPED ? 'write answered as committed after' : 'engine write time'}: p50 ${percentile(writeSorted, 50).toFixed(3)} ms, p99 ${percentile(writeSorted, 99).toFixed(3)} ms`,
    );
    console.log(`server event loop delay: p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms`);
    console.log(`location frames received by riders: ${frames}`);
    console.log(`rider-writes measured: ${sorted.length}, never delivered by the end: ${missed}`);
    console.log(
      `delivery latency from due: p50 ${percentile(sorted, 50).toFixed(2)} ms, p90 ${percentile(sorted, 90).toFixed(2)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(2)} ms`,
    );
    console.log(`bar p99 < ${P99_BAR_MS} ms: ${p99 < P99_BAR_MS ? 'met' : 'NOT MET'}`);

    if (QUERY_RIDES > 0) {
      // The rider's userId query over QUERY_RIDES rides.
      const seedStarted = performance.now();
      const owner = riders[0];
      const BATCH = 5_000;
      for (let start = 0; start < QUERY_RIDES; start += BATCH) {
        const batch: Record<string, unknown> = {};
        for (let i = start; i < Math.min(QUERY_RIDES, start + BATCH); i += 1) {
          batch[`q-ride-${String(i).padStart(6, '0')}`] = {
            userId: i % 1000 === 0 ? owner.uid : `other-${i % 5000}`,
            status: 'completed',
            amount: 50 + (i % 100),
            createdAt: i,
          };
        }
        engine.db.update(SERVER, 'rideDetails', batch);
      }
      console.log(`seeded ${QUERY_RIDES} rides in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`);
      const query = { orderByChild: 'userId', equalTo: owner.uid };
      const engineTimes: number[] = [];
      let matches = 0;
      for (let run = 0; run < QUERY_RUNS; run += 1) {
        const t0 = performance.now();
        matches = engine.db.get({ kind: 'user', uid: owner.uid }, 'rideDetails', query).children.length;
        engineTimes.push(performance.now() - t0);
      }
      const socketTimes = await socketQueryTimes(server.url, owner.idToken, query);
      engineTimes.sort((a, b) => a - b);
      socketTimes.sort((a, b) => a - b);
      console.log(
        `userId query (${matches} matches of ${QUERY_RIDES + RIDERS}): engine p50 ${percentile(engineTimes, 50).toFixed(2)} ms, max ${engineTimes.at(-1)!.toFixed(2)} ms`,
      );
      console.log(`userId query over the socket: p50 ${percentile(socketTimes, 50).toFixed(2)} ms, max ${socketTimes.at(-1)!.toFixed(2)} ms`);
    }
    console.log(`p99 from due: ${Math.round(p99)} ms at ${PILOTS} pilots x ${RIDERS} riders`);
  } finally {
    stopWriter();
    for (const worker of workers) worker.kill();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function socketQueryTimes(url: string, idToken: string, query: { orderByChild: string; equalTo: string }): Promise<number[]> {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const answers = new Map<number, () => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { id?: number };
    if (typeof frame.id === 'number') answers.get(frame.id)?.();
  });
  const ask = (id: number, body: Record<string, unknown>): Promise<void> =>
    new Promise((resolve) => {
      answers.set(id, resolve);
      socket.send(JSON.stringify({ ...body, id }));
    });
  await ask(1, { op: 'auth', idToken });
  const times: number[] = [];
  for (let run = 0; run < QUERY_RUNS; run += 1) {
    const started = performance.now();
    await ask(run + 2, { op: 'db.get', path: 'rideDetails', query });
    times.push(performance.now() - started);
  }
  socket.close();
  return times;
}

if (process.argv.includes('--riders')) {
  process.once('message', (message: { type: 'setup'; setup: RiderSetup }) => {
    riderWorker(message.setup).catch((error: unknown) => {
      console.error('rider process failed:', error);
      process.exit(1);
    });
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
