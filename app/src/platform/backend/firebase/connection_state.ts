import type { ConnectionPort, ConnectionState, Unsubscribe } from '../../backend.ts';

// The link as the hosted database sees it (its ".info/connected" flag): "connecting" until it is first
// up, then "online" or "offline". The flag is followed from the first listener on and never ended by a
// sign-out, so the offline strip keeps working across riders.

/** Follows the database's connected flag; returns how to stop. */
export type ConnectedSignal = (onFlag: (connected: boolean) => void) => Unsubscribe;

export function connectionFromSignal(signal: ConnectedSignal): ConnectionPort {
  let state: ConnectionState = 'connecting';
  let following = false;
  const listeners = new Set<(state: ConnectionState) => void>();
  const apply = (connected: boolean): void => {
    // A "not connected" before the first connection is the SDK still dialling, not a loss.
    const next: ConnectionState = connected ? 'online' : state === 'connecting' ? 'connecting' : 'offline';
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener(state);
  };
  return {
    get state() {
      return state;
    },
    onStateChanged(listener) {
      listeners.add(listener);
      if (!following) {
        following = true;
        signal(apply);
      }
      listener(state);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
