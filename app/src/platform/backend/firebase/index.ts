export { connectFirebaseBackend, type FirebaseBackend, type FirebaseBackendOptions } from './firebase_backend.ts';
export { firebaseSettingsFrom, missingFirebaseSettings, FIREBASE_BACKEND_MODE, type FirebaseSettings } from './settings.ts';
