// The app's one router: route table (tried in order), the redirect rule that keeps signed-out riders on
// the sign-in paths and incomplete profiles on profile setup, and the extra data of the ride screens.
import { h } from 'preact';
import { textOf } from '@tarvo/ride';
import { allTexts } from './i18n/language.ts';
import * as loginScreen from './screens/sign_in/login_screen.tsx';
import type { AuthPort } from './platform/backend.ts';
import type { PreferenceStore } from './platform/device.ts';
import type { HistoryPort } from './ui/navigator/history.ts';
import { Router, defineRoute, type Listenable, type RedirectState, type RouteDef } from './ui/navigator/router.ts';

import {
  BIDDING_PATH,
  BOOK_RIDE_PATH,
  DASHBOARD_PATH,
  EDIT_PROFILE_PATH,
  EMERGENCY_CONTACTS_PATH,
  LOGIN_PATH,
  MAP_PATH,
  NEW_TICKET_PATH,
  NOTIFICATIONS_PATH,
  OTP_PATH,
  PROFILE_SETUP_PATH,
  REGISTER_PATH,
  RIDE_CONFIRMATION_PATH,
  RIDE_DETAIL_ROUTE,
  SIGN_IN_PATHS,
  SOS_PATH,
  SUPPORT_PATH,
  TICKET_ROUTE,
  TRACKING_PATH,
  TUTORIAL_PATH,
  ticketPath,
} from './routes/paths.ts';
import { extraMap } from './ui/navigator/route_extras.ts';

/** Start-up values, computed once by main before the first screen. */
export type StartValues = {
  readonly homeRoute: string;
  readonly initialRoute: string;
};

