import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';

// Admission of callable calls. When the server falls behind, a new call is refused at once with
// "resource-exhausted" and a hint of when to try again, so the calls already admitted stay fast
// instead of every caller waiting in one long queue. A refused call has not run: retrying it is safe.

export type AdmissionSettings = {
  /** Refuse while the event loop is this late on its own timer, ms. */
  readonly maxLoopDelayMs: number;
  /** Refuse while the oldest admitted call has waited this long for its answer, ms. */
  readonly maxWaitMs: number;
  /** The two delays count only with at least this many calls waiting: one slow call is not a queue. */
  readonly minQueue: number;
  /** Refuse while this many admitted calls wait for their answer, whatever the delays. */
  readonly maxInFlight: number;
  /** The shortest retry hint, ms; it grows with how far behind the server is. */
  readonly retryAfterMs: number;
  /** The longest retry hint, ms. */
  readonly maxRetryAfterMs: number;
};

/**
 * Every call of the embedded services is local work of about a millisecond, so 32 waiting calls are
 * already a queue of tens of milliseconds; a burst of 3,000 riders then keeps the admitted calls' p99
 * near 75 ms (bench:burst).
 */
export const ADMISSION_DEFAULTS: AdmissionSettings = {
  maxLoopDelayMs: 40,
  maxWaitMs: 80,
  minQueue: 8,
  maxInFlight: 32,
  retryAfterMs: 1000,
  maxRetryAfterMs: 8000,
};

export type AdmissionRefusal = { readonly admitted: false; readonly reason: 'loop-delay' | 'queue-delay' | 'queue-full'; readonly retryAfterMs: number };
export type AdmissionVerdict = { readonly admitted: true; readonly done: () => void } | AdmissionRefusal;

/** The refusal of a call the server is too busy to take; `details.retryAfterMs` is the hint the app backs off from. */
export const BUSY_MESSAGE = 'Tarvo is busy. Please try again in a moment.';

/** Refusals differ only by reason and hint: each answer is built once and kept. */
const refusalBodies = new Map<string, string>();

/** Answers a refused call (429, Retry-After) without reading its body; the connection stays usable. */
export function sendRefusal(req: IncomingMessage, res: ServerResponse, refusal: AdmissionRefusal): void {
  req.resume();
  const key = `${refusal.reason}:${refusal.retryAfterMs}`;
  let body = refusalBodies.get(key);
  if (body === undefined) {
    body = JSON.stringify({
      error: { status: 'RESOURCE_EXHAUSTED', message: BUSY_MESSAGE, details: { retryAfterMs: refusal.retryAfterMs, reason: refusal.reason } },
    });
    refusalBodies.set(key, body);
  }
  res.writeHead(429, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'retry-after': String(Math.ceil(refusal.retryAfterMs / 1000)),
  });
  res.end(body);
}

/** How late the event loop is right now, ms: what a call arriving now would wait for its turn. */
export type LoopDelaySource = () => number;

export class Admission {
  /** Admitted calls not answered yet, by id, oldest first (a Map keeps insertion order). */
  private readonly waiting = new Map<number, number>();
  private nextId = 0;

  constructor(
    private readonly settings: AdmissionSettings,
    private readonly loopDelay: LoopDelaySource,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  get inFlight(): number {
    return this.waiting.size;
  }

  admit(): AdmissionVerdict {
    const s = this.settings;
    const now = this.clock();
    const queued = this.waiting.size;
    if (queued >= s.maxInFlight) return this.refuse('queue-full', queued / s.maxInFlight);
    if (queued >= s.minQueue) {
      const delay = this.loopDelay();
      if (delay > s.maxLoopDelayMs) return this.refuse('loop-delay', delay / s.maxLoopDelayMs);
      const oldest = this.waiting.values().next();
      const waited = oldest.done ? 0 : now - oldest.value;
      if (waited > s.maxWaitMs) return this.refuse('queue-delay', waited / s.maxWaitMs);
    }
    const id = this.nextId++;
    this.waiting.set(id, now);
    return { admitted: true, done: () => void this.waiting.delete(id) };
  }

  /** `pressure` is how many times over its limit the server is; the hint grows with it. */
  private refuse(reason: 'loop-delay' | 'queue-delay' | 'queue-full', pressure: number): AdmissionVerdict {
    const { retryAfterMs, maxRetryAfterMs } = this.settings;
    return { admitted: false, reason, retryAfterMs: Math.round(Math.min(maxRetryAfterMs, retryAfterMs * Math.max(1, pressure))) };
  }
}

/**
 * The event loop's lateness from a timer that should tick every `intervalMs`: while the loop is busy
 * the tick is overdue, and that is read at once, before the timer gets its turn.
 */
export class LoopDelayMonitor {
  private lastTick: number;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly intervalMs = 10,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.lastTick = clock();
  }

  start(): void {
    this.lastTick = this.clock();
    this.timer ??= setInterval(() => {
      this.lastTick = this.clock();
    }, this.intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  readonly delay: LoopDelaySource = () => Math.max(0, this.clock() - this.lastTick - this.intervalMs);
}
