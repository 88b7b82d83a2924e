/*
 * Holds the most recently updated tickets from one live query, whatever their status, and sorts
 * them into three tabs on the client, so switching tabs only changes a filter. Choosing a ticket
 * opens a second listener on its messages in place of the one before. Replies and status changes
 * go out as calls on the selected ticket; the lists here change only through the listeners. From
 * initState until dispose a timer also keeps reporting the desk as in use.
 */
import { Timestamp } from '@tarvo/ride/timestamp';
import type { DocumentData, DocumentsPort, FunctionsPort, Unsubscribe } from '../platform/backend.ts';
import { DeskCallState } from './desk_call_state.ts';

// The support inbox: open (the team's turn), waiting on the rider (the team replied), closed; newest
// activity first. While it is open the desk tells the service so, and the automatic replies stay off.

export type InboxTab = 'open' | 'waiting' | 'closed';

export type TicketItem = {
  readonly id: string;
  readonly uid: string;
  readonly subject: string;
  readonly description: string;
  readonly type: string;
  readonly tab: InboxTab;
  readonly rideId: string | null;
  /**
   * The time of the last update, or of creation where no update time can be read; null where
   * neither can.
   */
  readonly updatedAtMs: number | null;
};

export type ThreadMessage = { readonly id: string; readonly from: 'user' | 'support'; readonly text: string; readonly atMs: number | null };

export type TicketsDeps = {
  readonly documents: DocumentsPort;
  readonly functions: FunctionsPort;
};

/** Well inside the service's window (ten minutes) for counting the desk in use. */
export const DESK_SEEN_EVERY_MS = 4 * 60_000;
/**
 * Shared by all three tabs, so count and shown speak only of the 200 tickets updated last.
 */
const INBOX_LIMIT = 200;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const msOf = (value: unknown): number | null => (value instanceof Timestamp ? value.toMillis() : null);

/**
 * Anything but 'resolved' and 'in_progress' lands in open, a missing status included, so a ticket
 * with an unknown status is still put before the team.
 */
export function tabOf(status: unknown): InboxTab {
  return status === 'resolved' ? 'closed' : status === 'in_progress' ? 'waiting' : 'open';
}

export function ticketItemOf(id: string, data: DocumentData): TicketItem {
  const raisedBy = (typeof data.raisedBy === 'object' && data.raisedBy !== null ? data.raisedBy : {}) as Record<string, unknown>;
  return {
    id,
    uid: text(raisedBy.uid),
    subject: text(data.subject),
    description: text(data.description),
    type: text(data.type),
    tab: tabOf(data.status),
    rideId: text(data.rideId) || null,
    updatedAtMs: msOf(data.updatedAt) ?? msOf(data.createdAt),
  };
}

export class TicketsState extends DeskCallState {
  tickets: TicketItem[] = [];
  tab: InboxTab = 'open';
  selectedId: string | null = null;
  thread: ThreadMessage[] = [];
  readonly languages = new Map<string, string>();
  private unsubscribe: Unsubscribe | null = null;
  private threadUnsubscribe: Unsubscribe | null = null;
  private seenTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: TicketsDeps) {
    super(deps.functions);
  }

  initState(): void {
    this.unsubscribe = this.deps.documents.onQuerySnapshot(
      { collection: 'tickets', orderBy: [{ field: 'updatedAt', direction: 'desc' }], limit: INBOX_LIMIT },
      (snapshot) => {
        this.tickets = snapshot.docs.flatMap((doc) => (doc.data ? [ticketItemOf(doc.id, doc.data)] : []));
        for (const ticket of this.tickets) this._language(ticket.uid);
        this.notify();
      },
      (error) => this._failed(error),
    );
    // A failed report goes to _failed and leaves the timer running. Reports four minutes apart
    // fall at 4 and 8 minutes, so one can be lost and the next still arrives inside a ten-minute
    // window.
    const seen = (): void => void this.deps.functions.call('opsDeskSeen', {}).catch((error: unknown) => this._failed(error));
    // Sent at once, since the interval first fires only after four minutes.
    seen();
    this.seenTimer = setInterval(seen, DESK_SEEN_EVERY_MS);
  }

  get shown(): TicketItem[] {
    return this.tickets.filter((ticket) => ticket.tab === this.tab);
  }

  /**
   * Searches all the tickets and not just the shown ones, so the selected ticket stays open when
   * the tab changes or a new status moves it to another tab.
   */
  get selected(): TicketItem | null {
    return this.tickets.find((ticket) => ticket.id === this.selectedId) ?? null;
  }

  count(tab: InboxTab): number {
    return this.tickets.filter((ticket) => ticket.tab === tab).length;
  }

  showTab(tab: InboxTab): void {
    this.tab = tab;
    this.notify();
  }

  select(id: string): void {
    if (id === this.selectedId) return;
    this.selectedId = id;
    // Left open, the former ticket's listener could go on writing its messages into thread under
    // the new ticket.
    this.threadUnsubscribe?.();
    this.thread = [];
    this.threadUnsubscribe = this.deps.documents.onQuerySnapshot(
      { collection: `tickets/${id}/messages`, orderBy: [{ field: 'createdAt', direction: 'asc' }] },
      (snapshot) => {
        this.thread = snapshot.docs.map((doc) => ({
          id: doc.id,
          from: doc.data?.from === 'user' ? 'user' : 'support',
          text: text(doc.data?.text),
          atMs: msOf(doc.data?.createdAt),
        }));
        this.notify();
      },
      (error) => this._failed(error),
    );
    this.notify();
  }

  /** Answers whether the reply went out, so the view clears its field only then. */
  reply(message: string): Promise<boolean> {
    if (this.selectedId === null || message.trim() === '') return Promise.resolve(false);
    return this._call('opsReplyTicket', { ticketId: this.selectedId, text: message.trim() });
  }

  setClosed(closed: boolean): Promise<boolean> {
    if (this.selectedId === null) return Promise.resolve(false);
    // These two values are the ones tabOf reads back as closed and open.
    return this._call('opsSetTicketStatus', { ticketId: this.selectedId, status: closed ? 'resolved' : 'open' });
  }

  private _language(uid: string): void {
    if (uid === '' || this.languages.has(uid)) return;
    // The entry marks the read as started, so several tickets from one uid cost a single read. A
    // user document without a language then counts as 'en'.
    this.languages.set(uid, '');
    void this.deps.documents.get(`users/${uid}`).then(
      (doc) => {
        this.languages.set(uid, text(doc.data?.language) || 'en');
        this.notify();
      },
      (error: unknown) => this._failed(error),
    );
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.threadUnsubscribe?.();
    if (this.seenTimer !== null) clearInterval(this.seenTimer);
    super.dispose();
  }
}
