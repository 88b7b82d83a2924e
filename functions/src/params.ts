import { defineBoolean, defineSecret, defineString } from 'firebase-functions/params';

// Deploy-time settings of the functions.

/** Refuse calls without a valid App Check token; on when the app is built with an App Check site key. */
export const ENFORCE_APP_CHECK = defineBoolean('ENFORCE_APP_CHECK', {
  default: true,
  description: 'Refuse callable requests without a valid App Check token (the app attests when built with VITE_FIREBASE_APP_CHECK_SITE_KEY).',
});

/** The origin the app is hosted at, for the trip-share and voice-note links the functions hand out. */
export const PUBLIC_ORIGIN = defineString('PUBLIC_ORIGIN', { description: 'The hosting origin, e.g. https://your-project.web.app' });

/** The hosted maps web services key; "off" keeps the curated gazetteer and route planner. */
export const MAPS_API_KEY = defineSecret('MAPS_API_KEY');

/** The key when one is set. */
export function mapsApiKey(): string | null {
  const value = MAPS_API_KEY.value().trim();
  return value === '' || value === 'off' ? null : value;
}

/**
 * Who messages the on-call number about an SOS alert nobody acknowledged in time. "off" (the default)
 * sends nothing: the desk shows the alert escalated. No provider is built yet, so any other value makes
 * each escalation fail loudly in the log rather than pretend a message went out.
 */
export const SOS_ONCALL_PROVIDER = defineString('SOS_ONCALL_PROVIDER', {
  default: 'off',
  description: 'The provider that messages the on-call number about an escalated SOS alert; off sends nothing.',
});
