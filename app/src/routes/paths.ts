// Every path of the app and the extra data each route takes. Imports nothing, so any screen, state,
// service, the service worker and the build can read it without pulling in a screen.

/** Every app page lives under this prefix (the service worker and deep links test for it). */
export const APP_PREFIX = '/user/';

export const TUTORIAL_PATH = '/user/tutorial';
export const LOGIN_PATH = '/user/login';
export const REGISTER_PATH = '/user/register';
export const OTP_PATH = '/user/otp';
export const DASHBOARD_PATH = '/user/dashboard';
export const PROFILE_SETUP_PATH = '/user/profile-setup';
export const BOOK_RIDE_PATH = '/user/book-ride';
export const BIDDING_PATH = '/user/bidding';
export const RIDE_CONFIRMATION_PATH = '/user/ride-confirmation';
export const TRACKING_PATH = '/user/tracking';
export const MAP_PATH = '/user/map';
export const NOTIFICATIONS_PATH = '/user/notifications';
export const SOS_PATH = '/user/sos';
export const EMERGENCY_CONTACTS_PATH = '/user/emergency-contacts';
export const EDIT_PROFILE_PATH = '/user/edit-profile';
export const SUPPORT_PATH = '/user/support';
export const NEW_TICKET_PATH = '/user/support/new';
export const TICKET_ROUTE = '/user/support/:ticketId';
export const RIDE_DETAIL_ROUTE = '/user/rides/:rideId';

/** The sign-in screens, where a signed-out rider may stay. */
export const SIGN_IN_PATHS: ReadonlySet<string> = new Set([LOGIN_PATH, REGISTER_PATH, OTP_PATH]);

export function ticketPath(ticketId: string): TicketPath {
  return `/user/support/${encodeURIComponent(ticketId)}`;
}

export function rideDetailPath(rideId: string): RideDetailPath {
  return `/user/rides/${encodeURIComponent(rideId)}`;
}

export type TicketPath = `/user/support/${string}`;
export type RideDetailPath = `/user/rides/${string}`;

type Extra = Readonly<Record<string, unknown>>;

/**
 * The extra data each route takes (`undefined`: none). A screen reads its own from whatever it is given,
 * since a deep link or a notification may hand it anything; these types keep the app's own calls right.
 */
export type RouteExtras = {
  readonly [TUTORIAL_PATH]: 'revisit' | undefined;
  readonly [LOGIN_PATH]: undefined;
  readonly [REGISTER_PATH]: undefined;
  /** The phone number the code went to. */
  readonly [OTP_PATH]: string;
  /** 'newRider' right after a profile was made: the home page greets the rider as new. */
  readonly [DASHBOARD_PATH]: 'newRider' | undefined;
  readonly [PROFILE_SETUP_PATH]: undefined;
  /** `{drop: {lat, lng, label, placeId}}`, a drop chosen before the screen opened. */
  readonly [BOOK_RIDE_PATH]: Extra | undefined;
  /** A ride record's map. */
  readonly [BIDDING_PATH]: Extra;
  /** The booking form's choice: pickup, drop, who rides, the voice note. */
  readonly [RIDE_CONFIRMATION_PATH]: Extra;
  /** A ride record's map, or a hand-built one with rideId, labels and points. */
  readonly [TRACKING_PATH]: Extra;
  readonly [MAP_PATH]: Extra;
  readonly [NOTIFICATIONS_PATH]: undefined;
  /** `{rideId, vehicleNo, pilotName}` while on a ride. */
  readonly [SOS_PATH]: Extra | undefined;
  readonly [EMERGENCY_CONTACTS_PATH]: undefined;
  readonly [EDIT_PROFILE_PATH]: undefined;
  readonly [SUPPORT_PATH]: undefined;
  /** `{rideId, type}` when raised about a ride. */
  readonly [NEW_TICKET_PATH]: Extra | undefined;
};

export type AppPath = keyof RouteExtras | TicketPath | RideDetailPath;

/** The extra a path takes; the id routes take none. */
export type ExtraOf<P extends AppPath> = P extends keyof RouteExtras ? RouteExtras[P] : undefined;
