import { performance } from 'node:perf_hooks';

// The embedded store answers at once, so a sweep over many records would hold the one event loop from
// its first record to its last. A sweep runs in slices of a few ms instead, and lets the loop serve
// calls in between; whatever a record's work reads after such a break is read afresh.

/** How long one slice of a sweep may hold the loop, ms. */
export const SWEEP_SLICE_MS = 4;

export type SweepOptions = {
  /** How long one slice may run before the loop is given back, ms; 0 gives it back between any two records. */
  readonly sliceMs?: number;
  /** Asked at each break: true ends the sweep there (its backend is closing). */
  readonly stopped?: () => boolean;
};

/** A macrotask: timers, sockets and calls waiting on the loop run before the sweep goes on. */
export function giveLoopBack(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Runs `work` on each item in turn, giving the loop back whenever a slice has run its time. */
export async function inSlices<T>(items: Iterable<T>, work: (item: T) => Promise<void>, options: SweepOptions = {}): Promise<void> {
  const sliceMs = options.sliceMs ?? SWEEP_SLICE_MS;
  let sliceStart = performance.now();
  let inSlice = 0;
  for (const item of items) {
    if (inSlice > 0 && performance.now() - sliceStart >= sliceMs) {
      await giveLoopBack();
      if (options.stopped?.() === true) return;
      sliceStart = performance.now();
      inSlice = 0;
    }
    await work(item);
    inSlice += 1;
  }
}
