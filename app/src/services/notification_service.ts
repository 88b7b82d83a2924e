// Push messages and local notifications: the push token in the rider's profile, foreground messages
// shown as local notifications, the two channels, the current-ride notification, and the routing of
// every tapped notification (push, local or an inbox item) to a screen.
import type { Backend, MessagingPort, RemoteMessage, Unsubscribe } from '../platform/backend.ts';
import type { LocalNotificationService, NotificationChannel } from '../platform/device.ts';
import { userDocPath } from '../repositories/user_doc_path.ts';
import { CURRENT_RIDE_CHANNEL_ID, CURRENT_RIDE_NOTIFICATION_ID, CurrentRideNotification } from './current_ride_notification.ts';
import type { NotificationPayload } from './notification_target.ts';

export { openNotificationTarget, type NotificationPayload, type NotificationRouter } from './notification_target.ts';

export const GENERAL_CHANNEL_ID = 'kelo_general_channel';
export { CURRENT_RIDE_CHANNEL_ID };

export const GENERAL_CHANNEL: NotificationChannel = Object.freeze({
  id: GENERAL_CHANNEL_ID,
  name: 'Ride updates',
  description: 'Pilot arrival, ride status, payments and support replies',
  importance: 'max',
  playSound: true,
  enableVibration: true,
});

export const CURRENT_RIDE_CHANNEL: NotificationChannel = Object.freeze({
  id: CURRENT_RIDE_CHANNEL_ID,
  name: 'Current ride',
  description: 'Your ride in progress, kept in the notification shade',
  importance: 'low',
  playSound: false,
  enableVibration: false,
});

/** A positive 31-bit id per received message; never the current-ride notification's id. */
export function messageNotificationId(message: RemoteMessage, reservedId: number = CURRENT_RIDE_NOTIFICATION_ID): number {
  const text = `${message.messageId}\u0000${message.notification?.title ?? ''}\u0000${message.notification?.body ?? ''}`;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  const id = hash & 0x7fffffff;
  return id === reservedId ? id + 1 : id;
}

/** Decodes a local notification's payload text: it must be a JSON object. */
export function decodePayload(text: string): Record<string, unknown> {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`payload is not a map: ${text.length > 80 ? `${text.slice(0, 80)}…` : text}`);
  }
  // Defined as own keys, so a "__proto__" key stays data.
  return Object.fromEntries(Object.entries(decoded as Record<string, unknown>));
}

export type NotificationServiceDeps = {
  readonly backend: Backend;
  readonly notifications: LocalNotificationService;
  readonly log?: (line: string) => void;
  /** Milliseconds since the epoch; tests pass their clock. */
  readonly now?: () => number;
};

export class NotificationService {
  private static _instance: NotificationService | null = null;

  /** The process-wide instance; start-up hands it its services on the first call. */
  static instance(deps?: NotificationServiceDeps): NotificationService {
    if (!NotificationService._instance) {
      if (!deps) throw new Error('NotificationService used before start-up gave it its services');
      NotificationService._instance = new NotificationService(deps);
    }
    return NotificationService._instance;
  }

  readonly messaging: MessagingPort;
  readonly localNotifications: LocalNotificationService;
  /** Set by start-up: opens a payload through the router. */
  onOpen: ((payload: NotificationPayload) => void) | null = null;
  /** A tapped payload waiting for `onOpen` (or for the first screen). */
  pendingData: NotificationPayload | null = null;

  private readonly _backend: Backend;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  private _currentRide: CurrentRideNotification | null = null;
  private _initializing: Promise<void> | null = null;
  // Kept for the life of the process; held so nothing is collected early.
  private readonly _subscriptions: Unsubscribe[] = [];

  constructor(deps: NotificationServiceDeps) {
    this._backend = deps.backend;
    this.messaging = deps.backend.messaging;
    this.localNotifications = deps.notifications;
    this._log = deps.log ?? ((line) => console.debug(line));
    this._now = deps.now ?? Date.now;
  }

  get currentRide(): CurrentRideNotification | null {
    return this._currentRide;
  }

