import { fork, type ChildProcess } from 'node:child_process';
import { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Server, Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AdmissionSettings, LoopDelaySource } from './admission.ts';
import { epochNow, type AcceptorSetup, type AcceptorStats, type FromAcceptor, type ToAcceptor } from './acceptor.ts';

// The engine's side of the acceptors: it forks them, shares the public port with them, tells them
// its load every few milliseconds and takes over the /ws connections they hand it. The engine's
// process stays the only one that reads or writes the data.

/**
 * The acceptor's entry and node options: the same TypeScript sources, through the loader this project
 * runs with. A freshly started acceptor meets its first burst with code not yet optimised: compiling
 * each function to baseline machine code on first use, not after it has run a while, shortens that
 * burst's refusals' p99 by about a fifth (bench:burst, round 1, runs paired with and without). Worked
 * out when forking, as only a process that runs acceptors needs them.
 */
function acceptorCommand(): { entry: string; execArgv: string[] } {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { entry: fileURLToPath(new URL('./acceptor_process.ts', import.meta.url)), execArgv: ['--import', loader, '--always-sparkplug'] };
}
/** How often the engine tells the acceptors how late its event loop is; a late report counts as lateness. */
export const LOAD_INTERVAL_MS = 10;
const START_LIMIT_MS = 30_000;
const STOP_GRACE_MS = 3_000;

export type AcceptorPoolOptions = {
  readonly count: number;
  /** The public port, listening, made with pauseOnConnect: the acceptors take its connections. */
  readonly listener: Server;
  readonly enginePath: string;
  readonly callablePrefix: string;
  /** The limits for the whole server: each acceptor keeps its share of the queue. */
  readonly admission: AdmissionSettings | null;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly loopDelay: LoopDelaySource;
  readonly onUpgrade: (req: IncomingMessage, socket: Socket, head: Buffer) => void;
  readonly log: (line: string) => void;
};

export type AcceptorPool = {
  /** Each acceptor's longest event-loop delay since the last call, ms. */
  loopDelays(): Promise<number[]>;
  close(): Promise<void>;
};

/** One acceptor's share of the limits, so that together they wait on no more calls than one server would. */
export function admissionShare(settings: AdmissionSettings, count: number): AdmissionSettings {
  return {
    ...settings,
    maxInFlight: Math.max(1, Math.floor(settings.maxInFlight / count)),
    minQueue: Math.max(1, Math.round(settings.minQueue / count)),
  };
}

export async function startAcceptors(options: AcceptorPoolOptions): Promise<AcceptorPool> {
  const setup: AcceptorSetup = {
    type: 'setup',
    enginePath: options.enginePath,
    callablePrefix: options.callablePrefix,
    admission: options.admission ? admissionShare(options.admission, options.count) : null,
    headersTimeoutMs: options.headersTimeoutMs,
    requestTimeoutMs: options.requestTimeoutMs,
    loadIntervalMs: LOAD_INTERVAL_MS,
  };
  const command = acceptorCommand();
  let closing = false;
  const children: ChildProcess[] = [];
  const exits: Promise<void>[] = [];
  for (let i = 0; i < options.count; i += 1) {
    const child = fork(command.entry, [], { execArgv: command.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(child);
    exits.push(new Promise((resolve) => child.once('exit', () => resolve())));
    child.on('message', (raw: unknown, handle: unknown) => {
      const message = raw as FromAcceptor;
      if (message.type !== 'upgrade' || !handle) return;
      const socket = handle as Socket;
      const req = new IncomingMessage(socket);
      req.method = message.method;
      req.url = message.url;
      req.headers = message.headers;
      options.onUpgrade(req, socket, Buffer.from(message.head, 'base64'));
    });
    child.once('exit', (code, signal) => {
      if (!closing)
        options.log(`acceptor ${child.pid} stopped (${signal ?? code}); ${children.filter((c) => c.exitCode === null && c.signalCode === null).length} left`);
    });
  }
  const stop = async (): Promise<void> => {
    closing = true;
    clearInterval(reporter);
    for (const child of children) if (child.connected) child.send({ type: 'close' } satisfies ToAcceptor);
    const grace = setTimeout(() => {
      for (const child of children) child.kill('SIGKILL');
    }, STOP_GRACE_MS);
    await Promise.all(exits);
    clearTimeout(grace);
  };

  // Until every acceptor has the port this process may take a connection itself: it goes on to one.
  let next = 0;
  const passOn = (socket: Socket): void => {
    const child = children[next++ % children.length];
    child.send({ type: 'connection' } satisfies ToAcceptor, socket);
  };
  options.listener.on('connection', passOn);
  const reporter = setInterval(() => {
    const report: ToAcceptor = { type: 'load', at: epochNow(), loopDelayMs: options.loopDelay() };
    for (const child of children) if (child.connected) child.send(report);
  }, LOAD_INTERVAL_MS);
  reporter.unref();
  try {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve, reject) => {
            const limit = setTimeout(() => reject(new Error('an acceptor did not start in time')), START_LIMIT_MS);
            child.on('message', (raw: unknown) => {
              if ((raw as FromAcceptor).type !== 'ready') return;
              clearTimeout(limit);
              resolve();
            });
            child.once('exit', (code) => {
              clearTimeout(limit);
              reject(new Error(`an acceptor exited at start (${code})`));
            });
            child.send(setup satisfies ToAcceptor, options.listener);
          }),
      ),
    );
  } catch (error) {
    await stop();
    throw error;
  }
  // The acceptors hold the port now; this process no longer takes connections on it.
  await new Promise<void>((resolve) => options.listener.close(() => resolve()));
  options.listener.off('connection', passOn);
  const loopDelays = (): Promise<number[]> =>
    Promise.all(
      children
        .filter((child) => child.connected)
        .map(
          (child) =>
            new Promise<number>((resolve) => {
              const onMessage = (raw: unknown): void => {
                if ((raw as FromAcceptor).type !== 'stats') return;
                child.off('message', onMessage);
                resolve((raw as AcceptorStats).maxLoopDelayMs);
              };
              child.on('message', onMessage);
              child.send({ type: 'stats' } satisfies ToAcceptor);
            }),
        ),
    );
  return { loopDelays, close: stop };
}
