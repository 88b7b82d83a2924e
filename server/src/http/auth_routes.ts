import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError } from '../auth/auth_error.ts';
import type { AuthService } from '../auth/auth_service.ts';
import { googlePickerPage } from '../auth/google_picker_page.ts';
import { bearerToken, clientAddress } from '@tarvo/services/http_request.ts';
import { BodyError, readJsonBody, sendJson } from './http_util.ts';
import { isRecord } from '@tarvo/ride';

// The sign-in endpoints under /auth/. Bodies and answers are typed in protocol.ts.

export const MAX_AUTH_BODY_BYTES = 16_384;

type AuthRouteDeps = { readonly auth: AuthService; readonly dev: boolean };

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const value = await readJsonBody(req, MAX_AUTH_BODY_BYTES);
  if (!isRecord(value)) throw new AuthError('invalid-argument', 'Request body must be a JSON object.');
  return value;
}

/** Answers true when the request was an auth route. */
export async function handleAuthRoute(req: IncomingMessage, res: ServerResponse, url: URL, deps: AuthRouteDeps): Promise<boolean> {
  const { auth } = deps;
  const route = `${req.method} ${url.pathname}`;
  try {
    switch (route) {
      case 'POST /auth/phone/send': {
        const input = await body(req);
        sendJson(res, 200, auth.phone.send(input.phoneNumber, clientAddress(req), input.resendToken));
        return true;
      }
      case 'POST /auth/phone/verify': {
        const input = await body(req);
        sendJson(res, 200, await auth.signInWithPhoneCode(input.verificationId, input.code));
        return true;
      }
      case 'POST /auth/google': {
        const input = await body(req);
        sendJson(res, 200, await auth.signInWithGoogle(input.idToken));
        return true;
      }
      case 'POST /auth/refresh': {
        const input = await body(req);
        sendJson(res, 200, await auth.refresh(input.refreshToken));
        return true;
      }
      case 'POST /auth/signout': {
        const input = await body(req);
        auth.signOut(input.refreshToken);
        sendJson(res, 200, { ok: true });
        return true;
      }
      case 'POST /auth/profile': {
        const token = bearerToken(req);
        const verified = token === null ? null : await auth.verifyIdToken(token);
        if (!verified) throw new AuthError('unauthenticated', 'Sign in first.');
        const input = await body(req);
        sendJson(res, 200, { user: await auth.updateDisplayName(verified.uid, input.displayName) });
        return true;
      }
      case 'GET /auth/google/picker': {
        const nonce = randomBytes(16).toString('base64');
        const html = googlePickerPage(nonce, deps.dev);
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'`,
        });
        res.end(html);
        return true;
      }
      case 'POST /auth/google/credential': {
        if (!deps.dev) throw new AuthError('operation-not-allowed', 'Google sign-in is not available on this server.');
        const input = await body(req);
        if (typeof input.sub !== 'string') throw new AuthError('invalid-argument', 'An account is required.');
        sendJson(res, 200, { idToken: await auth.googleCredential(input.sub) });
        return true;
      }
      default:
        if (url.pathname.startsWith('/auth/')) {
          sendJson(res, 404, { error: { code: 'not-found', message: 'Unknown auth endpoint.' } });
          return true;
        }
        return false;
    }
  } catch (error) {
    if (error instanceof AuthError) {
      sendJson(res, error.httpStatus, { error: { code: error.code, message: error.message } });
      return true;
    }
    if (error instanceof BodyError) {
      sendJson(res, error.status, { error: { code: 'invalid-argument', message: error.message } });
      return true;
    }
    throw error;
  }
}
