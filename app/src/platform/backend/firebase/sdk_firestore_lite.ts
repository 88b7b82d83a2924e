// The parts of the document store's request-only SDK the adapter uses: single reads from the server,
// with no cache and no listeners, so a signed-in start can read the profile before the full SDK
// (four times its size) has loaded. It registers its own component, so it shares the app instance.
export { Timestamp, connectFirestoreEmulator, doc, getDoc, getFirestore } from 'firebase/firestore/lite';
