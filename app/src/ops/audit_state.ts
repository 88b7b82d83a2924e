/*
 * Keeps a live list of the newest audit records for listeners to show. `initState` opens the
 * query, each snapshot replaces `entries` and then notifies, and `dispose` ends the subscription
 * before the notifier itself.
 */
import { OPS_AUDIT } from '@tarvo/ride';
import { Timestamp } from '@tarvo/ride/timestamp';
import type { DocumentsPort, Unsubscribe } from '../platform/backend.ts';
import { ChangeNotifier } from '../providers/change_notifier.ts';

// The last staff actions, newest first: who, what, which record, when.

export type AuditEntry = { readonly id: string; readonly by: string; readonly action: string; readonly record: string; readonly atMs: number | null };

const AUDIT_LIMIT = 100;

export class AuditState extends ChangeNotifier {
  entries: AuditEntry[] = [];
  private unsubscribe: Unsubscribe | null = null;

  constructor(private readonly documents: DocumentsPort) {
    super();
  }

  initState(): void {
    this.unsubscribe = this.documents.onQuerySnapshot(
      { collection: OPS_AUDIT, orderBy: [{ field: 'at', direction: 'desc' }], limit: AUDIT_LIMIT },
      (snapshot) => {
        // Rebuilt from the whole snapshot, so records pushed past the limit drop out. Missing
        // fields become empty text, and an `at` that is not a `Timestamp` gives null.
        this.entries = snapshot.docs.map((doc) => ({
          id: doc.id,
          by: String(doc.data?.by ?? ''),
          action: String(doc.data?.action ?? ''),
          record: String(doc.data?.record ?? ''),
          atMs: doc.data?.at instanceof Timestamp ? doc.data.at.toMillis() : null,
        }));
        this.notify();
      },
    );
  }

  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }
}
