import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createListener, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STAFF_ROLES } from '@tarvo/ride';
import { AuthService } from './auth/auth_service.ts';
import { HEADERS_TIMEOUT_MS, PROJECT_ROOT, REQUEST_TIMEOUT_MS, resolveAuthSecret, type ServerSettings } from './config.ts';
import { TEST_PILOT_PHONE, handleDevRoute, seedTestPilot } from './dev/dev_routes.ts';
import { createTarvoEngine } from './data_rules/index.ts';
import type { Engine } from './engine/types.ts';
import { FunctionRegistry } from './functions/registry.ts';
import { handleAuthRoute } from './http/auth_routes.ts';
import { ADMISSION_DEFAULTS, Admission, LoopDelayMonitor } from './http/admission.ts';
import { startAcceptors, type AcceptorPool } from './http/acceptors.ts';
import { admitCall, handleCallable } from './http/callable.ts';
import { compressDynamicJson } from './http/compression.ts';
import { sendJson } from './http/http_util.ts';
import { trustForwardedAddress } from '@tarvo/services/http_request.ts';
import { serveApp, serveLegalPage } from './http/static_files.ts';
import type { HttpRoute } from '@tarvo/services/plugin.ts';
import type { ServerConfig, ServicePlugin } from './plugin.ts';
import { PushHub } from './push/push_hub.ts';
import { createSocketServer } from './ws/socket_handler.ts';

export type { ServerSettings } from './config.ts';

export type RunningServer = {
  /** http://host:port of the listening server. */
  readonly url: string;
  readonly engine: Engine;
  readonly registry: FunctionRegistry;
  readonly push: PushHub;
  readonly auth: AuthService;
  /** Entries of the engine's and the plugins' in-memory structures, by name: what is live, not what is stored. */
  held(): Readonly<Record<string, number>>;
  /** Each acceptor process's longest event-loop delay since the last call, ms; none without acceptors. */
  acceptorLoopDelays(): Promise<number[]>;
  close(): Promise<void>;
};

const PAGES_DIR = join(PROJECT_ROOT, 'server', 'pages');
const LEGAL_PAGES = new Set(['/terms.html', '/privacy.html']);
const LISTEN_BACKLOG = 4096;

function defaultLog(line: string): void {
  console.log(`[tarvo] ${line}`);
}

function matches(route: HttpRoute, method: string, pathname: string): boolean {
  if (route.method !== method) return false;
  return typeof route.path === 'string' ? route.path === pathname : route.path.test(pathname);
}

