import type { Backend, Unsubscribe } from '../../platform/backend.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { INBOX_LIMIT } from './notifications_state.ts';
import { formatNumber, t } from '../../i18n/language.ts';

/** The dashboard bell: a live count of unread items among those the inbox shows. */
export class InboxBellState extends ChangeNotifier {
  unread = 0;
  private readonly _backend: Pick<Backend, 'documents'>;
  private _stop: Unsubscribe | null = null;
  private _uid: string | null = null;

  constructor(backend: Pick<Backend, 'documents'>) {
    super();
    this._backend = backend;
  }

  /** Follows the rider's inbox; null (or an id that would address another path) stops following. */
  setUserId(uid: string | null): void {
    const id = uid !== null && uid !== '' && !uid.includes('/') ? uid : null;
    if (id === this._uid) return;
    this._stop?.();
    this._stop = null;
    this._uid = id;
    this.unread = 0;
    this.notify();
    if (id === null) return;
    this._stop = this._backend.documents.onQuerySnapshot(
      { collection: `notifications/${id}/items`, orderBy: [{ field: 'createdAt', direction: 'desc' }], limit: INBOX_LIMIT },
      (snapshot) => {
        // An item without "read" has not been opened yet.
        this.unread = snapshot.docs.filter((d) => d.exists && d.data?.read !== true).length;
        this.notify();
      },
      () => {
        // The bell stays usable; the inbox shows the failure itself.
        this.unread = 0;
        this.notify();
      },
    );
  }

  get label(): string {
    return this.unread > 0 ? t('dash.bellUnread', { count: formatNumber(this.unread) }) : t('dash.bell');
  }

  /** What the badge shows: the count, capped where the inbox stops. */
  get badge(): string | null {
    if (this.unread === 0) return null;
    return this.unread >= INBOX_LIMIT ? `${formatNumber(INBOX_LIMIT)}+` : formatNumber(this.unread);
  }

  override dispose(): void {
    this._stop?.();
    this._stop = null;
    super.dispose();
  }
}
