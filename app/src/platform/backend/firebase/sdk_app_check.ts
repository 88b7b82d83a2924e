// The parts of the App Check SDK the adapter uses. Loaded by the activation at start-up.
export { ReCaptchaEnterpriseProvider, initializeAppCheck } from 'firebase/app-check';
