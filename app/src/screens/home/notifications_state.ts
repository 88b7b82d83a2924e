import { formatDayTime } from '../../i18n/dates.ts';
import { Timestamp, type Backend, type DocumentSnapshot, type Unsubscribe } from '../../platform/backend.ts';
import { storedText } from '../../models/user_model.ts';
import { ChangeNotifier } from '../../providers/change_notifier.ts';
import { openNotificationTarget, type NotificationRouter } from '../../services/notification_target.ts';

/** The inbox lists this many of the newest items. */
export const INBOX_LIMIT = 50;

export type InboxItem = {
  readonly id: string;
  /** "notifications/{uid}/items/{id}" */
  readonly path: string;
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly read: boolean;
  readonly createdAt: Date | null;
};

export type InboxView =
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'list'; readonly items: ReadonlyArray<InboxItem> };

export type InboxIconKind = 'payments' | 'support' | 'bid' | 'ride';

export function inboxIconKind(data: Readonly<Record<string, unknown>>): InboxIconKind {
  switch (storedText(data.type)) {
    case 'payment':
    case 'refund':
      return 'payments';
    case 'ticket':
      return 'support';
    case 'new_bid':
      return 'bid';
    default:
      return 'ride';
  }
}

export function inboxTime(date: Date): string {
  return formatDayTime(date);
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

export function inboxItemFromDoc(doc: DocumentSnapshot): InboxItem {
  const data = doc.data ?? {};
  const createdAt = data.createdAt;
  return {
    id: doc.id,
    path: doc.path,
    title: storedText(data.title) ?? '',
    body: storedText(data.body) ?? '',
    data: isPlainMap(data.data) ? data.data : {},
    read: data.read === true,
    createdAt: createdAt instanceof Timestamp ? createdAt.toDate() : null,
  };
}

export type NotificationsScreenDeps = {
  readonly backend: Pick<Backend, 'auth' | 'documents'>;
  readonly router: NotificationRouter;
};

/** The rider's stored notifications, newest first, live. */
export class NotificationsScreenState extends ChangeNotifier {
  view: InboxView = { kind: 'loading' };
  private readonly _deps: NotificationsScreenDeps;
  private _stop: Unsubscribe | null = null;

  constructor(deps: NotificationsScreenDeps) {
    super();
    this._deps = deps;
  }

  initState(): void {
    const user = this._deps.backend.auth.currentUser;
    // An id that would address another path is treated like no rider.
    if (!user || user.uid === '' || user.uid.includes('/')) {
      this.view = { kind: 'signedOut' };
      this.notify();
      return;
    }
    const collection = `notifications/${user.uid}/items`;
    this._stop = this._deps.backend.documents.onQuerySnapshot(
      { collection, orderBy: [{ field: 'createdAt', direction: 'desc' }], limit: INBOX_LIMIT },
      (snapshot) => {
        const items = snapshot.docs.filter((d) => d.exists).map(inboxItemFromDoc);
        this.view = items.length === 0 ? { kind: 'empty' } : { kind: 'list', items };
        this.notify();
      },
      () => {
        this.view = { kind: 'error' };
        this.notify();
      },
    );
  }

  /** Marks the item read (without waiting; a failure leaves it unread) and opens its target. */
  open(item: InboxItem): void {
    if (!item.read) {
      this._deps.backend.documents.update(item.path, { read: true }).catch(() => undefined);
    }
    openNotificationTarget(this._deps.router, item.data);
  }

  override dispose(): void {
    this._stop?.();
    this._stop = null;
    super.dispose();
  }
}
