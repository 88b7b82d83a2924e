import { RideApi, type RideApiTexts } from '@tarvo/ride';
import { t } from '../i18n/language.ts';
import { type Backend, RIDE_REGION } from '../platform/backend.ts';
import { showMessage } from '../ui/snackbar.tsx';

/** The busy line stays this much past the wait, so it does not flicker off just before the retry. */
const RETRY_MESSAGE_EXTRA_MS = 1500;

/** While the service is too busy to take a call: the rider is told the app is trying again, not left with a spinner. */
export function showRetrying(_name: string, waitMs: number): void {
  showMessage(t('rideApi.retrying'), { durationMs: waitMs + RETRY_MESSAGE_EXTRA_MS });
}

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
  return new RideApi((name, payload) => backend.functions(RIDE_REGION).call(name, payload), { texts: rideApiTexts, busy: { onRetry: showRetrying } });
}
