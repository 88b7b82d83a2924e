import type { MessagingPort, RemoteMessage, Unsubscribe } from '../backend.ts';

// The listener side of the messaging port, the same for every adapter: foreground messages, opened
// notifications, token refreshes and the message that launched the app (read once).

export type MessageHub = Pick<MessagingPort, 'onTokenRefresh' | 'requestPermission' | 'onMessage' | 'onMessageOpenedApp' | 'getInitialMessage'> & {
  /** A message that arrived while the app is shown. */
  deliverMessage(message: RemoteMessage): void;
  /** A tapped notification: kept for `getInitialMessage` when it launched the app, else sent to the listeners. */
  deliverOpen(message: RemoteMessage, launchedApp: boolean): void;
  deliverToken(token: string): void;
};

function listenerSet<T>(): { add(listener: (value: T) => void): Unsubscribe; send(value: T): void } {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    send(value) {
      for (const listener of [...listeners]) listener(value);
    },
  };
}

export function createMessageHub(): MessageHub {
  const messages = listenerSet<RemoteMessage>();
  const opened = listenerSet<RemoteMessage>();
  const tokens = listenerSet<string>();
  let initialMessage: RemoteMessage | null = null;
  return {
    onTokenRefresh: (listener) => tokens.add(listener),
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'granted') return true;
      if (Notification.permission === 'denied') return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    onMessage: (listener) => messages.add(listener),
    onMessageOpenedApp: (listener) => opened.add(listener),
    async getInitialMessage() {
      const message = initialMessage;
      initialMessage = null;
      return message;
    },
    deliverMessage: (message) => messages.send(message),
    deliverOpen(message, launchedApp) {
      if (launchedApp) initialMessage = message;
      else opened.send(message);
    },
    deliverToken: (token) => tokens.send(token),
  };
}
