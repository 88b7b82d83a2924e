// How many pilots are online near the pickup and how far away the nearest one is, refreshed every
// 30 seconds while shown.
import { GeoCoord, haversineMeters } from '@tarvo/geo';
import { NEARBY_SEARCH_RADIUS_M, type NearbyPilot } from '@tarvo/ride';
import { useEffect, useState } from 'preact/hooks';
import rickshawGlyph from '@material-symbols/svg-400/rounded/electric_rickshaw.svg?raw';
import { useServices } from '../../app_services.ts';
import { ChangeNotifier, useScreenLifecycle } from '../../providers/change_notifier.ts';
import { DriverLocationRepository } from '../../repositories/driver_location_repository.ts';
import { Icon } from '../../ui/icon.tsx';
import './nearby_autos_chip.css';
import { OFFERED_VEHICLE_TYPES } from './offered_vehicles.ts';
import { formatNumber, t } from '../../i18n/language.ts';

export const NEARBY_REFRESH_MS = 30_000;
/** Roads are about 1.3 times the straight line. */
const ROAD_FACTOR = 1.3;
/** 20 km/h in metres per minute. */
const CITY_SPEED_M_PER_MIN = 333.3333333333333;
const MIN_ETA_MIN = 1;
const MAX_ETA_MIN = 60;

/** Minutes to the nearest pilot, 1 to 60. */
export function etaMinutes(distanceMeters: number): number {
  const minutes = Math.ceil(((distanceMeters / 1000) * ROAD_FACTOR * 1000) / CITY_SPEED_M_PER_MIN);
  return Math.min(MAX_ETA_MIN, Math.max(MIN_ETA_MIN, minutes));
}

/** The chip's text, or null when there is nothing to show. */
export function nearbyAutosLabel(count: number, nearestMeters: number | null): string | null {
  if (count === 0 || nearestMeters === null) return null;
  return t('nearby.label', { count, minutes: formatNumber(etaMinutes(nearestMeters)) });
}

const BOOKABLE: ReadonlySet<string> = new Set(OFFERED_VEHICLE_TYPES);

/**
 * The service's pilots within the radius (it answers only online pilots with a fresh position) whose
 * vehicle the rider can book here: how many, and how far the nearest is.
 */
export function countNearby(pilots: ReadonlyArray<NearbyPilot>, at: GeoCoord): { readonly count: number; readonly nearestMeters: number | null } {
  let count = 0;
  let nearest: number | null = null;
  for (const pilot of pilots) {
    if (!BOOKABLE.has(pilot.vehicleType)) continue;
    const distance = haversineMeters(at, new GeoCoord(pilot.lat, pilot.lng));
    if (distance > NEARBY_SEARCH_RADIUS_M) continue;
    count += 1;
    if (nearest === null || distance < nearest) nearest = distance;
  }
  return { count, nearestMeters: nearest };
}

export type NearbyAutosDeps = {
  readonly locations: Pick<DriverLocationRepository, 'nearbyPilots'>;
  readonly point: GeoCoord;
  readonly log?: (line: string) => void;
};

export class NearbyAutosChipState extends ChangeNotifier {
  count = 0;
  nearestMeters: number | null = null;
  private _point: GeoCoord;
  private readonly _locations: NearbyAutosDeps['locations'];
  private readonly _log: (line: string) => void;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(deps: NearbyAutosDeps) {
    super();
    this._locations = deps.locations;
    this._point = deps.point;
    this._log = deps.log ?? ((line) => console.debug(line));
  }

  get point(): GeoCoord {
    return this._point;
  }

  get label(): string | null {
    return nearbyAutosLabel(this.count, this.nearestMeters);
  }

  initState(): void {
    if (this._timer !== null) clearInterval(this._timer);
    void this._load();
    this._timer = setInterval(() => void this._load(), NEARBY_REFRESH_MS);
  }

  /** The chip was drawn again with this pickup point. */
  didUpdate(point: GeoCoord): void {
    if (point.latitude === this._point.latitude && point.longitude === this._point.longitude) return;
    this._point = point;
    void this._load();
  }

  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    super.dispose();
  }

  async _load(): Promise<void> {
    const at = this._point;
    try {
      const { count, nearestMeters } = countNearby(await this._locations.nearbyPilots(at), at);
      // The last load for the current point wins; one for an earlier point is dropped.
      if (!this.mounted || !this._point.equals(at)) return;
      this.count = count;
      this.nearestMeters = nearestMeters;
      this.notify();
    } catch (error) {
      // A chip that is gone has nothing to report.
      if (this.mounted) this._log(`Nearby autos lookup failed: ${String(error)}`);
    }
  }
}

export function _NearbyAutosChip({ point }: { readonly point: GeoCoord }) {
  const { backend } = useServices();
  const [state] = useState(() => new NearbyAutosChipState({ locations: new DriverLocationRepository(backend), point }));
  useScreenLifecycle(state);
  useEffect(() => state.didUpdate(point), [state, point.latitude, point.longitude]);
  const label = state.label;
  if (label === null) return null;
  return (
    <div class="nearby-autos" role="status">
      <Icon glyph={{ svg: rickshawGlyph }} size={20} />
      <span>{label}</span>
    </div>
  );
}