/** A screen beyond the first ones (tutorial, login): its module and the rest of the texts load side by side. */
function withAllTexts<M>(module: Promise<M>): Promise<M> {
  return Promise.all([module, allTexts()]).then(([loaded]) => loaded);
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
    // Built into the entry: the first screen of every new phone, where on 2G each file more is a round trip.
    defineRoute({ path: LOGIN_PATH, load: () => Promise.resolve(loginScreen), build: (m) => h(m.LoginScreen, {}) }),
    defineRoute({
      path: OTP_PATH,
      load: () => withAllTexts(import('./screens/sign_in/otp_verification_screen.tsx')),
      build: (m, s) => h(m.OtpVerificationScreen, { phone: textOf(s.extra) }),
    }),
    defineRoute({
      path: REGISTER_PATH,
      load: () => withAllTexts(import('./screens/sign_in/profile_setup_screen.tsx')),
      build: (m) => h(m.ProfileSetupScreen, {}),
    }),
    defineRoute({
      path: DASHBOARD_PATH,
      load: () => withAllTexts(import('./screens/home/dashboard_screen.tsx')),
      build: (m, s) => h(m.DashboardScreen, { newRider: s.extra === 'newRider' }),
    }),
    defineRoute({
      path: PROFILE_SETUP_PATH,
      load: () => withAllTexts(import('./screens/sign_in/profile_setup_screen.tsx')),
      build: (m) => h(m.ProfileSetupScreen, {}),
    }),
    defineRoute({
      path: BOOK_RIDE_PATH,
      load: () => withAllTexts(import('./screens/booking/book_ride_screen.tsx')),
      build: (m, s) => h(m.BookRideScreen, { drop: extraMap(s.extra).drop }),
    }),
    defineRoute({
      path: BIDDING_PATH,
      load: () => withAllTexts(import('./screens/booking/bidding_screen.tsx')),
      build: (m, s) => h(m.BiddingScreen, { args: extraMap(s.extra) }),
    }),
    defineRoute({
      path: RIDE_CONFIRMATION_PATH,
      load: () => withAllTexts(import('./screens/booking/ride_confirmation_screen.tsx')),
      build: (m, s) => h(m.RideConfirmationScreen, { payload: extraMap(s.extra) }),
    }),
    defineRoute({
      path: TRACKING_PATH,
      load: () => withAllTexts(import('./screens/trip/user_map_screen.tsx')),
      build: (m, s) => h(m.UserMapScreen, m._rideScreen(s.extra)),
    }),
    defineRoute({
      path: MAP_PATH,
      load: () => withAllTexts(import('./screens/trip/user_map_screen.tsx')),
      build: (m, s) => h(m.UserMapScreen, m._rideScreen(s.extra)),
    }),
    defineRoute({
      path: NOTIFICATIONS_PATH,
      load: () => withAllTexts(import('./screens/home/notifications_screen.tsx')),
      build: (m) => h(m.NotificationsScreen, {}),
    }),
    defineRoute({
      path: SOS_PATH,
      load: () => withAllTexts(import('./screens/safety/sos_screen.tsx')),
      build: (m, s) => h(m.SosScreen, m.sosScreenArgs(s.extra)),
    }),
    defineRoute({
      path: EMERGENCY_CONTACTS_PATH,
      load: () => withAllTexts(import('./screens/safety/emergency_contacts_screen.tsx')),
      build: (m) => h(m.EmergencyContactsScreen, {}),
    }),
    defineRoute({
      path: EDIT_PROFILE_PATH,
      load: () => withAllTexts(import('./screens/account/edit_profile_screen.tsx')),
      build: (m) => h(m.EditProfileScreen, {}),
    }),
    defineRoute({
      path: SUPPORT_PATH,
      load: () => withAllTexts(import('./screens/support/help_support_screen.tsx')),
      build: (m) => h(m.HelpSupportScreen, {}),
    }),
    defineRoute({
      path: NEW_TICKET_PATH,
      load: () => withAllTexts(import('./screens/support/new_ticket_screen.tsx')),
      build: (m, s) => h(m.NewTicketScreen, { ...m.newTicketArgs(s.extra), onCreated: (id: string) => appRouter().replace(ticketPath(id)) }),
    }),
    defineRoute({
      path: TICKET_ROUTE,
      load: () => withAllTexts(import('./screens/support/ticket_thread_screen.tsx')),
      build: (m, s) => h(m.TicketThreadScreen, { ticketId: s.params.ticketId }),
    }),
    defineRoute({
      path: RIDE_DETAIL_ROUTE,
      load: () => withAllTexts(import('./screens/trip/ride_detail_screen.tsx')),
      build: (m, s) => h(m.RideDetailScreen, { rideId: s.params.rideId }),
    }),
  ];
}

const COMPLETE_PROFILES_KEY = 'tarvo.completeProfiles';
/** The most recent riders kept on the phone; a shared phone rarely has more. */
const REMEMBERED_PROFILES = 8;

/**
 * User ids whose profile is known to be complete; only ever added to, kept across sign-outs and, once
 * start-up hands it the phone's preferences, across restarts, so a returning rider on a weak link does
 * not wait on the profile check before the dashboard.
 */
export class CompleteProfiles extends Set<string> {
  private _store: PreferenceStore | null = null;

  async restore(store: PreferenceStore): Promise<void> {
    this._store = store;
    try {
      const ids: unknown = JSON.parse((await store.getString(COMPLETE_PROFILES_KEY)) ?? '[]');
      if (Array.isArray(ids)) for (const id of ids) if (typeof id === 'string' && id !== '') super.add(id);
    } catch {
      // An unreadable entry only costs the server check.
    }
  }

  override add(id: string): this {
    const known = this.has(id);
    super.add(id);
    if (!known && this._store) {
      const ids = [...this].slice(-REMEMBERED_PROFILES);
      this._store.setString(COMPLETE_PROFILES_KEY, JSON.stringify(ids)).catch(() => undefined);
    }
    return this;
  }
}

export const _completeProfiles: CompleteProfiles = new CompleteProfiles();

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
