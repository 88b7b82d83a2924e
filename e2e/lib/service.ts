import { RIDE_SERVICE_REGION } from '@tarvo/ride';
import type { RunningServer } from './server.ts';

// The service side over plain HTTP, as a test drives it: dev sign-in tokens, ride-service callables,
// and the simulator's control routes.

export const RIDE_REGION = RIDE_SERVICE_REGION;
const REQUEST_LIMIT_MS = 10_000;
/** A simulated pilot told to drive somewhere answers once there, at its top speed under the position rules. */
const SIM_CONTROL_LIMIT_MS = 90_000;

export type Point = { readonly lat: number; readonly lng: number };
export type DevRider = { readonly uid: string; readonly idToken: string };

/** A callable or control route that answered an error; `status` is the wire status ("FAILED_PRECONDITION") or the HTTP status. */
export class ServiceCallError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceCallError';
  }
}

async function postJson(url: string, body: unknown, idToken?: string, limitMs = REQUEST_LIMIT_MS): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (idToken !== undefined) headers.Authorization = `Bearer ${idToken}`;
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(limitMs) });
  return { status: response.status, body: (await response.json()) as unknown };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A session for the number through the development token endpoint, without the SMS round. */
export async function devSignIn(server: RunningServer, e164: string): Promise<DevRider> {
  const answer = await postJson(`${server.origin}/_dev/token`, { phone: e164 });
  const body = record(answer.body);
  if (answer.status !== 200 || typeof body.idToken !== 'string' || typeof body.uid !== 'string') {
    throw new Error(`The dev token for ${e164} was refused (${answer.status}): ${JSON.stringify(answer.body)}`);
  }
  return { uid: body.uid, idToken: body.idToken };
}

/** Calls a ride-service function as the rider; answers its result or throws ServiceCallError. */
export async function callRide(server: RunningServer, rider: DevRider, name: string, data: unknown): Promise<Record<string, unknown>> {
  const answer = await postJson(`${server.origin}/${server.projectId}/${RIDE_REGION}/${name}`, { data }, rider.idToken);
  const body = record(answer.body);
  if (answer.status !== 200 || !('result' in body)) {
    const error = record(body.error);
    throw new ServiceCallError(String(error.status ?? answer.status), `${name}: ${String(error.message ?? JSON.stringify(answer.body))}`);
  }
  return record(body.result);
}

/**
 * POST /_dev/sim/{name}: tells a simulated pilot what to do next, which it does through the pilot's
 * calls; answers the result once done, or throws ServiceCallError with the HTTP status.
 */
export async function simControl(
  server: RunningServer,
  name: 'bid' | 'advance' | 'move' | 'cancel' | 'expire' | 'auto' | 'age' | 'stall',
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const answer = await postJson(`${server.origin}/_dev/sim/${name}`, body, undefined, SIM_CONTROL_LIMIT_MS);
  const reply = record(answer.body);
  if (answer.status !== 200)
    throw new ServiceCallError(String(answer.status), `sim/${name}: ${String(record(reply.error).message ?? JSON.stringify(answer.body))}`);
  return record(reply.result);
}

/** One ride-service call by a signed-in rider, over HTTP or through the app's adapter. */
export type RideCall = (name: string, data: unknown) => Promise<Record<string, unknown>>;

export function rideCaller(server: RunningServer, rider: DevRider): RideCall {
  return (name, data) => callRide(server, rider, name, data);
}

export type PostedRide = {
  readonly rideId: string;
  readonly pin: string;
  readonly quote: Record<string, unknown>;
};

export type RideRequest = {
  readonly pickup: Point & { readonly label: string };
  readonly drop: Point & { readonly label: string };
  readonly vehicleType: 'bike' | 'kelo' | 'rickshaw';
};

/** Quotes the trip and posts it as a bidding, cash ride for the rider themself. */
export async function quoteAndPost(call: RideCall, request: RideRequest): Promise<PostedRide> {
  const { pickup, drop } = request;
  const quote = await call('quoteFare', { pickup: { lat: pickup.lat, lng: pickup.lng }, drop: { lat: drop.lat, lng: drop.lng } });
  const created = await call('createRide', {
    quoteId: quote.quoteId,
    vehicleType: request.vehicleType,
    mode: 'bidding',
    paymentMethod: 'cash',
    pickup: { label: pickup.label },
    drop: { label: drop.label },
    rideFor: 'self',
  });
  if (typeof created.rideId !== 'string' || typeof created.pin !== 'string') throw new Error(`createRide answered ${JSON.stringify(created)}`);
  return { rideId: created.rideId, pin: created.pin, quote };
}

export type SimPilot = {
  readonly id: string;
  readonly name: string;
  readonly upiId: string;
  readonly vehicleType: string;
  readonly lat: number;
  readonly lng: number;
};

/** The simulated fleet as GET /_dev/sim/state reports it. */
export async function simPilots(server: RunningServer): Promise<SimPilot[]> {
  const response = await fetch(`${server.origin}/_dev/sim/state`, { signal: AbortSignal.timeout(REQUEST_LIMIT_MS) });
  const pilots = record(record((await response.json()) as unknown).result).pilots;
  if (!response.ok || !Array.isArray(pilots)) throw new Error(`sim/state answered ${response.status}`);
  return pilots as SimPilot[];
}
