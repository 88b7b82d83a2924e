import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError } from '../auth/auth_error.ts';
import type { AuthService } from '../auth/auth_service.ts';
import { BodyError, readJsonBody, sendJson } from '../http/http_util.ts';
import { isRecord } from '@tarvo/ride';
import { SERVER, type Engine } from '../engine/types.ts';
import { PILOT_CONTACTS_PATH } from '@tarvo/services/ride/pilot_contact.ts';

// Development control endpoints. The server mounts them only when dev mode is on.

const MAX_DEV_BODY_BYTES = 16_384;

/** The test pilot of dev mode: an approved pilot account from the start, beside the test rider. */
export const TEST_PILOT_PHONE = '+919876543211';
const TEST_PILOT_PROFILE = { name: 'Test Pilot', vehicle: { type: 'kelo', vehicleNo: 'WB02AB1234' }, languages: ['bn', 'en'], rating: 5 };
const TEST_PILOT_UPI = 'testpilot@oksbi';

/** Makes the test pilot's account a pilot's and approves it, keeping a profile it already has. */
export function seedTestPilot(engine: Engine, auth: AuthService, now: number): string {
  const user = auth.users.byPhone(TEST_PILOT_PHONE, now);
  auth.setRole(user.uid, 'pilot');
  const existing = engine.docs.get(SERVER, `driver/${user.uid}`);
  if (!existing.exists) {
    engine.docs.set(SERVER, `driver/${user.uid}`, { ...TEST_PILOT_PROFILE, status: 'approved' });
    engine.docs.set(SERVER, `${PILOT_CONTACTS_PATH}/${user.uid}`, { phone: TEST_PILOT_PHONE, upiId: TEST_PILOT_UPI });
  } else {
    engine.docs.update(SERVER, `driver/${user.uid}`, { status: 'approved' });
  }
  return user.uid;
}

/**
 * Approves (or with `approved: false` suspends) a pilot named by `uid` or `phone`: the stand-in for
 * the operations desk until it exists.
 */
function approvePilot(engine: Engine, auth: AuthService, body: unknown): { status: number; body: unknown } {
  const args = isRecord(body) ? body : {};
  const uid = typeof args.uid === 'string' ? args.uid : typeof args.phone === 'string' ? (auth.users.findByPhone(args.phone)?.uid ?? null) : null;
  if (uid === null || auth.users.roleOf(uid) !== 'pilot' || !engine.docs.get(SERVER, `driver/${uid}`).exists) {
    return { status: 404, body: { error: { code: 'not-found', message: 'No pilot with a profile has that number or id.' } } };
  }
  const status = args.approved === false ? 'suspended' : 'approved';
  engine.docs.update(SERVER, `driver/${uid}`, { status });
  if (status === 'suspended') engine.db.update(SERVER, '', { [`driverOnline/${uid}`]: null, [`driverLoc/${uid}`]: null });
  return { status: 200, body: { uid, status } };
}

/** Answers true when the request was a /_dev/ route it knows. */
export async function handleDevRoute(req: IncomingMessage, res: ServerResponse, url: URL, auth: AuthService, engine: Engine): Promise<boolean> {
  if (req.method === 'POST' && url.pathname === '/_dev/pilots/approve') {
    try {
      const answer = approvePilot(engine, auth, await readJsonBody(req, MAX_DEV_BODY_BYTES));
      sendJson(res, answer.status, answer.body);
    } catch (error) {
      if (error instanceof BodyError) sendJson(res, error.status, { error: { code: 'invalid-argument', message: error.message } });
      else throw error;
    }
    return true;
  }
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
