import type { GeoCoord } from '@tarvo/geo';

/** One autocomplete hit. `placeId` is never empty. */
export type PlaceSuggestion = {
  readonly placeId: string;
  readonly text: string;
  readonly mainText: string;
  readonly secondaryText: string | null;
};

/** A resolved place. `address` may be "" for geocode and place lookups, never for reverse geocoding. */
export type PlaceResult = {
  readonly placeId: string | null;
  readonly location: GeoCoord;
  readonly address: string;
};

// A driving route; shared with the route tracker, so it lives with the geometry.
export type { RouteResult } from '@tarvo/geo';
