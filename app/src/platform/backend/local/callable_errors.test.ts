import { createServer, type Server } from 'node:http';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { GeoCoord } from '@tarvo/geo';
import { RideApi, RideApiException, type RideApiTexts } from '@tarvo/ride';
import { setLanguage } from '../../../i18n/language.ts';
import { rideApiTexts } from '../../../services/ride_api_client.ts';
import { nodeFetch } from '../../../../test/support/in_process_backend.ts';
import { cleanup, render, screen } from '@testing-library/preact';
import { h } from 'preact';
import { SnackbarHost, hideMessage } from '../../../ui/snackbar.tsx';
import { showRetrying } from '../../../services/ride_api_client.ts';
import { startServer } from '@tarvo/server/index.ts';
import type { ServicePlugin } from '@tarvo/server/plugin.ts';
import { MemoryStorage } from '../memory_storage.ts';
import { connectLocalBackend } from './local_backend.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function rideApiAt(origin: string, callableTimeoutMs?: number, texts?: () => RideApiTexts): Promise<RideApi> {
  const backend = await connectLocalBackend({
    origin,
    projectId: 'tarvo-test',
    WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
    storage: new MemoryStorage(),
    fetchImpl: nodeFetch,
    log: () => undefined,
    callableTimeoutMs,
  });
  cleanups.push(() => backend.close());
  return new RideApi((name, payload) => backend.functions('asia-southeast1').call(name, payload), { logger: () => undefined, texts });
}

/** An HTTP server that takes every request and never answers it. */
async function silentServer(): Promise<string> {
  const server: Server = createServer(() => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  cleanups.push(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

async function failureOf(call: Promise<unknown>): Promise<RideApiException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof RideApiException)) throw new Error(`expected a RideApiException, got ${String(error)}`);
  return error;
}

describe('ride-service calls that never get a server answer', () => {
  it('reads no network as a connection problem, not as the service being busy', async () => {
    // Port 9 (discard) refuses connections on loopback.
    const api = await rideApiAt('http://127.0.0.1:9');
    const error = await failureOf(api.cancelRide('r1', 'x'));
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'unknown',
      message: 'Something went wrong. Check your connection and try again.',
    });
  });

  it('reads a time-out with no server message as a busy service', async () => {
    const api = await rideApiAt(await silentServer(), 150);
    const error = await failureOf(api.quoteFare(new GeoCoord(22.5, 88.3), new GeoCoord(22.6, 88.4)));
    expect({ code: error.code, message: error.message }).toEqual({ code: 'deadline-exceeded', message: 'Service is busy. Please try again.' });
  });

  it.each([
    { language: 'bn' as const, connection: 'কিছু একটা গোলমাল হয়েছে। কানেকশন দেখে আবার চেষ্টা করুন।', busy: 'সার্ভিস এখন ব্যস্ত। আবার চেষ্টা করুন।' },
    { language: 'hi' as const, connection: 'कुछ गड़बड़ हो गई। कनेक्शन देखकर फिर से कोशिश करें।', busy: 'सर्विस अभी व्यस्त है। फिर से कोशिश करें।' },
  ])("says both in the rider's language ($language)", async ({ language, connection, busy }) => {
    await setLanguage(language);
    cleanups.push(() => setLanguage('en'));
    const offline = await failureOf((await rideApiAt('http://127.0.0.1:9', undefined, rideApiTexts)).cancelRide('r1', 'x'));
    expect(offline.message).toBe(connection);
    const silent = await failureOf((await rideApiAt(await silentServer(), 150, rideApiTexts)).cancelRide('r1', 'x'));
    expect(silent.message).toBe(busy);
  });
});

describe('a server too busy to take a call', () => {
  it('has the client wait out its hint and try again, telling the rider in their language', async () => {
    let release = (): void => undefined;
    let holding = (): void => undefined;
    const holdStarted = new Promise<void>((resolve) => (holding = resolve));
    const plugin: ServicePlugin = ({ registry }) => {
      registry.register({
        region: 'asia-southeast1',
        name: 'hold',
        requiresAuth: false,
        handler: () =>
          new Promise((resolve) => {
            release = () => resolve(null);
            holding();
          }),
      });
      registry.register({ region: 'asia-southeast1', name: 'cancelRide', requiresAuth: false, handler: () => ({ fee: 7 }) });
      return {};
    };
    const server = await startServer(
      {
        port: 0,
        host: '127.0.0.1',
        dataDir: ':memory:',
        dev: false,
        projectId: 'tarvo-test',
        publicOrigin: 'http://127.0.0.1',
        log: () => undefined,
        admission: { maxInFlight: 1 },
      },
      [plugin],
    );
    cleanups.push(() => server.close());
    const backend = await connectLocalBackend({
      origin: server.url,
      projectId: 'tarvo-test',
      WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
      storage: new MemoryStorage(),
      fetchImpl: nodeFetch,
      log: () => undefined,
    });
    cleanups.push(() => backend.close());
    await setLanguage('hi');
    cleanups.push(() => setLanguage('en'));
    cleanups.push(hideMessage);
    const held = backend.functions('asia-southeast1').call('hold', {});
    await holdStarted;
    render(h(SnackbarHost, {}));
    cleanups.push(cleanup);
    const waits: number[] = [];
    const api = new RideApi((name, payload) => backend.functions('asia-southeast1').call(name, payload), {
      logger: () => undefined,
      busy: {
        onRetry: (name, ms) => {
          waits.push(ms);
          showRetrying(name, ms);
        },
        // The server's queue empties while the client waits.
        sleep: async () => release(),
      },
    });
    expect(await api.cancelRide('r1', 'x')).toBe(7);
    await held;
    expect(waits).toHaveLength(1);
    expect(waits[0]).toBeGreaterThanOrEqual(1000);
    // The rider is told, in their language, for as long as the wait lasts.
    expect(await screen.findByText('Tarvo अभी व्यस्त है। फिर से कोशिश की जा रही है…')).toBeTruthy();
  });
});
