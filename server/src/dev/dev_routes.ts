import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError } from '../auth/auth_error.ts';
import type { AuthService } from '../auth/auth_service.ts';
import { BodyError, readJsonBody, sendJson } from '../http/http_util.ts';
import { isRecord } from '@tarvo/ride';

// Development control endpoints. The server mounts them only when dev mode is on.

const MAX_DEV_BODY_BYTES = 16_384;

/** Answers true when the request was a /_dev/ route it knows. */
export async function handleDevRoute(req: IncomingMessage, res: ServerResponse, url: URL, auth: AuthService): Promise<boolean> {
  if (req.method === 'POST' && url.pathname === '/_dev/token') {
    try {
      const body = await readJsonBody(req, MAX_DEV_BODY_BYTES);
      const session = await auth.sessionForPhone(isRecord(body) ? body.phone : undefined);
      sendJson(res, 200, { idToken: session.idToken, uid: session.user.uid, refreshToken: session.refreshToken, expiresAt: session.expiresAt });
    } catch (error) {
      if (error instanceof AuthError) sendJson(res, error.httpStatus, { error: { code: error.code, message: error.message } });
      else if (error instanceof BodyError) sendJson(res, error.status, { error: { code: 'invalid-argument', message: error.message } });
      else throw error;
    }
    return true;
  }
  return false;
}
