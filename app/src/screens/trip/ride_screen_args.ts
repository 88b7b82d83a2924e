// The live trip screen's arguments, read from the route's extra data.
import type { GeoCoord } from '@tarvo/geo';
import { textOf } from '@tarvo/ride';
import { extraMap, point } from '../../ui/navigator/route_extras.ts';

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
  const label = (key: string, fallback: string): string => textOf(map[key] ?? map[fallback] ?? '');
  return {
    rideId: textOf(map.rideId),
    pickupLabel: label('pickup', 'pickupDescription'),
    dropLabel: label('drop', 'dropDescription'),
    pickup: point(map, 'pickupLat', 'pickupLng'),
    drop: point(map, 'dropLat', 'dropLng'),
  };
}
