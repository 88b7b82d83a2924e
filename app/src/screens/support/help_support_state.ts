import { formatDayTime } from '../../i18n/dates.ts';
import { type Backend, type DocQuery, type DocumentSnapshot, Timestamp, type Unsubscribe } from '../../platform/backend.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { storedText, ticketState, ticketTypeLabel, type TicketState } from './ticket_labels.ts';

/** The most tickets the hub lists. */
export const TICKET_LIST_LIMIT = 50;

/** One card of the rider's requests. */
export type TicketSummary = {
  readonly id: string;
  /** The stored type, unconverted (unknown types show as "Other"). */
  readonly type: string;
  readonly subject: string;
  readonly state: TicketState;
  /** "Complaint · 5 Mar", or the type label alone when "createdAt" is not a store timestamp. */
  readonly subtitle: string;
  /** "updatedAt" in milliseconds; 0 when absent. */
  readonly updatedAtMs: number;
};

export function ticketSummary(doc: DocumentSnapshot): TicketSummary {
  const data = doc.data ?? {};
  const label = ticketTypeLabel(data.type);
  const created = data.createdAt;
  return {
    id: doc.id,
    type: storedText(data.type),
    subject: storedText(data.subject),
    state: ticketState(data.status),
    subtitle: created instanceof Timestamp ? `${label} · ${formatDayTime(created.toDate())}` : label,
    updatedAtMs: data.updatedAt instanceof Timestamp ? data.updatedAt.toMillis() : 0,
  };
}

/** The rider's own tickets: the query must filter on "raisedBy.uid", which the access rules require. */
export function ticketsQuery(uid: string): DocQuery {
  return { collection: 'tickets', where: [{ field: 'raisedBy.uid', op: '==', value: uid }], limit: TICKET_LIST_LIMIT };
}

export type TicketListView =
  | { readonly status: 'signedOut' }
  | { readonly status: 'loading' }
  | { readonly status: 'error' }
  | { readonly status: 'value'; readonly tickets: ReadonlyArray<TicketSummary> };

/** The help hub's live list of the rider's tickets, newest change first. */
export class HelpSupportState extends ChangeNotifier {
  view: TicketListView;
  readonly uid: string | null;
  private readonly _backend: Pick<Backend, 'documents'>;
  private _stop: Unsubscribe | null = null;

  constructor(backend: Pick<Backend, 'auth' | 'documents'>) {
    super();
    this._backend = backend;
    this.uid = backend.auth.currentUser?.uid ?? null;
    this.view = this.uid === null ? { status: 'signedOut' } : { status: 'loading' };
  }

  initState(): void {
    if (this.uid === null || this._stop !== null || !this.mounted) return;
    this._stop = this._backend.documents.onQuerySnapshot(
      ticketsQuery(this.uid),
      (snapshot) => {
        const tickets = snapshot.docs.map(ticketSummary).sort((a, b) => b.updatedAtMs - a.updatedAtMs);
        this.view = { status: 'value', tickets };
        this.notify();
      },
      () => {
        this.view = { status: 'error' };
        this.notify();
      },
    );
  }

  override dispose(): void {
    this._stop?.();
    this._stop = null;
    super.dispose();
  }
}
