/*
 * Draws the one screen that fits the session's phase: sign-in, setup, waiting or home, with a
 * spinner for any other phase. The session, the call function and the offer push are made once and
 * kept for the life of the component, and screens are handed what they need of them and of world.
 * The home screen, its router and the maps client load only once the phase is ready, so the
 * earlier screens do not wait for that code.
 */
import { useEffect, useState } from 'preact/hooks';
import type { ComponentChild } from 'preact';
import { AppServicesProvider } from '../app_services.ts';
import { LanguagePreference, allTexts, currentLanguage, setLanguage, type Language } from '../i18n/language.ts';
import type { Backend } from '../platform/backend.ts';
import type { Device } from '../platform/device.ts';
import { useScreenLifecycle } from '../providers/change_notifier.ts';
import { OfflineBanner } from '../ui/offline_banner.tsx';
import { Spinner } from '../ui/progress.tsx';
import { pilotCalls } from './pilot_calls.ts';
import { PilotOfferPush } from './pilot_offer_push.ts';
import type { WakeLockPort } from './pilot_home_state.ts';
import type { PilotAlerts } from './pilot_offers_state.ts';
import { PilotSessionState } from './pilot_session_state.ts';
import { PilotSetupScreen } from './pilot_setup_screen.tsx';
import { PilotSignInScreen } from './pilot_sign_in_screen.tsx';
import { PilotWaitingScreen } from './pilot_waiting_screen.tsx';
import { pt } from './pilot_texts.ts';
import './pilot.css';

export type PilotWorld = {
  readonly backend: Backend;
  readonly device: Device;
  readonly wakeLock: WakeLockPort;
  readonly alerts: PilotAlerts;
};

/**
 * These are types only and load nothing; the modules themselves come through import() in useHome.
 */
type HomeModule = typeof import('./pilot_home_screen.tsx');
type MapsModule = typeof import('../maps/maps_client.ts');
type Router = import('../ui/navigator/router.ts').Router;

/** The home screen's code (the map among it) and every text it shows, once the pilot may work. */
function useHome(wanted: boolean): { module: HomeModule; router: Router; maps: MapsModule } | null {
  const [loaded, setLoaded] = useState<{ module: HomeModule; router: Router; maps: MapsModule } | null>(null);
  useEffect(() => {
    // A finished load is kept, so signing out and in again does not repeat it.
    if (!wanted || loaded) return;
    let live = true;
    // allTexts is waited for although its result is not used, since the home screen could
    // otherwise be drawn before its texts had come.
    void Promise.all([import('./pilot_home_screen.tsx'), import('../ui/navigator/router.ts'), import('../maps/maps_client.ts'), allTexts()]).then(
      ([module, navigation, maps]) => {
        // The kit's map asks the services for the device; the pilot app has no routes of the rider's.
        if (live) setLoaded({ module, maps, router: new navigation.Router({ routes: [], initialLocation: '/pilot/' }) });
      },
    );
    return () => {
      // Makes a load that finishes after the component is gone, or after wanted has changed, leave
      // the state alone.
      live = false;
    };
  }, [wanted, loaded]);
  return loaded;
}

export function PilotApp({ world }: { readonly world: PilotWorld }) {
  // The function given to useState runs on the first render only; building the session directly in
  // the body would make a new one on every render and lose its phase.
  const [session] = useState(() => new PilotSessionState(world.backend));
  useScreenLifecycle(session);
  // Stands before the switch because hooks must run in the same order on every render; the flag
  // holds the loading back instead.
  const home = useHome(session.phase === 'ready');
  const [calls] = useState(() => pilotCalls(world.backend));
  const [offerPush] = useState(
    () =>
      new PilotOfferPush({
        messaging: world.backend.messaging,
        notifications: world.device.notifications,
        shown: () => document.visibilityState === 'visible',
      }),
  );
  const signOut = (): void => void session.signOut();
  const chooseLanguage = async (language: Language): Promise<void> => {
    // The switch is awaited before the choice is stored, so a language that fails to load is not
    // remembered.
    await setLanguage(language);
    await new LanguagePreference(world.device.preferences).choose(language);
  };
  let screen: ComponentChild;
  switch (session.phase) {
    case 'signedOut':
      screen = <PilotSignInScreen backend={world.backend} />;
      break;
    // The uid key gives another account a fresh form. Only a leading +91 is cut from the phone:
    // +91 and ten digits become the ten digits, while a number with another country code stays
    // whole.
    case 'setup':
      screen = (
        <PilotSetupScreen
          key={session.user?.uid}
          call={calls}
          phone={(session.user?.phoneNumber ?? '').replace(/^\+91/, '')}
          chooseLanguage={chooseLanguage}
          saved={() => session.profileSaved()}
        />
      );
      break;
    case 'waiting':
      screen = <PilotWaitingScreen profile={session.profile} signOut={signOut} />;
      break;
    // The phase can be ready before the code has loaded, so the spinner shows until both home and
    // the user are there. The provider wraps this screen alone because its router comes from that
    // same load.
    case 'ready':
      screen =
        home && session.user ? (
          <AppServicesProvider services={{ backend: world.backend, device: world.device, router: home.router }}>
            <home.module.PilotHomeScreen
              key={session.user.uid}
              signOut={signOut}
              deps={{
                uid: session.user.uid,
                call: calls,
                database: world.backend.database,
                documents: world.backend.documents,
                location: world.device.location,
                wakeLock: world.wakeLock,
                alerts: world.alerts,
                maps: new home.maps.MapsClient(world.backend),
                push: offerPush,
                language: currentLanguage,
                timers: { setTimeout: (work, ms) => setTimeout(work, ms), clearTimeout: (handle) => clearTimeout(handle as number), now: () => Date.now() },
              }}
            />
          </AppServicesProvider>
        ) : (
          <Loading />
        );
      break;
    default:
      screen = <Loading />;
  }
  return (
    <div class="app-shell pilot-app">
      <OfflineBanner connection={world.backend.connection} />
      {screen}
    </div>
  );
}

function Loading() {
  return (
    <div class="loading-view" aria-label={pt('pilot.title')}>
      <Spinner />
    </div>
  );
}
