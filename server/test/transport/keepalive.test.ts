import { afterEach, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { PING_INTERVAL_MS } from '../../src/ws/socket_handler.ts';
import { startHarness, type Harness } from './harness.ts';

let h: Harness | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
});

async function open(url: string, autoPong: boolean): Promise<WebSocket> {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { autoPong });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

it('drops a client that stops answering pings and keeps one that answers', async () => {
  // Only the server's ping interval runs on fake time; sockets and their answers are real I/O.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  h = await startHarness();
  const silent = await open(h.url, false);
  const answering = await open(h.url, true);
  const silentClosed = new Promise<void>((resolve) => silent.once('close', () => resolve()));

  for (let round = 0; round < 2; round += 1) {
    vi.advanceTimersByTime(PING_INTERVAL_MS);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await silentClosed;
  expect(answering.readyState).toBe(WebSocket.OPEN);
  answering.close();
});
