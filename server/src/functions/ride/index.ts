import { SERVER, type Engine } from '../../engine/types.ts';
import { createRoutePlanner } from '@tarvo/services/places/route_planner.ts';
import type { RoutePlanner } from '@tarvo/services/plugin.ts';
import type { ServicePlugin } from '../../plugin.ts';
import { TripShareStore, sqliteTripShares } from '@tarvo/services/trip_share/trip_share_store.ts';
import { HttpsError } from '@tarvo/services/registry.ts';
import { type CallContext, type CallableHandler } from '../registry.ts';
import { engineStore } from '../store/engine_store.ts';
import { sqliteLedger } from '@tarvo/services/store/ledger.ts';
import { RIDE_CALLABLES, RIDE_SERVICE_REGION, isRecord } from '@tarvo/ride';
import { BackupBidWatch } from './change_watches.ts';
import { watchApproachesIn } from '@tarvo/services/ride/backup_bids.ts';
import { FARE_SETTINGS, type FareSettings } from '@tarvo/services/ride/fares.ts';
import { RideEvents } from './ride_event_watch.ts';
import { RideLedger } from '@tarvo/services/ride/ride_ledger.ts';
import { RIDES_PATH, type RideNode } from '@tarvo/services/ride/ride_record.ts';
import { WAITING_RIDES, createRideCallables, expiryChanges } from '@tarvo/services/ride/ride_service.ts';
import { isOpen } from '@tarvo/services/ride/ride_reads.ts';
import { SupportDesk } from '@tarvo/services/ride/support_desk.ts';
import { RideOfferWatch } from './change_watches.ts';
import { PILOT_CALLABLES, createPilotCallables, refusePilotAsRider } from '@tarvo/services/ride/pilot_service.ts';

// The ride service in the embedded backend: the shared callables in their region over the engine, its
// SQLite ledger, the ride watch that sends the rider's notices, and the expiry sweep.

export { assignPilot } from './engine_rides.ts';
export { FARE_SETTINGS, computeFare, type FareSettings } from '@tarvo/services/ride/fares.ts';
export { cancellationFee } from '@tarvo/services/ride/ride_reads.ts';

export type RidePluginOptions = {
  readonly fares?: FareSettings;
  /** Delay of the support team's acknowledgement, ms. */
  readonly supportReplyDelayMs?: number;
  readonly planner?: RoutePlanner;
  /** How often waiting requests past their expiry are marked "expired", ms. */
  readonly expirySweepMs?: number;
  /** How often accepted rides have their pilot's progress towards the pickup looked at, ms. */
  readonly approachSweepMs?: number;
};

const DEFAULT_SUPPORT_REPLY_MS = 8000;
const DEFAULT_EXPIRY_SWEEP_MS = 5000;
const DEFAULT_APPROACH_SWEEP_MS = 5000;

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of milliseconds`);
  return value;
}

/** The rider's rides that are open or under way, read through the userId index. */
export function openRidesOf(engine: Engine, uid: string, now: number): Array<{ rideId: string; ride: RideNode }> {
  const open: Array<{ rideId: string; ride: RideNode }> = [];
  for (const { key, value } of engine.db.get(SERVER, RIDES_PATH, { orderByChild: 'userId', equalTo: uid }).children) {
    if (isRecord(value) && isOpen(value, now)) open.push({ rideId: key, ride: value });
  }
  return open;
}

export function createRidePlugin(options: RidePluginOptions = {}): ServicePlugin {
  return ({ engine, registry, push, config, accounts }) => {
    const store = engineStore(engine, push);
    const sqlite = new RideLedger(engine.sqlite);
    const planner = options.planner ?? createRoutePlanner();
    const desk = new SupportDesk(store, options.supportReplyDelayMs ?? envNumber('TARVO_SUPPORT_REPLY_MS', DEFAULT_SUPPORT_REPLY_MS));
    desk.start().catch((error: unknown) => console.error(`support replies: ${String(error)}`));
    const events = new RideEvents(engine, push, sqlite);
    events.start();
    const backups = new BackupBidWatch(engine, store);
    backups.start();

    const callables = createRideCallables({
      store,
      ledger: sqliteLedger(sqlite),
      shares: sqliteTripShares(new TripShareStore(engine.sqlite)),
      publicOrigin: config.publicOrigin,
      fares: options.fares ?? FARE_SETTINGS,
      planner,
      // The ride watch keeps each rider's maybe-open rides, so booking reads no index.
      maybeOpenRides: async (uid) => events.maybeOpenRides(uid),
      scheduleSupportReply: (ticketId, uid, text) => desk.scheduleReply(ticketId, uid, text),
    });
    for (const name of RIDE_CALLABLES) {
      const run = callables[name];
      const handler: CallableHandler = (data: unknown, context: CallContext) => {
        if (context.uid === null) throw new HttpsError('unauthenticated', 'Please sign in again.');
        refusePilotAsRider(context.role);
        return run(context.uid, data);
      };
      registry.register({ region: RIDE_SERVICE_REGION, name, requiresAuth: true, handler });
    }
    const pilotCalls = createPilotCallables({
      store,
      ledger: sqliteLedger(sqlite),
      fares: options.fares ?? FARE_SETTINGS,
      accounts: accounts ?? {
        setPilotRole: async () => {
          throw new HttpsError('unavailable', 'Pilot accounts are not available here.');
        },
        phoneOf: async () => null,
      },
    });
    for (const name of PILOT_CALLABLES) {
      const run = pilotCalls[name];
      const handler: CallableHandler = (data: unknown, context: CallContext) => {
        if (context.uid === null) throw new HttpsError('unauthenticated', 'Please sign in again.');
        return run(context.uid, context.role ?? null, data);
      };
      registry.register({ region: RIDE_SERVICE_REGION, name, requiresAuth: true, handler });
    }
    const offers = new RideOfferWatch(engine, store);
    offers.start();

    // Waiting requests past their expiry are closed, whoever wrote them; due offer rounds widen.
    const sweep = setInterval(() => {
      expireRequests(engine);
      void offers.widen();
    }, options.expirySweepMs ?? DEFAULT_EXPIRY_SWEEP_MS);
    sweep.unref?.();
    // One look at a time: a slow look is not overtaken by the next.
    let looking = false;
    let closed = false;
    const approaches = setInterval(() => {
      if (looking) return;
      looking = true;
      watchApproachesIn(store, { stopped: () => closed })
        .catch((error: unknown) => console.error(`pilot approaches: ${String(error)}`))
        .finally(() => {
          looking = false;
        });
    }, options.approachSweepMs ?? DEFAULT_APPROACH_SWEEP_MS);
    approaches.unref?.();

    return {
      held: () => ({ maybeOpenRides: events.heldRides }),
      close: () => {
        closed = true;
        clearInterval(sweep);
        clearInterval(approaches);
        backups.close();
        offers.close();
        desk.close();
        events.close();
      },
    };
  };
}

/** Marks every waiting request past its expiry "expired" at once (the engine commits in the call); answers how many. */
export function expireRequests(engine: Engine): number {
  const changes = expiryChanges(engine.db.get(SERVER, RIDES_PATH, WAITING_RIDES).children, engine.now());
  const count = Object.keys(changes).length;
  if (count > 0) engine.db.update(SERVER, RIDES_PATH, changes);
  return count;
}

export const ridePlugin: ServicePlugin = (context) => createRidePlugin()(context);
