import type { IncomingMessage, ServerResponse } from 'node:http';
import { BASE_LAYER_PATH, curatedMapsSource, serveBaseLayer } from '@tarvo/services/maps/index.ts';
import { MAPS_CALLABLES, MAPS_REGION, createMapsCallables } from '@tarvo/services/maps/maps_service.ts';
import { defaultPlaceDirectory, type PlaceDirectory } from '@tarvo/services/places/place_directory.ts';
import { createRoutePlanner } from '@tarvo/services/places/route_planner.ts';
import { SearchSessions } from '@tarvo/services/places/sessions.ts';
import type { HttpRoute, RoutePlanner } from '@tarvo/services/plugin.ts';
import { HttpsError } from '@tarvo/services/registry.ts';
import { riderLanguageIn } from '@tarvo/services/ride/rider_texts.ts';
import type { ServicePlugin } from '../../plugin.ts';
import type { CallContext, CallableHandler } from '../registry.ts';
import { engineStore } from '../store/engine_store.ts';

// The maps service on the embedded backend: its callables over the engine, and the map's base layer.

export type MapsPluginOptions = {
  readonly directory?: PlaceDirectory;
  readonly planner?: RoutePlanner;
  readonly sessions?: SearchSessions;
  readonly now?: () => number;
};

export function createMapsPlugin(options: MapsPluginOptions = {}): ServicePlugin {
  return ({ engine, push, registry }) => {
    const directory = options.directory ?? defaultPlaceDirectory();
    const planner = options.planner ?? createRoutePlanner();
    const sessions = options.sessions ?? new SearchSessions();
    const now = options.now ?? Date.now;

    const store = engineStore(engine, push);
    const callables = createMapsCallables(curatedMapsSource(directory, planner), sessions, now, (uid) => riderLanguageIn(store, uid));
    for (const name of MAPS_CALLABLES) {
      const run = callables[name];
      const handler: CallableHandler = (data: unknown, context: CallContext) => {
        if (context.uid === null) throw new HttpsError('unauthenticated', 'Sign in to use the maps service.');
        return run(context.uid, data);
      };
      registry.register({ region: MAPS_REGION, name, requiresAuth: true, handler });
    }

    const baseLayer: HttpRoute = {
      method: 'GET',
      path: BASE_LAYER_PATH,
      handler: (_req: IncomingMessage, res: ServerResponse, url: URL) => serveBaseLayer(res, url.searchParams, directory),
    };
    return { routes: [baseLayer] };
  };
}

export const mapsPlugin: ServicePlugin = createMapsPlugin();
