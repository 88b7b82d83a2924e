import type { FirebaseApp } from 'firebase/app';
import type { Functions } from 'firebase/functions';
import { BackendError, type FunctionsPort } from '../../backend.ts';
import { portCode } from './errors.ts';

// Callable functions on the SDK, one client per region, loaded on first call. The SDK's codes
// ("functions/invalid-argument") become the port's ("invalid-argument"), and the service's message
// reaches the rider as the service wrote it, as in local mode.

/** As long as the embedded backend's callable client waits. */
export const CALLABLE_TIMEOUT_MS = 70_000;

export type FirebaseFunctionsOptions = {
  readonly app: () => Promise<FirebaseApp>;
  /** Points the clients at a callable endpoint of the hosted wire form at this host (tests). */
  readonly emulator?: { readonly host: string; readonly port: number };
  /** How long a call may take before it fails as deadline-exceeded; CALLABLE_TIMEOUT_MS by default. */
  readonly timeoutMs?: number;
};

/** The SDK appends the HTTP status to the service's message ("… [400]"); 0 means no answer came. */
const STATUS_SUFFIX = /^([\s\S]*) \[(\d{1,3})\]$/;
/** The SDK's text when the service sent a status without a message. */
const NO_MESSAGE_PREFIX = 'Backend error status: ';

/** A failed call as the port's error, with the same codes and texts as the embedded backend's client. */
export function callableError(error: unknown): BackendError {
  const record = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown; details?: unknown }) : {};
  const code = portCode(record.code);
  const raw = typeof record.message === 'string' ? record.message : '';
  // The SDK's own time limit: no answer in time, and no message from the service.
  if (code === 'deadline-exceeded' && raw === 'deadline-exceeded') return new BackendError('deadline-exceeded', '');
  const suffixed = STATUS_SUFFIX.exec(raw);
  if (suffixed && Number(suffixed[2]) === 0) return new BackendError('network-request-failed', 'The service could not be reached.');
  const message = suffixed ? suffixed[1] : raw;
  // An answer that is not the callable form (the platform's own "429 Rate exceeded") gets the code itself as its text.
  const own = message.startsWith(NO_MESSAGE_PREFIX) || message === code ? '' : message;
  return new BackendError(code, own, record.details);
}

export function createFirebaseFunctions(options: FirebaseFunctionsOptions): (region: string) => FunctionsPort {
  const clients = new Map<string, Promise<Functions>>();
  const ports = new Map<string, FunctionsPort>();
  let sdkModule: Promise<typeof import('./sdk_functions.ts')> | null = null;
  const sdk = (): Promise<typeof import('./sdk_functions.ts')> => (sdkModule ??= import('./sdk_functions.ts'));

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
        const callable = functionsSdk.httpsCallable(functions, name, { timeout: options.timeoutMs ?? CALLABLE_TIMEOUT_MS });
        try {
          return (await callable(data === undefined ? null : data)).data;
        } catch (error) {
          throw callableError(error);
        }
      },
    };
    ports.set(region, port);
    return port;
  };
}
