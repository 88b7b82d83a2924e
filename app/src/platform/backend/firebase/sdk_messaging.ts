// The parts of the messaging SDK the adapter uses. Loaded with the first token request.
export { deleteToken, getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
