// A past ride as the service stores it, for the benches that seed a large history.

/** Esplanade to Salt Lake Sector V: the benches' booking, and their past rides. */
export const PICKUP = { lat: 22.5726, lng: 88.3639 };
export const DROP = { lat: 22.5958, lng: 88.4143 };

/** Ride number `i`, asked for at `at`, cash-paid; `status` completed unless said. */
export function storedRide(i: number, at: number, userId: string, driverId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userId,
    locationStart: `${PICKUP.lat},${PICKUP.lng}|Esplanade`,
    locationEnd: `${DROP.lat},${DROP.lng}|Salt Lake Sector V`,
    mode: 'bidding',
    status: 'completed',
    rideFor: 'self',
    driverId,
    vehicleNo: `WB01${1000 + (i % 9000)}`,
    amount: 60 + (i % 90),
    lookingTime: at,
    expiresAt: at + 300_000,
    acceptedAt: at + 60_000,
    completedAt: at + 1_400_000,
    vehicleType: 'kelo',
    paymentMethod: 'cash',
    payment: { status: 'paid', method: 'cash', paidAt: at + 1_500_000 },
    fare: { vehicleType: 'kelo', baseFare: 15, rideFare: 60, commission: 5, outstandingFee: 0, total: 65, agreed: 65 },
    serverCreated: true,
    ...extra,
  };
}
