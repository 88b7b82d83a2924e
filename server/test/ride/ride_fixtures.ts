import { SERVER, type Engine } from '../../src/engine/types.ts';
import { createRidePlugin, openRidesOf } from '../../src/functions/ride/index.ts';
import { tripSharePlugin } from '../../src/functions/trip_share.ts';
import { PROJECT_ID, startHarness, type Answer, type Harness } from '../transport/harness.ts';

// A server with the ride service and trip-share page, signed-in riders, and record builders.

export const REGION = 'asia-southeast1';
export const STRANGER_PHONE = '+919000011111';
export const PICKUP = { lat: 22.5726, lng: 88.3639 };
export const DROP = { lat: 22.5958, lng: 88.4143 };
/** Support replies arrive this long after a rider writes, in these tests. */
export const SUPPORT_DELAY_MS = 30;

export type Rider = { readonly uid: string; readonly idToken: string };

export type RideWorld = {
  readonly h: Harness;
  readonly engine: Engine;
  readonly rider: Rider;
  readonly stranger: Rider;
  call(name: string, data: unknown, who?: Rider | null): Promise<Answer>;
  /** Calls and expects a result; answers it. */
  ok(name: string, data: unknown, who?: Rider): Promise<Record<string, unknown>>;
  /** A waiting ride of `rider` made through quoteFare and createRide. */
  postRide(who?: Rider, vehicleType?: string, rideFor?: string): Promise<{ rideId: string; pin: string }>;
  addPilot(id: string, bidAmt: number | null, rideId?: string): void;
  /** Support ends the rider's open rides, so a test starts with none (a rider has one at a time). */
  endOpenRides(who?: Rider): void;
  /** A family member of the rider that rides can be booked for; answers its id. */
  addFamilyMember(who?: Rider): string;
  close(): Promise<void>;
};

export async function startRideWorld(): Promise<RideWorld> {
  const h = await startHarness({}, [createRidePlugin({ supportReplyDelayMs: SUPPORT_DELAY_MS }), tripSharePlugin]);
  const engine = h.server.engine;
  const rider = await h.session();
  const stranger = await h.session(STRANGER_PHONE);
  let members = 0;
  const call = (name: string, data: unknown, who: Rider | null = rider) => h.post(`/${PROJECT_ID}/${REGION}/${name}`, { data }, who?.idToken);
  const ok = async (name: string, data: unknown, who: Rider = rider) => {
    const answer = await call(name, data, who);
    if (answer.status !== 200) throw new Error(`${name} failed: ${JSON.stringify(answer.body)}`);
    return answer.body.result as Record<string, unknown>;
  };
  return {
    h,
    engine,
    rider,
    stranger,
    call,
    ok,
    async postRide(who = rider, vehicleType = 'kelo', rideFor = 'self') {
      const quote = await ok('quoteFare', { pickup: PICKUP, drop: DROP }, who);
      const created = await ok(
        'createRide',
        {
          quoteId: quote.quoteId,
          vehicleType,
          mode: 'bidding',
          paymentMethod: 'cash',
          pickup: { label: 'Esplanade' },
          drop: { label: 'Salt Lake | Sector V' },
          rideFor,
        },
        who,
      );
      return { rideId: String(created.rideId), pin: String(created.pin) };
    },
    addPilot(id, bidAmt, rideId) {
      engine.docs.set(SERVER, `driver/${id}`, {
        name: `Pilot ${id}`,
        phone: '+919111111111',
        rating: 4.5,
        vehicle: { vehicleNo: `WB01${id}`, type: 'kelo' },
        status: 'approved',
      });
      if (rideId !== undefined && bidAmt !== null) engine.db.set(SERVER, `budding/${rideId}/${id}`, { bidAmt, status: 'pending' });
    },
    endOpenRides(who = rider) {
      for (const { rideId } of openRidesOf(engine, who.uid, engine.now())) {
        engine.db.update(SERVER, `rideDetails/${rideId}`, { status: 'cancelled', cancellation: { by: 'admin', fee: 0 } });
      }
    },
    addFamilyMember(who = rider) {
      const id = `member-${++members}`;
      engine.docs.set(SERVER, `family/${who.uid}/dependent/${id}`, { name: 'Mini', phone: '+919830000002', relationship: 'daughter', canBookRides: true });
      return id;
    },
    close: () => h.close(),
  };
}

/** A waiting voice-note request as the rider's app writes it itself (no service, no PIN yet). */
export function appWrittenVoiceRequest(uid: string, pickup: { lat: number; lng: number }, nowMs: number): Record<string, unknown> {
  return {
    userId: uid,
    locationStart: `${pickup.lat},${pickup.lng}`,
    locationEnd: 'Custom',
    audioUrl: 'http://127.0.0.1/src/uploads/00000000000000000000000000000001.m4a',
    mode: 'bidding',
    status: 'waiting',
    rideFor: 'self',
    driverId: '',
    vehicleNo: '',
    amount: 0,
    lookingTime: { '.sv': 'timestamp' },
    expiresAt: nowMs + 90_000,
  };
}

export function ride(engine: Engine, rideId: string): Record<string, unknown> {
  return (engine.db.get(SERVER, `rideDetails/${rideId}`).value ?? {}) as Record<string, unknown>;
}

export async function until<T>(read: () => T | undefined | null | false, timeoutMs = 2000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
