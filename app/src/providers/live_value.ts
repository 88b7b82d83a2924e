import { useEffect, useState } from 'preact/hooks';
import type { Unsubscribe } from '../platform/backend.ts';

export type LiveState<T> =
  { readonly status: 'loading' } | { readonly status: 'value'; readonly value: T } | { readonly status: 'error'; readonly error: unknown };

export type LiveSource<T> = (onData: (value: T) => void, onError: (error: unknown) => void) => Unsubscribe;

/**
 * The state of a live sequence: loading until the first value, then the latest value or the
 * latest error. Subscribes to its source when first read and stays subscribed until `close`.
 */
export class LiveValue<T> {
  private readonly source: LiveSource<T>;
  private _state: LiveState<T> = { status: 'loading' };
  private readonly listeners = new Set<(state: LiveState<T>) => void>();
  private stopSource: Unsubscribe | null = null;
  private started = false;

  constructor(source: LiveSource<T>) {
    this.source = source;
  }

  get state(): LiveState<T> {
    this.start();
    return this._state;
  }

  /** Calls the listener on every change (not with the current state); returns its removal. */
  subscribe(listener: (state: LiveState<T>) => void): Unsubscribe {
    this.start();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    this.stopSource?.();
    this.stopSource = null;
    this.listeners.clear();
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.stopSource = this.source(
      (value) => this.emit({ status: 'value', value }),
      (error) => this.emit({ status: 'error', error }),
    );
  }

  private emit(state: LiveState<T>): void {
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Re-renders the component on every change of the live value. */
export function useLiveValue<T>(live: LiveValue<T>): LiveState<T> {
  const [state, setState] = useState<LiveState<T>>(() => live.state);
  useEffect(() => {
    setState(live.state);
    return live.subscribe(setState);
  }, [live]);
  return state;
}
