import { SERVER, type Engine } from '../engine/types.ts';
import { APPROACH_PATH, approachOf } from '@tarvo/services/ride/backup_bids.ts';
import { numberOf, ridePath, statusOf, type RideNode } from '@tarvo/services/ride/ride_record.ts';
import { readRide } from '../functions/ride/engine_rides.ts';
import { SimulatorError } from './simulator.ts';

// Development controls that are no pilot's act, so no pilot client can play them: time passing for
// the service (a request running out, an acceptance made long ago), and a ride ended as its pilot's
// cancellation, which the pilot's calls do not offer (a pilot gives a ride back to the others). They
// write with the server's rights and exist only in development mode, beside the simulator's routes.

function rideOf(engine: Engine, rideId: string): RideNode {
  const ride = rideId !== '' && !/[./#$[\]]/.test(rideId) ? readRide(engine, rideId) : null;
  if (!ride) throw new SimulatorError(404, 'No ride with that id.');
  return ride;
}

/** The waiting request runs out now. */
export function expireRequest(engine: Engine, rideId: string): void {
  const ride = rideOf(engine, rideId);
  if (statusOf(ride) !== 'waiting') throw new SimulatorError(409, 'Only a waiting request can expire.');
  const now = engine.now();
  engine.db.update(SERVER, ridePath(rideId), { status: 'expired', expiresAt: Math.min(numberOf(ride.expiresAt) ?? now, now) });
}

/** Moves an accepted ride's acceptance `minutes` into the past, as if the pilot took that long. */
export function ageAcceptance(engine: Engine, rideId: string, minutes: number): void {
  const ride = rideOf(engine, rideId);
  if (statusOf(ride) !== 'accepted') throw new SimulatorError(409, 'Only an accepted ride can be aged.');
  const acceptedAt = numberOf(ride.acceptedAt);
  if (acceptedAt === undefined) throw new SimulatorError(409, 'The ride has no acceptance time.');
  if (!(minutes > 0 && minutes <= 24 * 60)) throw new SimulatorError(400, '"minutes" must be between 0 and 1440.');
  const by = Math.round(minutes * 60_000);
  const promised = numberOf(ride.promisedArrivalAt);
  engine.db.update(SERVER, ridePath(rideId), { acceptedAt: acceptedAt - by, ...(promised !== undefined ? { promisedArrivalAt: promised - by } : {}) });
  // The service's record of the pilot's approach ages with it.
  const approach = approachOf(engine.db.get(SERVER, `${APPROACH_PATH}/${rideId}`).value);
  if (approach) engine.db.update(SERVER, `${APPROACH_PATH}/${rideId}`, { at: approach.at - by });
}

/** Ends an assigned ride that has not started as cancelled by its pilot. */
export function endAsPilotCancelled(engine: Engine, rideId: string): void {
  const ride = rideOf(engine, rideId);
  if (!['accepted', 'arrived'].includes(statusOf(ride)) || typeof ride.driverId !== 'string' || ride.driverId === '') {
    throw new SimulatorError(409, 'Only an assigned ride that has not started can be cancelled by its pilot.');
  }
  engine.db.update(SERVER, ridePath(rideId), { status: 'cancelled', statusBy: 'driver', cancellation: { by: 'driver', fee: 0 }, cancelledAt: engine.now() });
}
