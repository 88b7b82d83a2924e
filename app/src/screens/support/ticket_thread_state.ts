import { RideApiException, TEXT_LIMITS, type RideApi } from '@tarvo/ride';
import type { Backend, DocumentData, QuerySnapshot, Unsubscribe } from '../../platform/backend.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { _when, storedText, ticketState, ticketStateLabel, ticketTypeLabel, type TicketState } from './ticket_labels.ts';
import { t } from '../../i18n/language.ts';

export const REPLY_MAX_CHARS = TEXT_LIMITS.ticketMessage;

/** One chat bubble. */
export type ThreadBubble = {
  readonly key: string;
  readonly text: string;
  /** "" when the message carries no store timestamp. */
  readonly time: string;
  readonly mine: boolean;
};

export type TicketHeader = {
  readonly subject: string;
  /** "Lost item · Open". */
  readonly line: string;
  readonly state: TicketState;
  /** The description, shown as the rider's first message. */
  readonly opening: ThreadBubble;
};

export type TicketView =
  { readonly status: 'loading' } | { readonly status: 'error' } | { readonly status: 'missing' } | { readonly status: 'value'; readonly ticket: TicketHeader };

export function ticketHeader(data: DocumentData): TicketHeader {
  const state = ticketState(data.status);
  return {
    subject: storedText(data.subject),
    line: `${ticketTypeLabel(data.type)} · ${ticketStateLabel(state)}`,
    state,
    opening: { key: 'description', text: storedText(data.description), time: _when(data.createdAt), mine: true },
  };
}

export function messageBubbles(snapshot: QuerySnapshot): ThreadBubble[] {
  return snapshot.docs.map((doc) => {
    const data = doc.data ?? {};
    return { key: doc.id, text: storedText(data.text), time: _when(data.createdAt), mine: data.from !== 'support' };
  });
}

export type TicketThreadDeps = {
  readonly backend: Pick<Backend, 'documents'>;
  readonly rideApi: RideApi;
  readonly ticketId: string;
  readonly showMessage: (text: string) => void;
};

/** One request as a live chat: the ticket document, its messages, and the reply box. */
export class TicketThreadState extends ChangeNotifier {
  view: TicketView = { status: 'loading' };
  /** null until the messages first arrive. */
  messages: ReadonlyArray<ThreadBubble> | null = null;
  reply = '';
  sending = false;
  readonly ticketId: string;
  private readonly _deps: TicketThreadDeps;
  private _stopTicket: Unsubscribe | null = null;
  private _stopMessages: Unsubscribe | null = null;

  constructor(deps: TicketThreadDeps) {
    super();
    this._deps = deps;
    this.ticketId = deps.ticketId;
  }

  private get _path(): string {
    return `tickets/${this.ticketId}`;
  }

  initState(): void {
    if (this._stopTicket !== null || !this.mounted) return;
    if (this.ticketId === '' || this.ticketId.includes('/')) {
      this.view = { status: 'missing' };
      this.notify();
      return;
    }
    this._stopTicket = this._deps.backend.documents.onSnapshot(
      this._path,
      (snapshot) => {
        if (!snapshot.exists || !snapshot.data) {
          this._stopMessageFeed();
          this.view = { status: 'missing' };
        } else {
          this.view = { status: 'value', ticket: ticketHeader(snapshot.data) };
          // A ticket change also restarts a messages feed that has failed.
          this._listenMessages();
        }
        this.notify();
      },
      (error) => {
        this._stopMessageFeed();
        // A ticket that is not the rider's is refused like one that does not exist: both are not found.
        this.view = { status: error.code === 'permission-denied' ? 'missing' : 'error' };
        this.notify();
      },
    );
  }

  private _listenMessages(): void {
    if (this._stopMessages !== null) return;
    let failed = false;
    const stop = this._deps.backend.documents.onQuerySnapshot(
      { collection: `${this._path}/messages`, orderBy: [{ field: 'createdAt', direction: 'asc' }] },
      (snapshot) => {
        this.messages = messageBubbles(snapshot);
        this.notify();
      },
      () => {
        // The last messages stay shown; the next ticket delivery subscribes again.
        failed = true;
        if (this._stopMessages === stop) this._stopMessages = null;
      },
    );
    if (!failed) this._stopMessages = stop;
  }

  private _stopMessageFeed(): void {
    this._stopMessages?.();
    this._stopMessages = null;
  }

  get fromSupport(): boolean {
    return (this.messages ?? []).some((m) => !m.mine);
  }

  /** "Our team usually replies within a few hours." */
  get showReplyNote(): boolean {
    return this.view.status === 'value' && this.view.ticket.state !== 'resolved' && !this.fromSupport;
  }

  get replyHint(): string {
    return this.view.status === 'value' && this.view.ticket.state === 'resolved' ? t('support.reopen') : t('support.more');
  }

  setReply(text: string): void {
    this.reply = text;
    this.notify();
  }

  async _send(): Promise<void> {
    const text = this.reply.trim();
    if (text === '' || this.sending) return;
    this.sending = true;
    this.notify();
    try {
      await this._deps.rideApi.addTicketMessage(this.ticketId, text);
      // The message itself arrives through the live feed once the service has stored it.
      if (this.mounted) this.reply = '';
    } catch (error) {
      if (!(error instanceof RideApiException)) throw error;
      if (this.mounted) this._deps.showMessage(error.message);
    } finally {
      if (this.mounted) {
        this.sending = false;
        this.notify();
      }
    }
  }

  override dispose(): void {
    this._stopTicket?.();
    this._stopTicket = null;
    this._stopMessageFeed();
    super.dispose();
  }
}
