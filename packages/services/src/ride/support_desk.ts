import { DOC_SERVER_TIMESTAMP } from '@tarvo/ride/store_values';
import type { ServiceStore } from '../store/store.ts';
import { notifyRiderIn } from './notify.ts';
import { RIDER_TEXTS, riderLanguageIn } from './rider_texts.ts';

// The support team's side: a written acknowledgement arrives on every ticket a short while after the
// rider writes, so the thread, its push and its inbox item can be seen end to end. A reply waits in a
// stored queue with its due time, so one still due when a process stops is sent after it starts again
// (the embedded backend), or by the next scheduled run (the hosted functions).

/** Documents {ticketId, uid, text, dueAt (ms)} of replies not sent yet. */
export const SUPPORT_QUEUE = 'supportReplyQueue';
/** Replies taken from the queue in one run at most. */
const QUEUE_BATCH = 100;

const PUSH_BODY_MAX_CHARS = 120;

/**
 * The desk is in use while a support agent has had its inbox open within DESK_IN_USE_MS (the desk says
 * so every few minutes while it is open); the automatic replies are then off and people answer.
 */
export const DESK_PRESENCE = 'opsPresence/support';
export const DESK_IN_USE_MS = 10 * 60_000;

export async function supportDeskInUse(store: ServiceStore): Promise<boolean> {
  const seen = await store.getDoc(DESK_PRESENCE);
  const at = typeof seen?.seenAtMs === 'number' ? seen.seenAtMs : null;
  return at !== null && store.now() - at < DESK_IN_USE_MS;
}

type QueuedReply = { readonly ticketId: string; readonly uid: string; readonly text: string; readonly dueAt: number };

function queuedReplyOf(data: Readonly<Record<string, unknown>> | null): QueuedReply | null {
  if (!data) return null;
  const { ticketId, uid, text, dueAt } = data;
  if (typeof ticketId !== 'string' || typeof uid !== 'string' || typeof text !== 'string' || typeof dueAt !== 'number') return null;
  return { ticketId, uid, text, dueAt };
}

/** Posts a support message now: stored in the thread, pushed and kept in the inbox. */
export async function sendSupportReply(store: ServiceStore, ticketId: string, uid: string, text: string): Promise<void> {
  const path = `tickets/${ticketId}`;
  const ticket = await store.getDoc(path);
  if (!ticket) return;
  await store.addDoc(`${path}/messages`, { text, from: 'support', createdAt: DOC_SERVER_TIMESTAMP });
  const status = ticket.status;
  await store.updateDoc(path, {
    updatedAt: DOC_SERVER_TIMESTAMP,
    ...(status === 'open' || status === undefined ? { status: 'in_progress' } : {}),
  });
  const subject = typeof ticket.subject === 'string' ? ticket.subject : '';
  await notifyRiderIn(store, uid, {
    title: RIDER_TEXTS[await riderLanguageIn(store, uid)].supportReplied(subject),
    body: text.length > PUSH_BODY_MAX_CHARS ? `${text.slice(0, PUSH_BODY_MAX_CHARS - 1)}…` : text,
    data: { type: 'ticket', ticketId, route: `/user/support/${ticketId}` },
  });
}

export async function queueSupportReply(store: ServiceStore, ticketId: string, uid: string, text: string, dueAt: number): Promise<string> {
  return store.addDoc(SUPPORT_QUEUE, { ticketId, uid, text, dueAt });
}

/** Sends queued reply `id` and takes it off the queue; a reply that fails to send stays for the next run. */
export async function deliverQueuedReply(store: ServiceStore, id: string): Promise<boolean> {
  const path = `${SUPPORT_QUEUE}/${id}`;
  const queued = queuedReplyOf(await store.getDoc(path));
  // One queued before an agent opened the desk is dropped: the agent answers instead.
  if (queued && !(await supportDeskInUse(store))) await sendSupportReply(store, queued.ticketId, queued.uid, queued.text);
  await store.deleteDoc(path);
  return queued !== null;
}

/** The queued replies, soonest first: their ids and due times. */
export async function queuedReplies(store: ServiceStore): Promise<Array<{ id: string; dueAt: number }>> {
  const docs = await store.queryDocs({ collection: SUPPORT_QUEUE, orderBy: [{ field: 'dueAt', direction: 'asc' }], limit: QUEUE_BATCH });
  return docs.map((doc) => ({ id: doc.id, dueAt: queuedReplyOf(doc.data)?.dueAt ?? 0 }));
}

/** Sends every queued reply due by `now`, a batch at a time; answers how many were sent. */
export async function deliverDueReplies(store: ServiceStore, now: number): Promise<number> {
  let sent = 0;
  for (;;) {
    const batch = await queuedReplies(store);
    const due = batch.filter((reply) => reply.dueAt <= now);
    for (const { id } of due) if (await deliverQueuedReply(store, id)) sent += 1;
    if (due.length < QUEUE_BATCH) return sent;
  }
}

/** The embedded backend's desk: a timer per queued reply, and the queue read again on start. */
export class SupportDesk {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(
    private readonly store: ServiceStore,
    /** Delay before the acknowledgement, ms. */
    private readonly replyDelayMs: number,
  ) {}

  /** Picks up the replies a stopped process left due. */
  async start(): Promise<void> {
    const now = this.store.now();
    for (const { id, dueAt } of await queuedReplies(this.store)) this.at(id, dueAt - now);
  }

  /** Queues the team's reply to ticket `ticketId` of rider `uid`, unless people are answering at the desk. */
  async scheduleReply(ticketId: string, uid: string, text: string): Promise<void> {
    if (await supportDeskInUse(this.store)) return;
    const id = await queueSupportReply(this.store, ticketId, uid, text, this.store.now() + this.replyDelayMs);
    this.at(id, this.replyDelayMs);
  }

  private at(id: string, delayMs: number): void {
    if (this.closed) return;
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        deliverQueuedReply(this.store, id).catch((error: unknown) => console.error(`support reply ${id}: ${String(error)}`));
      },
      Math.max(0, delayMs),
    );
    this.timers.add(timer);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
