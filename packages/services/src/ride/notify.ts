import { DOC_SERVER_TIMESTAMP } from '@tarvo/ride/store_values';
import type { PushMessage } from '../registry.ts';
import type { ServiceStore } from '../store/store.ts';

// A message to a rider: a push to their open apps and an item in their inbox, with the same payload.

export type RiderNotice = {
  readonly title: string;
  readonly body: string;
  /** Payload keys: "type", "rideId", "ticketId", "route", "status". Values are texts. */
  readonly data: Readonly<Record<string, string>>;
};

export function inboxPath(uid: string): string {
  return `notifications/${uid}/items`;
}

export function inboxItem(notice: RiderNotice): Record<string, unknown> {
  return { title: notice.title, body: notice.body, data: { ...notice.data }, read: false, createdAt: DOC_SERVER_TIMESTAMP };
}

export function pushOf(notice: RiderNotice): PushMessage {
  return { notification: { title: notice.title, body: notice.body }, data: notice.data };
}

/** Through the service's store: the inbox item first, so a push never points at nothing. */
export async function notifyRiderIn(store: ServiceStore, uid: string, notice: RiderNotice): Promise<void> {
  await store.addDoc(inboxPath(uid), inboxItem(notice));
  await store.pushToRider(uid, pushOf(notice));
}
