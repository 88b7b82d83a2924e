import { isRecord, textOf } from '@tarvo/ride';
import type { PushSender } from '@tarvo/services/registry.ts';
import { FARE_SETTINGS, type FareSettings } from '@tarvo/services/ride/fares.ts';
import { inboxItem, inboxPath, pushOf, type RiderNotice } from '@tarvo/services/ride/notify.ts';
import { PILOT_CONTACTS_PATH, contactRecordOf, rideContactPath } from '@tarvo/services/ride/pilot_contact.ts';
import { newPinDoc, pinOf, ridePinPath } from '@tarvo/services/ride/ride_pin.ts';
import { BIDS_PATH, acceptedFields, driverProfileOf, rejectionsOf, ridePath, type DriverProfile, type RideNode } from '@tarvo/services/ride/ride_record.ts';
import { SERVER, type Engine } from '../../engine/types.ts';

// The ride records read and written straight on the embedded engine, synchronously: for its change
// watches, the trip page and the simulator. The services do the same through their store port.

export function readRide(engine: Engine, rideId: string): RideNode | null {
  const value = engine.db.get(SERVER, ridePath(rideId)).value;
  return isRecord(value) ? value : null;
}

export function readDriverProfile(engine: Engine, driverId: string): DriverProfile | null {
  const doc = engine.docs.get(SERVER, `driver/${driverId}`);
  return doc.exists ? driverProfileOf(doc.data) : null;
}

export function notifyRider(engine: Engine, push: PushSender, uid: string, notice: RiderNotice): void {
  engine.docs.add(SERVER, inboxPath(uid), inboxItem(notice));
  push.sendToUser(uid, pushOf(notice));
}

export function ridePinOf(engine: Engine, rideId: string): string | null {
  return pinOf(engine.docs.get(SERVER, ridePinPath(rideId)).data);
}

/** The ride's PIN, made and stored first when the ride has none. */
export function ensureRidePin(engine: Engine, rideId: string, uid: string): string {
  const existing = ridePinOf(engine, rideId);
  if (existing !== null) return existing;
  const doc = newPinDoc(rideId, uid);
  engine.docs.set(SERVER, ridePinPath(rideId), doc);
  return String(doc.pin);
}

/**
 * Assigns a pilot to a waiting ride at the passenger price of their bid, and marks every other bid
 * rejected. Shared by acceptBid and the simulator's control routes.
 */
export function assignPilot(
  engine: Engine,
  rideId: string,
  ride: RideNode,
  driverId: string,
  bidAmt: number,
  settings: FareSettings = FARE_SETTINGS,
  /** When the pilot promised to reach the pickup, ms. */
  promisedArrivalAt?: number,
): { readonly amount: number } {
  const profile = readDriverProfile(engine, driverId);
  const { amount, passengerPrice, fields } = acceptedFields(ride, driverId, bidAmt, profile?.vehicleNo ?? '', engine.now(), settings);
  // The PIN and the pilot's contact before the status: the rider's trip screen reads them once the ride is accepted.
  ensureRidePin(engine, rideId, textOf(ride.userId));
  const contact = engine.docs.get(SERVER, `${PILOT_CONTACTS_PATH}/${driverId}`);
  const legacy = contact.exists ? null : engine.docs.get(SERVER, `driver/${driverId}`);
  const record = contactRecordOf(contact.exists ? (contact.data ?? {}) : null, legacy?.exists ? (legacy.data ?? {}) : null);
  if (record !== null) engine.db.set(SERVER, rideContactPath(rideId, driverId), record);
  const promise = promisedArrivalAt !== undefined ? { promisedArrivalAt } : {};
  engine.db.update(SERVER, ridePath(rideId), { ...fields, ...promise, 'fare/agreed': passengerPrice });
  const rejections = rejectionsOf(engine.db.get(SERVER, `${BIDS_PATH}/${rideId}`).value, driverId);
  if (Object.keys(rejections).length > 0) engine.db.update(SERVER, `${BIDS_PATH}/${rideId}`, rejections);
  return { amount };
}
