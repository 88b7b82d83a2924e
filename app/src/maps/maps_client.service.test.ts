// @vitest-environment node
// The maps service reads its place data from files, so this runs in Node rather than the page.
import { GeoCoord } from '@tarvo/geo';
import { describe, expect, it } from 'vitest';
import { mapsPlugin } from '@tarvo/server/functions/maps/index.ts';
import { createInProcessBackend } from '../../test/support/in_process_backend.ts';
import { MapsClient } from './maps_client.ts';
import { PlacesSession } from './places_session.ts';

const HOWRAH = new GeoCoord(22.5839, 88.3425);
const PARK_STREET = new GeoCoord(22.5535, 88.3516);

describe('MapsClient against the embedded maps service', () => {
  it('searches, resolves, geocodes and routes through the real adapter', async () => {
    const h = await createInProcessBackend({ plugins: [mapsPlugin] });
    try {
      await h.signIn('+919876543210');
      const logs: string[] = [];
      const client = new MapsClient(h.backend, { logger: (_n, line) => logs.push(line) });
      const session = new PlacesSession();

      const suggestions = await client.autocomplete('Howrah', { session, locationBias: PARK_STREET });
      expect(suggestions.length).toBeGreaterThan(0);
      const place = await client.place(suggestions[0].placeId, { session });
      expect(session.sessionToken).toBeNull();
      expect(place?.placeId).toBe(suggestions[0].placeId);

      const geocoded = await client.geocode('Park Street, Kolkata');
      expect(geocoded?.location.latitude).toBeCloseTo(22.55, 1);

      const reverse = await client.reverseGeocode(HOWRAH);
      expect(reverse?.location).toBe(HOWRAH);
      expect(reverse?.address).not.toBe('');

      const route = await client.route(HOWRAH, PARK_STREET);
      expect(route?.distanceMeters).toBeGreaterThan(0);
      expect(route?.polyline.length).toBeGreaterThan(1);
      expect(logs).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
