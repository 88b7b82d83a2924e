// The app's one router: route table (tried in order), the redirect rule that keeps signed-out riders on
// the sign-in paths and incomplete profiles on profile setup, and the extra data of the ride screens.
import { h } from 'preact';
import { GeoCoord } from '@tarvo/geo';
import type { AuthPort } from './platform/backend.ts';
import type { HistoryPort } from './ui/navigator/history.ts';
import { Router, defineRoute, type Listenable, type RedirectState, type RouteDef } from './ui/navigator/router.ts';

export const TUTORIAL_PATH = '/user/tutorial';
export const LOGIN_PATH = '/user/login';
export const DASHBOARD_PATH = '/user/dashboard';
export const PROFILE_SETUP_PATH = '/user/profile-setup';
const SIGN_IN_PATHS: ReadonlySet<string> = new Set(['/user/login', '/user/register', '/user/otp']);

/** Start-up values, computed once by main before the first screen. */
export type StartValues = {
  readonly homeRoute: string;
  readonly initialRoute: string;
};

/** Extra data as screens receive it: a map, or an empty one when none or not a map was given. */
export function extraMap(extra: unknown): Readonly<Record<string, unknown>> {
  return typeof extra === 'object' && extra !== null && !Array.isArray(extra) ? (extra as Record<string, unknown>) : {};
}

/** A stored value's text form: absent and null give "". */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** A value "turned to text when present": absent and null give none. */
export function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : asText(value);
}

function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The point under two keys of an extra map; numbers and numeric text alike, otherwise null. */
export function point(extra: Readonly<Record<string, unknown>>, latitudeKey: string, longitudeKey: string): GeoCoord | null {
  const lat = parseDecimal(asText(extra[latitudeKey]));
  const lng = parseDecimal(asText(extra[longitudeKey]));
  return lat === null || lng === null ? null : new GeoCoord(lat, lng);
}

/** The live trip screen's arguments, from a ride record's `toMap` or a hand-built map. */
export type RideScreenArgs = {
  readonly rideId: string;
  readonly pickupLabel: string;
  readonly dropLabel: string;
  readonly pickup: GeoCoord | null;
  readonly drop: GeoCoord | null;
};

export function _rideScreen(extra: unknown): RideScreenArgs {
  const map = extraMap(extra);
  const label = (key: string, fallback: string): string => asText(map[key] ?? map[fallback] ?? '');
  return {
    rideId: asText(map.rideId),
    pickupLabel: label('pickup', 'pickupDescription'),
    dropLabel: label('drop', 'dropDescription'),
    pickup: point(map, 'pickupLat', 'pickupLng'),
    drop: point(map, 'dropLat', 'dropLng'),
  };
}

/**
 * The route table in matching order. Paths whose screen is not written yet are left out and show the
 * error page; each screen joins with one entry in its place.
 */
export function appRoutes(start: StartValues): RouteDef[] {
  return [
    defineRoute({
      path: TUTORIAL_PATH,
      load: () => import('./screens/sign_in/rider_tutorial_screen.tsx'),
      build: (m, s) => h(m.RiderTutorialScreen, { next: s.extra === 'revisit' ? null : start.homeRoute }),
    }),
    defineRoute({ path: LOGIN_PATH, load: () => import('./screens/sign_in/login_screen.tsx'), build: (m) => h(m.LoginScreen, {}) }),
    defineRoute({ path: '/user/otp', load: () => import('./screens/sign_in/otp_verification_screen.tsx'), build: (m, s) => h(m.OtpVerificationScreen, { phone: asText(s.extra) }) }),
    defineRoute({ path: '/user/register', load: () => import('./screens/sign_in/profile_setup_screen.tsx'), build: (m) => h(m.ProfileSetupScreen, {}) }),
    defineRoute({ path: DASHBOARD_PATH, load: () => import('./screens/home/dashboard_screen.tsx'), build: (m) => h(m.DashboardScreen, {}) }),
    defineRoute({ path: PROFILE_SETUP_PATH, load: () => import('./screens/sign_in/profile_setup_screen.tsx'), build: (m) => h(m.ProfileSetupScreen, {}) }),
    defineRoute({ path: '/user/book-ride', load: () => import('./screens/booking/book_ride_screen.tsx'), build: (m, s) => h(m.BookRideScreen, { drop: extraMap(s.extra).drop }) }),
    defineRoute({ path: '/user/bidding', load: () => import('./screens/booking/bidding_screen.tsx'), build: (m, s) => h(m.BiddingScreen, { args: extraMap(s.extra) }) }),
    defineRoute({ path: '/user/ride-confirmation', load: () => import('./screens/booking/ride_confirmation_screen.tsx'), build: (m, s) => h(m.RideConfirmationScreen, { payload: extraMap(s.extra) }) }),
    defineRoute({ path: '/user/tracking', load: () => import('./screens/trip/user_map_screen.tsx'), build: (m, s) => h(m.UserMapScreen, _rideScreen(s.extra)) }),
    defineRoute({ path: '/user/map', load: () => import('./screens/trip/user_map_screen.tsx'), build: (m, s) => h(m.UserMapScreen, _rideScreen(s.extra)) }),
    defineRoute({ path: '/user/notifications', load: () => import('./screens/home/notifications_screen.tsx'), build: (m) => h(m.NotificationsScreen, {}) }),
    defineRoute({
      path: '/user/sos',
      load: () => import('./screens/safety/sos_screen.tsx'),
      build: (m, s) => {
        const extra = extraMap(s.extra);
        const vehicleNo = optionalText(extra.vehicleNo) ?? '';
        const pilotName = optionalText(extra.pilotName) ?? '';
        return h(m.SosScreen, { rideId: optionalText(extra.rideId), ride: vehicleNo === '' && pilotName === '' ? null : { vehicleNo, pilotName } });
      },
    }),
    defineRoute({ path: '/user/emergency-contacts', load: () => import('./screens/safety/emergency_contacts_screen.tsx'), build: (m) => h(m.EmergencyContactsScreen, {}) }),
    defineRoute({ path: '/user/edit-profile', load: () => import('./screens/account/edit_profile_screen.tsx'), build: (m) => h(m.EditProfileScreen, {}) }),
    defineRoute({ path: '/user/support', load: () => import('./screens/support/help_support_screen.tsx'), build: (m) => h(m.HelpSupportScreen, {}) }),
    defineRoute({
      path: '/user/support/new',
      load: () => import('./screens/support/new_ticket_screen.tsx'),
      build: (m, s) => {
        const extra = extraMap(s.extra);
        return h(m.NewTicketScreen, {
          rideId: optionalText(extra.rideId),
          type: optionalText(extra.type),
          onCreated: (id: string) => appRouter().replace(`/user/support/${encodeURIComponent(id)}`),
        });
      },
    }),
    defineRoute({ path: '/user/support/:ticketId', load: () => import('./screens/support/ticket_thread_screen.tsx'), build: (m, s) => h(m.TicketThreadScreen, { ticketId: s.params.ticketId }) }),
    defineRoute({ path: '/user/rides/:rideId', load: () => import('./screens/trip/ride_detail_screen.tsx'), build: (m, s) => h(m.RideDetailScreen, { rideId: s.params.rideId }) }),
  ];
}

