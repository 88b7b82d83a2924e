import { randomUUID } from 'node:crypto';
import type { PushMessage, PushSender } from '@tarvo/services/registry.ts';
import type { WirePushMessage } from '@tarvo/protocol';

/** An open app that registered a push token over its socket. */
export type PushEndpoint = {
  /** The signed-in user of the app at this moment, or null. */
  uid(): string | null;
  deliver(message: WirePushMessage): void;
};

// Push to open apps: each socket registers its device token; a message to a user reaches every open
// app currently signed in as that user. Apps that are closed get nothing (there is no store-and-forward).
export class PushHub implements PushSender {
  private readonly endpoints = new Map<PushEndpoint, string>();

  register(endpoint: PushEndpoint, token: string): void {
    this.endpoints.set(endpoint, token);
  }

  unregister(endpoint: PushEndpoint): void {
    this.endpoints.delete(endpoint);
  }

  sendToUser(uid: string, message: PushMessage): number {
    const wire: WirePushMessage = {
      messageId: randomUUID(),
      notification: message.notification ? { title: message.notification.title, body: message.notification.body } : null,
      data: { ...message.data },
    };
    let delivered = 0;
    for (const endpoint of this.endpoints.keys()) {
      if (endpoint.uid() !== uid) continue;
      endpoint.deliver(wire);
      delivered += 1;
    }
    return delivered;
  }
}
