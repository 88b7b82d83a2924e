// The hosted project's settings, read from the build environment. Pure: the build's settings check
// imports it too, so a missing setting stops the build instead of showing a blank screen.

export type FirebaseSettings = {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  /** The Web Push certificate's public key for push tokens. */
  readonly vapidKey: string;
  /** The reCAPTCHA Enterprise site key App Check attests with. */
  readonly appCheckSiteKey: string;
  readonly storageBucket?: string;
  /** An App Check debug token registered in the project, for the dev server on a developer's machine. */
  readonly appCheckDebugToken?: string;
};

/** Each setting and the build variable that carries it. */
export const FIREBASE_SETTING_VARIABLES = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  databaseURL: 'VITE_FIREBASE_DATABASE_URL',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  vapidKey: 'VITE_FIREBASE_VAPID_KEY',
  appCheckSiteKey: 'VITE_FIREBASE_APP_CHECK_SITE_KEY',
} as const satisfies Record<Exclude<keyof FirebaseSettings, 'storageBucket' | 'appCheckDebugToken'>, string>;

export const FIREBASE_STORAGE_BUCKET_VARIABLE = 'VITE_FIREBASE_STORAGE_BUCKET';

/**
 * Read by the dev server only: anyone holding a debug token passes App Check, so a build that would
 * carry one into a deployed app stops instead.
 */
export const APP_CHECK_DEBUG_TOKEN_VARIABLE = 'VITE_FIREBASE_APP_CHECK_DEBUG_TOKEN';

/** The value of VITE_TARVO_BACKEND that selects the hosted backend. */
export const FIREBASE_BACKEND_MODE = 'firebase';

type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(env: Env, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The build variables that are missing or empty, in a fixed order. */
export function missingFirebaseSettings(env: Env): string[] {
  return Object.values(FIREBASE_SETTING_VARIABLES).filter((name) => text(env, name) === '');
}

export function firebaseSettingsFrom(env: Env): FirebaseSettings {
  const missing = missingFirebaseSettings(env);
  if (missing.length > 0) throw new Error(`Missing hosted backend settings: ${missing.join(', ')}`);
  const v = FIREBASE_SETTING_VARIABLES;
  const bucket = text(env, FIREBASE_STORAGE_BUCKET_VARIABLE);
  const debugToken = env.DEV === true ? text(env, APP_CHECK_DEBUG_TOKEN_VARIABLE) : '';
  return {
    apiKey: text(env, v.apiKey),
    authDomain: text(env, v.authDomain),
    projectId: text(env, v.projectId),
    databaseURL: text(env, v.databaseURL),
    appId: text(env, v.appId),
    messagingSenderId: text(env, v.messagingSenderId),
    vapidKey: text(env, v.vapidKey),
    appCheckSiteKey: text(env, v.appCheckSiteKey),
    ...(bucket === '' ? {} : { storageBucket: bucket }),
    ...(debugToken === '' ? {} : { appCheckDebugToken: debugToken }),
  };
}

/**
 * The build check: names every missing setting when the hosted backend is selected. `hosted` makes
 * the selection itself required (the hosted build's own config).
 */
export function hostedSettingsPlugin(
  env: Env,
  options: { readonly hosted?: boolean } = {},
): { name: string; config(config?: unknown, run?: { readonly command: 'build' | 'serve' }): void } {
  return {
    name: 'tarvo-hosted-settings',
    config(_config, run) {
      if (run?.command === 'build' && text(env, APP_CHECK_DEBUG_TOKEN_VARIABLE) !== '') {
        throw new Error(
          `${APP_CHECK_DEBUG_TOKEN_VARIABLE} is for the dev server only: a built app would let anyone past App Check. Remove it from the build's settings.`,
        );
      }
      const selected = env.VITE_TARVO_BACKEND === FIREBASE_BACKEND_MODE;
      if (!selected && !options.hosted) return;
      const missing = [...(selected ? [] : [`VITE_TARVO_BACKEND=${FIREBASE_BACKEND_MODE}`]), ...missingFirebaseSettings(env)];
      if (missing.length > 0) {
        throw new Error(`The hosted build needs these settings (see app/.env.hosted.example): ${missing.join(', ')}`);
      }
    },
  };
}
