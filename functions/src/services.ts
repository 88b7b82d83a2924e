import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import type { RideCallableName } from '@tarvo/ride';
import { createRideCallables, type RideCallable } from '@tarvo/services/ride/ride_service.ts';
import { openRidesIn } from '@tarvo/services/ride/ride_reads.ts';
import { riderLanguageIn } from '@tarvo/services/ride/rider_texts.ts';
import { createPilotCallables, type PilotAccounts, type PilotCallable, type PilotCallableName } from '@tarvo/services/ride/pilot_service.ts';
import { createOpsCallables, type OpsCallable, type OpsCallableName } from '@tarvo/services/ops/ops_service.ts';
import { queueSupportReply, supportDeskInUse } from '@tarvo/services/ride/support_desk.ts';
import { createMapsCallables, type MapsCallable, type MapsCallableName, type MapsSource } from '@tarvo/services/maps/maps_service.ts';
import type { ServiceStore } from '@tarvo/services/store/store.ts';
import type { Ledger } from '@tarvo/services/store/ledger.ts';
import type { TripShares } from '@tarvo/services/trip_share/trip_share_store.ts';
import { curatedMapsSource } from '@tarvo/services/maps/index.ts';
import { defaultPlaceDirectory } from '@tarvo/services/places/place_directory.ts';
import { createRoutePlanner } from '@tarvo/services/places/route_planner.ts';
import type { RoutePlanner } from '@tarvo/services/plugin.ts';
import { SearchSessions } from '@tarvo/services/places/sessions.ts';
import { adminStore } from './admin_store.ts';
import { firestoreLedger, firestoreTripShares } from './admin_ledger.ts';
import { webMapsSource } from './maps_web.ts';
import { mapsApiKey, PUBLIC_ORIGIN } from './params.ts';

// What one function instance holds: the Admin SDK's clients and the services over them, made on the
// first call (not at deploy-time loading, when params have no values yet).

export type HostedBackend = { readonly store: ServiceStore; readonly ledger: Ledger; readonly shares: TripShares };

/** The support team's acknowledgement follows this long after the rider writes; the queue runs each minute. */
export const SUPPORT_REPLY_DELAY_MS = 8000;

let backend: HostedBackend | undefined;
let planner: RoutePlanner | undefined;

export function hostedBackend(): HostedBackend {
  if (!backend) {
    const app = getApps()[0] ?? initializeApp();
    const firestore = getFirestore(app);
    backend = {
      store: adminStore({ database: getDatabase(app), firestore, messaging: getMessaging(app) }),
      ledger: firestoreLedger(firestore),
      shares: firestoreTripShares(firestore),
    };
  }
  return backend;
}

export function curatedPlanner(): RoutePlanner {
  planner ??= createRoutePlanner();
  return planner;
}

/** Places and routes for rider `uid`: the web services with a key, else the curated data. */
export function mapsSourceFor(uid: string): MapsSource {
  const key = mapsApiKey();
  if (key === null) return curatedMapsSource(defaultPlaceDirectory(), curatedPlanner());
  return webMapsSource({ apiKey: key, estimate: curatedPlanner() })(uid);
}

/** The ride service over `backend`, with fares routed like the maps service routes. */
export function rideCallablesOver(backend: HostedBackend, publicOrigin: string, source: () => MapsSource): Record<RideCallableName, RideCallable> {
  const { store } = backend;
  return createRideCallables({
    ...backend,
    publicOrigin,
    planner: (from, to) => source().route(from, to, false),
    maybeOpenRides: (uid) => openRidesIn(store, uid, store.now()),
    scheduleSupportReply: async (ticketId, uid, text) => {
      if (await supportDeskInUse(store)) return;
      await queueSupportReply(store, ticketId, uid, text, store.now() + SUPPORT_REPLY_DELAY_MS);
    },
  });
}

let ops: Record<OpsCallableName, OpsCallable> | undefined;
export function hostedOps(): Record<OpsCallableName, OpsCallable> {
  const backend = hostedBackend();
  ops ??= createOpsCallables(backend.store, {
    ledger: backend.ledger,
    uidOfPhone: async (phone) => {
      try {
        return (await getAuth(getApps()[0] ?? initializeApp()).getUserByPhoneNumber(phone)).uid;
      } catch (error) {
        if ((error as { code?: unknown }).code === 'auth/user-not-found') return null;
        throw error;
      }
    },
  });
  return ops;
}

let ride: Record<RideCallableName, RideCallable> | undefined;
export function hostedRide(): Record<RideCallableName, RideCallable> {
  ride ??= rideCallablesOver(hostedBackend(), PUBLIC_ORIGIN.value(), () => mapsSourceFor(''));
  return ride;
}

/** The pilot's calls over `backend`; `accounts` sets the role claim. */
export function pilotCallablesOver(backend: HostedBackend, accounts: PilotAccounts): Record<PilotCallableName, PilotCallable> {
  return createPilotCallables({ store: backend.store, ledger: backend.ledger, accounts });
}

/** The accounts of Firebase Authentication: the role is a custom claim, kept beside any others. */
function hostedAccounts(): PilotAccounts {
  const auth = () => getAuth(getApps()[0] ?? initializeApp());
  return {
    setPilotRole: async (uid) => {
      const user = await auth().getUser(uid);
      await auth().setCustomUserClaims(uid, { ...(user.customClaims ?? {}), role: 'pilot' });
    },
    phoneOf: async (uid) => (await auth().getUser(uid)).phoneNumber ?? null,
  };
}

let pilot: Record<PilotCallableName, PilotCallable> | undefined;
export function hostedPilot(): Record<PilotCallableName, PilotCallable> {
  pilot ??= pilotCallablesOver(hostedBackend(), hostedAccounts());
  return pilot;
}

// Search sessions are followed per instance; the web service bills by its own session tokens.
const sessions = new SearchSessions();
export function hostedMaps(uid: string): Record<MapsCallableName, MapsCallable> {
  return createMapsCallables(mapsSourceFor(uid), sessions, Date.now, (caller) => riderLanguageIn(hostedBackend().store, caller));
}