  /** Sets everything up once; a second call waits for the first. */
  initialize(): Promise<void> {
    this._initializing ??= this._initialize();
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    const local = this.localNotifications;
    // 1. The tap callback (on the web: the service worker's click bridge).
    this._subscriptions.push(local.onTap((payload) => this._onTap(payload)));
    // 2. Channels, general first.
    await local.createChannel(GENERAL_CHANNEL);
    await local.createChannel(CURRENT_RIDE_CHANNEL);
    // 3. The ongoing current-ride notification.
    this._currentRide = new CurrentRideNotification({ notifications: local, backend: this._backend, log: this._log, now: this._now });
    this._currentRide.watch();
    // 4. Foreground messages become local notifications.
    this._subscriptions.push(this.messaging.onMessage((message) => void this._showLocalNotification(message)));
    // 5. System notifications tapped while the app was in the background.
    this._subscriptions.push(this.messaging.onMessageOpenedApp((message) => this._open({ ...message.data })));
    // 6. The message whose notification launched the app, and on the web the tapped local notification
    //    that opened this window.
    try {
      const initial = await this.messaging.getInitialMessage();
      if (initial) this.pendingData = { ...initial.data };
    } catch (error) {
      this._log('Initial message unavailable: ' + String(error));
    }
    try {
      const launch = await local.takeLaunchPayload();
      if (launch !== null && launch !== '') this.pendingData = decodePayload(launch);
    } catch (error) {
      this._log('Bad notification payload: ' + String(error));
    }
    // 7. The token on every sign-in, including the state delivered on subscription.
    this._subscriptions.push(
      this._backend.auth.onAuthStateChanged((user) => {
        if (user) void this.updateToken();
      }),
    );
    // 8. Refreshed tokens.
    this._subscriptions.push(
      this.messaging.onTokenRefresh((token) => {
        // A sign-out renews the token before the session ends: saving after the current task keeps
        // the next rider's token out of the leaving rider's profile.
        setTimeout(() => {
          this._saveToken(token).catch((error: unknown) => this._log('Could not save the push token: ' + String(error)));
        }, 0);
      }),
    );
  }

  /** Fetches the device's push token and saves it; a failure is logged and the next sign-in or refresh retries. */
  async updateToken(): Promise<void> {
    try {
      const token = await this.messaging.getToken();
      if (token) await this._saveToken(token);
    } catch (error) {
      this._log('FCM token unavailable: ' + String(error));
    }
  }

  /** Merges the token into the signed-in rider's profile; nothing when signed out. */
  async _saveToken(token: string): Promise<void> {
    const user = this._backend.auth.currentUser;
    if (!user) return;
    await this._backend.documents.set(userDocPath(user.uid), { token }, { merge: true });
  }

  /** Posts a foreground push as a local notification; a data-only message shows nothing. */
  async _showLocalNotification(message: RemoteMessage): Promise<void> {
    const part = message.notification;
    if (!part || (part.title === null && part.body === null)) return;
    try {
      await this.localNotifications.show({
        id: messageNotificationId(message),
        channelId: GENERAL_CHANNEL_ID,
        title: part.title ?? '',
        body: part.body ?? '',
        payload: JSON.stringify(message.data),
      });
    } catch (error) {
      this._log('Could not show the notification: ' + String(error));
    }
  }

  /** Hands the payload to `onOpen`, or keeps it (the latest wins) until there is one. */
  _open(payload: NotificationPayload): void {
    const open = this.onOpen;
    if (!open) {
      this.pendingData = payload;
      return;
    }
    try {
      open(payload);
    } catch (error) {
      // The router may not exist yet (a tap during start-up): keep it for openPending.
      this.pendingData = payload;
      this._log('Could not open the notification: ' + String(error));
    }
  }

  /** Opens the waiting payload once. */
  openPending(): void {
    const payload = this.pendingData;
    this.pendingData = null;
    if (payload) this._open(payload);
  }

  private _onTap(payload: string | null): void {
    if (payload === null || payload === '') return;
    let map: Record<string, unknown>;
    try {
      map = decodePayload(payload);
    } catch (error) {
      this._log('Bad notification payload: ' + String(error));
      return;
    }
    this._open(map);
  }
}
