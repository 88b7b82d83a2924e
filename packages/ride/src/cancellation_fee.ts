// When a rider's cancellation costs a fee: once the pilot has arrived, or while the pilot has been on
// the way longer than the grace and less than the late-pilot limit, unless the service found that
// pilot stalled. The service charges by this rule, the database refuses a direct cancellation by it,
// and the live trip screen warns by it.

/** Minutes after acceptance in which a cancellation is free, unless the ride names its own grace. */
export const CANCEL_GRACE_MINUTES = 2;
/** A pilot this many minutes or more on the way lets the rider cancel for free again. */
export const LATE_PILOT_MINUTES = 20;

export type CancellationFeeRide = {
  readonly status: string;
  /** When the pilot was assigned, ms since the epoch; null when unknown. */
  readonly acceptedAtMs: number | null;
  /** The ride's own grace, minutes; null for the default. */
  readonly cancelGraceMinutes: number | null;
  /** The service found the pilot stalled on the way: leaving them is free. */
  readonly stalled?: boolean;
};

/** Whether a cancellation at `nowMs` (ms since the epoch) carries the fee. */
export function cancellationFeeApplies(ride: CancellationFeeRide, nowMs: number = Date.now()): boolean {
  if (ride.stalled === true) return false;
  if (ride.status === 'arrived') return true;
  if (ride.status !== 'accepted' || ride.acceptedAtMs === null) return false;
  // Whole seconds on the way, read as minutes with a fraction.
  const minutes = Math.floor((nowMs - ride.acceptedAtMs) / 1000) / 60;
  const grace = ride.cancelGraceMinutes ?? CANCEL_GRACE_MINUTES;
  return minutes > grace && minutes < LATE_PILOT_MINUTES;
}
