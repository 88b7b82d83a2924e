import { DOC_SERVER_TIMESTAMP, SERVER, type Engine } from '../../engine/types.ts';
import type { PushSender } from '../registry.ts';

// A message to a rider: a push to their open apps and an item in their inbox, with the same payload.

export type RiderNotice = {
  readonly title: string;
  readonly body: string;
  /** Payload keys: "type", "rideId", "ticketId", "route", "status". Values are texts. */
  readonly data: Readonly<Record<string, string>>;
};

export function notifyRider(engine: Engine, push: PushSender, uid: string, notice: RiderNotice): void {
  engine.docs.add(SERVER, `notifications/${uid}/items`, {
    title: notice.title,
    body: notice.body,
    data: { ...notice.data },
    read: false,
    createdAt: DOC_SERVER_TIMESTAMP,
  });
  push.sendToUser(uid, { notification: { title: notice.title, body: notice.body }, data: notice.data });
}
