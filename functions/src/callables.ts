import { HttpsError as CallError, onCall, type CallableFunction, type CallableRequest } from 'firebase-functions/v2/https';
import {
  PILOT_CALLABLES,
  RIDE_CALLABLES,
  RIDE_SERVICE_REGION,
  STAFF_ROLES_CLAIM,
  staffRolesOf,
  type PilotCallableName,
  type RideCallableName,
} from '@tarvo/ride';
import { OPS_CALLABLES, type OpsCallable, type OpsCallableName } from '@tarvo/services/ops/ops_service.ts';
import { HttpsError } from '@tarvo/services/registry.ts';
import type { RideCallable } from '@tarvo/services/ride/ride_service.ts';
import { refusePilotAsRider, type PilotCallable } from '@tarvo/services/ride/pilot_service.ts';
import { MAPS_CALLABLES, MAPS_REGION, type MapsCallable, type MapsCallableName } from '@tarvo/services/maps/maps_service.ts';
import { ENFORCE_APP_CHECK, MAPS_API_KEY } from './params.ts';
import { WARM_CALLABLES, WARM_INSTANCES } from './options.ts';

// The callables of the ride service (asia-southeast1) and the maps service (asia-south1) on Cloud
// Functions: the shared service code behind each, a signed-in caller required, and the service's
// refusals passed on with their codes and texts.

type Callable = CallableFunction<unknown, Promise<unknown>>;

/** The service's refusal as the functions SDK sends it; anything else becomes INTERNAL. */
export function asCallError(error: unknown): unknown {
  return error instanceof HttpsError ? new CallError(error.code, error.message) : error;
}

/** The caller's role: the custom claim the ride service sets on a pilot's account. */
function roleOf(request: CallableRequest<unknown>): string | null {
  const role: unknown = request.auth?.token?.role;
  return typeof role === 'string' ? role : null;
}

async function run(request: CallableRequest<unknown>, refusal: string, work: (uid: string, role: string | null) => Promise<unknown>): Promise<unknown> {
  const uid = request.auth?.uid;
  if (!uid) throw new CallError('unauthenticated', refusal);
  try {
    return await work(uid, roleOf(request));
  } catch (error) {
    throw asCallError(error);
  }
}

export function rideFunctions(ride: () => Record<RideCallableName, RideCallable>): Record<RideCallableName, Callable> {
  const out = {} as Record<RideCallableName, Callable>;
  for (const name of RIDE_CALLABLES) {
    // quoteFare routes the trip as the maps service does, so it may need the maps key.
    const secrets = name === 'quoteFare' ? [MAPS_API_KEY] : [];
    const warm = WARM_CALLABLES.has(name) ? { minInstances: WARM_INSTANCES } : {};
    out[name] = onCall({ region: RIDE_SERVICE_REGION, enforceAppCheck: ENFORCE_APP_CHECK, secrets, ...warm }, (request) =>
      run(request, 'Please sign in again.', async (uid, role) => {
        refusePilotAsRider(role);
        return ride()[name](uid, request.data);
      }),
    );
  }
  return out;
}

export function pilotFunctions(pilot: () => Record<PilotCallableName, PilotCallable>): Record<PilotCallableName, Callable> {
  const out = {} as Record<PilotCallableName, Callable>;
  for (const name of PILOT_CALLABLES) {
    out[name] = onCall({ region: RIDE_SERVICE_REGION, enforceAppCheck: ENFORCE_APP_CHECK }, (request) =>
      run(request, 'Please sign in again.', (uid, role) => pilot()[name](uid, role, request.data)),
    );
  }
  return out;
}

export function mapsFunctions(maps: (uid: string) => Record<MapsCallableName, MapsCallable>): Record<MapsCallableName, Callable> {
  const out = {} as Record<MapsCallableName, Callable>;
  for (const name of MAPS_CALLABLES) {
    out[name] = onCall({ region: MAPS_REGION, enforceAppCheck: ENFORCE_APP_CHECK, secrets: [MAPS_API_KEY] }, (request) =>
      run(request, 'Sign in to use the maps service.', (uid) => maps(uid)[name](uid, request.data)),
    );
  }
  return out;
}

/** The desk's calls: the caller's roles are the ID token's staffRoles claim, set by scripts/ops_grant.ts. */
export function opsFunctions(ops: () => Record<OpsCallableName, OpsCallable>): Record<OpsCallableName, Callable> {
  const out = {} as Record<OpsCallableName, Callable>;
  for (const name of OPS_CALLABLES) {
    out[name] = onCall({ region: RIDE_SERVICE_REGION, enforceAppCheck: ENFORCE_APP_CHECK }, (request) =>
      run(request, 'Please sign in again.', (uid) => ops()[name]({ uid, staffRoles: staffRolesOf(request.auth?.token[STAFF_ROLES_CLAIM]) }, request.data)),
    );
  }
  return out;
}
