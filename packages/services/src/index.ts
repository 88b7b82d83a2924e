// The services of the ride, maps, trip-share, places and upload, over a store port that the embedded
// backend answers from its engine and the hosted functions from the Admin SDK. Each service's own
// modules are reached by their paths (`@tarvo/services/ride/ride_service.ts`); here is the port and
// the values it speaks.

export { DOC_DELETE_FIELD, DOC_SERVER_TIMESTAMP, DocTimestamp, type DbPrimitive, type DbQuery, type DocData, type DocQuery } from '@tarvo/ride/store_values';
export type { ServiceStore, StoredDocument, TransactionUpdate, TreeChild } from './store/store.ts';
export type { FeeCarrier, Ledger } from './store/ledger.ts';
export { HttpsError, wireStatus, type FunctionsErrorCode, type PushMessage, type PushSender } from './registry.ts';
export type { AccountsPort, HttpHandler, HttpRoute, IdTokenVerifier, LatLng, PlannedRoute, RouteContext, RoutePlanner, RoutePlugin } from './plugin.ts';
