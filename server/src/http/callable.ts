import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StaffRole } from '@tarvo/ride';
import type { AuthService } from '../auth/auth_service.ts';
import { EngineError, type AccountRole, type Engine } from '../engine/types.ts';
import { HttpsError, wireStatus, type FunctionsErrorCode, type PushSender } from '@tarvo/services/registry.ts';
import { type FunctionRegistry } from '../functions/registry.ts';
import { bearerToken } from '@tarvo/services/http_request.ts';
import { BodyError, decodeUrlPath, readJsonBody, sendJson } from './http_util.ts';
import { isRecord } from '@tarvo/ride';
import { sendRefusal, type Admission } from './admission.ts';

export { BUSY_MESSAGE } from './admission.ts';

// The callable wire form: POST /{projectId}/{region}/{name} with {"data": …}, answered {"result": …}
// or {"error": {"status", "message"}}.

export const MAX_CALL_BODY_BYTES = 1_000_000;

const HTTP_STATUS: Partial<Record<FunctionsErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  cancelled: 499,
  unimplemented: 501,
  unavailable: 503,
  'deadline-exceeded': 504,
};

export type CallableDeps = {
  readonly registry: FunctionRegistry;
  readonly auth: AuthService;
  readonly engine: Engine;
  readonly push: PushSender;
  readonly log: (line: string) => void;
};

function sendError(res: ServerResponse, code: FunctionsErrorCode, message: string, details?: unknown): void {
  sendJson(res, HTTP_STATUS[code] ?? 500, { error: { status: wireStatus(code), message, ...(details === undefined ? {} : { details }) } });
}

/**
 * Admits a callable request or refuses it at once, before its body is read, its token checked or
 * anything else is done with it: a refusal costs next to nothing. Answers false when it refused. An
 * admitted call counts as waiting until its response ends or its connection drops.
 */
export function admitCall(req: IncomingMessage, res: ServerResponse, admission: Admission): boolean {
  const verdict = admission.admit();
  if (verdict.admitted) {
    res.once('close', verdict.done);
    return true;
  }
  sendRefusal(req, res, verdict);
  return false;
}

/** `rawRegion` and `rawName` are the path segments as sent, still percent-encoded. */
export async function handleCallable(req: IncomingMessage, res: ServerResponse, rawRegion: string, rawName: string, deps: CallableDeps): Promise<void> {
  const region = decodeUrlPath(rawRegion);
  const name = decodeUrlPath(rawName);
  if (region === null || name === null) {
    req.resume();
    return sendError(res, 'invalid-argument', 'The function path holds a malformed percent-escape.');
  }
  let body: unknown;
  try {
    body = await readJsonBody(req, MAX_CALL_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyError) return sendError(res, 'invalid-argument', error.message);
    throw error;
  }
  if (!isRecord(body) || !('data' in body)) return sendError(res, 'invalid-argument', 'Request body must be {"data": …}.');

  const definition = deps.registry.find(region, name);
  if (!definition) return sendError(res, 'not-found', `No function ${name} in ${region}.`);

  const token = bearerToken(req);
  let uid: string | null = null;
  let role: AccountRole = null;
  let staffRoles: readonly StaffRole[] = [];
  if (token !== null) {
    const verified = await deps.auth.verifyIdToken(token);
    // A token that was sent but does not verify is refused outright, not treated as anonymous.
    if (!verified) return sendError(res, 'unauthenticated', 'The ID token is invalid or expired.');
    uid = verified.uid;
    role = verified.role;
    staffRoles = verified.staffRoles;
  }
  if (definition.requiresAuth && uid === null) return sendError(res, 'unauthenticated', 'Sign in to call this function.');

  try {
    const result = await definition.handler(body.data, { uid, role, staffRoles, engine: deps.engine, push: deps.push });
    sendJson(res, 200, { result: result === undefined ? null : result });
  } catch (error) {
    if (error instanceof HttpsError) return sendError(res, error.code, error.message);
    if (error instanceof EngineError) return sendError(res, error.code, error.message);
    deps.log(`callable ${region}/${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    sendError(res, 'internal', 'Internal error.');
  }
}
