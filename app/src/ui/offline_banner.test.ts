// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '@tarvo/server';
import { nodeFetch } from '../../test/support/in_process_backend.ts';
import type { ConnectionPort, ConnectionState } from '../platform/backend.ts';
import { MemoryStorage, connectLocalBackend } from '../platform/backend/local/index.ts';
import { OfflineBannerState, type NetworkSignal } from './offline_banner.tsx';

/**
 * Undo steps are pushed as resources are made and run in reverse, one at a time: the banner goes
 * before the backend, the backend before the server, and the data directory last. `splice(0)`
 * empties the list so nothing runs again after the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Reconnecting waits out the adapter's real backoff.
describe('the offline strip', { timeout: 30_000 }, () => {
  it('shows from a lost link until the backend is back, and not for the first connect', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-offline-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    let server: RunningServer;
    // Port 0 lets the system pick a free port; `start` then stores the real one, so the second
    // start listens at the origin the backend is already retrying.
    let port = 0;
    const start = async (): Promise<void> => {
      server = await startServer(
        { port, host: '127.0.0.1', dataDir, dev: true, projectId: 'tarvo-test', publicOrigin: '', testPhones: new Map(), log: () => undefined },
        [],
      );
      port = Number(new URL(server.url).port);
    };
    await start();
    // The closure reads `server` when it runs, so it closes the restarted server, not the first
    // one.
    cleanups.push(() => server.close());
    const backend = await connectLocalBackend({
      origin: server!.url,
      projectId: 'tarvo-test',
      WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
      storage: new MemoryStorage(),
      fetchImpl: nodeFetch,
      log: () => undefined,
    });
    cleanups.push(() => backend.close());
    const states: ConnectionState[] = [];
    cleanups.push(backend.connection.onStateChanged((state) => states.push(state)));
    // Under Node there is no `window`, so the default network signal is undefined and the strip
    // depends on the link alone.
    const banner = new OfflineBannerState(backend.connection);
    cleanups.push(() => banner.dispose());
    banner.initState();
    await until(() => backend.connection.state === 'online');
    expect(banner.shown).toBe(false);

    await server!.close();
    await until(() => banner.shown);
    expect(backend.connection.state).toBe('offline');

    await start();
    await until(() => !banner.shown);
    expect(backend.connection.state).toBe('online');
    // One delivery per change, the current state first.
    expect(states.filter((s, i) => s === states[i - 1])).toEqual([]);
    expect(states.at(-1)).toBe('online');
  });

  it('shows at once when the device loses its network, and goes only once the link is up again', () => {
    // One listener per event type is enough because the banner registers a single one for each.
    const listeners = new Map<string, () => void>();
    const network: NetworkSignal & { onLine: boolean } = {
      onLine: true,
      addEventListener: (type, listener) => listeners.set(type, listener),
      removeEventListener: (type) => listeners.delete(type),
    };
    let report: (state: ConnectionState) => void = () => undefined;
    const connection: ConnectionPort = {
      state: 'online',
      // Delivers the current state during subscription and keeps the listener, so `report` can
      // later drive the link by hand.
      onStateChanged(listener) {
        report = listener;
        listener('online');
        return () => undefined;
      },
    };
    const banner = new OfflineBannerState(connection, network);
    banner.initState();
    expect(banner.shown).toBe(false);
    // The socket has not noticed yet: the device's word is enough.
    listeners.get('offline')!();
    expect(banner.shown).toBe(true);
    report('offline');
    listeners.get('online')!();
    // The device is back but the link is still lost, and either one keeps the strip up: false or
    // true is true. Only the "online" report below clears the second flag.
    expect(banner.shown).toBe(true);
    report('online');
    expect(banner.shown).toBe(false);
    banner.dispose();
    // Disposing must take both network listeners off again.
    expect(listeners.size).toBe(0);

    // Started with no network: shown from the first frame.
    network.onLine = false;
    // The stub link still reports "online" on subscribing, so the strip here comes from `onLine`
    // being read in `initState`, with no event fired.
    const cold = new OfflineBannerState(connection, network);
    cold.initState();
    expect(cold.shown).toBe(true);
    cold.dispose();
  });
});
