// Server benchmark (`npm run bench:server`; not a test): 500 pilots writing their location at 1 Hz
// through the engine as the server, 200 riders on WebSocket (in a child process, like separate
// devices), each subscribed to its ride and one pilot's location. Prints delivery latency from write
// to client receipt, then the time of a rider's userId query over 100,000 rides. Loopback only.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { SERVER } from '../src/engine/types.ts';
import { startServer } from '../src/index.ts';

const PILOTS = 500;
const RIDERS = 200;
const WRITE_INTERVAL_MS = 1000;
const MEASURE_MS = 20_000;
const WARMUP_MS = 2_000;
const QUERY_RIDES = 100_000;
const QUERY_RUNS = 20;
const TICK_MS = 10;
const P99_BAR_MS = 50;

type RiderSetup = { readonly url: string; readonly riders: ReadonlyArray<{ idToken: string; rideId: string; pilotId: string }> };
type WorkerMessage = { type: 'ready' } | { type: 'latencies'; values: number[] } | { type: 'queryMs'; values: number[] };

function absoluteNow(): number {
  return performance.timeOrigin + performance.now();
}

function geohashOf(index: number): string {
  const alphabet = '0123456789bcdefghjkmnpqrstuvwxyz';
  return 'tun' + alphabet[index % 32] + alphabet[(index >> 5) % 32] + 'x';
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function toParent(message: WorkerMessage): void {
  process.send!(message);
}

async function riderWorker(setup: RiderSetup): Promise<void> {
  const latencies: number[] = [];
  let measuring = false;
  const sockets: WebSocket[] = [];
  await Promise.all(
    setup.riders.map(
      (rider) =>
        new Promise<void>((resolve, reject) => {
          const socket = new WebSocket(setup.url.replace(/^http/, 'ws') + '/ws', { perMessageDeflate: false });
          sockets.push(socket);
          let answered = 0;
          socket.on('open', () => {
            socket.send(JSON.stringify({ id: 1, op: 'auth', idToken: rider.idToken }));
            socket.send(JSON.stringify({ id: 2, op: 'db.subscribe', path: `rideDetails/${rider.rideId}` }));
            socket.send(JSON.stringify({ id: 3, op: 'db.subscribe', path: `driverLoc/${rider.pilotId}` }));
          });
          socket.on('message', (data) => {
            const receivedAt = absoluteNow();
            const frame = JSON.parse(String(data)) as { type: string; id?: number; sub?: number; result?: { value?: { sentAt?: number } }; error?: unknown };
            if (frame.type === 'error') reject(new Error(JSON.stringify(frame.error)));
            if (frame.type === 'result' && ++answered === 3) resolve();
            if (measuring && frame.type === 'db' && frame.sub === 3 && typeof frame.result?.value?.sentAt === 'number') {
              latencies.push(receivedAt - frame.result.value.sentAt);
            }
          });
          socket.on('error', reject);
        }),
    ),
  );
  toParent({ type: 'ready' });
  process.on('message', (message: { type: 'start' | 'stop' }) => {
    if (message.type === 'start') measuring = true;
    if (message.type === 'stop') {
      measuring = false;
      for (const socket of sockets) socket.close();
      toParent({ type: 'latencies', values: latencies });
    }
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataDir, dev: true, projectId: 'tarvo-bench', publicOrigin: '', testPhones: new Map(), log: () => undefined },
    [],
  );
  try {
    const { engine } = server;
    console.log(`server on ${server.url}, data in ${dataDir}`);

    // Riders: accounts, their rides, and the pilot each follows.
    const riders: Array<{ idToken: string; rideId: string; pilotId: string; uid: string }> = [];
    for (let i = 0; i < RIDERS; i += 1) {
      const session = await server.auth.sessionForPhone(`+9190000${String(i).padStart(5, '0')}`);
      const rideId = `bench-ride-${i}`;
      const pilotId = `pilot-${(i * 7) % PILOTS}`;
      engine.db.set(SERVER, `rideDetails/${rideId}`, { userId: session.user.uid, driverId: pilotId, status: 'accepted', amount: 80 });
      riders.push({ idToken: session.idToken, rideId, pilotId, uid: session.user.uid });
    }
    for (let p = 0; p < PILOTS; p += 1) {
      engine.db.set(SERVER, `driverLoc/pilot-${p}`, { geohash: geohashOf(p), lat: 22.5, lng: 88.3, heading: 0, status: 'online', updatedAt: Date.now(), sentAt: absoluteNow() });
    }

    // The rider process runs this same TypeScript file, so it needs the tsx loader too.
    const worker: ChildProcess = fork(fileURLToPath(import.meta.url), ['--riders'], { execArgv: ['--import', 'tsx'] });
    worker.send({ type: 'setup', setup: { url: server.url, riders: riders.map(({ idToken, rideId, pilotId }) => ({ idToken, rideId, pilotId })) } });
    const fromWorker = <T extends WorkerMessage['type']>(type: T): Promise<Extract<WorkerMessage, { type: T }>> =>
      new Promise((resolve, reject) => {
        const onMessage = (raw: unknown): void => {
          const message = raw as WorkerMessage;
          if (message.type !== type) return;
          worker.off('message', onMessage);
          resolve(message as Extract<WorkerMessage, { type: T }>);
        };
        worker.on('message', onMessage);
        worker.once('error', reject);
      });
    await fromWorker('ready');
    console.log(`${RIDERS} riders connected and subscribed`);

    // Pilots: each writes once per second, spread evenly over the second. Writes due are counted from
    // the elapsed time, so timer drift does not lower the rate.
    const writerStarted = performance.now();
    let next = 0;
    let writes = 0;
    const writeTimes: number[] = [];
    const writer = setInterval(() => {
      const due = Math.floor(((performance.now() - writerStarted) * PILOTS) / WRITE_INTERVAL_MS) - writes;
      for (let k = 0; k < due; k += 1) {
        const p = next;
        next = (next + 1) % PILOTS;
        const started = performance.now();
        engine.db.set(SERVER, `driverLoc/pilot-${p}`, {
          geohash: geohashOf(p),
          lat: 22.5 + Math.random() / 100,
          lng: 88.3 + Math.random() / 100,
          heading: Math.floor(Math.random() * 360),
          status: 'online',
          updatedAt: Date.now(),
          sentAt: absoluteNow(),
        });
        writeTimes.push(performance.now() - started);
        writes += 1;
      }
    }, TICK_MS);

    await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
    worker.send({ type: 'start' });
    const writesBefore = writes;
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    worker.send({ type: 'stop' });
    const { values } = await fromWorker('latencies');
    clearInterval(writer);
    worker.kill();

    const sorted = values.sort((a, b) => a - b);
    const writeSorted = writeTimes.sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    console.log(`\npilot location writes: ${writes - writesBefore} in ${MEASURE_MS / 1000} s (${((writes - writesBefore) / (MEASURE_MS / 1000)).toFixed(0)}/s)`);
    console.log(`engine write time: p50 ${percentile(writeSorted, 50).toFixed(3)} ms, p99 ${percentile(writeSorted, 99).toFixed(3)} ms`);
    console.log(`deliveries to riders: ${sorted.length}`);
    console.log(`delivery latency (write → rider receipt): p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${sorted.at(-1)?.toFixed(2)} ms`);
    console.log(`bar p99 < ${P99_BAR_MS} ms: ${p99 < P99_BAR_MS ? 'met' : 'NOT MET'}`);

    // The rider's userId query over 100,000 rides.
    const seedStarted = performance.now();
    const owner = riders[0];
    const BATCH = 5_000;
    for (let start = 0; start < QUERY_RIDES; start += BATCH) {
      const batch: Record<string, unknown> = {};
      for (let i = start; i < Math.min(QUERY_RIDES, start + BATCH); i += 1) {
        batch[`q-ride-${String(i).padStart(6, '0')}`] = { userId: i % 1000 === 0 ? owner.uid : `other-${i % 5000}`, status: 'completed', amount: 50 + (i % 100), createdAt: i };
      }
      engine.db.update(SERVER, 'rideDetails', batch);
    }
    console.log(`\nseeded ${QUERY_RIDES} rides in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`);
    const query = { orderByChild: 'userId', equalTo: owner.uid };
    const engineTimes: number[] = [];
    let matches = 0;
    for (let run = 0; run < QUERY_RUNS; run += 1) {
      const started = performance.now();
      matches = engine.db.get({ kind: 'user', uid: owner.uid }, 'rideDetails', query).children.length;
      engineTimes.push(performance.now() - started);
    }
    const socketTimes = await socketQueryTimes(server.url, owner.idToken, query);
    engineTimes.sort((a, b) => a - b);
    socketTimes.sort((a, b) => a - b);
    console.log(`userId query (${matches} matches of ${QUERY_RIDES + RIDERS}): engine p50 ${percentile(engineTimes, 50).toFixed(2)} ms, max ${engineTimes.at(-1)!.toFixed(2)} ms`);
    console.log(`userId query over the socket: p50 ${percentile(socketTimes, 50).toFixed(2)} ms, max ${socketTimes.at(-1)!.toFixed(2)} ms`);
  } finally {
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
