import { GeoCoord } from '@tarvo/geo';
import type { Backend, DatabasePort, Unsubscribe } from '../platform/backend.ts';
import { isRecord, pilotLocationPoint, textOf, type NearbyPilot, type RideApi } from '@tarvo/ride';
import { rideApiFor } from '../services/ride_api_client.ts';
import { _time } from './ride_details_data.ts';
import { childPath, failedSubscription } from './ride_repository.ts';

const LOCATIONS = 'driverLoc';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A pilot's live position record. Never fails to parse: odd kinds give null or the defaults. */
export class DriverLocationData {
  readonly driverId: string | null;
  readonly position: GeoCoord | null;
  readonly status: string;
  readonly lastUpdate: Date | null;
  /** Degrees of travel direction, never negative. */
  readonly heading: number | null;

  constructor(fields: { driverId: string | null; position: GeoCoord | null; status: string; lastUpdate: Date | null; heading: number | null }) {
    this.driverId = fields.driverId;
    this.position = fields.position;
    this.status = fields.status;
    this.lastUpdate = fields.lastUpdate;
    this.heading = fields.heading;
    Object.freeze(this);
  }

  static fromMap(map: Readonly<Record<string, unknown>>, driverId: string | null = null): DriverLocationData {
    const heading = map.heading;
    return new DriverLocationData({
      driverId,
      position: positionOf(map),
      status: present(map.status) ? textOf(map.status) : 'online',
      lastUpdate: _time(present(map.timestamp) ? map.timestamp : map.lastUpdate),
      heading: typeof heading === 'number' && Number.isFinite(heading) && heading >= 0 ? heading : null,
    });
  }
}

function positionOf(map: Readonly<Record<string, unknown>>): GeoCoord | null {
  const point = pilotLocationPoint(map);
  return point === null ? null : new GeoCoord(point.lat, point.lng);
}

/**
 * Pilots near a point, as the ride service tells them (riders do not query pilot locations), and one
 * pilot's position live. Caches nothing.
 */
export class DriverLocationRepository {
  private readonly _db: DatabasePort;
  private readonly _rideApi: RideApi;

  constructor(backend: Backend, rideApi: RideApi = rideApiFor(backend)) {
    this._db = backend.database;
    this._rideApi = rideApi;
  }

  /** One look at the pilots near `at`; fails with RideApiException. */
  async nearbyPilots(at: GeoCoord): Promise<NearbyPilot[]> {
    return this._rideApi.nearbyPilots(at);
  }

  /** One pilot's position after every change; null while the record is absent. */
  listenToDriver(driverId: string, onData: (location: DriverLocationData | null) => void, onError?: (error: Error) => void): Unsubscribe {
    let path: string;
    try {
      path = childPath(LOCATIONS, driverId);
    } catch (error) {
      return failedSubscription(error, onError);
    }
    return this._db.onValue(path, undefined, (snapshot) => onData(isRecord(snapshot.value) ? DriverLocationData.fromMap(snapshot.value) : null), onError);
  }
}
