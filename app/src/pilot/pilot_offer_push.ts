import type { MessagingPort, RemoteMessage, Unsubscribe } from '../platform/backend.ts';
import type { LocalNotificationService, NotificationChannel } from '../platform/device.ts';
import { pt } from './pilot_texts.ts';

// New offers reach a pilot whose app is not on screen. Going online, the pilot is asked once for
// notifications and the app's push token goes to the service with the going online. An offer pushed
// while the app runs hidden is shown as the app's own notification; one pushed while it is closed, by
// the service worker (hosted builds). A tap on either opens the app on that offer's bid sheet.

export const OFFER_CHANNEL: NotificationChannel = Object.freeze({
  id: 'pilot_offers',
  name: 'Ride requests',
  description: 'New ride requests near you',
  importance: 'max',
  playSound: true,
  enableVibration: true,
});

const OFFER_KIND = 'rideOffer';

export type PilotOfferPushDeps = {
  readonly messaging: Pick<MessagingPort, 'getToken' | 'onMessage'>;
  readonly notifications: Pick<LocalNotificationService, 'requestPermission' | 'createChannel' | 'show' | 'onTap' | 'takeLaunchPayload'>;
  /** Whether the app is on screen: a shown app rings for an offer itself. */
  readonly shown: () => boolean;
};

/** The offer a tapped payload names: the service's push data, or the app's own notification's payload. */
export function offerOfPayload(payload: string | Readonly<Record<string, unknown>> | null): string | null {
  let data: unknown = payload;
  if (typeof payload === 'string') {
    try {
      data = JSON.parse(payload);
    } catch {
      return null;
    }
  }
  if (typeof data !== 'object' || data === null) return null;
  const { kind, rideId } = data as Record<string, unknown>;
  return kind === OFFER_KIND && typeof rideId === 'string' && rideId !== '' ? rideId : null;
}

/** A positive 31-bit notification id per offer, so a repeat of one offer replaces its notification. */
function notificationId(rideId: string): number {
  let hash = 7;
  for (let i = 0; i < rideId.length; i++) hash = (Math.imul(hash, 31) + rideId.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

export class PilotOfferPush {
  /** False once the pilot refused notifications when asked; null before asking. */
  allowed: boolean | null = null;

  private readonly _deps: PilotOfferPushDeps;

  constructor(deps: PilotOfferPushDeps) {
    this._deps = deps;
  }

  /** Follows pushed offers and taps; `open` gets the offer a tap names, also the tap that opened the app. */
  start(open: (rideId: string) => void): Unsubscribe {
    const stops = [
      this._deps.messaging.onMessage((message) => void this._shown(message)),
      this._deps.notifications.onTap((payload) => {
        const rideId = offerOfPayload(payload);
        if (rideId) open(rideId);
      }),
    ];
    void this._deps.notifications.createChannel(OFFER_CHANNEL);
    void this._deps.notifications.takeLaunchPayload().then(
      (payload) => {
        const rideId = offerOfPayload(payload);
        if (rideId && stops.length > 0) open(rideId);
      },
      () => undefined,
    );
    return () => {
      for (const stop of stops.splice(0)) stop();
    };
  }

  /**
   * The push token for going online. Asks for notifications only when `ask` (the pilot's own tap: a
   * browser shows no prompt, or a quiet one, without it); null where the browser gives no push.
   */
  async register(ask: boolean): Promise<string | null> {
    if (ask) {
      try {
        this.allowed = await this._deps.notifications.requestPermission();
      } catch {
        this.allowed = false;
      }
    }
    try {
      return await this._deps.messaging.getToken();
    } catch (error) {
      console.debug('No push token: ' + String(error));
      return null;
    }
  }

  private async _shown(message: RemoteMessage): Promise<void> {
    const rideId = offerOfPayload(message.data);
    if (!rideId || this._deps.shown()) return;
    try {
      await this._deps.notifications.show({
        id: notificationId(rideId),
        channelId: OFFER_CHANNEL.id,
        title: pt('pilot.push.offerTitle'),
        body: pt('pilot.push.offerBody'),
        payload: JSON.stringify({ kind: OFFER_KIND, rideId }),
      });
    } catch (error) {
      console.debug('Offer notification not shown: ' + String(error));
    }
  }
}
