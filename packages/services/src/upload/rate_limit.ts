// Uploads per client address in a fixed window: the upload carries no credential, so this is what
// stops one client from filling the disk.

/** Uploads one address may make per window. */
export const UPLOADS_PER_WINDOW = 20;
export const UPLOAD_WINDOW_MS = 10 * 60_000;
/** Addresses tracked before expired windows are swept. */
const SWEEP_AT_ENTRIES = 10_000;

type Window = { startMs: number; count: number };

export class UploadRateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly perWindow = UPLOADS_PER_WINDOW,
    private readonly windowMs = UPLOAD_WINDOW_MS,
  ) {}

  /** Counts one upload; answers 0 when allowed, else the milliseconds until the next is. */
  take(client: string, nowMs: number): number {
    if (this.windows.size >= SWEEP_AT_ENTRIES) {
      for (const [key, w] of this.windows) if (nowMs - w.startMs >= this.windowMs) this.windows.delete(key);
    }
    let w = this.windows.get(client);
    if (!w || nowMs - w.startMs >= this.windowMs) {
      w = { startMs: nowMs, count: 0 };
      this.windows.set(client, w);
    }
    if (w.count >= this.perWindow) return w.startMs + this.windowMs - nowMs;
    w.count++;
    return 0;
  }
}
