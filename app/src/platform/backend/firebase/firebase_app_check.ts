import type { FirebaseApp } from 'firebase/app';
import type { AppCheckPort } from '../../backend.ts';

// App Check with reCAPTCHA Enterprise, activated once; the SDK then attaches its token to every call.

export function createFirebaseAppCheck(app: () => Promise<FirebaseApp>, siteKey: string): AppCheckPort {
  let activation: Promise<void> | null = null;
  return {
    activate() {
      activation ??= (async () => {
        const [sdk, firebaseApp] = await Promise.all([import('./sdk_app_check.ts'), app()]);
        sdk.initializeAppCheck(firebaseApp, { provider: new sdk.ReCaptchaEnterpriseProvider(siteKey), isTokenAutoRefreshEnabled: true });
      })();
      return activation;
    },
  };
}
