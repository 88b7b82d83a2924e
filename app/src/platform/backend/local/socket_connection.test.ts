// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLOSE_HEARTBEAT_INTERVAL_MS,
  CLOSE_HEARTBEAT_TIMEOUT_MS,
  HEARTBEAT_INTERVAL_MS,
  SocketConnection,
  type ConnectionStatus,
} from './socket_connection.ts';

/** A socket that opens and then never answers: a link that died without closing. */
class SilentSocket {
  static opened = 0;
  static readonly sent: string[] = [];
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    SilentSocket.opened += 1;
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }
  send(frame: string): void {
    SilentSocket.sent.push(frame);
  }
  close(): void {
    this.readyState = 3;
  }
}

afterEach(() => {
  vi.useRealTimers();
});

async function connected(): Promise<{ connection: SocketConnection; statuses: ConnectionStatus[] }> {
  const connection = new SocketConnection({ url: 'ws://test/ws', WebSocketImpl: SilentSocket, getIdToken: async () => null, onPush: () => undefined });
  const statuses: ConnectionStatus[] = [];
  connection.onStatus((status) => statuses.push(status));
  await vi.advanceTimersByTimeAsync(1);
  expect(connection.status).toBe('ready');
  return { connection, statuses };
}

describe('the link check', () => {
  it('finds a silent link within seconds while watched closely, and only at the slow check otherwise', async () => {
    vi.useFakeTimers();
    const closeLimit = CLOSE_HEARTBEAT_INTERVAL_MS + CLOSE_HEARTBEAT_TIMEOUT_MS;

    const watched = await connected();
    const stop = watched.connection.watchClosely();
    await vi.advanceTimersByTimeAsync(closeLimit - 1);
    expect(watched.connection.status).toBe('ready');
    await vi.advanceTimersByTimeAsync(2);
    expect(watched.statuses).toContain('offline');
    stop();
    watched.connection.close();

    const unwatched = await connected();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    expect(unwatched.connection.status).toBe('ready');
    unwatched.connection.close();
  });

  it('sends no ping while the link keeps talking, and finds it lost within interval + timeout once it falls silent', async () => {
    vi.useFakeTimers();
    SilentSocket.sent.length = 0;
    const { connection, statuses } = await connected();
    const socket = (connection as unknown as { socket: SilentSocket }).socket;
    const stop = connection.watchClosely();
    const pings = (): number => SilentSocket.sent.filter((frame) => frame.includes('"ping"')).length;
    // The checks made as it opened and as the watch began are answered, as a server answers them.
    for (const frame of SilentSocket.sent.map((text) => JSON.parse(text) as { op?: string; id: number }).filter((f) => f.op === 'ping')) {
      socket.onmessage?.({ data: JSON.stringify({ type: 'result', id: frame.id, result: 'pong' }) });
    }
    const before = pings();
    // A pilot reporting every 2 s for a minute: each delivery says the link is up.
    for (let second = 0; second < 60; second += 2) {
      socket.onmessage?.({ data: JSON.stringify({ type: 'db', sub: 1, value: { lat: 22.5, lng: 88.3 } }) });
      await vi.advanceTimersByTimeAsync(2_000);
    }
    expect(pings()).toBe(before);
    expect(connection.status).toBe('ready');
    // The reports stop: the check comes one interval after the last one, and with no answer the link is lost.
    await vi.advanceTimersByTimeAsync(CLOSE_HEARTBEAT_INTERVAL_MS - 2_000);
    expect(pings()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(CLOSE_HEARTBEAT_TIMEOUT_MS + 1);
    expect(statuses).toContain('offline');
    stop();
    connection.close();
  });

  it('reads a socket that opened but never answered as not up, and asks it at once', async () => {
    vi.useFakeTimers();
    SilentSocket.sent.length = 0;
    const { connection } = await connected();
    expect(connection.answered).toBe(false);
    expect(SilentSocket.sent.some((frame) => frame.includes('"ping"'))).toBe(true);
    // With no answer to that first check, the link counts as lost at its time limit.
    await vi.advanceTimersByTimeAsync(CLOSE_HEARTBEAT_TIMEOUT_MS * 2 + 1);
    expect(connection.status).not.toBe('ready');
    connection.close();
  });

  it('counts the link lost at once when the device reports no network', async () => {
    vi.useFakeTimers();
    const { connection, statuses } = await connected();
    connection.networkLost();
    expect(statuses.at(-1)).toBe('offline');
    connection.close();
  });
});
