// Burst benchmark (`npm run bench:burst`; not a test): RIDERS riders (3,000 by default) start at the same
// instant, each quoting a fare and booking once over loopback, from several client processes (like
// separate devices, each rider on its own connection). A call the server refuses as busy is tried
// again as the app does: after the server's hint, with a growing random spread, for up to 30 s. Prints
// the latency of admitted calls and of refusals, how long refused riders took to get through, and
// last `burst of N: admitted A p99 P ms, refused R in p99 Q ms, lost L`, where lost counts riders
// who never booked, calls that failed otherwise, and acknowledged bookings missing from the store.
// The server runs in a process of its own, as in production, with BURST_ACCEPTORS acceptor processes
// (the production default for this machine unless set; 0 takes the connections in the engine's
// process); the longest event-loop delays of the engine, of each acceptor and of the client processes
// are printed side by side, so a slow client shows as such.
// Settings: RIDERS, BURST_WORKERS (client processes), BURST_ROUNDS (bursts one after another; the
// first meets acceptors just started, whose code is not yet optimised, later ones a warm server),
// BURST_ACCEPTORS, BURST_ADMISSION (JSON of admission settings), BURST_SERVER_ARGS (node options of
// the server's process, e.g. --cpu-prof).

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { BUSY_RETRY_BUDGET_MS, busyHintMs, busyRetryDelayMs, RIDE_SERVICE_REGION as RIDE_REGION } from '@tarvo/ride';
import { defaultAcceptors } from '../src/config.ts';
import { SERVER } from '../src/engine/types.ts';
import { createRidePlugin } from '../src/functions/ride/index.ts';
import { startServer } from '../src/index.ts';
import { createSimulatorPlugin } from '../src/simulator/index.ts';

const PROJECT_ID = 'tarvo-bench';
const RIDERS = intEnv('RIDERS', 3000);
const WORKERS = intEnv('BURST_WORKERS', Math.max(1, Math.min(6, Math.ceil(RIDERS / 500))));
const ROUNDS = intEnv('BURST_ROUNDS', 1);
const ACCEPTORS = process.env.BURST_ACCEPTORS === '0' ? 0 : intEnv('BURST_ACCEPTORS', defaultAcceptors());
/** Every process is told the same instant, this far ahead of the moment all are ready. */
const START_AHEAD_MS = 1500;
const ADMITTED_P99_BAR_MS = 200;
const REFUSED_P99_BAR_MS = 50;
const PICKUP = { lat: 22.5726, lng: 88.3639 };
const DROP = { lat: 22.5958, lng: 88.4143 };

function intEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number`);
  return value;
}

type ToWorker = { type: 'setup'; url: string; tokens: string[] } | { type: 'go'; at: number };
type RiderOutcome = {
  /** The booked ride, once createRide answered with one. */
  rideId: string | null;
  /** ms from the burst's instant to the first refusal, and to the answer of the rider's last call. */
  firstRefusalMs: number | null;
  doneMs: number | null;
  failure: string | null;
};
type FromWorker =
  | { type: 'ready' }
  | {
      type: 'result';
      admittedMs: number[];
      refusedMs: number[];
      /** From sending a rider's first call to its connection being open. */
      connectsMs: number[];
      byName: Record<string, number[]>;
      reasons: Record<string, number>;
      riders: RiderOutcome[];
      clientStallMs: number;
      connectFailures: number;
    };

type ToServer =
  | { type: 'tokens'; round: number; count: number }
  /** Start measuring the loops at this instant (epoch ms). */
  | { type: 'measure'; at: number }
  | { type: 'check'; rideIds: string[] };
type FromServer =
  | { type: 'listening'; url: string }
  | { type: 'tokens'; tokens: string[] }
  | { type: 'checked'; missing: number; engineStallMs: number; acceptorStallsMs: number[] };

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function spread(values: readonly number[]): string {
  if (values.length === 0) return 'none';
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(0)} ms, p99 ${percentile(sorted, 99).toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`;
}

