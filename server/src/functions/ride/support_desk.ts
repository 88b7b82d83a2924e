import { DOC_SERVER_TIMESTAMP, SERVER, type Engine } from '../../engine/types.ts';
import type { PushSender } from '../registry.ts';
import { notifyRider } from './notify.ts';

// The support team's side of the embedded backend: a written acknowledgement arrives on every ticket
// a short while after the rider writes, so the thread, its push and its inbox item can be seen end to end.

export const SUPPORT_ACK_NEW =
  'Thanks for writing to Tarvo support. We have your request and a member of our team is looking into it. We will reply here.';
export const SUPPORT_ACK_MESSAGE = 'Thanks, we have added this to your request. We will reply here as soon as we can.';

const PUSH_BODY_MAX_CHARS = 120;

export class SupportDesk {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(
    private readonly engine: Engine,
    private readonly push: PushSender,
    /** Delay before the acknowledgement, ms. */
    private readonly replyDelayMs: number,
  ) {}

  /** Schedules the team's reply to ticket `ticketId` of rider `uid`. */
  scheduleReply(ticketId: string, uid: string, text: string): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.reply(ticketId, uid, text);
    }, this.replyDelayMs);
    this.timers.add(timer);
  }

  /** Posts a support message now: stored in the thread, pushed and kept in the inbox. */
  reply(ticketId: string, uid: string, text: string): void {
    const path = `tickets/${ticketId}`;
    const ticket = this.engine.docs.get(SERVER, path);
    if (!ticket.exists) return;
    this.engine.docs.add(SERVER, `${path}/messages`, { text, from: 'support', createdAt: DOC_SERVER_TIMESTAMP });
    const status = ticket.data?.status;
    this.engine.docs.update(SERVER, path, {
      updatedAt: DOC_SERVER_TIMESTAMP,
      ...(status === 'open' || status === undefined ? { status: 'in_progress' } : {}),
    });
    const subject = typeof ticket.data?.subject === 'string' ? ticket.data.subject : '';
    notifyRider(this.engine, this.push, uid, {
      title: subject !== '' ? `Tarvo support replied: ${subject}` : 'Tarvo support replied',
      body: text.length > PUSH_BODY_MAX_CHARS ? `${text.slice(0, PUSH_BODY_MAX_CHARS - 1)}…` : text,
      data: { type: 'ticket', ticketId, route: `/user/support/${ticketId}` },
    });
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
