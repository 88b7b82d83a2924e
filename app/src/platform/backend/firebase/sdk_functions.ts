// The parts of the callable-functions SDK the adapter uses. Loaded on the first call.
export { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
