import type { FirebaseApp } from 'firebase/app';
import type { Functions } from 'firebase/functions';
import type { FunctionsPort } from '../../backend.ts';
import { toBackendError } from './errors.ts';

// Callable functions on the SDK, one client per region, loaded on first call. The SDK's codes
// ("functions/invalid-argument") become the port's ("invalid-argument"); messages pass unchanged.

/** As long as the embedded backend's callable client waits. */
export const CALLABLE_TIMEOUT_MS = 70_000;

export type FirebaseFunctionsOptions = {
  readonly app: () => Promise<FirebaseApp>;
  /** Points the clients at a callable endpoint of the hosted wire form at this host (tests). */
  readonly emulator?: { readonly host: string; readonly port: number };
};

export function createFirebaseFunctions(options: FirebaseFunctionsOptions): (region: string) => FunctionsPort {
  const clients = new Map<string, Promise<Functions>>();
  const ports = new Map<string, FunctionsPort>();
  let sdkModule: Promise<typeof import('firebase/functions')> | null = null;
  const sdk = (): Promise<typeof import('firebase/functions')> => (sdkModule ??= import('firebase/functions'));

  function client(region: string): Promise<Functions> {
    let made = clients.get(region);
    if (!made) {
      made = (async () => {
        const [functionsSdk, app] = await Promise.all([sdk(), options.app()]);
        const functions = functionsSdk.getFunctions(app, region);
        if (options.emulator) functionsSdk.connectFunctionsEmulator(functions, options.emulator.host, options.emulator.port);
        return functions;
      })();
      clients.set(region, made);
    }
    return made;
  }

  return (region) => {
    let port = ports.get(region);
    if (port) return port;
    port = {
      async call(name, data) {
        const [functionsSdk, functions] = await Promise.all([sdk(), client(region)]);
        const callable = functionsSdk.httpsCallable(functions, name, { timeout: CALLABLE_TIMEOUT_MS });
        try {
          return (await callable(data === undefined ? null : data)).data;
        } catch (error) {
          throw toBackendError(error);
        }
      },
    };
    ports.set(region, port);
    return port;
  };
}
