import type { FirebaseApp } from 'firebase/app';
import type { AppCheckPort } from '../../backend.ts';

// App Check with reCAPTCHA Enterprise, activated once; the SDK then attaches its token to every call.

export function createFirebaseAppCheck(app: () => Promise<FirebaseApp>, siteKey: string, debugToken?: string): AppCheckPort {
  let activation: Promise<void> | null = null;
  return {
    activate() {
      activation ??= (async () => {
        const [sdk, firebaseApp] = await Promise.all([import('./sdk_app_check.ts'), app()]);
        // The SDK reads a debug token from this global when it starts (dev server only, see settings).
        if (debugToken) (globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: string }).FIREBASE_APPCHECK_DEBUG_TOKEN = debugToken;
        sdk.initializeAppCheck(firebaseApp, { provider: new sdk.ReCaptchaEnterpriseProvider(siteKey), isTokenAutoRefreshEnabled: true });
      })();
      return activation;
    },
  };
}
