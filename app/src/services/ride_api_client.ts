import { RideApi, type RideApiTexts } from '@tarvo/ride';
import { t } from '../i18n/language.ts';
import { type Backend, RIDE_REGION } from '../platform/backend.ts';

/** The client's own failure texts in the rider's current language. */
export function rideApiTexts(): RideApiTexts {
  return {
    connection: t('rideApi.connection'),
    busy: t('rideApi.busy'),
    signInAgain: t('rideApi.signInAgain'),
    internal: t('rideApi.internal'),
    generic: t('rideApi.generic'),
  };
}

/** The ride service client on the app's backend connection (region "asia-southeast1"). */
export function rideApiFor(backend: Backend): RideApi {
  return new RideApi((name, payload) => backend.functions(RIDE_REGION).call(name, payload), { texts: rideApiTexts });
}
