import type { Unsubscribe } from '../../backend.ts';

/** Every live subscription handed out, so sign-out can end them all before the session goes. */
export class LiveSet {
  private readonly live = new Set<() => void>();

  /** Wraps a subscription's stop: it runs once, from the caller or from `endAll`. */
  track(stop: () => void): Unsubscribe {
    let active = true;
    const end = (): void => {
      if (!active) return;
      active = false;
      this.live.delete(end);
      stop();
    };
    this.live.add(end);
    return end;
  }

  endAll(): void {
    for (const end of [...this.live]) end();
  }

  get size(): number {
    return this.live.size;
  }
}

/**
 * A subscription whose SDK module is still loading: the stop may come before the listener exists,
 * and then the listener is never made (or is stopped as soon as it is). `active` guards deliveries
 * in between: a write made in the same turn can fire the listener before its stop runs.
 */
export function deferredSubscription(start: (active: () => boolean) => Promise<Unsubscribe>, onFailure: (error: unknown) => void): () => void {
  let stopped = false;
  let stop: Unsubscribe | null = null;
  start(() => !stopped).then(
    (unsubscribe) => {
      if (stopped) unsubscribe();
      else stop = unsubscribe;
    },
    (error: unknown) => {
      if (!stopped) onFailure(error);
    },
  );
  return () => {
    stopped = true;
    stop?.();
    stop = null;
  };
}