/** Starts the embedded backend: engine, auth, callable functions, /ws, the app and the plugins' routes. */
export async function startServer(config: ServerConfig | ServerSettings, plugins: ReadonlyArray<ServicePlugin>): Promise<RunningServer> {
  const settings: ServerSettings = config;
  const log = settings.log ?? defaultLog;
  const now = settings.now ?? Date.now;
  const engine = createTarvoEngine({ dataDir: settings.dataDir, now: settings.now, uploadOrigin: settings.publicOrigin });
  const auth = new AuthService({
    sqlite: engine.sqlite,
    secret: resolveAuthSecret(settings),
    projectId: settings.projectId,
    now,
    testPhones: settings.testPhones ?? new Map(),
    // The development SMS log is the one place a code and its number are written down.
    outbox: settings.dev
      ? (phone, code) => log(`development SMS to ${phone}: your Tarvo code is ${code}`)
      : () => log('a sign-in code was requested, but no SMS gateway is configured; it was not delivered'),
  });
  // In dev mode the test pilot is an approved pilot from the start, when its number is a test number.
  if (settings.dev && settings.testPhones?.has(TEST_PILOT_PHONE)) seedTestPilot(engine, auth, now());
  // The dev mode's test staff hold every desk role from the start.
  if (settings.dev) for (const phone of settings.testStaffPhones ?? []) auth.users.setStaffRoles(auth.users.byPhone(phone, now()).uid, STAFF_ROLES);
  const registry = new FunctionRegistry();
  const push = new PushHub();
  const accounts = {
    setPilotRole: async (uid: string) => {
      auth.setRole(uid, 'pilot');
    },
    phoneOf: async (uid: string) => auth.users.get(uid)?.phoneNumber ?? null,
    uidOfPhone: async (phone: string) => auth.users.findByPhone(phone)?.uid ?? null,
  };
  const context = { engine, registry, push, config: settings, verifyIdToken: (token: string) => auth.verifyIdToken(token), accounts };
  const started = plugins.map((plugin) => plugin(context));
  const routes = started.flatMap((plugin) => plugin.routes ?? []);
  const distDir = settings.appDistDir ?? join(PROJECT_ROOT, 'app', 'dist');

  const sockets = createSocketServer({ engine, auth, push, now, log });
  const loopDelay = new LoopDelayMonitor();
  const admissionSettings = settings.admission === false ? null : { ...ADMISSION_DEFAULTS, ...settings.admission };
  const acceptorCount = settings.acceptors ?? 0;
  // Behind acceptors the calls are admitted there; one they admitted has waited its turn and is run.
  const admission = admissionSettings && acceptorCount === 0 ? new Admission(admissionSettings, loopDelay.delay) : undefined;
  if (admissionSettings) loopDelay.start();

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = req.method ?? 'GET';
    const { pathname } = url;
    if (pathname === '/healthz') return sendJson(res, 200, { ok: true });
    if (pathname.startsWith('/auth/') && (await handleAuthRoute(req, res, url, { auth, dev: settings.dev }))) return;
    // Every /_dev/ route, the plugins' included (simulator controls), exists only in dev mode.
    if (pathname.startsWith('/_dev/')) {
      if (!settings.dev) return sendJson(res, 404, { error: { code: 'not-found', message: 'Not found.' } });
      if (await handleDevRoute(req, res, url, auth, engine)) return;
    }
    const plugin = routes.find((candidate) => matches(candidate, method, pathname));
    if (plugin) return plugin.handler(req, res, url);
    if (pathname.startsWith('/_dev/')) return sendJson(res, 404, { error: { code: 'not-found', message: 'Not found.' } });
    const callable = /^\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(pathname);
    if (method === 'POST' && callable && callable[1] === settings.projectId) {
      return handleCallable(req, res, callable[2], callable[3], { registry, auth, engine, push, log });
    }
    if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 405, { error: { code: 'method-not-allowed', message: 'Method not allowed.' } });
    if (LEGAL_PAGES.has(pathname)) return serveLegalPage(req, res, PAGES_DIR, pathname.slice(1));
    return serveApp(req, res, distDir, pathname);
  }

  const headersTimeout = settings.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const requestTimeout = Math.max(settings.requestTimeoutMs ?? REQUEST_TIMEOUT_MS, headersTimeout);
  // Node checks the limits every connectionsCheckingInterval (30 s by default): look often enough
  // that a connection is closed close to its limit.
  const timeouts = { headersTimeout, requestTimeout, connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))) };
  const callablePrefix = `/${settings.projectId}/`;
  const server = createServer(timeouts, (req, res) => {
    // A call the server is too busy to take is refused before anything else is done with it.
    if (admission && req.method === 'POST' && req.url?.startsWith(callablePrefix) && !admitCall(req, res, admission)) return;
    // Sign-in answers carry tokens and stay uncompressed; every other JSON answer may be compressed.
    if (!(req.url ?? '').startsWith('/auth/')) compressDynamicJson(req, res);
    route(req, res).catch((error: unknown) => {
      log(
        `http ${req.method} ${new URL(req.url ?? '/', 'http://localhost').pathname} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      if (!res.headersSent) sendJson(res, 500, { error: { code: 'internal', message: 'Internal error.' } });
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://localhost').pathname !== '/ws') {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(req, socket, head);
  });

  let publicAddress: AddressInfo | null = null;
  // With acceptors the public port is theirs, and this process listens only on a socket of its own,
  // in a folder only this user can enter.
  const privateDir = acceptorCount > 0 ? mkdtempSync(join(tmpdir(), 'tarvo-engine-')) : null;
  let publicListener: Server | null = null;
  let pool: AcceptorPool | null = null;
  const listen = (target: Server, options: { port?: number; host?: string; path?: string; backlog?: number }): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      target.once('error', reject);
      target.listen(options, () => {
        target.off('error', reject);
        resolve();
      });
    });
  try {
    if (privateDir === null) {
      // A burst of riders connecting at once waits in the kernel's queue instead of being turned away.
      await listen(server, { port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
    } else {
      const enginePath = join(privateDir, 'engine.sock');
      // Only acceptors connect here: they keep their connections for the next call, so none is closed as idle.
      server.keepAliveTimeout = 0;
      server.on('connection', trustForwardedAddress);
      await listen(server, { path: enginePath });
      publicListener = createListener({ pauseOnConnect: true });
      await listen(publicListener, { port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
      const address = publicListener.address() as AddressInfo;
      pool = await startAcceptors({
        count: acceptorCount,
        listener: publicListener,
        enginePath,
        callablePrefix,
        admission: admissionSettings,
        headersTimeoutMs: headersTimeout,
        requestTimeoutMs: requestTimeout,
        loopDelay: loopDelay.delay,
        onUpgrade: (req, socket, head) => sockets.handleUpgrade(req, socket, head),
        log,
      });
      publicAddress = address;
    }
  } catch (error) {
    loopDelay.stop();
    publicListener?.close();
    server.close();
    if (privateDir !== null) rmSync(privateDir, { recursive: true, force: true });
    for (const plugin of started) plugin.close?.();
    engine.close();
    throw error;
  }
  const address = publicAddress ?? (server.address() as AddressInfo);
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | null = null;
  const url = `http://${host}:${address.port}`;
  await Promise.all(started.map((plugin) => plugin.listening?.(url)));

  return {
    url,
    engine,
    registry,
    push,
    auth,
    acceptorLoopDelays: async () => (pool ? pool.loopDelays() : []),
    held: () => Object.assign({ inFlightCalls: admission?.inFlight ?? 0 }, engine.held(), ...started.map((plugin) => plugin.held?.() ?? {})),
    close() {
      closing ??= (async () => {
        // The acceptors first: no new call arrives while the rest shuts down.
        await pool?.close();
        loopDelay.stop();
        await sockets.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        if (privateDir !== null) rmSync(privateDir, { recursive: true, force: true });
        for (const plugin of started) plugin.close?.();
        engine.close();
      })();
      return closing;
    },
  };
}
