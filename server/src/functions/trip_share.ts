/*
 * Turns a share token into what a public trip page can show. The plugin builds one source over the
 * engine and its share store, and its GET routes hand that source to serveTripPath with the path
 * and the accept-language header. A lookup goes from the share to the ride, then to the driver's
 * profile and position. It can also write: a lookup that finds the trip over records the end on
 * the share.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { textOf } from '@tarvo/ride';
import { statusOf } from '@tarvo/services/ride/ride_record.ts';
import { chosenLanguageOf } from '@tarvo/services/ride/rider_texts.ts';
import { TRIP_ANY_PATH, TRIP_FEED_PATH, TRIP_PAGE_PATH, TripShareStore, serveTripPath, type TripSource } from '@tarvo/services/trip_share/index.ts';
import { SHARE_AFTER_END_MS, endOf, viewOf, type TripLookup } from '@tarvo/services/trip_share/trip_view.ts';
import { SERVER, type Engine } from '../engine/types.ts';
import type { ServicePlugin } from '../plugin.ts';
import { readDriverProfile, readRide } from './ride/engine_rides.ts';

// The public trip pages of the embedded backend: shares in the engine's SQLite file, rides and
// profiles read straight from the engine.

export function lookupTrip(engine: Engine, store: TripShareStore, token: string): TripLookup {
  const share = store.find(token);
  if (!share) return { kind: 'missing' };
  const ride = readRide(engine, share.rideId);
  // The ride's user must still be the uid stored on the share, so a ride that is absent or has
  // another user reads as gone, while an unknown token reads as missing.
  if (!ride || textOf(ride.userId) !== share.uid) return { kind: 'gone' };
  const now = engine.now();
  const status = statusOf(ride);
  const endedAt = endOf(share, ride, status, now);
  if (endedAt !== null) {
    // Written only while the share holds no end, so later views do not overwrite the recorded
    // time.
    if (share.endedAt === null) store.markEnded(token, endedAt);
    // The comparison is strict: at exactly SHARE_AFTER_END_MS past the end the trip can still be
    // seen.
    if (now - endedAt > SHARE_AFTER_END_MS) return { kind: 'gone' };
  }
  const driverId = textOf(ride.driverId);
  const profile = driverId !== '' ? readDriverProfile(engine, driverId) : null;
  // An ended trip gets a null position but keeps the driver's profile; with no driver yet, both
  // reads are skipped.
  const loc = driverId !== '' && endedAt === null ? engine.db.get(SERVER, `driverLoc/${driverId}`).value : null;
  return { kind: 'live', view: viewOf(ride, status, endedAt !== null, profile, loc) };
}

/** The embedded backend's trip source: shares in the engine's SQLite file, rides and profiles in the engine. */
export function engineTripSource(engine: Engine, store: TripShareStore): TripSource {
  return {
    known: async (token) => store.find(token) !== null,
    lookup: async (token) => lookupTrip(engine, store, token),
    language: async (token) => {
      const share = store.find(token);
      return share ? chosenLanguageOf(engine.docs.get(SERVER, `users/${share.uid}`).data) : null;
    },
  };
}

export const tripSharePlugin: ServicePlugin = ({ engine }) => {
  const source = engineTripSource(engine, new TripShareStore(engine.sqlite));
  return {
    routes: [TRIP_FEED_PATH, TRIP_PAGE_PATH, TRIP_ANY_PATH].map((path) => ({
      method: 'GET' as const,
      path,
      handler: (req: IncomingMessage, res: ServerResponse, url: URL) => serveTripPath(res, url.pathname, source, req.headers['accept-language']),
    })),
  };
};
