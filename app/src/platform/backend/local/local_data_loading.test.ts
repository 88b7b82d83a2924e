import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { startServer } from '@tarvo/server';
import { nodeFetch } from '../../../../test/support/in_process_backend.ts';
import { BackendError, type ConnectionState } from '../../backend.ts';
import { MemoryStorage } from '../memory_storage.ts';
import { connectLocalBackend } from './local_backend.ts';

async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the live data, loaded after the first screen', () => {
  it('waits for the first screen, or for the first call that needs it, then serves over the real socket', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-live-data-'));
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, dev: true, projectId: 'tarvo-test', publicOrigin: '', log: () => undefined }, []);
    const open = (firstScreenShown: Promise<void>) =>
      connectLocalBackend({
        origin: server.url,
        projectId: 'tarvo-test',
        WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
        storage: new MemoryStorage(),
        fetchImpl: nodeFetch,
        log: () => undefined,
        firstScreenShown,
      });
    try {
      let shown: () => void = () => undefined;
      const screen = await open(new Promise<void>((resolve) => (shown = resolve)));
      const states: ConnectionState[] = [];
      screen.connection.onStateChanged((state) => states.push(state));

      // A call before the first screen loads it at once; signed out, the server's refusal shows it got there.
      const early = await open(new Promise<void>(() => undefined));
      await expect(early.documents.get('users/someone')).rejects.toBeInstanceOf(BackendError);
      expect(early.connectionStatus()).toBe('ready');
      early.close();
      // All that while, the one asked for nothing has loaded nothing: it waits for its first screen.
      expect([screen.connectionStatus(), states]).toEqual(['connecting', ['connecting']]);
      shown();
      await until(() => screen.connectionStatus() === 'ready');
      expect(states).toEqual(['connecting', 'online']);
      screen.close();
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
