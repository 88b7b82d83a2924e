import { Commission, VOICE_DROP_LOCATION, isRecord, parseRideLocation, rideLocationLabel, textOf } from '@tarvo/ride';
import type { Point } from './args.ts';
import { FARE_SETTINGS, type FareSettings } from './fares.ts';

// Reading and changing ride nodes from the service side. Stored records are loosely typed, so every
// reader narrows what it finds.

export type RideNode = Readonly<Record<string, unknown>>;

export const RIDES_PATH = 'rideDetails';
export const BIDS_PATH = 'budding';
/** The location text of a drop given as a voice note. */
export { VOICE_DROP_LOCATION };

export function ridePath(rideId: string): string {
  return `${RIDES_PATH}/${rideId}`;
}

export function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function statusOf(ride: RideNode): string {
  return ride.status === undefined || ride.status === null ? 'waiting' : String(ride.status);
}

/** A waiting request past its expiry counts as expired everywhere. */
export function isExpiredRequest(ride: RideNode, now: number): boolean {
  const expiresAt = ride.expiresAt;
  return statusOf(ride) === 'waiting' && typeof expiresAt === 'number' && Number.isInteger(expiresAt) && now > expiresAt;
}

export function paymentStatusOf(ride: RideNode): string | undefined {
  return isRecord(ride.payment) && ride.payment.status !== undefined ? String(ride.payment.status) : undefined;
}

/** The point of a stored location text, or null (the shared location-text rule). */
export function pointOfLocation(text: unknown): Point | null {
  return parseRideLocation(textOf(text)).point;
}

/** The label of a stored location text, or the text itself when it has none. */
export function labelOfLocation(text: unknown): string {
  return rideLocationLabel(textOf(text));
}

export type DriverProfile = {
  readonly name: string;
  readonly vehicleNo: string;
  readonly vehicleType: string;
};

export function driverProfileOf(data: Readonly<Record<string, unknown>> | null | undefined): DriverProfile | null {
  if (!data) return null;
  const vehicle = isRecord(data.vehicle) ? data.vehicle : {};
  return { name: textOf(data.name), vehicleNo: textOf(vehicle.vehicleNo), vehicleType: textOf(vehicle.type) };
}

/** The fields a ride takes when the rider accepts pilot `driverId` at the passenger price of `bidAmt`. */
export function acceptedFields(
  ride: RideNode,
  driverId: string,
  bidAmt: number,
  vehicleNo: string,
  now: number,
  settings: FareSettings = FARE_SETTINGS,
): { readonly amount: number; readonly passengerPrice: number; readonly fields: Record<string, unknown> } {
  const passengerPrice = Commission.passengerTotal(bidAmt);
  const fare = isRecord(ride.fare) ? ride.fare : {};
  const outstandingFee = numberOf(fare.outstandingFee) ?? 0;
  const amount = Math.round((passengerPrice + outstandingFee) * 100) / 100;
  return {
    amount,
    passengerPrice,
    fields: {
      status: 'accepted',
      driverId,
      vehicleNo,
      amount,
      acceptedAt: now,
      cancelGraceMinutes: settings.cancelGraceMinutes,
      cancelFee: settings.cancelFee,
    },
  };
}

/** Every other live bid of a ride marked rejected, as child paths of its bids node. */
export function rejectionsOf(bids: unknown, driverId: string): Record<string, unknown> {
  const rejections: Record<string, unknown> = {};
  if (!isRecord(bids)) return rejections;
  for (const [otherId, bid] of Object.entries(bids)) {
    if (otherId !== driverId && isRecord(bid) && bid.status !== 'rejected') rejections[`${otherId}/status`] = 'rejected';
  }
  return rejections;
}
