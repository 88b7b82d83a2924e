import { Agent, createServer, request, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Admission, sendRefusal, type AdmissionSettings } from './admission.ts';
import { FORWARDED_ADDRESS_HEADER } from '@tarvo/services/http_request.ts';
import { sendJson } from './http_util.ts';

// An acceptor: one of several processes that take the public port's connections for the engine's
// process. It answers a busy refusal on its own, from the engine's load as last reported and from
// the calls it has itself handed on, so a flood of refusals never reaches the engine's event loop;
// everything else goes on to the engine over its private socket, and a /ws upgrade is handed over
// whole, so live data runs straight between the app and the engine.

export type AcceptorSetup = {
  readonly type: 'setup';
  /** The engine's own listener (a Unix socket only this user can reach). */
  readonly enginePath: string;
  /** Callable calls are POSTs under this path. */
  readonly callablePrefix: string;
  /** This acceptor's share of the admission limits; null admits every call. */
  readonly admission: AdmissionSettings | null;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** How often the engine reports its load, ms. */
  readonly loadIntervalMs: number;
};

/** The engine's load: how late its event loop is, and when it said so (epoch ms, sub-ms). */
export type LoadReport = { readonly type: 'load'; readonly at: number; readonly loopDelayMs: number };

/** `stats` asks for the acceptor's longest event-loop delay since the last ask, for the benchmarks. */
export type ToAcceptor = AcceptorSetup | LoadReport | { readonly type: 'connection' } | { readonly type: 'stats' } | { readonly type: 'close' };

export type UpgradeHandoff = {
  readonly type: 'upgrade';
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** Bytes read past the request's head, base64. */
  readonly head: string;
};
export type AcceptorStats = { readonly type: 'stats'; readonly maxLoopDelayMs: number };
export type FromAcceptor = { readonly type: 'ready' } | UpgradeHandoff | AcceptorStats;

/** Both processes read the same clock: the time origin plus the monotonic time since. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

/** Headers about one hop's connection, not the request: never passed on. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'te', 'trailer', 'upgrade', FORWARDED_ADDRESS_HEADER]);

function passedOn(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !HOP_HEADERS.has(name)) out[name] = value;
  return out;
}

/** Runs this process as an acceptor on the port it was given; ends when the engine closes it or is gone. */
export function runAcceptor(setup: AcceptorSetup, listener: Server): void {
  let lastLoad: LoadReport = { type: 'load', at: epochNow(), loopDelayMs: 0 };
  // The engine's lateness: what it last said, or longer when its report is overdue (it is busy).
  const engineDelay = (): number => Math.max(lastLoad.loopDelayMs, epochNow() - lastLoad.at - setup.loadIntervalMs);
  const admission = setup.admission ? new Admission(setup.admission, engineDelay) : null;
  // The engine keeps these connections open (it has no idle limit on its own listener), so a call is
  // never sent on a connection the engine is just closing.
  const engine = new Agent({ keepAlive: true });
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();

  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    const headers = passedOn(req.headers);
    headers[FORWARDED_ADDRESS_HEADER] = req.socket.remoteAddress ?? 'unknown';
    let answered = false;
    const upstream = request({ socketPath: setup.enginePath, method: req.method, path: req.url, headers, agent: engine }, (answer) => {
      const answerHeaders = passedOn(answer.headers);
      // The engine ends a connection after some answers (an oversized upload): so does the acceptor.
      if (answer.headers.connection?.toLowerCase() === 'close') answerHeaders.connection = 'close';
      res.writeHead(answer.statusCode ?? 502, answerHeaders);
      answer.pipe(res);
      answer.once('end', () => (answered = true));
      // An answer cut off half-way is cut off for the app too.
      answer.once('error', () => res.destroy());
      answer.once('aborted', () => res.destroy());
    });
    upstream.on('error', () => {
      // After a whole answer the engine may close its end while a refused body is still coming.
      if (answered) return;
      if (!res.headersSent) sendJson(res, 503, { error: { status: 'UNAVAILABLE', message: 'The server is restarting. Please try again.' } });
      else res.destroy();
    });
    // The app gave up: the engine need not finish sending.
    res.once('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };

  const server = createServer(
    {
      headersTimeout: setup.headersTimeoutMs,
      requestTimeout: setup.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(setup.headersTimeoutMs / 4))),
    },
    (req, res) => {
      if (admission && req.method === 'POST' && req.url?.startsWith(setup.callablePrefix)) {
        const verdict = admission.admit();
        if (!verdict.admitted) return sendRefusal(req, res, verdict);
        res.once('close', verdict.done);
      }
      forward(req, res);
    },
  );
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (new URL(req.url ?? '/', 'http://localhost').pathname !== '/ws') {
      socket.destroy();
      return;
    }
    // An app sends nothing after its upgrade request until it is answered, so nothing is lost here.
    socket.pause();
    const handoff: UpgradeHandoff = { type: 'upgrade', method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head: head.toString('base64') };
    process.send!(handoff, socket, {}, (error) => {
      if (error) socket.destroy();
    });
  });
  server.listen(listener, () => process.send!({ type: 'ready' } satisfies FromAcceptor));

  process.on('message', (raw: unknown, handle: unknown) => {
    const message = raw as ToAcceptor;
    if (message.type === 'load') lastLoad = message;
    // A connection the engine's process took before every acceptor had the port.
    else if (message.type === 'connection' && handle) server.emit('connection', handle);
    else if (message.type === 'stats') {
      process.send!({ type: 'stats', maxLoopDelayMs: loop.max / 1e6 } satisfies FromAcceptor);
      loop.reset();
    } else if (message.type === 'close') {
      loop.disable();
      server.close();
      server.closeAllConnections();
      engine.destroy();
      process.disconnect();
    }
  });
}