/** User ids whose profile is known to be complete; only ever added to, kept across sign-outs. */
export const _completeProfiles: Set<string> = new Set();

export type RedirectDeps = {
  readonly auth: Pick<AuthPort, 'currentUser'>;
  /** True, false, or null when it cannot be decided now. */
  readonly isProfileComplete: (uid: string) => Promise<boolean | null>;
  readonly completeProfiles?: Set<string>;
};

export function createRedirect(deps: RedirectDeps): (state: Pick<RedirectState, 'path'>) => Promise<string | null> {
  const complete = deps.completeProfiles ?? _completeProfiles;
  return async ({ path }) => {
    if (path === TUTORIAL_PATH) return null;
    const signInRoute = SIGN_IN_PATHS.has(path);
    const user = deps.auth.currentUser;
    if (!user) return signInRoute ? null : LOGIN_PATH;
    if (path !== PROFILE_SETUP_PATH && !complete.has(user.uid)) {
      let answer: boolean | null;
      try {
        answer = await deps.isProfileComplete(user.uid);
      } catch {
        answer = null;
      }
      if (answer === false) return PROFILE_SETUP_PATH;
      if (answer === true) complete.add(user.uid);
    }
    return signInRoute ? DASHBOARD_PATH : null;
  };
}

/** Fires on every sign-in state event, the first one delivered on subscription included. */
export class _AuthStateNotifier implements Listenable {
  private readonly _listeners = new Set<() => void>();

  constructor(auth: Pick<AuthPort, 'onAuthStateChanged'>) {
    // Lives as long as the router, which lives as long as the process.
    auth.onAuthStateChanged(() => {
      for (const listener of [...this._listeners]) listener();
    });
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }
}

export type AppRouterConfig = StartValues & {
  readonly auth: AuthPort;
  readonly isProfileComplete: (uid: string) => Promise<boolean | null>;
  readonly history: HistoryPort | null;
  /** Where the router starts; initialRoute unless a reload keeps the browser's path. */
  readonly startLocation?: string;
};

export function createAppRouter(config: AppRouterConfig): Router {
  return new Router({
    routes: appRoutes(config),
    initialLocation: config.startLocation ?? config.initialRoute,
    redirect: createRedirect({ auth: config.auth, isProfileComplete: config.isProfileComplete }),
    refreshListenable: new _AuthStateNotifier(config.auth),
    redirectLimit: 5,
    history: config.history,
  });
}

let routerConfig: AppRouterConfig | null = null;
let router: Router | null = null;

/** Called by main once the start-up values exist. */
export function configureAppRouter(config: AppRouterConfig): void {
  routerConfig = config;
}

/** The app's one router, made on first use (the first build of MyApp or the first opened notification). */
export function appRouter(): Router {
  if (!router) {
    if (!routerConfig) throw new Error('appRouter used before start-up configured it');
    router = createAppRouter(routerConfig);
  }
  return router;
}
