/** Which leg of a trip a route serves: none (no route wanted), to the pickup, or to the drop. */
export type TripPhase = 'none' | 'toPickup' | 'toDrop';

export const TripPhase = {
  none: 'none',
  toPickup: 'toPickup',
  toDrop: 'toDrop',
} as const satisfies Record<TripPhase, TripPhase>;
