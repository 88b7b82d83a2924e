import { useEffect, useReducer } from 'preact/hooks';
import type { Unsubscribe } from '../platform/backend.ts';

/**
 * Base of the screens' state classes: plain fields, `notify` after each change, and a `mounted`
 * flag that every asynchronous step checks before it touches state or navigates.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  get mounted(): boolean {
    return !this._disposed;
  }

  subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected notify(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  /** Ends the state's timers and requests; subclasses call super.dispose() last. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** Re-renders the component whenever the state notifies. */
export function useNotifier(state: ChangeNotifier): void {
  const [, rerender] = useReducer<number, null>((n) => n + 1, 0);
  useEffect(() => state.subscribe(() => rerender(null)), [state]);
}

/** A screen's state with a start step run once the screen is shown. */
export type ScreenState = ChangeNotifier & { initState(): void | Promise<void> };

/** One mounted screen's state: re-render on notify, `initState` on mount, `dispose` on unmount. */
export function useScreenLifecycle(state: ScreenState): void {
  useNotifier(state);
  useEffect(() => {
    void state.initState();
    return () => state.dispose();
  }, [state]);
}
