import type { StaffRole } from '@tarvo/ride';
import type { AccountRole, Engine } from '../engine/types.ts';

// Callable functions in the hosted backend's callable wire form. The transport maps a thrown
// HttpsError to {"error": {"status", "message"}}; anything else thrown becomes INTERNAL.

export type FunctionsErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

export class HttpsError extends Error {
  readonly code: FunctionsErrorCode;
  constructor(code: FunctionsErrorCode, message: string) {
    super(message);
    this.name = 'HttpsError';
    this.code = code;
  }
}

/** The wire status of a code: "invalid-argument" → "INVALID_ARGUMENT". */
export function wireStatus(code: FunctionsErrorCode): string {
  return code.replace(/-/g, '_').toUpperCase();
}

export type PushMessage = {
  readonly notification?: { readonly title: string; readonly body: string };
  readonly data: Readonly<Record<string, string>>;
};

/** Sends to every open app of a user; answers how many apps took it. */
export type PushSender = {
  sendToUser(uid: string, message: PushMessage): number;
};

export type CallContext = {
  /** The verified caller, or null when the request carried no valid ID token. */
  readonly uid: string | null;
  /** The caller's role claim (absent or null: a rider, or no caller). */
  readonly role?: AccountRole;
  /** The caller's desk roles, from the verified ID token; empty for riders, pilots and anonymous calls. */
  readonly staffRoles?: readonly StaffRole[];
  readonly engine: Engine;
  readonly push: PushSender;
};

export type CallableHandler = (data: unknown, context: CallContext) => unknown | Promise<unknown>;

export type CallableDefinition = {
  readonly region: string;
  readonly name: string;
  /** When true the transport answers UNAUTHENTICATED before the handler runs. */
  readonly requiresAuth: boolean;
  readonly handler: CallableHandler;
};

export class FunctionRegistry {
  private readonly byKey = new Map<string, CallableDefinition>();

  register(definition: CallableDefinition): void {
    const key = `${definition.region}/${definition.name}`;
    if (this.byKey.has(key)) throw new Error(`callable registered twice: ${key}`);
    this.byKey.set(key, definition);
  }

  find(region: string, name: string): CallableDefinition | undefined {
    return this.byKey.get(`${region}/${name}`);
  }
}
