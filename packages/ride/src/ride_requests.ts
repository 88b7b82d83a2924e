// How long a ride request stays open, and which rides keep a rider from booking another for the same
// person. Shared by the app that writes requests and the server that checks them.

/** A request the app writes itself stays open this long. */
export const APP_REQUEST_WINDOW_MS = 90_000;
/** How far a phone's clock may run ahead of the server's when it stamps a request's expiry. */
export const REQUEST_CLOCK_SKEW_MS = 2 * 60_000;
/** The latest expiry the server takes from an app-written request, relative to its own clock. */
export const MAX_APP_REQUEST_AHEAD_MS = APP_REQUEST_WINDOW_MS + REQUEST_CLOCK_SKEW_MS;

/** Statuses of a ride that has a pilot and has not ended. */
const UNDER_WAY = new Set(['accepted', 'arrived', 'ongoing']);

export type OpenRideFields = {
  readonly status: string;
  /** ms since the epoch; null when the request names none. */
  readonly expiresAtMs: number | null;
};

/** A request still open for bids, or a ride under way: one per person a rider books for. */
export function isOpenRide(ride: OpenRideFields, nowMs: number = Date.now()): boolean {
  if (UNDER_WAY.has(ride.status)) return true;
  return ride.status === 'waiting' && (ride.expiresAtMs === null || nowMs <= ride.expiresAtMs);
}
