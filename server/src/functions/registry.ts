import type { StaffRole } from '@tarvo/ride';
import type { PushSender } from '@tarvo/services/registry.ts';
import type { AccountRole, Engine } from '../engine/types.ts';

// The embedded backend's callable functions by region and name. The transport maps a thrown
// HttpsError to {"error": {"status", "message"}}; anything else thrown becomes INTERNAL.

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
