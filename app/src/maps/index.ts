export { MapsClient, MAPS_LOG_NAME, _firebaseInvoker, type DevLog, type MapsInvoker } from './maps_client.ts';
export { PlacesSession, type SecureRandom } from './places_session.ts';
export type { PlaceResult, PlaceSuggestion, RouteResult } from './models.ts';