// ------------------------------------------------------------------ a client process

type Answer = { status: number; body: { result?: Record<string, unknown>; error?: { status?: string; message?: string; details?: unknown } } };

/**
 * One rider's kept-alive HTTP/1.1 connection, spoken by hand: a client of thousands of riders in one
 * process must cost little per call, or its own event loop, not the server, sets the latency measured.
 * Answers carry a content-length (the server sends no chunked JSON).
 */
class RiderConnection {
  private socket: Socket | null = null;
  private answered = 0;
  private waiting: { resolve: (answer: Answer) => void; reject: (error: Error) => void; received: Buffer } | null = null;

  constructor(
    private readonly url: URL,
    private readonly onConnect: (ms: number) => void,
  ) {}

  private connect(): Promise<Socket> {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const socket = createConnection({ host: this.url.hostname, port: Number(this.url.port) });
      socket.setNoDelay(true);
      socket.once('connect', () => {
        this.onConnect(performance.now() - started);
        socket.off('error', reject);
        resolve(socket);
      });
      socket.once('error', reject);
      socket.on('data', (chunk: Buffer) => this.received(chunk));
      socket.on('close', () => {
        if (this.socket === socket) this.socket = null;
        const waiting = this.waiting;
        if (!waiting) return;
        this.waiting = null;
        waiting.reject(Object.assign(new Error('connection closed before the answer'), { code: 'ECONNRESET', nothing: waiting.received.length === 0 }));
      });
      socket.on('error', () => undefined);
    });
  }

  private received(chunk: Buffer): void {
    const waiting = this.waiting;
    if (!waiting) return;
    waiting.received = waiting.received.length === 0 ? chunk : Buffer.concat([waiting.received, chunk]);
    const headEnd = waiting.received.indexOf('\r\n\r\n');
    if (headEnd < 0) return;
    const head = waiting.received.subarray(0, headEnd).toString('latin1');
    const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? NaN);
    if (!Number.isFinite(length)) return waiting.reject(new Error(`an answer without content-length: ${head.split('\r\n')[0]}`));
    if (waiting.received.length < headEnd + 4 + length) return;
    this.waiting = null;
    this.answered += 1;
    if (/\r\nconnection:\s*close/i.test(head)) this.socket?.destroy();
    try {
      const body = JSON.parse(waiting.received.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8')) as Answer['body'];
      waiting.resolve({ status: Number(head.slice(9, 12)), body });
    } catch (error) {
      waiting.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  async send(method: 'GET' | 'POST', path: string, token: string | null, body: string): Promise<Answer> {
    const reused = this.socket !== null && this.answered > 0;
    this.socket ??= await this.connect();
    const socket = this.socket;
    const head =
      `${method} ${path} HTTP/1.1\r\nhost: ${this.url.host}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
      (token ? `authorization: Bearer ${token}\r\n` : '') +
      '\r\n';
    try {
      return await new Promise<Answer>((resolve, reject) => {
        this.waiting = { resolve, reject, received: Buffer.alloc(0) };
        socket.write(head + body);
      });
    } catch (error) {
      // A kept-alive connection the server closed as idle just as it was reused: the call never reached
      // the server, and a browser sends it again on a new connection; so does this client.
      if (reused && (error as { nothing?: boolean }).nothing) return this.send(method, path, token, body);
      throw error;
    }
  }

  close(): void {
    this.socket?.destroy();
  }
}

async function clientWorker(url: URL, tokens: readonly string[]): Promise<void> {
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  const admittedMs: number[] = [];
  const refusedMs: number[] = [];
  const connectsMs: number[] = [];
  const byName: Record<string, number[]> = {};
  const reasons: Record<string, number> = {};
  let connectFailures = 0;
  // One connection per rider, as each rider is a phone of its own.
  const connections = tokens.map(() => new RiderConnection(url, (connectMs) => connectsMs.push(connectMs)));

  const rider = async (index: number, start: number): Promise<RiderOutcome> => {
    const outcome: RiderOutcome = { rideId: null, firstRefusalMs: null, doneMs: null, failure: null };
    const call = async (name: string, data: unknown): Promise<Record<string, unknown> | null> => {
      for (let attempt = 0; ; attempt += 1) {
        const sent = performance.now();
        let answer: Answer;
        try {
          answer = await connections[index].send('POST', `/${PROJECT_ID}/${RIDE_REGION}/${name}`, tokens[index], JSON.stringify({ data }));
        } catch (error) {
          connectFailures += 1;
          outcome.failure ??= `${name}: ${String(error)}`;
          return null;
        }
        const ms = performance.now() - sent;
        const code = answer.body.error?.status?.toLowerCase().replace(/_/g, '-') ?? '';
        const hint = answer.body.error ? busyHintMs({ code, details: answer.body.error.details }) : null;
        if (hint === null) {
          admittedMs.push(ms);
          (byName[name] ??= []).push(ms);
          if (answer.body.result) return answer.body.result;
          outcome.failure ??= `${name}: ${JSON.stringify(answer.body.error)}`;
          return null;
        }
        refusedMs.push(ms);
        const reason = (answer.body.error?.details as { reason?: unknown } | undefined)?.reason;
        reasons[String(reason)] = (reasons[String(reason)] ?? 0) + 1;
        outcome.firstRefusalMs ??= performance.now() - start;
        const wait = busyRetryDelayMs(attempt, hint);
        if (performance.now() - start + wait > BUSY_RETRY_BUDGET_MS) {
          outcome.failure ??= `${name}: still busy after ${attempt + 1} tries`;
          return null;
        }
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    };
    const quote = await call('quoteFare', { pickup: PICKUP, drop: DROP });
    if (!quote) return outcome;
    const created = await call('createRide', {
      quoteId: quote.quoteId,
      vehicleType: 'kelo',
      mode: 'bidding',
      paymentMethod: 'cash',
      pickup: { label: 'Esplanade' },
      drop: { label: 'Salt Lake Sector V' },
      rideFor: 'self',
    });
    if (created && typeof created.rideId === 'string') {
      outcome.rideId = created.rideId;
      outcome.doneMs = performance.now() - start;
    }
    return outcome;
  };

  // The riders' apps are open: each connection is up before the instant, as a phone's would be.
  await Promise.all(connections.map((connection) => connection.send('GET', '/healthz', null, '')));
  connectsMs.length = 0;
  process.on('message', (raw: unknown) => {
    const message = raw as ToWorker;
    if (message.type !== 'go') return;
    setTimeout(
      () => {
        stalls.enable();
        const start = performance.now();
        void Promise.all(tokens.map((_token, i) => rider(i, start))).then((riders) => {
          for (const connection of connections) connection.close();
          process.send!({
            type: 'result',
            admittedMs,
            refusedMs,
            connectsMs,
            byName,
            reasons,
            riders,
            clientStallMs: stalls.max / 1e6,
            connectFailures,
          } satisfies FromWorker);
        });
      },
      Math.max(0, message.at - Date.now()),
    );
  });
  process.send!({ type: 'ready' } satisfies FromWorker);
}

// ------------------------------------------------------------------ the server's process

function nextMessage<T extends FromWorker['type']>(child: ChildProcess, type: T): Promise<Extract<FromWorker, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (raw: unknown): void => {
      const message = raw as FromWorker;
      if (message.type !== type) return;
      child.off('message', onMessage);
      resolve(message as Extract<FromWorker, { type: T }>);
    };
    child.on('message', onMessage);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`client process exited (${code})`)));
  });
}

async function serverProcess(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-burst-'));
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      dev: true,
      projectId: PROJECT_ID,
      publicOrigin: 'http://127.0.0.1',
      testPhones: new Map(),
      log: (line) => console.log(`[server] ${line}`),
      acceptors: ACCEPTORS,
      admission: process.env.BURST_ADMISSION ? (JSON.parse(process.env.BURST_ADMISSION) as Record<string, number>) : undefined,
    },
    [createRidePlugin(), createSimulatorPlugin({ enabled: true, speed: 1, seed: 1, pilots: 30, pilotCancelShare: 0, auto: true })],
  );
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  const send = (message: FromServer): void => void process.send!(message);
  process.on('message', (raw: unknown) => {
    const message = raw as ToServer;
    if (message.type === 'tokens') {
      void (async () => {
        const tokens: string[] = [];
        for (let i = 0; i < message.count; i += 1) {
          const session = await server.auth.sessionForPhone(`+919${String(message.round)}${String(i).padStart(8, '0')}`);
          tokens.push(session.idToken);
        }
        send({ type: 'tokens', tokens });
      })();
    } else if (message.type === 'measure') {
      setTimeout(
        () => {
          stalls.reset();
          stalls.enable();
          void server.acceptorLoopDelays();
        },
        Math.max(0, message.at - Date.now()),
      );
    } else if (message.type === 'check') {
      stalls.disable();
      const missing = message.rideIds.filter((id) => server.engine.db.get(SERVER, `rideDetails/${id}`).value === null).length;
      void server.acceptorLoopDelays().then((acceptorStallsMs) => send({ type: 'checked', missing, engineStallMs: stalls.max / 1e6, acceptorStallsMs }));
    }
  });
  process.once('disconnect', () => {
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  send({ type: 'listening', url: server.url });
}

function fromServer<T extends FromServer['type']>(child: ChildProcess, type: T): Promise<Extract<FromServer, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (raw: unknown): void => {
      if ((raw as FromServer).type !== type) return;
      child.off('message', onMessage);
      resolve(raw as Extract<FromServer, { type: T }>);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`server process exited (${code})`)));
  });
}

async function main(): Promise<void> {
  const serverArgs = (process.env.BURST_SERVER_ARGS ?? '').split(' ').filter((arg) => arg !== '');
  const serverChild = fork(fileURLToPath(import.meta.url), ['--server'], { execArgv: ['--import', 'tsx', ...serverArgs] });
  const { url } = await fromServer(serverChild, 'listening');
  const children: ChildProcess[] = [];
  try {
    console.log(
      `server on ${url} (${ACCEPTORS} acceptor processes); ${RIDERS} riders from ${WORKERS} client processes, ${ROUNDS} burst(s); each rider quotes and books once`,
    );
    for (let round = 1; round <= ROUNDS; round += 1) {
      const tokensAnswer = fromServer(serverChild, 'tokens');
      serverChild.send({ type: 'tokens', round, count: RIDERS } satisfies ToServer);
      const { tokens } = await tokensAnswer;
      const workers: ChildProcess[] = [];
      const ready: Promise<unknown>[] = [];
      for (let w = 0; w < WORKERS; w += 1) {
        const child = fork(fileURLToPath(import.meta.url), ['--client'], { execArgv: ['--import', 'tsx'] });
        children.push(child);
        workers.push(child);
        ready.push(nextMessage(child, 'ready'));
        const mine = tokens.filter((_token, i) => i % WORKERS === w);
        child.send({ type: 'setup', url, tokens: mine } satisfies ToWorker);
      }
      await Promise.all(ready);
      const results = workers.map((child) => nextMessage(child, 'result'));
      const at = Date.now() + START_AHEAD_MS;
      for (const child of workers) child.send({ type: 'go', at } satisfies ToWorker);
      serverChild.send({ type: 'measure', at } satisfies ToServer);
      const outcomes = await Promise.all(results);
      for (const child of workers) child.kill();

      const admitted = outcomes.flatMap((o) => o.admittedMs).sort((a, b) => a - b);
      const refused = outcomes.flatMap((o) => o.refusedMs).sort((a, b) => a - b);
      const riders = outcomes.flatMap((o) => o.riders);
      const booked = riders.filter((r) => r.rideId !== null);
      // Every acknowledged booking must be in the store.
      const checkAnswer = fromServer(serverChild, 'checked');
      serverChild.send({ type: 'check', rideIds: booked.map((r) => r.rideId as string) } satisfies ToServer);
      const { missing, engineStallMs, acceptorStallsMs } = await checkAnswer;
      const unfinished = riders.length - booked.length;
      const lost = unfinished + missing;
      const refusedRiders = riders.filter((r) => r.firstRefusalMs !== null);
      const recovery = refusedRiders.filter((r) => r.doneMs !== null).map((r) => (r.doneMs as number) - (r.firstRefusalMs as number));
      const failures = riders.filter((r) => r.failure !== null);
      console.log(`round ${round}: admitted calls ${admitted.length}: ${spread(admitted)}`);
      for (const name of ['quoteFare', 'createRide']) console.log(`round ${round}: admitted ${name}: ${spread(outcomes.flatMap((o) => o.byName[name] ?? []))}`);
      const reasons: Record<string, number> = {};
      for (const o of outcomes) for (const [reason, n] of Object.entries(o.reasons)) reasons[reason] = (reasons[reason] ?? 0) + n;
      console.log(
        `round ${round}: refusals ${refused.length} (${Object.entries(reasons)
          .map(([r, n]) => `${r} ${n}`)
          .join(', ')}): ${spread(refused)}`,
      );
      console.log(`round ${round}: connections opened ${spread(outcomes.flatMap((o) => o.connectsMs))}`);
      console.log(
        `round ${round}: ${refusedRiders.length} riders refused at least once; from first refusal to booked: ${spread(recovery)}; ` +
          `all booked within ${(Math.max(0, ...booked.map((r) => r.doneMs as number)) / 1000).toFixed(1)} s of the burst`,
      );
      console.log(
        `round ${round}: longest loop delays: engine ${engineStallMs.toFixed(0)} ms; acceptors ${acceptorStallsMs.map((ms) => ms.toFixed(0)).join(', ') || 'none'} ms; ` +
          `client processes ${outcomes.map((o) => o.clientStallMs.toFixed(0)).join(', ')} ms; ` +
          `connection failures ${outcomes.reduce((n, o) => n + o.connectFailures, 0)}`,
      );
      if (failures.length > 0) console.log(`round ${round}: ${failures.length} riders failed (first: ${failures[0].failure})`);
      const p99 = percentile(admitted, 99);
      const q99 = percentile(refused, 99);
      console.log(
        `bars: admitted p99 < ${ADMITTED_P99_BAR_MS} ms ${p99 < ADMITTED_P99_BAR_MS ? 'met' : 'NOT MET'}; refusals p99 < ${REFUSED_P99_BAR_MS} ms ` +
          `${refused.length === 0 || q99 < REFUSED_P99_BAR_MS ? 'met' : 'NOT MET'}; lost 0 ${lost === 0 ? 'met' : 'NOT MET'}; ` +
          `refused riders booked within 30 s ${refusedRiders.every((r) => r.doneMs !== null) ? 'met' : 'NOT MET'}`,
      );
      console.log(
        `burst of ${RIDERS}: admitted ${admitted.length} p99 ${p99.toFixed(0)} ms, refused ${refused.length} in p99 ${refused.length === 0 ? 0 : q99.toFixed(0)} ms, lost ${lost}`,
      );
      // The next round's riders start with the server idle again.
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
  } finally {
    for (const child of children) child.kill();
    const exited = new Promise((resolve) => serverChild.once('exit', resolve));
    serverChild.disconnect();
    await exited;
  }
}

if (process.argv.includes('--server')) {
  serverProcess().catch((error: unknown) => {
    console.error('server process failed:', error);
    process.exit(1);
  });
} else if (process.argv.includes('--client')) {
  process.once('message', (raw: unknown) => {
    const message = raw as ToWorker;
    if (message.type !== 'setup') return;
    clientWorker(new URL(message.url), message.tokens).catch((error: unknown) => {
      console.error('client process failed:', error);
      process.exit(1);
    });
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
