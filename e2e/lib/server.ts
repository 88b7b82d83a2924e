import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Starts the real embedded backend for one test file: a free loopback port, a fresh data folder,
// development conveniences on, serving the built app from app/dist.

export const PROJECT_ROOT = resolve(fileURLToPath(new URL('../../', import.meta.url)));
// TARVO_APP_DIST points the specs (and the server) at another build, e.g. one made with --outDir.
export const APP_DIST = process.env.TARVO_APP_DIST ? resolve(process.env.TARVO_APP_DIST) : join(PROJECT_ROOT, 'app', 'dist');
const SERVER_ENTRY = join(PROJECT_ROOT, 'server', 'src', 'main.ts');
const TSX_BIN = join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');

export const SERVER_START_LIMIT_MS = 60_000;
/** The project id the e2e servers run under unless the env option sets TARVO_PROJECT_ID. */
export const E2E_PROJECT_ID = 'tarvo-local';
const READY_POLL_MS = 150;
const STOP_GRACE_MS = 5_000;

export type RunningServer = {
  readonly origin: string;
  readonly port: number;
  /** The project id in callable paths, /{projectId}/{region}/{name}. */
  readonly projectId: string;
  readonly dataDir: string;
  /** Everything the server printed so far (stdout and stderr). */
  log(): string;
  /** Waits until the log matches, or fails after the limit. */
  waitForLog(pattern: RegExp, limitMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
};

export type ServerOptions = {
  /** Extra fixed test numbers, "+91…:code" entries; the default test rider is always included. */
  readonly testPhones?: ReadonlyArray<string>;
  readonly env?: Readonly<Record<string, string>>;
};

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Another process took the port between the probe and the server's own listen. */
const PORT_TAKEN = /EADDRINUSE/;
const PORT_ATTEMPTS = 3;

type Started = {
  readonly child: ChildProcess;
  readonly port: number;
  readonly output: () => string;
  readonly exited: () => number | null | undefined;
  readonly exit: Promise<void>;
};

/**
 * One server process on a probed port, ready when it says it listens on that port: with specs running
 * in parallel, a health check alone could be answered by another spec's server that took the same port.
 */
async function spawnServer(options: ServerOptions, dataDir: string, projectId: string): Promise<Started | 'port-taken'> {
  const port = await freePort();
  const testPhones = ['+919876543210:123456', ...(options.testPhones ?? [])].join(',');
  const child: ChildProcess = spawn(TSX_BIN, [SERVER_ENTRY], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      // One acceptor: the roads go through the production path without four processes per server.
      TARVO_ACCEPTORS: '1',
      ...options.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TARVO_DEV: '1',
      TARVO_DATA_DIR: dataDir,
      TARVO_TEST_PHONES: testPhones,
      TARVO_PROJECT_ID: projectId,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
  });
  let output = '';
  let exited: number | null | undefined;
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exit = new Promise<void>((done) => child.once('exit', (code) => ((exited = code), done())));

  const origin = `http://127.0.0.1:${port}`;
  const listening = `Tarvo is running: open ${origin}`;
  const deadline = Date.now() + SERVER_START_LIMIT_MS;
  for (;;) {
    if (exited !== undefined) {
      if (PORT_TAKEN.test(output)) return 'port-taken';
      throw new Error(`The server exited with ${exited} before it was ready:\n${output}`);
    }
    if (output.includes(listening)) {
      try {
        const response = await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(5_000) });
        if (response.ok) return { child, port, output: () => output, exited: () => exited, exit };
      } catch {
        // Listening, but not answering yet.
      }
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      await exit;
      throw new Error(`The server did not answer within ${SERVER_START_LIMIT_MS} ms:\n${output}`);
    }
    await sleep(READY_POLL_MS);
  }
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  if (!existsSync(join(APP_DIST, 'index.html'))) {
    throw new Error(`The app is not built: ${APP_DIST}/index.html is missing. Run "npm run build" first.`);
  }
  const projectId = options.env?.TARVO_PROJECT_ID || E2E_PROJECT_ID;
  let started: Started | 'port-taken' = 'port-taken';
  let dataDir = '';
  for (let attempt = 0; attempt < PORT_ATTEMPTS && started === 'port-taken'; attempt += 1) {
    // A fresh folder each try: a server that lost its port may have begun writing to its own.
    dataDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-'));
    try {
      started = await spawnServer(options, dataDir, projectId);
    } catch (error) {
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
    if (started === 'port-taken') rmSync(dataDir, { recursive: true, force: true });
  }
  if (started === 'port-taken') throw new Error(`The server found its port taken ${PORT_ATTEMPTS} times in a row`);
  const { child, port, output, exited, exit } = started;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    projectId,
    dataDir,
    log: output,
    async waitForLog(pattern, limitMs = 10_000) {
      const until = Date.now() + limitMs;
      for (;;) {
        const match = output().match(pattern);
        if (match) return match;
        if (Date.now() > until) throw new Error(`The server log never matched ${pattern}`);
        await sleep(READY_POLL_MS);
      }
    },
    async stop() {
      if (exited() === undefined) {
        child.kill('SIGTERM');
        const forced = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await exit;
        clearTimeout(forced);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The code of a number that is not a fixed test number, from the development SMS log line. */
export async function smsCodeFor(server: RunningServer, e164: string, after = 0): Promise<string> {
  const pattern = new RegExp(`development SMS to ${escapeRegExp(e164)}: your Tarvo code is (\\d{6})`, 'g');
  const until = Date.now() + 10_000;
  for (;;) {
    const codes = [...server.log().matchAll(pattern)].map((match) => match[1]);
    if (codes.length > after) return codes[codes.length - 1];
    if (Date.now() > until) throw new Error(`No development SMS for ${e164} in the server log`);
    await sleep(READY_POLL_MS);
  }
}
