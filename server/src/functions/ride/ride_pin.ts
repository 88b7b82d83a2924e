import { randomInt } from 'node:crypto';
import { DOC_SERVER_TIMESTAMP, SERVER, type Engine } from '../../engine/types.ts';

// The 4-digit PIN the rider tells the pilot to start a trip. Every accepted ride has one, whoever
// wrote the ride: the document carries the rider's uid, which is what lets only that rider read it.

export function ridePinPath(rideId: string): string {
  return `ridePins/${rideId}`;
}

export function pinOf(data: Readonly<Record<string, unknown>> | null | undefined): string | null {
  const pin = data?.pin;
  return typeof pin === 'string' && pin !== '' ? pin : null;
}

export function ridePinOf(engine: Engine, rideId: string): string | null {
  return pinOf(engine.docs.get(SERVER, ridePinPath(rideId)).data);
}

/** A new PIN document of ride `rideId` of rider `uid`. */
export function newPinDoc(rideId: string, uid: string): Record<string, unknown> {
  return { pin: String(randomInt(0, 10_000)).padStart(4, '0'), userId: uid, rideId, createdAt: DOC_SERVER_TIMESTAMP };
}

/** The ride's PIN, made and stored first when the ride has none. */
export function ensureRidePin(engine: Engine, rideId: string, uid: string): string {
  const existing = ridePinOf(engine, rideId);
  if (existing !== null) return existing;
  const doc = newPinDoc(rideId, uid);
  engine.docs.set(SERVER, ridePinPath(rideId), doc);
  return String(doc.pin);
}
