// How much of the fleet one account may hold, and who may read a pilot's contact. One account is the
// rider and every family member they book for. Read by the ride service, the embedded rules and the
// hosted rules' text below.

/** Open requests and rides under way one account holds at once, whoever each is for. */
export const MAX_OPEN_RIDES_PER_ACCOUNT = 2;
/** Family members one account keeps. */
export const MAX_FAMILY_MEMBERS = 10;
/** Family members one account may add per window. */
export const MAX_NEW_FAMILY_MEMBERS = 5;
export const NEW_FAMILY_MEMBER_WINDOW_MS = 60 * 60_000;

/** Statuses in which a pilot has a ride in hand: a pilot holds one such ride at most. */
export const PILOT_BUSY_STATUSES: readonly string[] = ['accepted', 'arrived', 'ongoing'];
/** A rider still reads the pilot's phone and UPI id this long after the ride completed, to pay. */
export const PILOT_CONTACT_AFTER_COMPLETION_MS = 30 * 60_000;

/** Where the service puts the contact of a ride's pilot (`{rideId}/{driverId}`), for that ride's rider alone. */
export const RIDE_CONTACT_PATH = 'rideContact';

export type ContactRide = {
  readonly userId: unknown;
  readonly status: unknown;
  readonly driverId: unknown;
  readonly completedAt: unknown;
};

/**
 * Whether rider `uid` may read the contact of pilot `driverId` on this ride: while that pilot holds
 * the rider's ride, and for a short while after it completed.
 */
export function mayReadPilotContact(ride: ContactRide | null, driverId: unknown, uid: string, nowMs: number): boolean {
  if (ride === null || ride.userId !== uid || typeof driverId !== 'string' || driverId === '' || ride.driverId !== driverId) return false;
  if (typeof ride.status === 'string' && PILOT_BUSY_STATUSES.includes(ride.status)) return true;
  return ride.status === 'completed' && typeof ride.completedAt === 'number' && nowMs - ride.completedAt < PILOT_CONTACT_AFTER_COMPLETION_MS;
}

/** The same rule in the realtime database's rules language, for `rideContact/$rideId/$driverId`. */
export function pilotContactReadRule(): string {
  const ride = "root.child('rideDetails').child($rideId)";
  const status = `${ride}.child('status').val()`;
  const busy = PILOT_BUSY_STATUSES.map((s) => `${status} === '${s}'`).join(' || ');
  return (
    `auth !== null && ${ride}.child('userId').val() === auth.uid && ${ride}.child('driverId').val() === $driverId && ` +
    `(${busy} || (${status} === 'completed' && ${ride}.child('completedAt').isNumber() && ` +
    `now - ${ride}.child('completedAt').val() < ${PILOT_CONTACT_AFTER_COMPLETION_MS}))`
  );
}

/**
 * Why a new request for `rideFor` ("self" or a member's id) may not open beside the account's open
 * requests and rides: that person has one already, or the account holds its most. Null when it may.
 */
export function accountRefusal(open: ReadonlyArray<{ readonly rideFor: string }>, rideFor: string): 'person' | 'account' | null {
  if (open.some((ride) => ride.rideFor === rideFor)) return 'person';
  return open.length >= MAX_OPEN_RIDES_PER_ACCOUNT ? 'account' : null;
}
