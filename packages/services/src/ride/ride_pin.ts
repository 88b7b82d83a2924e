import { randomInt } from 'node:crypto';
import { DOC_SERVER_TIMESTAMP } from '@tarvo/ride/store_values';

// The 4-digit PIN the rider tells the pilot to start a trip. Every accepted ride has one, whoever
// wrote the ride: the document carries the rider's uid, which is what lets only that rider read it.

export function ridePinPath(rideId: string): string {
  return `ridePins/${rideId}`;
}

export function pinOf(data: Readonly<Record<string, unknown>> | null | undefined): string | null {
  const pin = data?.pin;
  return typeof pin === 'string' && pin !== '' ? pin : null;
}

/** A new PIN document of ride `rideId` of rider `uid`. */
export function newPinDoc(rideId: string, uid: string): Record<string, unknown> {
  return { pin: String(randomInt(0, 10_000)).padStart(4, '0'), userId: uid, rideId, createdAt: DOC_SERVER_TIMESTAMP };
}
