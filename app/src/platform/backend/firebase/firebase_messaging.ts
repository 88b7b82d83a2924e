import { createMessageHub } from '../message_hub.ts';
import type { FirebaseApp } from 'firebase/app';
import type { MessagePayload, Messaging } from 'firebase/messaging';
import type { MessagingPort, RemoteMessage } from '../../backend.ts';

// Push messaging on the SDK. The module loads with the first token request (at sign-in), so the
// sign-in route carries none of it; foreground messages cannot arrive before a token exists.
// Pushes arrive at the app's own service worker (its hosted build adds push_handler.ts), which passes
// them to a shown page or shows them itself; taps come back through the same click bridge as the app's
// own notifications.

export type FirebaseMessagingOptions = {
  readonly app: () => Promise<FirebaseApp>;
  readonly vapidKey: string;
  /** The app's own service worker, which receives the pushes. */
  readonly serviceWorker: () => Promise<ServiceWorkerRegistration | null>;
  readonly storage: Storage;
  readonly projectId: string;
  readonly log: (line: string) => void;
  /** The SDK loads no earlier than this (the first screen drawn), so it never holds up that screen. */
  readonly notBefore?: Promise<void>;
};

export type FirebaseMessaging = MessagingPort & {
  deliverNotificationOpen(message: RemoteMessage, options?: { readonly launchedApp?: boolean }): void;
  /** Deletes this device's token (sign-out); the next sign-in gets a new one. */
  deleteToken(): Promise<void>;
};

export function remoteMessageFrom(payload: MessagePayload): RemoteMessage {
  const notification = payload.notification ? { title: payload.notification.title ?? null, body: payload.notification.body ?? null } : null;
  return { messageId: payload.messageId, notification, data: { ...(payload.data ?? {}) } };
}

/** The app's own service worker where one is registered already; null where there is none. */
export async function defaultServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return (await navigator.serviceWorker.getRegistration('/')) ?? null;
}

export function createFirebaseMessaging(options: FirebaseMessagingOptions): FirebaseMessaging {
  const tokenKey = `tarvo.messaging.${options.projectId}.token`;
  const hub = createMessageHub();

  type Loaded = { sdk: typeof import('./sdk_messaging.ts'); messaging: Messaging } | null;
  let loading: Promise<Loaded> | null = null;
  const load = (): Promise<Loaded> =>
    (loading ??= (async () => {
      await options.notBefore;
      const sdk = await import('./sdk_messaging.ts');
      // Browsers without Push API (iOS outside a home-screen app, private windows) get no token.
      if (!(await sdk.isSupported())) return null;
      const messaging = sdk.getMessaging(await options.app());
      // One SDK listener for the adapter's whole life, fanned out to the port's listeners.
      sdk.onMessage(messaging, (payload) => {
        hub.deliverMessage(remoteMessageFrom(payload));
      });
      return { sdk, messaging };
    })());

  return {
    async getToken() {
      // The SDK would ask for the permission itself, at start-up and without a tap: only the
      // permission request of the sign-in screens asks; until it is granted there is no token.
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
      const loaded = await load();
      if (!loaded) return null;
      const registration = await options.serviceWorker();
      if (!registration) return null;
      const token = await loaded.sdk.getToken(loaded.messaging, { vapidKey: options.vapidKey, serviceWorkerRegistration: registration });
      const previous = options.storage.getItem(tokenKey);
      options.storage.setItem(tokenKey, token);
      // The SDK renews tokens inside getToken; a new one is reported like the phone's token refresh.
      if (previous !== null && previous !== token) hub.deliverToken(token);
      return token;
    },
    onTokenRefresh: hub.onTokenRefresh,
    requestPermission: hub.requestPermission,
    onMessage: hub.onMessage,
    onMessageOpenedApp: hub.onMessageOpenedApp,
    getInitialMessage: hub.getInitialMessage,
    deliverNotificationOpen(message, openOptions) {
      hub.deliverOpen(message, openOptions?.launchedApp === true);
    },
    async deleteToken() {
      options.storage.removeItem(tokenKey);
      if (!loading) return;
      const loaded = await loading;
      if (!loaded) return;
      try {
        await loaded.sdk.deleteToken(loaded.messaging);
      } catch (error) {
        options.log('FCM token deletion failed: ' + String(error));
      }
    },
  };
}
