import { RideApi } from '@tarvo/ride';
import { type Backend, RIDE_REGION } from '../platform/backend.ts';

/** The ride service client on the app's backend connection (region "asia-southeast1"). */
export function rideApiFor(backend: Backend): RideApi {
  return new RideApi((name, payload) => backend.functions(RIDE_REGION).call(name, payload));
}
