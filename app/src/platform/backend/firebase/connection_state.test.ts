// @vitest-environment node
import { deleteApp, initializeApp } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import type { ConnectionState } from '../../backend.ts';
import { connectionFromSignal } from './connection_state.ts';
import { createFirebaseDatabase } from './firebase_database.ts';
import { LiveSet } from './live_set.ts';

describe('hosted connection state', () => {
  // In the third row, true gives "online", the first false "offline", the second false equals the
  // current state and is not delivered, and true gives "online" again. The leading "connecting" in
  // each row is the state handed over on subscription.
  it.each([
    { flags: [false], states: ['connecting'] },
    { flags: [false, true], states: ['connecting', 'online'] },
    { flags: [true, false, false, true], states: ['connecting', 'online', 'offline', 'online'] },
  ])('reads the connected flags $flags as $states', ({ flags, states }) => {
    // Replaced once the signal is followed, which happens synchronously inside the first
    // onStateChanged, so flags can be pushed right after subscribing.
    let push: (connected: boolean) => void = () => {};
    let follows = 0;
    const connection = connectionFromSignal((onFlag) => {
      follows += 1;
      push = onFlag;
      return () => {};
    });
    const seen: ConnectionState[] = [];
    connection.onStateChanged((state) => seen.push(state));
    // A second listener must share the one subscription to the signal, so the follow count stays
    // at 1.
    connection.onStateChanged(() => {});
    for (const flag of flags) push(flag);
    expect(seen).toEqual(states);
    expect(connection.state).toBe(states[states.length - 1]);
    expect(follows).toBe(1);
  });

  it('stays "connecting" on the real SDK while no server answers, and outlives the rider\'s listeners', async () => {
    const app = initializeApp({ apiKey: 'test', projectId: 'tarvo-test', appId: '1:0:web:0' }, `connection-${Date.now()}`);
    try {
      const live = new LiveSet();
      // Port 9 refuses connections on loopback: nothing leaves the machine.
      const database = createFirebaseDatabase({
        app: async () => app,
        databaseURL: 'http://127.0.0.1:9?ns=tarvo-test',
        live,
        emulator: { host: '127.0.0.1', port: 9 },
      });
      const flags: boolean[] = [];
      database.onConnected((connected) => flags.push(connected));
      // Waits for a first flag, because the check that every flag is false would also pass on an
      // empty list.
      await expect.poll(() => flags.length, { timeout: 2000 }).toBeGreaterThan(0);
      // Sign-out makes this same call before the session ends; the connection followed afterwards
      // must still report its state.
      live.endAll();
      const connection = connectionFromSignal((onFlag) => database.onConnected(onFlag));
      const seen: ConnectionState[] = [];
      connection.onStateChanged((state) => seen.push(state));
      // Leaves time for a wrong "offline" to arrive before the states are compared.
      await new Promise((done) => setTimeout(done, 200));
      expect(flags.every((flag) => flag === false)).toBe(true);
      expect(seen).toEqual(['connecting']);
    } finally {
      await deleteApp(app);
    }
  });
});
